import { resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ChromiumHarness } from './chromium';
import { servePageBundle, type ServedPage } from './page-bundle';

export interface ScreensRig {
  chromium: ChromiumHarness;
  /** Where the screens test page is served. */
  url(): string;
  /**
   * The whole page in a joined room for one role, on Playwright's clock
   * standing still, so the pills and bars hide only when a test moves it on.
   */
  openRoomScreen(role: 'controller' | 'controlled', size?: { width: number; height: number }): Promise<Page>;
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a scrolling video container shows, measured in the frame after a scroll. */
export interface ScrolledView extends Rect {
  scrollLeft: number;
  scrollTop: number;
  maxLeft: number;
  maxTop: number;
  /** The capture surface's box, when there is one. */
  surface: Rect | undefined;
  /** The video element's box. */
  picture: Rect | undefined;
}

/**
 * Scrolls the container to (`sx`, `sy`), each a share of how far it can go
 * (Infinity: to the end), and measures it the next frame, as the next
 * pointer move would see it.
 */
export function scrollAndMeasure(container: Locator, sx: number, sy: number): Promise<ScrolledView> {
  return container.evaluate(
    async (el, [x, y]) => {
      const to = (s: number, max: number) => (s === Infinity ? max : Math.round(s * max));
      el.scrollTo(to(x, el.scrollWidth - el.clientWidth), to(y, el.scrollHeight - el.clientHeight));
      await new Promise((frame) => requestAnimationFrame(frame));
      const box = (inner: Element | null | undefined) => {
        const r = inner?.getBoundingClientRect();
        return r && { left: r.left, top: r.top, width: r.width, height: r.height };
      };
      const r = el.getBoundingClientRect();
      return {
        left: r.left + el.clientLeft,
        top: r.top + el.clientTop,
        width: el.clientWidth,
        height: el.clientHeight,
        scrollLeft: el.scrollLeft,
        scrollTop: el.scrollTop,
        maxLeft: el.scrollWidth - el.clientWidth,
        maxTop: el.scrollHeight - el.clientHeight,
        surface: box(el.querySelector('[role="application"]')),
        picture: box(el.querySelector('video')),
      };
    },
    [sx, sy] as const,
  );
}

/** Picks `choice` from the fullscreen toolbar's menu for `setting` ("Scaling", "Zoom", "Monitor"), as a pointer would. */
export async function chooseInToolbar(page: Page, setting: string, choice: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${setting}:`) }).click();
  await page.getByRole('menu', { name: setting }).getByRole('menuitemradio', { name: choice, exact: true }).click();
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
  const url = (): string => {
    if (!server) throw new Error('the screens page is not served yet');
    return server.url;
  };
  const openRoomScreen: ScreensRig['openRoomScreen'] = async (role, size = { width: 1366, height: 768 }) => {
    const page = await chromium.newPage();
    await page.setViewportSize(size);
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto(`${url()}/index.html?room#/`);
    await page.getByRole('heading', { name: 'Remote Control' }).waitFor();
    await page.evaluate((r) => window.roomScreen.enter(r), role);
    if (role === 'controller') await page.getByRole('button', { name: 'Request Control' }).waitFor();
    else await page.getByText('Ready to share your screen').waitFor();
    return page;
  };
  return { chromium, url, openRoomScreen };
}
