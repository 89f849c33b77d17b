import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spyConsole, type ConsoleSpies } from '../../tests/host/support/console';
import type { HostRemoteControlSession } from '../shared/types';
import { bootRemoteControlHost, type RemoteControlHostOptions } from '../../tests/host/support/remote-control-host';

// Every test boots the host's remote-control modules afresh (sessions,
// approvals, held input, the switch) over the Electron stand-in, with a fake
// OS injector and a clock that only moves when the test says so.

async function boot(options: RemoteControlHostOptions = {}) {
  const host = await bootRemoteControlHost(options);
  const open = async (sessionId = 'c1-p1', controller = 'c1', level = 'full-access') => {
    await expect(host.call('remote-control:approve-controller', controller)).resolves.toStrictEqual({ success: true });
    return (await host.call('remote-control:create-session', sessionData(sessionId, controller, level))) as { success: boolean; session?: HostRemoteControlSession; error?: string };
  };
  return { ...host, open };
}

type Host = Awaited<ReturnType<typeof boot>>;

const sessionData = (sessionId: string, controllerPeerId: string, permissionLevel = 'full-access') => ({
  sessionId,
  controllerUserId: `user-${controllerPeerId}`,
  controlledUserId: 'user-p1',
  controllerPeerId,
  controlledPeerId: 'p1',
  permissionLevel,
});
const NO_MODS = { ctrl: false, alt: false, shift: false, meta: false };
const keyDown = (key: string, mods: Partial<typeof NO_MODS> = {}, sessionId: string | undefined = 'c1-p1') => ({
  type: 'key-down',
  key,
  code: '',
  location: 0,
  repeat: false,
  modifiers: { ...NO_MODS, ...mods },
  ...(sessionId === undefined ? {} : { sessionId }),
});
const move = (x: number, y: number, extra: Record<string, unknown> = {}) => ({ type: 'mouse-move', x, y, screenWidth: 1280, screenHeight: 800, sessionId: 'c1-p1', ...extra });

const NOT_APPROVED = 'Remote control was not approved by the local user (or the approval expired).';
const SWITCHED_OFF = 'OS input injection is turned off on this computer. Enable it to let an approved participant control this machine.';
const PIPELINE_OFF = 'OS input injection is disabled on this computer (ZEMBRANI_REMOTE_CONTROL_INJECTION / in-app setting).';

let con: ConsoleSpies<'log' | 'warn' | 'error'>;
const printed = (level: 'log' | 'warn' | 'error') => con[level].mock.calls.map((c: unknown[]) => c.map(String).join(' '));

let host: Host;
beforeEach(async () => {
  vi.useFakeTimers({ now: 1_000_000 });
  con = spyConsole('log', 'warn', 'error');
  host = await boot();
});
afterEach(() => vi.useRealTimers());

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

describe('executing events', () => {
  it('synthesises an approved session’s events and answers the pipeline’s result unchanged', async () => {
    await host.open();
    await expect(host.call('remote-control:execute-event', move(100, 200))).resolves.toStrictEqual({ success: true });
    expect(host.fake.take()).toEqual(['move 100 200']);
    expect(host.registry.getSession('c1-p1')?.eventCount).toBe(1);
  });

  it('judges a key with exactly what will be down once it is synthesised', async () => {
    await host.open();
    await expect(host.call('remote-control:execute-event', keyDown('Control', { ctrl: true }))).resolves.toEqual({ success: true });
    // The controller says Control is up: it goes up before the Q, so the OS gets a plain Q.
    await expect(host.call('remote-control:execute-event', keyDown('q'))).resolves.toEqual({ success: true });
    expect(host.fake.take()).toEqual(['press LeftControl', 'release LeftControl', 'press Q']);
    // Control pressed while the Q is held would make Ctrl+Q.
    await expect(host.call('remote-control:execute-event', keyDown('Control', { ctrl: true }))).resolves.toEqual({ success: false, error: 'Key combination is globally blacklisted' });
    expect(host.fake.take()).toEqual([]);
  });

  it('lets a held key go before the key up of a modifier that would leave it in a refused combination', async () => {
    await host.open();
    for (const [key, mods] of [
      ['Control', { ctrl: true }],
      ['Shift', { ctrl: true, shift: true }],
      ['q', { ctrl: true, shift: true }],
    ] as const) {
      await expect(host.call('remote-control:execute-event', keyDown(key, mods))).resolves.toEqual({ success: true });
    }
    host.fake.take();
    await expect(host.call('remote-control:execute-event', { ...keyDown('Shift', { ctrl: true }), type: 'key-up' })).resolves.toEqual({ success: true });
    expect(host.fake.take()).toEqual(['release Q', 'release LeftShift']);
    expect(host.injection.heldInput().keys).toEqual(['LeftControl']);
  });

  it('lets a held key go after the key bound even while refused events keep coming: only input synthesised is a sign of life', async () => {
    await host.open();
    await expect(host.call('remote-control:execute-event', keyDown('q'))).resolves.toEqual({ success: true });
    // The controller presses Control over its Q: refused, and so is every repeat of Ctrl+Q.
    await expect(host.call('remote-control:execute-event', keyDown('Control', { ctrl: true }))).resolves.toMatchObject({ success: false });
    for (let i = 0; i < 45; i++) {
      await vi.advanceTimersByTimeAsync(40);
      await expect(host.call('remote-control:execute-event', keyDown('q', { ctrl: true }))).resolves.toMatchObject({ success: false });
    }
    expect(host.fake.os.keys).toEqual(new Set(['Q']));
    await vi.advanceTimersByTimeAsync(200);
    expect(host.fake.os.keys).toEqual(new Set());
  });

  it.each([
    ['a fatal answer with a session id', move(1, 1, { sessionId: 'gone' }), ['gone']],
    ['a fatal answer without one', move(1, 1, { sessionId: '' }), []],
    ['a refusal that is not fatal', { type: 'bogus', sessionId: 'c1-p1' }, []],
  ])('marks the session for %s only', async (_name, event, marked) => {
    const recordFatalFailure = vi.spyOn(host.registry, 'recordFatalFailure');
    await host.call('remote-control:execute-event', event);
    expect(recordFatalFailure.mock.calls).toEqual(marked.map((id) => [id]));
  });

  it.each([[null], [undefined]])('answers a payload of %j instead of rejecting', async (payload) => {
    await expect(host.call('remote-control:execute-event', payload)).resolves.toEqual({ success: false, error: 'Event is null or undefined' });
  });

  // What the controller sends arrives as parsed JSON: a member named toString that is not a function
  // makes the value unprintable, and the request must still be answered.
  it.each([
    ['type', { type: { toString: 1 }, sessionId: 'c1-p1' }],
    ['session id', { ...move(1, 1), sessionId: { toString: 1 } }],
  ])('answers an event whose %s cannot be printed instead of rejecting', async (_name, event) => {
    await host.open();
    const answer = (await host.call('remote-control:execute-event', event)) as { success: boolean };
    expect(answer.success).toBe(false);
    expect(host.fake.calls).toEqual([]);
  });

  it('answers the switched-off text, fatally, once injection is off', async () => {
    await host.open();
    await host.call('remote-control:set-injection-enabled', false);
    await expect(host.call('remote-control:execute-event', move(1, 1))).resolves.toEqual({ success: false, fatal: true, error: PIPELINE_OFF });
  });
});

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
    host = await boot({ env: { ZEMBRANI_REMOTE_CONTROL_INJECTION: 'on' } });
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
    host = await boot({ platform: 'darwin' });
    await expect(host.call('remote-control:get-injection-status', prompt)).resolves.toMatchObject({ enabled: true, platform: 'darwin', accessibilityGranted: true });
    expect(host.electron.systemPreferences.accessibilityPrompts).toEqual(prompts);
  });

  it('asks the status without prompting when a session opens and when an event fails', async () => {
    host = await boot({ platform: 'darwin' });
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
});
