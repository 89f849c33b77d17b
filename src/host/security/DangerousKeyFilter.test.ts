/*
 * Pins down which key events DangerousKeyFilter lets through at the four permission levels, the
 * exact reason and combination of its refusals, and the held keys it wants released before a key
 * up. Tests get a filter with its own config and a fake platform from setup(), and fake injectors
 * supply the keys that are down and, for X11, how the layout types a character. One Linux filter
 * without an injector is shared by the tables and the property tests. Tests that change settings
 * must build their own filter, or the shared one would answer differently in later tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DangerousKeyFilter, dangerousKeyFilter } from './DangerousKeyFilter';
import { SecurityConfig } from './SecurityConfig';
import type { HeldInputQuery } from '../input/events';
import type { Modifiers } from '../../shared/types';
import type { CharacterStroke, HeldKey } from '../input/injector';

/**
 * The injector option is left out, not passed as undefined, when none is given, so the filter is
 * built just as by a caller who never mentions it.
 */
function setup(heldInput?: HeldInputQuery, platform = 'linux') {
  const config = SecurityConfig.create({ devMode: false });
  return { config, filter: DangerousKeyFilter.create({ config, platform: () => platform, ...(heldInput ? { heldInput } : {}) }) };
}
/**
 * Shared by many tests below, so it must never have its settings or lists changed.
 */
const { filter } = setup();

/** An injector holding these keys, in this order. */
const holdingKeys = (...keys: HeldKey[]): HeldInputQuery => ({
  // Answers false even for the keys listed in heldKeys. A key up therefore never takes the
  // shortcut for releasing a held key and is judged in full.
  isKeyHeld: () => false,
  isButtonHeld: () => false,
  heldModifiers: () => m(),
  heldKeys: () => keys,
});

/**
 * An X11 injector holding these keys, on a German layout in small: "@" is
 * AltGr+Q (its Shift lifted for the press), "!" is Shift+1, "1" has no Shift,
 * and any other character has a key of its own at the Shift in force. A
 * character it cannot tell of (`unknown`) leaves its Shift unknown.
 */
const onX11 = (keys: HeldKey[] = [], unknown: readonly string[] = []): HeldInputQuery => ({
  ...holdingKeys(...keys),
  keyTyping: () => ({
    holdsCharacters: true,
    // `shift` is the Shift in force. Fixed characters ignore it, so "@" answers no Shift even when
    // Shift is down, while a letter keeps it: "Q" with Shift gives Shift and base "q".
    characterStroke: (character: string, shift: boolean): CharacterStroke | undefined => {
      if (unknown.includes(character)) return undefined;
      return ({ '@': { shift: false, base: 'q' }, '!': { shift: true, base: '1' }, '1': { shift: false, base: '1' } } as Record<string, CharacterStroke>)[character] ?? { shift, base: character.toLowerCase() };
    },
  }),
});

type Flag = 'ctrl' | 'alt' | 'shift' | 'meta';
/**
 * Builds a full set with each flag a real boolean; m() means no modifiers, and m('ctrl') sets Ctrl
 * and leaves the other three false.
 */
const m = (...names: Flag[]): Modifiers => ({ ctrl: names.includes('ctrl'), alt: names.includes('alt'), shift: names.includes('shift'), meta: names.includes('meta') });

/**
 * The refusal texts are written out here instead of imported, so a change of wording in the filter
 * fails these tests.
 */
const GLOBAL = 'Key combination is globally blacklisted';
const VIEW_ONLY = 'View-only permission does not allow keyboard input';
const RESTRICTED = 'Key combination blocked for restricted permission level';
const TOO_MANY = 'Too many modifier keys pressed simultaneously';
const FN = 'Function key with modifiers blocked';
const POWER = 'Dangerous standalone key blocked';
/**
 * The order matters: the position of a level here picks its column in the answers of LAYERS.
 */
const LEVELS = ['view-only', 'restricted', 'control', 'full-access'] as const;

// One row per key: the answer at view-only, restricted, control, full-access
// (null: allowed), and the blocked combination of every refusal.
const LAYERS: [string, Flag[], [string | null, string | null, string | null, string | null], string?][] = [
  ['q', ['ctrl'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Ctrl+q'],
  ['l', ['meta'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Meta+l'],
  ['Delete', ['ctrl', 'alt'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Ctrl+Alt+Delete'],
  ['F4', ['alt'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Alt+F4'],
  ['Plus', ['meta'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Meta+Plus'],
  ['minus', ['meta'], [GLOBAL, GLOBAL, GLOBAL, GLOBAL], 'Meta+minus'],
  // On Linux and macOS Meta with the plus and minus keys is the ordinary zoom.
  ['+', ['meta'], [VIEW_ONLY, null, null, null], 'Meta++'],
  ['=', ['meta'], [VIEW_ONLY, null, null, null], 'Meta+='],
  ['-', ['meta'], [VIEW_ONLY, null, null, null], 'Meta+-'],
  ['_', ['meta', 'shift'], [VIEW_ONLY, null, null, null], 'Shift+Meta+_'],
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

  // The index chooses the column, so every LAYERS row runs once for each level.
  describe.each(LEVELS.map((level, i) => [level, i] as const))('at %s', (level, i) => {
    it.each(LAYERS.map(([key, flags, answers, combination]) => [key, flags, answers[i] ?? null, combination] as const))('%j with %j: %s', (key, flags, reason, combination) => {
      const result = filter.checkKey(key, m(...flags), level, 'key-down');
      // A standalone refusal reports the bare key, the others the whole combination. For Power
      // with Ctrl that means "Power" at restricted, but "Ctrl+Power" at view-only, where the
      // wildcard refuses it before the safety checks.
      if (reason === null) expect(result).toEqual({ allowed: true });
      else expect(result).toEqual({ allowed: false, reason, blockedCombination: reason === POWER ? key : combination });
    });
  });

  it('judges a key-up like a key-down unless the injector holds that key', () => {
    const heldKeys = ['d'];
    // Only "d" counts as held, and the injector gives no heldKeys, so the differences below come
    // from isKeyHeld alone.
    const { filter: f } = setup({ isKeyHeld: (k) => heldKeys.includes(k), isButtonHeld: () => false, heldModifiers: () => m() });
    expect(f.checkKey('q', m('ctrl'), 'full-access', 'key-up')).toMatchObject({ allowed: false, reason: GLOBAL });
    // Meta+D is on the restricted list, yet the release passes because the key is down; the same
    // key and flags as a key down are refused on the next line.
    expect(f.checkKey('d', m('meta'), 'restricted', 'key-up')).toEqual({ allowed: true });
    expect(f.checkKey('d', m('meta'), 'restricted', 'key-down')).toMatchObject({ allowed: false, reason: RESTRICTED });
    // Not even view-only, which refuses every press, may block the release of a held key.
    expect(f.checkKey('d', m('meta'), 'view-only', 'key-up')).toEqual({ allowed: true });
  });

  // Columns are the held keys, the key pressed, the modifiers it declares and the combination
  // refused. A held modifier that the event does not declare goes up before the press: LeftAlt
  // held and F4 with no flags is a plain F4, but LeftShift held and F4 with Alt flagged becomes
  // Alt+F4.
  it.each([
    ['Alt going up first leaves a plain F4', ['LeftAlt'], 'F4', [], null],
    ['Shift going up first leaves Alt+F4', ['LeftShift'], 'F4', ['alt'], 'Alt+F4'],
    ['Shift going up first leaves Ctrl+Q', ['LeftShift'], 'q', ['ctrl'], 'Ctrl+q'],
    ['Shift going up first leaves Meta+L', ['LeftShift', 'RightShift'], 'l', ['meta'], 'Meta+l'],
    ['Shift going up first leaves Ctrl+Alt+Delete', ['LeftShift'], 'Delete', ['ctrl', 'alt'], 'Ctrl+Alt+Delete'],
    ['Alt pressed as the key itself makes Alt+F4 with a held F4', ['F4'], 'Alt', [], 'Alt+F4'],
    ['right Alt as AltGraph makes Alt+F4 with a held F4', ['F4'], 'AltGraph', ['alt'], 'Alt+F4'],
    ['Control with a held Q makes Ctrl+Q', ['Q'], 'Control', ['ctrl'], 'Ctrl+Q'],
    ['Meta with a held L makes Meta+L', ['L'], 'Meta', ['meta'], 'Meta+L'],
    ['Alt with a held Control and Delete makes Ctrl+Alt+Delete', ['LeftControl', 'Delete'], 'Alt', ['ctrl', 'alt'], 'Ctrl+Alt+Delete'],
    ['Meta+A with a held L makes Meta+L', ['L'], 'a', ['meta'], 'Meta+L'],
    ['Shift with a held Q makes the harmless Shift+Q', ['Q'], 'Shift', ['shift'], null],
    ['a repeat of a held Q with Control makes Ctrl+Q', ['LeftControl', 'Q'], 'q', ['ctrl'], 'Ctrl+q'],
  ] as const)('judges a key down by what it leaves down: %s', (_name, held, key, flags, combination) => {
    const { filter: f } = setup(holdingKeys(...held));
    const answer = f.checkKey(key, m(...flags), 'full-access', 'key-down');
    // When a held key completes the combination, that key is the one reported, under its held
    // name: Control with Q held gives "Ctrl+Q", whereas pressing q itself gives "Ctrl+q".
    expect(answer).toEqual(combination === null ? { allowed: true } : { allowed: false, reason: GLOBAL, blockedCombination: combination });
  });

  // Shift can differ between the press and the time after it. On X11, "1" with Ctrl, Alt and Shift
  // lifts Shift to type, leaving two modifiers, but Shift comes back and makes three, which is too
  // many at control. "!" with Ctrl and Alt reaches three during the press itself.
  it.each([
    ['a held character with Control makes Ctrl+Q', onX11(['char:q']), 'Control', ['ctrl'], 'full-access', GLOBAL, 'Ctrl+q'],
    ['a held character under its other case is its key', onX11(['char:Q']), 'Control', ['ctrl'], 'full-access', GLOBAL, 'Ctrl+Q'],
    ['a held "@" is the Q key it went down by', onX11(['char:@']), 'Control', ['ctrl'], 'full-access', GLOBAL, 'Ctrl+@'],
    ['"@" with Control leaves the Q key down with Control', onX11(), '@', ['ctrl'], 'full-access', GLOBAL, 'Ctrl+@'],
    ['"@" with Control and Shift leaves Ctrl+Shift+Q, though Shift is lifted for its press', onX11(), '@', ['ctrl', 'shift'], 'restricted', RESTRICTED, 'Ctrl+Shift+@'],
    ['"!" gets the Shift of its level for its press', onX11(), '!', ['ctrl', 'alt'], 'control', TOO_MANY, 'Ctrl+Alt+Shift+!'],
    ['"1" with Shift flagged keeps the Shift down afterwards', onX11(), '1', ['ctrl', 'alt', 'shift'], 'control', TOO_MANY, 'Ctrl+Alt+Shift+1'],
    ['a character whose level cannot be told counts both ways', onX11([], ['1']), '1', ['ctrl', 'alt'], 'control', TOO_MANY, 'Ctrl+Alt+Shift+1'],
    ['"1" without Shift is not too many', onX11(), '1', ['ctrl', 'alt'], 'control', null, ''],
    // Elsewhere a digit or symbol goes by its US key, with the Shift that key needs.
    ['"!" by its US key brings Shift for the press', holdingKeys(), '!', ['ctrl', 'alt'], 'control', TOO_MANY, 'Ctrl+Alt+Shift+!'],
    ['"1" by its US key goes without the Shift a French layout flags', holdingKeys(), '1', ['ctrl', 'alt', 'shift'], 'control', null, ''],
  ] as const)('judges a key down by the keys the layout really presses: %s', (_name, held, key, flags, level, reason, combination) => {
    // The combination is spelled with the character that was sent and not the key behind it, so
    // Q's refusal for "@" reads "Ctrl+@".
    const answer = setup(held).filter.checkKey(key, m(...flags), level, 'key-down');
    expect(answer).toEqual(reason === null ? { allowed: true } : { allowed: false, reason, blockedCombination: combination });
  });

  it('names a held character among the keys to let go of before a key up', () => {
    const { filter: f } = setup(onX11(['LeftControl', 'LeftShift', 'char:q']));
    // With Control, Shift and q down, Shift going up would leave Ctrl+Q, so q has to go up first.
    expect(f.keysToReleaseBeforeKeyUp('Shift', 'full-access')).toEqual(['char:q']);
    // Releasing q itself leaves only modifiers down, so there is nothing to let go of beforehand.
    expect(f.keysToReleaseBeforeKeyUp('q', 'full-access')).toEqual([]);
  });

  it('judges a held key with a new modifier by the level\'s list and checks as well', () => {
    // D held alone is harmless; the Meta key makes Meta+D, which only the restricted list names.
    // The full-access case below shows that the same press passes where no list has it.
    expect(setup(holdingKeys('D')).filter.checkKey('Meta', m('meta'), 'restricted', 'key-down')).toEqual({ allowed: false, reason: RESTRICTED, blockedCombination: 'Meta+D' });
    // F5 is on no list, so this refusal can only come from the safety checks, which must therefore
    // run for held keys too.
    expect(setup(holdingKeys('F5')).filter.checkKey('Control', m('ctrl'), 'control', 'key-down')).toEqual({ allowed: false, reason: FN, blockedCombination: 'Ctrl+F5' });
    expect(setup(holdingKeys('D')).filter.checkKey('Meta', m('meta'), 'full-access', 'key-down')).toEqual({ allowed: true });
  });

  // Columns are the held keys, the key going up, the level and the keys to release first. The
  // outcome depends on what stays down: Shift going up from Control, Shift and Q leaves Ctrl+Q, so
  // Q is named. With the right Shift also held, Shift is still down, the result stays
  // Ctrl+Shift+Q, and full access has no objection.
  it.each([
    ['Shift leaves Ctrl+Q', ['LeftControl', 'LeftShift', 'Q'], 'Shift', 'full-access', ['Q']],
    ['Shift leaves Ctrl+Alt+Delete', ['LeftControl', 'LeftAlt', 'LeftShift', 'Delete'], 'Shift', 'full-access', ['Delete']],
    ['Control leaves the harmless Shift+Q', ['LeftControl', 'LeftShift', 'Q'], 'Control', 'full-access', []],
    ['right Shift still down keeps Ctrl+Shift+Q', ['LeftControl', 'LeftShift', 'RightShift', 'Q'], 'Shift', 'full-access', []],
    ['Shift leaves Meta+D, refused at restricted', ['LeftShift', 'LeftMeta', 'D'], 'Shift', 'restricted', ['D']],
    ['Shift leaves Meta+D, allowed at full access', ['LeftShift', 'LeftMeta', 'D'], 'Shift', 'full-access', []],
  ] as const)('names the held keys to let go of before a key up, which is never refused: %s', (_name, held, key, level, first) => {
    const { filter: f } = setup(holdingKeys(...held));
    expect(f.keysToReleaseBeforeKeyUp(key, level)).toEqual(first);
  });

  it('names none while the list is switched off', () => {
    const { config, filter: f } = setup(holdingKeys('LeftControl', 'LeftShift', 'Q'));
    config.updateSettings({ blacklistEnabled: false });
    // The held keys would leave Ctrl+Q, which names Q by default, so the empty answer comes from
    // the switch alone.
    expect(f.keysToReleaseBeforeKeyUp('Shift', 'full-access')).toEqual([]);
  });

  it('judges a key up or key press, which press nothing, with the modifiers held as well as those it declares', () => {
    const { filter: f } = setup({ isKeyHeld: () => false, isButtonHeld: () => false, heldModifiers: () => m('alt') });
    // F4 declares no modifier, yet the held Alt is added and the result is Alt+F4.
    expect(f.checkKey('F4', m(), 'full-access', 'key-up')).toEqual({ allowed: false, reason: GLOBAL, blockedCombination: 'Alt+F4' });
    expect(f.checkKey('F4', m(), 'full-access', 'key-press')).toEqual({ allowed: false, reason: GLOBAL, blockedCombination: 'Alt+F4' });
    // Without the held keys, held modifiers count as their left keys: a key down lets Alt go first.
    expect(f.checkKey('F4', m(), 'full-access', 'key-down')).toEqual({ allowed: true });
  });

  it('treats an injector that cannot answer as holding nothing', () => {
    // Stands in for an injector that has gone away: whichever question is asked, it throws instead
    // of answering.
    const fail = () => {
      throw new Error('gone');
    };
    const { filter: f } = setup({ isKeyHeld: fail, isButtonHeld: fail, heldModifiers: fail });
    // The exception must not escape from checkKey, and an unanswered question adds no modifiers,
    // so a plain "a" passes.
    expect(f.checkKey('a', m(), 'full-access', 'key-up')).toEqual({ allowed: true });
    // The declared flags still count, so a failing injector does not switch the list off.
    expect(f.checkKey('q', m('ctrl'), 'full-access', 'key-up')).toMatchObject({ allowed: false });
  });

  // '__proto__' and 'constructor' are names that a lookup on a plain object would find, and
  // 'FULL-ACCESS' shows that levels are matched with their case. All of them must end up without a
  // list.
  it.each(['admin', '__proto__', 'constructor', 'FULL-ACCESS'])('allows nothing at the unknown level %j', (level) => {
    expect(filter.checkKey('a', m(), level, 'key-down')).toEqual({ allowed: false, reason: `Invalid permission level: ${level}`, blockedCombination: 'a' });
    // The global list is consulted before the level is checked, so its reason wins over the
    // invalid level.
    expect(filter.checkKey('q', m('ctrl'), level, 'key-down')).toMatchObject({ reason: GLOBAL });
    // An unknown level is also shown to callers as blocking everything, in line with what checkKey
    // answers.
    expect(filter.getBlockedKeys(level).at(-1)).toBe('*');
  });

  it('allows every key while the list is switched off', () => {
    const { config, filter: f } = setup();
    config.updateSettings({ blacklistEnabled: false });
    // The switch comes before the level as well as the key: even an unknown level and the Power
    // key pass once it is off.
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
    // Any truthy value sets a flag, so 1 gives Ctrl+Q here just as true would.
    expect(filter.checkKey('q', { ctrl: 1 }, 'full-access', 'key-down').allowed).toBe(false);
    expect(filter.checkKey('q', undefined, 'full-access', 'key-down').allowed).toBe(true);
    expect(filter.isDangerous('q', { ctrl: 'yes' })).toBe(true);
    expect(filter.isDangerous('q')).toBe(false);
  });

  // The counts are the twelve global defaults plus what a level adds to them. View-only adds "*",
  // giving 13, and restricted adds six, giving 18. Control's three entries are global defaults
  // already and are not listed twice, so it stays at 12, as does full access with none of its own.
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
    // Emptying the global list leaves only the levels' own entries, which otherwise hide behind
    // the defaults they share with it.
    config.updateSettings({ dangerousKeyBlacklist: [] });
    expect(f.getBlockedKeys('restricted')).toEqual([...defaults.slice(0, 4), 'Meta+D', 'Meta+R', 'Meta+E', ...defaults.slice(4), 'Alt+Tab', 'Meta+Tab', 'Ctrl+Shift+Q']);
    expect(f.getBlockedKeys('control')).toEqual(['Ctrl+Alt+Delete', 'Meta+L', 'Ctrl+Alt+End']);
    expect(f.getBlockedKeys('full-access')).toEqual([]);
    expect(f.getBlockedKeys('view-only')).toEqual(['*']);
  });

  // Follows the length of the list: 12 at first, still 12 after a repeat of "Meta+L", 13 with
  // "meta+l", which is another text, then 14 and 15 with the two K entries. Removing a text that
  // is absent changes nothing.
  it('adds and removes global entries by exact text, matching added ones as the list does', () => {
    const { config, filter: f } = setup();
    const list = () => config.getSettings().dangerousKeyBlacklist;
    f.addDangerousKey('Meta+L');
    expect(list()).toHaveLength(12);
    f.addDangerousKey('meta+l');
    expect(list()).toHaveLength(13);
    f.addDangerousKey('Shift+Ctrl+K');
    // The filter builds Ctrl+Shift+K in its own fixed order and compares the text, so the entry
    // "Shift+Ctrl+K" does not match here.
    expect(f.checkKey('K', m('ctrl', 'shift'), 'full-access', 'key-down').allowed).toBe(true);
    f.addDangerousKey('K');
    // An entry without modifiers matches the key whatever is pressed with it, hence k with Alt.
    // Because the global list comes first, view-only gives the global reason too, not its own.
    for (const level of LEVELS) expect(f.checkKey('k', m('alt'), level, 'key-down')).toMatchObject({ allowed: false, reason: GLOBAL });
    f.removeDangerousKey('absent');
    expect(list()).toHaveLength(15);
    f.removeDangerousKey('K');
    expect(list()).not.toContain('K');
    // "Shift+Ctrl+K" is still listed, but it says nothing about a plain k.
    expect(f.checkKey('k', m(), 'full-access', 'key-down').allowed).toBe(true);

    // Removing one default entry leaves the other eleven in force.
    const fresh = setup();
    fresh.filter.removeDangerousKey('Meta+L');
    expect(fresh.config.getSettings().dangerousKeyBlacklist).toHaveLength(11);
    expect(fresh.filter.checkKey('q', m('ctrl'), 'full-access', 'key-down')).toMatchObject({ allowed: false, reason: GLOBAL });
  });

  // `listed` holds the texts that mean the plus or minus key on that platform, `free` those that
  // do not. On Windows the characters count as well as the names; on Linux and macOS only the
  // names do, in any case.
  it.each([
    ['win32', ['+', '=', '-', '_', 'plus'], []],
    ['linux', ['plus', 'Minus'], ['+', '=', '-', '_']],
    ['darwin', ['plus', 'Minus'], ['+', '=', '-', '_']],
  ])('on %s judges the texts %j as the plus and minus keys of the level lists, and %j as nothing listed', (platform, listed, free) => {
    const { filter: f } = setup(undefined, platform);
    // Both entries are also global defaults, so they have to go from there before the restricted
    // list's copies can be seen to answer.
    f.removeDangerousKey('Meta+Plus');
    f.removeDangerousKey('Meta+Minus');
    for (const key of listed) {
      expect(f.checkKey(key, m('meta'), 'restricted', 'key-down')).toEqual({ allowed: false, reason: RESTRICTED, blockedCombination: `Meta+${key}` });
      // With the global entries gone, full access has none of its own, which shows that the
      // refusal above came from the level.
      expect(f.checkKey(key, m('meta'), 'full-access', 'key-down')).toEqual({ allowed: true });
    }
    for (const key of free) expect(f.checkKey(key, m('meta'), 'restricted', 'key-down')).toEqual({ allowed: true });
  });

  it.each([
    ['+', 'Meta++'],
    ['=', 'Meta+='],
    ['-', 'Meta+-'],
    ['_', 'Meta+_'],
  ])('on Windows refuses %j with Meta at every level by the global list: the Magnifier', (key, combination) => {
    const { filter: f } = setup(undefined, 'win32');
    // The reason is the global one even at view-only, and the combination keeps the typed
    // character: "=" is matched as the plus key but reported as "Meta+=".
    for (const level of LEVELS) expect(f.checkKey(key, m('meta'), level, 'key-down')).toEqual({ allowed: false, reason: GLOBAL, blockedCombination: combination });
    expect(f.isDangerous(key, m('meta'))).toBe(true);
    expect(setup(undefined, 'linux').filter.isDangerous(key, m('meta'))).toBe(false);
  });

  // The platform is passed as a function and asked at each check. A filter that kept the first
  // answer from its creation would fail the second expectation, as the same instance must refuse
  // after the switch.
  it('reads the platform at every check', () => {
    let platform = 'linux';
    const config = SecurityConfig.create({ devMode: false });
    const f = DangerousKeyFilter.create({ config, platform: () => platform });
    expect(f.checkKey('=', m('meta'), 'full-access', 'key-down').allowed).toBe(true);
    platform = 'win32';
    expect(f.checkKey('=', m('meta'), 'full-access', 'key-down').allowed).toBe(false);
  });

  describe('properties', () => {
    // Names from the lists are mixed with short random text, since random strings alone would
    // rarely hit a listed key.
    const keyText = fc.oneof(fc.constantFrom('q', 'l', 'd', 'Tab', 'F4', 'F5', 'Power', 'Delete', 'End', 'Escape', '+', '=', '-', '_', 'Plus', 'a', '*'), fc.string({ maxLength: 12 }));
    const flags = fc.record({ ctrl: fc.boolean(), alt: fc.boolean(), shift: fc.boolean(), meta: fc.boolean() });

    it('never fails, whatever it is handed', () => {
      fc.assert(
        fc.property(fc.string(), fc.oneof(fc.anything(), flags), fc.oneof(fc.constantFrom(...LEVELS), fc.string()), fc.oneof(fc.constantFrom('key-down', 'key-up', 'key-press'), fc.string()), (key, modifiers, level, type) => {
          // The cast lets values of any type through as modifiers, including ones the signature
          // forbids.
          const result = filter.checkKey(key, modifiers as never, level, type);
          expect(typeof result.allowed).toBe('boolean');
          // A result has one of two shapes: allowed with neither reason nor combination, or
          // refused with both as strings.
          expect(result.allowed ? result.reason === undefined && result.blockedCombination === undefined : typeof result.reason === 'string' && typeof result.blockedCombination === 'string').toBe(true);
        }),
        { numRuns: 2000 },
      );
    });

    // Guards the ranking of the levels: an entry or safety check that applied at control or full
    // access but not at restricted would break it.
    it('allows at control and full-access whatever it allows at restricted', () => {
      fc.assert(
        fc.property(keyText, flags, (key, modifiers) => {
          // Keys refused at restricted say nothing about the higher levels, so those draws end
          // here.
          if (!filter.checkKey(key, modifiers, 'restricted', 'key-down').allowed) return;
          expect(filter.checkKey(key, modifiers, 'control', 'key-down').allowed).toBe(true);
          expect(filter.checkKey(key, modifiers, 'full-access', 'key-down').allowed).toBe(true);
        }),
        { numRuns: 3000 },
      );
    });
  });
});

describe('DangerousKeyFilter with right-hand modifiers', () => {
  it.each([
    ['AltGraph with a held F4 makes Alt+F4', ['F4'], 'AltGraph', 'full-access', GLOBAL, 'Alt+F4'],
    ['right Control with a held Q makes Ctrl+Q', ['Q'], 'ControlRight', 'full-access', GLOBAL, 'Ctrl+Q'],
    ['right Meta with a held L makes Meta+L', ['L'], 'MetaRight', 'full-access', GLOBAL, 'Meta+L'],
    ['right Shift with a held Control and Q makes Ctrl+Shift+Q', ['LeftControl', 'Q'], 'ShiftRight', 'restricted', RESTRICTED, 'Ctrl+Shift+Q'],
  ] as const)('judges a right-hand modifier pressed as the key itself, its flag up: %s', (_name, held, key, level, reason, combination) => {
    // Right Shift needs Ctrl declared, or the held Control would go up before the press and
    // Ctrl+Shift+Q would never form. The flag of the pressed modifier itself stays false in every
    // row, so it has to be read from the key.
    const flags = key === 'ShiftRight' ? m('ctrl') : m();
    expect(setup(holdingKeys(...held)).filter.checkKey(key, flags, level, 'key-down')).toEqual({ allowed: false, reason, blockedCombination: combination });
  });

  // The first column is the single held modifier. The event declares nothing for it, so the
  // combination forms only if right-hand keys count like left-hand ones.
  it.each([
    ['RightAlt', 'F4', [], 'full-access', GLOBAL, 'Alt+F4'],
    ['RightControl', 'q', [], 'full-access', GLOBAL, 'Ctrl+q'],
    ['RightMeta', 'l', [], 'full-access', GLOBAL, 'Meta+l'],
    ['RightShift', 'q', ['ctrl'], 'restricted', RESTRICTED, 'Ctrl+Shift+q'],
  ] as const)('judges a key up with a held %s as with its modifier down', (held, key, flags, level, reason, combination) => {
    // holdingKeys answers false to isKeyHeld, so the key going up is not taken for a held one and
    // goes through the full judgement.
    expect(setup(holdingKeys(held)).filter.checkKey(key, m(...flags), level, 'key-up')).toEqual({ allowed: false, reason, blockedCombination: combination });
  });

  it.each(['LeftControl', 'RightControl'] as const)('never names a held modifier (%s) among the keys to let go of before a key up', (control) => {
    // Control, Alt and Shift still down would be too many for any other key at restricted.
    const { filter: f } = setup(holdingKeys(control, 'LeftAlt', 'LeftShift', 'LeftMeta'));
    // Once Meta is up, Control, Alt and Shift remain, and three modifiers are refused with an
    // ordinary key. No ordinary key is held, though, and modifiers count only through the flags,
    // so the answer is empty.
    expect(f.keysToReleaseBeforeKeyUp('Meta', 'restricted')).toEqual([]);
  });
});
