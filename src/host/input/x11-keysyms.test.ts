/*
 * Checks the numbers that named keys and characters turn into as X key symbols, and that a cache
 * around the character lookup alters no answer.
 */
import { describe, expect, it } from 'vitest';
import { KEY_IDS } from './key-ids';
import { keySymbols } from './x11-keysyms';
import { remembered, unicodeKeysym } from './xlib';

describe('X key symbols', () => {
  // An id that is neither in the table nor shaped like a function key, letter or digit gets an
  // empty list, so a failure prints the ids left out.
  it('name every key the host may press', () => {
    expect(KEY_IDS.filter((id) => keySymbols(id).length === 0)).toEqual([]);
  });

  // F12 is counted up from F1: 0xffbe + 12 - 1 = 0xffc9.
  it.each([
    ['F1', 0xffbe],
    ['F12', 0xffc9],
    ['A', 0x61],
    ['Num0', 0x30],
    ['Return', 0xff0d],
    ['RightAlt', 0xffea],
  ] as const)('%s is %i first', (id, keysym) => {
    expect(keySymbols(id)[0]).toBe(keysym);
  });

  // Latin-1 keeps its code point; beyond it 0x01000000 is added, so € (0x20ac) gives 0x010020ac.
  // Control characters give 0.
  it.each([
    ['a', 0x61],
    ['é', 0xe9],
    ['€', 0x010020ac],
    ['中', 0x01004e2d],
    ['😀', 0x0101f600],
    ['\u0007', 0],
    ['\u0085', 0],
  ])('without the keyboard library, %j is %i', (character, keysym) => {
    expect(unicodeKeysym(character.codePointAt(0) ?? 0)).toBe(keysym);
  });

  it('are looked up once per character of the basic plane, each answer as the lookup gave it', () => {
    const asked: number[] = [];
    const lookup = (codePoint: number): number => {
      asked.push(codePoint);
      // 0 and the largest symbol are answers like any other, never taken for "not looked up".
      return codePoint === 0x7 ? 0 : codePoint === 0x41 ? 0xfffffffe : unicodeKeysym(codePoint);
    };
    const keysymOf = remembered(lookup);
    const points = [0x61, 0x7, 0x41, 0xffff, 0x1f600, -1, 0x61, 0x7, 0x41, 0xffff, 0x1f600, -1];
    expect(points.map(keysymOf)).toEqual(points.map(lookup));
    // Both passes above logged their calls; emptied, the log shows only what the filled cache
    // still asks.
    asked.length = 0;
    expect(points.map(keysymOf)).toEqual([0x61, 0, 0xfffffffe, 0x0100ffff, 0x0101f600, 0, 0x61, 0, 0xfffffffe, 0x0100ffff, 0x0101f600, 0]);
    // Beyond the basic plane, and outside every plane, it asks each time.
    expect(asked).toEqual([0x1f600, -1, 0x1f600, -1]);
  });
});
