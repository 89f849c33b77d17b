// The host process's lifecycle: what happens at load, at ready, on activation,
// on a second launch and when quitting. Work of other areas attaches here, in
// the order below; what ends on teardown is the table in `teardown`.
import { app, globalShortcut, type BrowserWindow } from 'electron';
import { registerCaptureSourceChannel } from './window/capture-sources';
import { registerScreenChangeChannel } from './window/screen-changes';
import { registerFullscreenChannels, setupFullscreenListeners, toggleFullscreen } from './window/fullscreen';
import { applyMediaSwitches } from './window/media-switches';
import { registerRelayChannel } from './relay';
import { setupRemoteControlHandlers } from './remote-control-channels';
import { createHostServices } from './services';
import { registerSetActiveChannel } from './window/shortcut-filter';
import { liveWindow } from './state';
import { hideWindow, runTeardown } from './teardown';
import { createWindow, registerWindowChannels } from './window/window';

export const FULLSCREEN_SHORTCUT = 'F11';

/**
 * The fifteen page-to-host channels that exist from load on, in order:
 * the four window channels, the store relay, "remote-control:set-active",
 * the capture-source request and the screen-change watch, then the five
 * fullscreen requests and two fullscreen one-way channels. All go through
 * the checked helpers.
 */
export const LOAD_TIME_REGISTRATIONS: readonly (() => void)[] = [
  registerWindowChannels,
  registerRelayChannel,
  registerSetActiveChannel,
  registerCaptureSourceChannel,
  registerScreenChangeChannel,
  registerFullscreenChannels,
];

/** The ready sequence; the remote-control channels exist before the window does. */
export const READY_STEPS: readonly (() => void)[] = [
  setupRemoteControlHandlers,
  () => void createWindow('/'),
  registerFullscreenShortcut,
  setupFullscreenListeners,
];

/**
 * F11 as a system-wide toggle. Another application may hold it, or the desktop
 * refuse system-wide shortcuts: then the page's own F11 handling is the only
 * road, and the failure is told once.
 */
export function registerFullscreenShortcut(): void {
  let registered = false;
  try {
    registered = globalShortcut.register(FULLSCREEN_SHORTCUT, () => {
      toggleFullscreen('shortcut').catch((error: unknown) => console.error('[main] Fullscreen toggle failed:', error));
    });
  } catch (error) {
    console.warn(`[fullscreen] Could not register ${FULLSCREEN_SHORTCUT} system-wide:`, error);
    return;
  }
  if (!registered) console.warn(`[fullscreen] Could not register ${FULLSCREEN_SHORTCUT} system-wide; it toggles fullscreen only while the window has the focus`);
}

export function onReady(): void {
  for (const step of READY_STEPS) step();
}

/** Out of the taskbar if minimised, then shown and focused. */
function raise(window: BrowserWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** The platform re-activates the running application (e.g. its dock icon). */
export function onActivate(): void {
  // Electron does not say that activation waits for ready, and no window can
  // be made before it: the ready step makes the window then.
  if (!app.isReady()) return;
  const window = liveWindow();
  if (!window) {
    createWindow('/');
    return;
  }
  raise(window);
}

/**
 * Another launch while this process holds the lock: hide a focused window,
 * raise any other. Never creates one. A hide while control runs ends it first,
 * as the close gesture does: nobody may control a machine through a hidden window.
 */
export function onSecondInstance(): void {
  const window = liveWindow();
  if (!window) return;
  if (window.isVisible() && window.isFocused()) {
    hideWindow(window);
    return;
  }
  raise(window);
}

/** Everything the host does at load, then the reactions that drive it afterwards. */
export function startHost(): void {
  // Chromium reads its switches once, when the platform starts.
  applyMediaSwitches();
  createHostServices();
  for (const register of LOAD_TIME_REGISTRATIONS) register();

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  app.on('second-instance', onSecondInstance);

  void app.whenReady().then(onReady).catch((error: unknown) => console.error('[main] Start-up failed:', error));
  app.on('activate', onActivate);
  app.on('before-quit', () => runTeardown('beforeQuit'));
  app.on('will-quit', () => runTeardown('willQuit'));
}
