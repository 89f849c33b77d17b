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
