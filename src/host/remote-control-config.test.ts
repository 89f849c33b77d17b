import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standIn, systemPreferences } from '../../tests/support/electron';
import { makeTempDir } from '../../tests/support/temp-dir';
import {
  getInjectionStatus,
  getMacPermissions,
  isAccessibilityGranted,
  isInjectionEnabled,
  isScreenRecordingGranted,
  resetInjectionSettingCache,
  setConfigEnvironment,
  setInjectionEnabled,
} from './remote-control-config';

const CONFIG_FILE = 'remote-control-config.json';
const BLOCKED_REASONS = {
  switchedOff: 'OS input injection is turned off on this computer. Enable it to let an approved participant control this machine.',
  accessibility: 'macOS Accessibility permission is missing. Grant it in System Settings > Privacy & Security > Accessibility, then restart the app.',
  screenRecording: 'macOS Screen Recording permission is missing. Grant it in System Settings > Privacy & Security > Screen Recording, then restart the app.',
};

let dir: string;
let env: NodeJS.ProcessEnv;
let undo: () => void;

const file = () => join(dir, CONFIG_FILE);
const writeSetting = (text: string) => writeFileSync(file(), text);
/** A new host start: the cached choice is gone, the file stays. */
const restart = () => resetInjectionSettingCache();

beforeEach(() => {
  standIn.reset();
  dir = makeTempDir('rc-config-');
  env = {};
  undo = setConfigEnvironment({ platform: () => 'linux', env: () => env, userDataDir: () => dir });
  restart();
});

afterEach(() => undo());

describe('the environment pin', () => {
  it.each([
    [' YeS ', true],
    ['on', true],
    ['1', true],
    ['TRUE', true],
    ['Enabled', true],
    ['DISABLED', false],
    ['off', false],
    ['0', false],
    [' no ', false],
    ['False', false],
  ])('%j pins injection %s and locks the switch', (value, enabled) => {
    env.ZEMBRANI_REMOTE_CONTROL_INJECTION = value;
    writeSetting(JSON.stringify({ injectionEnabled: !enabled }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(isInjectionEnabled()).toBe(enabled);
    expect(getInjectionStatus()).toMatchObject({ enabled, lockedByEnv: true });
    expect(warn).not.toHaveBeenCalled();
  });

  it.each(['', '   '])('%j counts as unset, without a warning', (value) => {
    env.ZEMBRANI_REMOTE_CONTROL_INJECTION = value;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(getInjectionStatus()).toMatchObject({ enabled: true, lockedByEnv: false });
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['2', '2'],
    [' Maybe ', 'maybe'],
  ])('%j is ignored with a warning naming the value', (value, shown) => {
    env.ZEMBRANI_REMOTE_CONTROL_INJECTION = value;
    writeSetting('{"injectionEnabled": false}');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(isInjectionEnabled()).toBe(false);
    expect(warn).toHaveBeenCalledWith(`[RemoteControl] Ignoring unrecognised ZEMBRANI_REMOTE_CONTROL_INJECTION value "${shown}"`);
    expect(getInjectionStatus().lockedByEnv).toBe(false);
  });

  it('is read anew at every evaluation', () => {
    expect(isInjectionEnabled()).toBe(true);
    env.ZEMBRANI_REMOTE_CONTROL_INJECTION = 'off';
    expect(isInjectionEnabled()).toBe(false);
    delete env.ZEMBRANI_REMOTE_CONTROL_INJECTION;
    expect(isInjectionEnabled()).toBe(true);
  });

  it('pinned off refuses the in-app change and leaves the file alone', () => {
    env.ZEMBRANI_REMOTE_CONTROL_INJECTION = 'off';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const status = setInjectionEnabled(true);
    expect(status).toEqual({ enabled: false, lockedByEnv: true, platform: 'linux', accessibilityGranted: true, screenRecordingGranted: true, blockedReason: BLOCKED_REASONS.switchedOff });
    expect(warn).toHaveBeenCalledWith('[RemoteControl] Injection setting is pinned by ZEMBRANI_REMOTE_CONTROL_INJECTION; ignoring change');
    expect(existsSync(file())).toBe(false);
  });

  it('pinned on never reads the setting file', () => {
    env.ZEMBRANI_REMOTE_CONTROL_INJECTION = 'on';
    const userDataDir = vi.fn(() => dir);
    const undoDir = setConfigEnvironment({ userDataDir });
    writeSetting('{"injectionEnabled": false}');
    expect(getInjectionStatus()).toMatchObject({ enabled: true, lockedByEnv: true });
    expect(userDataDir).not.toHaveBeenCalled();
    undoDir();
  });
});

describe('the setting file', () => {
  it.each([
    ['{"injectionEnabled": false}', false],
    ['{"injectionEnabled": true}', true],
    ['{"injectionEnabled": "false"}', true],
    ['{"injectionEnabled": 0}', true],
    ['{"injectionEnabled": null}', true],
    ['{"other": false}', true],
    ['{}', true],
    ['false', true],
    ['[false]', true],
    ['{"injectionEnabled": fal', true],
    [null, true],
  ])('content %j means injection %s', (content, enabled) => {
    if (content !== null) writeSetting(content);
    expect(isInjectionEnabled()).toBe(enabled);
  });

  it('is read once per run: later changes by others wait for the next start', () => {
    expect(isInjectionEnabled()).toBe(true);
    writeSetting('{"injectionEnabled": false}');
    expect(isInjectionEnabled()).toBe(true);
    restart();
    expect(isInjectionEnabled()).toBe(false);
  });

  it('stores the choice with two-space indentation and no final line feed, every time', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(setInjectionEnabled(false)).toEqual({
      enabled: false,
      lockedByEnv: false,
      platform: 'linux',
      accessibilityGranted: true,
      screenRecordingGranted: true,
      blockedReason: BLOCKED_REASONS.switchedOff,
    });
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "injectionEnabled": false\n}');
    expect(log).toHaveBeenCalledWith('[RemoteControl] OS input injection DISABLED by local user');
    restart();
    expect(isInjectionEnabled()).toBe(false);

    writeSetting('stale');
    expect(setInjectionEnabled(false).enabled).toBe(false);
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "injectionEnabled": false\n}');

    expect(setInjectionEnabled(true)).not.toHaveProperty('blockedReason');
    expect(log).toHaveBeenCalledWith('[RemoteControl] OS input injection ENABLED by local user');
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "injectionEnabled": true\n}');
    expect(readdirSync(dir)).toEqual([CONFIG_FILE]);
  });

  it('a failed write keeps the choice for this run and reports it to the caller', () => {
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    const undoDir = setConfigEnvironment({ userDataDir: () => join(blocker, 'data') });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});

    const status = setInjectionEnabled(false);
    expect(status).toMatchObject({ enabled: false, blockedReason: BLOCKED_REASONS.switchedOff });
    expect(status.error).toMatch(/could not be saved/);
    expect(error).toHaveBeenCalledWith('[RemoteControl] Failed to persist injection setting:', expect.any(Error));
    expect(isInjectionEnabled()).toBe(false);
    restart();
    expect(isInjectionEnabled()).toBe(true);
    undoDir();
  });

  it('a per-user folder that cannot be found fails the write like any other, never the caller', () => {
    const gone = new Error('userData unavailable');
    const undoDir = setConfigEnvironment({
      userDataDir: () => {
        throw gone;
      },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});

    expect(isInjectionEnabled()).toBe(true);
    const status = setInjectionEnabled(false);
    expect(status).toMatchObject({ enabled: false, blockedReason: BLOCKED_REASONS.switchedOff });
    expect(status.error).toMatch(/userData unavailable/);
    expect(error).toHaveBeenCalledWith('[RemoteControl] Failed to persist injection setting:', gone);
    expect(isInjectionEnabled()).toBe(false);
    undoDir();
  });

  it('a write that fails at the rename leaves the earlier file whole and no temporary file', () => {
    mkdirSync(file());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(setInjectionEnabled(false).error).toBeDefined();
    expect(readdirSync(dir)).toEqual([CONFIG_FILE]);
  });
});

describe('macOS permissions', () => {
  const onMac = () => setConfigEnvironment({ platform: () => 'darwin' });

  it('off macOS both count as granted and nothing is probed', () => {
    const media = vi.spyOn(systemPreferences, 'getMediaAccessStatus');
    systemPreferences.accessibilityTrusted = false;
    systemPreferences.mediaAccess = 'denied';
    expect(getMacPermissions(true)).toEqual({ accessibilityGranted: true, screenRecordingGranted: true });
    expect(getInjectionStatus(true)).not.toHaveProperty('blockedReason');
    expect([isAccessibilityGranted(true), isScreenRecordingGranted()]).toEqual([true, true]);
    expect(systemPreferences.accessibilityPrompts).toEqual([]);
    expect(media).not.toHaveBeenCalled();
  });

  it.each([
    [false, false, 'denied', BLOCKED_REASONS.switchedOff],
    [true, false, 'denied', BLOCKED_REASONS.accessibility],
    [true, true, 'denied', BLOCKED_REASONS.screenRecording],
    [true, true, 'not-determined', BLOCKED_REASONS.screenRecording],
    [true, true, 'granted', undefined],
  ] as const)('switch %s, Accessibility %s, Screen Recording %s: %j', (enabled, trusted, media, reason) => {
    const undoMac = onMac();
    if (!enabled) writeSetting('{"injectionEnabled": false}');
    systemPreferences.accessibilityTrusted = trusted;
    systemPreferences.mediaAccess = media;
    const status = getInjectionStatus();
    expect(status).toMatchObject({ enabled, platform: 'darwin', accessibilityGranted: trusted, screenRecordingGranted: media === 'granted' });
    expect(status.blockedReason).toBe(reason);
    expect(isScreenRecordingGranted()).toBe(media === 'granted');
    undoMac();
  });

  it('hands the prompt flag to the Accessibility probe, false by default, and probes every call', () => {
    const undoMac = onMac();
    getInjectionStatus();
    getInjectionStatus(true);
    isAccessibilityGranted();
    expect(systemPreferences.accessibilityPrompts).toEqual([false, true, false]);
    undoMac();
  });

  it.each([
    ['Accessibility', 'isTrustedAccessibilityClient', BLOCKED_REASONS.accessibility],
    ['Screen Recording', 'getMediaAccessStatus', BLOCKED_REASONS.screenRecording],
  ] as const)('a failing %s probe counts as not granted', (name, method, reason) => {
    const undoMac = onMac();
    const boom = new Error('probe down');
    vi.spyOn(systemPreferences, method).mockImplementation(() => {
      throw boom;
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getInjectionStatus().blockedReason).toBe(reason);
    expect(error).toHaveBeenCalledWith(`[RemoteControl] ${name} permission probe failed:`, boom);
    undoMac();
  });
});
