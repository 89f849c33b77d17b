import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow, WebFrameMain } from '../support/electron';
import { execFileSync } from 'node:child_process';
import { buttonPressesDuring, inputState, keycodeOf, pointerPosition } from '../support/xstate';
import { SESSION, SESSION_DATA } from '../support/session-fixture';

// The whole host, as it starts (services, channels, window, lifecycle), over
// the Electron stand-in, driving real input into the X server and reading it
// back from there. Intervals and the clock are fake so the idle sweep can be
// reached; the OS input itself is real.

const NOT_APPROVED = 'Remote control was not approved by the local user (or the approval expired).';
const PIPELINE_OFF = 'OS input injection is disabled on this computer (ZEMBRANI_REMOTE_CONTROL_INJECTION / in-app setting).';
const TERMINATED = { success: false, fatal: true, error: 'Session is terminated' };
const NOTHING_DOWN = { keysDown: [], buttonsDown: [] };
const SCREEN = { screenWidth: 1280, screenHeight: 800 };

type Electron = typeof import('../support/electron');
type HostState = (typeof import('../../src/host/state'))['hostState'];
let electron: Electron;
let hostState: HostState;

const NO_MODS = { ctrl: false, alt: false, shift: false, meta: false };
const key = (type: 'key-down' | 'key-up', k: string, mods: Partial<typeof NO_MODS> = {}) => ({
  type,
  key: k,
  code: '',
  location: 0,
  repeat: false,
  modifiers: { ...NO_MODS, ...mods },
  sessionId: SESSION,
});
const mouse = (type: string, x: number, y: number, button = 'left') => ({ type, x, y, button, ...SCREEN, sessionId: SESSION });
const scroll = (deltaY: number) => ({ type: 'mouse-scroll', x: 0, y: 0, deltaX: 0, deltaY, sessionId: SESSION });

function page(): BrowserWindow {
  const window = hostState.mainWindow;
  if (!window || window.isDestroyed()) throw new Error('no live window');
  return window as unknown as BrowserWindow;
}

/** A request from the page's current frame, or from another frame of the same page. */
function call(channel: string, ...args: unknown[]): Promise<unknown> {
  return electron.ipcMain.__test.invoke(channel, { sender: page().webContents }, ...args);
}
function callFrom(frame: WebFrameMain, channel: string, ...args: unknown[]): Promise<unknown> {
  return electron.ipcMain.__test.invoke(channel, { sender: page().webContents, frame }, ...args);
}
const execute = (event: unknown) => call('remote-control:execute-event', event);

async function openSession(): Promise<void> {
  await expect(call('remote-control:approve-controller', 'c1')).resolves.toEqual({ success: true });
  await expect(call('remote-control:create-session', SESSION_DATA)).resolves.toMatchObject({ success: true, session: { sessionId: SESSION, status: 'active' } });
}

const keymap = () => execFileSync('xmodmap', ['-pke'], { encoding: 'utf8', env: process.env });

/** Releases that are started and not awaited run on; wait until the X server reports them done. */
const allReleased = () => vi.waitFor(() => expect(inputState()).toEqual(NOTHING_DOWN), { timeout: 5000, interval: 20 });

beforeAll(async () => {
  delete process.env.ZEMBRANI_REMOTE_CONTROL_INJECTION;
  // Before the host loads, so its sweep and clocks are the fake ones.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  electron = await import('../support/electron');
  hostState = (await import('../../src/host/state')).hostState;
  const { startHost } = await import('../../src/host/lifecycle');
  startHost();
  await electron.app.__test.ready();
  expect(page().webContents.getURL()).toMatch(/^file:.*index\.html$/);
});

afterAll(() => vi.useRealTimers());

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  // Leave the next test a live page, injection on, no session and nothing held.
  if (!hostState.mainWindow || hostState.mainWindow.isDestroyed()) electron.app.__test.activate();
  await call('remote-control:set-injection-enabled', true);
  await call('remote-control:revoke-all');
  expect(inputState()).toEqual(NOTHING_DOWN);
  vi.restoreAllMocks();
});

describe('an approved session drives the real X server', () => {
  it('moves, presses, holds keys, refuses a blacklisted combination and scrolls, and a foreign frame injects nothing', async () => {
    const ctrl = keycodeOf('Control_L');
    const c = keycodeOf('c');
    const q = keycodeOf('q');
    const x = keycodeOf('x');

    await expect(call('remote-control:set-shared-display', '1')).resolves.toEqual({ success: true });
    await openSession();
    await expect(call('remote-control:create-session', SESSION_DATA)).resolves.toEqual({ success: false, error: NOT_APPROVED });

    await expect(execute(mouse('mouse-move', 321, 123))).resolves.toEqual({ success: true });
    expect(pointerPosition()).toEqual({ x: 321, y: 123 });

    await expect(execute(mouse('mouse-down', 321, 123))).resolves.toEqual({ success: true });
    expect(inputState()).toEqual({ keysDown: [], buttonsDown: [1] });

    await expect(execute(key('key-down', 'Control', { ctrl: true }))).resolves.toEqual({ success: true });
    expect(inputState().keysDown).toEqual([ctrl]);

    await expect(execute(key('key-down', 'c', { ctrl: true }))).resolves.toEqual({ success: true });
    expect(inputState().keysDown).toEqual([ctrl, c].sort((a, b) => a - b));

    await expect(execute(key('key-down', 'q', { ctrl: true }))).resolves.toEqual({ success: false, error: 'Key combination is globally blacklisted' });
    expect(inputState().keysDown).not.toContain(q);

    const presses = await buttonPressesDuring(async () => {
      await expect(execute(scroll(30))).resolves.toEqual({ success: true });
    });
    expect(presses).toEqual([5, 5, 5]);
    // The reading of the wheel nudges the pointer; take where it is now.
    const pointer = pointerPosition();

    // An iframe inside the page, and a frame the page has left, are not the page.
    const foreign = page().webContents.mainFrame.addChild('https://example.com/');
    // A frame inside the page showing the page's own address is no more the page.
    const inner = page().webContents.mainFrame.addChild(page().webContents.getURL());
    for (const frame of [foreign, inner]) {
      for (const event of [key('key-down', 'x'), mouse('mouse-move', 10, 10)]) {
        await expect(callFrom(frame, 'remote-control:execute-event', event)).rejects.toThrow(/Malicious event$/);
      }
    }
    expect(inputState().keysDown).not.toContain(x);
    expect(pointerPosition()).toEqual(pointer);

    await expect(call('remote-control:revoke-all')).resolves.toEqual({ success: true, terminated: 1 });
    expect(inputState()).toEqual(NOTHING_DOWN);
  });
});

interface Ending {
  name: string;
  /** Ends or stops the session; resolves when the ending's own request has answered. */
  stop: () => Promise<unknown>;
  /** Whether the ending waits for the release before it answers. */
  awaited: boolean;
  next: object;
  /** Whether the next event still acts (a new session took over). */
  acts?: boolean;
}

const endings: Ending[] = [
  { name: 'end-session', stop: () => call('remote-control:end-session', SESSION), awaited: true, next: TERMINATED },
  { name: 'revoke-all', stop: () => call('remote-control:revoke-all'), awaited: true, next: TERMINATED },
  { name: 'set-injection-enabled false', stop: () => call('remote-control:set-injection-enabled', false), awaited: true, next: { success: false, fatal: true, error: PIPELINE_OFF } },
  { name: 'terminate-session', stop: () => call('permission:terminate-session', SESSION, 'Stopped by the local user'), awaited: true, next: TERMINATED },
  { name: 'pause-session', stop: () => call('permission:pause-session', SESSION), awaited: true, next: { success: false, error: 'Session is paused' } },
  {
    name: 'page reload',
    stop: async () => page().webContents.reload(),
    awaited: false,
    next: TERMINATED,
  },
  {
    name: 'window closed',
    stop: async () => {
      const old = page();
      old.destroy();
      // The closed page can send nothing more; the next request comes from a new window.
      await expect(electron.ipcMain.__test.invoke('remote-control:execute-event', { sender: old.webContents }, mouse('mouse-move', 1, 1))).rejects.toThrow(/Malicious event$/);
      electron.app.__test.activate();
    },
    awaited: false,
    next: TERMINATED,
  },
  {
    name: 'before quit',
    stop: async () => {
      electron.app.quit();
      electron.app.__test.activate();
    },
    awaited: false,
    next: TERMINATED,
  },
  {
    // The same controller asks again: its new session replaces the running one.
    name: 'session replaced',
    stop: async () => {
      await call('remote-control:approve-controller', 'c1');
      await expect(call('remote-control:create-session', SESSION_DATA)).resolves.toMatchObject({ success: true, session: { status: 'active' } });
    },
    awaited: true,
    next: { success: true },
    acts: true,
  },
  {
    name: 'idle sweep',
    stop: async () => {
      vi.advanceTimersByTime(3_600_000);
      expect(inputState()).not.toEqual(NOTHING_DOWN);
      vi.advanceTimersByTime(60_000);
    },
    awaited: false,
    next: TERMINATED,
  },
];

describe('every ending releases what the session held, as the X server reports', () => {
  it.each(endings)('$name', async ({ stop, awaited, next, acts }) => {
    const map = keymap();
    await openSession();
    await execute(mouse('mouse-move', 400, 300));
    await expect(execute(mouse('mouse-down', 400, 300))).resolves.toEqual({ success: true });
    await expect(execute(key('key-down', 'Shift', { shift: true }))).resolves.toEqual({ success: true });
    await expect(execute(key('key-down', 'a', { shift: true }))).resolves.toEqual({ success: true });
    // A character the layout lacks, down on a spare key code bound to it.
    await expect(execute(key('key-down', 'É', { shift: true }))).resolves.toEqual({ success: true });
    const held = inputState();
    expect(held.buttonsDown).toEqual([1]);
    expect(held.keysDown).toHaveLength(3);
    expect(held.keysDown).toEqual(expect.arrayContaining([keycodeOf('Shift_L'), keycodeOf('a'), keycodeOf('Eacute')]));

    await stop();
    if (awaited) expect(inputState()).toEqual(NOTHING_DOWN);
    else await allReleased();
    await vi.waitFor(() => expect(keymap()).toBe(map), { timeout: 5000, interval: 20 });

    // The next event is refused and injects nothing, unless a new session took over.
    await expect(execute(mouse('mouse-move', 77, 77))).resolves.toEqual(next);
    expect(pointerPosition()).toEqual(acts ? { x: 77, y: 77 } : { x: 400, y: 300 });
  });

  it('an end-session that arrives while a key press is in flight leaves nothing held', async () => {
    await openSession();
    const pressing = execute(key('key-down', 'a'));
    const ending = call('remote-control:end-session', SESSION);
    await expect(ending).resolves.toEqual({ success: true });
    await expect(pressing).resolves.toEqual({ success: false, error: 'Input was released while this event was being synthesised' });
    expect(inputState()).toEqual(NOTHING_DOWN);
    await expect(execute(key('key-down', 'b'))).resolves.toEqual(TERMINATED);
    expect(inputState()).toEqual(NOTHING_DOWN);
  });
});

describe('a controller that goes quiet', () => {
  it('holding Shift+B and the left button has all of it let go within the key bound, as the X server reports', async () => {
    const { KEY_SILENCE_MS } = await import('../../src/host/input/silence-watchdog');
    await openSession();
    await expect(execute(mouse('mouse-down', 500, 400))).resolves.toEqual({ success: true });
    await expect(execute(key('key-down', 'Shift', { shift: true }))).resolves.toEqual({ success: true });
    await expect(execute(key('key-down', 'b', { shift: true }))).resolves.toEqual({ success: true });
    const quietFrom = performance.now();
    expect(inputState()).toEqual({ keysDown: [keycodeOf('Shift_L'), keycodeOf('b')].sort((a, b) => a - b), buttonsDown: [1] });

    // Nothing more comes from the controller.
    await new Promise((resolve) => setTimeout(resolve, KEY_SILENCE_MS / 2));
    expect(inputState().buttonsDown).toEqual([1]);
    await vi.waitFor(() => expect(inputState()).toEqual(NOTHING_DOWN), { timeout: KEY_SILENCE_MS * 2, interval: 20 });
    const quietFor = performance.now() - quietFrom;
    expect(quietFor).toBeGreaterThanOrEqual(KEY_SILENCE_MS - 50);
    expect(quietFor).toBeLessThan(KEY_SILENCE_MS + 1000);

    // The session goes on: the controller's next events act as before.
    await expect(execute(mouse('mouse-move', 300, 200))).resolves.toEqual({ success: true });
    expect(pointerPosition()).toEqual({ x: 300, y: 200 });
  });
});

describe('the close gesture', () => {
  // An earlier test quit the host and reopened its window; a close gesture comes from a running one.
  beforeEach(() => {
    hostState.isQuitting = false;
  });

  /** The native close gesture; resolves once the window has hidden, with what the X server held at that moment. */
  async function closeGesture() {
    const window = page();
    let heldAtHide: ReturnType<typeof inputState> | undefined;
    window.once('hide', () => (heldAtHide = inputState()));
    window.close();
    await vi.waitFor(() => expect(heldAtHide).toBeDefined(), { timeout: 5000, interval: 10 });
    return heldAtHide;
  }
  const toldHidden = () => page().webContents.__test.sentOn('window:hidden');

  it('with Shift and a button held: releases everything before hiding, ends the session with its reason and tells the page', async () => {
    const registry = (await import('../../src/host/security/PermissionManager')).PermissionManager.getInstance();
    const logSessionEnd = vi.spyOn((await import('../../src/host/security/AuditLogger')).AuditLogger.getInstance(), 'logSessionEnd');
    page().webContents.sent.length = 0;
    await openSession();
    await execute(mouse('mouse-move', 400, 300));
    await expect(execute(mouse('mouse-down', 400, 300))).resolves.toEqual({ success: true });
    await expect(execute(key('key-down', 'Shift', { shift: true }))).resolves.toEqual({ success: true });
    expect(inputState()).toEqual({ keysDown: [keycodeOf('Shift_L')], buttonsDown: [1] });

    await expect(closeGesture()).resolves.toEqual(NOTHING_DOWN);
    expect(inputState()).toEqual(NOTHING_DOWN);
    expect(page().isVisible()).toBe(false);
    expect(registry.getSession(SESSION)?.status).toBe('terminated');
    expect(logSessionEnd).toHaveBeenCalledWith(SESSION, 'Window hidden', expect.any(Number));
    expect(toldHidden()).toEqual(['Window hidden']);

    // Nothing more reaches the X server from that session.
    await expect(execute(mouse('mouse-move', 77, 77))).resolves.toEqual(TERMINATED);
    expect(pointerPosition()).toEqual({ x: 400, y: 300 });
    electron.app.__test.activate();
    expect(page().isVisible()).toBe(true);
  });

  it('with no session only hides', async () => {
    const logSessionEnd = vi.spyOn((await import('../../src/host/security/AuditLogger')).AuditLogger.getInstance(), 'logSessionEnd');
    const pointer = pointerPosition();
    await expect(closeGesture()).resolves.toEqual(NOTHING_DOWN);
    expect(page().isVisible()).toBe(false);
    expect(page().isDestroyed()).toBe(false);
    expect(logSessionEnd).not.toHaveBeenCalled();
    expect(pointerPosition()).toEqual(pointer);
    electron.app.__test.activate();
  });
});
