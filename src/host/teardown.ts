// What ends when the page or the window goes away, and in which order. Each
// row runs its steps left to right; work that is started is never awaited,
// and one failing step never stops the steps after it.
import { globalShortcut, type BrowserWindow } from 'electron';
import { tearDownRemoteControl } from './remote-control-channels';
import { setRemoteControlActive } from './shortcut-filter';
import { hostState } from './state';

export const TEARDOWN_REASONS = {
  pageNavigated: 'Renderer navigated/reloaded',
  windowClosed: 'Window closed',
  quitting: 'Application quitting',
} as const;

type Step = (window: BrowserWindow | undefined) => unknown;

/** Ends every session with the reason and starts releasing held input. */
const endSessions =
  (reason: string): Step =>
  () =>
    tearDownRemoteControl(reason);
/** Switches local shortcut interception and the global key hook off. */
const stopInterception: Step = () => setRemoteControlActive(false);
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
 * quit; the process about to end. A close gesture only hides the window and an
 * in-place navigation (the page's own route change) ends nothing, so neither
 * has a row.
 */
export const TEARDOWN = {
  pageNavigated: [endSessions(TEARDOWN_REASONS.pageNavigated), stopInterception],
  pageGone: [endSessions(TEARDOWN_REASONS.pageNavigated), stopInterception],
  windowClosed: [endSessions(TEARDOWN_REASONS.windowClosed), stopInterception, dropWindow],
  beforeQuit: [markQuitting, endSessions(TEARDOWN_REASONS.quitting)],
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
