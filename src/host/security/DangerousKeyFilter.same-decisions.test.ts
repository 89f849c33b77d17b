// The filter's decisions, made with less work per key, against the code that
// made them before: every answer, refusal texts included, stays the same for
// any key, flags, level, event type, held keys, typing and platform.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Modifiers } from '../../shared/types';
import { NO_TYPING, type HeldInputQuery, type KeyTyping } from '../input/events';
import type { HeldKey } from '../input/key-ids';
import { isModifierKey, modifiersDownAfter, namesOnOs, planKeyDown } from '../input/key-outcome';
import { keysNamedBy, keyStrokeOf } from '../input/key-resolution';
import { DangerousKeyFilter, type KeyFilterResult } from './DangerousKeyFilter';
import { buildKeyCombination, PermissionLevel, pressedModifiers, SecurityConfig, type ModifierFlags } from './SecurityConfig';

/* ------------------------------------------------- the earlier decision code */

const POWER_KEYS: ReadonlySet<string> = new Set(['Power', 'Sleep', 'WakeUp', 'Eject']);
/**
 * Case-sensitive and limited to ASCII digits, so 'F5' and 'F13' match while 'f5' and 'F٣' do not;
 * the comparison depends on keeping exactly this reach.
 */
const FUNCTION_KEY = /^F[0-9]+$/;
const refused = (reason: string, blockedCombination: string): KeyFilterResult => ({ allowed: false, reason, blockedCombination });
const ALLOWED: KeyFilterResult = { allowed: true };
const either = (a: Modifiers, b: Modifiers): Modifiers => ({ ctrl: a.ctrl || b.ctrl, alt: a.alt || b.alt, shift: a.shift || b.shift, meta: a.meta || b.meta });

/**
 * The members of the real filter that the methods below reach through `this`. It is written by
 * hand and not derived from the class, so a member renamed there shows up only when the test runs,
 * not when it compiles.
 */
interface Inner {
  config: SecurityConfig;
  permissionBlacklists: ReadonlyMap<string, readonly string[]>;
  platform: () => string;
  isHeld(key: string): boolean;
  heldKeys(): readonly HeldKey[];
  typing(): KeyTyping;
  namesOfText(key: string, base?: string, onOs?: readonly string[]): string[];
  /**
   * Not one of the replaced methods, so both filters run the class's own version; on the earlier
   * filter, whatever that version calls through `this` can still land in the earlier code.
   */
  judgeHeldKey(key: HeldKey, flags: Modifiers, level: string, typing: KeyTyping): KeyFilterResult | undefined;
}

/**
 * The methods that get replaced on one of the two filters. Typing `this` as both interfaces lets
 * them call each other as well as the members the class keeps.
 */
interface Earlier {
  checkKey(this: Inner & Earlier, key: string, modifiers: ModifierFlags | null | undefined, permissionLevel: string, eventType: string): KeyFilterResult;
  judge(this: Inner & Earlier, key: string, names: readonly string[], flags: Modifiers, permissionLevel: string): KeyFilterResult | undefined;
  matchesPattern(pattern: string, combination: string): boolean;
  performSafetyChecks(key: string, m: Modifiers, combination: string): KeyFilterResult | undefined;
  heldOtherKeys(key: string, held: readonly HeldKey[], typing: KeyTyping): HeldKey[];
}

const earlierDecisions: Earlier = {
  // Runs from the cheapest answer to the dearest and returns the first refusal it meets. Since the
  // tests compare reason and combination too, the order of these steps is part of the result, not
  // just a matter of speed.
  checkKey(this: Inner & Earlier, key: string, modifiers: ModifierFlags | null | undefined, permissionLevel: string, eventType: string): KeyFilterResult {
    // Comes before the level is looked at, so a key that is down can go up even at view-only; a
    // refusal here would leave it pressed.
    if (eventType === 'key-up' && this.isHeld(key)) return ALLOWED;
    if (!this.config.getSetting('blacklistEnabled')) return ALLOWED;
    const held = this.heldKeys();
    const typing = this.typing();
    const declared = pressedModifiers(modifiers);
    // Other event types press nothing new, so one judgement is enough, with the declared modifiers
    // and those down after the event taken together. No other held key is judged on this path.
    if (eventType !== 'key-down') {
      const after = modifiersDownAfter(eventType, key, declared, held, typing);
      return this.judge(key, this.namesOfText(key), either(declared, after), permissionLevel) ?? ALLOWED;
    }
    // The stroke may be missing or may carry no key, in which case `ownKey` stays undefined and
    // the names come from the text and the plan's base alone.
    const stroke = keyStrokeOf(key, typing.holdsCharacters);
    const ownKey = stroke && 'key' in stroke ? stroke.key : undefined;
    const plan = planKeyDown(stroke, declared, typing, held);
    const names = this.namesOfText(key, plan.base, namesOnOs(ownKey, typing));
    const others = this.heldOtherKeys(key, held, typing);
    // There can be several modifier states for one press, for example with and without Shift when
    // the character's level is unknown. The pressed key is judged before the held ones in each
    // state, which settles whose combination a refusal reports.
    for (const flags of plan.whileDown) {
      const own = this.judge(key, names, flags, permissionLevel);
      if (own) return own;
      // A press can complete a combination with a key that is already down: with Q held, pressing
      // Control makes Ctrl+Q although Control alone is harmless.
      for (const other of others) {
        const completed = this.judgeHeldKey(other, flags, permissionLevel, typing);
        if (completed) return completed;
      }
    }
    // Uses the plan's `ifFailed` state and, unlike `others`, keeps the pressed key itself in the
    // list if it is already held.
    for (const stays of held.filter((k) => !isModifierKey(k))) {
      const left = this.judgeHeldKey(stays, plan.ifFailed, permissionLevel, typing);
      if (left) return left;
    }
    return ALLOWED;
  },

  // Checks the global list, then that the level exists, then the view-only wildcard, the level's
  // patterns and last the safety checks. So a globally listed key at an unknown level is refused
  // with the global reason. Undefined means no objection.
  judge(this: Inner & Earlier, key: string, names: readonly string[], flags: Modifiers, permissionLevel: string): KeyFilterResult | undefined {
    const combination = buildKeyCombination(key, flags);
    // Every name of the key is tried, but the refusal shows the key as it was sent: "@" typed by
    // the Q key with Ctrl matches Ctrl+Q and is reported as Ctrl+@.
    if (names.some((name) => this.config.isDangerousKey(name, flags))) return refused('Key combination is globally blacklisted', combination);
    const levelList = this.permissionBlacklists.get(permissionLevel);
    if (!levelList) return refused(`Invalid permission level: ${permissionLevel}`, combination);
    if (levelList.includes('*')) return refused('View-only permission does not allow keyboard input', combination);
    const candidates = names.map((name) => buildKeyCombination(name, flags));
    if (levelList.some((pattern) => candidates.some((c) => this.matchesPattern(pattern, c)))) {
      return refused(`Key combination blocked for ${permissionLevel} permission level`, combination);
    }
    // Full access skips the safety checks, so there only the global list and the level's own list
    // can refuse.
    if (permissionLevel !== PermissionLevel.FULL_ACCESS) return this.performSafetyChecks(key, flags, combination);
    return undefined;
  },

  // Ignores case and the order of the parts, so Shift+Ctrl+Q equals Ctrl+Shift+Q. A literal plus
  // splits into empty parts: "Meta++" gives three and cannot match "Meta+Plus", which gives two.
  matchesPattern(pattern: string, combination: string): boolean {
    const a = pattern.toLowerCase().split('+');
    const b = combination.toLowerCase().split('+');
    if (a.length !== b.length) return false;
    a.sort();
    b.sort();
    return a.every((part, i) => part === b[i]);
  },

  // The first check that applies gives the reason: Ctrl+Alt+Shift+F5 counts as too many modifiers,
  // not as a function key. F5 with Shift alone passes.
  performSafetyChecks(key: string, m: Modifiers, combination: string): KeyFilterResult | undefined {
    const pressedCount = [m.ctrl, m.alt, m.shift, m.meta].filter(Boolean).length;
    if (pressedCount >= 3) return refused('Too many modifier keys pressed simultaneously', combination);
    if (FUNCTION_KEY.test(key) && (m.ctrl || m.alt || m.meta)) return refused('Function key with modifiers blocked', combination);
    // Applies with or without modifiers and reports the bare key, so Ctrl+Power comes back as
    // "Power".
    if (POWER_KEYS.has(key)) return refused('Dangerous standalone key blocked', key);
    return undefined;
  },

  // The pressed key is left out because it is judged under its own names already, and modifiers
  // because they count through the flags.
  heldOtherKeys(key: string, held: readonly HeldKey[], typing: KeyTyping): HeldKey[] {
    const own = keysNamedBy(key, typing.holdsCharacters);
    return held.filter((k) => !own.includes(k) && !isModifierKey(k));
  },
};

/**
 * An entry matches the whole combination or the bare key, so "Q" refuses Q under any modifiers.
 * Unlike matchesPattern it compares the text as written apart from case, so the order of modifiers
 * in an entry matters.
 */
function earlierIsDangerousKey(this: SecurityConfig, key: string, modifiers?: ModifierFlags | null): boolean {
  const { blacklistEnabled, dangerousKeyBlacklist } = this.getSettings();
  if (!blacklistEnabled) return false;
  const combination = buildKeyCombination(key, modifiers).toLowerCase();
  const alone = key.toLowerCase();
  return dangerousKeyBlacklist.some((entry) => typeof entry === 'string' && (entry.toLowerCase() === combination || entry.toLowerCase() === alone));
}

/* ----------------------------------------------------------------- inputs */

const HELD: readonly HeldKey[] = ['LeftControl', 'RightAlt', 'LeftShift', 'LeftMeta', 'Q', 'Tab', 'F4', 'Delete', 'Equal', 'char:q', 'char:Q', 'char:й', 'char:@', 'char:1', 'char:l'];
const keyText = fc.oneof(
  fc.constantFrom('q', 'Q', 'l', 'L', 'd', 'x', 'w', 'u', 'Tab', 'F4', 'F5', 'F12', 'Power', 'Sleep', 'Delete', 'End', 'Escape', 'Control', 'Alt', 'Shift', 'Meta'),
  fc.constantFrom('+', '=', '-', '_', 'Plus', 'Minus', 'a', '*', '@', '!', '1', 'й', 'ß', 'İ', '\u{1F600}', '\uD800', 'Dead', 'F13', ''),
  fc.string({ maxLength: 6 }),
);
/**
 * Flags count by truthiness, so values such as 1, 'x' and NaN are drawn besides real booleans.
 */
const flag = fc.oneof(fc.boolean(), fc.constantFrom(0, 1, '', 'x', null, undefined, Number.NaN));
/**
 * With no required keys, any flag may be absent altogether, and the whole set may be null or
 * undefined.
 */
const modifiers = fc.oneof(fc.record({ ctrl: flag, alt: flag, shift: flag, meta: flag }, { requiredKeys: [] }), fc.constantFrom(null, undefined));
const level = fc.constantFrom('view-only', 'restricted', 'control', 'full-access', 'admin', '');
/**
 * Listed twice so that half the draws are key downs, the path with the most steps.
 */
const eventType = fc.constantFrom('key-down', 'key-down', 'key-up', 'key-press');
/** An X11 typing as the fake layout of ru,us with AltGr characters, or none. */
const typing = fc.record({ x11: fc.boolean(), capsIsCtrl: fc.boolean(), unknownShift: fc.boolean() });
/**
 * Null keeps the default list, while an empty array replaces it with an empty one.
 */
const blacklist = fc.option(fc.array(fc.constantFrom('Ctrl+Q', 'ctrl+й', 'Meta+L', 'Alt+F4', 'Q', 'Ctrl+Shift+Tab', 'Shift+Meta+=', 'İ'), { maxLength: 5 }));

function x11Typing({ x11, capsIsCtrl, unknownShift }: { x11: boolean; capsIsCtrl: boolean; unknownShift: boolean }): KeyTyping {
  if (!x11) return NO_TYPING;
  return {
    holdsCharacters: true,
    characterStroke: (character, shift) => {
      // An undefined stroke stands for a character whose Shift level the layout cannot tell.
      if (unknownShift && character === '!') return undefined;
      if (character === '@') return { shift: false, base: 'q' };
      if (character === 'й') return { shift, base: 'й' };
      // An upper-case character needs Shift whatever is in force: "Q" gives Shift with base "q",
      // while "q" keeps the Shift it was given.
      return { shift: character !== character.toLowerCase() || shift, base: character.toLowerCase() };
    },
    // One physical key answers to both its Latin and its Cyrillic letters, so an entry for either
    // Ctrl+Q or Ctrl+й can catch it.
    keyNames: (key) => (key === 'Q' || key === 'char:q' || key === 'char:Q' || key === 'char:й' ? ['й', 'Й', 'q', 'Q'] : undefined),
    keyModifiers: (key) => (key === 'CapsLock' && capsIsCtrl ? { ctrl: true, alt: false, shift: false, meta: false } : undefined),
  };
}

function filters(held: readonly HeldKey[], typed: KeyTyping, platform: string, list: string[] | null) {
  const query: HeldInputQuery = {
    isKeyHeld: (key) => keysNamedBy(key, typed.holdsCharacters).some((k) => held.includes(k)),
    isButtonHeld: () => false,
    heldModifiers: () => ({ ctrl: false, alt: false, shift: false, meta: false }),
    heldKeys: () => held,
    keyTyping: () => typed,
  };
  // Called twice so that each filter has its own config; with a shared one, the replaced
  // isDangerousKey would serve both sides and the comparison would prove nothing.
  const make = () => {
    const config = SecurityConfig.create({ devMode: false });
    if (list) config.updateSettings({ dangerousKeyBlacklist: list });
    return { config, filter: DangerousKeyFilter.create({ config, heldInput: query, platform: () => platform }) };
  };
  const now = make();
  const before = make();
  Object.assign(before.config, { isDangerousKey: earlierIsDangerousKey });
  // Own properties on the instance are found before the class's methods, so only this one filter
  // takes the earlier path.
  Object.assign(before.filter, earlierDecisions);
  return { now: now.filter, before: before.filter };
}

describe('DangerousKeyFilter, against its earlier decision code', () => {
  it('answers every key check and every key up\'s releases exactly as before', () => {
    fc.assert(
      fc.property(
        keyText,
        modifiers,
        level,
        eventType,
        fc.subarray([...HELD]),
        typing,
        fc.constantFrom('linux', 'win32', 'darwin'),
        blacklist,
        (key, flags, permissionLevel, type, held, typed, platform, list) => {
          const { now, before } = filters(held, x11Typing(typed), platform, list);
          expect(now.checkKey(key, flags as ModifierFlags, permissionLevel, type)).toEqual(before.checkKey(key, flags as ModifierFlags, permissionLevel, type));
          // This method is not replaced, so it compares the release lists as they come out with
          // the earlier methods beneath.
          expect(now.keysToReleaseBeforeKeyUp(key, permissionLevel)).toEqual(before.keysToReleaseBeforeKeyUp(key, permissionLevel));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('refuses as before in the cases that make each refusal', () => {
    // Sanity of the comparison itself: refusals of every kind occur among the inputs above.
    const { now, before } = filters(['Q'], x11Typing({ x11: true, capsIsCtrl: false, unknownShift: false }), 'linux', null);
    // Q is held throughout, which is why the last row, Control alone, is refused: it completes
    // Ctrl+Q.
    const cases: [string, ModifierFlags, string][] = [
      ['q', { ctrl: true }, 'full-access'],
      ['a', {}, 'view-only'],
      ['Tab', { alt: true }, 'restricted'],
      ['t', { ctrl: true, alt: true, shift: true }, 'control'],
      ['F5', { alt: true }, 'restricted'],
      ['Sleep', {}, 'control'],
      ['a', {}, 'admin'],
      ['Control', { ctrl: true }, 'full-access'],
    ];
    for (const [key, flags, permissionLevel] of cases) {
      const answer = now.checkKey(key, flags, permissionLevel, 'key-down');
      // Asserted separately, because two filters that both allowed everything would also agree.
      expect(answer.allowed, `${key} at ${permissionLevel}`).toBe(false);
      expect(answer).toEqual(before.checkKey(key, flags, permissionLevel, 'key-down'));
    }
  });
});
