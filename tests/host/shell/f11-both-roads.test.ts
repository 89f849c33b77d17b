// @vitest-environment jsdom
// One F11 press as both the host's system-wide shortcut and the page see it:
// the page's fullscreen hook on the host's real fullscreen channels and shortcut.
import type { BrowserWindow } from 'electron';
import { act, cleanup, fireEvent, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { f11Echo, fullscreenState, registerFullscreenChannels } from '../../../src/host/window/fullscreen';
import { FULLSCREEN_SHORTCUT, registerFullscreenShortcut } from '../../../src/host/lifecycle';
import { getUIPath } from '../../../src/host/pathResolver';
import { hostState } from '../../../src/host/state';
import type { HostApi } from '../../../src/shared/bridge';
import { useFullscreen } from '../../../src/ui/hooks/useFullscreen';
import { BrowserWindow as FakeWindow, globalShortcut, ipcMain, standIn } from '../../support/electron';
import { spyConsole } from '../support/console';

let win: FakeWindow;

/** The page's bridge to the host's fullscreen channels, as the preload gives it. */
function bridge(): Partial<HostApi> {
  const page = () => ({ sender: win.webContents });
  return {
    toggleFullscreen: () => ipcMain.__test.invoke('fullscreen:toggle', page()) as Promise<boolean>,
    isFullscreen: () => ipcMain.__test.invoke('fullscreen:is-fullscreen', page()) as Promise<boolean>,
  };
}

const changes = () => win.webContents.__test.sentOn('fullscreen:changed');
const pageSeesF11 = () => fireEvent.keyDown(window, { key: 'F11', code: 'F11' });
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

beforeEach(() => {
  standIn.reset();
  spyConsole('log', 'debug', 'warn', 'error');
  Object.assign(fullscreenState, { isFullscreen: false, scalingMode: 'fit', zoomLevel: 100, selectedMonitorId: null });
  f11Echo.reset();
  win = new FakeWindow({ show: false });
  void win.loadFile(getUIPath(), { hash: '/room' });
  hostState.mainWindow = win as unknown as BrowserWindow;
  registerFullscreenChannels();
  window.hostApi = bridge() as HostApi;
  return () => {
    cleanup();
    delete window.hostApi;
  };
});

describe('F11 by both roads', () => {
  it('one press that both the shortcut and the page see toggles once', async () => {
    registerFullscreenShortcut();
    renderHook(() => useFullscreen());
    globalShortcut.press(FULLSCREEN_SHORTCUT);
    pageSeesF11();
    await settle();
    expect(win.isFullScreen()).toBe(true);
    expect(changes()).toEqual([true]);
    // The next press leaves fullscreen, once.
    globalShortcut.press(FULLSCREEN_SHORTCUT);
    pageSeesF11();
    await settle();
    expect(win.isFullScreen()).toBe(false);
    expect(changes()).toEqual([true, false]);
  });

  it('where the shortcut could not be registered, the page’s F11 alone toggles, every press', async () => {
    vi.spyOn(globalShortcut, 'register').mockReturnValue(false);
    registerFullscreenShortcut();
    renderHook(() => useFullscreen());
    pageSeesF11();
    await settle();
    expect(win.isFullScreen()).toBe(true);
    pageSeesF11();
    await settle();
    expect(changes()).toEqual([true, false]);
  });
});
