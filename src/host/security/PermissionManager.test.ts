import { readFileSync } from 'node:fs';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest, PermissionResponse } from '../../shared/types';
import { BrowserWindow as FakeWindow } from '../../../tests/support/electron';
import { makeTempDir } from '../../../tests/support/temp-dir';
import { AuditLogger } from './AuditLogger';
import { PermissionManager, type PermissionManagerOptions } from './PermissionManager';
import { SecurityConfig } from './SecurityConfig';

type AuditCall = [string, ...unknown[]];

let audit: AuditCall[];
let config: SecurityConfig;
let pm: PermissionManager;

function fakeAudit(): NonNullable<PermissionManagerOptions['auditLogger']> {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      audit.push([name, ...args]);
    };
  return {
    logSessionStart: record('start'),
    logSessionEnd: record('end'),
    logSecurityEvent: record('security'),
    logPermissionGranted: record('granted'),
    logPermissionDenied: record('denied'),
  };
}

function create(id = 's1', controller = 'ctl', level = 'full-access') {
  return pm.createSession(id, `user-${controller}`, 'me', controller, 'me-peer', level);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
  audit = [];
  config = SecurityConfig.create();
  pm = PermissionManager.create({ config, auditLogger: fakeAudit() });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('controller approvals', () => {
  it.each([
    [120_000, true],
    [120_001, false],
  ])('an approval %i ms old consumes as %s, and only once', (age, expected) => {
    pm.approveController('ctl');
    vi.advanceTimersByTime(age);
    expect(pm.consumeControllerApproval('ctl')).toBe(expected);
    expect(pm.consumeControllerApproval('ctl')).toBe(false);
  });

  it('never serves a controller that was not approved', () => {
    pm.approveController('a');
    expect(pm.consumeControllerApproval('b')).toBe(false);
    expect(pm.consumeControllerApproval('a')).toBe(true);
  });

  it('restarts the validity when the controller is approved again', () => {
    pm.approveController('ctl');
    vi.advanceTimersByTime(100_000);
    pm.approveController('ctl');
    vi.advanceTimersByTime(100_000);
    expect(pm.consumeControllerApproval('ctl')).toBe(true);
  });

  it('drops a revoked approval', () => {
    pm.approveController('ctl');
    pm.revokeControllerApproval('ctl');
    expect(pm.consumeControllerApproval('ctl')).toBe(false);
  });

  it('logs the approval with line breaks of the peer id escaped', () => {
    pm.approveController('evil\n[RemoteControl] forged');
    expect(console.log).toHaveBeenCalledWith('[RemoteControl] Local user approved controller evil\\u000a[RemoteControl] forged');
  });
});

describe('session records', () => {
  it('opens an active record with the creation time everywhere', () => {
    const session = create('s1', 'ctl', 'some-unknown-level');
    const at = new Date('2024-05-01T10:00:00.000Z');
    expect(session).toEqual({
      sessionId: 's1',
      controllerUserId: 'user-ctl',
      controlledUserId: 'me',
      controllerPeerId: 'ctl',
      controlledPeerId: 'me-peer',
      permissionLevel: 'some-unknown-level',
      status: 'active',
      createdAt: at,
      approvedAt: at,
      lastActivityAt: at,
      eventCount: 0,
      trustedDevice: false,
    });
    expect(pm.getSession('s1')).toBe(session);
    expect(audit).toEqual([['start', 's1', 'user-ctl', 'me', 'some-unknown-level']]);
  });

  it('replaces a record under the same id, first auditing the end of the replaced one', () => {
    const first = create();
    pm.updateSessionActivity('s1');
    pm.updateSessionActivity('s1');
    const second = create();
    expect(pm.getSession('s1')).toBe(second);
    expect(second).toMatchObject({ status: 'active', eventCount: 0 });
    expect(first.status).toBe('terminated');
    expect(audit.map((c) => c.slice(0, 4))).toEqual([
      ['start', 's1', 'user-ctl', 'me'],
      ['end', 's1', 'Replaced by a new session', 2],
      ['start', 's1', 'user-ctl', 'me'],
    ]);
  });

  it('replaces an ended record without a second end entry', () => {
    create();
    pm.terminateSession('s1', 'done');
    create();
    expect(audit.filter((c) => c[0] === 'end')).toHaveLength(1);
  });

  it('counts activity on a record of any status and ignores unknown ids', () => {
    create();
    vi.advanceTimersByTime(500);
    pm.pauseSession('s1');
    pm.updateSessionActivity('s1');
    pm.updateSessionActivity('nope');
    expect(pm.getSession('s1')).toMatchObject({ eventCount: 1, lastActivityAt: new Date('2024-05-01T10:00:00.500Z') });
    expect(pm.getSession('nope')).toBeUndefined();
  });

  type State = 'none' | 'active' | 'paused' | 'terminated';
  const prepare = (state: State) => {
    if (state === 'none') return;
    create();
    if (state === 'paused') pm.pauseSession('s1');
    if (state === 'terminated') pm.terminateSession('s1', 'before');
    audit = [];
  };
  const operations = {
    pause: () => pm.pauseSession('s1'),
    resume: () => pm.resumeSession('s1'),
    end: () => pm.terminateSession('s1', 'Session ended by user'),
  };
  it.each<[State, keyof typeof operations, boolean, State, AuditCall[]]>([
    ['active', 'pause', true, 'paused', [['security', 'session_paused', 'info', { sessionId: 's1', userId: 'user-ctl' }]]],
    ['paused', 'resume', true, 'active', [['security', 'session_resumed', 'info', { sessionId: 's1', userId: 'user-ctl' }]]],
    ['active', 'end', true, 'terminated', [['end', 's1', 'Session ended by user', 0]]],
    ['paused', 'end', true, 'terminated', [['end', 's1', 'Session ended by user', 0]]],
    ['paused', 'pause', false, 'paused', []],
    ['terminated', 'pause', false, 'terminated', []],
    ['none', 'pause', false, 'none', []],
    ['active', 'resume', false, 'active', []],
    ['terminated', 'resume', false, 'terminated', []],
    ['none', 'resume', false, 'none', []],
    ['terminated', 'end', false, 'terminated', []],
    ['none', 'end', false, 'none', []],
  ])('%s, %s: %s, then %s', (from, op, result, to, entries) => {
    prepare(from);
    expect(operations[op]()).toBe(result);
    expect(pm.getSession('s1')?.status ?? 'none').toBe(to);
    expect(audit).toEqual(entries);
  });

  it('keeps an ended record readable for 60000 ms, then forgets it', () => {
    create();
    pm.terminateSession('s1', 'bye');
    expect(pm.getSession('s1')).toMatchObject({ status: 'terminated', terminatedAt: new Date('2024-05-01T10:00:00.000Z') });
    expect(pm.hasPermission('s1', 'mouse-move')).toEqual({ allowed: false, reason: 'Session is terminated' });
    vi.advanceTimersByTime(59_999);
    expect(pm.terminateSession('s1', 'again')).toBe(false);
    expect(pm.getSession('s1')).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(pm.getSession('s1')).toBeUndefined();
    expect(pm.hasPermission('s1', 'mouse-move')).toEqual({ allowed: false, reason: 'Session not found' });
    expect(audit.filter((c) => c[0] === 'end')).toHaveLength(1);
  });

  it('leaves a new record under the same id in place when the old one is removed', () => {
    create();
    pm.terminateSession('s1', 'bye');
    vi.advanceTimersByTime(30_000);
    const renewed = create();
    vi.advanceTimersByTime(30_000);
    expect(pm.getSession('s1')).toBe(renewed);
    expect(renewed.status).toBe('active');
  });

  it('drops the approval of the ended session controller, also one given while it ran', () => {
    create('s1', 'ctl');
    pm.approveController('ctl');
    pm.terminateSession('s1', 'bye');
    expect(pm.consumeControllerApproval('ctl')).toBe(false);
  });

  it('measures stats up to now, also after the end', () => {
    create();
    pm.updateSessionActivity('s1');
    vi.advanceTimersByTime(1000);
    pm.terminateSession('s1', 'bye');
    vi.advanceTimersByTime(2000);
    expect(pm.getSessionStats('s1')).toEqual({ eventCount: 1, duration: 3000, status: 'terminated' });
    expect(pm.getSessionStats('none')).toBeUndefined();
  });

  it('lists only the active records, in registry order', () => {
    create('a');
    create('b');
    create('c');
    pm.pauseSession('b');
    expect(pm.getActiveSessions().map((s) => s.sessionId)).toEqual(['a', 'c']);
    expect([pm.isSessionActive('a'), pm.isSessionActive('b'), pm.isSessionActive('zzz')]).toEqual([true, false, false]);
  });
});

describe('ending all sessions', () => {
  it('counts active and paused records only and logs the count', () => {
    create('a', 'c1');
    create('b', 'c2');
    create('c', 'c3');
    pm.pauseSession('b');
    pm.terminateSession('c', 'earlier');
    expect(pm.terminateAllSessions('Revoked by user')).toBe(2);
    expect(console.log).toHaveBeenCalledWith('[RemoteControl] Terminated 2 session(s): Revoked by user');
    expect(audit.filter((c) => c[0] === 'end').map((c) => c[1])).toEqual(['c', 'a', 'b']);
  });

  it('returns 0 without a line when nothing is left to end', () => {
    expect(pm.terminateAllSessions('Application quitting')).toBe(0);
    create();
    pm.terminateSession('s1', 'x');
    expect(pm.terminateAllSessions('Window closed')).toBe(0);
    expect(console.log).not.toHaveBeenCalledWith(expect.stringContaining('Terminated'));
  });

  it('keeps the approval of a controller without a session', () => {
    create('a-me', 'A');
    pm.approveController('A');
    pm.approveController('B');
    pm.terminateAllSessions('Revoked by user');
    expect(pm.consumeControllerApproval('A')).toBe(false);
    expect(pm.consumeControllerApproval('B')).toBe(true);
  });

  it('escapes line breaks of a reason from the page', () => {
    create();
    pm.terminateAllSessions('bye\r\nfake');
    expect(console.log).toHaveBeenCalledWith('[RemoteControl] Terminated 1 session(s): bye\\u000d\\u000afake');
  });
});

describe('permission test', () => {
  it.each([
    ['view-only', 'mouse-move', { allowed: false, reason: 'View-only permission' }],
    ['view-only', 'key-down', { allowed: false, reason: 'View-only permission' }],
    ['restricted', 'key-down', { allowed: true }],
    ['control', 'mouse-scroll', { allowed: true }],
    ['full-access', 'anything', { allowed: true }],
    ['VIEW-ONLY', 'mouse-move', { allowed: true }],
  ])('level %s, event %s', (level, type, expected) => {
    create('s1', 'ctl', level);
    expect(pm.hasPermission('s1', type)).toEqual(expected);
  });

  it('refuses a paused session', () => {
    create();
    pm.pauseSession('s1');
    expect(pm.hasPermission('s1', 'mouse-move')).toEqual({ allowed: false, reason: 'Session is paused' });
  });
});

describe('inactivity sweep', () => {
  const HOUR = 3_600_000;

  it.each([
    [HOUR, 'active'],
    [HOUR + 1, 'terminated'],
  ])('an active session idle %i ms is %s after the sweep', (idle, status) => {
    create();
    vi.advanceTimersByTime(idle);
    pm.cleanupInactiveSessions();
    expect(pm.getSession('s1')?.status).toBe(status);
    if (status === 'terminated') expect(audit.at(-1)).toEqual(['end', 's1', 'Session timeout due to inactivity', 0]);
  });

  it('counts an executed event as activity', () => {
    create();
    vi.advanceTimersByTime(HOUR);
    pm.updateSessionActivity('s1');
    vi.advanceTimersByTime(HOUR);
    pm.cleanupInactiveSessions();
    expect(pm.getSession('s1')?.status).toBe('active');
  });

  it('never sweeps a paused session', () => {
    create();
    pm.pauseSession('s1');
    vi.advanceTimersByTime(24 * HOUR);
    pm.cleanupInactiveSessions();
    expect(pm.getSession('s1')?.status).toBe('paused');
  });

  it('sweeps a session resumed after a long pause, since resuming is no activity', () => {
    create();
    pm.pauseSession('s1');
    vi.advanceTimersByTime(2 * HOUR);
    pm.resumeSession('s1');
    pm.cleanupInactiveSessions();
    expect(pm.getSession('s1')?.status).toBe('terminated');
  });

  it.each([
    [9999, 'active'],
    [10_000, 'terminated'],
  ])('a fatal mark %i ms old leaves the idle session %s', (age, status) => {
    create();
    vi.advanceTimersByTime(HOUR + 1 - age);
    pm.recordFatalFailure('s1');
    vi.advanceTimersByTime(age);
    pm.cleanupInactiveSessions();
    expect(pm.getSession('s1')?.status).toBe(status);
  });

  it('forgets the fatal mark when the session ends', () => {
    config.updateSettings({ sessionTimeout: 1 });
    create();
    pm.recordFatalFailure('s1');
    pm.terminateSession('s1', 'bye');
    create();
    vi.advanceTimersByTime(1001);
    pm.cleanupInactiveSessions();
    expect(pm.getSession('s1')?.status).toBe('terminated');
  });

  it('reads the idle limit from the settings at each sweep', () => {
    create();
    vi.advanceTimersByTime(2001);
    pm.cleanupInactiveSessions();
    expect(pm.getSession('s1')?.status).toBe('active');
    config.updateSettings({ sessionTimeout: 2 });
    pm.cleanupInactiveSessions();
    expect(pm.getSession('s1')?.status).toBe('terminated');
  });
});

describe('permission prompts', () => {
  let win: FakeWindow;
  const request = (sessionId = 's1', controllerPeerId = 'ctl'): PermissionRequest => ({
    sessionId,
    controllerUserId: `user-${controllerPeerId}`,
    controllerPeerId,
    requestedPermission: 'control',
  });
  const prompts = () => win.webContents.__test.sentOn('permission:request');

  beforeEach(() => {
    win = new FakeWindow();
    pm.setMainWindow(win as unknown as BrowserWindow);
  });

  /** Asks, answers, and returns the result. */
  async function answer(req: PermissionRequest, response: unknown): Promise<PermissionResponse> {
    const result = pm.requestPermission(req);
    pm.handlePermissionResponse(req.sessionId, response);
    return result;
  }

  it('sends the request to the page and hands back the answer', async () => {
    const req = request();
    const pending = pm.requestPermission(req);
    expect(prompts()).toEqual([req]);
    pm.handlePermissionResponse('s1', { approved: true, permissionLevel: 'full-access' });
    expect(await pending).toEqual({ approved: true, permissionLevel: 'full-access' });
    expect(audit).toEqual([['granted', 's1', 'user-ctl', 'full-access']]);
  });

  it('audits the requested level for an approval without one and returns the answer as sent', async () => {
    expect(await answer(request(), { approved: true })).toEqual({ approved: true });
    expect(audit).toEqual([['granted', 's1', 'user-ctl', 'control']]);
  });

  it('grants a remembered controller at once with the requested level, until it is forgotten', async () => {
    await answer(request(), { approved: true, rememberDevice: true });
    audit = [];
    expect(await pm.requestPermission(request('s2'))).toEqual({ approved: true, permissionLevel: 'control' });
    expect(prompts()).toHaveLength(1);
    expect(audit).toEqual([['granted', 's2', 'user-ctl', 'control']]);
    expect(create('s2', 'ctl').trustedDevice).toBe(true);
    pm.removeTrustedDevice('ctl');
    void pm.requestPermission(request('s3'));
    expect(prompts()).toHaveLength(2);
  });

  it('grants automatically with the default level when approval is not required, trusted or not', async () => {
    await answer(request(), { approved: true, rememberDevice: true });
    config.updateSettings({ requireUserApproval: false });
    audit = [];
    expect(await pm.requestPermission(request('s2'))).toEqual({ approved: true, permissionLevel: 'restricted' });
    expect(await pm.requestPermission(request('s3', 'stranger'))).toEqual({ approved: true, permissionLevel: 'restricted' });
    expect(prompts()).toHaveLength(1);
    expect(audit).toEqual([
      ['granted', 's2', 'user-ctl', 'restricted'],
      ['granted', 's3', 'user-stranger', 'restricted'],
    ]);
  });

  it.each([
    ['approved without remembering', { approved: true, rememberDevice: false }],
    ['denied while asking to remember', { approved: false, rememberDevice: true }],
    ['remembering with a truthy non-true approval', { approved: 'yes', rememberDevice: true }],
  ])('remembers nothing when %s', async (_name, response) => {
    await answer(request(), response);
    expect(pm.isTrustedDevice('ctl')).toBe(false);
  });

  it.each<[string, unknown, PermissionResponse, string]>([
    ['a denial without a reason', { approved: false }, { approved: false }, 'User denied permission'],
    ['a denial with a reason', { approved: false, reason: 'Not now' }, { approved: false, reason: 'Not now' }, 'Not now'],
    ['a truthy non-true approval', { approved: 1, permissionLevel: 'full-access' }, { approved: false, permissionLevel: 'full-access' }, 'User denied permission'],
    ['an answer without approved', { permissionLevel: 'full-access' }, { approved: false, permissionLevel: 'full-access' }, 'User denied permission'],
    ['an answer that is no record', 'yes', { approved: false }, 'User denied permission'],
    ['no answer value at all', undefined, { approved: false }, 'User denied permission'],
  ])('treats %s as a denial', async (_name, response, expected, reason) => {
    const result = await answer(request(), response);
    expect(result).toEqual(expected);
    expect(result.approved).toBe(false);
    expect(audit).toEqual([['denied', 's1', 'user-ctl', reason]]);
  });

  it('times out after 60000 ms and ignores a later answer', async () => {
    const pending = pm.requestPermission(request());
    vi.advanceTimersByTime(59_999);
    expect(audit).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await pending).toEqual({ approved: false, reason: 'Permission request timed out' });
    pm.handlePermissionResponse('s1', { approved: true, rememberDevice: true });
    expect(audit).toEqual([['denied', 's1', 'user-ctl', 'Permission request timed out']]);
    expect(pm.isTrustedDevice('ctl')).toBe(false);
  });

  it('completes each prompt only with the answer of its own session id', async () => {
    const one = pm.requestPermission(request('s1', 'a'));
    const two = pm.requestPermission(request('s2', 'b'));
    pm.handlePermissionResponse('s2', { approved: false, reason: 'no' });
    pm.handlePermissionResponse('s1', { approved: true });
    expect(await one).toEqual({ approved: true });
    expect(await two).toEqual({ approved: false, reason: 'no' });
  });

  it.each([
    ['before', 0],
    ['after', 30_000],
  ])('hands an answer %s the earlier prompt\'s own time-out to the newer prompt under the same id', async (_when, wait) => {
    const earlier = pm.requestPermission(request());
    vi.advanceTimersByTime(30_000);
    const newer = pm.requestPermission(request());
    vi.advanceTimersByTime(wait);
    pm.handlePermissionResponse('s1', { approved: true });
    vi.advanceTimersByTime(60_000);
    expect(await newer).toEqual({ approved: true });
    expect(await earlier).toEqual({ approved: false, reason: 'Permission request timed out' });
  });

  it.each([
    ['no window is set', () => pm.setMainWindow(null)],
    ['the window is gone', () => win.destroy()],
  ])('refuses at once when %s', async (_name, arrange) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    expect(await pm.requestPermission(request())).toEqual({ approved: false, reason: 'Unable to show permission prompt' });
    expect(error).toHaveBeenCalledWith('Main window not set for permission prompt');
    expect(audit).toEqual([]);
  });

  it('refuses when the prompt cannot be delivered', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    pm = PermissionManager.create({
      config,
      auditLogger: fakeAudit(),
      sendPrompt: () => {
        throw new Error('Object has been destroyed');
      },
    });
    pm.setMainWindow(win as unknown as BrowserWindow);
    expect(await pm.requestPermission(request())).toEqual({ approved: false, reason: 'Unable to show permission prompt' });
    expect(error).toHaveBeenCalledWith('Permission prompt could not be sent:', expect.any(Error));
    pm.handlePermissionResponse('s1', { approved: true });
    expect(audit).toEqual([]);
  });
});

describe('with the real audit trail', () => {
  it('writes the session entries to the file', () => {
    const auditConfig = SecurityConfig.create({ devMode: true });
    const userData = makeTempDir('pm-audit-');
    const logger = new AuditLogger({ config: auditConfig, userDataPath: () => userData, onQuit: () => {} });
    pm = PermissionManager.create({ config: auditConfig, auditLogger: logger });
    create();
    pm.pauseSession('s1');
    pm.resumeSession('s1');
    pm.updateSessionActivity('s1');
    pm.terminateAllSessions('Application quitting');
    logger.flush();
    const lines = readFileSync(logger.filePath, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => [l.eventType, l.userId, l.reason, l.eventDetails])).toEqual([
      ['session_started', 'user-ctl', undefined, { controllerUserId: 'user-ctl', controlledUserId: 'me', permissionLevel: 'full-access' }],
      ['session_paused', 'user-ctl', undefined, {}],
      ['session_resumed', 'user-ctl', undefined, {}],
      ['session_ended', undefined, 'Application quitting', { eventCount: 1 }],
    ]);
  });
});
