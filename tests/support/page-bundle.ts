import { basename } from 'node:path';
import { build, type PluginOption } from 'vite';
import { serveFolder } from './static-server';
import { makeTempDir, removeTempDir } from './temp-dir';

export interface PageBundleOptions {
  /** Vite plugins the page needs (React, Tailwind). */
  plugins?: PluginOption[];
  /** Vite's `base`; the default is the site's root. */
  base?: string;
  /** Writes source maps next to the bundle. */
  sourcemap?: boolean;
}

export interface ServedPage {
  /** Folder holding index.html and its bundle. */
  dir: string;
  /** Where the folder is served on 127.0.0.1. */
  url: string;
  /** Stops serving and removes the folder. */
  close(): Promise<void>;
}

/**
 * Bundles the test page in `root` (its index.html and what that loads) with
 * Vite into a temporary folder and serves that folder on 127.0.0.1.
 */
export async function servePageBundle(root: string, options: PageBundleOptions = {}): Promise<ServedPage> {
  const dir = makeTempDir(`${basename(root)}-`);
  const remove = () => removeTempDir(dir);
  try {
    await build({
      configFile: false,
      root,
      ...(options.base !== undefined && { base: options.base }),
      logLevel: 'warn',
      ...(options.plugins && { plugins: options.plugins }),
      build: {
        outDir: dir,
        emptyOutDir: true,
        minify: false,
        ...(options.sourcemap && { sourcemap: true }),
        target: 'es2022',
        reportCompressedSize: false,
      },
    });
    const site = await serveFolder(dir);
    return {
      dir,
      url: site.url,
      close: async () => {
        try {
          await site.close();
        } finally {
          remove();
        }
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}
