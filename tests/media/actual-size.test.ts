import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseInToolbar, screensRig, scrollAndMeasure, type ScrolledView } from '../support/screens-rig';

// "Actual Size" at every zoom, as Chromium lays out and scrolls the
// controller's fullscreen room: a picture that fits is shown whole, one that
// does not scrolls to every edge, and each corner pixel is reached and mapped
// to itself.

const PICTURE = { width: 1920, height: 1080 };
const SIZES = [
  { width: 1366, height: 768 },
  { width: 2560, height: 1440 },
];
const ZOOMS = [50, 75, 100, 125, 200];
const TOOLBAR = '[role="toolbar"][aria-label="Fullscreen controls"]';

/** What the container shows, with the picture's box on screen. */
type View = ScrolledView & { picture: NonNullable<ScrolledView['picture']> };

describe('Actual Size in Chromium', () => {
  const { chromium, url } = screensRig();
  afterEach(() => {
    expect(chromium.unexpectedErrors()).toEqual([]);
  });

  async function openControlling(size: { width: number; height: number }): Promise<Page> {
    const page = await chromium.newPage();
    await page.setViewportSize(size);
    await page.clock.install({ time: 0 });
    await page.goto(`${url()}/index.html?room&picture=${PICTURE.width}x${PICTURE.height}#/`);
    await page.getByRole('heading', { name: 'Remote Control' }).waitFor();
    await page.evaluate(() => window.roomScreen.enter('controller'));
    await page.getByRole('button', { name: 'Request Control' }).click();
    await page.locator('[role="application"][aria-label="Remote control overlay"]').waitFor();
    await page.evaluate(() => window.roomScreen.setHostFullscreen(true));
    await page.locator(TOOLBAR).waitFor();
    await chooseInToolbar(page, 'Scaling', 'Actual Size');
    return page;
  }

  /** Scrolls the container to (`sx`, `sy`), each 0 (start) or Infinity (end), and measures. */
  async function scrollTo(page: Page, sx: number, sy: number): Promise<View> {
    const view = await scrollAndMeasure(page.getByTestId('video-container'), sx, sy);
    if (!view.picture) throw new Error('no video in the container');
    return { ...view, picture: view.picture };
  }

  /** The remote pixel the page sends for a pointer at client (x, y). */
  async function sentFor(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
    // From elsewhere first: a pointer that does not move sends nothing.
    await page.mouse.move(x > 1 ? x - 1 : x + 1, y);
    await page.evaluate(() => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))));
    await page.evaluate(() => window.roomScreen.clear());
    await page.mouse.move(x, y);
    const sent = await vi.waitFor(
      async () => {
        const last = (await page.evaluate(() => window.roomScreen.events())).at(-1);
        if (!last || last.type !== 'mouse-move') throw new Error('no move yet');
        return last;
      },
      { timeout: 5000 },
    );
    return { x: sent.x, y: sent.y };
  }

  describe.each(SIZES)('at $width×$height', (size) => {
    it.each(ZOOMS)('zoom %i percent: the whole picture is shown or scrolls to every edge, and its corner pixels map to themselves', async (zoom) => {
      const page = await openControlling(size);
      await chooseInToolbar(page, 'Zoom', `${zoom}%`);
      const scale = zoom / 100;
      const shown = { width: PICTURE.width * scale, height: PICTURE.height * scale };
      // The zoom's transition ends before the picture is measured.
      await vi.waitFor(async () => expect((await scrollTo(page, 0, 0)).picture).toMatchObject(shown), { timeout: 5000 });
      // The toolbar steps aside once the pointer leaves it alone, so nothing lies over the picture's top.
      await page.mouse.move(size.width / 2, size.height / 2);
      await page.clock.runFor(5000);
      await page.locator(`${TOOLBAR}[data-visible="false"]`).waitFor();

      const start = await scrollTo(page, 0, 0);
      const fitsX = shown.width <= start.width;
      const fitsY = shown.height <= start.height;
      // A picture that fits is centred and shown whole; one that does not scrolls exactly as far as it reaches.
      expect(start.maxLeft).toBe(fitsX ? 0 : shown.width - start.width);
      expect(start.maxTop).toBe(fitsY ? 0 : shown.height - start.height);
      if (fitsX) expect(start.picture.left - start.left).toBe((start.width - shown.width) / 2);
      if (fitsY) expect(start.picture.top - start.top).toBe((start.height - shown.height) / 2);

      const corners = [
        { name: 'top left', scroll: [0, 0], pixel: [0, 0] },
        { name: 'top right', scroll: [Infinity, 0], pixel: [PICTURE.width - 1, 0] },
        { name: 'bottom left', scroll: [0, Infinity], pixel: [0, PICTURE.height - 1] },
        { name: 'bottom right', scroll: [Infinity, Infinity], pixel: [PICTURE.width - 1, PICTURE.height - 1] },
      ] as const;
      for (const corner of corners) {
        const view = await scrollTo(page, corner.scroll[0], corner.scroll[1]);
        const where = `${corner.name} at ${zoom}%`;
        // The corner pixel is on screen, inside what the container shows.
        const [px, py] = corner.pixel;
        const pixelLeft = view.picture.left + px * scale;
        const pixelTop = view.picture.top + py * scale;
        expect(pixelLeft, where).toBeGreaterThanOrEqual(view.left);
        expect(pixelTop, where).toBeGreaterThanOrEqual(view.top);
        expect(pixelLeft + scale, where).toBeLessThanOrEqual(view.left + view.width);
        expect(pixelTop + scale, where).toBeLessThanOrEqual(view.top + view.height);
        // A pointer where the picture puts that pixel maps to it exactly.
        const x = Math.round(pixelLeft);
        const y = Math.round(pixelTop);
        expect(await sentFor(page, x, y), `${where}, pointer at ${x},${y}`).toEqual({ x: px, y: py });
      }
      await page.close();
    });
  });
});
