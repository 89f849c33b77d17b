/*
 * Serves the already built renderer folder over a static server and loads it in Chromium with no
 * desktop host behind it. Setup needs an earlier build and stops with a hint when there is none.
 * The test then fakes the relay, opens the page and reads its title and errors.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHarness } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static-server';

const built = resolve(__dirname, '../../out/renderer');

describe('built page in Chromium', () => {
  let server: StaticServer;
  const chromium = new ChromiumHarness();

  beforeAll(async () => {
    if (!existsSync(`${built}/index.html`)) throw new Error('run `npm run build` first');
    server = await serveFolder(built);
    await chromium.launch();
  });
  afterAll(async () => {
    await chromium.close();
    await server?.close();
  });

  it('loads under its content policy with the title and no page errors', async () => {
    // Outside the host the page still finds the relay object the bridge always provides.
    const page = await chromium.newPage();
    // Init scripts run before the page's own, so this must be registered before goto.
    await page.addInitScript(() => {
      Object.assign(window, { stateRelay: { dispatchEvent: () => undefined, subscribeDispatchEvent: () => () => undefined } });
    });
    await page.goto(`${server.url}/index.html`);
    // A child under the root shows that the application rendered, not just that the HTML loaded.
    await page.waitForSelector('#root > *');
    expect(await page.title()).toBe('Zembrani Remote Desktop');
    await chromium.screenshot(page, 'page-smoke');
    expect(chromium.errors).toEqual([]);
  });
});
