import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screensRig } from '../support/screens-rig';

// Display names of any length, as Chromium lays out the room at the window
// sizes people use: every Stop, Pause and Leave stays on screen and takes a
// click at its centre, on both sides; the name gives way with an ellipsis.

const SIZES = [
  { width: 1024, height: 768 },
  { width: 1920, height: 1080 },
];
const LENGTHS = [1, 64, 300, 2000];

/** A name of `length` characters with spaces, as a person might type a long one. */
const nameOf = (length: number): string => 'Name with spaces '.repeat(Math.ceil(length / 17)).slice(0, length).trimEnd().padEnd(length, 'x');

describe('long display names in Chromium', () => {
  const { chromium, openRoomScreen } = screensRig();
  afterEach(() => {
    expect(chromium.unexpectedErrors()).toEqual([]);
  });

  /** Every match is on screen, and a click at its centre lands on it, once what slides in has come to rest. */
  async function expectReachable(control: Locator, size: { width: number; height: number }): Promise<void> {
    await vi.waitFor(() => expectReachableNow(control, size), { timeout: 3000, interval: 100 });
  }

  async function expectReachableNow(control: Locator, size: { width: number; height: number }): Promise<void> {
    const all = await control.all();
    expect(all.length, String(control)).toBeGreaterThan(0);
    for (const one of all) {
      const seen = await one.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, hit: hit !== null && el.contains(hit) };
      });
      expect(seen, String(control)).toMatchObject({ hit: true });
      expect(seen.left, String(control)).toBeGreaterThanOrEqual(0);
      expect(seen.top, String(control)).toBeGreaterThanOrEqual(0);
      expect(seen.right, String(control)).toBeLessThanOrEqual(size.width);
      expect(seen.bottom, String(control)).toBeLessThanOrEqual(size.height);
    }
  }

  /** The name is shown cut, in one line, with all of it in its tooltip. */
  async function expectCutWithTooltip(page: Page, name: string): Promise<void> {
    const shown = page.locator(`[title="${name}"], [title="by ${name}"]`).first();
    const { overflowing, ellipsis, lines } = await shown.evaluate((el) => {
      const style = getComputedStyle(el);
      return { overflowing: el.scrollWidth > el.clientWidth, ellipsis: style.textOverflow, lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight || '16')) };
    });
    expect(ellipsis).toBe('ellipsis');
    expect(lines).toBeLessThanOrEqual(1);
    if (name.length >= 300) expect(overflowing).toBe(true);
  }

  describe.each(SIZES)('at $width×$height', (size) => {
    it.each(LENGTHS)('the controller with a sharer named by %i characters: both Stops and Leave, in and out of fullscreen', async (length) => {
      const page = await openRoomScreen('controller', size);
      const name = nameOf(length);
      await page.evaluate((n) => window.roomScreen.namePeer(n), name);
      await page.getByRole('button', { name: 'Request Control' }).click();
      await page.getByTestId('controlling-pill').waitFor();
      await expectReachable(page.getByTestId('controlling-pill').getByRole('button', { name: 'Stop controlling' }), size);
      // The bar steps aside when the session starts; the bottom band brings it back.
      await page.mouse.move(size.width / 2, size.height - 2);
      await page.locator('[role="toolbar"][aria-label="Meeting controls"][data-visible="true"]').waitFor();
      await expectReachable(page.getByRole('button', { name: 'Stop remote control session' }), size);
      await expectReachable(page.getByRole('button', { name: 'Leave', exact: true }), size);
      await expectCutWithTooltip(page, name);

      await page.evaluate(() => window.roomScreen.setHostFullscreen(true));
      const toolbar = page.getByRole('toolbar', { name: 'Fullscreen controls' });
      await toolbar.waitFor();
      await expectReachable(toolbar.getByRole('button', { name: 'Stop controlling' }), size);
      await expectReachable(toolbar.getByRole('button', { name: 'Leave', exact: true }), size);
      await page.close();
    });

    it.each(LENGTHS)('the controlled side with a controller named by %i characters: Reject, Accept, Pause and Stop', async (length) => {
      const page = await openRoomScreen('controlled', size);
      const name = nameOf(length);
      await page.evaluate((n) => window.roomScreen.askForControl(n), name);
      const dialog = page.getByRole('dialog', { name: 'Remote Control Request' });
      await dialog.waitFor();
      for (const answer of ['Reject', 'Accept']) await expectReachable(dialog.getByRole('button', { name: answer }), size);
      await expectCutWithTooltip(page, name);

      await page.evaluate((n) => window.roomScreen.beControlled(n), name);
      const pill = page.getByTestId('remote-control-pill');
      await pill.waitFor();
      await expectReachable(pill.getByRole('button', { name: 'Pause control' }), size);
      await expectReachable(pill.getByRole('button', { name: 'Stop sharing control' }), size);
      await expectCutWithTooltip(page, name);
      await page.close();
    });
  });
});
