// What a key event leaves down on the OS once it is synthesised, and the names
// a key is judged by. Key synthesis plans its presses and releases here and
// the dangerous-key filter judges the same outcome, so the combination the
// filter lets through is exactly the one that reaches the OS.
import type { Modifiers } from '../shared/types';
import type { KeyId } from './injector';
import { getKeyFromString, type KeyResolution } from './key-resolution';
import { keyMap, MODIFIER_PAIRS, symbolMap } from './key-tables';

/** What key down does with the modifiers, in this order, before it presses its key. */
export interface KeyDownPlan {
  /** Let go of first, where held: both sides of each modifier its flags say is up. */
  release: readonly KeyId[];
  /** Then pressed: the left key of each flagged modifier that the key itself does not stand for. */
  press: readonly KeyId[];
  /** The modifiers down once the key is pressed. */
  down: Modifiers;
}

const NONE: Modifiers = { ctrl: false, alt: false, shift: false, meta: false };

/** Whether the key is one side of Control, Alt, Shift or Meta. */
export function isModifierKey(key: KeyId): boolean {
  return MODIFIER_PAIRS.some((pair) => pair.left === key || pair.right === key);
}

/** The modifier flags the flags ask for, and the key itself when it is a modifier, are down afterwards; no other. */
export function planKeyDown(resolved: KeyResolution, flags: Modifiers): KeyDownPlan {
  const self = resolved.kind === 'key' ? resolved.key : undefined;
  const release: KeyId[] = [];
  const press: KeyId[] = [];
  const down = { ...NONE };
  for (const pair of MODIFIER_PAIRS) {
    const own = self === pair.left || self === pair.right;
    if (!flags[pair.flag]) release.push(pair.left, pair.right);
    else if (!own) press.push(pair.left);
    down[pair.flag] = flags[pair.flag] || own;
  }
  return { release, press, down };
}

/** The modifiers down while these keys are held. */
export function modifiersHeld(held: Iterable<KeyId>): Modifiers {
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
export function modifiersDownAfter(type: string, key: string, flags: Modifiers, held: readonly KeyId[]): Modifiers {
  const resolved = getKeyFromString(key);
  if (type === 'key-down') return planKeyDown(resolved, flags).down;
  if (type === 'key-up' && resolved.kind === 'key') return modifiersHeld(held.filter((k) => k !== resolved.key));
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
export function namesOfKey(key: KeyId, platform: string): string[] {
  const names = [PRIMARY_NAMES.get(key) ?? key];
  const windowsName = platform === 'win32' ? WINDOWS_KEY_NAMES.get(key) : undefined;
  if (windowsName !== undefined) names.push(windowsName);
  return names;
}

/**
 * The names a key text from the controller is judged by: the text as it
 * came, then those of the key that synthesis presses for it ("_" and "-" are
 * the minus key), each once whatever its case.
 */
export function namesOfKeyText(text: string, platform: string): string[] {
  const resolved = getKeyFromString(text);
  const names = [text, ...(resolved.kind === 'key' ? namesOfKey(resolved.key, platform) : [])];
  const seen = new Set<string>();
  return names.filter((name) => {
    const folded = name.toLowerCase();
    if (seen.has(folded)) return false;
    seen.add(folded);
    return true;
  });
}
