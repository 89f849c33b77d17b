// Relays the page's store actions to every other window of the application.
import { BrowserWindow, type WebContents } from 'electron';
import type { DispatchEvent } from '../shared/types';
import { ipcHostOn, ipcPageSend } from './util';

/** Sends the action, unchanged, to every live window except the one whose page sent it. */
export function relayDispatch(sender: WebContents, action: DispatchEvent): void {
  for (const window of BrowserWindow.getAllWindows()) {
    if (window.isDestroyed()) continue;
    const contents = window.webContents;
    if (contents.isDestroyed() || contents.id === sender.id) continue;
    ipcPageSend('dispatchEvent', contents, action);
  }
}

export function registerRelayChannel(): void {
  ipcHostOn('onDispatch', relayDispatch);
}
