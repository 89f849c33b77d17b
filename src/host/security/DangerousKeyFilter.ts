// The last safeguard before a key is synthesised: the global list of
// dangerous combinations (every level), a fixed list per permission level,
// and further checks below full access.
import {
  buildKeyCombination,
  keyNamesOf,
  LOCK_AND_CLOSE_COMBINATIONS,
  PermissionLevel,
  pressedModifiers,
  QUIT_AND_SYSTEM_TOOL_COMBINATIONS,
  SecurityConfig,
  type ModifierFlags,
} from './SecurityConfig';
import { NOTHING_HELD, type HeldInputQuery } from './eventTypes';

export interface KeyFilterResult {
  allowed: boolean;
  reason?: string;
  /** The combination text, or the key alone for a power key. */
  blockedCombination?: string;
}

export interface DangerousKeyFilterOptions {
  config?: SecurityConfig;
  heldInput?: HeldInputQuery;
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

export class DangerousKeyFilter {
  private static instance: DangerousKeyFilter | undefined;
  private readonly config: SecurityConfig;
  private readonly permissionBlacklists = PERMISSION_BLACKLISTS;
  private heldInput: HeldInputQuery;

  private constructor(options: DangerousKeyFilterOptions) {
    this.config = options.config ?? SecurityConfig.getInstance();
    this.heldInput = options.heldInput ?? NOTHING_HELD;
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
   * Judges one key event of type `eventType`. The key counts as pressed
   * together with the modifiers the event declares and those the injector
   * holds down, since both act on this machine. A "key-up" of a key the
   * injector holds is always allowed: refusing it would leave that key stuck down.
   */
  checkKey(key: string, modifiers: ModifierFlags | null | undefined, permissionLevel: string, eventType: string): KeyFilterResult {
    if (eventType === 'key-up' && this.isHeld(key)) return { allowed: true };
    const settings = this.config.getSettings();
    if (!settings.blacklistEnabled) return { allowed: true };

    const flags = this.effectiveModifiers(modifiers);
    const combination = this.buildKeyCombination(key, flags);
    if (this.config.isDangerousKey(key, flags)) return refused('Key combination is globally blacklisted', combination);

    const levelList = this.permissionBlacklists.get(permissionLevel);
    // A level outside the four has no list to consult: it allows nothing.
    if (!levelList) return refused(`Invalid permission level: ${permissionLevel}`, combination);
    if (levelList.includes(EVERY_KEY)) return refused('View-only permission does not allow keyboard input', combination);

    const candidates = keyNamesOf(key).map((name) => this.buildKeyCombination(name, flags));
    if (levelList.some((pattern) => candidates.some((c) => this.matchesPattern(pattern, c)))) {
      return refused(`Key combination blocked for ${permissionLevel} permission level`, combination);
    }

    if (permissionLevel !== PermissionLevel.FULL_ACCESS) {
      const safety = this.performSafetyChecks(key, flags, combination);
      if (safety) return safety;
    }
    return { allowed: true };
  }

  /** The global-list test alone. */
  isDangerous(key: string, modifiers?: ModifierFlags | null): boolean {
    return this.config.isDangerousKey(key, modifiers);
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

  private buildKeyCombination(key: string, modifiers: ModifierFlags): string {
    return buildKeyCombination(key, modifiers);
  }

  /** Same parts, equally often, in any order; case does not matter. */
  private matchesPattern(pattern: string, combination: string): boolean {
    const a = pattern.toLowerCase().split('+');
    const b = combination.toLowerCase().split('+');
    if (a.length !== b.length) return false;
    a.sort();
    b.sort();
    return a.every((part, i) => part === b[i]);
  }

  private performSafetyChecks(key: string, m: ReturnType<typeof pressedModifiers>, combination: string): KeyFilterResult | undefined {
    const pressedCount = [m.ctrl, m.alt, m.shift, m.meta].filter(Boolean).length;
    if (pressedCount >= 3) return refused('Too many modifier keys pressed simultaneously', combination);
    if (FUNCTION_KEY.test(key) && (m.ctrl || m.alt || m.meta)) return refused('Function key with modifiers blocked', combination);
    if (POWER_KEYS.has(key)) return refused('Dangerous standalone key blocked', key);
    return undefined;
  }

  private effectiveModifiers(modifiers: ModifierFlags | null | undefined): ReturnType<typeof pressedModifiers> {
    const declared = pressedModifiers(modifiers);
    let held = NOTHING_HELD.heldModifiers();
    try {
      held = this.heldInput.heldModifiers();
    } catch {
      // An injector that cannot answer holds nothing we know of.
    }
    return {
      ctrl: declared.ctrl || held.ctrl === true,
      alt: declared.alt || held.alt === true,
      shift: declared.shift || held.shift === true,
      meta: declared.meta || held.meta === true,
    };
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
