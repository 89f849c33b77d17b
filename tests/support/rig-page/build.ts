import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export interface BuiltPage {
  /** Folder holding index.html and its bundle. */
  dir: string;
  remove(): void;
}

/** Bundles the rig's test page (mediasoup-client and the page's signalling client) into a temporary folder. */
export async function buildRigPage(): Promise<BuiltPage> {
  const dir = mkdtempSync(join(tmpdir(), 'rig-page-'));
  try {
    await build({
      configFile: false,
      root: resolve(__dirname),
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true, minify: false, sourcemap: true, target: 'es2022', reportCompressedSize: false },
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
