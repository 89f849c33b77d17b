import { describe, expect, it, vi } from 'vitest';
import { clamp, forConsole, messageOf, textOf, unicodeEscape, unref } from './values';

describe('forConsole', () => {
  it.each([
    ['a plain id', 'c1-p1', 'c1-p1'],
    ['a line feed', 'x\n[RemoteControl] forged', 'x\\u000a[RemoteControl] forged'],
    ['a carriage return and line feed', 'bye\r\nfake', 'bye\\u000d\\u000afake'],
    ['the Unicode line breaks', 'a\u0085b\u2028c\u2029d', 'a\\u0085b\\u2028c\\u2029d'],
    ['a value that is no text', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('writes %s on one line', (_name, value, shown) => {
    expect(forConsole(value)).toBe(shown);
  });

  it('never fails, whatever the value', () => {
    expect(forConsole(JSON.parse('{"toString":1}'))).toBe('[object Object]');
  });
});

describe('textOf', () => {
  it('gives the text form, or the tag of a value whose text form fails', () => {
    expect(textOf('left')).toBe('left');
    expect(textOf(null)).toBe('null');
    expect(textOf(Object.create(null))).toBe('[object Object]');
  });
});

describe('unicodeEscape', () => {
  it('writes one character as four hexadecimal digits', () => {
    expect(unicodeEscape('\n')).toBe('\\u000a');
    expect(unicodeEscape('\u2028')).toBe('\\u2028');
  });
});

describe('messageOf', () => {
  it('takes the message, else the text form', () => {
    expect(messageOf(new Error('boom'))).toBe('boom');
    expect(messageOf({ message: '' })).toBe('[object Object]');
    expect(messageOf('plain')).toBe('plain');
  });
});

describe('unref', () => {
  it('lets the timer not hold the process, and answers it', () => {
    const timer = { unref: vi.fn() };
    expect(unref(timer)).toBe(timer);
    expect(timer.unref).toHaveBeenCalledOnce();
  });

  it('accepts a timer that cannot be unref-ed', () => {
    const timer = 7;
    expect(unref(timer)).toBe(7);
  });
});

describe('clamp', () => {
  it.each([
    [5, 0, 10, 5],
    [-3, 0, 10, 0],
    [12, 0, 10, 10],
    [0.5, 0, 1, 0.5],
  ])('brings %d within %d..%d as %d', (value, lo, hi, clamped) => {
    expect(clamp(value, lo, hi)).toBe(clamped);
  });
});
