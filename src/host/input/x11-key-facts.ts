// What the X server itself says of a key: which modifiers its key code sets
// by the server's modifier map (with caps:ctrl_modifier, Caps Lock is
// Control), and every symbol the key code bears in every group and level
// (the Q key of ru,us bears й and q, and applications take Ctrl+Q by either).
// Asked anew at every use: the maps are the server's, and change under us.
import type { Modifiers } from '../../shared/types';
import type { HeldKey } from './key-ids';
import { namesOfKeysyms } from './key-names-by-code';
import type { X11Keyboard } from './x11-keyboard';
import { ISO_LEVEL3_SHIFT } from './x11-keysyms';
import type { XKeyboardPort } from './xlib';

const SHIFT = 1;
/** The modifier bits applications read as our flags: Shift, Control, Mod1 (Alt) and Mod4 (Super). */
const FLAG_BITS: Readonly<Record<keyof Modifiers, number>> = { shift: 0, ctrl: 2, alt: 3, meta: 6 };
/** An XKB keyboard has at most four groups. */
const GROUPS = [0, 1, 2, 3];

/** The modifiers a key code sets while it is down. */
export function modifiersOfKeycode(port: XKeyboardPort, keycode: number): Modifiers {
  const map = port.modifierKeycodes();
  const sets = (flag: keyof Modifiers) => map[FLAG_BITS[flag]]?.includes(keycode) ?? false;
  return { ctrl: sets('ctrl'), alt: sets('alt'), shift: sets('shift'), meta: sets('meta') };
}

/** Every symbol a key code bears, group by group, level 1 first. */
export function keysymsOfKeycode(port: XKeyboardPort, keycode: number): number[] {
  const level3 = port.modifiersOf(ISO_LEVEL3_SHIFT) & ~SHIFT;
  const levels = [...new Set([0, SHIFT, level3, SHIFT | level3])];
  const keysyms = GROUPS.flatMap((group) => levels.map((mods) => port.keysymOf(keycode, mods, group)));
  return [...new Set(keysyms.filter((keysym) => keysym !== 0))];
}

/** What the OS makes of a key of the X11 keyboard; undefined where the layout gives it no key code of its own. */
export interface X11KeyFacts {
  keyNames(key: HeldKey): string[] | undefined;
  keyModifiers(key: HeldKey): Modifiers | undefined;
}

export function x11KeyFacts(keyboard: () => X11Keyboard): X11KeyFacts {
  const withKeycode =
    <T>(read: (port: XKeyboardPort, keycode: number) => T) =>
    (key: HeldKey): T | undefined => {
      const kb = keyboard();
      const keycode = kb.keycodeOf(key);
      return keycode === undefined ? undefined : read(kb.server, keycode);
    };
  return {
    keyNames: withKeycode((port, keycode) => namesOfKeysyms(keysymsOfKeycode(port, keycode))),
    keyModifiers: withKeycode(modifiersOfKeycode),
  };
}
