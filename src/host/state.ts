// The host's module state, one copy per process.
import type { BrowserWindow, Input, WebContents } from 'electron';

export type BeforeInputHandler = (event: { preventDefault: () => void }, input: Input) => void;

export const hostState: {
  mainWindow: BrowserWindow | null;
  isQuitting: boolean;
  remoteControlActive: boolean;
  beforeInputHandler: { contents: WebContents; handler: BeforeInputHandler } | null;
} = {
  mainWindow: null,
  isQuitting: false,
  remoteControlActive: false,
  beforeInputHandler: null,
};

/** The one window if it is still alive; a destroyed window counts as none. */
export function liveWindow(): BrowserWindow | null {
  const win = hostState.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}
