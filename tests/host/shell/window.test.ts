import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, ipcMain, Menu, standIn, type MenuItemOptions } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMenu } from '../../../src/host/menu';
import { getAppIconPath, getBridgeScriptPath, getUIPath } from '../../../src/host/pathResolver';
import { PermissionManager } from '../../../src/host/security/PermissionManager';
import { hostState } from '../../../src/host/state';
import {
  closeWindow,
  createWindow,
  maximizeWindow,
  minimizeWindow,
  pageAddress,
  registerWindowChannels,
  resizeWindow,
} from '../../../src/host/window/window';

/**
 * Hoisted because the mock factory below runs before the ordinary top-level code of this module.
 */
const mode = vi.hoisted(() => ({ dev: false }));
vi.mock('../../../src/host/devMode', () => ({
  DEV_SERVER_PORT: 5555,
  // A getter, so each read sees the current `mode.dev`; a plain property would keep the value it
  // had when the mock was built.
  get isDev() {
    return mode.dev;
  },
}));
// The window's teardown rows call into remote control; their order is the lifecycle's test.
vi.mock('../../../src/host/remote-control-channels', () => ({ tearDownRemoteControl: vi.fn(), setupRemoteControlHandlers: vi.fn() }));
vi.mock('../../../src/host/window/shortcut-filter', () => ({ setRemoteControlActive: vi.fn(() => Promise.resolve()), registerSetActiveChannel: vi.fn() }));

const appPage = () => pathToFileURL(getUIPath()).href;

beforeEach(() => {
  standIn.reset();
  mode.dev = false;
  // `createWindow` reuses a live `mainWindow`, so a window left over from the previous test would
  // be handed back instead of a new one.
  Object.assign(hostState, { mainWindow: null, isQuitting: false, remoteControlActive: false, beforeInputHandler: null });
});
afterEach(() => {
  // Put back here as well, so a test that fails after setting it does not leave later tests in
  // packaged mode.
  app.isPackaged = false;
});

function open(route = '/'): BrowserWindow {
  return createWindow(route) as unknown as BrowserWindow;
}

describe('createWindow', () => {
  it('creates the one window hidden, hardened, with its title, icon and background, and shows it once ready', () => {
    const window = open();
    expect(window.options).toMatchObject({
      title: 'Zembrani Remote Desktop',
      icon: join(process.cwd(), 'build', 'icon.png'),
      backgroundColor: '#0B1437',
      center: true,
      resizable: false,
      fullscreenable: false,
      show: false,
      webPreferences: { preload: getBridgeScriptPath(), contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    // Checked on the contents as well as in the options, since it is the live value that governs a
    // running page.
    expect(window.webContents.backgroundThrottling).toBe(false);
    expect(hostState.mainWindow).toBe(window);
    expect(window.isVisible()).toBe(false);
    window.__test.readyToShow();
    expect(window.isVisible()).toBe(true);
    // Only the first ready-to-show shows it.
    window.hide();
    // A second ready-to-show must not bring back a window that was hidden in the meantime.
    window.__test.readyToShow();
    expect(window.isVisible()).toBe(false);
  });

  // From a file, the route becomes the hash without its leading slash, so '/room?roomId=abc' gives
  // 'room?roomId=abc' and '/' gives an empty hash. From the development server, the route keeps
  // its slash after the '#'.
  it.each([
    [false, '/', { kind: 'file', target: getUIPath(), hash: '' }],
    [false, '/room?roomId=abc', { kind: 'file', target: getUIPath(), hash: 'room?roomId=abc' }],
    [true, '/', { kind: 'url', target: 'http://localhost:5555/#/' }],
    [true, '/room', { kind: 'url', target: 'http://localhost:5555/#/room' }],
  ])('development mode %s, route "%s": loads the page from its address', (dev, route, loaded) => {
    // Has to be set before the window is opened, as the address is chosen during creation.
    mode.dev = dev;
    expect(open(route).loaded).toEqual(loaded);
  });

  it('reuses a live window: one log line, restored, shown and focused, not reloaded', () => {
    // The spy is in place before the first window opens, so the single expected line also shows
    // that a fresh creation logs nothing.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = open();
    // Attached after the first load, so it would count only a reload caused by the second call.
    const load = vi.spyOn(first, 'loadFile');
    first.minimize();
    first.hide();
    const again = open('/room');
    expect(again).toBe(first);
    expect(log.mock.calls).toEqual([['[main] Reusing existing window']]);
    expect(first).toMatchObject({ visible: true, minimized: false, focused: true });
    expect(load).not.toHaveBeenCalled();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('hands the window to the permission prompt flow and installs the menu', () => {
    // The spy is set on the singleton before the window opens, because the hand-over happens
    // during creation.
    const setMainWindow = vi.spyOn(PermissionManager.getInstance(), 'setMainWindow');
    const window = open();
    expect(setMainWindow).toHaveBeenCalledWith(window);
    expect(Menu.getApplicationMenu()?.items[0]?.submenu?.[0]?.label).toBe('DevTools');
  });

  it('grants its page the share\'s screen capture and the clipboard write, and refuses everything else', async () => {
    const contents = open().webContents;
    const ses = contents.session;
    // The base case that should pass: the app page on a route, in the main frame. The refusals
    // further down change one detail of it at a time.
    const page = { requestingUrl: `${appPage()}#/room`, isMainFrame: true };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(ses.__test.request(contents, 'display-capture', { ...page, mediaTypes: ['video'] })).resolves.toBe(true);
    await expect(ses.__test.request(contents, 'clipboard-sanitized-write', page)).resolves.toBe(true);
    // Sent with the same page and the same video type that were granted above, so only the
    // permission's name can cause the refusal. That includes 'media', the permission behind camera
    // and microphone.
    for (const permission of ['notifications', 'geolocation', 'media', 'openExternal', 'pointerLock', 'midi'] as const) {
      await expect(ses.__test.request(contents, permission, { ...page, mediaTypes: ['video'] }), permission).resolves.toBe(false);
    }
    // Screen capture is granted for video only; the next two lines vary the frame and then the
    // address.
    await expect(ses.__test.request(contents, 'display-capture', { ...page, mediaTypes: ['audio'] })).resolves.toBe(false);
    await expect(ses.__test.request(contents, 'display-capture', { ...page, isMainFrame: false, mediaTypes: ['video'] })).resolves.toBe(false);
    await expect(ses.__test.request(contents, 'display-capture', { requestingUrl: 'https://example.com/', isMainFrame: true, mediaTypes: ['video'] })).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('[main] Refused the permission "notifications" to ' + page.requestingUrl);
    // Electron asks in two ways, an asynchronous request and a synchronous check, each with its
    // own handler. Both have to give the same answers, so the main cases are repeated here.
    expect(ses.__test.check(contents, 'display-capture', 'file:///', { ...page, mediaType: 'video' })).toBe(true);
    expect(ses.__test.check(contents, 'clipboard-sanitized-write', 'file:///', page)).toBe(true);
    expect(ses.__test.check(contents, 'notifications', 'file:///', page)).toBe(false);
    expect(ses.__test.check(contents, 'media', 'file:///', { ...page, mediaType: 'video' })).toBe(false);
    // This check carries no `requestingUrl`, so the handler must refuse with only the foreign
    // origin and the subframe flag to go by.
    expect(ses.__test.check(contents, 'display-capture', 'https://example.com', { isMainFrame: false, mediaType: 'video' })).toBe(false);
  });

  it('denies new windows and refuses navigation away from the app page', () => {
    const window = open();
    const contents = window.webContents;
    expect(contents.__test.windowOpen('https://example.com/')).toEqual({ action: 'deny' });
    // Without `byHost`, the navigation counts as started by the page and passes through the
    // window's guard, which may prevent it.
    expect(contents.__test.navigate('https://example.com/').prevented).toBe(true);
    expect(contents.__test.navigate('file:///tmp/other.html').prevented).toBe(true);
    // Both refused navigations must leave the page where it was.
    expect(contents.getURL()).toBe(`${appPage()}`);
    // Only the fragment differs from the entry file, so moving between routes stays allowed.
    expect(contents.__test.navigate(`${appPage()}#/room`).prevented).toBe(false);
  });

  it('in development mode lets the page move within the development server', () => {
    mode.dev = true;
    const contents = open().webContents;
    expect(contents.__test.navigate('http://localhost:5555/').prevented).toBe(false);
    // The same host on another port is already outside the development server.
    expect(contents.__test.navigate('http://localhost:8080/').prevented).toBe(true);
  });
});

describe('closing', () => {
  it('a close gesture hides the window: not minimised, not closed', async () => {
    const window = open();
    window.__test.readyToShow();
    window.close();
    // The test waits for the hiding, so it does not depend on its happening within `close()`
    // itself.
    await vi.waitFor(() => expect(window.isVisible()).toBe(false));
    expect(window).toMatchObject({ visible: false, minimized: false });
    expect(window.isDestroyed()).toBe(false);
    expect(hostState.mainWindow).toBe(window);
  });

  it('closeWindow closes even a hidden window for real and the application quits', () => {
    const window = open();
    // This first close only hides the window, since `isQuitting` is still false. `closeWindow`
    // then sets the flag, and the same window is destroyed although it is not visible.
    window.close();
    closeWindow();
    expect(hostState.isQuitting).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(hostState.mainWindow).toBeNull();
    expect(app.quitCompleted).toBe(true);
  });

  it('closeWindow, minimizeWindow and maximizeWindow without a window do nothing', () => {
    closeWindow();
    minimizeWindow();
    maximizeWindow();
    // `closeWindow` must not set the flag when there is nothing to close.
    expect(hostState.isQuitting).toBe(false);
    expect(app.quitRequested).toBe(false);
  });
});

describe('window geometry', () => {
  // Three unlike routes expect one result, which shows that the argument does not affect the
  // geometry.
  it.each(['room', 'home', 'anything'])('resizeWindow("%s") gives the room geometry', (route) => {
    const window = open();
    resizeWindow(route);
    expect(window).toMatchObject({ resizable: true, fullScreenable: true, minimumSize: [800, 600], maximized: true });
    // Centred on the 1280 × 800 primary display.
    expect(window.getBounds()).toEqual({ x: -60, y: -50, width: 1400, height: 900 });
  });

  it('resizeWindow without a window logs the error and does nothing else', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    resizeWindow('room');
    expect(error.mock.calls).toEqual([['[main] Cannot resize: No window exists']]);
  });

  it('maximizeWindow toggles, minimizeWindow minimises', () => {
    const window = open();
    maximizeWindow();
    expect(window.isMaximized()).toBe(true);
    maximizeWindow();
    expect(window.isMaximized()).toBe(false);
    minimizeWindow();
    expect(window.isMinimized()).toBe(true);
  });
});

describe('the window channels', () => {
  it('answer the app page, ignore other senders, and "openWindow" has no handler', () => {
    registerWindowChannels();
    const window = open();
    const foreign = new BrowserWindow({ show: false }).webContents;
    // `byHost` marks the navigation as the host's own, so the foreign page ends up at this address
    // without a page-started move.
    foreign.__test.navigate('https://example.com/', { byHost: true });

    ipcMain.__test.send('resizeWindow', { sender: foreign }, 'room');
    ipcMain.__test.send('closeWindow', { sender: foreign }, '');
    // `resizeWindow` would have set both values to true, so the false values show that the foreign
    // message had no effect.
    expect(window).toMatchObject({ resizable: false, maximized: false });
    expect(window.isDestroyed()).toBe(false);

    ipcMain.__test.send('resizeWindow', { sender: window.webContents }, 'room');
    ipcMain.__test.send('maximizeWindow', { sender: window.webContents }, '');
    ipcMain.__test.send('minimizeWindow', { sender: window.webContents }, '');
    // `maximized` is false because `resizeWindow` had already maximised the window and the
    // `maximizeWindow` message toggled it back.
    expect(window).toMatchObject({ resizable: true, maximized: false, minimized: true });

    expect(ipcMain.listenerCount('openWindow')).toBe(0);
    ipcMain.__test.send('openWindow', { sender: window.webContents }, '/room');
    // The two are the main window and the foreign one made above; the 'openWindow' message added
    // none.
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);

    ipcMain.__test.send('closeWindow', { sender: window.webContents }, '');
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('createMenu', () => {
  // On macOS the first menu has no label of its own and an Edit menu follows it; the other two
  // platforms get a single menu labelled 'App'.
  it.each([
    ['linux', 'App', ['App']],
    ['win32', 'App', ['App']],
    ['darwin', undefined, [undefined, 'Edit']],
  ] as const)('on %s: the application submenu labelled %s leads with the DevTools item', (platform, label, menus) => {
    const window = new BrowserWindow({ show: false });
    // The platform is passed in, so all three layouts can be checked on any machine.
    createMenu(window as never, platform);
    const items = Menu.getApplicationMenu()?.items as MenuItemOptions[];
    expect(items.map((i) => i.label)).toEqual(menus);
    expect(items[0]?.label).toBe(label);
    // Each item is named by the first of label, role and type that it has: the separator has only
    // a type, and the quit item is known by its role.
    expect(items[0]?.submenu?.map((i) => i.label ?? i.role ?? i.type)).toEqual(['DevTools', 'separator', 'quit']);
    items[0]?.submenu?.[0]?.click?.();
    expect(window.webContents.isDevToolsOpened()).toBe(true);
  });
});

describe('paths', () => {
  it('takes the icon from the resources folder when packaged, page and bridge from the app folder in both modes', () => {
    // `resourcesPath` is set by Electron and is normally absent under plain Node. The descriptor
    // is therefore saved, and in the `finally` block the property is either restored or deleted.
    const resources = Object.getOwnPropertyDescriptor(process, 'resourcesPath');
    // `configurable` has to be true, or the property could be neither redefined nor deleted
    // afterwards.
    Object.defineProperty(process, 'resourcesPath', { value: '/opt/zembrani/resources', configurable: true });
    try {
      // Read before the packaged flag is switched on, so the same three paths can be compared
      // across both modes.
      const unpackaged = [getAppIconPath(), getBridgeScriptPath(), getUIPath()];
      app.isPackaged = true;
      expect(getAppIconPath()).toBe('/opt/zembrani/resources/icon.png');
      expect(unpackaged[0]).toBe(join(process.cwd(), 'build', 'icon.png'));
      // `slice(1)` leaves out the icon, the only one of the three paths that changes with
      // packaging.
      expect([getBridgeScriptPath(), getUIPath()]).toEqual(unpackaged.slice(1));
      expect(getUIPath()).toBe(join(process.cwd(), 'out', 'renderer', 'index.html'));
    } finally {
      if (resources) Object.defineProperty(process, 'resourcesPath', resources);
      else delete (process as { resourcesPath?: string }).resourcesPath;
    }
  });

  it('pageAddress keeps the route in the fragment', () => {
    expect(pageAddress('/', false)).toEqual({ kind: 'file', path: getUIPath(), hash: '' });
    expect(pageAddress('/room', true)).toEqual({ kind: 'url', url: 'http://localhost:5555/#/room' });
  });
});
