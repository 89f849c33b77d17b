import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { artefactsDir } from '../support/chromium';
import { screensRig } from '../support/screens-rig';

// The home screen and the share picker as Chromium draws them with the app's
// own stylesheet; the screenshots stay behind as test artefacts.
describe('screens in Chromium', () => {
  const { chromium, url } = screensRig();

  async function open(view: string): Promise<Page> {
    const page = await chromium.newPage();
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(`${url()}/index.html#/${view}`);
    return page;
  }

  /** A view on Playwright's clock, so its timers run only when a test moves the clock on. */
  async function openOnClock(view: string): Promise<Page> {
    const page = await chromium.newPage();
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto(`${url()}/index.html#/${view}`);
    return page;
  }

  // Animations run to their end first, so a picture never catches a toast fading in.
  const snap = (page: Page, name: string) => page.screenshot({ path: join(artefactsDir('screenshots'), `${name}.png`), animations: 'disabled' });

  const loadedImages = (page: Page, selector: string) =>
    page.$$eval(selector, (imgs) => imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));

  it('draws the home screen with its logo, two cards and the send card’s code', async () => {
    const page = await open('');
    await page.getByRole('heading', { name: 'Remote Control' }).waitFor();
    expect(await page.getByText('Secure desktop remote access').isVisible()).toBe(true);
    expect(await loadedImages(page, 'img[alt="Zembrani"]')).toEqual([true]);
    for (const text of ['Send Remote', 'Share your computer to be controlled', 'Receive Remote', 'Control another computer remotely']) {
      expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    const background = await page.$eval('main', (el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(11, 20, 55)');
    await snap(page, 'home');

    await page.getByRole('button', { name: /Send Remote/ }).click();
    const code = await page.getByTestId('send-room-id').textContent();
    expect(code).toMatch(/^[a-z]{3}-[a-z]{4}-[a-z]{3}$/);
    expect(await page.getByRole('button', { name: 'Allow Access' }).isDisabled()).toBe(true);
    await page.getByPlaceholder('Your display name').fill('Ann');
    expect(await page.getByRole('button', { name: 'Allow Access' }).isEnabled()).toBe(true);
    await snap(page, 'home-send');

    await page.getByRole('button', { name: /Receive Remote/ }).click();
    await page.getByPlaceholder('Room code (e.g. abc-defg-hij)').fill('abc-defg-hij');
    await snap(page, 'home-receive');
    expect(await page.getByRole('button', { name: 'Connect & Control' }).isDisabled()).toBe(true);
  });

  it('draws the share picker with both groups and their thumbnails, and enables Share on a choice', async () => {
    const page = await open('picker');
    await page.getByRole('dialog', { name: 'Choose what to share' }).waitFor();
    await page.getByRole('region', { name: 'Screens' }).waitFor();
    expect(await page.getByRole('region', { name: 'Windows' }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Screens' }).innerText()).toBe('SCREENS');
    expect(await loadedImages(page, '[role="dialog"] img[alt]')).toEqual([true, true, true]);
    expect(await page.getByText('Terminal — build output of a rather long job').isVisible()).toBe(true);
    const share = page.getByRole('button', { name: 'Share', exact: true });
    expect(await share.isDisabled()).toBe(true);
    await page.getByRole('button', { name: /Screen 2/ }).click();
    expect(await share.isEnabled()).toBe(true);
    await snap(page, 'share-picker');
  });

  it('shows a failed listing in the picker and as a toast', async () => {
    const page = await open('picker-error');
    const message = 'macOS Screen Recording permission is required to share your screen.';
    await page.getByRole('alert').filter({ hasText: message }).waitFor();
    expect(await page.getByRole('status').filter({ hasText: `Unable to list screens to share: ${message}` }).isVisible()).toBe(true);
    await snap(page, 'share-picker-error');
  });

  it('draws the controls bar and the meeting-ended screen', async () => {
    const bar = await open('bar');
    await bar.getByRole('toolbar', { name: 'Meeting controls' }).waitFor();
    await bar.getByRole('button', { name: 'More leave options' }).click();
    await snap(bar, 'controls-bar');
    const ended = await open('ended');
    await ended.getByText('Meeting ended by host').waitFor();
    await snap(ended, 'meeting-ended');
    expect(chromium.errors).toEqual([]);
  });
  describe('bars and pills that hide themselves', () => {
    const shown = (page: Page, name: string) => page.getByRole('toolbar', { name }).getAttribute('data-visible');
    /** Whether the pointer at the middle of the element would land on it, as a click there would. */
    const takesPointer = (page: Page, selector: string) =>
      page.$eval(selector, (el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && el.contains(hit);
      });

    it('the floating bar hides at rest and lets the pointer through; any move brings it back', async () => {
      const page = await openOnClock('bar');
      const bar = '[role="toolbar"][aria-label="Meeting controls"]';
      await page.locator(bar).waitFor();
      expect(await shown(page, 'Meeting controls')).toBe('true');
      expect(await takesPointer(page, bar)).toBe(true);
      await page.clock.runFor(2999);
      expect(await shown(page, 'Meeting controls')).toBe('true');
      await page.clock.runFor(1);
      expect(await shown(page, 'Meeting controls')).toBe('false');
      expect(await takesPointer(page, bar)).toBe(false);
      await page.mouse.move(100, 100);
      expect(await shown(page, 'Meeting controls')).toBe('true');
      expect(await takesPointer(page, bar)).toBe(true);
    });

    it('during a session the bar comes back only in the bottom 8 px, and hides 2000 ms later', async () => {
      const page = await openOnClock('bar-session');
      await page.locator('[role="toolbar"][aria-label="Meeting controls"]').waitFor({ state: 'attached' });
      expect(await shown(page, 'Meeting controls')).toBe('false');
      await page.mouse.move(100, 900 - 9);
      await page.clock.runFor(5000);
      expect(await shown(page, 'Meeting controls')).toBe('false');
      await page.mouse.move(100, 900 - 8);
      expect(await shown(page, 'Meeting controls')).toBe('true');
      await page.clock.runFor(1999);
      expect(await shown(page, 'Meeting controls')).toBe('true');
      await page.clock.runFor(1);
      expect(await shown(page, 'Meeting controls')).toBe('false');
    });

    it('the fullscreen toolbar comes back only after 5000 ms at the top edge', async () => {
      const page = await openOnClock('toolbar');
      const toolbar = '[role="toolbar"][aria-label="Fullscreen controls"]';
      await page.locator(toolbar).waitFor();
      await page.clock.runFor(3000);
      expect(await shown(page, 'Fullscreen controls')).toBe('false');
      expect(await takesPointer(page, toolbar)).toBe(false);
      await page.mouse.move(1300, 400);
      await page.mouse.move(1300, 3);
      await page.clock.runFor(10_000);
      expect(await shown(page, 'Fullscreen controls')).toBe('false');
      await page.mouse.move(1300, 2);
      await page.clock.runFor(4999);
      expect(await shown(page, 'Fullscreen controls')).toBe('false');
      await page.clock.runFor(1);
      expect(await shown(page, 'Fullscreen controls')).toBe('true');
      await page.mouse.move(1300, 400);
      await page.clock.runFor(3000);
      expect(await shown(page, 'Fullscreen controls')).toBe('false');
    });

    it('the controlling pill comes back at 4 px from the top, not at 5', async () => {
      const page = await openOnClock('pill');
      const pill = page.getByTestId('controlling-pill');
      await pill.waitFor();
      const opacity = () => pill.evaluate((el) => (el as HTMLElement).style.opacity);
      await page.clock.runFor(3000);
      expect(await opacity()).toBe('0');
      expect(await takesPointer(page, '[data-testid="controlling-pill"]')).toBe(false);
      await page.mouse.move(100, 5);
      expect(await opacity()).toBe('0');
      await page.mouse.move(100, 4);
      expect(await opacity()).toBe('1');
      await page.clock.runFor(2000);
      expect(await opacity()).toBe('0');
      expect(chromium.errors).toEqual([]);
    });
  });
});
