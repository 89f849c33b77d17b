// The host's named keys as X key symbols. A key is found by its symbol in the
// server's current map, so it is the key of that name whatever the layout;
// where a layout lacks a symbol, the next one names the same physical key.
import type { KeyId } from './key-ids';

const F1 = 0xffbe;

export const ISO_LEVEL3_SHIFT = 0xfe03;
export const SHIFT_L = 0xffe1;

/** Keys by their symbols, the usual one first; function keys, letters and digits follow their names. */
const NAMED: Readonly<Partial<Record<KeyId, readonly number[]>>> = {
  Return: [0xff0d],
  Escape: [0xff1b],
  Tab: [0xff09],
  Backspace: [0xff08],
  Delete: [0xffff],
  Insert: [0xff63],
  Home: [0xff50],
  End: [0xff57],
  PageUp: [0xff55],
  PageDown: [0xff56],
  Up: [0xff52],
  Down: [0xff54],
  Left: [0xff51],
  Right: [0xff53],
  Space: [0x20],
  CapsLock: [0xffe5],
  NumLock: [0xff7f],
  ScrollLock: [0xff14],
  LeftMeta: [0xffeb, 0xffe7],
  RightMeta: [0xffec, 0xffe8],
  LeftAlt: [0xffe9],
  // The right Alt key is AltGr (ISO_Level3_Shift) on most layouts other than US.
  RightAlt: [0xffea, ISO_LEVEL3_SHIFT],
  LeftControl: [0xffe3],
  RightControl: [0xffe4],
  LeftShift: [SHIFT_L],
  RightShift: [0xffe2],
  Print: [0xff61],
  Pause: [0xff13],
  Menu: [0xff67],
  Minus: [0x2d],
  Equal: [0x3d],
  LeftBracket: [0x5b],
  RightBracket: [0x5d],
  Backslash: [0x5c],
  Semicolon: [0x3b],
  Quote: [0x27],
  Comma: [0x2c],
  Period: [0x2e],
  Slash: [0x2f],
  Grave: [0x60],
};

/** The symbols that name a key, the usual one first. */
export function keySymbols(id: KeyId): readonly number[] {
  const named = NAMED[id];
  if (named) return named;
  const f = /^F(\d+)$/.exec(id);
  if (f) return [F1 + Number(f[1]) - 1];
  // A letter's key carries its lower-case symbol on level 1.
  if (/^[A-Z]$/.test(id)) return [id.toLowerCase().charCodeAt(0)];
  const digit = /^Num(\d)$/.exec(id);
  if (digit) return [0x30 + Number(digit[1])];
  return [];
}

/** The character a key symbol stands for, where it stands for one: Latin-1 by its code point, Unicode ones by theirs. */
export function characterOfKeysym(keysym: number): string | undefined {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) return String.fromCodePoint(keysym);
  if (keysym >= 0x01000100 && keysym <= 0x0110ffff) return String.fromCodePoint(keysym - 0x01000000);
  return undefined;
}
