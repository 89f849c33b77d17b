// The host's remote-control request handlers: which channels the host answers, and only to its own page.
import { describe, expect, it } from 'vitest';
import { setUpChannelsHost, host, sessionData, move } from '../../tests/host/support/remote-control-channels';

setUpChannelsHost();

describe('registration', () => {
  it('registers the fifteen request channels in order', () => {
    const inOrder = [
      'remote-control:execute-event',
      'remote-control:get-screen-size',
      'remote-control:set-shared-display',
      'remote-control:create-session',
      'remote-control:end-session',
      'remote-control:approve-controller',
      'remote-control:revoke-all',
      'remote-control:get-injection-status',
      'remote-control:set-injection-enabled',
      'permission:respond',
      'permission:get-active-sessions',
      'permission:pause-session',
      'permission:resume-session',
      'permission:terminate-session',
      'remote-control:withdraw-approval',
    ];
    expect(host.electron.ipcMain.registrations).toEqual(host.channels.REMOTE_CONTROL_CHANNELS.map((channel) => ({ channel, kind: 'handle' })));
    expect(host.channels.REMOTE_CONTROL_CHANNELS).toHaveLength(15);
    expect(host.channels.REMOTE_CONTROL_CHANNELS).toEqual(inOrder);
  });

  it('refuses every channel from a foreign frame with "Malicious event", running no handler', async () => {
    const foreign = new host.electron.BrowserWindow({ show: false });
    await foreign.loadURL('https://example.com/');
    const sessionBefore = await host.open();
    expect(sessionBefore.success).toBe(true);
    await host.call('remote-control:approve-controller', 'c2');
    const args: Record<string, unknown[]> = {
      'remote-control:execute-event': [move(5, 5)],
      'remote-control:set-shared-display': ['2'],
      'remote-control:create-session': [sessionData('c2-p1', 'c2')],
      'remote-control:end-session': ['c1-p1'],
      'remote-control:approve-controller': ['c3'],
      'remote-control:withdraw-approval': ['c2'],
      'remote-control:revoke-all': [],
      'remote-control:set-injection-enabled': [false],
      'permission:pause-session': ['c1-p1'],
      'permission:terminate-session': ['c1-p1', 'x'],
    };
    for (const channel of host.channels.REMOTE_CONTROL_CHANNELS) {
      await expect(host.electron.ipcMain.__test.invoke(channel, { sender: foreign.webContents }, ...(args[channel] ?? [])), channel).rejects.toThrow(/Malicious event$/);
    }
    // A frame of our page that has been replaced is refused too.
    const stale = host.window.webContents.mainFrame;
    host.window.webContents.reload();
    await expect(host.electron.ipcMain.__test.invoke('remote-control:revoke-all', { sender: host.window.webContents, frame: stale })).rejects.toThrow(/Malicious event$/);

    expect(host.fake.calls).toEqual([]);
    expect(host.registry.getSession('c1-p1')?.status).toBe('active');
    expect(host.registry.getSession('c2-p1')).toBeUndefined();
    expect(host.config.isInjectionEnabled()).toBe(true);
    expect(host.injection.display.getSharedDisplayId()).toBeNull();
    // The approval the page gave is still there, and none was recorded for c3.
    expect(host.registry.consumeControllerApproval('c2')).toBe(true);
    expect(host.registry.consumeControllerApproval('c3')).toBe(false);
  });
});
