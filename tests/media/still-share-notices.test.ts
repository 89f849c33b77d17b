// A still shared screen on the whole application: the host watches the real
// X screen for the page, and a drawing on it brings the share back to its
// full rate at once, before any still frame; the watch ends with the share.
import { liveWindow } from '../../src/host/state';
import { screenChangeNotices } from '../../src/host/window/screen-changes';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSharedRoom, watchHostCalls, type AppRig } from '../support/e2e/app-rig';
import { openFlipWindow, type FlipWindow } from '../support/e2e/flip-window';

const CHANNEL = 'capture:watch-screen-changes';

let rig: AppRig;
/** Another application's window, drawn on when the test says. */
let flipper: FlipWindow;
/** The page's requests to watch (true) or to stop (false), with the host's answers, and the host's notices, in order. */
const log: string[] = [];

beforeAll(async () => {
  ({ rig } = await startSharedRoom());
  flipper = await openFlipWindow();
  watchHostCalls<boolean>(CHANNEL, ([watch], answer) => void log.push(`${String(watch)} → ${String(answer)}`));
  const contents = liveWindow()?.webContents;
  if (!contents) throw new Error('the host has no window');
  const send = contents.send.bind(contents);
  contents.send = (channel: string, ...args: unknown[]) => {
    if (channel === 'capture:screen-changed') log.push('notice');
    send(channel, ...args);
  };
}, 120_000);

afterAll(async () => {
  await flipper?.stop();
  await rig?.stop();
});

describe('a still share watched by the host', () => {
  it('is watched once still, and a drawing is told and ends the still spell', async () => {
    await vi.waitFor(() => expect(log.at(-1)).toBe('true → true'), { timeout: 10_000, interval: 50 });
    const before = log.length;
    await flipper.flip('ff0000');
    // Told, and the page, back at its full rate, lets the watch go.
    await vi.waitFor(() => expect(log.slice(before)).toEqual(['notice', 'false → false']), { timeout: 1000, interval: 5 });
    // Still again: watched again.
    await vi.waitFor(() => expect(log.at(-1)).toBe('true → true'), { timeout: 10_000, interval: 50 });
  });

  it('is let go when the share ends, and not asked for again', async () => {
    await vi.waitFor(() => expect(log.at(-1)).toBe('true → true'), { timeout: 10_000, interval: 50 });
    const calls = log.length;
    // The click itself draws on the screen, which may be told first.
    await rig.controlled.getByRole('button', { name: 'Leave' }).first().click();
    await vi.waitFor(() => expect(log.slice(calls)).toContain('false → false'), { timeout: 5000, interval: 20 });
    await new Promise((r) => setTimeout(r, 3000));
    expect(log.slice(calls).filter((line) => line !== 'notice')).toEqual(['false → false']);
    expect(screenChangeNotices().watching).toBe(false);
  });
});
