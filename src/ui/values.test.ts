import { describe, expect, it } from 'vitest';
import { forConsole, keyedRecords, ownRecord } from './values';

describe('keyedRecords and ownRecord', () => {
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', ''])('keep %j an ordinary key', (key) => {
    const records = keyedRecords<number>();
    expect(ownRecord(records, key)).toBeUndefined();
    records[key] = 1;
    expect(Object.keys(records)).toEqual([key]);
    expect(ownRecord(records, key)).toBe(1);
    expect(Object.getPrototypeOf(records)).toBeNull();
  });

  it('never finds an inherited member, whatever the record', () => {
    expect(ownRecord({}, 'constructor')).toBeUndefined();
    expect(ownRecord({}, 'toString')).toBeUndefined();
    expect(ownRecord({ toString: 2 }, 'toString')).toBe(2);
  });
});

describe('forConsole', () => {
  it.each([
    ['plain', 'plain'],
    ['a\nb', 'a\\u000ab'],
    ['a\r\nb', 'a\\u000d\\u000ab'],
    ['a\u2028b\u2029c\u0085d', 'a\\u2028b\\u2029c\\u0085d'],
    [42, '42'],
    [undefined, 'undefined'],
    [{ toString: 'not a function' }, '[object Object]'],
  ])('writes %j as %j', (value, shown) => {
    expect(forConsole(value)).toBe(shown);
  });
});
