import { expect } from 'vitest';
import type { BrowserWindow } from './electron';

// The whole host as it starts (services, channels, window, the real input
// library) over the Electron stand-in, driving the real X server: key events
// go in as the app's page sends them, and a wheel step after each marks its
// end in the X server's raw input log (see `recordRawInput`).

type Flag = 'ctrl' | 'alt' | 'shift' | 'meta';
const FLAGS: readonly Flag[] = ['ctrl', 'alt', 'shift', 'meta'];

export interface KeyStep {
  type: 'key-down' | 'key-up';
  key: string;
  flags: readonly Flag[];
}

export interface XHost {
  /** One request as the app's page. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One wheel step up, through the same connection as the keys. */
  marker(): Promise<void>;
  /**
   * Opens a session for a new controller at `level`, sends each step and
   * marks it, then ends the session and marks the end; tells `marked` of
   * each mark ('end' for the last) and answers the steps' answers.
   */
  runKeySteps<S extends KeyStep>(controller: string, level: string, steps: readonly S[], marked: (step: S | 'end') => void): Promise<unknown[]>;
}

export async function startHostOnX(): Promise<XHost> {
  delete process.env.ZEMBRANI_REMOTE_CONTROL_INJECTION;
  const electron = await import('./electron');
  const { hostState } = await import('../../src/host/state');
  const { startHost } = await import('../../src/host/lifecycle');
  startHost();
  await electron.app.__test.ready();
  const injector = (await import('../../src/host/input/injector')).getInjector();
  const page = (): BrowserWindow => {
    const window = hostState.mainWindow;
    if (!window || window.isDestroyed()) throw new Error('no live window');
    return window as unknown as BrowserWindow;
  };
  const call = (channel: string, ...args: unknown[]) => electron.ipcMain.__test.invoke(channel, { sender: page().webContents }, ...args);
  const marker = () => injector.scroll('up', 1);
  return {
    call,
    marker,
    async runKeySteps(controller, level, steps, marked) {
      const sessionId = `${controller}-p1`;
      await call('remote-control:approve-controller', controller);
      const opened = (await call('remote-control:create-session', {
        sessionId,
        controllerUserId: controller,
        controlledUserId: 'p1',
        controllerPeerId: controller,
        controlledPeerId: 'p1',
        permissionLevel: level,
      })) as { success: boolean };
      expect(opened.success, `a session for ${controller}`).toBe(true);
      const answers: unknown[] = [];
      for (const step of steps) {
        const modifiers = Object.fromEntries(FLAGS.map((f) => [f, step.flags.includes(f)]));
        answers.push(await call('remote-control:execute-event', { type: step.type, key: step.key, code: '', location: 0, repeat: false, modifiers, sessionId }));
        await marker();
        marked(step);
      }
      await call('remote-control:end-session', sessionId);
      await marker();
      marked('end');
      return answers;
    },
  };
}
