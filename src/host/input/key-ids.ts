// The keys the host presses, by its own names, and the keys of characters,
// which are whatever key makes the character on the controlled machine.

/** Physical keys the host may press, by our own names. */
export const KEY_IDS = [
  'Return', 'Escape', 'Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown',
  'Up', 'Down', 'Left', 'Right', 'Space', 'CapsLock', 'NumLock', 'ScrollLock',
  'LeftMeta', 'RightMeta', 'LeftAlt', 'RightAlt', 'LeftControl', 'RightControl', 'LeftShift', 'RightShift',
  'Print', 'Pause', 'Menu',
  'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12',
  'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M', 'N', 'O', 'P', 'Q', 'R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y', 'Z',
  'Num0', 'Num1', 'Num2', 'Num3', 'Num4', 'Num5', 'Num6', 'Num7', 'Num8', 'Num9',
  'Minus', 'Equal', 'LeftBracket', 'RightBracket', 'Backslash', 'Semicolon', 'Quote', 'Comma', 'Period', 'Slash', 'Grave',
] as const;

export type KeyId = (typeof KEY_IDS)[number];
/** A character typed by whichever key makes it on this machine: "char:é". */
export type CharacterKey = `char:${string}`;
/** What key down presses and key up releases: a named key, or the key of a character. */
export type HeldKey = KeyId | CharacterKey;

export const characterKey = (character: string): CharacterKey => `char:${character}`;

/** Whether the text is one code point (a lone surrogate counts as one), as `[...text].length === 1` says, without iterating. */
export function isOneCodePoint(text: string): boolean {
  if (text.length === 1) return true;
  if (text.length !== 2) return false;
  const high = text.charCodeAt(0);
  const low = text.charCodeAt(1);
  return high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
}

/** The character a character key types; undefined for a named key. */
export function characterOf(key: HeldKey): string | undefined {
  return key.startsWith('char:') ? key.slice(5) : undefined;
}

/** How a character's key goes down where characters are held by their keys (X11). */
export interface CharacterStroke {
  /** Whether Shift is down at the moment of its press (its level may need Shift pressed or lifted). */
  shift: boolean;
  /**
   * The character on the first level of the key it goes down by, when that is
   * one: what the OS holds once its level is put back ("@" on a German layout
   * leaves the Q key down).
   */
  base?: string;
}
