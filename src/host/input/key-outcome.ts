// What a key event leaves down on the OS once it is synthesised, and the names
// a key is judged by. Key synthesis plans its presses and releases here and
// the dangerous-key filter judges the same outcome, so the combination the
// filter lets through is exactly the one that reaches the OS.
import type { Modifiers } from '../../shared/types';
import { NO_TYPING, type KeyTyping } from './events';
import { characterOf, type HeldKey, type KeyId } from './key-ids';
import { getKeyFromString, keysNamedBy, keyStrokeOf, type KeyStroke } from './key-resolution';
import { keyMap, MODIFIER_PAIRS, symbolMap } from './key-tables';

/** What key down does with the modifiers, in this order, around the press of its key. */
export interface KeyDownPlan {
  /** Let go of first, where held: both sides of each modifier that is up for the press. */
  release: readonly KeyId[];
  /** Then pressed: the left key of each modifier down for the press that the key itself does not stand for. */
  press: readonly KeyId[];
  /** Let go of once the key is down: a Shift that only its US key needed, with none flagged. */
  releaseAfter: readonly KeyId[];
  /** The modifiers down on the OS once the event is done, its key held. */
  down: Modifiers;
  /**
   * Every set of modifiers down on the OS with its key while the event is
   * synthesised: `down` first, then those at the moment of its press where
   * they differ (a character's level may bring or lift Shift for the press alone).
   */
  whileDown: readonly Modifiers[];
  /**
   * The modifiers left down if a press fails: the held ones it kept, less the
   * collected ones, which the failure lets go of.
   */
  ifFailed: Modifiers;
  /** Where a character goes by a key of the layout, that key's first-level character (see `CharacterStroke`). */
  base?: string;
}

/** A fresh record of no modifiers, built as a plain record: after a pause, a copy by spread costs a key more. */
const noModifiers = (): Modifiers => ({ ctrl: false, alt: false, shift: false, meta: false });
/** The modifiers with Shift as given. */
const withShift = (m: Modifiers, shift: boolean): Modifiers => ({ ctrl: m.ctrl, alt: m.alt, shift, meta: m.meta });
const sameModifiers = (a: Modifiers, b: Modifiers): boolean => a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;

/** Whether the key is one side of Control, Alt, Shift or Meta. */
export function isModifierKey(key: HeldKey): boolean {
  return FLAG_OF_SIDE.has(key);
}

/** The flag each side of a modifier pair sets. */
const FLAG_OF_SIDE: ReadonlyMap<HeldKey, keyof Modifiers> = new Map(MODIFIER_PAIRS.flatMap((pair) => [[pair.left, pair.flag] as const, [pair.right, pair.flag] as const]));

/**
 * The modifiers the OS sets while these keys are down: by its own modifier
 * map where it can tell (X11: Caps Lock may be Control), else each side of a
 * modifier pair sets its flag and no other key sets any.
 */
export function modifiersOfKeys(keys: Iterable<HeldKey>, typing: KeyTyping = NO_TYPING): Modifiers {
  const down = noModifiers();
  for (const key of keys) addModifiersOf(down, key, typing);
  return down;
}

/** Sets in `down` the flags the OS sets while this key is down (see `modifiersOfKeys`). */
function addModifiersOf(down: Modifiers, key: HeldKey, typing: KeyTyping): void {
  let own: Modifiers | undefined;
  try {
    own = typing.keyModifiers?.(key);
  } catch {
    own = undefined;
  }
  if (own) {
    down.ctrl ||= own.ctrl;
    down.alt ||= own.alt;
    down.shift ||= own.shift;
    down.meta ||= own.meta;
    return;
  }
  const flag = FLAG_OF_SIDE.get(key);
  if (flag !== undefined) down[flag] = true;
}

/**
 * The modifiers the flags ask for, and the key itself when it is a modifier,
 * are pressed for the press; of the held keys, the modifiers the flags say
 * are up are let go of, and every other held key stays down with whatever
 * the OS makes of it (`held`: the keys held before the event). A digit or
 * symbol typed by its US key brings the Shift that key needs instead of the
 * flag's, and lets go of it again when the flag has none. A character that
 * the layout types (X11) has Shift at its press as its level needs, as the
 * injector's `characterStroke` says; when it cannot tell, both ways are counted.
 */
export function planKeyDown(stroke: KeyStroke, flags: Modifiers, typing: KeyTyping = NO_TYPING, held: readonly HeldKey[] = []): KeyDownPlan {
  const key = stroke && 'key' in stroke ? stroke.key : undefined;
  const usShift = stroke && 'shift' in stroke ? stroke.shift : undefined;
  const wanted: Modifiers = usShift === undefined ? flags : { ctrl: flags.ctrl, alt: flags.alt, shift: usShift, meta: flags.meta };
  const { release, press } = key !== undefined && isModifierKey(key) ? modifierMoves(wanted, key) : MOVES_BY_FLAGS[flagBits(wanted)] ?? modifierMoves(wanted, key);
  const releaseAfter = usShift === true && !flags.shift ? SHIFT_AFTER : NOTHING_AFTER;
  // Asked key by key in this order: the keys kept, those pressed, then the key itself.
  const kept = held.length === 0 ? held : held.filter((k) => !(release as readonly HeldKey[]).includes(k));
  const atPress = noModifiers();
  for (const k of kept) addModifiersOf(atPress, k, typing);
  for (const k of press) addModifiersOf(atPress, k, typing);
  if (key !== undefined) addModifiersOf(atPress, key, typing);
  const down =
    releaseAfter.length > 0 ? modifiersOfKeys([...kept, ...press, ...(key === undefined ? [] : [key])].filter((k) => !(releaseAfter as readonly HeldKey[]).includes(k)), typing) : atPress;
  const ifFailed = kept.length === 0 ? noModifiers() : modifiersOfKeys(kept.filter((k) => !(press as readonly HeldKey[]).includes(k)), typing);

  const whileDown = [down];
  let base: string | undefined;
  const character = key === undefined ? undefined : characterOf(key);
  if (character !== undefined && typing.characterStroke) {
    const made = typing.characterStroke(character, atPress.shift);
    if (made) addOnce(whileDown, withShift(atPress, made.shift));
    else {
      addOnce(whileDown, withShift(atPress, false));
      addOnce(whileDown, withShift(atPress, true));
    }
    base = made?.base;
  } else addOnce(whileDown, atPress);
  const plan: KeyDownPlan = { release, press, releaseAfter, down, whileDown, ifFailed };
  if (base !== undefined) plan.base = base;
  return plan;
}

/** Which modifiers key down lets go of, and which it presses, for the modifiers wanted at the press of `key`. */
interface ModifierMoves {
  release: readonly KeyId[];
  press: readonly KeyId[];
}

/** Both sides of each modifier that is up; the left key of each that is down, unless it is `key` itself. */
function modifierMoves(wanted: Modifiers, key: HeldKey | undefined): ModifierMoves {
  const release: KeyId[] = [];
  const press: KeyId[] = [];
  for (const pair of MODIFIER_PAIRS) {
    if (!wanted[pair.flag]) release.push(pair.left, pair.right);
    else if (key !== pair.left && key !== pair.right) press.push(pair.left);
  }
  return { release: Object.freeze(release), press: Object.freeze(press) };
}

/** The flags as a number from 0 to 15: Control 1, Alt 2, Shift 4, Meta 8. */
const flagBits = (m: Modifiers): number => (m.ctrl ? 1 : 0) | (m.alt ? 2 : 0) | (m.shift ? 4 : 0) | (m.meta ? 8 : 0);

/** The moves of a key that is no modifier, for each set of flags (see `flagBits`), made once: they depend on the flags alone. */
const MOVES_BY_FLAGS: readonly ModifierMoves[] = Array.from({ length: 16 }, (_, bits) =>
  modifierMoves({ ctrl: (bits & 1) !== 0, alt: (bits & 2) !== 0, shift: (bits & 4) !== 0, meta: (bits & 8) !== 0 }, undefined),
);
const SHIFT_AFTER: readonly KeyId[] = Object.freeze(['LeftShift']);
const NOTHING_AFTER: readonly KeyId[] = Object.freeze([]);

/** Adds the modifiers to the list unless the same are in it already. */
function addOnce(list: Modifiers[], modifiers: Modifiers): void {
  for (const m of list) if (sameModifiers(m, modifiers)) return;
  list.push(modifiers);
}

/** The modifiers down while these keys are held, each side of a pair by its flag (the safeguards use `modifiersOfKeys`). */
export function modifiersHeld(held: Iterable<HeldKey>): Modifiers {
  return modifiersOfKeys(held);
}

/**
 * The modifiers down on the OS once a key event is synthesised, with `held`
 * the keys held before it: a key down leaves exactly its plan's modifiers; a
 * key up lets go of its own key only; anything else changes nothing.
 */
export function modifiersDownAfter(type: string, key: string, flags: Modifiers, held: readonly HeldKey[], typing: KeyTyping = NO_TYPING): Modifiers {
  if (type === 'key-down') return planKeyDown(keyStrokeOf(key, typing.holdsCharacters), flags, typing, held).down;
  if (type === 'key-up') {
    const own = keysNamedBy(key, typing.holdsCharacters).find((k) => held.includes(k));
    return modifiersOfKeys(
      held.filter((k) => k !== own),
      typing,
    );
  }
  return modifiersOfKeys(held, typing);
}

/* ---------------------------------------------------------------- names */

// The text each key is first known by: a letter or digit, a name of the key
// table, or the unshifted character of the symbol table.
const PRIMARY_NAMES: ReadonlyMap<KeyId, string> = (() => {
  const names = new Map<KeyId, string>();
  for (const [name, key] of Object.entries(keyMap)) if (!names.has(key) && name !== ' ') names.set(key, name);
  for (const [character, key] of Object.entries(symbolMap)) if (!names.has(key)) names.set(key, character);
  for (let code = 65; code <= 90; code++) names.set(String.fromCharCode(code) as KeyId, String.fromCharCode(code));
  for (let digit = 0; digit <= 9; digit++) names.set(`Num${digit}` as KeyId, String(digit));
  return names;
})();

// On Windows the plus and minus keys are the Magnifier's (Meta+Plus, Meta+Minus);
// elsewhere Meta with them is the ordinary zoom and they match no entry.
const WINDOWS_KEY_NAMES: ReadonlyMap<KeyId, string> = new Map<KeyId, string>([
  ['Equal', 'Plus'],
  ['Minus', 'Minus'],
]);

/** The names a key of the input library is judged by on `platform`. */
function namesOfKey(key: KeyId, platform: string): string[] {
  const names = [PRIMARY_NAMES.get(key) ?? key];
  const windowsName = platform === 'win32' ? WINDOWS_KEY_NAMES.get(key) : undefined;
  if (windowsName !== undefined) names.push(windowsName);
  return names;
}

/**
 * The names a key text from the controller is judged by: the text as it
 * came, then those of the key that synthesis presses for it ("_" and "-" are
 * the minus key), then, where a character goes by a key of the layout, those
 * of that key's first level (`base`), then `onOs`, the names the OS gives
 * that key in every group (see `namesOnOs`); each once whatever its case.
 */
export function namesOfKeyText(text: string, platform: string, base?: string, onOs: readonly string[] = []): string[] {
  const names: string[] = [];
  const folded: string[] = [];
  addOwnNames(names, folded, text, platform);
  // A base that is the text itself adds only names the text has already.
  if (base !== undefined && base !== text) addOwnNames(names, folded, base, platform);
  for (const name of onOs) addOncePerCase(names, folded, name);
  return names;
}

/** The names in order, each once whatever its case. */
export function oncePerCase(names: readonly string[]): string[] {
  const kept: string[] = [];
  const folded: string[] = [];
  for (const name of names) addOncePerCase(kept, folded, name);
  return kept;
}

// Plain loops over a few names, not a set: after a pause, every further kind
// of built-in operation a key touches costs it microseconds.
/** Adds the name unless one of the same case-folded form is in `names` already (`folded` holds theirs). */
function addOncePerCase(names: string[], folded: string[], name: string): void {
  const form = name.toLowerCase();
  for (const seen of folded) if (seen === form) return;
  names.push(name);
  folded.push(form);
}

/** The text as it came, then the names of the key that synthesis presses for it. */
function addOwnNames(names: string[], folded: string[], text: string, platform: string): void {
  addOncePerCase(names, folded, text);
  const resolved = getKeyFromString(text);
  if (resolved.kind === 'key') for (const name of namesOfKey(resolved.key, platform)) addOncePerCase(names, folded, name);
}

/**
 * Every name the OS gives the key code that a key is held by or goes down
 * by, in every group and level of the layout (on ru,us the key of й is also
 * q); none where it cannot tell.
 */
export function namesOnOs(key: HeldKey | undefined, typing: KeyTyping = NO_TYPING): readonly string[] {
  if (key === undefined) return [];
  try {
    return typing.keyNames?.(key) ?? [];
  } catch {
    return [];
  }
}

/** The names a held key is judged by: a named key's, or its character's with those of the layout's key that makes it, and the OS's own. */
export function namesOfHeldKey(key: HeldKey, platform: string, typing: KeyTyping = NO_TYPING): string[] {
  const character = characterOf(key);
  const onOs = namesOnOs(key, typing);
  if (character === undefined) return oncePerCase([...namesOfKey(key as KeyId, platform), ...onOs]);
  return namesOfKeyText(character, platform, typing.characterStroke?.(character, false)?.base, onOs);
}
