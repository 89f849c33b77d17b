// The session registry: session records, ending them all, what each may do, and their audit entries.
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { setUpPermissionManager, replaceManager, audit, pm, create, type AuditCall } from '../../../tests/host/support/permission-manager';
import { makeTempDir } from '../../../tests/support/temp-dir';
import { AuditLogger } from './AuditLogger';
import { PermissionManager } from './PermissionManager';
import { SecurityConfig } from './SecurityConfig';

setUpPermissionManager();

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
    audit.length = 0;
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

describe('with the real audit trail', () => {
  it('writes the session entries to the file', () => {
    const auditConfig = SecurityConfig.create({ devMode: true });
    const userData = makeTempDir('pm-audit-');
    const logger = new AuditLogger({ config: auditConfig, userDataPath: () => userData, onQuit: () => {} });
    replaceManager(PermissionManager.create({ config: auditConfig, auditLogger: logger }));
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
