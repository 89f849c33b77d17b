import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHarness } from '../support/chromium';
import { servePageBundle, type ServedPage } from '../support/page-bundle';
import type { PanelSetup } from './remote-control-panel-page/main';

// The controller's overlay in a real, headful Chromium on the tests' X server,
// typed on through the X keyboard with the server set to a French or German
// layout: the browser's own key values, codes, dead keys and composition, as
// a controller with such a keyboard makes them.

const TITLE = 'zembrani-controller-layouts';
const plain: PanelSetup = { natural: [1920, 1080], box: { left: 0, top: 0, width: 1280, height: 720 }, videoStyle: { width: '100%', height: '100%', objectFit: 'contain' } };
const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: process.env });

/** A key event as sent: type, key, code and whether it said Shift. */
type Sent = [type: string, key: string, code: string, shift: boolean];
const typed = (key: string, code: string, shift = false): Sent[] => [
  ['key-down', key, code, shift],
  ['key-up', key, code, shift],
];
const shiftDown: Sent = ['key-down', 'Shift', 'ShiftLeft', true];
const shiftUp: Sent = ['key-up', 'Shift', 'ShiftLeft', false];
/** Shift and a key, Shift let go first (as the X keyboard does): the key comes up under the name it went down with. */
const shifted = (key: string, code: string): Sent[] => [shiftDown, ['key-down', key, code, true], shiftUp, ['key-up', key, code, false]];

describe('a controller on another layout, in Chromium', () => {
  const chromium = new ChromiumHarness();
  let site: ServedPage | undefined;
  let page: Page;

  beforeAll(async () => {
    site = await servePageBundle(resolve(__dirname, 'remote-control-panel-page'), { plugins: [react()] });
    await chromium.launch({ headless: false, args: ['--window-position=0,0', '--window-size=1300,800'] });
    page = await chromium.newPage();
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => typeof window.panelTest === 'object');
    await page.evaluate((title) => (document.title = title), TITLE);
    await page.evaluate((s) => window.panelTest.setup(s), plain);
    // The X keyboard types into the window that has the X focus.
    const id = x('xdotool', 'search', '--sync', '--onlyvisible', '--name', TITLE).trim().split('\n')[0] ?? '';
    x('xdotool', 'windowfocus', '--sync', id);
    await page.mouse.click(640, 360);
  }, 120_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await chromium.screenshotAll(`controller-layouts-${ctx.task.name}`);
    x('setxkbmap', 'us');
  });

  afterAll(async () => {
    x('setxkbmap', 'us');
    try {
      await chromium.close();
    } finally {
      await site?.close();
    }
  });

  /** Types the keys (xdotool's key names, by the symbols of the layout) and answers what the panel sent for them. */
  async function typeOn(layout: string, keys: string[]): Promise<Sent[]> {
    x('setxkbmap', layout);
    await page.evaluate(() => window.panelTest.clear());
    for (const k of keys) x('xdotool', 'key', k);
    // A marker key: once it is sent, every key before it has been handled.
    x('xdotool', 'key', 'F12');
    await page.waitForFunction(() => window.panelTest.events().some((e) => e.type === 'key-up' && 'key' in e && e.key === 'F12'), undefined, { timeout: 10_000 });
    const events = await page.evaluate(() => window.panelTest.events());
    return events.flatMap((e): Sent[] => ('key' in e && e.key !== 'F12' ? [[e.type, e.key, e.code, e.modifiers.shift]] : []));
  }

  it('AZERTY: the digit row unshifted and shifted, "é" and "@" with AltGr, which stays here, and a where Q is', async () => {
    expect(await typeOn('fr', ['ampersand', 'shift+ampersand', 'eacute', 'ISO_Level3_Shift+agrave', 'a'])).toEqual([
      ...typed('&', 'Digit1'),
      ...shifted('1', 'Digit1'),
      ...typed('é', 'Digit2'),
      ...typed('@', 'Digit0'),
      ...typed('a', 'KeyQ'),
    ]);
  });

  it('a dead key composes with the next letter: "^" and e make one "ê"; "^" and a space make "^"', async () => {
    expect(await typeOn('fr', ['dead_circumflex', 'e', 'dead_circumflex', 'space', 'shift+dead_diaeresis', 'shift+e'])).toEqual([
      ...typed('ê', 'KeyE'),
      ...typed('^', 'Space'),
      shiftDown,
      ['key-down', 'Ë', 'KeyE', true],
      ['key-up', 'Ë', 'KeyE', true],
      shiftUp,
    ]);
  });

  /** Runs the input through the browser's own protocol and answers what the panel sent for it. */
  async function sentFor(input: (cdp: CDPSession) => Promise<void>): Promise<Sent[]> {
    await page.evaluate(() => window.panelTest.clear());
    const cdp = await page.context().newCDPSession(page);
    try {
      await input(cdp);
    } finally {
      await cdp.detach();
    }
    x('xdotool', 'key', 'F12');
    await page.waitForFunction(() => window.panelTest.events().some((e) => e.type === 'key-up' && 'key' in e && e.key === 'F12'), undefined, { timeout: 10_000 });
    const events = await page.evaluate(() => window.panelTest.events());
    return events.flatMap((e): Sent[] => ('key' in e && e.key !== 'F12' ? [[e.type, e.key, e.code, e.modifiers.shift]] : []));
  }

  it('text the system inserts without a composition (emoji picker, dictation) is sent once', async () => {
    expect(await sentFor((cdp) => cdp.send('Input.insertText', { text: '😀é' }).then(() => undefined))).toEqual([...typed('😀', ''), ...typed('é', '')]);
  });

  it('a composition the input method makes is sent once, when it ends', async () => {
    const sent = await sentFor(async (cdp) => {
      await cdp.send('Input.imeSetComposition', { text: 'n', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      await cdp.send('Input.insertText', { text: '你' });
    });
    // Under the key that last went into a composition, as every composed character.
    expect(sent.map(([type, key]) => [type, key])).toEqual([
      ['key-down', '你'],
      ['key-up', '你'],
    ]);
  });

  it('QWERTZ: "/" and "?" with Shift, "ß" of its own, "@" and "€" with AltGr, "z" where Y is', async () => {
    expect(await typeOn('de', ['shift+7', 'ssharp', 'shift+ssharp', 'ISO_Level3_Shift+q', 'ISO_Level3_Shift+e', 'z', 'dead_acute', 'e'])).toEqual([
      ...shifted('/', 'Digit7'),
      ...typed('ß', 'Minus'),
      ...shifted('?', 'Minus'),
      ...typed('@', 'KeyQ'),
      ...typed('€', 'KeyE'),
      ...typed('z', 'KeyY'),
      ...typed('é', 'KeyE'),
    ]);
  });
});
