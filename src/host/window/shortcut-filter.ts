// While this machine controls another, the user's keys are meant for the
// remote machine: a fixed set of local OS shortcuts is withheld from the
// window, and the global key hook hands Meta/Alt combinations to the page.
import type { Input } from 'electron';
import { hostState, liveWindow, type BeforeInputHandler } from '../state';
import { startSystemKeyCapture, stopSystemKeyCapture } from '../system-key-capture';
import { ipcHostOn } from '../util';

const MAC_SHORTCUTS = ['Meta+q', 'Meta+Q', 'Meta+h', 'Meta+H', 'Meta+w', 'Meta+W', 'Alt+Meta+Escape'] as const;

const OTHER_SHORTCUTS = [
  'Alt+Tab',
  'Alt+F4',
  'Meta+Tab',
  'Meta+d',
  'Meta+D',
  'Meta+l',
  'Meta+L',
  'Meta+e',
  'Meta+E',
  'Meta+r',
  'Meta+R',
  'Meta',
] as const;

/** The combinations withheld on this platform. */
export function osShortcuts(platform: NodeJS.Platform): ReadonlySet<string> {
  return new Set<string>(platform === 'darwin' ? MAC_SHORTCUTS : OTHER_SHORTCUTS);
}

type KeyReport = Pick<Input, 'key' | 'control' | 'alt' | 'shift' | 'meta'>;

/** "Ctrl+Alt+Shift+Meta+key" with only the held modifiers; a modifier alone is its bare name. */
export function comboText(input: KeyReport): string {
  const words: string[] = [];
  if (input.control && input.key !== 'Control') words.push('Ctrl');
  if (input.alt && input.key !== 'Alt') words.push('Alt');
  if (input.shift && input.key !== 'Shift') words.push('Shift');
  if (input.meta && input.key !== 'Meta') words.push('Meta');
  words.push(input.key);
  return words.join('+');
}

function makeFilter(shortcuts: ReadonlySet<string>): BeforeInputHandler {
  return (event, input) => {
    if (input.type !== 'keyDown') return;
    const combo = comboText(input);
    if (!shortcuts.has(combo)) return;
    console.log(`[RemoteControl] Intercepted OS shortcut: ${combo}`);
    event.preventDefault();
  };
}

function detachFilter(): void {
  const installed = hostState.beforeInputHandler;
  if (!installed) return;
  if (!installed.contents.isDestroyed()) {
    installed.contents.removeListener('before-input-event', installed.handler);
    installed.contents.setIgnoreMenuShortcuts(false);
  }
  hostState.beforeInputHandler = null;
}

/**
 * Switches the interception on or off. Turning on completes once the global
 * key hook has started or given up; turning off completes at once.
 */
export async function setRemoteControlActive(active: boolean): Promise<void> {
  // Anything but an explicit true switches off: the safe direction.
  const on = active === true;
  hostState.remoteControlActive = on;
  const win = liveWindow();
  if (!win) {
    // A filter left from a window that has gone went with it.
    detachFilter();
    if (!on) stopSystemKeyCapture();
    return;
  }
  detachFilter();
  if (on) {
    const handler = makeFilter(osShortcuts(process.platform));
    win.webContents.on('before-input-event', handler);
    // The menu's accelerators (Ctrl+Q quits) would act here instead of on the remote machine.
    win.webContents.setIgnoreMenuShortcuts(true);
    hostState.beforeInputHandler = { contents: win.webContents, handler };
    console.log('[RemoteControl] OS shortcut interception ENABLED');
    console.info('[RemoteControl] Windows key suppression is handled by the global key hook together with this filter');
    await startSystemKeyCapture(win);
    return;
  }
  console.log('[RemoteControl] OS shortcut interception DISABLED');
  console.log('[RemoteControl] System key capture stopped');
  stopSystemKeyCapture();
}

export function registerSetActiveChannel(): void {
  ipcHostOn('remote-control:set-active', async (_sender, active) => {
    await setRemoteControlActive(active);
  });
}
