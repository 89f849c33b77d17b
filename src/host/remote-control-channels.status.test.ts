// The host's remote-control request handlers: the display, the injection status and the permission prompts.
import { describe, expect, it, vi } from 'vitest';
import { setUpChannelsHost, rebootHost, host, move, printed } from '../../tests/host/support/remote-control-channels';

setUpChannelsHost();

describe('display and status requests', () => {
  it('answers the primary display’s size in device-independent pixels, and 1920 by 1080 when the query fails', async () => {
    const { screen, makeDisplay } = host.electron;
    screen.displays = [makeDisplay({ id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 })];
    screen.primaryId = 7;
    await expect(host.call('remote-control:get-screen-size')).resolves.toEqual({ width: 1440, height: 900 });
    screen.failure = new Error('no display service');
    await expect(host.call('remote-control:get-screen-size')).resolves.toEqual({ width: 1920, height: 1080 });
    expect(printed('error')).toContain('Error getting screen size: Error: no display service');
  });

  it('set-shared-display moves synthesis onto that display, and null back to the primary', async () => {
    const { screen, makeDisplay } = host.electron;
    screen.displays = [makeDisplay({ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 } }), makeDisplay({ id: 2, bounds: { x: 1280, y: 0, width: 1280, height: 800 } })];
    await host.open();
    await expect(host.call('remote-control:set-shared-display', '2')).resolves.toEqual({ success: true });
    await host.call('remote-control:execute-event', move(10, 20));
    await expect(host.call('remote-control:set-shared-display', null)).resolves.toEqual({ success: true });
    await host.call('remote-control:execute-event', move(10, 20));
    expect(host.fake.take()).toEqual(['move 1290 20', 'move 10 20']);
  });

  it.each([
    [true, [true]],
    ['true', [false]],
    [1, [false]],
    [undefined, [false]],
  ])('get-injection-status with %j prompts only for exactly true', async (prompt, prompts) => {
    await rebootHost({ platform: 'darwin' });
    await expect(host.call('remote-control:get-injection-status', prompt)).resolves.toMatchObject({ enabled: true, platform: 'darwin', accessibilityGranted: true });
    expect(host.electron.systemPreferences.accessibilityPrompts).toEqual(prompts);
  });

  it('asks the status without prompting when a session opens and when an event fails', async () => {
    await rebootHost({ platform: 'darwin' });
    await host.open();
    host.fake.fail('move 1 1');
    await expect(host.call('remote-control:execute-event', move(1, 1))).resolves.toEqual({ success: false, error: 'move 1 1 failed' });
    expect(host.electron.systemPreferences.accessibilityPrompts).toEqual([false, false]);
  });
});

describe('permission prompts', () => {
  it('hands the page’s answer to the registry and answers nothing', async () => {
    const handle = vi.spyOn(host.registry, 'handlePermissionResponse');
    await expect(host.call('permission:respond', 's1', { approved: true })).resolves.toBeUndefined();
    expect(handle).toHaveBeenCalledWith('s1', { approved: true });
  });
});
