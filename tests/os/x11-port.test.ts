import { execFileSync } from 'node:child_process';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openXKeyboard, type XKeyboardPort } from '../../src/host/input/xlib';
import { pollUntil } from '../support/poll';
import { inputState, keycodeOf } from '../support/xstate';

// The host's keyboard connection against the real X server: the modifiers it
// reports without asking the server each time must still follow every change,
// ours and other clients'.

const SHIFT = 1;
const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: process.env });
const poll = { timeoutMs: 2000, everyMs: 5 };

let port: XKeyboardPort;
let shiftCode: number;

beforeAll(() => {
  port = openXKeyboard();
  shiftCode = keycodeOf('Shift_L');
});

afterEach(() => {
  port.fakeKey(shiftCode, false);
  port.sync();
  x('xdotool', 'keyup', 'Shift_L');
  expect(inputState().keysDown).toEqual([]);
});

describe('the modifiers in force', () => {
  it('follow a key this connection pressed, synced or not', () => {
    expect(port.state().mods & SHIFT).toBe(0);
    port.fakeKey(shiftCode, true);
    expect(port.state().mods & SHIFT).toBe(SHIFT);
    port.fakeKey(shiftCode, false);
    port.sync();
    expect(port.state().mods & SHIFT).toBe(0);
  });

  it('follow a lock this connection set and cleared', () => {
    const LOCK = 2;
    expect(port.state().locked & LOCK).toBe(0);
    port.lockModifiers(LOCK, LOCK);
    expect(port.state()).toMatchObject({ locked: LOCK });
    expect(port.state().mods & LOCK).toBe(LOCK);
    port.lockModifiers(LOCK, 0);
    expect(port.state().locked & LOCK).toBe(0);
  });

  it('follow another client pressing and releasing Shift', async () => {
    expect(port.state().mods & SHIFT).toBe(0);
    x('xdotool', 'keydown', 'Shift_L');
    await pollUntil(async () => port.state().mods, (mods) => (mods & SHIFT) !== 0, { ...poll, timedOut: (m) => `Shift not seen (mods ${m})` });
    x('xdotool', 'keyup', 'Shift_L');
    await pollUntil(async () => port.state().mods, (mods) => (mods & SHIFT) === 0, { ...poll, timedOut: (m) => `Shift still seen (mods ${m})` });
  });
});

// The modifier map is kept between keys: every way another program changes
// it must reach it, reported as a change of the whole map, or the key filter
// would judge by a stale one (Caps Lock made Control goes unseen).
describe('the modifier map', () => {
  const CONTROL = 2;
  const capsCode = () => keycodeOf('Caps_Lock');
  /** What the connection holds now, and whether it reported the map changed since the last read. */
  const read = async () => ({ reported: port.takeMapChanges()?.all === true, control: port.modifierKeycodes()[CONTROL] ?? [] });
  const follows = (caps: boolean, what: string) =>
    pollUntil(read, (r) => r.control.includes(capsCode()) === caps, { ...poll, timedOut: (r) => `${what}: Control is ${r.control.join(', ')}` });

  afterEach(() => {
    x('setxkbmap', '-option', '', '-layout', 'us');
  });

  it.each([
    ['a layout option', ['setxkbmap', '-option', 'caps:ctrl_modifier'], ['setxkbmap', '-option', '', '-layout', 'us']],
    ['xmodmap', ['xmodmap', '-e', 'clear lock', '-e', 'add control = Caps_Lock'], ['xmodmap', '-e', 'remove control = Caps_Lock', '-e', 'add lock = Caps_Lock']],
  ])('follows Caps Lock made Control by %s, and back, each time reported as a change of the map', async (what, on, off) => {
    await follows(false, 'at the start');
    port.takeMapChanges();
    const [cmd, ...args] = on as [string, ...string[]];
    x(cmd, ...args);
    const made = await pollUntil(read, (r) => r.reported, { ...poll, timedOut: () => `${what}: no change reported` });
    expect(made.control).toContain(capsCode());
    const [undo, ...undoArgs] = off as [string, ...string[]];
    x(undo, ...undoArgs);
    const back = await pollUntil(read, (r) => r.reported, { ...poll, timedOut: () => `${what} undone: no change reported` });
    expect(back.control).not.toContain(capsCode());
  });

  it("this connection's own binding of a spare key code is reported for that key code alone", async () => {
    port.takeMapChanges();
    const spare = port.emptyKeycodes().at(-1) ?? 0;
    port.bind(spare, [0xe9, 0xe9]);
    port.sync();
    const bound = await pollUntil(async () => port.takeMapChanges(), (c) => c !== undefined, { ...poll, timedOut: () => 'no change reported' });
    port.bind(spare, []);
    port.sync();
    expect(bound).toEqual({ all: false, keycodes: new Set([spare]) });
    await pollUntil(async () => port.takeMapChanges(), (c) => c !== undefined, { ...poll, timedOut: () => 'no change reported' });
  });
});
