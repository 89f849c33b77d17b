import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { spyConsole, type ConsoleSpies } from '../../tests/host/support/console';
import { BrowserWindow as FakeWindow, standIn } from '../../tests/support/electron';
import type { SystemKeyEvent } from '../shared/types';
import { getKeyHookProbePath } from './pathResolver';
import { probeKeyHook, SystemKeyCapture, type CaptureWindow, type HookKeyEvent, type KeyHook, type ProbeProcess, type SystemKeyCaptureDeps } from './system-key-capture';

const ALT = 56;
const ALT_R = 3640;
const META = 3675;
const META_R = 3676;
const TAB = 15;
const D = 32;
const E = 18;
const R = 19;
const L = 38;
const F4 = 62;
const Q = 16;
const ESCAPE = 1;

class FakeHook extends EventEmitter implements KeyHook {
  running = false;
  startFailure: Error | undefined;
  stopFailure: Error | undefined;
  start(): void {
    if (this.startFailure) throw this.startFailure;
    this.running = true;
  }
  stop(): void {
    if (this.stopFailure) throw this.stopFailure;
    this.running = false;
  }
  private report(kind: 'keydown' | 'keyup', keycode: number, mods: Partial<HookKeyEvent>): void {
    // A stopped hook reports nothing.
    if (this.running) this.emit(kind, { keycode, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...mods });
  }
  down(keycode: number, mods: Partial<HookKeyEvent> = {}): void {
    this.report('keydown', keycode, mods);
  }
  up(keycode: number, mods: Partial<HookKeyEvent> = {}): void {
    this.report('keyup', keycode, mods);
  }
  subscriptions(): number {
    return this.listenerCount('keydown') + this.listenerCount('keyup');
  }
}

let hook: FakeHook;
let clock: number;
let deps: SystemKeyCaptureDeps;
let capture: SystemKeyCapture;
let win: FakeWindow;
let log: ConsoleSpies<'log' | 'info' | 'warn' | 'error'>;

const asTarget = (w: FakeWindow) => w as unknown as CaptureWindow;
const events = (w: FakeWindow = win) => w.webContents.__test.sentOn('system-key-event') as SystemKeyEvent[];
const brief = (w: FakeWindow = win) => events(w).map((e) => `${e.type === 'system-key-down' ? 'down' : 'up'} ${e.key}`);

function focusedWindow(): FakeWindow {
  const w = new FakeWindow({ show: false });
  w.show();
  return w;
}

beforeEach(() => {
  standIn.reset();
  hook = new FakeHook();
  clock = 1_000_000;
  deps = { loadHook: () => Promise.resolve(hook), canStartHook: () => Promise.resolve(true), now: () => clock, dev: false };
  capture = new SystemKeyCapture(deps);
  win = focusedWindow();
  log = spyConsole('log', 'info', 'warn', 'error');
});

describe('forwarding system keys', () => {
  beforeEach(async () => {
    await capture.start(asTarget(win));
  });

  it('sends Alt+Tab as four events in order', () => {
    hook.down(ALT, { altKey: true });
    clock += 200;
    hook.down(TAB, { altKey: true });
    hook.up(TAB, { altKey: true });
    hook.up(ALT);
    expect(events()).toEqual([
      { type: 'system-key-down', key: 'Alt', keyCode: ALT, modifiers: { ctrl: false, alt: true, shift: false, meta: false }, isSystemKey: true },
      { type: 'system-key-down', key: 'Tab', keyCode: TAB, modifiers: { ctrl: false, alt: true, shift: false, meta: false }, isSystemKey: false },
      { type: 'system-key-up', key: 'Tab', keyCode: TAB, modifiers: { ctrl: false, alt: true, shift: false, meta: false }, isSystemKey: false },
      { type: 'system-key-up', key: 'Alt', keyCode: ALT, modifiers: { ctrl: false, alt: false, shift: false, meta: false }, isSystemKey: true },
    ]);
  });

  it.each([
    [1500, ['down Alt', 'down Tab', 'up Tab']],
    [1501, ['down Alt', 'up Tab']],
  ])('a system key pressed %i ms before Tab', (elapsed, expected) => {
    hook.down(ALT);
    clock += elapsed;
    hook.down(TAB);
    hook.up(TAB);
    expect(brief()).toEqual(expected);
  });

  it('counts a repeated key-down as still held', () => {
    hook.down(META);
    clock += 1000;
    hook.down(META);
    clock += 1000;
    hook.down(D);
    expect(brief()).toEqual(['down Meta', 'down Meta', 'down d']);
  });

  it('sends a letter’s release even when its press was not a combination', () => {
    hook.down(D);
    hook.up(D);
    expect(brief()).toEqual(['up d']);
  });

  it.each([
    [ALT_R, 'Alt', true],
    [META_R, 'Meta', true],
    [E, 'e', false],
    [R, 'r', false],
    [L, 'l', false],
  ])('names code %i "%s" (system key: %s)', (code, key, isSystemKey) => {
    hook.down(META);
    hook.down(code, { shiftKey: true });
    expect(events()[1]).toMatchObject({ key, keyCode: code, isSystemKey, modifiers: { shift: true } });
  });

  it.each([[F4], [Q], [ESCAPE]])('never sends code %i', (code) => {
    hook.down(ALT);
    hook.down(code);
    hook.up(code);
    expect(brief()).toEqual(['down Alt']);
  });

  it('sends nothing after stop, and forgets what was held', async () => {
    hook.down(ALT);
    capture.stop();
    expect(log.log).toHaveBeenCalledWith('[SystemKeyCapture] Stopped');
    expect(hook.running).toBe(false);
    expect(hook.subscriptions()).toBe(0);
    await capture.start(asTarget(win));
    hook.down(TAB);
    expect(brief()).toEqual(['down Alt']);
  });
});

describe('focus', () => {
  it('forwards nothing typed into other applications', async () => {
    await capture.start(asTarget(win));
    win.blur();
    hook.down(ALT);
    hook.down(TAB);
    hook.up(TAB);
    hook.up(ALT);
    expect(events()).toEqual([]);
  });

  it('still releases keys the page was told were pressed when focus goes', async () => {
    await capture.start(asTarget(win));
    hook.down(ALT);
    hook.down(TAB);
    win.blur();
    hook.up(TAB);
    hook.up(ALT);
    expect(brief()).toEqual(['down Alt', 'down Tab', 'up Tab', 'up Alt']);
  });

  it('drops events silently once the window is gone', async () => {
    await capture.start(asTarget(win));
    win.destroy();
    expect(() => {
      hook.down(ALT);
      hook.up(ALT);
    }).not.toThrow();
    expect(events()).toEqual([]);
  });
});

describe('development trace', () => {
  it.each([
    [true, ['[SystemKeyCapture] Captured key: Alt (code: 56) isSystemKey: true', '[SystemKeyCapture] Released key: Alt (code: 56)']],
    [false, []],
  ])('dev mode %s', async (dev, lines) => {
    capture = new SystemKeyCapture({ ...deps, dev });
    await capture.start(asTarget(win));
    log.log.mockClear();
    hook.down(ALT);
    hook.up(ALT);
    expect(log.log.mock.calls.map((c) => c[0])).toEqual(lines);
  });
});

describe('starting and stopping', () => {
  it('starts once, loading the facility once, and keeps the first window', async () => {
    const loadHook = vi.fn(deps.loadHook);
    capture = new SystemKeyCapture({ ...deps, loadHook });
    await capture.start(asTarget(win));
    const other = focusedWindow();
    await capture.start(asTarget(other));
    expect(log.info).toHaveBeenCalledWith('[SystemKeyCapture] uiohook-napi loaded successfully');
    expect(log.log).toHaveBeenCalledWith('[SystemKeyCapture] Started - capturing Windows and Alt keys');
    expect(log.log).toHaveBeenCalledWith('[SystemKeyCapture] Already active');
    expect(loadHook).toHaveBeenCalledTimes(1);
    hook.down(META);
    expect(brief(win)).toEqual(['down Meta']);
    expect(events(other)).toEqual([]);
    expect(capture.isActive()).toBe(true);
  });

  it('does nothing and logs nothing when stopped while stopped', () => {
    capture.stop();
    expect(log.log).not.toHaveBeenCalled();
  });

  it('runs without the facility, and retries at the next start', async () => {
    let available = false;
    capture = new SystemKeyCapture({ ...deps, loadHook: () => (available ? Promise.resolve(hook) : Promise.reject(new Error('Cannot find module'))) });
    await capture.start(asTarget(win));
    await capture.start(asTarget(win));
    expect(log.warn).toHaveBeenCalledTimes(4);
    expect(log.warn.mock.calls[0]?.[0]).toContain('System keys (Windows/Alt) will not be captured.');
    expect(capture.isActive()).toBe(false);
    available = true;
    await capture.start(asTarget(win));
    expect(capture.isActive()).toBe(true);
    expect(hook.running).toBe(true);
  });

  it.each([
    ['the system cannot run the hook', () => (deps.canStartHook = () => Promise.resolve(false))],
    ['the hook refuses to start', () => (hook.startFailure = new Error('UIOHOOK_ERROR_X_RECORD_NOT_FOUND'))],
  ])('gives up with a warning when %s', async (_name, arrange) => {
    arrange();
    capture = new SystemKeyCapture(deps);
    await expect(capture.start(asTarget(win))).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(capture.isActive()).toBe(false);
    expect(hook.subscriptions()).toBe(0);
  });

  it('stays active when stopping the hook fails', async () => {
    await capture.start(asTarget(win));
    hook.stopFailure = new Error('stuck');
    capture.stop();
    expect(log.error).toHaveBeenCalledWith('[SystemKeyCapture] Error stopping:', hook.stopFailure);
    await capture.start(asTarget(win));
    expect(log.log).toHaveBeenCalledWith('[SystemKeyCapture] Already active');
  });
});

describe('overlapping starts and stops', () => {
  let release: () => void;
  beforeEach(() => {
    const loaded = new Promise<KeyHook>((resolve) => (release = () => resolve(hook)));
    capture = new SystemKeyCapture({ ...deps, loadHook: () => loaded });
  });

  it.each([
    { name: 'start, stop', ops: ['start', 'stop'], running: false },
    { name: 'start, start, stop', ops: ['start', 'start', 'stop'], running: false },
    { name: 'start, stop, start', ops: ['start', 'stop', 'start'], running: true },
    { name: 'start, start', ops: ['start', 'start'], running: true },
    { name: 'start, stop, start, stop', ops: ['start', 'stop', 'start', 'stop'], running: false },
  ])('$name ends as if run one after another', async ({ ops, running }) => {
    const pending: Promise<void>[] = [];
    for (const op of ops) {
      if (op === 'start') pending.push(capture.start(asTarget(win)));
      else capture.stop();
    }
    release();
    await Promise.all(pending);
    expect(hook.running).toBe(running);
    expect(capture.isActive()).toBe(running);
    expect(hook.listenerCount('keydown')).toBe(running ? 1 : 0);
    expect(hook.listenerCount('keyup')).toBe(running ? 1 : 0);
  });
});

describe('the start check', () => {
  it('is asked once per process and its answer kept, across stops, restarts and overlapping starts', async () => {
    const canStartHook = vi.fn(() => Promise.resolve(true));
    capture = new SystemKeyCapture({ ...deps, canStartHook });
    await Promise.all([capture.start(asTarget(win)), capture.start(asTarget(win))]);
    capture.stop();
    await capture.start(asTarget(win));
    expect(capture.isActive()).toBe(true);
    expect(canStartHook).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no', () => Promise.resolve(false)],
    ['a failure', () => Promise.reject(new Error('probe crashed'))],
  ])('keeps %s for an answer: later starts give up without asking again', async (_name, answer) => {
    const canStartHook = vi.fn(answer);
    capture = new SystemKeyCapture({ ...deps, canStartHook });
    await capture.start(asTarget(win));
    await capture.start(asTarget(win));
    expect(canStartHook).toHaveBeenCalledTimes(1);
    expect(capture.isActive()).toBe(false);
    expect(log.warn).toHaveBeenCalledTimes(2);
  });
});

describe('probeKeyHook', () => {
  /** A utility process that ends with `code` (or never, for undefined). */
  function child(code: number | undefined) {
    const emitter = new EventEmitter();
    const process = Object.assign(emitter, { kill: vi.fn(() => true) }) as unknown as ProbeProcess & { kill: ReturnType<typeof vi.fn> };
    if (code !== undefined) setImmediate(() => emitter.emit('exit', code));
    return process;
  }

  it.each([
    ['linux', 0, true],
    ['linux', 134, false],
    ['darwin', 0, true],
    ['darwin', 1, false],
  ] as const)('on %s a check that exits with %s answers %s', async (platform, code, expected) => {
    const fork = vi.fn(() => child(code));
    await expect(probeKeyHook({ platform, fork })).resolves.toBe(expected);
    expect(fork).toHaveBeenCalledWith(getKeyHookProbePath());
  });

  it('starts nothing on Windows, where a failed start is an error the start catches', async () => {
    const fork = vi.fn(() => child(0));
    await expect(probeKeyHook({ platform: 'win32', fork })).resolves.toBe(true);
    expect(fork).not.toHaveBeenCalled();
  });

  it('answers no when the process cannot be started', async () => {
    await expect(
      probeKeyHook({
        platform: 'linux',
        fork: () => {
          throw new Error('utility process refused');
        },
      }),
    ).resolves.toBe(false);
  });

  it('ends a check that does not answer in time, and answers no', async () => {
    vi.useFakeTimers();
    try {
      const hung = child(undefined);
      const answer = probeKeyHook({ platform: 'linux', fork: () => hung, timeoutMs: 5000 });
      await vi.advanceTimersByTimeAsync(5000);
      await expect(answer).resolves.toBe(false);
      expect(hung.kill).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
