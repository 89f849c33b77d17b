// What a key name from the controller means on this machine: a key of the
// input library to press, a character to type, or a name we have no key for.
// Key synthesis and the dangerous-key filter both read names through here, so
// the filter judges the key that synthesis would really press.
import { characterKey, isOneCodePoint, type HeldKey, type KeyId } from './key-ids';
import { controlCharacterKeys, keyMap, symbolMap } from './key-tables';

/** A key to press, a text to type, or a name with no key that is ignored. */
export type KeyResolution = { kind: 'key'; key: KeyId } | { kind: 'text'; text: string } | { kind: 'unsupported' };

/** A name of the key table, or a control character that a key of its own types: that key. */
function namedKey(name: string): KeyId | undefined {
  if (Object.hasOwn(keyMap, name)) return keyMap[name];
  return Object.hasOwn(controlCharacterKeys, name) ? controlCharacterKeys[name] : undefined;
}

/** Other control characters, halves of a character and noncharacters type nothing on any keyboard. */
function typesNothing(character: string): boolean {
  const point = character.codePointAt(0) ?? 0;
  const control = point < 0x20 || (point >= 0x7f && point < 0xa0);
  const half = point >= 0xd800 && point <= 0xdfff;
  const noncharacter = (point >= 0xfdd0 && point <= 0xfdef) || (point & 0xfffe) === 0xfffe;
  return control || half || noncharacter;
}

/** One of A to Z (as `/^[A-Z]$/` tests). */
function isLatinCapital(text: string): boolean {
  const code = text.charCodeAt(0);
  return text.length === 1 && code >= 65 && code <= 90;
}

/** One of 0 to 9 (as `/^[0-9]$/` tests). */
function isDigit(text: string): boolean {
  const code = text.charCodeAt(0);
  return text.length === 1 && code >= 48 && code <= 57;
}

/** Names kept at most, per question: they come from the controller, so the memory they take is bounded. */
const NAMES_KEPT = 256;

/**
 * Answers a question of a name from what was answered for that name before:
 * the answers come from the fixed tables above alone, so they never change,
 * and one found is handed out frozen, so no asker can change it for the next.
 * A key costs one look-up instead of the tables' several.
 */
function keptPerName<T>(answer: (name: string) => T): (name: string) => T {
  const kept = new Map<string, T>();
  return (name) => {
    const found = kept.get(name);
    if (found !== undefined || kept.has(name)) return found as T;
    const fresh = answer(name);
    if (fresh !== null && typeof fresh === 'object') Object.freeze(fresh);
    if (kept.size >= NAMES_KEPT) kept.clear();
    kept.set(name, fresh);
    return fresh;
  };
}

/** What the name means on this machine (see `KeyResolution`); the answer is shared and frozen. */
export const getKeyFromString: (name: string) => KeyResolution = keptPerName(resolve);

function resolve(name: string): KeyResolution {
  const named = namedKey(name);
  if (named) return { kind: 'key', key: named };
  if (name.length === 1) {
    const upper = name.toUpperCase();
    if (isLatinCapital(upper)) return { kind: 'key', key: upper as KeyId };
    if (isDigit(name)) return { kind: 'key', key: `Num${name}` as KeyId };
    const symbol = Object.hasOwn(symbolMap, name) ? symbolMap[name] : undefined;
    if (symbol) return { kind: 'key', key: symbol };
    if (typesNothing(name)) return { kind: 'unsupported' };
    return { kind: 'text', text: name };
  }
  // One character outside the basic plane (an emoji) is still a character to type;
  // longer names ("Dead", "Unidentified", "F13") name keys we have no key for.
  if (isOneCodePoint(name)) return typesNothing(name) ? { kind: 'unsupported' } : { kind: 'text', text: name };
  return { kind: 'unsupported' };
}

/** Characters that a US layout types with Shift; the symbol table names their unshifted keys. */
const SHIFTED_SYMBOLS: ReadonlySet<string> = new Set('~!@#$%^&*()_+{}|:"<>?');

/**
 * What a key event's name presses, once resolved: a key (with the Shift that
 * its character needs, for a digit or symbol), a text to type at once, or
 * nothing.
 */
export type KeyStroke = { key: HeldKey; shift?: boolean } | { text: string } | undefined;

/**
 * Where the injector types characters by their own keys (X11), a single
 * character goes as itself and the machine's layout decides its key and
 * levels. Elsewhere a digit or symbol goes by its key on a US layout with the
 * Shift it needs there, whatever the controller's own layout needed for it
 * (a French "1" comes with Shift held); a letter takes its case from the flag.
 */
export function keyStrokeOf(name: string, holdsCharacters = false): KeyStroke {
  return holdsCharacters ? heldStrokeOf(name) : typedStrokeOf(name);
}

const heldStrokeOf = keptPerName((name) => strokeOf(name, true));
const typedStrokeOf = keptPerName((name) => strokeOf(name, false));

function strokeOf(name: string, holdsCharacters: boolean): KeyStroke {
  const resolved = getKeyFromString(name);
  if (resolved.kind === 'unsupported') return undefined;
  const named = namedKey(name) !== undefined;
  if (holdsCharacters && !named && isOneCodePoint(name)) return { key: characterKey(name) };
  if (resolved.kind === 'text') return { text: resolved.text };
  if (!named && (Object.hasOwn(symbolMap, name) || isDigit(name))) return { key: resolved.key, shift: SHIFTED_SYMBOLS.has(name) };
  return { key: resolved.key };
}

/**
 * The held keys a key event of this name may stand for, the likeliest first:
 * its stroke's key, its character's key under either case ("É" lets go of
 * "é": one key makes both), then its table key.
 */
export function keysNamedBy(name: string, holdsCharacters = false): readonly HeldKey[] {
  return holdsCharacters ? keysNamedWhenHeld(name) : keysNamedWhenTyped(name);
}

const keysNamedWhenHeld = keptPerName((name) => keysOfName(name, true));
const keysNamedWhenTyped = keptPerName((name) => keysOfName(name, false));

function keysOfName(name: string, holdsCharacters: boolean): HeldKey[] {
  const stroke = keyStrokeOf(name, holdsCharacters);
  const resolved = getKeyFromString(name);
  const characters = isOneCodePoint(name) ? [name, name.toLowerCase(), name.toUpperCase()].map(characterKey) : [];
  const keys = [stroke && 'key' in stroke ? stroke.key : undefined, ...characters, resolved.kind === 'key' ? resolved.key : undefined];
  return [...new Set(keys.filter((k): k is HeldKey => k !== undefined))];
}
