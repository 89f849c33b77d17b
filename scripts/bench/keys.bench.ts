// What a key costs the host against a real X server: the whole execute-event
// handler (sender check, every safeguard, the key's plan, synthesis) reached
// through the Electron stand-in's channels, for the first key-down of a fresh
// session and for every later one, beside the floor: the same key pressed by
// a bare XTEST call and a sync on a connection of its own. Also the time a
// key-down spends in the host before its first XTEST call, read by watching
// the host's own keyboard connection, and after the machine's own keyboard
// typed (the server's news of another keyboard, which the next key of the
// host takes in). Prints figures only; nothing here fails on speed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { XKeyboardPort } from '../../src/host/input/xlib';
import { startBenchHost, type BenchHost } from './bench-host';
import { SESSION, SESSION_DATA } from '../../tests/support/session-fixture';
import { execFileSync } from 'node:child_process';
import { inputState, keycodeOf, recordRawInput } from '../../tests/support/xstate';
import { openLocalKeyboard } from '../../tests/support/local-keyboard';
import { Figures, percentileOf } from './figures';

const ROUNDS = 300;
/** Keys of the burst, and the pause between them: within the key-down bucket's capacity of 120. */
const CLOSE_ROUNDS = 60;
const CLOSE_GAP_MS = 2;
/** Key-downs after the machine's own keyboard typed, each way. */
const LOCAL_ROUNDS = 40;
/** How long after the local key the host's next one comes, as a person's would. */
const LOCAL_PAUSE_MS = 60;
const NONE = { ctrl: false, alt: false, shift: false, meta: false };

let host: BenchHost | undefined;
let raw: XKeyboardPort;
/** When the host's keyboard connection first sent a key since the event began. */
let firstKeySent = 0;
/** When each hop of the current event began or ended (ms), read by wrapping the host's own services. */
const marks = { validateStart: 0, validateEnd: 0, filterStart: 0, filterEnd: 0, synthesisStart: 0 };
/** Each hop of the key-downs before their first XTEST call, in ms. */
const HOPS = {
  'to the first gate (channel, sender, switch)': () => marks.validateStart - eventStart,
  validation: () => marks.validateEnd - marks.validateStart,
  'session, level and rate limits': () => marks.filterStart - marks.validateEnd,
  'dangerous-key filter': () => marks.filterEnd - marks.filterStart,
  'synthesis up to its first XTEST call': () => firstKeySent - marks.synthesisStart,
} as const;
const hops = new Map<string, number[]>(Object.keys(HOPS).map((name) => [name, []]));
let eventStart = 0;
const figures = new Figures();

const call = (channel: string, ...args: unknown[]): Promise<unknown> => {
  if (!host) throw new Error('the host has not started');
  return host.call(channel, ...args);
};
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const keyEvent = (type: 'key-down' | 'key-up', key: string) => ({ type, key, code: `Key${key.toUpperCase()}`, location: 0, repeat: false, modifiers: NONE, sessionId: SESSION });

/** One key event through the handler: its whole time, and its time before its first XTEST call, in ms. */
async function timed(type: 'key-down' | 'key-up', key: string): Promise<{ took: number; beforeX: number }> {
  firstKeySent = 0;
  const start = performance.now();
  eventStart = start;
  const answer = (await call('remote-control:execute-event', keyEvent(type, key))) as { success: boolean; error?: string };
  const took = performance.now() - start;
  expect(answer, `${type} ${key}`).toEqual({ success: true });
  return { took, beforeX: firstKeySent - start };
}

/** A key code no key has: the watch's own run at once, which sends nothing. */
const NO_KEYCODE = -1;

/**
 * The host's own keyboard connection, telling when it first sends a key. The
 * watch runs once at once with a key code of none, which sends nothing: its
 * own first run would otherwise count in the first key's time.
 */
function watched(port: XKeyboardPort): XKeyboardPort {
  const fakeKey = port.fakeKey.bind(port);
  const watchedPort = Object.assign(port, {
    fakeKey(keycode: number, down: boolean) {
      if (keycode === NO_KEYCODE) return;
      if (firstKeySent === 0) firstKeySent = performance.now();
      fakeKey(keycode, down);
    },
  });
  watchedPort.fakeKey(NO_KEYCODE, false);
  return watchedPort;
}

/** Times a method of one of the host's own services, telling when it begins and ends. */
function watch<T extends object, K extends keyof T & string>(target: T, name: K, begin: keyof typeof marks, end?: keyof typeof marks): void {
  const original = target[name] as unknown as (...args: unknown[]) => unknown;
  Object.assign(target, {
    [name](...args: unknown[]) {
      marks[begin] = performance.now();
      const result = original.apply(target, args);
      if (end) marks[end] = performance.now();
      return result;
    },
  });
}

/** The same key by XTEST alone: press, sync; release, sync. The press's time in ms. */
function rawPress(keycode: number): number {
  const start = performance.now();
  raw.fakeKey(keycode, true);
  raw.sync();
  const took = performance.now() - start;
  raw.fakeKey(keycode, false);
  raw.sync();
  return took;
}

beforeAll(async () => {
  const { openXKeyboard } = await import('../../src/host/input/xlib');
  host = await startBenchHost(async (electron) => {
    const { X11Keyboard } = await import('../../src/host/input/x11-keyboard');
    const { createNutInjector, setInjector } = await import('../../src/host/input/injector');
    // The host's injector as it runs, but with its keyboard connection watched.
    let keyboard: InstanceType<typeof X11Keyboard> | undefined;
    setInjector(
      createNutInjector(undefined, 'linux', {
        displays: electron.screen,
        toPhysicalRect: (rect) => rect,
        x11Keyboard: () => (keyboard ??= new X11Keyboard(() => watched(openXKeyboard()))),
      }),
    );
  });
  raw = openXKeyboard();
  const { EventValidator } = await import('../../src/host/security/EventValidator');
  const { DangerousKeyFilter } = await import('../../src/host/security/DangerousKeyFilter');
  const { RemoteControlInjection } = await import('../../src/host/remote-control-handler');
  watch(EventValidator.getInstance(), 'validate', 'validateStart', 'validateEnd');
  watch(DangerousKeyFilter.getInstance(), 'checkKey', 'filterStart', 'filterEnd');
  watch(RemoteControlInjection.getInstance(), 'executeEventByType', 'synthesisStart');
});

afterAll(async () => {
  if (host) await call('remote-control:revoke-all');
  figures.print();
});

test('key-down through the handler: the first of a session and every later one, beside a bare XTEST press', async () => {
  await expect(call('remote-control:set-shared-display', '1')).resolves.toEqual({ success: true });
  await expect(call('remote-control:approve-controller', 'c1')).resolves.toEqual({ success: true });
  // What readies the first key at session open reaches neither the X server nor the session's books.
  const seen = await recordRawInput();
  await expect(call('remote-control:create-session', SESSION_DATA)).resolves.toMatchObject({ success: true });
  // A user's first key comes a moment after the session opens, never in the same turn.
  await sleep(200);
  execFileSync('xdotool', ['click', '4'], { env: process.env });
  expect(await seen.stopAfterMarks(1)).toEqual([{ kind: 'mark' }]);
  const { PermissionManager } = await import('../../src/host/security/PermissionManager');
  const { RateLimiter } = await import('../../src/host/security/RateLimiter');
  expect(PermissionManager.getInstance().getSession(SESSION)?.eventCount).toBe(0);
  expect(RateLimiter.getInstance().getStatus(SESSION, SESSION_DATA.permissionLevel).eventTypeTokens).toEqual({});
  const first = await timed('key-down', 'a');
  const firstHops = Object.entries(HOPS).map(([name, hop]) => [name, hop()] as const);
  await timed('key-up', 'a');

  const keycode = keycodeOf('a');
  const downs: number[] = [];
  const beforeX: number[] = [];
  const ups: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Taking turns, so both meet the same load.
    floors.push(rawPress(keycode));
    const down = await timed('key-down', 'a');
    downs.push(down.took);
    beforeX.push(down.beforeX);
    for (const [name, hop] of Object.entries(HOPS)) hops.get(name)?.push(hop());
    ups.push((await timed('key-up', 'a')).took);
    // Under the key-down bucket's refill of 100 a second.
    await sleep(12);
  }
  // The same keys close together (a fast typist's burst): what a key costs while the code and data it touches are still at hand.
  const closeBeforeX: number[] = [];
  for (let i = 0; i < CLOSE_ROUNDS; i++) {
    closeBeforeX.push((await timed('key-down', 'a')).beforeX);
    await timed('key-up', 'a');
    await sleep(CLOSE_GAP_MS);
  }
  expect(inputState().keysDown).toEqual([]);
  const floor50 = percentileOf(floors, 50);
  figures.add('key-down in the host, first of the session', first.took, 'ms', 3, floor50);
  figures.add('  of which before its first XTEST call', first.beforeX, 'ms', 3);
  for (const [name, took] of firstHops) figures.add(`    hop: ${name}`, took, 'ms', 3);
  // The second comes without a turn after the first, so it still takes in the server's news of the keyboard the first one switched to (the app's messages each come a turn apart: see the figure a turn later below).
  figures.add('key-down in the host, second of the session', downs[0] ?? Number.NaN, 'ms', 3, floor50);
  figures.add('  of which before its first XTEST call', beforeX[0] ?? Number.NaN, 'ms', 3);
  figures.add('key-down in the host before its first XTEST call, p50', percentileOf(beforeX, 50), 'ms', 3);
  figures.add('key-down in the host before its first XTEST call, p99', percentileOf(beforeX, 99), 'ms', 3);
  for (const [name, times] of hops) figures.add(`  hop: ${name}, p50`, percentileOf(times, 50), 'ms', 3);
  figures.add(`key-down in the host before its first XTEST call, ${CLOSE_GAP_MS} ms apart, p50`, percentileOf(closeBeforeX, 50), 'ms', 3);
  figures.add('key-down in the host, p50', percentileOf(downs, 50), 'ms', 3, floor50);
  figures.add('key-down in the host, p99', percentileOf(downs, 99), 'ms', 3, percentileOf(floors, 99));
  figures.add('key-up in the host, p50', percentileOf(ups, 50), 'ms', 3, floor50);
});

test("key-down after the machine's own keyboard typed, whose news the host must take in", async () => {
  // The local user presses Shift on their own keyboard: the server makes it the keyboard typing, and tells the host.
  const local = openLocalKeyboard();
  const shift = keycodeOf('Shift_L');
  const rightAway: number[] = [];
  const aMomentLater: number[] = [];
  const nextTurn: number[] = [];
  try {
    for (let i = 0; i < LOCAL_ROUNDS; i++) {
      local.tap(shift);
      // In the same turn: the news is read on the key's road.
      rightAway.push((await timed('key-down', 'a')).beforeX);
      await timed('key-up', 'a');
      await sleep(12);
      local.tap(shift);
      // As a user's key comes: some time after the local one.
      await sleep(LOCAL_PAUSE_MS);
      aMomentLater.push((await timed('key-down', 'a')).beforeX);
      await timed('key-up', 'a');
      // That key made the XTEST keyboard the one typing again: the next comes a turn later, as the app's messages do.
      await new Promise<void>((resolve) => setImmediate(resolve));
      nextTurn.push((await timed('key-down', 'a')).beforeX);
      await timed('key-up', 'a');
      await sleep(12);
    }
  } finally {
    local.close();
  }
  expect(inputState().keysDown).toEqual([]);
  figures.add("key-down right after the machine's own keyboard typed, before its first XTEST call, p50", percentileOf(rightAway, 50), 'ms', 3);
  figures.add(`key-down ${LOCAL_PAUSE_MS} ms after the machine's own keyboard typed, before its first XTEST call, p50`, percentileOf(aMomentLater, 50), 'ms', 3);
  figures.add('  the same, p99', percentileOf(aMomentLater, 99), 'ms', 3);
  figures.add('the key-down after that one, a turn later, before its first XTEST call, p50', percentileOf(nextTurn, 50), 'ms', 3);
});
