// The harness's carrying of IPC values between page and host: what it keeps
// and what it refuses, as Electron's structured clone does.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromWire, NOT_CLONEABLE, toWire } from '../../support/host-harness/wire';

const carried = (value: unknown): unknown => fromWire(JSON.parse(JSON.stringify(toWire(value))));

describe('the harness\'s IPC values', () => {
  it('come back as they went', () => {
    const values = fc.anything({ withBigInt: true, withDate: true, withMap: true, withSet: true, withTypedArray: true, withNullPrototype: false, withObjectString: true, withSparseArray: false, withBoxedValues: false });
    fc.assert(
      fc.property(values, (value) => {
        expect(carried(value)).toStrictEqual(value);
      }),
      { numRuns: 300 },
    );
  });

  const kept: { name: string; value: unknown; check: (back: unknown) => boolean }[] = [
    { name: '-0', value: -0, check: (b) => Object.is(b, -0) },
    { name: 'NaN', value: NaN, check: (b) => Number.isNaN(b) },
    { name: 'an invalid date', value: new Date(NaN), check: (b) => b instanceof Date && Number.isNaN(b.getTime()) },
    { name: 'a key named like the tag', value: { '\u0000': ['u', 0] }, check: (b) => JSON.stringify(b) === JSON.stringify({ '\u0000': ['u', 0] }) },
    { name: 'a key named __proto__', value: JSON.parse('{"__proto__": 1}'), check: (b) => Object.getOwnPropertyDescriptor(b, '__proto__')?.value === 1 && Object.getPrototypeOf(b) === Object.prototype },
    { name: 'an error', value: new RangeError('far'), check: (b) => b instanceof Error && b.name === 'RangeError' && b.message === 'far' },
    { name: 'bytes', value: new Uint8Array([0, 255]).buffer, check: (b) => b instanceof ArrayBuffer && [...new Uint8Array(b)].join() === '0,255' },
    { name: 'a pattern', value: /x/y, check: (b) => b instanceof RegExp && b.source === 'x' && b.flags === 'y' },
  ];
  it.each(kept)('keep $name', ({ value, check }) => expect(check(carried(value))).toBe(true));

  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  const shared = { a: 1 };
  it.each([
    { name: 'a function', value: { f: () => 1 } },
    { name: 'a symbol', value: [Symbol('s')] },
    { name: 'a cycle', value: cycle },
  ])('refuse $name', ({ value }) => expect(() => toWire(value)).toThrow(NOT_CLONEABLE));

  it('carry one object met twice, not in a cycle, twice', () => {
    expect(carried([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });
});
