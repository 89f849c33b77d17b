// A session registry over its own settings and an audit trail that only
// records each call, under fake timers set to 2024-05-01 10:00 UTC. Each test
// file calls `setUpPermissionManager()`; the bindings below are made afresh
// before each of its tests.
import { afterEach, beforeEach, vi } from 'vitest';
import { PermissionManager, type PermissionManagerOptions } from '../../../src/host/security/PermissionManager';
import { SecurityConfig } from '../../../src/host/security/SecurityConfig';

/** One call of the audit trail: its short name, then its arguments. */
export type AuditCall = [string, ...unknown[]];

/** The audit calls so far, in order. */
export let audit: AuditCall[];
export let config: SecurityConfig;
export let pm: PermissionManager;

/** An audit trail that records each call in `audit`. */
export function fakeAudit(): NonNullable<PermissionManagerOptions['auditLogger']> {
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

/** The registry the helpers use from now on. */
export function replaceManager(next: PermissionManager): void {
  pm = next;
}

export function create(id = 's1', controller = 'ctl', level = 'full-access') {
  return pm.createSession(id, `user-${controller}`, 'me', controller, 'me-peer', level);
}

export function setUpPermissionManager(): void {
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
}
