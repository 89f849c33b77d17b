// src/host/security/: the safeguards, one module per service, each a process-wide instance.
// They may import input/'s shared shapes and names (input/events, key-ids, the key plan) and the host's helpers;
// never window/, the channel layer or OS input itself.
// The safeguards' switches and shared limits, held in memory for the life of
// the host process. Every safeguard reads them at each use and keeps no copy,
// so a change applies from the next event.
import { isDev } from '../devMode';
import type { PermissionLevel as PermissionLevelValue } from '../../shared/types';

export type PermissionLevel = PermissionLevelValue;

/** How much a controller may do; the values are what sessions store and tables are keyed by. */
export const PermissionLevel = {
  VIEW_ONLY: 'view-only',
  RESTRICTED_CONTROL: 'restricted',
  CONTROL: 'control',
  FULL_ACCESS: 'full-access',
} as const satisfies Record<string, PermissionLevelValue>;

export const PERMISSION_LEVELS: readonly PermissionLevel[] = Object.values(PermissionLevel);

/** One token-bucket setting. */
export interface RateLimitConfig {
  /** Tokens a full bucket holds: the largest burst let through at once. */
  capacity: number;
  /** Tokens added per second while below capacity. */
  refillRate: number;
}

/** A table keyed by level or event type text. Read it only through `ownEntry`. */
export type RateLimitTable = Record<string, RateLimitConfig>;

export interface SecuritySettings {
  /** Seconds without activity after which the sweep ends an active session. */
  sessionTimeout: number;
  tokenExpiry: number;
  refreshTokenExpiry: number;
  rateLimitEnabled: boolean;
  rateLimitPerLevel: RateLimitTable;
  rateLimitPerEventType: RateLimitTable;
  /** Milliseconds either way that a time stamp may lie from now. */
  timestampWindow: number;
  /** Longest accepted JSON text of one event, in UTF-16 code units. */
  maxEventSize: number;
  coordinateBoundsCheck: boolean;
  dangerousKeyBlacklist: string[];
  blacklistEnabled: boolean;
  auditLogEnabled: boolean;
  /** Days an audit file is kept. */
  auditLogRetention: number;
  logSensitiveData: boolean;
  requireUserApproval: boolean;
  defaultPermissionLevel: PermissionLevel;
  /** Seconds; 0 means no automatic approval. */
  autoApproveTimeout: number;
}

export const SETTING_NAMES = [
  'sessionTimeout',
  'tokenExpiry',
  'refreshTokenExpiry',
  'rateLimitEnabled',
  'rateLimitPerLevel',
  'rateLimitPerEventType',
  'timestampWindow',
  'maxEventSize',
  'coordinateBoundsCheck',
  'dangerousKeyBlacklist',
  'blacklistEnabled',
  'auditLogEnabled',
  'auditLogRetention',
  'logSensitiveData',
  'requireUserApproval',
  'defaultPermissionLevel',
  'autoApproveTimeout',
] as const satisfies readonly (keyof SecuritySettings)[];

/** The four modifier flags as a caller may hand them in: any value, read as "counts as set". */
export type ModifierFlags = Partial<Record<'ctrl' | 'alt' | 'shift' | 'meta', unknown>>;

/**
 * True, a number other than 0 and NaN, a non-empty text, an object or an
 * array. Functions are treated like objects.
 */
export function countsAsSet(value: unknown): boolean {
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      return value !== 0 && !Number.isNaN(value);
    case 'bigint':
      return value !== 0n;
    case 'string':
      return value.length > 0;
    case 'object':
      return value !== null;
    case 'function':
    case 'symbol':
      return true;
    default:
      return false;
  }
}

/** The entry stored under `key` itself, never one inherited from Object.prototype. */
export function ownEntry<T>(table: Record<string, T> | null | undefined, key: string): T | undefined {
  if (table === null || typeof table !== 'object') return undefined;
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function flag(modifiers: ModifierFlags | null | undefined, name: keyof ModifierFlags): boolean {
  if (modifiers === null || typeof modifiers !== 'object') return false;
  return countsAsSet(Object.hasOwn(modifiers, name) ? modifiers[name] : undefined);
}

/** The modifiers of `modifiers` that count as set, each true or false. */
export function pressedModifiers(modifiers: ModifierFlags | null | undefined): { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean } {
  return { ctrl: flag(modifiers, 'ctrl'), alt: flag(modifiers, 'alt'), shift: flag(modifiers, 'shift'), meta: flag(modifiers, 'meta') };
}

/** "Ctrl", "Alt", "Shift", "Meta" (in this order, each when pressed), then the key as received, joined with "+". */
export function buildKeyCombination(key: string, modifiers?: ModifierFlags | null): string {
  return combinationPrefix(modifiers) + key;
}

/** What `buildKeyCombination` puts before the key: "Ctrl+Shift+" and the like, or nothing. */
export function combinationPrefix(modifiers?: ModifierFlags | null): string {
  const m = pressedModifiers(modifiers);
  return (m.ctrl ? 'Ctrl+' : '') + (m.alt ? 'Alt+' : '') + (m.shift ? 'Shift+' : '') + (m.meta ? 'Meta+' : '');
}

// The default global list of dangerous combinations, in two runs: the
// restricted level's own list repeats both, with entries of its own between
// and after them.
/** The security screen, the task manager, locking the screen, closing the window. */
export const LOCK_AND_CLOSE_COMBINATIONS: readonly string[] = ['Ctrl+Alt+Delete', 'Ctrl+Shift+Escape', 'Meta+L', 'Alt+F4'];
/** Quitting and closing, the system menu, the security screen of a remote desktop, accessibility and the magnifier. */
export const QUIT_AND_SYSTEM_TOOL_COMBINATIONS: readonly string[] = ['Ctrl+Q', 'Ctrl+W', 'Meta+Q', 'Meta+X', 'Ctrl+Alt+End', 'Meta+U', 'Meta+Plus', 'Meta+Minus'];

/** Whether two lists of the same length hold the very same entries, in order. */
function sameEntries(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const restrictedFallback = PermissionLevel.RESTRICTED_CONTROL;
const eventTypeFallback = PermissionLevel.CONTROL;

export interface SecurityConfigOptions {
  /** Whether the host runs in development mode; read once, for the audit default. */
  devMode?: boolean;
}

export class SecurityConfig {
  private static instance: SecurityConfig | undefined;
  private settings: SecuritySettings;
  /** See `loweredList`. */
  private lowered: { from: readonly unknown[]; entries: unknown[]; texts: readonly string[] } | undefined;

  private constructor(private readonly devMode: boolean) {
    this.settings = this.getDefaultSettings();
  }

  static getInstance(): SecurityConfig {
    return (SecurityConfig.instance ??= new SecurityConfig(isDev));
  }

  /** A separate instance with its own settings (the process uses `getInstance`). */
  static create(options: SecurityConfigOptions = {}): SecurityConfig {
    return new SecurityConfig(options.devMode ?? isDev);
  }

  private getDefaultSettings(): SecuritySettings {
    return {
      sessionTimeout: 3600,
      tokenExpiry: 900,
      refreshTokenExpiry: 3600,
      rateLimitEnabled: true,
      rateLimitPerLevel: {
        'view-only': { capacity: 0, refillRate: 0 },
        restricted: { capacity: 200, refillRate: 120 },
        control: { capacity: 300, refillRate: 200 },
        'full-access': { capacity: 400, refillRate: 300 },
      },
      rateLimitPerEventType: {
        'mouse-move': { capacity: 240, refillRate: 240 },
        'mouse-click': { capacity: 40, refillRate: 30 },
        'mouse-down': { capacity: 40, refillRate: 30 },
        'mouse-up': { capacity: 40, refillRate: 30 },
        'mouse-dblclick': { capacity: 20, refillRate: 20 },
        'mouse-scroll': { capacity: 60, refillRate: 40 },
        'key-down': { capacity: 120, refillRate: 100 },
        'key-up': { capacity: 120, refillRate: 100 },
        'key-press': { capacity: 120, refillRate: 100 },
      },
      timestampWindow: 5000,
      maxEventSize: 10000,
      coordinateBoundsCheck: true,
      dangerousKeyBlacklist: [...LOCK_AND_CLOSE_COMBINATIONS, ...QUIT_AND_SYSTEM_TOOL_COMBINATIONS],
      blacklistEnabled: true,
      auditLogEnabled: this.devMode,
      auditLogRetention: 90,
      logSensitiveData: false,
      requireUserApproval: true,
      defaultPermissionLevel: PermissionLevel.RESTRICTED_CONTROL,
      autoApproveTimeout: 0,
    };
  }

  /**
   * A new record of the current fields. Shallow: its tables and key list are
   * the live ones, so changing inside them changes the settings.
   */
  getSettings(): SecuritySettings {
    return { ...this.settings };
  }

  /** One field of the current settings, read without copying the whole record. */
  getSetting<K extends keyof SecuritySettings>(name: K): SecuritySettings[K] {
    return this.settings[name];
  }

  /**
   * Replaces the stored record by one with the fields `partial` carries in
   * place of the current ones. Tables and lists replace the stored ones whole.
   * A field given as undefined is not carried: it would switch a limit off.
   */
  updateSettings(partial: Partial<SecuritySettings>): void {
    const next: SecuritySettings = { ...this.settings };
    const target = next as unknown as Record<string, unknown>;
    for (const name of SETTING_NAMES) {
      if (Object.hasOwn(partial, name) && partial[name] !== undefined) target[name] = partial[name];
    }
    this.settings = next;
  }

  /** The level's entry, else that of "restricted", else none. */
  getRateLimitForLevel(level: string): RateLimitConfig | undefined {
    const table = this.settings.rateLimitPerLevel;
    return ownEntry(table, level) ?? ownEntry(table, restrictedFallback);
  }

  /** The event type's entry, else the level "control"'s entry, else none. */
  getRateLimitForEventType(eventType: string): RateLimitConfig | undefined {
    return ownEntry(this.settings.rateLimitPerEventType, eventType) ?? ownEntry(this.settings.rateLimitPerLevel, eventTypeFallback);
  }

  /** Whether the key with these modifiers is on the global list of dangerous combinations. */
  isDangerousKey(key: string, modifiers?: ModifierFlags | null): boolean {
    return this.isDangerousByAnyName([key], modifiers);
  }

  /**
   * Whether any of these names of one key, with these modifiers, is on the
   * global list of dangerous combinations: `isDangerousKey` of each name in
   * turn, with the list read once for them all.
   */
  isDangerousByAnyName(names: readonly string[], modifiers?: ModifierFlags | null): boolean {
    const { blacklistEnabled, dangerousKeyBlacklist } = this.settings;
    if (!blacklistEnabled || names.length === 0) return false;
    const listed = this.loweredList(dangerousKeyBlacklist);
    const prefix = combinationPrefix(modifiers);
    // Plain loops over a short list: after a pause, every further kind of built-in operation costs a key microseconds.
    for (const name of names) {
      const alone = name.toLowerCase();
      const combination = prefix === '' ? alone : (prefix + name).toLowerCase();
      for (const entry of listed) if (entry === combination || entry === alone) return true;
    }
    return false;
  }

  /**
   * The global list's texts in lower case (entries that are no text left
   * out), made again whenever the list, or any entry of it, is not the one
   * they were made from: the list is live and may be changed in place.
   */
  private loweredList(list: readonly unknown[]): readonly string[] {
    const kept = this.lowered;
    if (kept?.from === list && kept.entries.length === list.length && sameEntries(kept.entries, list)) return kept.texts;
    const entries = Array.from(list);
    const texts: string[] = [];
    for (const entry of entries) if (typeof entry === 'string') texts.push(entry.toLowerCase());
    this.lowered = { from: list, entries, texts };
    return texts;
  }

  isRateLimitEnabled(): boolean {
    return this.settings.rateLimitEnabled;
  }

  isAuditLogEnabled(): boolean {
    return this.settings.auditLogEnabled;
  }

  requiresUserApproval(): boolean {
    return this.settings.requireUserApproval;
  }

  getDefaultPermissionLevel(): PermissionLevel {
    return this.settings.defaultPermissionLevel;
  }
}

export const securityConfig = SecurityConfig.getInstance();
