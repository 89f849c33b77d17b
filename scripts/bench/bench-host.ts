// The host as the benches drive it: its real lifecycle over the Electron
// stand-in, injection left to the machine's own setting, and every request
// sent as the app's own page would send it.
import { expect } from 'vitest';
import type { BrowserWindow } from '../../tests/support/electron';

export type Electron = typeof import('../../tests/support/electron');

export interface BenchHost {
  electron: Electron;
  /** A request to the host, from the app's page. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** Starts the host; `beforeStart` runs first, with the stand-in loaded (to install a watched injector). */
export async function startBenchHost(beforeStart?: (electron: Electron) => void | Promise<void>): Promise<BenchHost> {
  expect(process.env.DISPLAY, 'an X server').toBeTruthy();
  delete process.env.ZEMBRANI_REMOTE_CONTROL_INJECTION;
  const electron = await import('../../tests/support/electron');
  await beforeStart?.(electron);
  const { startHost } = await import('../../src/host/lifecycle');
  const { hostState } = await import('../../src/host/state');
  startHost();
  await electron.app.__test.ready();
  const window = hostState.mainWindow as unknown as BrowserWindow | undefined;
  if (!window || window.isDestroyed()) throw new Error('the host opened no window');
  const sender = window.webContents;
  const frame = sender.mainFrame;
  expect(frame.url).toMatch(/^file:.*index\.html/);
  return { electron, call: (channel, ...args) => electron.ipcMain.__test.invoke(channel, { sender, frame }, ...args) };
}
