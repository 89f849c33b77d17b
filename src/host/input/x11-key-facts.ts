// What the X server itself says of a key: which modifiers its key code sets
// by the server's modifier map (with caps:ctrl_modifier, Caps Lock is
// Control), and every symbol the key code bears in every group and level
// (the Q key of ru,us bears й and q, and applications take Ctrl+Q by either).
// The maps are the server's and change under us: what is read of them is
// kept only while the keyboard's own copy of the map stands, and that copy is
// read again whenever the server reports a change (its modifier map too).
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

/** Where the modifier map is read: the X server itself, or the keyboard that keeps it. */
interface ModifierMapSource {
  modifierKeycodes(): readonly (readonly number[])[];
}

/** The modifiers a key code sets while it is down. */
export function modifiersOfKeycode(source: ModifierMapSource, keycode: number): Modifiers {
  const map = source.modifierKeycodes();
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
  keyNames(key: HeldKey): readonly string[] | undefined;
  keyModifiers(key: HeldKey): Modifiers | undefined;
}

export function x11KeyFacts(keyboard: () => X11Keyboard): X11KeyFacts {
  // Each key code's names, read of the server once while the keyboard's map stands.
  const names = new Map<number, readonly string[]>();
  let namesFor: { keyboard: X11Keyboard; version: number } | undefined;
  const namesOfKeycode = (kb: X11Keyboard, keycode: number): readonly string[] => {
    const version = kb.mapVersion();
    if (namesFor?.keyboard !== kb || namesFor.version !== version) {
      names.clear();
      namesFor = { keyboard: kb, version };
    }
    let found = names.get(keycode);
    if (!found) {
      // Frozen: every asker gets the one list, and none may change it for the others.
      found = Object.freeze(namesOfKeysyms(keysymsOfKeycode(kb.server, keycode)));
      names.set(keycode, found);
    }
    return found;
  };
  const withKeycode =
    <T>(read: (kb: X11Keyboard, keycode: number) => T) =>
    (key: HeldKey): T | undefined => {
      const kb = keyboard();
      const keycode = kb.keycodeOf(key);
      return keycode === undefined ? undefined : read(kb, keycode);
    };
  return {
    keyNames: withKeycode(namesOfKeycode),
    keyModifiers: withKeycode(modifiersOfKeycode),
  };
}
