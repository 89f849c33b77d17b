import { resolve } from 'node:path';
import { defineConfig, externalizeDepsPlugin } from 'electron-vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { pageCsp } from './src/shared/csp';

// The page's build-time settings: signalling base URL and ICE servers.
const signallingUrl = process.env.VITE_SIGNALLING_URL ?? 'wss://localhost:4443';

export default defineConfig({
  main: {
    plugins: [externalizeDepsPlugin()],
    build: {
      outDir: 'out/main',
      rollupOptions: {
        input: {
          index: resolve(__dirname, 'src/host/main.ts'),
          // Run by the host in a utility process of its own.
          'key-hook-probe': resolve(__dirname, 'src/host/key-hook-probe.ts'),
        },
      },
    },
  },
  preload: {
    plugins: [externalizeDepsPlugin()],
    build: {
      outDir: 'out/preload',
      rollupOptions: {
        input: { index: resolve(__dirname, 'src/host/preload.ts') },
        // A sandboxed preload cannot load ES modules.
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  renderer: {
    root: resolve(__dirname, 'src/ui'),
    server: { port: 5555, strictPort: true },
    plugins: [
      react(),
      tailwindcss(),
      {
        name: 'page-csp',
        // The development server injects an inline React preamble; only the
        // built page gets the strict policy.
        transformIndexHtml: (html: string, ctx: { server?: unknown }) =>
          html.replace('%PAGE_CSP%', pageCsp(signallingUrl, { dev: ctx.server !== undefined })),
      },
    ],
    build: {
      outDir: resolve(__dirname, 'out/renderer'),
      rollupOptions: { input: { index: resolve(__dirname, 'src/ui/index.html') } },
    },
  },
});
