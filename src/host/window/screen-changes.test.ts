/*
 * Tests the life of a screen watch from start to its single notice or early end, and the rule for
 * when an X11 watch is possible. The rig supplies the port, timer and page, and logs opens, closes
 * and messages in one list, so the tests check their order as well as their number. Fake time
 * moves the polls, so nothing depends on a real display or clock.
 */
import type { WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_CHANGE_POLL_MS, ScreenChangeNotices, isX11Desktop } from './screen-changes';
import type { ScreenDamagePort } from './screen-damage';

/** A screen watch the test draws on, a page that records what it is told, and the host's timer under fake time. */
function rig(options: { opens?: boolean } = {}) {
  const log: string[] = [];
  let drawn = false;
  let failing = false;
  let destroyed = false;
  const open = (): ScreenDamagePort | null => {
    if (options.opens === false) return null;
    log.push('open');
    return {
      takeDamage: () => {
        if (failing) throw new Error('connection lost');
        // Reading clears the flag, as the real port does: several drawings between two polls count
        // as one.
        const was = drawn;
        drawn = false;
        return was;
      },
      close: () => log.push('close'),
    };
  };
  const page = { isDestroyed: () => destroyed, send: (channel: string, payload: unknown) => log.push(`${channel} ${JSON.stringify(payload)}`) } as unknown as WebContents;
  let timers = 0;
  const notices = new ScreenChangeNotices({
    open,
    // Counts running timers, so a test can tell that a watch left none behind.
    every: (ms, tick) => {
      timers++;
      const timer = setInterval(tick, ms);
      return () => {
        timers--;
        clearInterval(timer);
      };
    },
    page: () => page,
  });
  return {
    notices,
    log,
    timers: () => timers,
    draw: () => (drawn = true),
    fail: () => (failing = true),
    destroyPage: () => (destroyed = true),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Silences the error that the failing-connection case logs on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('the host\'s notices of a changed screen', () => {
  it('tell the first drawing within one poll, once, then let go of the watch and its timer', () => {
    const r = rig();
    expect(r.notices.start()).toBe(true);
    vi.advanceTimersByTime(SCREEN_CHANGE_POLL_MS * 10);
    // Ten polls of an unchanged screen send nothing and keep the same watch open.
    expect(r.log).toEqual(['open']);
    r.draw();
    vi.advanceTimersByTime(SCREEN_CHANGE_POLL_MS);
    // The close comes before the message: the watch has already ended when the page hears of the
    // change, so the page can ask for a new one at once.
    expect(r.log).toEqual(['open', 'close', 'capture:screen-changed ""']);
    r.draw();
    vi.advanceTimersByTime(SCREEN_CHANGE_POLL_MS * 10);
    // A drawing after the notice adds no fourth entry, since a watch tells one change and has to
    // be asked for again.
    expect(r.log).toHaveLength(3);
    expect(r.notices.watching).toBe(false);
    expect(r.timers()).toBe(0);
  });

  it('a second start while watching keeps the one watch', () => {
    const r = rig();
    r.notices.start();
    r.notices.start();
    expect(r.log).toEqual(['open']);
    expect(r.timers()).toBe(1);
  });

  it.each([
    { what: 'stopped', end: (r: ReturnType<typeof rig>) => r.notices.stop() },
    { what: 'its page gone', end: (r: ReturnType<typeof rig>) => r.destroyPage() },
    { what: 'its connection failing', end: (r: ReturnType<typeof rig>) => r.fail() },
  ])('tell nothing once $what, and leave no watch or timer', ({ end }) => {
    const r = rig();
    r.notices.start();
    end(r);
    // A vanished page or a failed connection is noticed only by a tick, so one poll passes before
    // the next drawing. That drawing must then go untold.
    vi.advanceTimersByTime(SCREEN_CHANGE_POLL_MS);
    r.draw();
    vi.advanceTimersByTime(SCREEN_CHANGE_POLL_MS * 10);
    expect(r.log).toEqual(['open', 'close']);
    expect(r.timers()).toBe(0);
    expect(r.notices.watching).toBe(false);
  });

  it('answer false where the screen cannot be watched, starting nothing', () => {
    const r = rig({ opens: false });
    expect(r.notices.start()).toBe(false);
    expect(r.timers()).toBe(0);
    // Stopping without a watch must do nothing; a throw here would fail the test.
    r.notices.stop();
  });
});

describe('where the X server can tell', () => {
  // DISPLAY alone is not enough: it can also be set in a Wayland session, so either Wayland sign
  // turns the answer to false. Environment and platform are passed in, so every row runs on any
  // system.
  it.each([
    { env: { DISPLAY: ':0' }, platform: 'linux', x11: true },
    { env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux', x11: false },
    { env: { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, platform: 'linux', x11: false },
    { env: {}, platform: 'linux', x11: false },
    { env: { DISPLAY: ':0' }, platform: 'darwin', x11: false },
    { env: {}, platform: 'win32', x11: false },
  ] as const)('$platform with $env: $x11', ({ env, platform, x11 }) => {
    expect(isX11Desktop(env, platform)).toBe(x11);
  });
});
