import { describe, expect, it } from 'vitest';
import { CoreMap } from './core-map';

describe('CoreMap', () => {
  const start = () => new CoreMap(8, [[0x61, 0x41], [0x62, 0x42], [0, 0], [0xffe1]]);

  it.each([
    { what: 'the same symbols announced again', first: 8, rows: [[0x61, 0x41], [0x62, 0x42], [0, 0], [0xffe1]], changed: [] },
    { what: 'one key code given a symbol', first: 10, rows: [[0x20ac, 0x20ac]], changed: [10] },
    { what: 'a level added to a key code', first: 8, rows: [[0x61, 0x41, 0xe6]], changed: [8] },
    { what: 'a new layout', first: 8, rows: [[0x71, 0x51], [0x62, 0x42], [0, 0], [0xffe1]], changed: [8] },
    { what: 'a key code never seen before', first: 12, rows: [[0x63]], changed: [12] },
  ])('$what: $changed', ({ first, rows, changed }) => {
    expect(start().take(first, rows)).toEqual(changed);
  });

  it('remembers what it took: a change is reported once', () => {
    const map = start();
    expect(map.take(10, [[0x20ac]])).toEqual([10]);
    expect(map.take(8, [[0x61, 0x41], [0x62, 0x42], [0x20ac], [0xffe1]])).toEqual([]);
    expect(map.take(10, [[0, 0]])).toEqual([10]);
  });

  it.each([
    { what: 'the same symbols, one key code read wider', syms: [0x61, 0x41, 0x62, 0x42, 0, 0, 0xffe1, 0], width: 2, changed: [11] },
    { what: 'one key code changed, as 64-bit values', syms: [0x61n, 0x41n, 0x20acn, 0n, 0n, 0n], width: 2, changed: [9] },
    { what: 'a wider map', syms: [0x61, 0x41, 0, 0x62, 0x42, 0], width: 3, changed: [8, 9] },
  ])('compares the server\'s flat symbols where they lie, as their rows: $what', ({ syms, width, changed }) => {
    const count = syms.length / width;
    const rows = Array.from({ length: count }, (_, i) => syms.slice(i * width, (i + 1) * width).map(Number));
    expect(start().takeFlat(8, count, width, syms)).toEqual(changed);
    expect(start().take(8, rows)).toEqual(changed);
    // Taken once, the same symbols are no news.
    const map = start();
    map.takeFlat(8, count, width, syms);
    expect(map.take(8, rows)).toEqual([]);
  });
});
