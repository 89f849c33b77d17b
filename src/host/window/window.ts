// src/host/window/: the window and what serves it: fullscreen and monitors, the navigation guard,
// the web permissions, the capture-source listing and the local shortcut filter.
// It may import the shell modules it serves (state, menu, teardown, settings, key hook) and security/; of input/ only its foreign-function loader.
// The application's one window and the page's window channels.
import { BrowserWindow } from 'electron';
import { DEV_SERVER_PORT, isDev } from '../devMode';
import { createMenu } from '../menu';
import { NavigationGuard } from './navigation-guard';
import { getAppIconPath, getBridgeScriptPath, getUIPath } from '../pathResolver';
import { installPermissionHandlers } from './permissions';
import { PermissionManager } from '../security/PermissionManager';
import { hostState, liveWindow } from '../state';
import { hideEndingControl, runTeardown } from '../teardown';
import { ipcHostOn, isAppPageUrl } from '../util';

export const WINDOW_TITLE = 'Zembrani Remote Desktop';
/** Seen until the page paints. */
export const WINDOW_BACKGROUND = '#0B1437';
export const ROOM_MIN_SIZE = { width: 800, height: 600 } as const;
export const ROOM_SIZE = { width: 1400, height: 900 } as const;

export type PageAddress = { kind: 'url'; url: string } | { kind: 'file'; path: string; hash: string };

/**
 * Where the page for a route lives: the development server with "#" and the
 * route, or the page entry file with the route less its leading "/" as the
 * fragment (empty for home).
 */
export function pageAddress(route: string, dev: boolean = isDev): PageAddress {
  if (dev) return { kind: 'url', url: `http://localhost:${DEV_SERVER_PORT}/#${route}` };
  return { kind: 'file', path: getUIPath(), hash: route.replace(/^\//, '') };
}

function loadPage(window: BrowserWindow, route: string): void {
  const address = pageAddress(route);
  const loading = address.kind === 'url' ? window.loadURL(address.url) : window.loadFile(address.path, { hash: address.hash });
  // The host does not watch the load: a failed load is neither retried nor reported.
  loading.catch(() => undefined);
}

/** The page may move only within its own page; anything else is refused before it commits. */
function isRefusedNavigation(url: string): boolean {
  return !isAppPageUrl(url);
}

/** Creates the one window hidden and starts loading the page, or brings the existing window forward. */
export function createWindow(route = '/'): BrowserWindow {
  const existing = liveWindow();
  if (existing) {
    console.log('[main] Reusing existing window');
    existing.show();
    if (existing.isMinimized()) existing.restore();
    existing.focus();
    return existing;
  }

  const window = new BrowserWindow({
    title: WINDOW_TITLE,
    icon: getAppIconPath(),
    center: true,
    resizable: false,
    fullscreenable: false,
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    webPreferences: {
      preload: getBridgeScriptPath(),
      // The page reaches the host only through the four bridge objects.
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      // Timers, frame callbacks and the capture watchdog keep their rate while hidden.
      backgroundThrottling: false,
    },
  });
  hostState.mainWindow = window;
  // Before the page loads: it gets only the permissions the application needs.
  installPermissionHandlers(window.webContents.session);

  window.once('ready-to-show', () => {
    if (liveWindow() === window) window.show();
  });

  // The native close gesture only hides the window, and ends remote control first.
  window.on('close', (event) => {
    if (hostState.isQuitting || window.isDestroyed()) return;
    event.preventDefault();
    void hideEndingControl(window);
  });

  // The application never opens a second window, and the page never leaves itself:
  // a navigation that is refused ends nothing, every other one of the page's
  // main frame to another document ends remote control.
  const navigation = new NavigationGuard({ refuses: isRefusedNavigation, tearDown: () => runTeardown('pageNavigated', window) });
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.webContents.on('will-navigate', (event) => {
    if (navigation.willNavigate(event.url)) event.preventDefault();
  });

  loadPage(window, route);
  createMenu(window);
  PermissionManager.getInstance().setMainWindow(window);

  // Attached after the first load has started, which is no reload.
  window.webContents.on('did-start-navigation', (details) => navigation.started(details));

  window.webContents.on('render-process-gone', () => runTeardown('pageGone', window));
  window.on('closed', () => runTeardown('windowClosed', window));

  return window;
}

/** The room geometry, whatever the route: once resized the window stays resizable and maximised. */
export function resizeWindow(_route?: string): void {
  const window = liveWindow();
  if (!window) {
    console.error('[main] Cannot resize: No window exists');
    return;
  }
  window.setResizable(true);
  window.setFullScreenable(true);
  window.setMinimumSize(ROOM_MIN_SIZE.width, ROOM_MIN_SIZE.height);
  window.setSize(ROOM_SIZE.width, ROOM_SIZE.height);
  window.center();
  window.maximize();
}

/** Closes the window for real: the close is let through and the application quits. */
export function closeWindow(): void {
  const window = liveWindow();
  if (!window) return;
  hostState.isQuitting = true;
  window.close();
}

export function minimizeWindow(): void {
  liveWindow()?.minimize();
}

export function maximizeWindow(): void {
  const window = liveWindow();
  if (!window) return;
  if (window.isMaximized()) window.unmaximize();
  else window.maximize();
}

/** The page's four window channels; "openWindow" deliberately has no handler. */
export function registerWindowChannels(): void {
  ipcHostOn('closeWindow', () => closeWindow());
  ipcHostOn('minimizeWindow', () => minimizeWindow());
  ipcHostOn('maximizeWindow', () => maximizeWindow());
  ipcHostOn('resizeWindow', (_sender, route) => resizeWindow(route));
}
