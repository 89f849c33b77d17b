import { describe, expect, it } from 'vitest';
import { buildKeyCombination, countsAsSet, PermissionLevel, SecurityConfig, securityConfig, SETTING_NAMES } from './SecurityConfig';

const fresh = () => SecurityConfig.create({ devMode: false });

describe('SecurityConfig', () => {
  it('is one process-wide instance', () => {
    expect(SecurityConfig.getInstance()).toBe(securityConfig);
    expect(SecurityConfig.getInstance()).toBe(SecurityConfig.getInstance());
  });

  it('names the four permission levels', () => {
    expect(PermissionLevel).toEqual({ VIEW_ONLY: 'view-only', RESTRICTED_CONTROL: 'restricted', CONTROL: 'control', FULL_ACCESS: 'full-access' });
  });

  it('starts from the seventeen defaults', () => {
    const s = fresh().getSettings();
    expect(Object.keys(s)).toEqual([...SETTING_NAMES]);
    expect(s).toMatchObject({
      sessionTimeout: 3600,
      tokenExpiry: 900,
      refreshTokenExpiry: 3600,
      rateLimitEnabled: true,
      timestampWindow: 5000,
      maxEventSize: 10000,
      coordinateBoundsCheck: true,
      blacklistEnabled: true,
      auditLogEnabled: false,
      auditLogRetention: 90,
      logSensitiveData: false,
      requireUserApproval: true,
      defaultPermissionLevel: 'restricted',
      autoApproveTimeout: 0,
    });
    expect(Object.keys(s.rateLimitPerEventType)).toEqual(['mouse-move', 'mouse-click', 'mouse-down', 'mouse-up', 'mouse-dblclick', 'mouse-scroll', 'key-down', 'key-up', 'key-press']);
    expect(s.dangerousKeyBlacklist).toEqual([
      'Ctrl+Alt+Delete',
      'Ctrl+Shift+Escape',
      'Meta+L',
      'Alt+F4',
      'Ctrl+Q',
      'Ctrl+W',
      'Meta+Q',
      'Meta+X',
      'Ctrl+Alt+End',
      'Meta+U',
      'Meta+Plus',
      'Meta+Minus',
    ]);
    expect(Object.entries(s.rateLimitPerLevel)).toEqual([
      ['view-only', { capacity: 0, refillRate: 0 }],
      ['restricted', { capacity: 200, refillRate: 120 }],
      ['control', { capacity: 300, refillRate: 200 }],
      ['full-access', { capacity: 400, refillRate: 300 }],
    ]);
  });

  it('gives each instance tables and a list of its own', () => {
    const a = fresh();
    const b = fresh();
    a.getSettings().dangerousKeyBlacklist.push('K');
    const restricted = a.getRateLimitForLevel('restricted');
    if (restricted) restricted.capacity = 1;
    expect(a.getRateLimitForLevel('restricted')?.capacity).toBe(1);
    expect(b.isDangerousKey('k')).toBe(false);
    expect(b.getRateLimitForLevel('restricted')).toEqual({ capacity: 200, refillRate: 120 });
  });

  it('reads one setting as it stands now', () => {
    const config = fresh();
    expect(config.getSetting('maxEventSize')).toBe(10000);
    expect(config.getSetting('dangerousKeyBlacklist')).toBe(config.getSettings().dangerousKeyBlacklist);
    config.updateSettings({ maxEventSize: 7, coordinateBoundsCheck: false });
    expect(config.getSetting('maxEventSize')).toBe(7);
    expect(config.getSetting('coordinateBoundsCheck')).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])('turns the audit trail on only in development mode (dev %s)', (devMode, enabled) => {
    const config = SecurityConfig.create({ devMode });
    expect(config.isAuditLogEnabled()).toBe(enabled);
    expect(config.requiresUserApproval()).toBe(true);
    expect(config.getDefaultPermissionLevel()).toBe('restricted');
    expect(config.isRateLimitEnabled()).toBe(true);
  });

  it.each([
    ['full-access', 400, 300],
    ['control', 300, 200],
    ['restricted', 200, 120],
    ['view-only', 0, 0],
    ['admin', 200, 120],
    ['FULL-ACCESS', 200, 120],
    ['__proto__', 200, 120],
    ['constructor', 200, 120],
    ['hasOwnProperty', 200, 120],
    ['', 200, 120],
  ])('gives level %j the bucket %i / %i', (level, capacity, refillRate) => {
    expect(fresh().getRateLimitForLevel(level)).toEqual({ capacity, refillRate });
  });

  it.each([
    ['mouse-move', 240, 240],
    ['mouse-click', 40, 30],
    ['mouse-dblclick', 20, 20],
    ['mouse-scroll', 60, 40],
    ['key-press', 120, 100],
    ['mouse-wheel', 300, 200],
    ['__proto__', 300, 200],
    ['constructor', 300, 200],
    ['toString', 300, 200],
  ])('gives event type %j the bucket %i / %i', (type, capacity, refillRate) => {
    expect(fresh().getRateLimitForEventType(type)).toEqual({ capacity, refillRate });
  });

  it('falls back no further than one step', () => {
    const config = fresh();
    config.updateSettings({ rateLimitPerLevel: { 'full-access': { capacity: 1, refillRate: 1 } } });
    expect(config.getRateLimitForLevel('full-access')).toEqual({ capacity: 1, refillRate: 1 });
    expect(config.getRateLimitForLevel('control')).toBeUndefined();
    expect(config.getRateLimitForEventType('mouse-wheel')).toBeUndefined();
    expect(config.getRateLimitForEventType('mouse-move')).toEqual({ capacity: 240, refillRate: 240 });
  });

  describe('isDangerousKey', () => {
    const m = (...names: ('ctrl' | 'alt' | 'shift' | 'meta')[]) => Object.fromEntries(names.map((n) => [n, true]));
    it.each([
      ['q', m('ctrl'), true],
      ['L', m('meta'), true],
      ['l', m('meta'), true],
      ['F4', m('alt'), true],
      ['Delete', m('ctrl', 'alt'), true],
      ['Escape', m('ctrl', 'shift'), true],
      ['End', m('ctrl', 'alt'), true],
      ['plus', m('meta'), true],
      ['MINUS', m('meta'), true],
      // The list's own texts only: the key filter judges which key a character is typed with.
      ['+', m('meta'), false],
      ['=', m('meta'), false],
      ['-', m('meta'), false],
      ['Alt+F4', undefined, true],
      ['alt+f4', m('ctrl'), true],
      ['d', m('meta'), false],
      ['e', m('meta'), false],
      ['r', m('meta'), false],
      ['l', m('shift', 'meta'), false],
      ['Delete', m('ctrl', 'alt', 'shift'), false],
      ['Escape', m('ctrl'), false],
      ['q', undefined, false],
      ['+', undefined, false],
      ['=', m('ctrl'), false],
      [' q', m('ctrl'), false],
    ])('%j with %j: %s', (key, modifiers, expected) => {
      expect(fresh().isDangerousKey(key, modifiers)).toBe(expected);
    });

    it('reads modifier flags as "counts as set"', () => {
      const config = fresh();
      expect(config.isDangerousKey('q', { ctrl: 1 })).toBe(true);
      expect(config.isDangerousKey('q', { ctrl: 'no' })).toBe(true);
      expect(config.isDangerousKey('q', { ctrl: 0 })).toBe(false);
      expect(config.isDangerousKey('q', { ctrl: Number.NaN })).toBe(false);
      expect(config.isDangerousKey('q', { ctrl: '' })).toBe(false);
      expect(config.isDangerousKey('q', null)).toBe(false);
    });

    it('refuses nothing while the list is switched off', () => {
      const config = fresh();
      config.updateSettings({ blacklistEnabled: false });
      expect(config.isDangerousKey('q', { ctrl: true })).toBe(false);
      expect(config.isDangerousKey('Alt+F4')).toBe(false);
    });
  });

  it('hands out shallow copies whose tables and list are the live ones', () => {
    const config = fresh();
    const a = config.getSettings();
    const b = config.getSettings();
    expect(a).not.toBe(b);
    a.maxEventSize = 1;
    expect(b.maxEventSize).toBe(10000);
    expect(config.getSettings().maxEventSize).toBe(10000);
    b.dangerousKeyBlacklist.push('K');
    expect(config.isDangerousKey('k')).toBe(true);
  });

  it('follows the live list changed in place after it was read', () => {
    const config = fresh();
    const list = config.getSettings().dangerousKeyBlacklist;
    expect(config.isDangerousKey('q', { ctrl: true })).toBe(true);
    list[list.indexOf('Ctrl+Q')] = 'Ctrl+J';
    expect(config.isDangerousKey('q', { ctrl: true })).toBe(false);
    expect(config.isDangerousKey('J', { ctrl: true })).toBe(true);
    list.length = 0;
    expect(config.isDangerousKey('j', { ctrl: true })).toBe(false);
    list.push(42 as never, 'Meta+K');
    expect(config.isDangerousKey('k', { meta: true })).toBe(true);
    config.updateSettings({ dangerousKeyBlacklist: ['Alt+X'] });
    expect(config.isDangerousKey('k', { meta: true })).toBe(false);
    expect(config.isDangerousKey('x', { alt: true })).toBe(true);
  });

  it('merges a partial shallowly and only over its own fields', () => {
    const config = fresh();
    const before = config.getSettings();
    config.updateSettings({ maxEventSize: 5, sessionTimeout: undefined, bogus: 1 } as never);
    const after = config.getSettings();
    expect(after.maxEventSize).toBe(5);
    expect(after.sessionTimeout).toBe(3600);
    expect(Object.keys(after)).toEqual([...SETTING_NAMES]);
    expect(before.maxEventSize).toBe(10000);
    expect(after.dangerousKeyBlacklist).toBe(before.dangerousKeyBlacklist);
  });

  it('builds combinations in the order Ctrl, Alt, Shift, Meta with the key as received', () => {
    expect(buildKeyCombination('q', { meta: true, shift: true, alt: true, ctrl: true })).toBe('Ctrl+Alt+Shift+Meta+q');
    expect(buildKeyCombination('Control', { ctrl: true })).toBe('Ctrl+Control');
    expect(buildKeyCombination('a')).toBe('a');
  });

  it.each([
    [true, true],
    [1, true],
    ['no', true],
    [{}, true],
    [[], true],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('counts %j as set: %s', (value, expected) => {
    expect(countsAsSet(value)).toBe(expected);
  });
});
