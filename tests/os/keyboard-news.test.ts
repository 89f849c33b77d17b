import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { characterKey, type HeldKey } from '../../src/host/input/key-ids';
import { X11Keyboard } from '../../src/host/input/x11-keyboard';
import { openXKeyboard, type XKeyboardPort } from '../../src/host/input/xlib';
import { openLocalKeyboard, type LocalKeyboard } from '../support/local-keyboard';
import { KeyWindow } from '../support/xev';
import { inputState, keycodeOf } from '../support/xstate';

// The X server's news of the keyboard, met between the host's keys: the
// local user typing on their own keyboard, a new layout, one key given other
// symbols. The keyboard reads again only what changed, and every character
// must still arrive as itself, read back from a real X window.

const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: process.env });
const MODIFIER = /^(Shift|Control|Alt|Meta|Super|ISO_Level3|Mode_switch)/;

let window: KeyWindow;
let local: LocalKeyboard;
let keyboard: X11Keyboard;
/** How often the keyboard asked the server for a key code's symbol: a read of the whole map asks about a thousand times. */
let lookups = 0;

/** The host's own connection, its lookups counted. */
function counted(port: XKeyboardPort): XKeyboardPort {
  const keysymOf = port.keysymOf.bind(port);
  return Object.assign(port, {
    keysymOf(keycode: number, mods: number, group: number) {
      lookups++;
      return keysymOf(keycode, mods, group);
    },
  });
}

const tap = async (key: HeldKey) => {
  await keyboard.press(key);
  keyboard.release(key);
};
/** What reached the window of the characters typed, without modifier keys. */
const typed = async (text: string): Promise<string[]> => {
  const events = await window.takeUntil(async () => {
    for (const c of text) await tap(characterKey(c));
    await tap('F12');
  }, 'F12');
  return events.filter((e) => e.type === 'KeyPress' && !MODIFIER.test(e.name)).map((e) => e.name);
};
/** Lookups the keyboard makes to take in whatever the server told it since the last question. */
const lookupsToCatchUp = (): number => {
  const before = lookups;
  keyboard.mapVersion();
  return lookups - before;
};

beforeAll(async () => {
  x('setxkbmap', 'us');
  window = await KeyWindow.open();
  local = openLocalKeyboard();
});

afterAll(async () => {
  local.close();
  await window.close();
  x('setxkbmap', 'us');
});

beforeEach(async () => {
  x('setxkbmap', 'us');
  keyboard = new X11Keyboard(() => counted(openXKeyboard()));
  keyboard.prepare();
  await typed('');
});

afterEach(async () => {
  await keyboard.restore();
  expect(inputState().keysDown).toEqual([]);
});

describe("the server's news of the keyboard between the host's keys", () => {
  it("the local user's own keyboard typing, with the same map, is no change: nothing is read again", async () => {
    expect(await typed('ab')).toEqual(['a', 'b']);
    const version = keyboard.mapVersion();
    local.tap(keycodeOf('Shift_L'));
    expect(lookupsToCatchUp()).toBe(0);
    expect(keyboard.mapVersion()).toBe(version);
    expect(await typed('cd')).toEqual(['c', 'd']);
  });

  it('a new layout with the same modifiers reads again only the key codes it changed, and characters go by it at once', async () => {
    expect(await typed('qz')).toEqual(['q', 'z']);
    x('setxkbmap', 'us', '-variant', 'dvorak');
    const changed = lookupsToCatchUp();
    expect(changed).toBeGreaterThan(0);
    expect(changed).toBeLessThan(500);
    // Dvorak moves q, z and the punctuation: each still arrives as itself, by its new key.
    expect(await typed('qz;,.')).toEqual(['q', 'z', 'semicolon', 'comma', 'period']);
    expect(await typed('"<')).toEqual(['quotedbl', 'less']);
    x('setxkbmap', 'us');
    expect(await typed('qz;')).toEqual(['q', 'z', 'semicolon']);
  });

  it('one key code given other symbols is read again alone', async () => {
    const a = keycodeOf('a');
    x('xmodmap', '-e', `keycode ${a} = odiaeresis Odiaeresis`);
    expect(lookupsToCatchUp()).toBeLessThan(20);
    const events = await window.takeUntil(async () => {
      await tap(characterKey('ö'));
      await tap('F12');
    }, 'F12');
    // By the key that now bears it, not a spare key code bound to it.
    expect(events.filter((e) => e.type === 'KeyPress').map((e) => [e.keycode, e.name])).toEqual([[a, 'odiaeresis']]);
    x('xmodmap', '-e', `keycode ${a} = a A`);
    expect(await typed('aö')).toEqual(['a', 'odiaeresis']);
  });
});
