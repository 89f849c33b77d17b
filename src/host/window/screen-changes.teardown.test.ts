// The host's screen watch ends with the page or the window, whatever the
// page itself still asked for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow as FakeWindow, ipcMain, standIn } from '../../../tests/support/electron';
import { getUIPath } from '../pathResolver';
import { hostState } from '../state';
import { runTeardown, hideWindow, type TeardownTrigger } from '../teardown';
import { registerScreenChangeChannel, screenChangeNotices } from './screen-changes';

/**
 * Hoisted because vi.mock factories are moved above the imports; it counts the watches opened and
 * not yet closed.
 */
const port = vi.hoisted(() => ({ open: 0 }));
vi.mock('./screen-damage', () => ({
  openScreenDamage: () => {
    port.open++;
    // Never reports a drawing, so a poll cannot end the watch by itself and a count of 0 comes
    // from the stop under test.
    return { takeDamage: () => false, close: () => port.open-- };
  },
}));
vi.mock('../remote-control-channels', () => ({ tearDownRemoteControl: () => Promise.resolve() }));

let win: FakeWindow;
const watch = (on: boolean) => ipcMain.__test.invoke('capture:watch-screen-changes', { sender: win.webContents }, on);

beforeEach(() => {
  standIn.reset();
  // These three values make isX11Desktop answer true on Linux, whatever desktop session the tests
  // run in.
  vi.stubEnv('DISPLAY', ':9');
  vi.stubEnv('WAYLAND_DISPLAY', '');
  vi.stubEnv('XDG_SESSION_TYPE', 'x11');
  win = new FakeWindow({ show: false });
  void win.loadFile(getUIPath());
  hostState.mainWindow = win as never;
  registerScreenChangeChannel();
});
afterEach(() => {
  // The notices are one object for the whole module. A watch left running would make the next
  // start() answer true without opening a port, and the counts would be wrong.
  screenChangeNotices().stop();
  hostState.mainWindow = null;
  vi.unstubAllEnvs();
});

// The X server's watch exists only on Linux.
describe.runIf(process.platform === 'linux')('the screen watch', () => {
  it('starts on the page\'s request and stops on its word', async () => {
    await expect(watch(true)).resolves.toBe(true);
    expect(port.open).toBe(1);
    // False is the answer to a stop, not a failure.
    await expect(watch(false)).resolves.toBe(false);
    expect(port.open).toBe(0);
  });

  it.each<TeardownTrigger>(['pageNavigated', 'pageGone', 'windowClosed', 'beforeQuit'])('ends at %s', async (trigger) => {
    await watch(true);
    expect(port.open).toBe(1);
    runTeardown(trigger, win as never);
    // Read right after the call with nothing awaited, so the watch has to end synchronously within
    // the teardown.
    expect(port.open).toBe(0);
    expect(screenChangeNotices().watching).toBe(false);
  });

  it('ends when the window hides', async () => {
    await watch(true);
    hideWindow(win as never);
    expect(port.open).toBe(0);
  });
});
