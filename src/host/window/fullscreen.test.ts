import type { BrowserWindow } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { spyConsole, type ConsoleSpies } from '../../../tests/host/support/console';
import { BrowserWindow as FakeWindow, ipcMain, makeDisplay, screen, standIn, WebFrameMain } from '../../../tests/support/electron';
import { F11_ECHO_MS, F11Echo, f11Echo, fullscreenState, registerFullscreenChannels, setupFullscreenListeners, toggleFullscreen, type ToggleRoad } from './fullscreen';
import { getUIPath } from '../pathResolver';
import { hostState } from '../state';

const LEFT = { x: 0, y: 0, width: 1280, height: 800 };
const RIGHT = { x: 1280, y: 0, width: 1920, height: 1080 };

let win: FakeWindow;
let log: ConsoleSpies<'log' | 'warn' | 'error'>;

function openWindow(): FakeWindow {
  const w = new FakeWindow({ show: false });
  void w.loadFile(getUIPath(), { hash: '/room' });
  w.setBounds({ x: 100, y: 100, width: 800, height: 600 });
  hostState.mainWindow = w as unknown as BrowserWindow;
  return w;
}

const page = () => ({ sender: win.webContents });
const invoke = (channel: string, ...args: unknown[]) => ipcMain.__test.invoke(channel, page(), ...args);
const send = (channel: string, payload: unknown) => ipcMain.__test.send(channel, page(), payload);
const changes = () => win.webContents.__test.sentOn('fullscreen:changed');

beforeEach(() => {
  standIn.reset();
  screen.displays = [makeDisplay({ id: 1, bounds: LEFT }), makeDisplay({ id: 2, bounds: RIGHT, scaleFactor: 2 })];
  Object.assign(fullscreenState, { isFullscreen: false, scalingMode: 'fit', zoomLevel: 100, selectedMonitorId: null });
  f11Echo.reset();
  log = spyConsole('log', 'warn', 'error');
  win = openWindow();
  registerFullscreenChannels();
});

describe('entering fullscreen', () => {
  it.each([
    { name: 'a known display', arg: [2], bounds: RIGHT, selected: 2, warning: undefined },
    { name: 'an unknown display', arg: [99], bounds: { x: 100, y: 100, width: 800, height: 600 }, selected: 1, warning: '[fullscreen] Monitor 99 not found, using current display' },
    { name: 'an explicit null', arg: [null], bounds: { x: 100, y: 100, width: 800, height: 600 }, selected: 1, warning: '[fullscreen] Monitor null not found, using current display' },
    { name: 'a text with a line break', arg: ['2\n[main] forged'], bounds: { x: 100, y: 100, width: 800, height: 600 }, selected: 1, warning: '[fullscreen] Monitor 2\\u000a[main] forged not found, using current display' },
    { name: 'no display', arg: [], bounds: { x: 100, y: 100, width: 800, height: 600 }, selected: 1, warning: undefined },
  ])('on $name', async ({ arg, bounds, selected, warning }) => {
    fullscreenState.selectedMonitorId = 1;
    await expect(invoke('fullscreen:enter', ...arg)).resolves.toBe(true);
    expect(win.getBounds()).toEqual(bounds);
    expect(win.isFullScreen()).toBe(true);
    expect(fullscreenState).toMatchObject({ isFullscreen: true, selectedMonitorId: selected });
    expect(changes()).toEqual([true]);
    expect(log.log).toHaveBeenCalledWith('[fullscreen] Entered fullscreen mode');
    if (warning) expect(log.warn).toHaveBeenCalledWith(warning);
    else expect(log.warn).not.toHaveBeenCalled();
  });

  it('repeats every step when already fullscreen', async () => {
    await invoke('fullscreen:enter');
    await expect(invoke('fullscreen:enter')).resolves.toBe(true);
    expect(changes()).toEqual([true, true]);
  });

  it('answers false and logs when the window refuses', async () => {
    const failure = new Error('refused');
    vi.spyOn(win, 'setFullScreen').mockImplementation(() => {
      throw failure;
    });
    await expect(invoke('fullscreen:enter', 2)).resolves.toBe(false);
    expect(log.error).toHaveBeenCalledWith('[fullscreen] Error entering fullscreen:', failure);
    // The move done before the failure stays done.
    expect(fullscreenState).toMatchObject({ isFullscreen: false, selectedMonitorId: 2 });
    expect(changes()).toEqual([]);
  });
});

describe('without a window', () => {
  beforeEach(() => {
    hostState.mainWindow = null;
  });

  it.each([
    ['fullscreen:enter', '[fullscreen] Cannot enter fullscreen: No window exists'],
    ['fullscreen:exit', '[fullscreen] Cannot exit fullscreen: No window exists'],
    ['fullscreen:toggle', '[fullscreen] Cannot enter fullscreen: No window exists'],
  ])('%s answers false', async (channel, line) => {
    await expect(invoke(channel)).resolves.toBe(false);
    expect(log.error).toHaveBeenCalledWith(line);
    expect(changes()).toEqual([]);
  });

  it('counts a destroyed window as none, and still answers the record', async () => {
    const gone = openWindow();
    fullscreenState.isFullscreen = true;
    gone.destroy();
    await expect(invoke('fullscreen:exit')).resolves.toBe(false);
    await expect(invoke('fullscreen:is-fullscreen')).resolves.toBe(true);
    expect(gone.webContents.__test.sentOn('fullscreen:changed')).toEqual([]);
  });
});

describe('leaving and toggling', () => {
  it('leaves without moving the window back', async () => {
    await invoke('fullscreen:enter', 2);
    await expect(invoke('fullscreen:exit')).resolves.toBe(true);
    expect(win.isFullScreen()).toBe(false);
    expect(win.getBounds()).toEqual(RIGHT);
    expect(changes()).toEqual([true, false]);
    expect(log.log).toHaveBeenCalledWith('[fullscreen] Exited fullscreen mode');
  });

  it('toggles by the host record and re-enters on the remembered display', async () => {
    await invoke('fullscreen:enter', 2);
    await expect(invoke('fullscreen:toggle')).resolves.toBe(true);
    expect(fullscreenState.isFullscreen).toBe(false);
    win.setBounds(LEFT);
    await expect(invoke('fullscreen:toggle')).resolves.toBe(true);
    expect(win.getBounds()).toEqual(RIGHT);
    expect(win.isFullScreen()).toBe(true);
  });

  it('passes a remembered display id of 0 on as that display', async () => {
    screen.displays = [makeDisplay({ id: 0, bounds: RIGHT })];
    fullscreenState.selectedMonitorId = 0;
    await invoke('fullscreen:toggle');
    expect(win.getBounds()).toEqual(RIGHT);
  });
});

describe('one F11 press by both roads', () => {
  it('toggles once when the page asks right after the system-wide shortcut, and answers true', async () => {
    await toggleFullscreen('shortcut');
    await expect(invoke('fullscreen:toggle')).resolves.toBe(true);
    expect(win.isFullScreen()).toBe(true);
    expect(changes()).toEqual([true]);
    // The next press toggles again, whichever road it takes.
    await expect(invoke('fullscreen:toggle')).resolves.toBe(true);
    expect(changes()).toEqual([true, false]);
  });

  it('toggles once when the shortcut fires right after the page asked', async () => {
    await invoke('fullscreen:toggle');
    await toggleFullscreen('shortcut');
    expect(changes()).toEqual([true]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the page', () => invoke('fullscreen:toggle')],
    ['the system-wide shortcut', () => toggleFullscreen('shortcut')],
  ])('toggles on every press that only %s sees, held-down repeats included', async (_road, press) => {
    for (let i = 0; i < 3; i++) await press();
    expect(changes()).toEqual([true, false, true]);
  });

  it.each<[string, ToggleRoad[], number[], boolean[]]>([
    ['the other road within the window is the echo', ['shortcut', 'page'], [0, F11_ECHO_MS - 1], [false, true]],
    ['the other road after the window is a new press', ['shortcut', 'page'], [0, F11_ECHO_MS], [false, false]],
    ['an echo is taken once', ['page', 'shortcut', 'page'], [0, 10, 20], [false, true, false]],
    ['the same road twice is two presses', ['page', 'page', 'shortcut'], [0, 10, 20], [false, false, true]],
  ])('%s', (_name, roads, times, echoes) => {
    let now = 0;
    const echo = new F11Echo(() => now);
    expect(
      roads.map((road, i) => {
        now = times[i] ?? 0;
        return echo.isEcho(road);
      }),
    ).toEqual(echoes);
  });
});

describe('the window’s own changes', () => {
  it('update the record and send one event each', async () => {
    setupFullscreenListeners();
    setupFullscreenListeners();
    win.__test.userFullscreen(true);
    await expect(invoke('fullscreen:is-fullscreen')).resolves.toBe(true);
    win.__test.userFullscreen(false);
    await expect(invoke('fullscreen:is-fullscreen')).resolves.toBe(false);
    expect(changes()).toEqual([true, false]);
    expect(log.log).not.toHaveBeenCalled();
  });
});

describe('the monitor list', () => {
  it('lists every display in enumeration order with the primary marked', async () => {
    screen.primaryId = 2;
    await expect(invoke('fullscreen:get-monitors')).resolves.toEqual([
      { id: 1, bounds: LEFT, workArea: LEFT, scaleFactor: 1, rotation: 0, internal: false, primary: false },
      { id: 2, bounds: RIGHT, workArea: RIGHT, scaleFactor: 2, rotation: 0, internal: false, primary: true },
    ]);
  });

  it('needs no window, and marks a single display primary', async () => {
    hostState.mainWindow = null;
    screen.displays = [makeDisplay({ id: 7, bounds: LEFT, internal: true })];
    screen.primaryId = 7;
    const [only] = (await invoke('fullscreen:get-monitors')) as { primary: boolean; internal: boolean }[];
    expect(only).toMatchObject({ primary: true, internal: true });
  });

  it('fails the request when the enumeration fails', async () => {
    screen.failure = new Error('display service gone');
    await expect(invoke('fullscreen:get-monitors')).rejects.toThrow('display service gone');
  });
});

describe('view settings', () => {
  it.each([
    ['fullscreen:set-zoom-level', 150, 'zoomLevel', '[fullscreen] Zoom level set to: 150%'],
    ['fullscreen:set-scaling-mode', 'stretch', 'scalingMode', '[fullscreen] Scaling mode set to: stretch'],
    ['fullscreen:set-scaling-mode', 'sideways', 'scalingMode', '[fullscreen] Scaling mode set to: sideways'],
    // A line break from the page must not forge a console line of its own.
    ['fullscreen:set-scaling-mode', 'fit\n[main] forged', 'scalingMode', '[fullscreen] Scaling mode set to: fit\\u000a[main] forged'],
    ['fullscreen:set-zoom-level', '150\r\n[main] forged', 'zoomLevel', '[fullscreen] Zoom level set to: 150\\u000d\\u000a[main] forged%'],
  ])('%s with %s is recorded and logged as it came', (channel, value, field, line) => {
    send(channel, value);
    expect(fullscreenState[field as keyof typeof fullscreenState]).toBe(value);
    expect(log.log).toHaveBeenCalledWith(line);
  });
});

describe('the sender check', () => {
  it('refuses a foreign frame on requests and one-way messages alike', async () => {
    const foreign = win.webContents.mainFrame.addChild('https://example.com/ad');
    await expect(ipcMain.__test.invoke('fullscreen:enter', { sender: win.webContents, frame: foreign }, 2)).rejects.toThrow('Malicious event');
    ipcMain.__test.send('fullscreen:set-zoom-level', { sender: win.webContents, frame: new WebFrameMain('https://example.com/') }, 25);
    expect(win.isFullScreen()).toBe(false);
    expect(fullscreenState.zoomLevel).toBe(100);
  });
});
