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
  /** The modifiers down once the event is done, its key held. */
  down: Modifiers;
  /**
   * Every set of modifiers down with its key while the event is synthesised:
   * `down` first, then those at the moment of its press where they differ (a
   * character's level may bring or lift Shift for the press alone).
   */
  whileDown: readonly Modifiers[];
  /** Where a character goes by a key of the layout, that key's first-level character (see `CharacterStroke`). */
  base?: string;
}

const NONE: Modifiers = { ctrl: false, alt: false, shift: false, meta: false };
const sameModifiers = (a: Modifiers, b: Modifiers): boolean => a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;

/** Whether the key is one side of Control, Alt, Shift or Meta. */
export function isModifierKey(key: HeldKey): boolean {
  return MODIFIER_PAIRS.some((pair) => pair.left === key || pair.right === key);
}

/**
 * The modifiers the flags ask for, and the key itself when it is a modifier,
 * are down for the press; no other. A digit or symbol typed by its US key
 * brings the Shift that key needs instead of the flag's, and lets go of it
 * again when the flag has none. A character that the layout types (X11) has
 * Shift at its press as its level needs, as the injector's `characterStroke`
 * says; when it cannot tell, both ways are counted.
 */
export function planKeyDown(stroke: KeyStroke, flags: Modifiers, typing: KeyTyping = NO_TYPING): KeyDownPlan {
  const key = stroke && 'key' in stroke ? stroke.key : undefined;
  const usShift = stroke && 'shift' in stroke ? stroke.shift : undefined;
  const wanted = usShift === undefined ? flags : { ...flags, shift: usShift };
  const release: KeyId[] = [];
  const press: KeyId[] = [];
  const atPress = { ...NONE };
  for (const pair of MODIFIER_PAIRS) {
    const own = key === pair.left || key === pair.right;
    if (!wanted[pair.flag]) release.push(pair.left, pair.right);
    else if (!own) press.push(pair.left);
    atPress[pair.flag] = wanted[pair.flag] || own;
  }
  const releaseAfter: KeyId[] = usShift === true && !flags.shift ? ['LeftShift'] : [];
  const down = releaseAfter.length > 0 ? { ...atPress, shift: false } : atPress;

  let pressed: Modifiers[] = [atPress];
  let base: string | undefined;
  const character = key === undefined ? undefined : characterOf(key);
  if (character !== undefined && typing.characterStroke) {
    const made = typing.characterStroke(character, atPress.shift);
    pressed = made ? [{ ...atPress, shift: made.shift }] : [{ ...atPress, shift: false }, { ...atPress, shift: true }];
    base = made?.base;
  }
  const whileDown = [down, ...pressed].filter((m, i, all) => all.findIndex((n) => sameModifiers(m, n)) === i);
  return { release, press, releaseAfter, down, whileDown, ...(base === undefined ? {} : { base }) };
}

/** The modifiers down while these keys are held. */
export function modifiersHeld(held: Iterable<HeldKey>): Modifiers {
  const keys = new Set(held);
  const down = { ...NONE };
  for (const pair of MODIFIER_PAIRS) down[pair.flag] = keys.has(pair.left) || keys.has(pair.right);
  return down;
}

/**
 * The modifiers down on the OS once a key event is synthesised, with `held`
 * the keys held before it: a key down leaves exactly its plan's modifiers; a
 * key up lets go of its own key only; anything else changes nothing.
 */
export function modifiersDownAfter(type: string, key: string, flags: Modifiers, held: readonly HeldKey[], typing: KeyTyping = NO_TYPING): Modifiers {
  if (type === 'key-down') return planKeyDown(keyStrokeOf(key, typing.holdsCharacters), flags, typing).down;
  if (type === 'key-up') {
    const own = keysNamedBy(key, typing.holdsCharacters).find((k) => held.includes(k));
    return modifiersHeld(held.filter((k) => k !== own));
  }
  return modifiersHeld(held);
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
 * of that key's first level (`base`); each once whatever its case.
 */
export function namesOfKeyText(text: string, platform: string, base?: string): string[] {
  const names = [...ownNames(text, platform), ...(base === undefined ? [] : ownNames(base, platform))];
  const seen = new Set<string>();
  return names.filter((name) => {
    const folded = name.toLowerCase();
    if (seen.has(folded)) return false;
    seen.add(folded);
    return true;
  });
}

function ownNames(text: string, platform: string): string[] {
  const resolved = getKeyFromString(text);
  return [text, ...(resolved.kind === 'key' ? namesOfKey(resolved.key, platform) : [])];
}

/** The names a held key is judged by: a named key's, or its character's with those of the layout's key that makes it. */
export function namesOfHeldKey(key: HeldKey, platform: string, typing: KeyTyping = NO_TYPING): string[] {
  const character = characterOf(key);
  if (character === undefined) return namesOfKey(key as KeyId, platform);
  return namesOfKeyText(character, platform, typing.characterStroke?.(character, false)?.base);
}
