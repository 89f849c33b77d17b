import { resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll } from 'vitest';
import { ChromiumHarness } from './chromium';
import { servePageBundle, type ServedPage } from './page-bundle';

export interface ScreensRig {
  chromium: ChromiumHarness;
  /** Where the screens test page is served. */
  url(): string;
}

/** The screens test page, built with the app's own styling and served, and a Chromium for it, for the tests of one file. */
export function screensRig(): ScreensRig {
  const chromium = new ChromiumHarness();
  let server: ServedPage | undefined;
  beforeAll(async () => {
    server = await servePageBundle(resolve(__dirname, 'screens-page'), { base: './', plugins: [react(), tailwindcss()] });
    await chromium.launch();
  }, 120_000);
  afterAll(async () => {
    await chromium.close();
    await server?.close();
  });
  return {
    chromium,
    url: () => {
      if (!server) throw new Error('the screens page is not served yet');
      return server.url;
    },
  };
}
