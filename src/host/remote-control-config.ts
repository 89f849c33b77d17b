// The machine-level switch for OS input injection, and the macOS privacy
// probes that injection and screen capture depend on. The switch only
// permits: input is still injected only for a session the local user approved.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app, systemPreferences } from 'electron';
import type { RemoteControlInjectionStatus } from '../shared/types';
import { messageOf } from './values';

export const CONFIG_FILE = 'remote-control-config.json';
export const ENV_VAR = 'ZEMBRANI_REMOTE_CONTROL_INJECTION';
export const TRUTHY: readonly string[] = ['on', '1', 'true', 'yes', 'enabled'];
export const FALSY: readonly string[] = ['off', '0', 'false', 'no', 'disabled'];

export const BLOCKED_REASONS = {
  switchedOff: 'OS input injection is turned off on this computer. Enable it to let an approved participant control this machine.',
  accessibility: 'macOS Accessibility permission is missing. Grant it in System Settings > Privacy & Security > Accessibility, then restart the app.',
  screenRecording: 'macOS Screen Recording permission is missing. Grant it in System Settings > Privacy & Security > Screen Recording, then restart the app.',
} as const;

export interface MacPermissions {
  accessibilityGranted: boolean;
  screenRecordingGranted: boolean;
}

/** Where the switch reads its inputs; tests replace parts of it. */
export interface ConfigEnvironment {
  platform: () => string;
  env: () => NodeJS.ProcessEnv;
  userDataDir: () => string;
}

const defaultEnvironment: ConfigEnvironment = {
  platform: () => process.platform,
  env: () => process.env,
  userDataDir: () => app.getPath('userData'),
};

let environment: ConfigEnvironment = defaultEnvironment;
/** The persisted choice, read at most once per run. */
let cachedOptIn: boolean | undefined;

/** Replaces parts of the environment (tests); returns the undo. */
export function setConfigEnvironment(overrides: Partial<ConfigEnvironment>): () => void {
  const previous = environment;
  environment = { ...environment, ...overrides };
  return () => {
    environment = previous;
  };
}

/** Forgets the persisted choice, as a new start would (tests). */
export function resetInjectionSettingCache(): void {
  cachedOptIn = undefined;
}

/** The environment's pin: true, false, or undefined when it pins nothing. Read anew every time. */
export function envOverride(): boolean | undefined {
  const raw = environment.env()[ENV_VAR];
  if (raw === undefined) return undefined;
  const value = raw.trim().toLowerCase();
  if (value === '') return undefined;
  if (TRUTHY.includes(value)) return true;
  if (FALSY.includes(value)) return false;
  console.warn(`[RemoteControl] Ignoring unrecognised ${ENV_VAR} value "${value}"`);
  return undefined;
}

export function configPath(): string {
  return join(environment.userDataDir(), CONFIG_FILE);
}

/** Only an explicit false in the file turns injection off; anything else, or no file, means on. */
export function readOptIn(): boolean {
  if (cachedOptIn !== undefined) return cachedOptIn;
  try {
    const parsed: unknown = JSON.parse(readFileSync(configPath(), 'utf8'));
    cachedOptIn = !(typeof parsed === 'object' && parsed !== null && (parsed as { injectionEnabled?: unknown }).injectionEnabled === false);
  } catch {
    cachedOptIn = true;
  }
  return cachedOptIn;
}

/**
 * Records the choice for this run, then replaces the file through a temporary
 * file and a rename, so a crash mid-write never leaves a torn file that would
 * read as "on". Returns the failure's description when the file was not saved.
 */
export function writeOptIn(enabled: boolean): string | undefined {
  cachedOptIn = enabled;
  // The folder's path is part of the write: a failure to find it is a failed write, not the caller's.
  let temp: string | undefined;
  try {
    const target = configPath();
    temp = `${target}.${process.pid}.tmp`;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(temp, JSON.stringify({ injectionEnabled: enabled }, null, 2), 'utf8');
    renameSync(temp, target);
    return undefined;
  } catch (error) {
    console.error('[RemoteControl] Failed to persist injection setting:', error);
    try {
      if (temp !== undefined) rmSync(temp, { force: true });
    } catch {
      // Nothing was written there either.
    }
    return messageOf(error);
  }
}

/** The first gate of every event: the environment's pin, else the persisted choice. */
export function isInjectionEnabled(): boolean {
  return envOverride() ?? readOptIn();
}

/**
 * Stores the local user's choice unless the environment pins the switch, and
 * answers the status. When the choice could not be saved the status carries
 * `error`: the choice holds for this run only.
 */
export function setInjectionEnabled(enabled: boolean): RemoteControlInjectionStatus {
  let saveError: string | undefined;
  if (envOverride() === undefined) {
    saveError = writeOptIn(enabled);
    console.log(`[RemoteControl] OS input injection ${enabled ? 'ENABLED' : 'DISABLED'} by local user`);
  } else {
    console.warn(`[RemoteControl] Injection setting is pinned by ${ENV_VAR}; ignoring change`);
  }
  const status = getInjectionStatus(false);
  return saveError === undefined ? status : { ...status, error: `The setting could not be saved and holds only until the app restarts: ${saveError}` };
}

function probe(name: string, ask: () => boolean): boolean {
  try {
    return ask();
  } catch (error) {
    console.error(`[RemoteControl] ${name} permission probe failed:`, error);
    return false;
  }
}

/** Whether this process may synthesise input (macOS Accessibility); `prompt` lets macOS offer its own prompt. */
export function isAccessibilityGranted(prompt = false): boolean {
  if (environment.platform() !== 'darwin') return true;
  return probe('Accessibility', () => systemPreferences.isTrustedAccessibilityClient(prompt));
}

/** Whether this process may capture the screen (macOS Screen Recording). */
export function isScreenRecordingGranted(): boolean {
  if (environment.platform() !== 'darwin') return true;
  return probe('Screen Recording', () => systemPreferences.getMediaAccessStatus('screen') === 'granted');
}

/** macOS privacy permissions, probed anew at every call; off macOS both count as granted and nothing is probed. */
export function getMacPermissions(prompt = false): MacPermissions {
  return { accessibilityGranted: isAccessibilityGranted(prompt), screenRecordingGranted: isScreenRecordingGranted() };
}

export function getInjectionStatus(prompt = false): RemoteControlInjectionStatus {
  const enabled = isInjectionEnabled();
  const { accessibilityGranted, screenRecordingGranted } = getMacPermissions(prompt);
  const mac = environment.platform() === 'darwin';
  const blockedReason = !enabled
    ? BLOCKED_REASONS.switchedOff
    : mac && !accessibilityGranted
      ? BLOCKED_REASONS.accessibility
      : mac && !screenRecordingGranted
        ? BLOCKED_REASONS.screenRecording
        : undefined;
  const status: RemoteControlInjectionStatus = {
    enabled,
    lockedByEnv: envOverride() !== undefined,
    platform: environment.platform(),
    accessibilityGranted,
    screenRecordingGranted,
  };
  if (blockedReason !== undefined) status.blockedReason = blockedReason;
  return status;
}
