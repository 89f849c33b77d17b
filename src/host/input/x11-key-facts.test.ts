/*
 * Checks what is read of an X server about a key code, its symbols and the modifiers it sets,
 * against a small port built by hand. Each test makes its own port, so no state passes between
 * them. The expected symbol lists depend on order: group by group, level 1 first, without repeats.
 */
import { describe, expect, it } from 'vitest';
import { namesOfKeysyms } from './key-names-by-code';
import { keysymsOfKeycode, modifiersOfKeycode } from './x11-key-facts';
import type { XKeyboardPort } from './xlib';

const sym = (c: string) => c.codePointAt(0) ?? 0;
const Cyrillic_shorti = 0x1000439;
const Cyrillic_SHORTI = 0x1000419;

/** A server with ru,us on the Q key (24), Caps Lock (66) and Control_L (37): only what the facts read. */
function server(capsIsControl: boolean): XKeyboardPort {
  const groups: Record<number, number[][]> = { 24: [[Cyrillic_shorti, Cyrillic_SHORTI], [sym('q'), sym('Q')]], 66: [[0xffe5]], 37: [[0xffe3]], 119: [[0xffff]] };
  return {
    keysymOf: (keycode: number, mods: number, group: number) => {
      const all = groups[keycode] ?? [];
      // Groups wrap round: key code 24 has two, so groups 2 and 3 answer as 0 and 1 again, and the
      // reader must drop the repeats. An unknown key code gives no levels, hence 0.
      const levels = all[group % all.length] ?? [];
      return levels[mods & 1] ?? levels[0] ?? 0;
    },
    modifiersOf: () => 0x80,
    // One row per modifier bit, from bit 0. Row 6 (133) is read as meta; row 7 (92) belongs to no
    // flag, so that key sets nothing.
    modifierKeycodes: () => [[50], capsIsControl ? [] : [66], capsIsControl ? [37, 66] : [37], [64], [], [], [133], [92]],
  } as unknown as XKeyboardPort;
}

describe('what the X server says of a key code', () => {
  it('every symbol it bears, in every group and level', () => {
    expect(keysymsOfKeycode(server(false), 24)).toEqual([Cyrillic_shorti, Cyrillic_SHORTI, sym('q'), sym('Q')]);
    expect(namesOfKeysyms(keysymsOfKeycode(server(false), 24))).toEqual(['й', 'q']);
  });

  it.each([
    [0xffff, ['Delete']],
    [0xff09, ['Tab']],
    [0xff1b, ['Escape']],
    [0xffc1, ['F4']],
    [0xff9f, ['Delete']],
    [0xffe3, ['Control']],
  ])('the symbol %s is named %j', (keysym, names) => {
    expect(namesOfKeysyms([keysym])).toEqual(names);
  });

  it.each([
    [false, 66, { ctrl: false, alt: false, shift: false, meta: false }],
    [true, 66, { ctrl: true, alt: false, shift: false, meta: false }],
    [false, 37, { ctrl: true, alt: false, shift: false, meta: false }],
    [false, 133, { ctrl: false, alt: false, shift: false, meta: true }],
    [false, 92, { ctrl: false, alt: false, shift: false, meta: false }],
  ])('with Caps Lock as Control %s, key code %i sets %j', (caps, keycode, modifiers) => {
    expect(modifiersOfKeycode(server(caps), keycode)).toEqual(modifiers);
  });
});
