import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isOneCodePoint } from './key-ids';
import { getKeyFromString, keyStrokeOf } from './key-resolution';

// Texts a controller may send: key names, single characters of every plane, lone surrogates, and anything else.
const names = fc.oneof(
  fc.constantFrom('a', 'A', 'z', 'Z', '0', '9', '/', '@', 'ß', 'ı', 'ſ', 'é', 'Enter', 'F13', '\u{1F600}', '\uD800', '\uDC00', '\uDC00\uD800', '', '\n', 'aa'),
  fc.string({ unit: 'binary', maxLength: 3 }),
  fc.string({ maxLength: 8 }),
);

describe('isOneCodePoint', () => {
  it('says what counting the code points says', () => {
    fc.assert(
      fc.property(names, (text) => {
        expect(isOneCodePoint(text)).toBe([...text].length === 1);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('getKeyFromString', () => {
  it.each([
    ['a', { kind: 'key', key: 'A' }],
    ['Z', { kind: 'key', key: 'Z' }],
    // Its capital is a letter of A to Z: the letter's key, as for any letter.
    ['ı', { kind: 'key', key: 'I' }],
    ['ſ', { kind: 'key', key: 'S' }],
    // Its capital is two letters: a character to type.
    ['ß', { kind: 'text', text: 'ß' }],
    ['7', { kind: 'key', key: 'Num7' }],
    ['\u{1F600}', { kind: 'text', text: '\u{1F600}' }],
    ['\uD800', { kind: 'unsupported' }],
    ['F13', { kind: 'unsupported' }],
  ])('%j resolves to %j', (name, expected) => {
    expect(getKeyFromString(name)).toEqual(expected);
  });

  it('takes a letter by its capital and a digit by its key, as the patterns for them say', () => {
    fc.assert(
      fc.property(names, (name) => {
        const resolved = getKeyFromString(name);
        const stroke = keyStrokeOf(name);
        if (name.length !== 1) return;
        const upper = name.toUpperCase();
        if (/^[A-Z]$/.test(upper)) expect(resolved).toEqual({ kind: 'key', key: upper });
        else if (/^[0-9]$/.test(name)) {
          expect(resolved).toEqual({ kind: 'key', key: `Num${name}` });
          expect(stroke).toEqual({ key: `Num${name}`, shift: false });
        }
      }),
      { numRuns: 2000 },
    );
  });
});
