// The key tables of input synthesis: the names a controller's keyboard
// reports and the characters of a US layout, each by the key that makes it,
// and the modifier pairs that key down reconciles in a fixed order.
import type { Modifiers } from '../../shared/types';
import type { KeyId } from './key-ids';

/** Names as the controller's keyboard reports them, matched exactly. */
export const keyMap: Readonly<Record<string, KeyId>> = {
  Enter: 'Return',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ' ': 'Space',
  Space: 'Space',
  CapsLock: 'CapsLock',
  NumLock: 'NumLock',
  ScrollLock: 'ScrollLock',
  Meta: 'LeftMeta',
  MetaRight: 'RightMeta',
  Alt: 'LeftAlt',
  AltRight: 'RightAlt',
  // Browsers report the right Alt of many layouts as AltGraph.
  AltGraph: 'RightAlt',
  Control: 'LeftControl',
  ControlRight: 'RightControl',
  Shift: 'LeftShift',
  ShiftRight: 'RightShift',
  PrintScreen: 'Print',
  Pause: 'Pause',
  ContextMenu: 'Menu',
  F1: 'F1',
  F2: 'F2',
  F3: 'F3',
  F4: 'F4',
  F5: 'F5',
  F6: 'F6',
  F7: 'F7',
  F8: 'F8',
  F9: 'F9',
  F10: 'F10',
  F11: 'F11',
  F12: 'F12',
};

/**
 * Control characters that a keyboard types with a key of its own: a controller
 * may send them as characters, and the OS presses that very key for them
 * (U+007F is the Delete key), so they are that key to everyone.
 */
export const controlCharacterKeys: Readonly<Record<string, KeyId>> = {
  '\b': 'Backspace',
  '\t': 'Tab',
  '\n': 'Return',
  '\r': 'Return',
  '\u001b': 'Escape',
  '\u007f': 'Delete',
};

/** Characters by the key that makes them on a US layout; the Shift flag supplies the shift. */
export const symbolMap: Readonly<Record<string, KeyId>> = {
  ' ': 'Space',
  '-': 'Minus',
  _: 'Minus',
  '=': 'Equal',
  '+': 'Equal',
  '[': 'LeftBracket',
  '{': 'LeftBracket',
  ']': 'RightBracket',
  '}': 'RightBracket',
  '\\': 'Backslash',
  '|': 'Backslash',
  ';': 'Semicolon',
  ':': 'Semicolon',
  "'": 'Quote',
  '"': 'Quote',
  ',': 'Comma',
  '<': 'Comma',
  '.': 'Period',
  '>': 'Period',
  '/': 'Slash',
  '?': 'Slash',
  '`': 'Grave',
  '~': 'Grave',
  '!': 'Num1',
  '@': 'Num2',
  '#': 'Num3',
  $: 'Num4',
  '%': 'Num5',
  '^': 'Num6',
  '&': 'Num7',
  '*': 'Num8',
  '(': 'Num9',
  ')': 'Num0',
};

export type ModifierFlag = keyof Modifiers;

/** The fixed order in which key down releases and presses modifiers. */
export const MODIFIER_PAIRS: readonly { flag: ModifierFlag; left: KeyId; right: KeyId }[] = [
  { flag: 'ctrl', left: 'LeftControl', right: 'RightControl' },
  { flag: 'alt', left: 'LeftAlt', right: 'RightAlt' },
  { flag: 'shift', left: 'LeftShift', right: 'RightShift' },
  { flag: 'meta', left: 'LeftMeta', right: 'RightMeta' },
];
