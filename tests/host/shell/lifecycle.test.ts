import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, globalShortcut, ipcMain, Menu, standIn } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost } from '../../../src/host/lifecycle';
import { getUIPath } from '../../../src/host/pathResolver';
import { hostState } from '../../../src/host/state';

// Every piece of work other areas attach to the lifecycle writes one line here,
// so each test reads the order in which the lifecycle ran it.
const log = vi.hoisted(() => [] as string[]);
const fail = vi.hoisted(() => ({ tearDown: false, setActive: false }));

const windowNow = vi.hoisted(() => async () => {
  const { hostState: state } = await import('../../../src/host/state');
  return () => (state.mainWindow ? (state.mainWindow.isDestroyed() ? 'closed window' : 'window') : 'no window');
});

vi.mock('../../../src/host/services', () => ({ createHostServices: () => log.push('createHostServices') }));
vi.mock('../../../src/host/remote-control-channels', async () => {
  const current = await windowNow();
  return {
    setupRemoteControlHandlers: () => log.push(`setupRemoteControlHandlers (${current()})`),
    tearDownRemoteControl: (reason: string) => {
      log.push(`tearDownRemoteControl ${reason}`);
      if (fail.tearDown) throw new Error('registry failed');
    },
  };
});
vi.mock('../../../src/host/window/shortcut-filter', async () => {
  const { ipcHostOn } = await import('../../../src/host/util');
  const current = await windowNow();
  return {
    registerSetActiveChannel: () => ipcHostOn('remote-control:set-active', () => undefined),
    setRemoteControlActive: (active: boolean) => {
      log.push(`setRemoteControlActive ${active} (${current()})`);
      return fail.setActive ? Promise.reject(new Error('hook failed')) : Promise.resolve();
    },
  };
});
vi.mock('../../../src/host/window/capture-sources', async () => {
  const { ipcHostHandle } = await import('../../../src/host/util');
  return { registerCaptureSourceChannel: () => ipcHostHandle('getDesktopSources', () => []) };
});
vi.mock('../../../src/host/window/fullscreen', async () => {
  const { ipcHostHandle, ipcHostOn } = await import('../../../src/host/util');
  const current = await windowNow();
  return {
    registerFullscreenChannels: () => {
      ipcHostHandle('fullscreen:enter', () => true);
      ipcHostHandle('fullscreen:exit', () => true);
      ipcHostHandle('fullscreen:toggle', () => true);
      ipcHostHandle('fullscreen:is-fullscreen', () => false);
      ipcHostHandle('fullscreen:get-monitors', () => []);
      ipcHostOn('fullscreen:set-scaling-mode', () => undefined);
      ipcHostOn('fullscreen:set-zoom-level', () => undefined);
    },
    toggleFullscreen: () => {
      log.push('toggleFullscreen');
      return Promise.resolve(true);
    },
    setupFullscreenListeners: () => log.push(`setupFullscreenListeners (${current()})`),
  };
});

const appPage = () => pathToFileURL(getUIPath()).href;
const afterThisTask = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  standIn.reset();
  log.length = 0;
  fail.tearDown = false;
  fail.setActive = false;
  Object.assign(hostState, { mainWindow: null, isQuitting: false, remoteControlActive: false, beforeInputHandler: null });
});

/** Starts the host; with `ready`, lets the platform report ready and returns the window. */
async function boot(ready = true): Promise<BrowserWindow> {
  vi.spyOn(app, 'requestSingleInstanceLock').mockImplementation(() => {
    log.push(`requestSingleInstanceLock after ${ipcMain.registrations.length} channels`);
    return app.hasLock;
  });
  vi.spyOn(globalShortcut, 'register').mockImplementation((accelerator, callback) => {
    log.push(`register ${accelerator} (${hostState.mainWindow ? 'window' : 'no window'})`);
    globalShortcut.registered.set(accelerator, callback);
    return true;
  });
  startHost();
  if (ready) await app.__test.ready();
  const window = hostState.mainWindow as unknown as BrowserWindow;
  if (window) window.__test.readyToShow();
  log.length = 0;
  return window;
}

describe('at load', () => {
  it('creates the services, registers the fifteen channels in order, then takes the lock', async () => {
    vi.spyOn(app, 'requestSingleInstanceLock').mockImplementation(() => {
      log.push(`requestSingleInstanceLock after ${ipcMain.registrations.length} channels`);
      return true;
    });
    startHost();
    expect(log).toEqual(['createHostServices', 'requestSingleInstanceLock after 15 channels']);
    expect(ipcMain.registrations.map((r) => `${r.kind} ${r.channel}`)).toEqual([
      'on closeWindow',
      'on minimizeWindow',
      'on maximizeWindow',
      'on resizeWindow',
      'on onDispatch',
      'on remote-control:set-active',
      'handle getDesktopSources',
      'handle capture:watch-screen-changes',
      'handle fullscreen:enter',
      'handle fullscreen:exit',
      'handle fullscreen:toggle',
      'handle fullscreen:is-fullscreen',
      'handle fullscreen:get-monitors',
      'on fullscreen:set-scaling-mode',
      'on fullscreen:set-zoom-level',
    ]);
  });

  it('sets the zero playout delay on Chromium\'s command line before the platform is ready', () => {
    startHost();
    expect(app.isReady()).toBe(false);
    expect(app.commandLine.getSwitchValue('force-fieldtrials')).toBe('WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/');
  });

  it('without the lock the launch quits and reacts to nothing', async () => {
    app.hasLock = false;
    startHost();
    expect(app.quitRequested).toBe(true);
    expect(['second-instance', 'activate', 'before-quit', 'will-quit'].map((e) => app.listenerCount(e))).toEqual([0, 0, 0, 0]);
    await app.__test.ready();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});

describe('at ready', () => {
  it('registers remote control before the window, creates it hidden at "/", then F11, then the fullscreen listeners', async () => {
    startHost();
    log.length = 0;
    await app.__test.ready();
    expect(log).toEqual(['setupRemoteControlHandlers (no window)', 'setupFullscreenListeners (window)']);
    const window = hostState.mainWindow as unknown as BrowserWindow;
    expect(window.isVisible()).toBe(false);
    expect(window.loaded).toEqual({ kind: 'file', target: getUIPath(), hash: '' });
    globalShortcut.press('F11');
    expect(log.at(-1)).toBe('toggleFullscreen');
  });

  it('registers F11 after the window and before the fullscreen listeners', async () => {
    await boot(false);
    await app.__test.ready();
    expect(log).toEqual(['setupRemoteControlHandlers (no window)', 'register F11 (window)', 'setupFullscreenListeners (window)']);
  });

  it.each<[string, () => boolean, number]>([
    ['F11 is free', () => true, 0],
    ['another application holds it', () => false, 1],
    [
      'the desktop refuses system-wide shortcuts',
      () => {
        throw new Error('global shortcuts are not supported here');
      },
      1,
    ],
  ])('when %s, a failed registration of F11 is told once and the host goes on', async (_why, register, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(globalShortcut, 'register').mockImplementation(register);
    startHost();
    log.length = 0;
    await app.__test.ready();
    expect(warn.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('[fullscreen] Could not register F11 system-wide'))).toHaveLength(warnings);
    expect(warn).toHaveBeenCalledTimes(warnings);
    expect(log).toEqual(['setupRemoteControlHandlers (no window)', 'setupFullscreenListeners (window)']);
    expect(hostState.mainWindow).not.toBeNull();
  });
});

describe('teardown', () => {
  const appContents = (w: BrowserWindow) => w.webContents;

  it.each<[string, (w: BrowserWindow) => void, string[]]>([
    ['a reload of the page', (w) => appContents(w).reload(), ['tearDownRemoteControl Renderer navigated/reloaded', 'setRemoteControlActive false (window)']],
    [
      'the page loading another document of its own',
      (w) => appContents(w).__test.navigate(appPage()),
      ['tearDownRemoteControl Renderer navigated/reloaded', 'setRemoteControlActive false (window)'],
    ],
    ['the page trying to leave for another site (refused)', (w) => appContents(w).__test.navigate('https://example.com/'), []],
    [
      "the page's process dying",
      (w) => appContents(w).emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 }),
      ['tearDownRemoteControl Renderer navigated/reloaded', 'setRemoteControlActive false (window)'],
    ],
    ['a route change in place', (w) => appContents(w).__test.navigate(`${appPage()}#/room?roomId=abc`, { isInPlace: true }), []],
    ['a subframe navigating', (w) => appContents(w).__test.navigate('https://example.com/embed', { frame: appContents(w).mainFrame.addChild('about:blank') }), []],
    ['the native close gesture', (w) => w.close(), ['tearDownRemoteControl Window hidden']],
    [
      'the native close gesture while this machine controls another',
      (w) => {
        hostState.remoteControlActive = true;
        w.close();
      },
      ['tearDownRemoteControl Window hidden', 'setRemoteControlActive false (window)'],
    ],
    [
      '"closeWindow" from the page',
      (w) => ipcMain.__test.send('closeWindow', { sender: appContents(w) }, ''),
      ['tearDownRemoteControl Window closed', 'setRemoteControlActive false (closed window)', 'tearDownRemoteControl Application quitting'],
    ],
    [
      'a quit from outside while the window is hidden',
      (w) => {
        w.hide();
        app.quit();
      },
      ['tearDownRemoteControl Application quitting', 'tearDownRemoteControl Window closed', 'setRemoteControlActive false (closed window)'],
    ],
    [
      'a quit from outside while the close gesture is hiding the window',
      (w) => {
        w.close();
        app.quit();
      },
      ['tearDownRemoteControl Window hidden', 'tearDownRemoteControl Application quitting', 'tearDownRemoteControl Window closed', 'setRemoteControlActive false (closed window)'],
    ],
  ])('%s', async (_name, trigger, expected) => {
    const window = await boot();
    trigger(window);
    // Nothing more comes once the navigation's own task is over.
    await afterThisTask();
    expect(log).toEqual(expected);
    const closed = window.isDestroyed();
    // The window stays unless it closed for real, and then the quit ran to its end.
    expect(hostState.mainWindow).toBe(closed ? null : window);
    expect(app.quitCompleted).toBe(closed);
    expect(globalShortcut.isRegistered('F11')).toBe(!closed);
    expect(hostState.isQuitting).toBe(closed);
    expect(BrowserWindow.getAllWindows()).toHaveLength(closed ? 0 : 1);
  });

  it.each<[string, () => void]>([
    ['its accelerator', () => Menu.getApplicationMenu()?.__test.press('CommandOrControl+Q')],
    [
      'its item',
      () => {
        const menu = Menu.getApplicationMenu();
        const quit = menu?.__test.allItems().find((item) => item.role === 'quit');
        if (quit) menu?.__test.choose(quit);
      },
    ],
  ])('quitting from the menu by %s runs the quit teardown, the window closing with it', async (_name, quit) => {
    const window = await boot();
    quit();
    expect(log).toEqual(['tearDownRemoteControl Application quitting', 'tearDownRemoteControl Window closed', 'setRemoteControlActive false (closed window)']);
    expect(window.isDestroyed()).toBe(true);
    expect(app.quitCompleted).toBe(true);
    expect(globalShortcut.isRegistered('F11')).toBe(false);
  });

  it('runs every step even when one fails, and keeps a failed switch-off in the host', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const window = await boot();
    fail.tearDown = true;
    fail.setActive = true;
    window.webContents.reload();
    ipcMain.__test.send('closeWindow', { sender: window.webContents }, '');
    expect(log).toEqual([
      'tearDownRemoteControl Renderer navigated/reloaded',
      'setRemoteControlActive false (window)',
      'tearDownRemoteControl Window closed',
      'setRemoteControlActive false (closed window)',
      'tearDownRemoteControl Application quitting',
    ]);
    expect(hostState.mainWindow).toBeNull();
    expect(app.quitCompleted).toBe(true);
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(5));
  });
});

describe('navigation', () => {
  const ended = ['tearDownRemoteControl Renderer navigated/reloaded', 'setRemoteControlActive false (window)'];
  const FOREIGN = 'https://example.com/';

  // Only a navigation that will-navigate refused keeps the page, and its sessions.
  it.each<[string, (w: BrowserWindow) => unknown, string[], boolean]>([
    ['a foreign address the page asks for, refused', (w) => w.webContents.__test.navigate(FOREIGN), [], true],
    ['a reload', (w) => w.webContents.reload(), ended, false],
    ['the page loading another document of its own', (w) => w.webContents.__test.navigate(appPage()), ended, false],
    ['a history navigation to another document of its own', (w) => w.webContents.__test.navigate(appPage(), { history: true }), ended, false],
    ['a history navigation to a foreign address, which will-navigate never sees', (w) => w.webContents.__test.navigate(FOREIGN, { history: true }), ended, false],
    ['the host loading a foreign address, which will-navigate never sees', (w) => w.loadURL(FOREIGN), ended, false],
    ['a history navigation within the page, in place', (w) => w.webContents.__test.navigate(`${appPage()}#/room`, { isInPlace: true, history: true }), [], true],
  ])('%s', async (_name, navigate, expected, stays) => {
    const window = await boot();
    const page = window.webContents.mainFrame;
    navigate(window);
    await afterThisTask();
    expect(log).toEqual(expected);
    expect(window.webContents.mainFrame === page).toBe(stays);
  });

  it('a refused navigation followed by a reload in the same task ends the sessions once, for the reload', async () => {
    const window = await boot();
    window.webContents.__test.navigate(FOREIGN);
    window.webContents.reload();
    await afterThisTask();
    expect(log).toEqual(ended);
  });

  it('a refusal that never comes ends the sessions: a foreign address started twice before will-navigate speaks', async () => {
    const window = await boot();
    const contents = window.webContents;
    contents.emit('did-start-navigation', { url: FOREIGN, isMainFrame: true, isSameDocument: false });
    contents.emit('did-start-navigation', { url: `${FOREIGN}other`, isMainFrame: true, isSameDocument: false });
    expect(log).toEqual(ended);
    await afterThisTask();
    expect(log).toEqual([...ended, ...ended]);
  });
});

describe('second launch', () => {
  it.each<[string, (w: BrowserWindow) => void, { visible: boolean; focused: boolean; minimized: boolean }]>([
    ['visible and focused: hidden', () => undefined, { visible: false, focused: false, minimized: false }],
    ['hidden: shown and focused', (w) => w.hide(), { visible: true, focused: true, minimized: false }],
    ['minimised: restored and focused', (w) => w.minimize(), { visible: true, focused: true, minimized: false }],
    ['behind other windows: raised', (w) => w.blur(), { visible: true, focused: true, minimized: false }],
  ])('%s', async (_name, before, after) => {
    const window = await boot();
    before(window);
    app.__test.secondInstance();
    expect(window).toMatchObject(after);
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
    expect(log).toEqual([]);
  });

  it('toggles the one window: hide, then raise', async () => {
    const window = await boot();
    app.__test.secondInstance();
    app.__test.secondInstance();
    expect(window).toMatchObject({ visible: true, focused: true });
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
  });

  it('before the window exists: nothing happens', async () => {
    await boot(false);
    app.__test.secondInstance();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});

describe('activate', () => {
  it('restores, shows and focuses the live window without creating another', async () => {
    const window = await boot();
    window.minimize();
    window.hide();
    app.__test.activate();
    expect(window).toMatchObject({ visible: true, focused: true, minimized: false });
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
  });

  it('creates the window when there is none', async () => {
    const first = await boot();
    first.destroy();
    app.__test.activate();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(hostState.mainWindow).not.toBeNull();
    expect(hostState.mainWindow).not.toBe(first);
  });

  // Electron's documentation does not say whether activation can come before ready.
  it('before ready makes no window; the ready step makes the one window', async () => {
    await boot(false);
    app.__test.activate();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
    await app.__test.ready();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});
