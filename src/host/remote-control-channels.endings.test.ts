// The host's remote-control request handlers: every request that ends or pauses a session.
import { describe, expect, it, vi } from 'vitest';
import {
  setUpChannelsHost, rebootHost, host, sessionData, keyDown, move, SWITCHED_OFF, PIPELINE_OFF, printed, type Host,
} from '../../tests/host/support/remote-control-channels';

setUpChannelsHost();

type Ending = [string, (h: Host) => Promise<unknown>, unknown, object];
const endings: Ending[] = [
  ['end-session', (h) => h.call('remote-control:end-session', 'c1-p1'), { success: true }, { success: false, fatal: true, error: 'Session is terminated' }],
  ['revoke-all', (h) => h.call('remote-control:revoke-all'), { success: true, terminated: 1 }, { success: false, fatal: true, error: 'Session is terminated' }],
  ['terminate-session', (h) => h.call('permission:terminate-session', 'c1-p1', 'x'), true, { success: false, fatal: true, error: 'Session is terminated' }],
  [
    'set-injection-enabled false',
    (h) => h.call('remote-control:set-injection-enabled', false),
    expect.objectContaining({ enabled: false, blockedReason: SWITCHED_OFF }),
    { success: false, fatal: true, error: PIPELINE_OFF },
  ],
  ['pause-session', (h) => h.call('permission:pause-session', 'c1-p1'), true, { success: false, error: 'Session is paused' }],
];

describe('every request that stops a session', () => {
  it.each(endings)('%s releases held input before it answers, and refuses the next event', async (_name, stop, answer, next) => {
    await host.open();
    await host.call('remote-control:execute-event', keyDown('a'));
    await host.call('remote-control:execute-event', { type: 'mouse-down', x: 1, y: 1, button: 'left', screenWidth: 1280, screenHeight: 800, sessionId: 'c1-p1' });
    host.fake.take();
    const openRelease = host.fake.hold('release A');
    let answered = false;
    const stopping = stop(host).then((value) => ((answered = true), value));
    // The release starts at once; the answer waits for it.
    expect(host.fake.calls).toEqual(['release A']);
    await Promise.resolve();
    expect(answered).toBe(false);
    openRelease();
    await expect(stopping).resolves.toEqual(answer);
    expect(host.fake.take()).toEqual(['release A', 'release left']);
    expect(host.injection.heldInput()).toEqual({ keys: [], buttons: [] });
    await expect(host.call('remote-control:execute-event', keyDown('b'))).resolves.toEqual(next);
    expect(host.fake.calls).toEqual([]);
  });

  // A pause of a session already ended ends nothing and answers false at once.
  it.each(endings.filter(([name]) => name !== 'pause-session'))('%s arriving while an earlier ending still releases answers only once that release is done', async (_name, stop) => {
    await host.open();
    await host.call('remote-control:execute-event', keyDown('a'));
    const openRelease = host.fake.hold('release A');
    const first = host.call('remote-control:end-session', 'c1-p1');
    let answered = false;
    const second = stop(host).then(() => (answered = true));
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(host.fake.os.keys).toEqual(new Set(['A']));
    expect(answered).toBe(false);
    openRelease();
    await Promise.all([first, second]);
    expect(host.fake.os.keys).toEqual(new Set());
  });

  it('end-session: default reasons, the warning for an unknown id, and a release all the same', async () => {
    const logSessionEnd = vi.spyOn(host.audit, 'logSessionEnd');
    await host.open();
    await expect(host.call('remote-control:end-session', 'c1-p1')).resolves.toStrictEqual({ success: true });
    expect(printed('log')).toEqual(expect.arrayContaining(['[RemoteControl] Ending session - SessionId: c1-p1, Reason: User requested', '[RemoteControl] Session ended successfully - SessionId: c1-p1']));
    expect(logSessionEnd).toHaveBeenCalledWith('c1-p1', 'Session ended by user', 0);

    const release = vi.spyOn(host.injection, 'forceReleaseAllInput');
    for (const id of ['c1-p1', 'nobody']) {
      await expect(host.call('remote-control:end-session', id, 'Stopped')).resolves.toStrictEqual({ success: false });
      expect(printed('warn')).toContain(`[RemoteControl] Session not found or already ended - SessionId: ${id}`);
    }
    expect(release).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['create-session', (h: Host) => h.call('remote-control:create-session', { ...sessionData('c1-p1', 'c1'), sessionId: { toString: 1 } })],
    ['end-session', (h: Host) => h.call('remote-control:end-session', { toString: 1 })],
    ['revoke-all', (h: Host) => h.call('remote-control:revoke-all', { toString: 1 })],
  ])('%s answers an id or reason that cannot be printed instead of rejecting', async (_name, request) => {
    await host.open();
    await host.call('remote-control:approve-controller', 'c1');
    await expect(request(host)).resolves.toEqual(expect.objectContaining({ success: expect.any(Boolean) }));
  });

  it('end-session answers a failure with its message and still releases held input', async () => {
    await host.open();
    await host.call('remote-control:execute-event', keyDown('a'));
    vi.spyOn(host.registry, 'terminateSession').mockImplementation(() => {
      throw new Error('registry broke');
    });
    await expect(host.call('remote-control:end-session', 'c1-p1')).resolves.toEqual({ success: false, error: 'registry broke' });
    expect(printed('error')).toContain('[RemoteControl] Failed to end session - SessionId: c1-p1, Error: registry broke');
    expect(host.fake.calls).toContain('release A');
  });

  it('revoke-all: default reason, count of ended sessions only, approvals without a session kept', async () => {
    const logSessionEnd = vi.spyOn(host.audit, 'logSessionEnd');
    await host.open('c1-p1', 'c1');
    await host.open('c2-p1', 'c2');
    await host.call('remote-control:end-session', 'c2-p1');
    await host.call('remote-control:approve-controller', 'c3');
    await expect(host.call('remote-control:revoke-all')).resolves.toEqual({ success: true, terminated: 1 });
    expect(logSessionEnd).toHaveBeenLastCalledWith('c1-p1', 'Revoked by user', 0);
    await expect(host.call('remote-control:revoke-all', 'Panic')).resolves.toEqual({ success: true, terminated: 0 });
    expect(host.registry.consumeControllerApproval('c3')).toBe(true);
  });

  it('terminate-session hands the reason on exactly as received, with no default', async () => {
    const logSessionEnd = vi.spyOn(host.audit, 'logSessionEnd');
    await host.open();
    await expect(host.call('permission:terminate-session', 'c1-p1')).resolves.toBe(true);
    expect(logSessionEnd).toHaveBeenCalledWith('c1-p1', undefined, 0);
    await expect(host.call('permission:terminate-session', 'c1-p1', 'again')).resolves.toBe(false);
  });

  it('set-injection-enabled turns injection off for anything but exactly true, ending sessions with its reason', async () => {
    const logSessionEnd = vi.spyOn(host.audit, 'logSessionEnd');
    for (const wanted of ['true', 1, undefined]) {
      await host.open();
      await expect(host.call('remote-control:set-injection-enabled', wanted)).resolves.toMatchObject({ enabled: false, lockedByEnv: false });
      expect(logSessionEnd).toHaveBeenLastCalledWith('c1-p1', 'Injection disabled by user', 0);
      await expect(host.call('remote-control:set-injection-enabled', true)).resolves.toMatchObject({ enabled: true });
      expect(host.config.isInjectionEnabled()).toBe(true);
    }
  });

  it('set-injection-enabled false under an environment pin on ends nothing', async () => {
    await rebootHost({ env: { ZEMBRANI_REMOTE_CONTROL_INJECTION: 'on' } });
    await host.open();
    await expect(host.call('remote-control:set-injection-enabled', false)).resolves.toMatchObject({ enabled: true, lockedByEnv: true });
    expect(host.registry.isSessionActive('c1-p1')).toBe(true);
  });

  it('pause and resume: events refused while paused and let through again; pausing a session not active answers false', async () => {
    await host.open();
    await host.call('remote-control:execute-event', keyDown('a'));
    host.fake.take();
    // A pause that pauses nothing lets go of nothing.
    await expect(host.call('permission:pause-session', 'nobody')).resolves.toBe(false);
    expect(host.fake.calls).toEqual([]);
    await expect(host.call('permission:pause-session', 'c1-p1')).resolves.toBe(true);
    await expect(host.call('permission:pause-session', 'c1-p1')).resolves.toBe(false);
    await expect(host.call('permission:get-active-sessions')).resolves.toEqual([]);
    await expect(host.call('permission:resume-session', 'c1-p1')).resolves.toBe(true);
    await expect(host.call('permission:resume-session', 'c1-p1')).resolves.toBe(false);
    await expect(host.call('permission:get-active-sessions')).resolves.toEqual([expect.objectContaining({ sessionId: 'c1-p1', status: 'active' })]);
    await expect(host.call('remote-control:execute-event', move(3, 4))).resolves.toEqual({ success: true });
  });
});

describe('a session replaced by a new one of the same controller', () => {
  it('releases what the old one held before it answers, and the new one’s first event waits for that release', async () => {
    const logSessionEnd = vi.spyOn(host.audit, 'logSessionEnd');
    await host.open();
    await host.call('remote-control:execute-event', keyDown('Shift', { shift: true }));
    await host.call('remote-control:execute-event', keyDown('a', { shift: true }));
    await host.call('remote-control:execute-event', { type: 'mouse-down', x: 1, y: 1, button: 'left', screenWidth: 1280, screenHeight: 800, sessionId: 'c1-p1' });
    host.fake.take();
    const openRelease = host.fake.hold('release LeftShift');
    await host.call('remote-control:approve-controller', 'c1');
    let answered = false;
    const replacing = host.call('remote-control:create-session', sessionData('c1-p1', 'c1')).then((result) => ((answered = true), result));
    // The page sends the new session's first event without waiting for the answer.
    const first = host.call('remote-control:execute-event', keyDown('b'));
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(host.fake.calls).toEqual(['release LeftShift']);
    expect(answered).toBe(false);
    openRelease();
    await expect(replacing).resolves.toMatchObject({ success: true, session: { sessionId: 'c1-p1', status: 'active' } });
    await expect(first).resolves.toEqual({ success: true });
    expect(host.fake.take()).toEqual(['release LeftShift', 'release A', 'release left', 'press B']);
    expect(logSessionEnd).toHaveBeenCalledWith('c1-p1', 'Replaced by a new session', 3);
  });

  it('a session opened where none runs answers at once, releasing nothing', async () => {
    const release = vi.spyOn(host.injection, 'forceReleaseAllInput');
    await host.open('c1-p1');
    await host.call('remote-control:end-session', 'c1-p1');
    release.mockClear();
    await expect(host.open('c1-p1')).resolves.toMatchObject({ success: true });
    expect(release).not.toHaveBeenCalled();
  });
});
