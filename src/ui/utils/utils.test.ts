import { describe, expect, it, vi } from 'vitest';
import { cn } from './cn';
import { generatePeerId } from './peerId';
import { generateRoomId, normalizeRoomId } from './roomId';
import { toFlowRole } from './role';

describe('generateRoomId', () => {
  it('makes three, four and three lower-case letters joined by hyphens, different each time', () => {
    const codes = Array.from({ length: 200 }, generateRoomId);
    for (const code of codes) expect(code).toMatch(/^[a-z]{3}-[a-z]{4}-[a-z]{3}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('maps each random byte to the letter at byte mod 26', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint8Array).set([0, 1, 25, 26, 27, 51, 52, 255, 233, 100]);
      return array;
    });
    // 255 % 26 = 21 ("v"), 233 % 26 = 25 ("z"), 100 % 26 = 22 ("w")
    expect(generateRoomId()).toBe('abz-abza-vzw');
  });

  it('falls back to the pseudo-random source without a cryptographic one', () => {
    Object.defineProperty(globalThis.crypto, 'getRandomValues', { value: undefined, configurable: true });
    try {
      vi.spyOn(Math, 'random').mockReturnValue(0.999);
      expect(generateRoomId()).toBe('vvv-vvvv-vvv');
    } finally {
      delete (globalThis.crypto as { getRandomValues?: unknown }).getRandomValues;
    }
  });

  it.each([
    ['  ABC-defg-HIJ ', 'abc-defg-hij'],
    ['abc', 'abc'],
  ])('a typed code %j is used as %j', (typed, used) => {
    expect(normalizeRoomId(typed)).toBe(used);
  });
});

describe('generatePeerId', () => {
  it('is base-36 digits: the random run, then the time run of 8 characters', () => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
    const now = Date.UTC(2025, 0, 1);
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const a = generatePeerId();
    const b = generatePeerId();
    expect(a).toBe(`i${now.toString(36)}`);
    expect(b).toBe(`9${now.toString(36)}`);
    expect(now.toString(36)).toHaveLength(8);
  });

  it('differs between two calls in its random run', () => {
    const a = generatePeerId();
    const b = generatePeerId();
    expect(a).toMatch(/^[0-9a-z]+$/);
    expect(a.slice(0, -8)).not.toBe(b.slice(0, -8));
  });
});

describe('toFlowRole', () => {
  it.each([
    ['controlled', 'controlled'],
    ['controller', 'controller'],
    ['CONTROLLED', 'controller'],
    ['', 'controller'],
    [null, 'controller'],
  ])('%j is taken as %j', (value, role) => {
    expect(toFlowRole(value)).toBe(role);
  });
});

describe('cn', () => {
  it.each([
    [true, 'p-4'],
    [false, 'p-2'],
  ])('lets a conditional padding override the base one (condition %s)', (on, expected) => {
    expect(cn('p-2', on && 'p-4')).toBe(expected);
  });

  it('joins texts, lists and records, skipping empty inputs', () => {
    expect(cn('a', ['b', 'c'], { d: true, e: false }, undefined, '', null)).toBe('a b c d');
  });
});
