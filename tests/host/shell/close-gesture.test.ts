// The close gesture through the whole host as it starts (services, channels,
// window, lifecycle) over the Electron stand-in, with a fake OS injector:
// the window hides only once every session has ended and held input is up.
import type { BrowserWindow } from 'electron';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeInjector } from '../support/fake-injector';
import { SESSION, SESSION_DATA } from '../../support/session-fixture';

type Electron = typeof import('../../support/electron');
type HostState = (typeof import('../../../src/host/state'))['hostState'];

const NO_MODS = { ctrl: false, alt: false, shift: false, meta: false };

const fake = fakeInjector();
let electron: Electron;
let hostState: HostState;
let registry: (typeof import('../../../src/host/security/PermissionManager'))['PermissionManager']['prototype'];
let audit: (typeof import('../../../src/host/security/AuditLogger'))['AuditLogger']['prototype'];

function window(): BrowserWindow & Electron['BrowserWindow']['prototype'] {
  const w = hostState.mainWindow;
  if (!w || w.isDestroyed()) throw new Error('no live window');
  return w as unknown as BrowserWindow & Electron['BrowserWindow']['prototype'];
}
const call = (channel: string, ...args: unknown[]) => electron.ipcMain.__test.invoke(channel, { sender: window().webContents }, ...args);
const toldHidden = () => window().webContents.__test.sentOn('window:hidden');

/** Closes by the gesture and waits until the window has hidden; returns what held input was at the moment it hid. */
async function closeGesture(): Promise<{ keys: string[]; buttons: string[] }> {
  const w = window();
  let atHide: { keys: string[]; buttons: string[] } | undefined;
  w.once('hide', () => (atHide = { keys: [...fake.os.keys], buttons: [...fake.os.buttons] }));
  w.close();
  await vi.waitFor(() => expect(atHide).toBeDefined());
  return atHide as { keys: string[]; buttons: string[] };
}

beforeAll(async () => {
  delete process.env.ZEMBRANI_REMOTE_CONTROL_INJECTION;
  (await import('../../../src/host/input/injector')).setInjector(fake.injector);
  electron = await import('../../support/electron');
  electron.standIn.reset();
  hostState = (await import('../../../src/host/state')).hostState;
  registry = (await import('../../../src/host/security/PermissionManager')).PermissionManager.getInstance();
  audit = (await import('../../../src/host/security/AuditLogger')).AuditLogger.getInstance();
  (await import('../../../src/host/lifecycle')).startHost();
  await electron.app.__test.ready();
  window().__test.readyToShow();
});

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  electron.app.__test.activate();
  await call('remote-control:set-injection-enabled', true);
  await call('remote-control:revoke-all');
  window().webContents.sent.length = 0;
  fake.take();
  vi.restoreAllMocks();
});

describe('the close gesture', () => {
  it('with a session holding Shift and a button: ends it with "Window hidden", releases all before hiding, and tells the page', async () => {
    const logSessionEnd = vi.spyOn(audit, 'logSessionEnd');
    await call('remote-control:set-injection-enabled', true);
    await call('remote-control:approve-controller', 'c1');
    await expect(call('remote-control:create-session', SESSION_DATA)).resolves.toMatchObject({ success: true });
    const screen = { screenWidth: 1280, screenHeight: 800, sessionId: SESSION };
    await expect(call('remote-control:execute-event', { type: 'mouse-down', x: 10, y: 10, button: 'left', ...screen })).resolves.toEqual({ success: true });
    await expect(
      call('remote-control:execute-event', { type: 'key-down', key: 'Shift', code: '', location: 0, repeat: false, modifiers: { ...NO_MODS, shift: true }, sessionId: SESSION }),
    ).resolves.toEqual({ success: true });
    expect([...fake.os.keys, ...fake.os.buttons]).toEqual(['LeftShift', 'left']);
    const page = window().webContents.mainFrame;

    await expect(closeGesture()).resolves.toEqual({ keys: [], buttons: [] });

    expect(window().isVisible()).toBe(false);
    expect(window().isDestroyed()).toBe(false);
    expect(registry.getSession(SESSION)?.status).toBe('terminated');
    expect(logSessionEnd).toHaveBeenCalledWith(SESSION, 'Window hidden', 2);
    expect(toldHidden()).toEqual(['Window hidden']);
    // The session's next event injects nothing.
    fake.take();
    await expect(call('remote-control:execute-event', { type: 'mouse-move', x: 5, y: 5, ...screen })).resolves.toMatchObject({ success: false });
    expect(fake.take()).toEqual([]);
    // The page stays loaded while hidden; a later show brings it back as it was.
    electron.app.__test.secondInstance();
    expect(window().isVisible()).toBe(true);
    expect(window().webContents.mainFrame).toBe(page);
  });

  it('switches off the interception and the key hook of a machine that controls another', async () => {
    const shortcuts = await import('../../../src/host/window/shortcut-filter');
    await shortcuts.setRemoteControlActive(true);
    expect(hostState.beforeInputHandler).not.toBeNull();
    await closeGesture();
    expect(hostState).toMatchObject({ remoteControlActive: false, beforeInputHandler: null });
    expect(window().webContents.ignoreMenuShortcuts).toBe(false);
  });

  it('with no session only hides: nothing ended, nothing released', async () => {
    const logSessionEnd = vi.spyOn(audit, 'logSessionEnd');
    const log = vi.mocked(console.log);
    log.mockClear();
    await expect(closeGesture()).resolves.toEqual({ keys: [], buttons: [] });
    expect(window().isVisible()).toBe(false);
    expect(logSessionEnd).not.toHaveBeenCalled();
    expect(fake.take()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('twice in a row hides once, ending the sessions once', async () => {
    const terminateAll = vi.spyOn(registry, 'terminateAllSessions');
    const w = window();
    w.close();
    w.close();
    await vi.waitFor(() => expect(w.isVisible()).toBe(false));
    expect(terminateAll).toHaveBeenCalledTimes(1);
    expect(toldHidden()).toEqual(['Window hidden']);
  });
});

describe('a second launch that hides the window', () => {
  it('with a session holding a key: ends it with "Window hidden", releases all before hiding, and tells the page', async () => {
    const logSessionEnd = vi.spyOn(audit, 'logSessionEnd');
    await call('remote-control:approve-controller', 'c1');
    await expect(call('remote-control:create-session', SESSION_DATA)).resolves.toMatchObject({ success: true });
    await expect(
      call('remote-control:execute-event', { type: 'key-down', key: 'Shift', code: '', location: 0, repeat: false, modifiers: { ...NO_MODS, shift: true }, sessionId: SESSION }),
    ).resolves.toEqual({ success: true });
    const w = window();
    w.focus();
    let atHide: string[] | undefined;
    w.once('hide', () => (atHide = [...fake.os.keys, ...fake.os.buttons]));

    electron.app.__test.secondInstance();

    await vi.waitFor(() => expect(atHide).toEqual([]));
    expect(w.isVisible()).toBe(false);
    expect(registry.getSession(SESSION)?.status).toBe('terminated');
    expect(logSessionEnd).toHaveBeenCalledWith(SESSION, 'Window hidden', 1);
    expect(toldHidden()).toEqual(['Window hidden']);
  });

  it('with nothing to end hides at once and tells the page, which may be sharing', () => {
    const w = window();
    w.focus();
    electron.app.__test.secondInstance();
    expect(w.isVisible()).toBe(false);
    expect(toldHidden()).toEqual(['Window hidden']);
  });
});

// The user approved a controller moments before hiding the window; the server holds the start back until after.
describe('an approval given before a hide', () => {
  const NOT_APPROVED = 'Remote control was not approved by the local user (or the approval expired).';

  it.each([
    ['the close gesture', () => closeGesture()],
    [
      'a second launch',
      () => {
        window().focus();
        electron.app.__test.secondInstance();
        return vi.waitFor(() => expect(window().isVisible()).toBe(false));
      },
    ],
  ])('is dropped by %s, with or without a session running: the later start is refused', async (_name, hide) => {
    for (const running of [false, true]) {
      if (running) {
        await call('remote-control:approve-controller', 'c0');
        await call('remote-control:create-session', { ...SESSION_DATA, sessionId: 'c0-p1', controllerPeerId: 'c0' });
      }
      await call('remote-control:approve-controller', 'c1');
      await hide();
      await expect(call('remote-control:create-session', SESSION_DATA)).resolves.toEqual({ success: false, error: NOT_APPROVED });
      expect(registry.getActiveSessions()).toEqual([]);
      electron.app.__test.activate();
    }
  });
});
