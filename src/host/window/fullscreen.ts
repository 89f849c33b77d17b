// Fullscreen and monitor services for the one window. The page's fullscreen
// toolbar drives them; the host keeps its own record of the state and tells
// the page about every change, whoever made it.
import { screen, type BrowserWindow } from 'electron';
import type { MonitorInfo, ScalingMode, ZoomLevel } from '../../shared/types';
import { liveWindow } from '../state';
import { ipcHostHandle, ipcHostOn, ipcPageSend } from '../util';
import { forConsole } from '../values';

export interface FullscreenState {
  /** The host's record; set by enter/exit and the window's notifications, never read back from the window. */
  isFullscreen: boolean;
  /** Last values the page sent; only recorded. */
  scalingMode: ScalingMode;
  zoomLevel: ZoomLevel;
  /** The display an enter request last moved the window onto; toggling reuses it. */
  selectedMonitorId: number | null;
}

export const fullscreenState: FullscreenState = {
  isFullscreen: false,
  scalingMode: 'fit',
  zoomLevel: 100,
  selectedMonitorId: null,
};

function tellPage(win: BrowserWindow, fullscreen: boolean): void {
  if (!win.webContents.isDestroyed()) ipcPageSend('fullscreen:changed', win.webContents, fullscreen);
}

/** Puts the window into fullscreen, first onto the given display's full bounds when one is named. */
export function enterFullscreen(monitorId?: number | null): boolean {
  const win = liveWindow();
  if (!win) {
    console.error('[fullscreen] Cannot enter fullscreen: No window exists');
    return false;
  }
  try {
    if (monitorId !== undefined) {
      const display = screen.getAllDisplays().find((d) => d.id === monitorId);
      if (display) {
        win.setBounds(display.bounds);
        fullscreenState.selectedMonitorId = display.id;
      } else {
        console.warn(`[fullscreen] Monitor ${forConsole(monitorId)} not found, using current display`);
      }
    }
    win.setFullScreen(true);
    fullscreenState.isFullscreen = true;
    tellPage(win, true);
    console.log('[fullscreen] Entered fullscreen mode');
    return true;
  } catch (error) {
    console.error('[fullscreen] Error entering fullscreen:', error);
    return false;
  }
}

export function exitFullscreen(): boolean {
  const win = liveWindow();
  if (!win) {
    console.error('[fullscreen] Cannot exit fullscreen: No window exists');
    return false;
  }
  try {
    win.setFullScreen(false);
    fullscreenState.isFullscreen = false;
    tellPage(win, false);
    console.log('[fullscreen] Exited fullscreen mode');
    return true;
  } catch (error) {
    console.error('[fullscreen] Error exiting fullscreen:', error);
    return false;
  }
}

/** How long after a toggle by one road a toggle by the other still counts as the same F11 press. */
export const F11_ECHO_MS = 500;

/** Where a toggle comes from: the system-wide F11, or the page, which asks whenever F11 reaches it. */
export type ToggleRoad = 'shortcut' | 'page';

/**
 * One F11 press may reach the host by both roads; the second to arrive is that
 * press's echo, and each press is told apart from its echo only once.
 */
export class F11Echo {
  private last: { road: ToggleRoad; at: number } | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Notes a toggle; true when it is the other road's echo of the one just before. */
  isEcho(road: ToggleRoad): boolean {
    const at = this.now();
    const last = this.last;
    if (last && last.road !== road && at - last.at < F11_ECHO_MS) {
      this.last = null;
      return true;
    }
    this.last = { road, at };
    return false;
  }

  reset(): void {
    this.last = null;
  }
}

export const f11Echo = new F11Echo();

/**
 * Flips by the host's record, entering on the remembered display if there is
 * one. The echo of a press that the other road has already toggled changes nothing.
 */
export function toggleFullscreen(road: ToggleRoad = 'page'): Promise<boolean> {
  if (f11Echo.isEcho(road)) {
    console.debug(`[fullscreen] One F11 press reached the host twice; toggled once (${road} ignored)`);
    return Promise.resolve(true);
  }
  if (fullscreenState.isFullscreen) return Promise.resolve(exitFullscreen());
  const remembered = fullscreenState.selectedMonitorId;
  return Promise.resolve(remembered === null ? enterFullscreen() : enterFullscreen(remembered));
}

/** Every display in enumeration order; failures of the enumeration reach the caller. */
export function getMonitorInfo(): MonitorInfo[] {
  const primaryId = screen.getPrimaryDisplay().id;
  return screen.getAllDisplays().map((d) => ({
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
    rotation: d.rotation,
    internal: d.internal,
    primary: d.id === primaryId,
  }));
}

const followed = new WeakSet<BrowserWindow>();

/** Follows the window's own fullscreen changes (its controls, platform gestures) as well as ours. */
export function setupFullscreenListeners(): void {
  const win = liveWindow();
  if (!win || followed.has(win)) return;
  followed.add(win);
  win.on('enter-full-screen', () => {
    fullscreenState.isFullscreen = true;
    tellPage(win, true);
  });
  win.on('leave-full-screen', () => {
    fullscreenState.isFullscreen = false;
    tellPage(win, false);
  });
}

export function registerFullscreenChannels(): void {
  ipcHostHandle('fullscreen:enter', (monitorId) => enterFullscreen(monitorId));
  ipcHostHandle('fullscreen:exit', () => exitFullscreen());
  ipcHostHandle('fullscreen:toggle', () => toggleFullscreen());
  ipcHostHandle('fullscreen:is-fullscreen', () => fullscreenState.isFullscreen);
  ipcHostHandle('fullscreen:get-monitors', () => getMonitorInfo());
  ipcHostOn('fullscreen:set-scaling-mode', (_sender, mode) => {
    fullscreenState.scalingMode = mode;
    console.log(`[fullscreen] Scaling mode set to: ${forConsole(mode)}`);
  });
  ipcHostOn('fullscreen:set-zoom-level', (_sender, level) => {
    fullscreenState.zoomLevel = level;
    console.log(`[fullscreen] Zoom level set to: ${forConsole(level)}%`);
  });
}
