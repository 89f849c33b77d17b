// The host's remote-control request handlers around the ends no request asks for: an idle session, and the window or the app going.
import { describe, expect, it, vi } from 'vitest';
import { setUpChannelsHost, host, keyDown, move } from '../../tests/host/support/remote-control-channels';

setUpChannelsHost();

describe('the inactivity sweep', () => {
  it('ends an idle session one interval after the hour, releasing held input, and spares a paused one', async () => {
    const release = vi.spyOn(host.injection, 'forceReleaseAllInput');
    await host.open('c1-p1', 'c1');
    await host.open('c2-p1', 'c2');
    await host.call('permission:pause-session', 'c2-p1');
    await host.call('remote-control:execute-event', keyDown('a'));
    release.mockClear();
    host.fake.take();

    // A controller that holds a key and goes quiet has it let go long before the hour.
    vi.advanceTimersByTime(2_000);
    expect(host.fake.take()).toEqual(['release A']);
    vi.advanceTimersByTime(3_598_000);
    expect(host.registry.isSessionActive('c1-p1')).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(host.registry.getSession('c1-p1')?.status).toBe('terminated');
    expect(host.registry.getSession('c2-p1')?.status).toBe('paused');
    expect(release).toHaveBeenCalledTimes(2);
    expect(host.fake.calls).toEqual([]);

    vi.advanceTimersByTime(60_000);
    expect(release).toHaveBeenCalledTimes(2);
  });

  it('leaves a session whose event just failed fatally to the page for 10 s', async () => {
    await host.open();
    vi.advanceTimersByTime(3_655_000);
    // The registry loses the record for one lookup: the answer is fatal and marks the session.
    vi.spyOn(host.registry, 'getSession').mockReturnValueOnce(undefined);
    await expect(host.call('remote-control:execute-event', move(1, 1))).resolves.toMatchObject({ fatal: true });
    vi.advanceTimersByTime(5_000);
    expect(host.registry.isSessionActive('c1-p1')).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(host.registry.isSessionActive('c1-p1')).toBe(false);
  });
});

describe('tearDownRemoteControl', () => {
  it('ends every session with the reason at once and starts the release, completing when the release is done', async () => {
    const logSessionEnd = vi.spyOn(host.audit, 'logSessionEnd');
    await host.open();
    await host.call('remote-control:execute-event', keyDown('a'));
    host.fake.take();
    const openRelease = host.fake.hold('release A');
    let done = false;
    const ending = host.channels.tearDownRemoteControl('Window closed').then(() => (done = true));
    expect(logSessionEnd).toHaveBeenCalledWith('c1-p1', 'Window closed', 1);
    expect(host.fake.calls).toEqual(['release A']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    openRelease();
    await ending;
    expect(done).toBe(true);
  });

  it('starts the release even when ending the sessions fails, and logs that failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await host.open();
    await host.call('remote-control:execute-event', keyDown('a'));
    host.fake.take();
    const broke = new Error('registry broke');
    vi.spyOn(host.registry, 'terminateAllSessions').mockImplementation(() => {
      throw broke;
    });
    await expect(host.channels.tearDownRemoteControl('Application quitting')).resolves.toBeUndefined();
    expect(host.fake.calls).toEqual(['release A']);
    expect(error).toHaveBeenCalledWith('[RemoteControl] Ending the sessions failed:', broke);
  });

  it('drops every approval no session has used, even when ending the sessions fails: a later start is refused', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const fails of [false, true]) {
      host.registry.approveController('c7');
      if (fails) {
        vi.spyOn(host.registry, 'terminateAllSessions').mockImplementationOnce(() => {
          throw new Error('registry broke');
        });
      }
      await host.channels.tearDownRemoteControl('Renderer navigated/reloaded');
      expect(host.registry.consumeControllerApproval('c7')).toBe(false);
    }
  });
});
