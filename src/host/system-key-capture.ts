// Global low-level keyboard hook for the controlling machine. The operating
// system takes Meta, Alt and a few combinations with them before any window
// sees them; the hook observes them system-wide and hands them to the page,
// which forwards them to the remote machine. It never withholds a key.
import { utilityProcess, type BrowserWindow } from 'electron';
import type { Modifiers, SystemKeyEvent, SystemKeyName } from '../shared/types';
import { isDev } from './devMode';
import { getKeyHookProbePath } from './pathResolver';
import { ipcPageSend } from './util';

/** One key report of the hook (uiohook's key codes and modifier flags). */
export interface HookKeyEvent {
  keycode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

type HookKeyListener = (event: HookKeyEvent) => void;

/** What the capture needs of the hook facility. */
export interface KeyHook {
  on(event: 'keydown' | 'keyup', listener: HookKeyListener): unknown;
  off(event: 'keydown' | 'keyup', listener: HookKeyListener): unknown;
  start(): void;
  stop(): void;
}

/** The window whose page receives the keys. */
export type CaptureWindow = Pick<BrowserWindow, 'isDestroyed' | 'isFocused' | 'webContents'>;

export interface SystemKeyCaptureDeps {
  /** Loads the hook facility; rejects when it is missing or cannot load. */
  loadHook: () => Promise<KeyHook>;
  /** Whether the hook can start on this system without bringing the process down; asked once. */
  canStartHook: () => Promise<boolean>;
  now: () => number;
  dev: boolean;
}

export const STALE_SYSTEM_KEY_MS = 1500;

const META_LEFT = 3675;
const META_RIGHT = 3676;
const ALT_LEFT = 56;
const ALT_RIGHT = 3640;

export const KEY_NAMES: ReadonlyMap<number, SystemKeyName> = new Map<number, SystemKeyName>([
  [META_LEFT, 'Meta'],
  [META_RIGHT, 'Meta'],
  [ALT_LEFT, 'Alt'],
  [ALT_RIGHT, 'Alt'],
  [15, 'Tab'],
  [32, 'd'],
  [18, 'e'],
  [19, 'r'],
  [38, 'l'],
]);
export const SYSTEM_KEYCODES: ReadonlySet<number> = new Set([META_LEFT, META_RIGHT, ALT_LEFT, ALT_RIGHT]);
export const ALL_KEYCODES: ReadonlySet<number> = new Set(KEY_NAMES.keys());

const TAG = '[SystemKeyCapture]';
const INSTALL_HINT = 'Install it with: npm install uiohook-napi';

export class SystemKeyCapture {
  private static instance: SystemKeyCapture | undefined;
  static getInstance(): SystemKeyCapture {
    return (SystemKeyCapture.instance ??= new SystemKeyCapture(defaultDeps()));
  }

  private hook: KeyHook | null = null;
  private hookActive = false;
  private target: CaptureWindow | null = null;
  /** Key code → time of its latest key-down. */
  private readonly pressedKeys = new Map<number, number>();
  /** Key-downs sent to the page whose key-up has not been sent yet. */
  private readonly forwardedDown = new Set<number>();
  /** Bumped by every stop, so a start still loading when a stop arrives gives up. */
  private epoch = 0;
  private starting: Promise<void> | null = null;
  /** The system's answer to whether the hook can start here: asked once, then kept. */
  private startable: Promise<boolean> | null = null;

  private readonly onKeyDown: HookKeyListener = (e) => this.handleKeyDown(e);
  private readonly onKeyUp: HookKeyListener = (e) => this.handleKeyUp(e);

  constructor(private readonly deps: SystemKeyCaptureDeps) {}

  isActive(): boolean {
    return this.hookActive;
  }

  /**
   * Starts the hook for `window`. Overlapping starts and stops come out as if
   * each had run after the previous one: a start waits for one still loading,
   * and gives up if a stop arrived after it was asked for.
   */
  async start(window: CaptureWindow): Promise<void> {
    const epoch = this.epoch;
    while (this.starting) {
      await this.starting;
      if (epoch !== this.epoch) return;
    }
    if (this.hookActive) {
      console.log(`${TAG} Already active`);
      return;
    }
    const run = this.startNow(window, epoch);
    this.starting = run;
    try {
      await run;
    } finally {
      if (this.starting === run) this.starting = null;
    }
  }

  private async startNow(window: CaptureWindow, epoch: number): Promise<void> {
    const hook = await this.load();
    if (!hook) {
      console.warn(`${TAG} Cannot start: uiohook-napi not available`);
      return;
    }
    // A hook that fails to start takes the whole process down with it, so
    // first make sure it can start here (a display to hook, the permissions).
    this.startable ??= this.deps.canStartHook().catch(() => false);
    const startable = await this.startable;
    if (epoch !== this.epoch) return;
    if (!startable) {
      console.warn(`${TAG} Cannot start: the key hook cannot run on this system. System keys (Windows/Alt) will not be captured.`);
      return;
    }
    this.target = window;
    hook.on('keydown', this.onKeyDown);
    hook.on('keyup', this.onKeyUp);
    try {
      hook.start();
    } catch (error) {
      hook.off('keydown', this.onKeyDown);
      hook.off('keyup', this.onKeyUp);
      this.target = null;
      console.warn(`${TAG} Cannot start the key hook:`, error);
      return;
    }
    this.hookActive = true;
    console.log(`${TAG} Started - capturing Windows and Alt keys`);
  }

  private async load(): Promise<KeyHook | null> {
    if (this.hook) return this.hook;
    try {
      this.hook = await this.deps.loadHook();
      console.info(`${TAG} uiohook-napi loaded successfully`);
      return this.hook;
    } catch (_error) {
      // Nothing is kept, so the next start tries again.
      console.warn(`${TAG} uiohook-napi not available. System keys (Windows/Alt) will not be captured. ${INSTALL_HINT}`);
      return null;
    }
  }

  stop(): void {
    this.epoch++;
    const hook = this.hook;
    if (!this.hookActive || !hook) return;
    try {
      hook.stop();
      hook.off('keydown', this.onKeyDown);
      hook.off('keyup', this.onKeyUp);
      this.hookActive = false;
      this.target = null;
      this.pressedKeys.clear();
      this.forwardedDown.clear();
      console.log(`${TAG} Stopped`);
    } catch (error) {
      console.error(`${TAG} Error stopping:`, error);
    }
  }

  private handleKeyDown(e: HookKeyEvent): void {
    const now = this.deps.now();
    this.pressedKeys.set(e.keycode, now);
    const isSystemKey = SYSTEM_KEYCODES.has(e.keycode);
    if (!isSystemKey) {
      this.pruneStaleSystemKeys(now);
      if (!ALL_KEYCODES.has(e.keycode) || !this.systemKeyHeld()) return;
    }
    // Keys typed into other applications are theirs, never the remote machine's.
    const window = this.liveTarget();
    if (!window?.isFocused()) return;
    const event = this.eventFor('system-key-down', e, isSystemKey);
    if (this.deps.dev) console.log(`${TAG} Captured key: ${event.key} (code: ${e.keycode}) isSystemKey: ${isSystemKey}`);
    this.forwardedDown.add(e.keycode);
    ipcPageSend('system-key-event', window.webContents, event);
  }

  private handleKeyUp(e: HookKeyEvent): void {
    this.pressedKeys.delete(e.keycode);
    if (!ALL_KEYCODES.has(e.keycode)) return;
    const wasForwarded = this.forwardedDown.delete(e.keycode);
    const window = this.liveTarget();
    if (!window) return;
    // Away from the window only releases of keys the page was told were
    // pressed go out, so the remote machine is never left holding one.
    if (!window.isFocused() && !wasForwarded) return;
    const event = this.eventFor('system-key-up', e, SYSTEM_KEYCODES.has(e.keycode));
    if (this.deps.dev) console.log(`${TAG} Released key: ${event.key} (code: ${e.keycode})`);
    ipcPageSend('system-key-event', window.webContents, event);
  }

  private pruneStaleSystemKeys(now: number): void {
    for (const [code, at] of this.pressedKeys) {
      if (SYSTEM_KEYCODES.has(code) && now - at > STALE_SYSTEM_KEY_MS) this.pressedKeys.delete(code);
    }
  }

  private systemKeyHeld(): boolean {
    for (const code of this.pressedKeys.keys()) if (SYSTEM_KEYCODES.has(code)) return true;
    return false;
  }

  private liveTarget(): CaptureWindow | null {
    const window = this.target;
    return window && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : null;
  }

  private eventFor(type: SystemKeyEvent['type'], e: HookKeyEvent, isSystemKey: boolean): SystemKeyEvent {
    const modifiers: Modifiers = { ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey };
    // Only codes of the table get here.
    const key = KEY_NAMES.get(e.keycode) as SystemKeyName;
    return { type, key, keyCode: e.keycode, modifiers, isSystemKey };
  }
}

/* --------------------------------------------------------- the real hook */

const PROBE_TIMEOUT_MS = 5000;

async function loadUiohook(): Promise<KeyHook> {
  const mod = (await import('uiohook-napi')) as unknown as { uIOhook?: KeyHook; default?: { uIOhook?: KeyHook } };
  const hook = mod.uIOhook ?? mod.default?.uIOhook;
  if (!hook) throw new Error('uiohook-napi has no uIOhook export');
  return hook;
}

/** What the probe needs of a utility process: its end and a way to end it. */
export interface ProbeProcess {
  once(event: 'exit', listener: (code: number) => void): unknown;
  kill(): boolean;
}

export interface KeyHookProbeDeps {
  platform: NodeJS.Platform;
  /** Starts the probe's entry in a utility process. */
  fork: (modulePath: string) => ProbeProcess;
  timeoutMs: number;
}

const defaultProbeDeps = (): KeyHookProbeDeps => ({
  platform: process.platform,
  fork: (modulePath) => utilityProcess.fork(modulePath, [], { stdio: 'ignore', serviceName: 'Key hook check' }),
  timeoutMs: PROBE_TIMEOUT_MS,
});

/**
 * Whether the native hook can start here without taking the host down. On
 * Linux and macOS it aborts its process when it cannot start (no X display
 * or RECORD extension, no accessibility access), so a throwaway utility
 * process starts and stops it first; that needs no ELECTRON_RUN_AS_NODE,
 * which a packaged build may refuse. On Windows a failed start is reported
 * as an error that the start catches, so there is nothing to probe.
 */
export function probeKeyHook(overrides: Partial<KeyHookProbeDeps> = {}): Promise<boolean> {
  const deps = { ...defaultProbeDeps(), ...overrides };
  if (deps.platform === 'win32') return Promise.resolve(true);
  return new Promise((resolve) => {
    let child: ProbeProcess;
    try {
      child = deps.fork(getKeyHookProbePath());
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      resolve(false);
    }, deps.timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

function defaultDeps(): SystemKeyCaptureDeps {
  return { loadHook: loadUiohook, canStartHook: () => probeKeyHook(), now: () => Date.now(), dev: isDev };
}

/** Starts the global key hook for `window`; never fails. */
export function startSystemKeyCapture(window: CaptureWindow): Promise<void> {
  return SystemKeyCapture.getInstance().start(window);
}

/** Stops the global key hook; never fails. */
export function stopSystemKeyCapture(): void {
  SystemKeyCapture.getInstance().stop();
}

export function isSystemKeyCaptureActive(): boolean {
  return SystemKeyCapture.getInstance().isActive();
}
