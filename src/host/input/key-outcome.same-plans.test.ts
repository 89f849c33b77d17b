// A key's plan and names, made with less work per key, against the code that
// made them before: every plan, every name list and every question asked of
// the OS (which key, in which order) stays the same for any key name, flags,
// held keys and typing; the answers kept per name stay the fresh ones,
// however many names come and go.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Modifiers } from '../../shared/types';
import type { KeyTyping } from './events';
import { characterKey, characterOf, isOneCodePoint, type HeldKey, type KeyId } from './key-ids';
import { namesOfKeyText, oncePerCase, planKeyDown, type KeyDownPlan } from './key-outcome';
import { getKeyFromString, keysNamedBy, keyStrokeOf, type KeyResolution, type KeyStroke } from './key-resolution';
import { controlCharacterKeys, keyMap, MODIFIER_PAIRS, symbolMap } from './key-tables';

/* -------------------------------------------------- the earlier code */

function earlierNamedKey(name: string): KeyId | undefined {
  // Own properties only, since the inputs include 'constructor' and '__proto__', which a plain
  // index would find on Object.prototype.
  if (Object.hasOwn(keyMap, name)) return keyMap[name];
  return Object.hasOwn(controlCharacterKeys, name) ? controlCharacterKeys[name] : undefined;
}

function earlierTypesNothing(character: string): boolean {
  const point = character.codePointAt(0) ?? 0;
  // Control characters, lone surrogates and Unicode noncharacters type nothing. The mask catches
  // the last two code points of every plane: 0x1FFFE & 0xfffe is 0xfffe, while 0x1F600 gives
  // 0xf600 and passes.
  return point < 0x20 || (point >= 0x7f && point < 0xa0) || (point >= 0xd800 && point <= 0xdfff) || (point >= 0xfdd0 && point <= 0xfdef) || (point & 0xfffe) === 0xfffe;
}

function earlierResolution(name: string): KeyResolution {
  // The key table goes first, so a one-character name it holds never reaches the letter, digit and
  // symbol rules below.
  const named = earlierNamedKey(name);
  if (named) return { kind: 'key', key: named };
  if (name.length === 1) {
    const upper = name.toUpperCase();
    // The anchors matter because upper case can be longer than its source: 'ß' becomes 'SS' and
    // fails here.
    if (/^[A-Z]$/.test(upper)) return { kind: 'key', key: upper as KeyId };
    if (/^[0-9]$/.test(name)) return { kind: 'key', key: `Num${name}` as KeyId };
    const symbol = Object.hasOwn(symbolMap, name) ? symbolMap[name] : undefined;
    if (symbol) return { kind: 'key', key: symbol };
    if (earlierTypesNothing(name)) return { kind: 'unsupported' };
    return { kind: 'text', text: name };
  }
  // Length counts UTF-16 units, so a character outside the basic plane has length 2 and arrives
  // here as a surrogate pair. Longer names and the empty one fall through to unsupported.
  if (isOneCodePoint(name)) return earlierTypesNothing(name) ? { kind: 'unsupported' } : { kind: 'text', text: name };
  return { kind: 'unsupported' };
}

/**
 * The symbols a US layout types with Shift down.
 */
const SHIFTED_SYMBOLS: ReadonlySet<string> = new Set('~!@#$%^&*()_+{}|:"<>?');

function earlierStroke(name: string, holdsCharacters: boolean): KeyStroke {
  const resolved = earlierResolution(name);
  if (resolved.kind === 'unsupported') return undefined;
  const named = earlierNamedKey(name) !== undefined;
  // Comes before the text and symbol cases: where characters are held, even a digit goes by its
  // character key, with no `shift` of its own, and the planner asks the typing instead.
  if (holdsCharacters && !named && isOneCodePoint(name)) return { key: characterKey(name) };
  if (resolved.kind === 'text') return { text: resolved.text };
  // Digits and symbols fix Shift themselves, so '1' gives { key: 'Num1', shift: false }. Letters
  // and named keys leave `shift` out, and the caller's flags decide.
  if (!named && (Object.hasOwn(symbolMap, name) || /^[0-9]$/.test(name))) return { key: resolved.key, shift: SHIFTED_SYMBOLS.has(name) };
  return { key: resolved.key };
}

function earlierKeysNamedBy(name: string, holdsCharacters: boolean): HeldKey[] {
  const stroke = earlierStroke(name, holdsCharacters);
  const resolved = earlierResolution(name);
  const characters = isOneCodePoint(name) ? [name, name.toLowerCase(), name.toUpperCase()].map(characterKey) : [];
  const keys = [stroke && 'key' in stroke ? stroke.key : undefined, ...characters, resolved.kind === 'key' ? resolved.key : undefined];
  // A Set keeps the first of each, so the stroke's own key leads. For 'a' the list is char:a,
  // char:A, A where characters are held, and A, char:a, char:A elsewhere.
  return [...new Set(keys.filter((k): k is HeldKey => k !== undefined))];
}

const NONE: Modifiers = { ctrl: false, alt: false, shift: false, meta: false };
const same = (a: Modifiers, b: Modifiers): boolean => a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta;

function earlierModifiersOfKeys(keys: Iterable<HeldKey>, typing: KeyTyping): Modifiers {
  // A copy, because the loop writes into it and NONE is shared by every call.
  const down = { ...NONE };
  for (const key of keys) {
    let own: Modifiers | undefined;
    try {
      // A question that throws counts as no answer, and the key is then judged by the left and
      // right pairs.
      own = typing.keyModifiers?.(key);
    } catch {
      own = undefined;
    }
    if (own) {
      // The OS's answer replaces the pair table for this key, even when it sets no flag.
      for (const flag of ['ctrl', 'alt', 'shift', 'meta'] as const) down[flag] ||= own[flag];
      continue;
    }
    const pair = MODIFIER_PAIRS.find((p) => p.left === key || p.right === key);
    if (pair) down[pair.flag] = true;
  }
  return down;
}

function earlierPlan(stroke: KeyStroke, flags: Modifiers, typing: KeyTyping, held: readonly HeldKey[]): KeyDownPlan {
  const key = stroke && 'key' in stroke ? stroke.key : undefined;
  const usShift = stroke && 'shift' in stroke ? stroke.shift : undefined;
  // A stroke that fixes Shift overrides the flag: '1' with Shift flagged wants Shift up, so both
  // Shift keys land in `release`.
  const wanted = usShift === undefined ? flags : { ...flags, shift: usShift };
  const release: KeyId[] = [];
  const press: KeyId[] = [];
  for (const pair of MODIFIER_PAIRS) {
    // When the key going down is itself one of the pair, it is not also listed in `press`. An
    // unwanted modifier is released on both sides, held or not; a wanted one is pressed on the
    // left only.
    const own = key === pair.left || key === pair.right;
    if (!wanted[pair.flag]) release.push(pair.left, pair.right);
    else if (!own) press.push(pair.left);
  }
  // Shift that only the symbol needed goes up again after the press. If the caller flagged Shift,
  // it stays down.
  const releaseAfter: KeyId[] = usShift === true && !flags.shift ? ['LeftShift'] : [];
  const kept = held.filter((k) => !(release as HeldKey[]).includes(k));
  const atPressKeys = [...kept, ...press, ...(key === undefined ? [] : [key])];
  const atPress = earlierModifiersOfKeys(atPressKeys, typing);
  // With nothing to release afterwards, `atPress` is reused and not worked out again, which would
  // put the same questions to the typing twice and change the recorded order.
  const down = releaseAfter.length > 0 ? earlierModifiersOfKeys(atPressKeys.filter((k) => !(releaseAfter as HeldKey[]).includes(k)), typing) : atPress;
  // What remains if the press fails: the held keys less those released and those listed in
  // `press`.
  const ifFailed = earlierModifiersOfKeys(
    kept.filter((k) => !(press as HeldKey[]).includes(k)),
    typing,
  );
  let pressed: Modifiers[] = [atPress];
  let base: string | undefined;
  const character = key === undefined ? undefined : characterOf(key);
  if (character !== undefined && typing.characterStroke) {
    const made = typing.characterStroke(character, atPress.shift);
    // With no stroke known, Shift could be either way at the press, so both states are kept.
    pressed = made ? [{ ...atPress, shift: made.shift }] : [{ ...atPress, shift: false }, { ...atPress, shift: true }];
    base = made?.base;
  }
  // Equal states collapse to the first, and `down` leads. An unknown stroke for '!' with no flags
  // makes three states, Shift up, up and down, which leaves two.
  const whileDown = [down, ...pressed].filter((m, i, all) => all.findIndex((n) => same(m, n)) === i);
  return { release, press, releaseAfter, down, whileDown, ifFailed, ...(base === undefined ? {} : { base }) };
}

/** The earlier names of a key text: its own names, then its base's, then the OS's, each once whatever its case. */
function earlierNames(text: string, platform: string, base: string | undefined, onOs: readonly string[]): string[] {
  // Built on the two-argument form of the function under test, so the comparison is about how the
  // parts are merged.
  return oncePerCase([...namesOfKeyText(text, platform), ...(base === undefined ? [] : namesOfKeyText(base, platform)), ...onOs]);
}

/* ----------------------------------------------------------------- inputs */

const keyName = fc.oneof(
  fc.constantFrom('a', 'A', 'q', 'é', 'É', '1', '!', '@', '_', '-', '=', '+', 'й', 'ß', 'İ', '\u{1F600}', '\uD800', '\u0007', '\t', '\u007f', ' '),
  fc.constantFrom('Control', 'ControlRight', 'Shift', 'ShiftRight', 'Alt', 'AltGraph', 'Meta', 'Enter', 'Tab', 'F4', 'Dead', 'Unidentified', 'constructor', '__proto__', ''),
  fc.string({ maxLength: 3 }),
);
const flags = fc.record({ ctrl: fc.boolean(), alt: fc.boolean(), shift: fc.boolean(), meta: fc.boolean() });
const HELD: readonly HeldKey[] = ['LeftControl', 'RightControl', 'LeftShift', 'RightShift', 'LeftAlt', 'RightAlt', 'LeftMeta', 'CapsLock', 'Q', 'Tab', 'char:q', 'char:@', 'char:1'];
const typingKind = fc.record({ strokes: fc.constantFrom('none', 'known', 'unknown'), capsIsCtrl: fc.boolean(), names: fc.boolean() });

/** A typing that writes down every question asked of it, in order. */
function recordingTyping({ strokes, capsIsCtrl, names }: { strokes: string; capsIsCtrl: boolean; names: boolean }, asked: string[]): KeyTyping {
  const typing: KeyTyping = {
    holdsCharacters: strokes !== 'none',
    keyModifiers: (key) => {
      asked.push(`modifiers ${key}`);
      // Stands for a layout whose modifier map makes CapsLock a Ctrl; every other key is left to
      // the pair table.
      return key === 'CapsLock' && capsIsCtrl ? { ctrl: true, alt: false, shift: false, meta: false } : undefined;
    },
  };
  if (strokes !== 'none') {
    typing.characterStroke = (character, shift) => {
      asked.push(`stroke ${character} ${shift}`);
      // The one character without a known stroke, which leads the planner to keep both Shift
      // states.
      if (strokes === 'unknown' && character === '!') return undefined;
      // '@' sits on the Q key without Shift, as the base on a German layout would have it. Others
      // need Shift when they are upper case, or else keep the state they were asked with.
      return character === '@' ? { shift: false, base: 'q' } : { shift: character !== character.toLowerCase() || shift, base: character.toLowerCase() };
    };
  }
  if (names) {
    // The earlier planner never asks for names, so such a question from the new one would show up
    // as a difference in the recorded lists.
    typing.keyNames = (key) => {
      asked.push(`names ${key}`);
      return key === 'char:q' ? ['й', 'Й', 'q', 'Q'] : undefined;
    };
  }
  return typing;
}

describe('a key\'s plan and names, against the earlier code', () => {
  it('plans every key down as before, asking the OS the same questions in the same order', () => {
    fc.assert(
      fc.property(keyName, fc.boolean(), flags, fc.subarray([...HELD]), typingKind, (name, holds, flagged, held, kind) => {
        const stroke = keyStrokeOf(name, holds);
        expect(stroke).toEqual(earlierStroke(name, holds));
        const askedNow: string[] = [];
        const askedBefore: string[] = [];
        expect(planKeyDown(stroke, flagged, recordingTyping(kind, askedNow), held)).toEqual(earlierPlan(stroke, flagged, recordingTyping(kind, askedBefore), held));
        // Equal plans are not enough: the order and number of questions must match too.
        expect(askedNow).toEqual(askedBefore);
      }),
      { numRuns: 3000 },
    );
  });

  it('names every key text as before', () => {
    fc.assert(
      fc.property(keyName, fc.option(keyName, { nil: undefined }), fc.array(fc.constantFrom('q', 'Q', 'й', 'a', 'Plus'), { maxLength: 3 }), fc.constantFrom('linux', 'win32', 'darwin'), (text, base, onOs, platform) => {
        expect(namesOfKeyText(text, platform, base, onOs)).toEqual(earlierNames(text, platform, base, onOs));
        // A base equal to the text itself must add no names.
        expect(namesOfKeyText(text, platform, text, onOs)).toEqual(earlierNames(text, platform, text, onOs));
      }),
      { numRuns: 3000 },
    );
  });

  it('answers each name as it did fresh, over more names than are kept, and hands out answers no one can change', () => {
    // More distinct names than the memory keeps, each asked twice, the second time after others pushed it out or not.
    const names = [...Array.from({ length: 700 }, (_, i) => String.fromCodePoint(0x20 + i)), ...Object.keys(keyMap), 'Dead', 'F13', ''];
    for (const round of [0, 1]) {
      // Reversed, the second round starts with the names asked last and ends with those asked
      // longest ago.
      for (const name of round === 0 ? names : [...names].reverse()) {
        // Both settings for each name, so an answer kept for one cannot pass for the other.
        for (const holds of [false, true]) {
          expect(keyStrokeOf(name, holds), name).toEqual(earlierStroke(name, holds));
          expect(keysNamedBy(name, holds), name).toEqual(earlierKeysNamedBy(name, holds));
        }
        expect(getKeyFromString(name), name).toEqual(earlierResolution(name));
      }
    }
    const resolved = getKeyFromString('a');
    expect(Object.isFrozen(resolved)).toBe(true);
    expect(Object.isFrozen(keyStrokeOf('1'))).toBe(true);
    expect(Object.isFrozen(keysNamedBy('a', true))).toBe(true);
    // Object.assign throws on a frozen target; the next line then checks that the answer handed
    // out again is unchanged.
    expect(() => Object.assign(resolved, { key: 'Escape' })).toThrow(TypeError);
    expect(getKeyFromString('a')).toEqual({ kind: 'key', key: 'A' });
  });
});
