import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DangerousKeyFilter, dangerousKeyFilter } from './DangerousKeyFilter';
import { SecurityConfig } from './SecurityConfig';
import type { HeldInputQuery } from './eventTypes';
import type { Modifiers } from '../../shared/types';

function setup(heldInput?: HeldInputQuery) {
  const config = SecurityConfig.create({ devMode: false });
  return { config, filter: DangerousKeyFilter.create({ config, ...(heldInput ? { heldInput } : {}) }) };
}
const { filter } = setup();

type Flag = 'ctrl' | 'alt' | 'shift' | 'meta';
const m = (...names: Flag[]): Modifiers => ({ ctrl: names.includes('ctrl'), alt: names.includes('alt'), shift: names.includes('shift'), meta: names.includes('meta') });

const GLOBAL = 'Key combination is globally blacklisted';
const VIEW_ONLY = 'View-only permission does not allow keyboard input';
const RESTRICTED = 'Key combination blocked for restricted permission level';
const TOO_MANY = 'Too many modifier keys pressed simultaneously';
const FN = 'Function key with modifiers blocked';
const POWER = 'Dangerous standalone key blocked';
const LEVELS = ['view-only', 'restricted', 'control', 'full-access'] as const;

// One row per key: the answer at view-only, restricted, control, full-access
// (null: allowed), and the blocked combination of every refusal.
const LAYERS: [string, Flag[], [string | null, string | null, string | null, string | null], string?][] = [
  ['q', ['ctrl'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Ctrl+q'],
  ['l', ['meta'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Meta+l'],
  ['Delete', ['ctrl', 'alt'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Ctrl+Alt+Delete'],
  ['F4', ['alt'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Alt+F4'],
  ['+', ['meta'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Meta++'],
  ['=', ['meta'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Meta+='],
  ['-', ['meta'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Meta+-'],
  ['a', [], [VIEW_ONLY, null, null, null], 'a'],
  ['d', ['meta'], [VIEW_ONLY, RESTRICTED, null, null], 'Meta+d'],
  ['R', ['meta'], [VIEW_ONLY, RESTRICTED, null, null], 'Meta+R'],
  ['Tab', ['alt'], [VIEW_ONLY, RESTRICTED, null, null], 'Alt+Tab'],
  ['Tab', ['meta'], [VIEW_ONLY, RESTRICTED, null, null], 'Meta+Tab'],
  ['q', ['ctrl', 'shift'], [VIEW_ONLY, RESTRICTED, null, null], 'Ctrl+Shift+q'],
  ['Tab', ['alt', 'meta'], [VIEW_ONLY, null, null, null], 'Alt+Meta+Tab'],
  ['t', ['ctrl', 'alt', 'shift'], [VIEW_ONLY, TOO_MANY, TOO_MANY, null], 'Ctrl+Alt+Shift+t'],
  ['F5', ['alt'], [VIEW_ONLY, FN, FN, null], 'Alt+F5'],
  ['F12', ['ctrl'], [VIEW_ONLY, FN, FN, null], 'Ctrl+F12'],
  ['F5', ['shift'], [VIEW_ONLY, null, null, null], 'Shift+F5'],
  ['f5', ['ctrl'], [VIEW_ONLY, null, null, null], 'Ctrl+f5'],
  ['F٣', ['ctrl'], [VIEW_ONLY, null, null, null], 'Ctrl+F٣'],
  ['Power', ['ctrl'], [VIEW_ONLY, POWER, POWER, null], 'Ctrl+Power'],
  ['Sleep', [], [VIEW_ONLY, POWER, POWER, null], 'Sleep'],
  ['WakeUp', [], [VIEW_ONLY, POWER, POWER, null], 'WakeUp'],
  ['Eject', ['shift'], [VIEW_ONLY, POWER, POWER, null], 'Shift+Eject'],
  ['power', [], [VIEW_ONLY, null, null, null], 'power'],
];

describe('DangerousKeyFilter', () => {
  it('is one process-wide instance', () => {
    expect(DangerousKeyFilter.getInstance()).toBe(dangerousKeyFilter);
  });

  describe.each(LEVELS.map((level, i) => [level, i] as const))('at %s', (level, i) => {
    it.each(LAYERS.map(([key, flags, answers, combination]) => [key, flags, answers[i] ?? null, combination] as const))('%j with %j: %s', (key, flags, reason, combination) => {
      const result = filter.checkKey(key, m(...flags), level, 'key-down');
      if (reason === null) expect(result).toEqual({ allowed: true });
      else expect(result).toEqual({ allowed: false, reason, blockedCombination: reason === POWER ? key : combination });
    });
  });

  it('judges a key-up like a key-down unless the injector holds that key', () => {
    const heldKeys = ['d'];
    const { filter: f } = setup({ isKeyHeld: (k) => heldKeys.includes(k), isButtonHeld: () => false, heldModifiers: () => m() });
    expect(f.checkKey('q', m('ctrl'), 'full-access', 'key-up')).toMatchObject({ allowed: false, reason: GLOBAL });
    expect(f.checkKey('d', m('meta'), 'restricted', 'key-up')).toEqual({ allowed: true });
    expect(f.checkKey('d', m('meta'), 'restricted', 'key-down')).toMatchObject({ allowed: false, reason: RESTRICTED });
    expect(f.checkKey('d', m('meta'), 'view-only', 'key-up')).toEqual({ allowed: true });
  });

  it('adds the modifiers the injector holds to those the event declares', () => {
    let heldNow = m();
    const { filter: f } = setup({ isKeyHeld: () => false, isButtonHeld: () => false, heldModifiers: () => heldNow });
    expect(f.checkKey('F4', m(), 'full-access', 'key-down')).toEqual({ allowed: true });
    heldNow = m('alt');
    expect(f.checkKey('F4', m(), 'full-access', 'key-down')).toEqual({ allowed: false, reason: GLOBAL, blockedCombination: 'Alt+F4' });
    heldNow = m('ctrl', 'shift');
    expect(f.checkKey('x', m('alt'), 'control', 'key-down')).toEqual({ allowed: false, reason: TOO_MANY, blockedCombination: 'Ctrl+Alt+Shift+x' });
    heldNow = m('meta');
    expect(f.checkKey('l', m(), 'full-access', 'key-down')).toEqual({ allowed: false, reason: GLOBAL, blockedCombination: 'Meta+l' });
  });

  it('treats an injector that cannot answer as holding nothing', () => {
    const fail = () => {
      throw new Error('gone');
    };
    const { filter: f } = setup({ isKeyHeld: fail, isButtonHeld: fail, heldModifiers: fail });
    expect(f.checkKey('a', m(), 'full-access', 'key-up')).toEqual({ allowed: true });
    expect(f.checkKey('q', m('ctrl'), 'full-access', 'key-up')).toMatchObject({ allowed: false });
  });

  it.each(['admin', '__proto__', 'constructor', 'FULL-ACCESS'])('allows nothing at the unknown level %j', (level) => {
    expect(filter.checkKey('a', m(), level, 'key-down')).toEqual({ allowed: false, reason: `Invalid permission level: ${level}`, blockedCombination: 'a' });
    expect(filter.checkKey('q', m('ctrl'), level, 'key-down')).toMatchObject({ reason: GLOBAL });
    expect(filter.getBlockedKeys(level).at(-1)).toBe('*');
  });

  it('allows every key while the list is switched off', () => {
    const { config, filter: f } = setup();
    config.updateSettings({ blacklistEnabled: false });
    for (const level of [...LEVELS, 'admin']) {
      for (const [key, flags] of [
        ['q', ['ctrl']],
        ['Power', []],
        ['a', []],
      ] as const) {
        expect(f.checkKey(key, m(...flags), level, 'key-down')).toEqual({ allowed: true });
      }
    }
    expect(f.isDangerous('q', m('ctrl'))).toBe(false);
  });

  it('reads flags as "counts as set" and a missing set as none', () => {
    expect(filter.checkKey('q', { ctrl: 1 }, 'full-access', 'key-down').allowed).toBe(false);
    expect(filter.checkKey('q', undefined, 'full-access', 'key-down').allowed).toBe(true);
    expect(filter.isDangerous('q', { ctrl: 'yes' })).toBe(true);
    expect(filter.isDangerous('q')).toBe(false);
  });

  it.each([
    ['view-only', 13, '*'],
    ['restricted', 18, 'Ctrl+Shift+Q'],
    ['control', 12, 'Meta+Minus'],
    ['full-access', 12, 'Meta+Minus'],
  ])('lists for %s %i blocked keys, ending with %j', (level, count, last) => {
    const keys = filter.getBlockedKeys(level);
    expect(keys).toHaveLength(count);
    expect(keys.at(-1)).toBe(last);
    expect(keys.slice(0, 12)).toEqual(setup().config.getSettings().dangerousKeyBlacklist);
  });

  it('lists the restricted level\'s own entries after the global ones', () => {
    expect(filter.getBlockedKeys('restricted').slice(12)).toEqual(['Meta+D', 'Meta+R', 'Meta+E', 'Alt+Tab', 'Meta+Tab', 'Ctrl+Shift+Q']);
  });

  it('holds the level lists in their fixed order', () => {
    const { config, filter: f } = setup();
    // The restricted list holds the twelve global defaults, with three entries of its own after the fourth.
    const defaults = config.getSettings().dangerousKeyBlacklist;
    config.updateSettings({ dangerousKeyBlacklist: [] });
    expect(f.getBlockedKeys('restricted')).toEqual([...defaults.slice(0, 4), 'Meta+D', 'Meta+R', 'Meta+E', ...defaults.slice(4), 'Alt+Tab', 'Meta+Tab', 'Ctrl+Shift+Q']);
    expect(f.getBlockedKeys('control')).toEqual(['Ctrl+Alt+Delete', 'Meta+L', 'Ctrl+Alt+End']);
    expect(f.getBlockedKeys('full-access')).toEqual([]);
    expect(f.getBlockedKeys('view-only')).toEqual(['*']);
  });

  it('adds and removes global entries by exact text, matching added ones as the list does', () => {
    const { config, filter: f } = setup();
    const list = () => config.getSettings().dangerousKeyBlacklist;
    f.addDangerousKey('Meta+L');
    expect(list()).toHaveLength(12);
    f.addDangerousKey('meta+l');
    expect(list()).toHaveLength(13);
    f.addDangerousKey('Shift+Ctrl+K');
    expect(f.checkKey('K', m('ctrl', 'shift'), 'full-access', 'key-down').allowed).toBe(true);
    f.addDangerousKey('K');
    for (const level of LEVELS) expect(f.checkKey('k', m('alt'), level, 'key-down')).toMatchObject({ allowed: false, reason: GLOBAL });
    f.removeDangerousKey('absent');
    expect(list()).toHaveLength(15);
    f.removeDangerousKey('K');
    expect(list()).not.toContain('K');
    expect(f.checkKey('k', m(), 'full-access', 'key-down').allowed).toBe(true);

    // Removing one default entry leaves the other eleven in force.
    const fresh = setup();
    fresh.filter.removeDangerousKey('Meta+L');
    expect(fresh.config.getSettings().dangerousKeyBlacklist).toHaveLength(11);
    expect(fresh.filter.checkKey('q', m('ctrl'), 'full-access', 'key-down')).toMatchObject({ allowed: false, reason: GLOBAL });
  });

  it('matches the level lists\' plus and minus entries by the texts the page sends', () => {
    const { filter: f } = setup();
    f.removeDangerousKey('Meta+Plus');
    f.removeDangerousKey('Meta+Minus');
    for (const key of ['+', '=', '-', 'plus']) {
      expect(f.checkKey(key, m('meta'), 'restricted', 'key-down')).toEqual({ allowed: false, reason: RESTRICTED, blockedCombination: `Meta+${key}` });
      expect(f.checkKey(key, m('meta'), 'full-access', 'key-down')).toEqual({ allowed: true });
    }
  });

  describe('properties', () => {
    const keyText = fc.oneof(fc.constantFrom('q', 'l', 'd', 'Tab', 'F4', 'F5', 'Power', 'Delete', 'End', 'Escape', '+', '=', '-', 'Plus', 'a', '*'), fc.string({ maxLength: 12 }));
    const flags = fc.record({ ctrl: fc.boolean(), alt: fc.boolean(), shift: fc.boolean(), meta: fc.boolean() });

    it('never fails, whatever it is handed', () => {
      fc.assert(
        fc.property(fc.string(), fc.oneof(fc.anything(), flags), fc.oneof(fc.constantFrom(...LEVELS), fc.string()), fc.oneof(fc.constantFrom('key-down', 'key-up', 'key-press'), fc.string()), (key, modifiers, level, type) => {
          const result = filter.checkKey(key, modifiers as never, level, type);
          expect(typeof result.allowed).toBe('boolean');
          expect(result.allowed ? result.reason === undefined && result.blockedCombination === undefined : typeof result.reason === 'string' && typeof result.blockedCombination === 'string').toBe(true);
        }),
        { numRuns: 2000 },
      );
    });

    it('allows at control and full-access whatever it allows at restricted', () => {
      fc.assert(
        fc.property(keyText, flags, (key, modifiers) => {
          if (!filter.checkKey(key, modifiers, 'restricted', 'key-down').allowed) return;
          expect(filter.checkKey(key, modifiers, 'control', 'key-down').allowed).toBe(true);
          expect(filter.checkKey(key, modifiers, 'full-access', 'key-down').allowed).toBe(true);
        }),
        { numRuns: 3000 },
      );
    });
  });
});
