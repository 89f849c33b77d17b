import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteControlInjection } from '../../src/host/remote-control-handler';
import type { SanitizedKeyEvent } from '../../src/host/input/events';
import { ChromiumHarness } from '../support/chromium';
import { standIn } from '../support/electron';
import { inputState } from '../support/xstate';

// Characters typed as a controller sends them into a text field of a real
// Chromium window on the X server: what an application reads from its
// keyboard map, which may lag behind the server's, rather than what xev sees.
// Each table must arrive exactly, on every layout and with Caps Lock off and
// on, and leave nothing held and the key map as it was. The marker key is
// Pause: function keys have the browser's own meanings (F12 opens its tools).

const TITLE = 'zembrani-typing';
const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: process.env });
const keymap = () => x('xmodmap', '-pke');
const capsLockOn = () => /Caps Lock:\s+on/.test(x('xset', 'q'));
const setCapsLock = (on: boolean) => {
  if (capsLockOn() !== on) x('xdotool', 'key', 'Caps_Lock');
};

// A US controller's keyboard sends these with Shift.
const SHIFTED = new Set('~!@#$%^&*()_+{}|:"<>?');
const needsShift = (c: string) => [...c].length === 1 && (SHIFTED.has(c) || (c !== c.toLowerCase() && c === c.toUpperCase()));
const keyEvent = (type: 'key-down' | 'key-up', key: string): SanitizedKeyEvent => ({ type, key, modifiers: { ctrl: false, alt: false, shift: needsShift(key), meta: false } });

const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
const ELSEWHERE = 'éèêëàâäçñøåüößÉÜÑ€αβγΩжЖщ中文字😀';
/** Each layout's own letters, and whether A to Z have keys of their own on it (their case then follows Caps Lock). */
const LAYOUTS: [layout: string, own: string, latin: boolean][] = [
  ['us', '', true],
  ['de', 'äöüßÄÖÜ', true],
  ['fr', 'éèçàùÉ', true],
  ['ru', 'йцукенгшщзхъфывапролджэячсмитьбюЖЁ', false],
  ['gr', 'αβγδεζηθικλμνξοπρστυφχψωςΑΩ', false],
  ['il', 'אבגדהוזחטיכלמנסעפצקרשת', false],
  ['ge', 'აბგდევზთიკლმნოპჟრსტუფქღყშჩცძწჭხჯჰ', false],
  ['jp', '¥', true],
  ['us,ru', 'жЖ', true],
  // Latin in the second group only, the first in force.
  ['ru,us', 'жЖ', false],
];

/** What the field holds once `text` is typed: letters A to Z on their own keys are the controlled machine's Caps Lock's to case. */
function expected(text: string, latin: boolean, caps: boolean): string {
  if (!latin || !caps) return text;
  return [...text].map((c) => (/[a-z]/.test(c) ? c.toUpperCase() : /[A-Z]/.test(c) ? c.toLowerCase() : c)).join('');
}

const chromium = new ChromiumHarness();
let page: Page;
let rc: RemoteControlInjection;

beforeAll(async () => {
  x('setxkbmap', 'us');
  await chromium.launch({ headless: false, args: ['--window-position=0,0', '--window-size=900,600'] });
  page = await chromium.newPage();
  await page.setContent(`<title>${TITLE}</title><textarea id="field" style="width:800px;height:400px"></textarea>
    <script>addEventListener('keydown', (e) => { if (e.key === 'Pause') window.marks = (window.marks || 0) + 1; });</script>`);
  const id = x('xdotool', 'search', '--sync', '--onlyvisible', '--name', TITLE).trim().split('\n')[0] ?? '';
  x('xdotool', 'windowfocus', '--sync', id);
  await page.focus('#field');
}, 120_000);

afterAll(async () => {
  setCapsLock(false);
  x('setxkbmap', 'us');
  await chromium.close();
});

beforeEach(() => {
  standIn.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  rc = new RemoteControlInjection({ isDev: false });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await chromium.screenshotAll(`typing-${ctx.task.name}`);
  setCapsLock(false);
});

const clearField = () =>
  page.evaluate(() => {
    (document.getElementById('field') as HTMLTextAreaElement).value = '';
  });

async function typeEach(text: string): Promise<void> {
  for (const c of text) {
    await rc.executeEventByType(keyEvent('key-down', c), 'c1-p1');
    await rc.executeEventByType(keyEvent('key-up', c), 'c1-p1');
  }
}

/** Types the text through the injection service and answers what the field holds once a marker key has come through after it. */
async function typeInField(text: string): Promise<string> {
  await clearField();
  const marks = await page.evaluate(() => (window as unknown as { marks?: number }).marks ?? 0);
  await typeEach(text);
  await rc.executeEventByType(keyEvent('key-down', 'Pause'), 'c1-p1');
  await rc.executeEventByType(keyEvent('key-up', 'Pause'), 'c1-p1');
  await page.waitForFunction((n) => ((window as unknown as { marks?: number }).marks ?? 0) > n, marks, { timeout: 10_000 });
  return page.inputValue('#field');
}

describe.each(LAYOUTS)('on the %s layout', (layout, own, latin) => {
  it.each([false, true])('with Caps Lock %s, every character arrives as sent; nothing stays held and the map comes back', async (caps) => {
    x('setxkbmap', layout);
    setCapsLock(caps);
    const before = keymap();
    const text = ASCII + own + ELSEWHERE;
    expect(await typeInField(text)).toBe(expected(text, latin, caps));
    await rc.forceReleaseAllInput();
    expect(inputState().keysDown).toEqual([]);
    expect(keymap()).toBe(before);
    expect(capsLockOn()).toBe(caps);
  });
});

it('characters typed just before the session ends still arrive, and the map comes back after them', async () => {
  x('setxkbmap', 'ru');
  const before = keymap();
  await clearField();
  const text = 'жabc€中😀';
  await typeEach(text);
  // The ending comes at once, before the browser may have read the last key events.
  await rc.forceReleaseAllInput();
  expect(keymap()).toBe(before);
  await expect.poll(() => page.inputValue('#field'), { timeout: 5000 }).toBe(text);
});
