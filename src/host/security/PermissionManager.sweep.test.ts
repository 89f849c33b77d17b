// The session registry: the sweep that ends idle sessions.
import { describe, expect, it, vi } from 'vitest';
import { setUpPermissionManager, audit, config, pm, create } from '../../../tests/host/support/permission-manager';

setUpPermissionManager();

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
