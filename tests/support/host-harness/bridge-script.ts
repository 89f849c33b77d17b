import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { makeTempDir, removeTempDir } from '../temp-dir';

const root = resolve(__dirname, '../../..');

/**
 * The host's real bridge script (src/host/preload.ts) bundled for a plain
 * page, its `electron` being the harness's page side of IPC. Runs in the
 * top frame only, like a preload without sub-frame integration.
 */
export async function buildBridgeScript(): Promise<string> {
  const dir = makeTempDir('host-bridge-');
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      resolve: { alias: { electron: resolve(__dirname, 'page-electron.ts') } },
      build: {
        outDir: dir,
        emptyOutDir: true,
        minify: false,
        target: 'es2022',
        reportCompressedSize: false,
        lib: { entry: resolve(root, 'src/host/preload.ts'), formats: ['iife'], name: 'zembraniBridge', fileName: () => 'bridge.js' },
      },
    });
    const code = readFileSync(join(dir, 'bridge.js'), 'utf8');
    return `if (window === window.top) {\n${code}\n}\n`;
  } finally {
    removeTempDir(dir);
  }
}
