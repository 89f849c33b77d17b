/*
 * Follows held keys and buttons from a controller's event to the moment silence lets them go,
 * mostly through the whole injection service. Events go in by `run`, fake time is moved by hand,
 * and `fake.os` shows what the OS still holds. There are two bounds: a shorter one while an
 * ordinary key is held, since that key should repeat, and a longer one while only modifiers or
 * buttons are. Many tests stop one millisecond short of a bound and then step over it, so a watch
 * that started over is told apart from one that ran on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spyConsole, type ConsoleSpies } from '../../../tests/host/support/console';
import { fakeInjector, type FakeInjector } from '../../../tests/host/support/fake-injector';
import { display, fakeScreen } from '../../../tests/host/support/fake-screen';
import { RemoteControlInjection } from '../remote-control-handler';
import type { SanitizedEvent } from './events';
import { HOLD_SILENCE_MS, KEY_SILENCE_MS, SilenceWatchdog } from './silence-watchdog';

// The injection service over a fake OS and fake timers: what a controller
// that stops sending leaves held, and when it is let go.

const NO_MODS = { ctrl: false, alt: false, shift: false, meta: false };
/**
 * The flags tell the modifier state sent with the key, so a test that presses Shift sets `shift`
 * as well.
 */
const down = (key: string, mods: Partial<typeof NO_MODS> = {}): SanitizedEvent => ({ type: 'key-down', key, modifiers: { ...NO_MODS, ...mods } });
const up = (key: string, mods: Partial<typeof NO_MODS> = {}): SanitizedEvent => ({ type: 'key-up', key, modifiers: { ...NO_MODS, ...mods } });
/**
 * Serves moves as well, at the middle of the screen, so the position plays no part in the tests
 * that use it.
 */
const button = (type: 'mouse-down' | 'mouse-up' | 'mouse-move'): SanitizedEvent => ({ type, x: 0.5, y: 0.5, normalized: true });

let fake: FakeInjector;
let rc: RemoteControlInjection;
let con: ConsoleSpies<'log' | 'warn'>;
/**
 * Each event is awaited before the next is sent, so the order on the OS is the order of the
 * arguments.
 */
const run = async (...events: SanitizedEvent[]) => {
  for (const event of events) await rc.executeEventByType(event, 'c1-p1');
};
const releaseLine = (ms: number) => `[RemoteControl] No input from the controller for ${ms} ms while input is held; releasing it`;

beforeEach(() => {
  // Fake timers go in before the service is built, so the watch runs on fake time from its first
  // event.
  vi.useFakeTimers();
  con = spyConsole('log', 'warn');
  fake = fakeInjector();
  rc = new RemoteControlInjection({ injector: () => fake.injector, screen: fakeScreen([display(1, 0, 0, 1280, 800)]), isDev: false });
});
afterEach(() => vi.useRealTimers());

describe('held input of a controller that goes quiet', () => {
  it('lets Shift, B and the button go once a held key has not repeated for the key bound', async () => {
    await run(button('mouse-down'), down('Shift', { shift: true }), down('b', { shift: true }));
    // Clears the presses from the record, so the later `take` lists the releases alone.
    fake.take();
    await vi.advanceTimersByTimeAsync(KEY_SILENCE_MS - 1);
    expect(fake.os).toEqual({ keys: new Set(['LeftShift', 'B']), buttons: new Set(['left']) });
    await vi.advanceTimersByTimeAsync(1);
    // Everything held goes in one release, the button too, although a button alone would have had
    // the longer bound.
    expect(fake.take()).toEqual(['release LeftShift', 'release B', 'release left']);
    expect(fake.os).toEqual({ keys: new Set(), buttons: new Set() });
    expect(con.warn.mock.calls.map((c) => c.join(' '))).toEqual([releaseLine(KEY_SILENCE_MS)]);
  });

  it('keeps a key held while it repeats, and lets it go the bound after the last repeat', async () => {
    await run(down('b'));
    // 100 repeats 40 ms apart span 4 s, well past the key bound, so B stays down only because each
    // repeat starts the watch over.
    for (let i = 0; i < 100; i++) {
      await vi.advanceTimersByTimeAsync(40);
      await run(down('b'));
    }
    expect(fake.os.keys).toEqual(new Set(['B']));
    await vi.advanceTimersByTimeAsync(KEY_SILENCE_MS);
    expect(fake.os.keys).toEqual(new Set());
  });

  it('waits the longer bound while only modifiers and buttons are held, which do not repeat', async () => {
    await run(button('mouse-down'), down('Control', { ctrl: true }));
    await vi.advanceTimersByTimeAsync(HOLD_SILENCE_MS - 1);
    expect(fake.os).toEqual({ keys: new Set(['LeftControl']), buttons: new Set(['left']) });
    // A pointer move is a sign of life too: the watch starts over.
    await run(button('mouse-move'));
    await vi.advanceTimersByTimeAsync(HOLD_SILENCE_MS - 1);
    // Nearly two long bounds have passed since Control went down; only the move in between has
    // kept it held.
    expect(fake.os.keys).toEqual(new Set(['LeftControl']));
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.os).toEqual({ keys: new Set(), buttons: new Set() });
    expect(con.warn.mock.calls.map((c) => c.join(' '))).toEqual([releaseLine(HOLD_SILENCE_MS)]);
  });

  it('takes the key bound as soon as a key is held beside a modifier', async () => {
    await run(down('Control', { ctrl: true }));
    // The longer bound has 100 ms left when C goes down; from then on the key bound counts, and
    // Control is released along with C.
    await vi.advanceTimersByTimeAsync(HOLD_SILENCE_MS - 100);
    await run(down('c', { ctrl: true }));
    await vi.advanceTimersByTimeAsync(KEY_SILENCE_MS);
    expect(fake.os.keys).toEqual(new Set());
  });

  it('does nothing once everything has come up, nor after another ending let it go', async () => {
    // Two ways to end with nothing held: B comes up by its own event, A by the forced release
    // below.
    await run(down('b'), up('b'));
    await run(down('a'));
    await rc.forceReleaseAllInput();
    // Drops the calls made so far, so any late release by the watch would show up in `fake.calls`.
    fake.take();
    await vi.advanceTimersByTimeAsync(HOLD_SILENCE_MS * 2);
    expect(fake.calls).toEqual([]);
    expect(con.warn).not.toHaveBeenCalled();
  });

  it('counts a failed event that changed what is held as a sign of life, and one that changed nothing not', async () => {
    await run(down('b'));
    // Each later press of Q throws, which gives one failure that moved Control and one that moved
    // nothing.
    fake.fail('press Q');
    await vi.advanceTimersByTimeAsync(KEY_SILENCE_MS - 1);
    // Control went down for it and up again when Q could not.
    await expect(rc.executeEventByType(down('q', { ctrl: true }))).rejects.toThrow('press Q failed');
    // Without a new start at the failed Ctrl+Q, B would have gone up 1 ms into this wait.
    await vi.advanceTimersByTimeAsync(KEY_SILENCE_MS - 1);
    expect(fake.os.keys).toEqual(new Set(['B']));
    await expect(rc.executeEventByType(down('q'))).rejects.toThrow('press Q failed');
    // Q alone left the held keys as they were, so the watch ran on and its last millisecond
    // releases B.
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.os.keys).toEqual(new Set());
  });
});

// A controller that holds b and then sends, every 1.5 s, an event that does
// nothing on the OS: b still goes up the key bound after its press. One that
// presses, releases or moves starts the watch over.
describe('what counts as a sign of life', () => {
  const scroll = (deltaY: number): SanitizedEvent => ({ type: 'mouse-scroll', x: 0, y: 0, deltaX: 0, deltaY });
  const press = (key: string): SanitizedEvent => ({ type: 'key-press', key, modifiers: NO_MODS });
  const at = (x: number): SanitizedEvent => ({ type: 'mouse-move', x, y: 0.5, normalized: true });

  // The second column tells whether the event starts the watch over. What decides is an effect on
  // the OS, not the kind of event: a key down counts for C but not for a key that cannot be sent.
  // The text 'move' stands for an event built in the loop, because its position has to differ each
  // time.
  it.each([
    ['a key press', false, press('b')],
    ['a wheel turn of no delta', false, scroll(0)],
    ['a wheel turn of less than a step', false, scroll(4)],
    ['a key up of a key not held', false, up('x')],
    ['a key down of a name without a key', false, down('Dead')],
    ['a key down of a key the layout lacks', false, down('Pause')],
    ['a move elsewhere', true, 'move'],
    ['a repeat of the held key', true, down('b')],
    ['another key going down', true, down('c')],
  ] as [string, boolean, SanitizedEvent | 'move'][])('%s every 1.5 s: resets the watch %s', async (_name, resets, sent) => {
    fake.cannotSend('Pause');
    // Puts the pointer at 0.5 first, so that the first move of the loop, to 0.6, goes somewhere
    // new.
    await run(at(0.5), down('b'));
    let x = 0.5;
    // The first event comes at 1.5 s, before the 2 s bound. If it counts, the bound moves to 3.5 s
    // and the event at 3 s moves it again, up to the last at 6 s; if not, B goes up at 2 s.
    for (let t = 0; t < 4; t++) {
      await vi.advanceTimersByTimeAsync(1500);
      x = x === 0.5 ? 0.6 : 0.5;
      // Failures are swallowed, since a case is judged by what stays held and not by whether the
      // event succeeded.
      await rc.executeEventByType(sent === 'move' ? at(x) : sent).catch(() => undefined);
    }
    // 6 s after b went down: let go at 2 s unless each event was a sign of life.
    expect(fake.os.keys.has('B')).toBe(resets);
    if (!resets) expect(con.warn.mock.calls.map((c) => c.join(' '))).toEqual([releaseLine(KEY_SILENCE_MS)]);
  });
});

describe('right-hand modifiers held alone by a controller that goes quiet', () => {
  // The columns are the key name sent, the modifier flag that goes with it, and the key then held
  // on the OS; AltGraph is held as the right Alt.
  it.each([
    ['AltGraph', 'alt', 'RightAlt'],
    ['ControlRight', 'ctrl', 'RightControl'],
    ['ShiftRight', 'shift', 'RightShift'],
    ['MetaRight', 'meta', 'RightMeta'],
  ] as const)('keeps %s held for the longer bound, as a modifier that does not repeat', async (key, flag, held) => {
    await run(down(key, { [flag]: true }));
    await vi.advanceTimersByTimeAsync(HOLD_SILENCE_MS - 1);
    // The key bound has long passed by now, so a right-hand modifier taken for an ordinary key
    // would already be up.
    expect(fake.os.keys).toEqual(new Set([held]));
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.os.keys).toEqual(new Set());
    expect(con.warn.mock.calls.map((c) => c.join(' '))).toEqual([releaseLine(HOLD_SILENCE_MS)]);
  });
});

describe('SilenceWatchdog', () => {
  it('tells once per silence how long it was, and stops on "nothing"', () => {
    // Collects the lengths passed to the callback, with no injection behind it, so the reports
    // themselves are counted.
    const silences: number[] = [];
    const watchdog = new SilenceWatchdog((ms) => silences.push(ms));
    watchdog.activity('repeating-key');
    // Three key bounds pass but one report is expected: after telling, the watch rests until the
    // next activity.
    vi.advanceTimersByTime(KEY_SILENCE_MS * 3);
    watchdog.activity('modifiers-or-buttons');
    vi.advanceTimersByTime(HOLD_SILENCE_MS * 2);
    watchdog.activity('repeating-key');
    // Cancels the watch begun on the line before, so the wait that follows adds no third entry.
    watchdog.activity('nothing');
    vi.advanceTimersByTime(HOLD_SILENCE_MS * 2);
    expect(silences).toEqual([KEY_SILENCE_MS, HOLD_SILENCE_MS]);
  });
});
