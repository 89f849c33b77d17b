import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CoreMap } from './core-map';

/** Rows of symbols as the server hands them: 64-bit values, little-endian, `width` to a key code. */
const bytesOf = (rows: readonly (readonly number[])[], width: number): Uint8Array => {
  const values = new BigUint64Array(rows.length * width);
  rows.forEach((row, i) => row.forEach((s, j) => (values[i * width + j] = BigInt(s))));
  return new Uint8Array(values.buffer);
};
const take = (map: CoreMap, first: number, rows: readonly (readonly number[])[], width = rows[0]?.length ?? 0) => map.take(first, rows.length, width, bytesOf(rows, width));
const START = [
  [0x61, 0x41],
  [0x62, 0x42],
  [0, 0],
  [0xffe1, 0],
];
const start = () => new CoreMap(8, START.length, 8, 2, bytesOf(START, 2));

describe('CoreMap', () => {
  it.each([
    { what: 'the same symbols announced again', first: 8, rows: START, changed: [] },
    { what: 'one key code given a symbol', first: 10, rows: [[0x20ac, 0x20ac]], changed: [10] },
    { what: 'a new layout', first: 8, rows: [[0x71, 0x51], [0x62, 0x42], [0, 0], [0xffe1, 0]], changed: [8] },
    { what: 'one key code in the middle of a read', first: 9, rows: [[0x62, 0x42], [0, 0x20ac]], changed: [10] },
    { what: 'a 64-bit symbol differing in its high bytes alone', first: 11, rows: [[0x1_0000_ffe1, 0]], changed: [11] },
    { what: 'a key code outside the range kept', first: 12, rows: [[0x63, 0]], changed: [12] },
    // The server hands every key code at its map's one width: a wider map is news of all it read.
    { what: 'a level added to a key code', first: 8, rows: [[0x61, 0x41, 0xe6]], changed: [8] },
    { what: 'a wider map, same symbols', first: 8, rows: [[0x61, 0x41, 0], [0x62, 0x42, 0]], changed: [8, 9] },
  ])('$what: $changed', ({ first, rows, changed }) => {
    expect(take(start(), first, rows)).toEqual(changed);
  });

  it('remembers what it took: a change is reported once', () => {
    const map = start();
    expect(take(map, 10, [[0x20ac, 0]])).toEqual([10]);
    expect(take(map, 8, [[0x61, 0x41], [0x62, 0x42], [0x20ac, 0], [0xffe1, 0]])).toEqual([]);
    expect(take(map, 10, [[0, 0]])).toEqual([10]);
    expect(take(map, 8, START)).toEqual([]);
  });

  it('a narrower map is news of the key codes read and of any other that loses a symbol', () => {
    const map = start();
    expect(take(map, 10, [[0, 0x20ac]])).toEqual([10]);
    // Key code 10 loses its second level; 11 had none to lose.
    expect(take(map, 8, [[0x61], [0x62]], 1)).toEqual([8, 9, 10]);
    expect(take(map, 8, [[0x61], [0x62], [0], [0xffe1]], 1)).toEqual([]);
  });

  it('answers as a comparison of each key code\'s symbols would, over any reads', () => {
    const symbol = fc.constantFrom(0, 0x61, 0x41, 0xffe1, 0x20ac, 0x1_0000_0061);
    const rows = (count: number, width: number) => fc.array(fc.array(symbol, { minLength: width, maxLength: width }), { minLength: count, maxLength: count });
    const read = fc.record({ first: fc.integer({ min: 8, max: 13 }), count: fc.integer({ min: 1, max: 6 }) }).chain(({ first, count }) =>
      fc.record({ first: fc.constant(first), rows: rows(Math.min(count, 14 - first), 2) }),
    );
    fc.assert(
      fc.property(rows(6, 2), fc.array(read, { maxLength: 8 }), (initial, reads) => {
        const map = new CoreMap(8, 6, 8, 2, bytesOf(initial, 2));
        const reference = new Map(initial.map((row, i) => [8 + i, row]));
        for (const { first, rows: next } of reads) {
          const expected = next.flatMap((row, i) => (row.every((s, j) => s === reference.get(first + i)?.[j]) ? [] : [first + i]));
          next.forEach((row, i) => reference.set(first + i, row));
          expect(take(map, first, next)).toEqual(expected);
        }
      }),
    );
  });
});
