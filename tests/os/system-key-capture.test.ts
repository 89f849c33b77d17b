/*
 * Presses keys in a real X server with xdotool and checks which of them the global key hook
 * forwards to a window. Every test gets a new window and a started capture, and reads back what
 * was sent on that window's `system-key-event` channel. The last group calls the start check
 * directly, with a display that cannot be reached and then with the real one.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '../support/electron';
import type { SystemKeyEvent } from '../../src/shared/types';
import { isSystemKeyCaptureActive, probeKeyHook, startSystemKeyCapture, stopSystemKeyCapture } from '../../src/host/system-key-capture';
import { ensureBuilt } from '../support/build';
import { UtilityProcess } from '../support/electron';

// Keys go into the X server through XTEST; the real uiohook sees them through RECORD.
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: process.env });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let win: BrowserWindow;
const events = () => win.webContents.__test.sentOn('system-key-event') as SystemKeyEvent[];
/**
 * Shortens each event for comparison: a `system-key-down` for Tab reads "down Tab", and any other
 * type reads "up".
 */
const brief = () => events().map((e) => `${e.type === 'system-key-down' ? 'down' : 'up'} ${e.key}`);
/**
 * Compares the whole list in order, so an extra, missing or swapped event keeps it retrying until
 * the 5 seconds run out.
 */
const waitFor = (expected: string[]) => vi.waitFor(() => expect(brief()).toEqual(expected), { timeout: 5000, interval: 20 });

// The start check runs the built probe entry in a utility process.
beforeAll(() => ensureBuilt(['out/main/key-hook-probe.js'], ['src/host/key-hook-probe.ts']), 150_000);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  win = new BrowserWindow({ show: false });
  win.show();
  await startSystemKeyCapture(win);
  expect(isSystemKeyCaptureActive()).toBe(true);
});

afterEach(() => {
  stopSystemKeyCapture();
  vi.restoreAllMocks();
});

describe('the global key hook under a real X server', () => {
  it('runs once per process, in a utility process of its own: later starts keep its answer', async () => {
    expect(UtilityProcess.forked.filter((path) => path.endsWith('/out/main/key-hook-probe.js'))).toHaveLength(1);
    const before = UtilityProcess.forked.length;
    for (let i = 0; i < 2; i++) {
      stopSystemKeyCapture();
      await startSystemKeyCapture(win);
    }
    expect(isSystemKeyCaptureActive()).toBe(true);
    // Two more stop and start rounds must fork nothing, so the count taken before the loop still
    // holds.
    expect(UtilityProcess.forked).toHaveLength(before);
  });

  it('turns Alt+Tab pressed in the X server into four events', async () => {
    xdotool('keydown', 'alt', 'key', 'Tab', 'keyup', 'alt');
    await waitFor(['down Alt', 'down Tab', 'up Tab', 'up Alt']);
    // Alt's own press already counts as alt held and its release no longer does, hence true on the
    // first row and false on the last.
    expect(events().map((e) => [e.keyCode, e.isSystemKey, e.modifiers.alt])).toEqual([
      [56, true, true],
      [15, false, true],
      [15, false, true],
      [56, true, false],
    ]);
  });

  it('stops sending Tab key-downs once Alt has been held past 1500 ms', async () => {
    xdotool('keydown', 'alt');
    // Goes 200 ms past the limit. The release of Tab is still sent, which is why "up Tab" arrives
    // below without a "down Tab".
    await sleep(1700);
    xdotool('key', 'Tab', 'keyup', 'alt');
    await waitFor(['down Alt', 'up Tab', 'up Alt']);
  });

  it('forwards nothing while the window is not focused', async () => {
    win.blur();
    xdotool('keydown', 'super', 'key', 'd', 'keyup', 'super');
    // A sentinel once focused again: everything before it has been seen.
    await sleep(100);
    // Focus returns only after the pause; otherwise the Super and D events could reach the hook
    // late and be judged as typed into a focused window.
    win.focus();
    xdotool('keydown', 'alt', 'keyup', 'alt');
    await waitFor(['down Alt', 'up Alt']);
  });

  it('sends nothing after stop', async () => {
    stopSystemKeyCapture();
    expect(isSystemKeyCaptureActive()).toBe(false);
    xdotool('keydown', 'alt', 'key', 'Tab', 'keyup', 'alt');
    // There is no event to wait for, so a fixed pause gives a wrongly forwarded key time to
    // arrive.
    await sleep(300);
    expect(events()).toEqual([]);
    // The hook starts again in the same process and sees only new keys.
    await startSystemKeyCapture(win);
    xdotool('keydown', 'super', 'keyup', 'super');
    await waitFor(['down Meta', 'up Meta']);
  });
});

describe('the start check', () => {
  it('reports a hook that cannot start without taking this process down', async () => {
    const display = process.env.DISPLAY;
    process.env.DISPLAY = ':987';
    try {
      await expect(probeKeyHook({ platform: 'linux' })).resolves.toBe(false);
    } finally {
      // Restored even when the assertion fails, because xdotool and later probes read the display
      // from this environment.
      process.env.DISPLAY = display;
    }
    // A second call answers true, so the earlier failure is not remembered by the probe.
    await expect(probeKeyHook({ platform: 'linux' })).resolves.toBe(true);
  });
});
