// The host's remote-control request handlers: approving a controller and opening its session.
import { describe, expect, it, vi } from 'vitest';
import {
  setUpChannelsHost, host, sessionData, NOT_APPROVED, SWITCHED_OFF, printed, type Host,
} from '../../tests/host/support/remote-control-channels';

setUpChannelsHost();

describe('approving a controller and opening its session', () => {
  it('opens an active session once per approval and audits the refused second attempt', async () => {
    const logSecurityEvent = vi.spyOn(host.audit, 'logSecurityEvent');
    const first = await host.open();
    expect(first).toEqual({ success: true, session: expect.objectContaining({ sessionId: 'c1-p1', controllerPeerId: 'c1', status: 'active', permissionLevel: 'full-access' }) });
    expect(printed('log')).toContain('[RemoteControl] Creating session - SessionId: c1-p1, Controller: c1, Controlled: p1, PermissionLevel: full-access');
    expect(printed('log')).toContain('[RemoteControl] Session created successfully - SessionId: c1-p1, Status: active');

    await expect(host.call('remote-control:create-session', sessionData('c1-p1', 'c1'))).resolves.toEqual({ success: false, error: NOT_APPROVED });
    expect(printed('error')).toContain(`[RemoteControl] Refusing session c1-p1: ${NOT_APPROVED}`);
    expect(logSecurityEvent).toHaveBeenCalledWith('unauthorized_access', 'error', { sessionId: 'c1-p1', reason: NOT_APPROVED, metadata: { controllerPeerId: 'c1' } });
  });

  it('readies the keyboard right after a session opens, and never for a refused one', async () => {
    const prepare = vi.fn();
    host.fake.injector.prepare = prepare;
    await expect(host.call('remote-control:create-session', sessionData('c1-p1', 'c1'))).resolves.toMatchObject({ success: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(prepare).not.toHaveBeenCalled();
    await host.open();
    expect(prepare).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('a keyboard that cannot be readied is only logged; the session stands', async () => {
    host.fake.injector.prepare = () => {
      throw new Error('Cannot reach the X display :99');
    };
    await expect(host.open()).resolves.toMatchObject({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(printed('warn')).toContain('[RemoteControl] could not ready the keyboard ahead of the first key: Cannot reach the X display :99');
    expect(host.registry.getSession('c1-p1')?.status).toBe('active');
  });

  const withoutFreshApproval: [string, (h: Host) => Promise<void>][] = [
    ['no approval', async () => {}],
    [
      'an approval already used',
      async (h) => {
        await h.open('c1-other');
      },
    ],
    [
      'an approval 120001 ms old',
      async (h) => {
        await h.call('remote-control:approve-controller', 'c1');
        vi.advanceTimersByTime(120_001);
      },
    ],
    [
      'an approval of another controller',
      async (h) => {
        await h.call('remote-control:approve-controller', 'c2');
      },
    ],
  ];

  it.each(withoutFreshApproval)('refuses a session with %s', async (_name, setup) => {
    await setup(host);
    await expect(host.call('remote-control:create-session', sessionData('c1-p1', 'c1'))).resolves.toEqual({ success: false, error: NOT_APPROVED });
    expect(host.registry.getSession('c1-p1')).toBeUndefined();
  });

  it('accepts an approval exactly 120000 ms old', async () => {
    await host.call('remote-control:approve-controller', 'c1');
    vi.advanceTimersByTime(120_000);
    await expect(host.call('remote-control:create-session', sessionData('c1-p1', 'c1'))).resolves.toMatchObject({ success: true });
  });

  it('refuses while injection is off without using the approval, which serves once it is back on', async () => {
    const logSecurityEvent = vi.spyOn(host.audit, 'logSecurityEvent');
    await host.call('remote-control:approve-controller', 'c1');
    await host.call('remote-control:set-injection-enabled', false);
    await expect(host.call('remote-control:create-session', sessionData('c1-p1', 'c1'))).resolves.toEqual({ success: false, error: SWITCHED_OFF });
    expect(printed('warn')).toContain(`[RemoteControl] Refusing session c1-p1: ${SWITCHED_OFF}`);
    expect(logSecurityEvent).not.toHaveBeenCalled();
    await host.call('remote-control:set-injection-enabled', true);
    vi.advanceTimersByTime(60_000);
    await expect(host.call('remote-control:create-session', sessionData('c1-p1', 'c1'))).resolves.toMatchObject({ success: true });
  });

  it.each([[''], [42], [undefined], [null], [{ id: 'c1' }]])('answers approve-controller with %j as invalid and records nothing', async (arg) => {
    await expect(host.call('remote-control:approve-controller', arg)).resolves.toEqual({ success: false, error: 'Invalid controllerPeerId' });
    await expect(host.call('remote-control:create-session', { ...sessionData('x', ''), controllerPeerId: arg })).resolves.toEqual({ success: false, error: NOT_APPROVED });
  });

  it('withdraws a waiting approval when the local user refuses that controller later: a session start then finds none', async () => {
    await host.call('remote-control:approve-controller', 'c1');
    await host.call('remote-control:approve-controller', 'c2');
    vi.advanceTimersByTime(30_000);
    await expect(host.call('remote-control:withdraw-approval', 'c1')).resolves.toEqual({ success: true });
    expect(printed('log')).toContain('[RemoteControl] Local user refused controller c1: no approval of it stands');
    await expect(host.call('remote-control:create-session', sessionData('c1-p1', 'c1'))).resolves.toEqual({ success: false, error: NOT_APPROVED });
    // Another controller's approval stands, and so does a session already running.
    await expect(host.call('remote-control:create-session', sessionData('c2-p1', 'c2'))).resolves.toMatchObject({ success: true });
    await expect(host.call('remote-control:withdraw-approval', 'c2')).resolves.toEqual({ success: true });
    expect(host.registry.isSessionActive('c2-p1')).toBe(true);
    // Withdrawing what was never approved changes nothing; a later acceptance counts again.
    await expect(host.call('remote-control:withdraw-approval', 'c3')).resolves.toEqual({ success: true });
    await host.call('remote-control:approve-controller', 'c1');
    await expect(host.call('remote-control:create-session', sessionData('c1-p1', 'c1'))).resolves.toMatchObject({ success: true });
  });

  it.each([[''], [42], [undefined], [{ id: 'c1' }]])('answers withdraw-approval with %j as invalid', async (arg) => {
    await expect(host.call('remote-control:withdraw-approval', arg)).resolves.toEqual({ success: false, error: 'Invalid controllerPeerId' });
  });

  it.each([[null], [undefined], ['c1'], [7]])('answers a create-session payload of %j with a failed result', async (payload) => {
    await host.call('remote-control:approve-controller', 'c1');
    await expect(host.call('remote-control:create-session', payload)).resolves.toEqual({ success: false, error: NOT_APPROVED });
    expect(host.registry.getActiveSessions()).toEqual([]);
  });

  it('answers a failure of the registry with its message', async () => {
    vi.spyOn(host.registry, 'createSession').mockImplementation(() => {
      throw new Error('registry full');
    });
    await expect(host.open()).resolves.toEqual({ success: false, error: 'registry full' });
    expect(printed('error')).toContain('[RemoteControl] Failed to create session - SessionId: c1-p1, Error: registry full');
  });
});
