// The application's own page, built as the host ships it but pointed at the
// test room server: the signalling URL is a build-time setting, and the
// server's port is known only once it runs.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { pageCsp } from '../../../src/shared/csp';
import { makeTempDir, removeTempDir } from '../temp-dir';

export interface BuiltApp {
  /** Plays the application's folder: the host loads `out/renderer/index.html` from it. */
  appDir: string;
  /** The built page itself, for serving to a page outside the host. */
  rendererDir: string;
  remove(): void;
}

const uiRoot = resolve(__dirname, '../../../src/ui');

export async function buildAppPage(signallingUrl: string): Promise<BuiltApp> {
  const appDir = makeTempDir('zembrani-app-');
  const rendererDir = join(appDir, 'out', 'renderer');
  mkdirSync(rendererDir, { recursive: true });
  // The test runner's NODE_ENV ("test") would give the page React's development build and
  // its development JSX, slower than what users run: the page is built as for shipping.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: uiRoot,
      base: './',
      logLevel: 'warn',
      define: { 'import.meta.env.VITE_SIGNALLING_URL': JSON.stringify(signallingUrl) },
      plugins: [
        react(),
        tailwindcss(),
        { name: 'page-csp', transformIndexHtml: (html: string) => html.replace('%PAGE_CSP%', pageCsp(signallingUrl)) },
      ],
      build: { outDir: rendererDir, emptyOutDir: true, minify: false, target: 'es2022', reportCompressedSize: false, chunkSizeWarningLimit: 10_000 },
    });
  } catch (error) {
    removeTempDir(appDir);
    throw error;
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return { appDir, rendererDir, remove: () => removeTempDir(appDir) };
}
