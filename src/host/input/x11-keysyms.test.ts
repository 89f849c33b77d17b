import { describe, expect, it } from 'vitest';
import { KEY_IDS } from './key-ids';
import { keySymbols } from './x11-keysyms';
import { unicodeKeysym } from './xlib';

describe('X key symbols', () => {
  it('name every key the host may press', () => {
    expect(KEY_IDS.filter((id) => keySymbols(id).length === 0)).toEqual([]);
  });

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
});
