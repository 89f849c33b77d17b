import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow as FakeWindow, ipcMain, standIn, type KeyInput } from '../../../tests/support/electron';
import { getUIPath } from '../pathResolver';
import { registerSetActiveChannel, setRemoteControlActive } from './shortcut-filter';
import { hostState } from '../state';
import { startSystemKeyCapture, stopSystemKeyCapture } from '../system-key-capture';

vi.mock('../system-key-capture', () => ({
  startSystemKeyCapture: vi.fn(() => Promise.resolve()),
  stopSystemKeyCapture: vi.fn(),
}));

const realPlatform = process.platform;
function onPlatform(platform: NodeJS.Platform): void {
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}

let win: FakeWindow;
let log: ReturnType<typeof spyLog>;
const spyLog = () => vi.spyOn(console, 'log').mockImplementation(() => {});

function openWindow(): FakeWindow {
  const w = new FakeWindow({ show: false });
  void w.loadFile(getUIPath());
  hostState.mainWindow = w as unknown as BrowserWindow;
  return w;
}

const filters = () => win.webContents.listenerCount('before-input-event');
const logged = (): unknown[] => log.mock.calls.map((c) => c[0]);

/** "Alt+Shift+Tab" → a key-down report with those modifiers held. */
function press(combo: string, type: KeyInput['type'] = 'keyDown'): boolean {
  const words = combo.split('+');
  const key = words.at(-1) ?? '';
  const held = (word: string, name: string) => words.slice(0, -1).includes(word) || key === name;
  return win.webContents.__test.keyInput({
    type,
    key,
    control: held('Ctrl', 'Control'),
    alt: held('Alt', 'Alt'),
    shift: held('Shift', 'Shift'),
    meta: held('Meta', 'Meta'),
  });
}

beforeEach(() => {
  standIn.reset();
  hostState.remoteControlActive = false;
  hostState.beforeInputHandler = null;
  vi.mocked(startSystemKeyCapture).mockClear();
  vi.mocked(stopSystemKeyCapture).mockClear();
  log = spyLog();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  win = openWindow();
});

afterEach(() => {
  onPlatform(realPlatform);
});

describe('the interception tables', () => {
  it.each([
    ['linux', 'Meta', true],
    ['linux', 'Alt+Tab', true],
    ['linux', 'Alt+F4', true],
    ['linux', 'Meta+Tab', true],
    ['linux', 'Meta+D', true],
    ['linux', 'Meta+l', true],
    ['linux', 'Meta+E', true],
    ['linux', 'Meta+r', true],
    ['linux', 'Alt+Shift+Tab', false],
    ['linux', 'Ctrl+Alt+Tab', false],
    ['linux', 'Shift+Meta+D', false],
    ['linux', 'Meta+q', false],
    ['linux', 'Tab', false],
    ['win32', 'Meta', true],
    ['win32', 'Alt+Tab', true],
    ['darwin', 'Meta+q', true],
    ['darwin', 'Meta+Q', true],
    ['darwin', 'Meta+H', true],
    ['darwin', 'Meta+w', true],
    ['darwin', 'Alt+Meta+Escape', true],
    ['darwin', 'Meta+Tab', false],
    ['darwin', 'Meta', false],
    ['darwin', 'Alt+Tab', false],
    ['darwin', 'Meta+d', false],
  ] as const)('on %s "%s" dropped: %s', async (platform, combo, dropped) => {
    onPlatform(platform);
    await setRemoteControlActive(true);
    log.mockClear();
    expect(press(combo)).toBe(dropped);
    expect(logged()).toEqual(dropped ? [`[RemoteControl] Intercepted OS shortcut: ${combo}`] : []);
  });

  it('never drops a key-up', async () => {
    onPlatform('linux');
    await setRemoteControlActive(true);
    expect(press('Alt+Tab', 'keyUp')).toBe(false);
    expect(press('Meta', 'keyUp')).toBe(false);
  });

  it('passes everything while off', async () => {
    onPlatform('linux');
    await setRemoteControlActive(true);
    await setRemoteControlActive(false);
    expect(press('Alt+Tab')).toBe(false);
    expect(filters()).toBe(0);
  });
});

describe('switching', () => {
  it('installs one filter after two enables and starts the hook for the window', async () => {
    await setRemoteControlActive(true);
    await setRemoteControlActive(true);
    expect(filters()).toBe(1);
    expect(hostState).toMatchObject({ remoteControlActive: true, beforeInputHandler: { contents: win.webContents } });
    expect(startSystemKeyCapture).toHaveBeenCalledWith(win);
    expect(logged().filter((l) => l === '[RemoteControl] OS shortcut interception ENABLED')).toHaveLength(2);
  });

  it('keeps the menu\'s accelerators off the page while on, and gives them back when off', async () => {
    await setRemoteControlActive(true);
    expect(win.webContents.ignoreMenuShortcuts).toBe(true);
    await setRemoteControlActive(true);
    expect(win.webContents.ignoreMenuShortcuts).toBe(true);
    await setRemoteControlActive(false);
    expect(win.webContents.ignoreMenuShortcuts).toBe(false);
  });

  it('turns off with its two lines each time, stopping the hook', async () => {
    await setRemoteControlActive(true);
    await setRemoteControlActive(false);
    await setRemoteControlActive(false);
    expect(hostState).toMatchObject({ remoteControlActive: false, beforeInputHandler: null });
    expect(stopSystemKeyCapture).toHaveBeenCalledTimes(2);
    expect(logged().slice(-4)).toEqual([
      '[RemoteControl] OS shortcut interception DISABLED',
      '[RemoteControl] System key capture stopped',
      '[RemoteControl] OS shortcut interception DISABLED',
      '[RemoteControl] System key capture stopped',
    ]);
  });

  it('without a window only records the state, and still stops the hook when off', async () => {
    hostState.mainWindow = null;
    await setRemoteControlActive(true);
    expect(hostState.remoteControlActive).toBe(true);
    expect(startSystemKeyCapture).not.toHaveBeenCalled();
    expect(logged()).toEqual([]);
    await setRemoteControlActive(false);
    expect(stopSystemKeyCapture).toHaveBeenCalledTimes(1);
  });

  it('forgets the filter of a window that has closed', async () => {
    await setRemoteControlActive(true);
    win.destroy();
    await setRemoteControlActive(false);
    expect(hostState.beforeInputHandler).toBeNull();
    expect(stopSystemKeyCapture).toHaveBeenCalledTimes(1);
    win = openWindow();
    await setRemoteControlActive(true);
    expect(filters()).toBe(1);
  });
});

describe('"remote-control:set-active"', () => {
  beforeEach(() => registerSetActiveChannel());

  it('switches on and off from the application page', async () => {
    ipcMain.__test.send('remote-control:set-active', { sender: win.webContents }, true);
    await vi.waitFor(() => expect(startSystemKeyCapture).toHaveBeenCalled());
    expect(filters()).toBe(1);
    ipcMain.__test.send('remote-control:set-active', { sender: win.webContents }, false);
    expect(filters()).toBe(0);
  });

  it('is ignored from a foreign frame', () => {
    const frame = win.webContents.mainFrame.addChild('https://example.com/');
    ipcMain.__test.send('remote-control:set-active', { sender: win.webContents, frame }, true);
    expect(hostState.remoteControlActive).toBe(false);
    expect(filters()).toBe(0);
  });

  it('treats anything but true as off', async () => {
    await setRemoteControlActive(true);
    ipcMain.__test.send('remote-control:set-active', { sender: win.webContents }, 'yes');
    expect(filters()).toBe(0);
    expect(hostState.remoteControlActive).toBe(false);
    expect(stopSystemKeyCapture).toHaveBeenCalled();
  });
});
