// The harness's headful mode: getDisplayMedia of the tests' X screen, no chooser.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHarness } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/static-server';
import { makeTempDir, removeTempDir } from '../support/temp-dir';

describe('Chromium harness: screen capture under Xvfb', () => {
  const chromium = new ChromiumHarness();
  const dir = makeTempDir('rig-screen-');
  let site: StaticServer;

  beforeAll(async () => {
    // The empty data: icon keeps the browser from asking the server for a favicon the folder does
    // not hold.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><link rel="icon" href="data:,"></head><body><button id="go">share</button></body></html>');
    site = await serveFolder(dir);
    await chromium.launch({ screenCapture: true });
  });
  afterAll(async () => {
    await chromium.close();
    // Undefined if setting up failed before the server ran; the browser and the folder are cleaned
    // up regardless.
    await site?.close();
    removeTempDir(dir);
  });

  it('captures the whole X screen with getDisplayMedia and decodes its frames', async () => {
    const page = await chromium.newPage(`${site.url}/index.html`);
    // A click gives the page the user activation that getDisplayMedia asks for.
    await page.evaluate(() => {
      document.getElementById('go')?.addEventListener('click', () => {
        // The click listener cannot return anything to the test, so the promise is left on the
        // window for a later evaluate to await.
        (window as unknown as { shared: Promise<unknown> }).shared = navigator.mediaDevices.getDisplayMedia({ video: true }).then(async (stream) => {
          const video = document.createElement('video');
          // A muted video may play under the browser's autoplay rules without a gesture of its
          // own.
          video.muted = true;
          video.srcObject = stream;
          document.body.appendChild(video);
          await video.play();
          let frames = 0;
          await new Promise<void>((done) => {
            const tick = (): void => {
              // A frame callback fires once per registration, so it is registered again after the
              // first and second frame; the third ends the wait with the count at exactly 3.
              if (++frames >= 3) return done();
              video.requestVideoFrameCallback(tick);
            };
            video.requestVideoFrameCallback(tick);
          });
          // Read while the track is still live, before the tracks are stopped.
          const settings = stream.getVideoTracks()[0]?.getSettings();
          stream.getTracks().forEach((t) => t.stop());
          return { frames, width: settings?.width, height: settings?.height, surface: (settings as { displaySurface?: string } | undefined)?.displaySurface };
        });
      });
    });
    await page.click('#go');
    // Waits for the promise inside the page, so a refused capture fails the test here.
    const shared = await page.evaluate(() => (window as unknown as { shared: Promise<unknown> }).shared);
    // The surface "monitor" means a whole screen was captured, not a window or a tab.
    expect(shared).toMatchObject({ frames: 3, surface: 'monitor' });
    expect((shared as { width: number }).width).toBeGreaterThan(0);
    expect(chromium.unexpectedErrors()).toEqual([]);
  });
});
