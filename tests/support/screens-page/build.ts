/*
 * Runs a one-off Vite build of the folder it sits in and hands back the output folder with a
 * function that deletes it. Once the promise resolves, the caller owns that folder and must call
 * remove itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

export interface BuiltPage {
  dir: string;
  remove(): void;
}

/** Bundles the screens test page with the app's own styling into a temporary folder. */
export async function buildScreensPage(): Promise<BuiltPage> {
  const dir = mkdtempSync(join(tmpdir(), 'screens-page-'));
  try {
    await build({
      configFile: false,
      root: resolve(__dirname),
      base: './',
      logLevel: 'warn',
      plugins: [react(), tailwindcss()],
      build: { outDir: dir, emptyOutDir: true, minify: false, target: 'es2022', reportCompressedSize: false },
    });
  } catch (error) {
    // A failed build returns no handle, so the folder has to go here.
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
