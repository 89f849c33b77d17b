// The last safeguard before a key is synthesised: the global list of
// dangerous combinations (every level), a fixed list per permission level,
// and further checks below full access. It judges what the OS will really
// hold once the event is synthesised: the modifiers key synthesis leaves down
// and every key already held, each key by the names synthesis presses it for.
import type { Modifiers } from '../../shared/types';
import type { HeldKey, KeyId } from '../input/key-ids';
import { isModifierKey, modifiersDownAfter, namesOfHeldKey, namesOfKeyText, namesOnOs, planKeyDown } from '../input/key-outcome';
import { NO_TYPING, type KeyTyping } from '../input/events';
import { keysNamedBy, keyStrokeOf } from '../input/key-resolution';
import {
  buildKeyCombination,
  combinationPrefix,
  LOCK_AND_CLOSE_COMBINATIONS,
  PermissionLevel,
  pressedModifiers,
  QUIT_AND_SYSTEM_TOOL_COMBINATIONS,
  SecurityConfig,
  type ModifierFlags,
} from './SecurityConfig';
import { NOTHING_HELD, type HeldInputQuery } from '../input/events';

export interface KeyFilterResult {
  allowed: boolean;
  reason?: string;
  /** The combination text, or the key alone for a power key. */
  blockedCombination?: string;
}

export interface DangerousKeyFilterOptions {
  config?: SecurityConfig;
  heldInput?: HeldInputQuery;
  /** The controlled machine's platform, asked at every check; the process's own by default. */
  platform?: () => string;
}

const EVERY_KEY = '*';
const POWER_KEYS: ReadonlySet<string> = new Set(['Power', 'Sleep', 'WakeUp', 'Eject']);
const FUNCTION_KEY = /^F[0-9]+$/;

const PERMISSION_BLACKLISTS: ReadonlyMap<string, readonly string[]> = new Map<PermissionLevel, readonly string[]>([
  [PermissionLevel.VIEW_ONLY, [EVERY_KEY]],
  [
    PermissionLevel.RESTRICTED_CONTROL,
    // The global defaults, with the desktop, run and file-manager keys and the window switchers.
    [...LOCK_AND_CLOSE_COMBINATIONS, 'Meta+D', 'Meta+R', 'Meta+E', ...QUIT_AND_SYSTEM_TOOL_COMBINATIONS, 'Alt+Tab', 'Meta+Tab', 'Ctrl+Shift+Q'],
  ],
  [PermissionLevel.CONTROL, ['Ctrl+Alt+Delete', 'Meta+L', 'Ctrl+Alt+End']],
  [PermissionLevel.FULL_ACCESS, []],
]);

const refused = (reason: string, blockedCombination: string): KeyFilterResult => ({ allowed: false, reason, blockedCombination });
const ALLOWED: KeyFilterResult = { allowed: true };
const NO_FLAGS: Modifiers = { ctrl: false, alt: false, shift: false, meta: false };
const LEFT_KEYS: Readonly<Record<keyof Modifiers, KeyId>> = { ctrl: 'LeftControl', alt: 'LeftAlt', shift: 'LeftShift', meta: 'LeftMeta' };

/**
 * A combination as the level lists compare them: its parts in lower case and
 * sorted, joined again ("Shift+Ctrl+Q" and "Ctrl+Shift+Q" compare alike).
 * The parts hold no "+", so two combinations compare alike exactly when
 * their sorted parts are the same.
 */
function comparedForm(combination: string): string {
  return combination.toLowerCase().split('+').sort().join('+');
}

/** What a level's list says, made once, for the lists never change: whether it holds "*", and its entries as compared. */
interface LevelRules {
  everyKey: boolean;
  patterns: ReadonlySet<string>;
}

const LEVEL_RULES: ReadonlyMap<string, LevelRules> = new Map(
  [...PERMISSION_BLACKLISTS].map(([level, list]) => [level, { everyKey: list.includes(EVERY_KEY), patterns: new Set(list.map(comparedForm)) }] as const),
);

/** A refusal that shows the combination held: built only here, for a refusal is the one place it is shown. */
const refusedFor = (reason: string, key: string, flags: Modifiers): KeyFilterResult => refused(reason, buildKeyCombination(key, flags));

function either(a: Modifiers, b: Modifiers): Modifiers {
  return { ctrl: a.ctrl || b.ctrl, alt: a.alt || b.alt, shift: a.shift || b.shift, meta: a.meta || b.meta };
}

export class DangerousKeyFilter {
  private static instance: DangerousKeyFilter | undefined;
  private readonly config: SecurityConfig;
  private readonly permissionBlacklists = PERMISSION_BLACKLISTS;
  private readonly platform: () => string;
  private heldInput: HeldInputQuery;

  private constructor(options: DangerousKeyFilterOptions) {
    this.config = options.config ?? SecurityConfig.getInstance();
    this.heldInput = options.heldInput ?? NOTHING_HELD;
    this.platform = options.platform ?? (() => process.platform);
  }

  static getInstance(): DangerousKeyFilter {
    return (DangerousKeyFilter.instance ??= new DangerousKeyFilter({}));
  }

  /** A separate filter over the given settings (the process uses `getInstance`). */
  static create(options: DangerousKeyFilterOptions = {}): DangerousKeyFilter {
    return new DangerousKeyFilter(options);
  }

  /** Lets the filter see what the injector holds down. */
  setHeldInputQuery(query: HeldInputQuery | null): void {
    this.heldInput = query ?? NOTHING_HELD;
  }

  /**
   * Judges one key event of type `eventType` by what will be down on the OS
   * once it is synthesised, each key by every name the OS gives it. A key
   * down is judged by the plan key synthesis follows: with the modifiers the
   * OS will have down (its own modifier map says which keys set them), and
   * with those down at its press where its character's level changes Shift
   * for the press alone; the keys already held stay down through it, so with
   * those modifiers they must not make a refused combination either, nor with
   * those a failed press would leave. A key up or key press presses nothing:
   * it is judged with the modifiers it declares as well as those held. A
   * "key-up" of a key the injector holds is always allowed: refusing it would
   * leave that key stuck down.
   */
  checkKey(key: string, modifiers: ModifierFlags | null | undefined, permissionLevel: string, eventType: string): KeyFilterResult {
    if (eventType === 'key-up' && this.isHeld(key)) return ALLOWED;
    if (!this.config.getSetting('blacklistEnabled')) return ALLOWED;

    const held = this.heldKeys();
    const typing = this.typing();
    const declared = pressedModifiers(modifiers);
    if (eventType !== 'key-down') {
      const after = modifiersDownAfter(eventType, key, declared, held, typing);
      return this.judge(key, this.namesOfText(key), either(declared, after), permissionLevel) ?? ALLOWED;
    }
    const stroke = keyStrokeOf(key, typing.holdsCharacters);
    const ownKey = stroke && 'key' in stroke ? stroke.key : undefined;
    const plan = planKeyDown(stroke, declared, typing, held);
    const names = this.namesOfText(key, plan.base, namesOnOs(ownKey, typing));
    const others = this.heldOtherKeys(key, held, typing);
    for (const flags of plan.whileDown) {
      const own = this.judge(key, names, flags, permissionLevel);
      if (own) return own;
      for (const other of others) {
        const completed = this.judgeHeldKey(other, flags, permissionLevel, typing);
        if (completed) return completed;
      }
    }
    // A press that fails lets go of the modifiers it collected; every other held key stays down.
    for (const stays of held) {
      if (isModifierKey(stays)) continue;
      const left = this.judgeHeldKey(stays, plan.ifFailed, permissionLevel, typing);
      if (left) return left;
    }
    return ALLOWED;
  }

  /**
   * The held keys that, with the modifiers still down once this key up's own
   * key is up, would make a refused combination (Shift let go of Ctrl+Shift+Q
   * leaves Ctrl+Q). They must go up before it: a key up is never refused.
   */
  keysToReleaseBeforeKeyUp(key: string, permissionLevel: string): HeldKey[] {
    if (!this.config.getSetting('blacklistEnabled')) return [];
    const held = this.heldKeys();
    const typing = this.typing();
    const after = modifiersDownAfter('key-up', key, NO_FLAGS, held, typing);
    return this.heldOtherKeys(key, held, typing).filter((other) => this.judgeHeldKey(other, after, permissionLevel, typing) !== undefined);
  }

  /** The global-list test alone, each key by every name it is judged by. */
  isDangerous(key: string, modifiers?: ModifierFlags | null): boolean {
    return this.config.isDangerousByAnyName(this.namesOfText(key), modifiers);
  }

  /** The global list followed by the level's list, each text once. */
  getBlockedKeys(permissionLevel: string): string[] {
    // A level outside the four allows nothing, which "*" stands for.
    const levelList = this.permissionBlacklists.get(permissionLevel) ?? [EVERY_KEY];
    return [...new Set([...this.config.getSettings().dangerousKeyBlacklist, ...levelList])];
  }

  addDangerousKey(combination: string): void {
    const list = this.config.getSettings().dangerousKeyBlacklist;
    if (!list.includes(combination)) this.config.updateSettings({ dangerousKeyBlacklist: [...list, combination] });
  }

  removeDangerousKey(combination: string): void {
    const list = this.config.getSettings().dangerousKeyBlacklist;
    const at = list.indexOf(combination);
    if (at !== -1) this.config.updateSettings({ dangerousKeyBlacklist: list.filter((_, i) => i !== at) });
  }

  /**
   * One key with these modifiers, `key` as it is reported and `names` every
   * name it is judged by: the global list, the level's list, then the safety
   * checks below full access. Undefined when allowed.
   */
  private judge(key: string, names: readonly string[], flags: Modifiers, permissionLevel: string): KeyFilterResult | undefined {
    if (this.config.isDangerousByAnyName(names, flags)) return refusedFor('Key combination is globally blacklisted', key, flags);

    const rules = LEVEL_RULES.get(permissionLevel);
    // A level outside the four has no list to consult: it allows nothing.
    if (!rules) return refusedFor(`Invalid permission level: ${permissionLevel}`, key, flags);
    if (rules.everyKey) return refusedFor('View-only permission does not allow keyboard input', key, flags);

    if (rules.patterns.size > 0) {
      const prefix = combinationPrefix(flags);
      for (const name of names) {
        if (rules.patterns.has(comparedForm(prefix + name))) return refusedFor(`Key combination blocked for ${permissionLevel} permission level`, key, flags);
      }
    }

    if (permissionLevel !== PermissionLevel.FULL_ACCESS) return this.performSafetyChecks(key, flags);
    return undefined;
  }

  private judgeHeldKey(key: HeldKey, flags: Modifiers, permissionLevel: string, typing: KeyTyping): KeyFilterResult | undefined {
    const names = namesOfHeldKey(key, this.platform(), typing);
    return this.judge(names[0] ?? key, names, flags, permissionLevel);
  }

  private namesOfText(key: string, base?: string, onOs?: readonly string[]): string[] {
    return namesOfKeyText(key, this.platform(), base, onOs);
  }

  private performSafetyChecks(key: string, m: Modifiers): KeyFilterResult | undefined {
    const pressedCount = Number(m.ctrl) + Number(m.alt) + Number(m.shift) + Number(m.meta);
    if (pressedCount >= 3) return refusedFor('Too many modifier keys pressed simultaneously', key, m);
    if ((m.ctrl || m.alt || m.meta) && FUNCTION_KEY.test(key)) return refusedFor('Function key with modifiers blocked', key, m);
    if (POWER_KEYS.has(key)) return refused('Dangerous standalone key blocked', key);
    return undefined;
  }

  /** The keys the injector holds; one that cannot answer holds nothing we know of. */
  private heldKeys(): readonly HeldKey[] {
    try {
      const keys = this.heldInput.heldKeys?.();
      if (keys) return keys;
      // Only the modifiers are known: each as its left key.
      const held = this.heldInput.heldModifiers();
      return (['ctrl', 'alt', 'shift', 'meta'] as const).filter((flag) => held[flag] === true).map((flag) => LEFT_KEYS[flag]);
    } catch {
      return [];
    }
  }

  /** How the injector types; one that cannot answer types as the input library does. */
  private typing(): KeyTyping {
    try {
      return this.heldInput.keyTyping?.() ?? NO_TYPING;
    } catch {
      return NO_TYPING;
    }
  }

  /** Held keys other than modifiers and other than the event's own key (a character's under either case): they stay down through it. */
  private heldOtherKeys(key: string, held: readonly HeldKey[], typing: KeyTyping): HeldKey[] {
    if (held.length === 0) return [];
    const others = held.filter((k) => !isModifierKey(k));
    if (others.length === 0) return others;
    const own = keysNamedBy(key, typing.holdsCharacters);
    return others.filter((k) => !own.includes(k));
  }

  private isHeld(key: string): boolean {
    try {
      return this.heldInput.isKeyHeld(key);
    } catch {
      return false;
    }
  }
}

export const dangerousKeyFilter = DangerousKeyFilter.getInstance();
