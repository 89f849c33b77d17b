// What ends when the page or the window goes away, and in which order. Each
// row runs its steps left to right; work that is started is never awaited,
// and one failing step never stops the steps after it.
import { globalShortcut, type BrowserWindow } from 'electron';
import { tearDownRemoteControl } from './remote-control-channels';
import { PermissionManager } from './security/PermissionManager';
import { stopScreenChangeNotices } from './window/screen-changes';
import { setRemoteControlActive } from './window/shortcut-filter';
import { hostState } from './state';
import { ipcPageSend } from './util';
import { unref } from './values';

export const TEARDOWN_REASONS = {
  pageNavigated: 'Renderer navigated/reloaded',
  windowClosed: 'Window closed',
  windowHidden: 'Window hidden',
  quitting: 'Application quitting',
} as const;

/** The longest the close gesture waits for held input to go up before the window hides all the same. */
export const HIDE_RELEASE_WAIT_MS = 2000;

type Step = (window: BrowserWindow | undefined) => unknown;

/** Ends every session with the reason and starts releasing held input. */
const endSessions =
  (reason: string): Step =>
  () =>
    tearDownRemoteControl(reason);
/** Switches local shortcut interception and the global key hook off. */
const stopInterception: Step = () => setRemoteControlActive(false);
/** A page that went, or a window that closed, hears of no more screen changes. */
const stopScreenWatch: Step = () => stopScreenChangeNotices();
const markQuitting: Step = () => {
  hostState.isQuitting = true;
};
const dropWindow: Step = (window) => {
  if (hostState.mainWindow === window) hostState.mainWindow = null;
};
/** Frees F11 and every other system-wide shortcut of the application. */
const unregisterShortcuts: Step = () => globalShortcut.unregisterAll();

/**
 * Triggers: the page starting a navigation that is not in place (a reload or
 * another document); the page's process dying (a crash leaves no page that
 * shows the sessions or can stop them, and may leave keys held, so it ends
 * them as a reload does); the window having closed; the application beginning to
 * quit; the process about to end. An in-place navigation (the page's own
 * route change) ends nothing, so it has no row; the close gesture has its own
 * routine below, as the window hides only once held input is up.
 */
export const TEARDOWN = {
  pageNavigated: [endSessions(TEARDOWN_REASONS.pageNavigated), stopInterception, stopScreenWatch],
  pageGone: [endSessions(TEARDOWN_REASONS.pageNavigated), stopInterception, stopScreenWatch],
  windowClosed: [endSessions(TEARDOWN_REASONS.windowClosed), stopInterception, stopScreenWatch, dropWindow],
  beforeQuit: [markQuitting, endSessions(TEARDOWN_REASONS.quitting), stopScreenWatch],
  willQuit: [unregisterShortcuts],
} as const satisfies Record<string, readonly Step[]>;

export type TeardownTrigger = keyof typeof TEARDOWN;

export function runTeardown(trigger: TeardownTrigger, window?: BrowserWindow): void {
  for (const step of TEARDOWN[trigger]) {
    try {
      const started = step(window);
      if (started instanceof Promise) started.catch((error: unknown) => console.error(`[main] Teardown (${trigger}) step failed:`, error));
    } catch (error) {
      console.error(`[main] Teardown (${trigger}) step failed:`, error);
    }
  }
}

const waitAtMost = (work: Promise<unknown>, ms: number): Promise<unknown> =>
  Promise.race([work, new Promise((resolve) => unref(setTimeout(resolve, ms)))]);

/**
 * The close gesture hides the window rather than closing it. Nobody can see a
 * hidden window, so no one may control this machine through it, nor this
 * machine another: every session ends with "Window hidden", all held input is
 * released before the window hides, interception and the key hook go off,
 * and the page is told, so that it stops sharing and ends control on its side
 * too. None of this waits for the page. With nothing to end, it only hides.
 */
export function hideEndingControl(window: BrowserWindow): Promise<void> {
  const running = hidings.get(window);
  if (running) return running;
  const hiding = hideAfterEnding(window)
    .catch((error: unknown) => console.error('[main] Hiding the window failed:', error))
    .finally(() => hidings.delete(window));
  hidings.set(window, hiding);
  return hiding;
}

/**
 * Any other hide (a second launch): ends control first where there is any to
 * end, as the close gesture does; otherwise hides at once. The page hears of
 * it either way, since it may be sharing the screen.
 */
export function hideWindow(window: BrowserWindow): void {
  if (hostState.remoteControlActive || PermissionManager.getInstance().hasLiveSessions()) {
    void hideEndingControl(window);
    return;
  }
  // A consent given through the window does not outlive it.
  PermissionManager.getInstance().revokeAllControllerApprovals();
  tellPageHidden(window, TEARDOWN_REASONS.windowHidden);
  window.hide();
}

/** Hides under way, one per window: a second gesture or launch joins the first. */
const hidings = new WeakMap<BrowserWindow, Promise<void>>();

function tellPageHidden(window: BrowserWindow, reason: string): void {
  // A hidden window shares nothing: its page stops the share, and the host its screen watch.
  stopScreenChangeNotices();
  if (!window.isDestroyed() && !window.webContents.isDestroyed()) ipcPageSend('window:hidden', window.webContents, reason);
}

async function hideAfterEnding(window: BrowserWindow): Promise<void> {
  const reason = TEARDOWN_REASONS.windowHidden;
  try {
    await waitAtMost(tearDownRemoteControl(reason), HIDE_RELEASE_WAIT_MS);
    if (hostState.remoteControlActive) {
      setRemoteControlActive(false).catch((error: unknown) => console.error('[main] Switching interception off failed:', error));
    }
    tellPageHidden(window, reason);
  } finally {
    // The gesture always hides the window, whatever failed on the way.
    if (!window.isDestroyed()) window.hide();
  }
}
