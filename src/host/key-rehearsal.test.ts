import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeInjector } from '../../tests/host/support/fake-injector';
import { spyConsole, type ConsoleSpies } from '../../tests/host/support/console';
import type { HeldKey, Injector } from './input/injector';
import { REHEARSAL_ROUNDS, rehearseKeys } from './key-rehearsal';
import { RemoteControlInjection } from './remote-control-handler';
import { AuditLogger } from './security/AuditLogger';
import { PermissionManager, type RemoteControlSession } from './security/PermissionManager';
import { RateLimiter } from './security/RateLimiter';

let con: ConsoleSpies<'log' | 'warn' | 'error'>;
beforeEach(() => {
  con = spyConsole('log', 'warn', 'error');
});

const session = (permissionLevel: string): RemoteControlSession => ({
  sessionId: 'c1-p1',
  controllerUserId: 'c1',
  controlledUserId: 'p1',
  controllerPeerId: 'c1',
  controlledPeerId: 'p1',
  // A level outside the four is what the host may be handed, too.
  permissionLevel: permissionLevel as RemoteControlSession['permissionLevel'],
  status: 'active',
  createdAt: new Date(1),
  approvedAt: new Date(1),
  lastActivityAt: new Date(1),
  eventCount: 0,
  trustedDevice: false,
});

/** The session's standing as the host's records would answer it: live. */
const live = () => ({ hasPermission: () => ({ allowed: true }) });

/** A fake X11-like injector whose own rehearsal is recorded. */
function rehearsing() {
  const fake = fakeInjector({ holdsCharacters: true });
  const rehearsed: (readonly HeldKey[])[] = [];
  const injector: Injector = {
    ...fake.injector,
    rehearse: (keys) => {
      rehearsed.push(keys);
      return Promise.resolve();
    },
  };
  return { fake, injector, rehearsed };
}

/** Every place where a real key leaves a trace: the OS, the books, the buckets, the record, the trail. */
function traces() {
  const spies = [
    vi.spyOn(RateLimiter.getInstance(), 'checkRateLimit'),
    vi.spyOn(PermissionManager.getInstance(), 'updateSessionActivity'),
    vi.spyOn(PermissionManager.getInstance(), 'getSession'),
    vi.spyOn(RemoteControlInjection.getInstance(), 'executeEventByType'),
    ...(['logRemoteControlEvent', 'logSecurityEvent', 'logValidationFailed', 'logPermissionDenied', 'logRateLimitExceeded', 'logDangerousKeyBlocked'] as const).map((m) =>
      vi.spyOn(AuditLogger.getInstance(), m),
    ),
  ];
  return () => spies.filter((s) => s.mock.calls.length > 0).map((s) => s.getMockName());
}

describe('running a key through ahead of a session\'s first key', () => {
  it('runs a key down and its key up, then the keyboard\'s own presses, and nothing reaches the OS or any record', async () => {
    const { fake, injector, rehearsed } = rehearsing();
    const touched = traces();
    const ran = ['executeKeyDown', 'executeKeyUp'].map((m) => vi.spyOn(RemoteControlInjection.prototype, m as 'executeKeyDown'));
    const record = session('full-access');
    await rehearseKeys(record, { injector: () => injector, sessions: live });
    expect(ran.map((spy) => spy.mock.calls.length)).toEqual([REHEARSAL_ROUNDS, REHEARSAL_ROUNDS]);
    expect(fake.calls).toEqual([]);
    expect(rehearsed).toEqual(Array.from({ length: REHEARSAL_ROUNDS }, () => ['LeftShift', 'char:a', 'Return']));
    expect(touched()).toEqual([]);
    expect(record.eventCount).toBe(0);
    expect(RemoteControlInjection.getInstance().heldKeys()).toEqual([]);
    expect([con.log.mock.calls, con.warn.mock.calls, con.error.mock.calls]).toEqual([[], [], []]);
  });

  it.each(['view-only', 'no-such-level'])('does nothing for a session at %s, which would refuse the key', async (level) => {
    const { fake, injector, rehearsed } = rehearsing();
    await rehearseKeys(session(level), { injector: () => injector, sessions: live });
    expect([fake.calls, rehearsed]).toEqual([[], []]);
    expect([con.log.mock.calls, con.warn.mock.calls, con.error.mock.calls]).toEqual([[], [], []]);
  });

  it('does nothing for a session the records do not hold live, asking them only', async () => {
    const { fake, injector, rehearsed } = rehearsing();
    const touched = traces();
    const hasPermission = vi.spyOn(PermissionManager.getInstance(), 'hasPermission');
    // Not in the host's records: the real answer is a refusal.
    await rehearseKeys(session('full-access'), { injector: () => injector });
    expect(hasPermission.mock.calls).toEqual([['c1-p1', 'key-down']]);
    expect([fake.calls, rehearsed, touched()]).toEqual([[], [], []]);
    expect([con.log.mock.calls, con.warn.mock.calls, con.error.mock.calls]).toEqual([[], [], []]);
  });

  it('a failure is only logged', async () => {
    const { injector } = rehearsing();
    const failing: Injector = { ...injector, rehearse: () => Promise.reject(new Error('no keyboard')) };
    await expect(rehearseKeys(session('control'), { injector: () => failing, sessions: live })).resolves.toBeUndefined();
    expect(con.warn.mock.calls).toEqual([['[RemoteControl] could not run a key through ahead of the first key: no keyboard']]);
    await expect(
      rehearseKeys(session('control'), {
        injector: () => {
          throw new Error('no library');
        },
        sessions: live,
      }),
    ).resolves.toBeUndefined();
    expect(con.warn.mock.calls.at(-1)).toEqual(['[RemoteControl] could not run a key through ahead of the first key: no library']);
  });
});
