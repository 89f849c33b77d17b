// Boots the host's remote-control modules afresh (sessions, approvals, held
// input, the switch) over the Electron stand-in, with a fake OS injector and
// the app's own page as the sender of every request.
import { vi } from 'vitest';
import type { HostApi } from '../../../src/shared/bridge';
import { CHANNELS } from '../../../src/shared/channels';
import { makeTempDir } from '../../support/temp-dir';
import { fakeInjector } from './fake-injector';

export interface RemoteControlHostOptions {
  env?: NodeJS.ProcessEnv;
  platform?: string;
}

export async function bootRemoteControlHost(options: RemoteControlHostOptions = {}) {
  vi.resetModules();
  const electron = await import('../../support/electron');
  electron.standIn.reset();
  const fake = fakeInjector();
  (await import('../../../src/host/input/injector')).setInjector(fake.injector);
  const config = await import('../../../src/host/remote-control-config');
  const userData = makeTempDir('rc-host-');
  config.setConfigEnvironment({ env: () => options.env ?? {}, userDataDir: () => userData, platform: () => options.platform ?? 'linux' });
  const channels = await import('../../../src/host/remote-control-channels');
  const { PermissionManager } = await import('../../../src/host/security/PermissionManager');
  const { AuditLogger } = await import('../../../src/host/security/AuditLogger');
  const { getUIPath } = await import('../../../src/host/pathResolver');
  const { RemoteControlInjection } = await import('../../../src/host/remote-control-handler');
  channels.setupRemoteControlHandlers();

  const window = new electron.BrowserWindow({ show: false });
  await window.loadFile(getUIPath());
  const page = { sender: window.webContents };
  const call = (channel: string, ...args: unknown[]) => electron.ipcMain.__test.invoke(channel, page, ...args);
  return {
    electron,
    fake,
    config,
    channels,
    registry: PermissionManager.getInstance(),
    audit: AuditLogger.getInstance(),
    injection: RemoteControlInjection.getInstance(),
    window,
    page,
    call,
  };
}

/**
 * The page's `hostApi` over the host's own handlers: every request method of
 * the channel table calls its channel as the app's page, in the order called.
 */
export function hostApiOver(call: (channel: string, ...args: unknown[]) => Promise<unknown>): Partial<HostApi> {
  const api: Record<string, unknown> = {};
  for (const entry of CHANNELS) {
    if (entry.object === 'hostApi' && entry.kind === 'request') api[entry.method] = (...args: unknown[]) => call(entry.channel, ...args);
  }
  return api as Partial<HostApi>;
}
