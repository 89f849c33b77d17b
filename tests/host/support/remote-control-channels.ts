// The host's remote-control request handlers as the page calls them: each
// test boots the host's remote-control modules afresh (sessions, approvals,
// held input, the switch) over the Electron stand-in, with a fake OS injector
// and a clock that only moves when the test says so. Each test file calls
// `setUpChannelsHost()`; `host` is booted anew before each of its tests.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { HostRemoteControlSession } from '../../../src/shared/types';
import { spyConsole, type ConsoleSpies } from './console';
import { bootRemoteControlHost, type RemoteControlHostOptions } from './remote-control-host';

async function boot(options: RemoteControlHostOptions = {}) {
  const host = await bootRemoteControlHost(options);
  const open = async (sessionId = 'c1-p1', controller = 'c1', level = 'full-access') => {
    await expect(host.call('remote-control:approve-controller', controller)).resolves.toStrictEqual({ success: true });
    return (await host.call('remote-control:create-session', sessionData(sessionId, controller, level))) as { success: boolean; session?: HostRemoteControlSession; error?: string };
  };
  return { ...host, open };
}

export type Host = Awaited<ReturnType<typeof boot>>;

export const sessionData = (sessionId: string, controllerPeerId: string, permissionLevel = 'full-access') => ({
  sessionId,
  controllerUserId: `user-${controllerPeerId}`,
  controlledUserId: 'user-p1',
  controllerPeerId,
  controlledPeerId: 'p1',
  permissionLevel,
});
export const NO_MODS = { ctrl: false, alt: false, shift: false, meta: false };
export const keyDown = (key: string, mods: Partial<typeof NO_MODS> = {}, sessionId: string | undefined = 'c1-p1') => ({
  type: 'key-down',
  key,
  code: '',
  location: 0,
  repeat: false,
  modifiers: { ...NO_MODS, ...mods },
  ...(sessionId === undefined ? {} : { sessionId }),
});
export const move = (x: number, y: number, extra: Record<string, unknown> = {}) => ({ type: 'mouse-move', x, y, screenWidth: 1280, screenHeight: 800, sessionId: 'c1-p1', ...extra });

export const NOT_APPROVED = 'Remote control was not approved by the local user (or the approval expired).';
export const SWITCHED_OFF = 'OS input injection is turned off on this computer. Enable it to let an approved participant control this machine.';
export const PIPELINE_OFF = 'OS input injection is disabled on this computer (ZEMBRANI_REMOTE_CONTROL_INJECTION / in-app setting).';

let con: ConsoleSpies<'log' | 'warn' | 'error'>;
/** Every line printed at that level so far, its parts joined by spaces. */
export const printed = (level: 'log' | 'warn' | 'error') => con[level].mock.calls.map((c: unknown[]) => c.map(String).join(' '));

export let host: Host;

/** Boots the host once more, with these options, for the rest of the test. */
export async function rebootHost(options: RemoteControlHostOptions): Promise<void> {
  host = await boot(options);
}

export function setUpChannelsHost(): void {
  beforeEach(async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    con = spyConsole('log', 'warn', 'error');
    host = await boot();
  });
  afterEach(() => vi.useRealTimers());
}
