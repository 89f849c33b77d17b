/*
 * Drives single events through the pipeline and compares the answer, the audit entries, the
 * console lines and the session's activity count. A harness gives each test its own settings,
 * sessions, token buckets, key filter and validator, all real and tied to one hand-moved clock,
 * while audit, synthesis and the injection switch are fakes that a test can inspect or alter.
 * Cases follow the order of the gates: the switch first, then acceptance, each refusal, the choice
 * of session id and thrown failures. The last group calls the warming function directly and checks
 * that it leaves the session's budget and records alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { spyConsole, type ConsoleSpies } from '../../tests/host/support/console';
import type { RemoteControlInjectionStatus } from '../shared/types';
import { createSecureEventPipeline, WARMING_ROUNDS, warmKeyGates, type PipelineDeps } from './remote-control-pipeline';
import { AuditEventType, AuditSeverity } from './security/AuditLogger';
import { DangerousKeyFilter } from './security/DangerousKeyFilter';
import { EventValidator } from './security/EventValidator';
import type { SanitizedEvent } from './input/events';
import { PermissionManager } from './security/PermissionManager';
import { RateLimiter } from './security/RateLimiter';
import { SecurityConfig } from './security/SecurityConfig';

/**
 * One list both creates the audit spies and reads them back. A method the pipeline calls but this
 * list lacks would be undefined on the fake, so the call would throw and surface as an execution
 * error.
 */
const AUDIT_METHODS = [
  'logValidationFailed',
  'logSecurityEvent',
  'logPermissionDenied',
  'logRateLimitExceeded',
  'logDangerousKeyBlocked',
  'logRemoteControlEvent',
] as const;

/**
 * Written out here although the pipeline exports the same text, so a changed wording there fails
 * these exact comparisons instead of passing along with it.
 */
const INJECTION_DISABLED_ERROR = 'OS input injection is disabled on this computer (ZEMBRANI_REMOTE_CONTROL_INJECTION / in-app setting).';
const NO_SESSION_ERROR = 'No approved remote control session on this computer. The local user must approve the request.';
const NO_MODS = { ctrl: false, alt: false, shift: false, meta: false };
/**
 * `extra` is spread last, so it can replace a default as well as add a field: `move({ sessionId:
 * 'nope' })` keeps the position but leaves session s1.
 */
const move = (extra: Record<string, unknown> = {}) => ({ type: 'mouse-move', x: 10, y: 20, sessionId: 's1', ...extra });
/**
 * Modifiers are laid over an all-false set, so a test names just the flags that are down. `code`
 * stays 'KeyX' whatever `k` is; the pipeline hands the filter the `key` member, so the mismatch
 * does not affect the gate.
 */
const key = (type: string, k: string, mods: Partial<typeof NO_MODS> = {}, extra: Record<string, unknown> = {}) => ({
  type,
  key: k,
  code: 'KeyX',
  location: 0,
  repeat: false,
  modifiers: { ...NO_MODS, ...mods },
  sessionId: 's1',
  ...extra,
});

/** The real safeguards over their own settings and clock; the trail, the switch and the synthesis are fakes. */
function harness(options: { dev?: boolean } = {}) {
  // Sessions, limiter and validator read this one variable through their `now` closures. It stands
  // still until `advance` is called, so token counts taken before and after an event differ by
  // what was spent, with no refill mixed in.
  let now = 1_000_000;
  const config = SecurityConfig.create({ devMode: false });
  const audit = Object.fromEntries(AUDIT_METHODS.map((name) => [name, vi.fn()])) as Record<(typeof AUDIT_METHODS)[number], ReturnType<typeof vi.fn>>;
  // The session registry gets its own silent logger instead of `audit`. Otherwise pausing or
  // terminating a session during setup could add entries and break the tests that expect exactly
  // one from the pipeline.
  const sessions = PermissionManager.create({ config, auditLogger: { logSessionStart() {}, logSessionEnd() {}, logSecurityEvent() {}, logPermissionGranted() {}, logPermissionDenied() {} }, now: () => now });
  // The stubbed `setInterval` starts nothing, so the limiter has no background timer running
  // during a test or left over after it.
  const limiter = RateLimiter.create({ config, now: () => now, setInterval: () => undefined });
  const filter = DangerousKeyFilter.create({ config });
  const validator = EventValidator.create({ config, primaryDisplaySize: () => ({ width: 1920, height: 1080 }), now: () => now });
  // The closures in `deps` read this object at call time, so a test may flip the switch or set a
  // blocked reason after the pipeline has been built.
  const state = { enabled: true, blockedReason: undefined as string | undefined };
  const executed: [SanitizedEvent, string][] = [];
  // Records the event and session id in call order. A test that uses `mockImplementationOnce`
  // replaces this body for one call, so that call does not appear in `executed`.
  const execute = vi.fn((event: SanitizedEvent, sessionId: string) => {
    executed.push([event, sessionId]);
    return Promise.resolve();
  });
  // Each accessor returns the same instance on every call, as a process-wide service would. State
  // therefore carries over between events of one harness, and a spy placed on an instance is seen
  // by the code under test.
  const deps: PipelineDeps = {
    isInjectionEnabled: () => state.enabled,
    getInjectionStatus: () => ({ enabled: state.enabled, blockedReason: state.blockedReason }) as RemoteControlInjectionStatus,
    validator: () => validator,
    sessions: () => sessions,
    rateLimiter: () => limiter,
    keyFilter: () => filter,
    // The fake has just the six methods of `AUDIT_METHODS`, hence the cast through `unknown`.
    audit: () => audit as unknown as ReturnType<PipelineDeps['audit']>,
    execute,
    isDev: options.dev ?? false,
  };
  // Session s1 exists before any test body runs, created at time 1,000,000 with full access, so a
  // refusal has to come from what the test changes.
  sessions.createSession('s1', 'u-controller', 'u-controlled', 'c1', 'p1', 'full-access');
  return {
    run: createSecureEventPipeline(deps),
    deps,
    config,
    sessions,
    limiter,
    state,
    audit,
    execute,
    executed,
    advance: (ms: number) => (now += ms),
    // Entries come out grouped by method in the order of `AUDIT_METHODS`, not in the order they
    // were made. With a single expected entry this makes no difference; a test expecting several
    // must allow for it.
    auditCalls: () => AUDIT_METHODS.flatMap((name) => audit[name].mock.calls.map((args) => [name, ...args])),
  };
}

let con: ConsoleSpies<'log' | 'warn' | 'error'>;
/**
 * Reads the spies when called, so it must run after the event has been answered. Arguments are
 * joined with spaces, which lets a test compare whole lines.
 */
const lines = () => ({
  log: con.log.mock.calls.map((c: unknown[]) => c.join(' ')),
  warn: con.warn.mock.calls.map((c: unknown[]) => c.join(' ')),
  error: con.error.mock.calls.map((c: unknown[]) => c.join(' ')),
});

beforeEach(() => {
  con = spyConsole('log', 'warn', 'error');
});

describe('the injection switch', () => {
  it.each([['a good event', move()], ['a malformed event', { type: 'bogus' }], ['null', null], ['nothing', undefined]])(
    'answers %s fatally when off, examining nothing, logging and auditing nothing',
    async (_name, event) => {
      // Development mode is on because it would print a trace line right after the switch; empty
      // output shows that the pipeline returned before reaching it.
      const h = harness({ dev: true });
      h.state.enabled = false;
      await expect(h.run(event)).resolves.toEqual({ success: false, fatal: true, error: INJECTION_DISABLED_ERROR });
      expect(h.executed).toEqual([]);
      expect(h.auditCalls()).toEqual([]);
      expect(lines()).toEqual({ log: [], warn: [], error: [] });
    },
  );
});

describe('an event that passes every gate', () => {
  it('is synthesised from the sanitised copy and answered with success alone, silently outside development mode', async () => {
    const h = harness();
    // The strict comparison also rejects a key that is present but undefined, such as `fatal:
    // undefined`. The extra `code` and `repeat` sent here must be gone from the copy checked next.
    await expect(h.run(move({ code: 'x', repeat: true }))).resolves.toStrictEqual({ success: true });
    expect(h.executed).toEqual([[{ type: 'mouse-move', x: 10, y: 20, normalized: false }, 's1']]);
    expect(h.sessions.getSession('s1')?.eventCount).toBe(1);
    expect(h.auditCalls()).toEqual([]);
    expect(lines()).toEqual({ log: [], warn: [], error: [] });
  });

  it('writes its trace line and success entry in development mode', async () => {
    const h = harness({ dev: true });
    await h.run(move());
    expect(lines().log).toEqual(['[RemoteControl] Executing event - SessionId: s1, Type: mouse-move']);
    expect(h.auditCalls()).toEqual([['logRemoteControlEvent', 's1', 'mouse-move', { type: 'mouse-move' }, 'success']]);
  });

  it('records the activity only once the synthesis has completed', async () => {
    const h = harness();
    let finish!: () => void;
    // Keeps the synthesis pending until the test calls `finish`. The pipeline awaits nothing
    // before `execute`, so `finish` is already assigned when `h.run` returns.
    h.execute.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    // Moves the clock from 1,000,000 to 1,005,000, so the activity time checked at the end can be
    // told apart from the creation time.
    h.advance(5000);
    const answer = h.run(move());
    await Promise.resolve();
    expect(h.sessions.getSession('s1')?.eventCount).toBe(0);
    finish();
    await expect(answer).resolves.toEqual({ success: true });
    expect(h.sessions.getSession('s1')).toMatchObject({ eventCount: 1, lastActivityAt: new Date(1_005_000) });
  });

  it('accepts a key-press: it uses tokens, counts as activity and is handed to its executor', async () => {
    const h = harness();
    const before = h.limiter.getStatus('s1', 'full-access');
    await expect(h.run(key('key-press', 'a'))).resolves.toEqual({ success: true });
    const after = h.limiter.getStatus('s1', 'full-access');
    // The clock has not moved, so the difference is exactly the one token this key-press cost.
    expect(after.sessionTokens).toBe(before.sessionTokens - 1);
    expect(h.executed.map(([e]) => e.type)).toEqual(['key-press']);
    expect(h.sessions.getSession('s1')?.eventCount).toBe(1);
  });
});

type Setup = (h: ReturnType<typeof harness>) => void;
/**
 * Columns are title, setup, event, exact answer, the audit entry and the console error line, with
 * undefined where no line is expected. The view-only row creates s1 again under the same id, and
 * its expected answer relies on the new record replacing the full-access one.
 */
const refusals: [string, Setup, unknown, object, unknown[], string | undefined][] = [
  [
    'an invalid event',
    () => {},
    { type: 'bogus', sessionId: 's1' },
    { success: false, error: 'Invalid event type: bogus' },
    ['logValidationFailed', 's1', 'bogus', 'Invalid event type: bogus'],
    '[RemoteControl] Validation failed - Type: bogus, Error: Invalid event type: bogus',
  ],
  [
    'an event of no session',
    () => {},
    move({ sessionId: 'nope' }),
    { success: false, fatal: true, error: NO_SESSION_ERROR },
    ['logSecurityEvent', AuditEventType.UNAUTHORIZED_ACCESS, AuditSeverity.ERROR, { sessionId: 'nope', reason: 'Session not found', metadata: { eventType: 'mouse-move' } }],
    '[RemoteControl] SESSION NOT FOUND - SessionId: nope, Type: mouse-move.',
  ],
  [
    'an event of a paused session',
    (h) => h.sessions.pauseSession('s1'),
    move(),
    { success: false, error: 'Session is paused' },
    ['logPermissionDenied', 's1', 'u-controller', 'Session is paused'],
    '[RemoteControl] Permission denied - Type: mouse-move, Reason: Session is paused',
  ],
  [
    'an event of an ended session whose record is still held (it will not come back)',
    (h) => h.sessions.terminateSession('s1', 'done'),
    move(),
    { success: false, fatal: true, error: 'Session is terminated' },
    ['logPermissionDenied', 's1', 'u-controller', 'Session is terminated'],
    '[RemoteControl] Permission denied - Type: mouse-move, Reason: Session is terminated',
  ],
  [
    'an event of a view-only session',
    (h) => h.sessions.createSession('s1', 'u-controller', 'u-controlled', 'c1', 'p1', 'view-only'),
    move(),
    { success: false, error: 'View-only permission' },
    ['logPermissionDenied', 's1', 'u-controller', 'View-only permission'],
    '[RemoteControl] Permission denied - Type: mouse-move, Reason: View-only permission',
  ],
  [
    'an event over its rate limit (line only in development mode)',
    (h) => h.config.updateSettings({ rateLimitPerEventType: { 'mouse-move': { capacity: 0, refillRate: 0 } } }),
    move(),
    { success: false, error: 'Rate limit exceeded for mouse-move' },
    ['logRateLimitExceeded', 's1', 'mouse-move', 0],
    undefined,
  ],
  [
    'a globally blacklisted key',
    () => {},
    key('key-down', 'q', { ctrl: true }),
    { success: false, error: 'Key combination is globally blacklisted' },
    ['logDangerousKeyBlocked', 's1', 'Ctrl+q', 'full-access'],
    '[RemoteControl] Dangerous key blocked - Key: Ctrl+q',
  ],
];

describe('each gate refusing', () => {
  it.each(refusals)('%s: exact answer, one audit entry, its error line; nothing synthesised, no activity', async (_name, setup, event, answer, entry, line) => {
    const h = harness();
    // Setup runs after the harness is built, so the services must pick up changes to settings and
    // sessions at the time of the check.
    setup(h);
    await expect(h.run(event)).resolves.toStrictEqual(answer);
    expect(h.auditCalls()).toEqual([entry]);
    expect(lines().error).toEqual(line === undefined ? [] : [line]);
    expect(h.executed).toEqual([]);
    expect(h.sessions.getSession('s1')?.eventCount ?? 0).toBe(0);
  });

  it('writes the rate-limit line in development mode', async () => {
    const h = harness({ dev: true });
    // A bucket with no capacity and no refill holds no token, so the very first move is refused.
    h.config.updateSettings({ rateLimitPerEventType: { 'mouse-move': { capacity: 0, refillRate: 0 } } });
    await h.run(move());
    expect(lines().error).toEqual(['[RemoteControl] Rate limit exceeded - Type: mouse-move, Reason: Rate limit exceeded for mouse-move']);
  });

  it('asks the key lists for every key type, and never for mouse or scroll events', async () => {
    const h = harness();
    const checkKey = vi.fn(() => ({ allowed: true }));
    const run = createSecureEventPipeline({ ...h.deps, keyFilter: () => ({ checkKey }) });
    for (const type of ['key-down', 'key-up', 'key-press']) await run(key(type, 'a', { shift: true }));
    await run(move());
    await run({ type: 'mouse-scroll', x: 1, y: 1, deltaX: 0, deltaY: 30, sessionId: 's1' });
    expect(checkKey.mock.calls).toEqual(['key-down', 'key-up', 'key-press'].map((type) => ['a', { ...NO_MODS, shift: true }, 'full-access', type]));
  });

  it('tells the limiter what a release lets go of', async () => {
    const h = harness();
    const checkRateLimit = vi.fn(() => ({ allowed: true }));
    const run = createSecureEventPipeline({ ...h.deps, rateLimiter: () => ({ checkRateLimit }) });
    await run({ type: 'mouse-up', x: 1, y: 1, button: 'right', sessionId: 's1' });
    await run(key('key-up', 'Shift'));
    // The fourth argument is the sanitised copy; without its button or key the limiter could not
    // tell which held input a release refers to. The partial match leaves its other fields open.
    expect(checkRateLimit.mock.calls).toEqual([
      ['s1', 'mouse-up', 'full-access', expect.objectContaining({ button: 'right' })],
      ['s1', 'key-up', 'full-access', expect.objectContaining({ key: 'Shift' })],
    ]);
  });

  it('lets a paused session use no tokens, while a refused dangerous key has used its own', async () => {
    const h = harness();
    const tokens = () => h.limiter.getStatus('s1', 'full-access').sessionTokens;
    const full = tokens();
    await h.run(key('key-down', 'q', { ctrl: true }));
    // The rate limit is checked before the key lists, so blocked Ctrl+q has already cost one
    // token. The paused session is refused at the permission check, ahead of the limiter, so the
    // count stays at `full - 1`.
    expect(tokens()).toBe(full - 1);
    h.sessions.pauseSession('s1');
    await h.run(key('key-down', 'a'));
    expect(tokens()).toBe(full - 1);
  });
});

describe('the session id', () => {
  // All five values are falsy, which is the pipeline's test for a missing id; 0 and false
  // therefore count as absent and are not looked up as ids.
  it.each([['absent', {}], ['empty', { sessionId: '' }], ['null', { sessionId: null }], ['0', { sessionId: 0 }], ['false', { sessionId: false }]])(
    'when %s, a well-formed event is looked up as "default-session" and answered fatally',
    async (_name, id) => {
      const h = harness({ dev: true });
      h.sessions.createSession('default-session', 'u', 'v', 'c', 'p', 'full-access');
      // A terminated record gives a different answer from a missing one: "Session is terminated"
      // can appear only if the lookup really used the default id.
      h.sessions.terminateSession('default-session');
      const event = { type: 'mouse-move', x: 1, y: 1, ...id };
      // The record under "default-session" is found: the id was defaulted.
      await expect(h.run(event)).resolves.toEqual({ success: false, fatal: true, error: 'Session is terminated' });
      expect(lines().warn).toEqual(['[RemoteControl] No sessionId provided in event, defaulting to "default-session". Event type: mouse-move']);
      expect(lines().log).toEqual(['[RemoteControl] Executing event - SessionId: default-session, Type: mouse-move']);
    },
  );

  it('validates before the lookup: a malformed event without a session gets the validator text, not fatal', async () => {
    const h = harness();
    await expect(h.run({ type: 'mouse-move', x: 'left' })).resolves.toEqual({ success: false, error: expect.any(String) });
    // The id is defaulted before validation, so the audit entry already carries "default-session"
    // although no session was looked up.
    expect(h.auditCalls()).toEqual([['logValidationFailed', 'default-session', 'mouse-move', expect.any(String)]]);
  });

  it.each([null, undefined, 42, 'key-down'])('answers a payload of %s with the validator text instead of failing', async (payload) => {
    const h = harness();
    const answer = await h.run(payload);
    expect(answer.success).toBe(false);
    expect(answer.fatal).toBeUndefined();
    // The exact text is pinned for null and undefined alone; for 42 and 'key-down' the test
    // requires just a non-fatal refusal.
    if (payload === null || payload === undefined) expect(answer.error).toBe('Event is null or undefined');
  });

  it('uses a given id that is no text unchanged, so it matches no session', async () => {
    const h = harness();
    // A session named by the text '7' exists, so the number 7 would find it if the pipeline
    // converted ids to text. It is truthy and passed on as a number, and the lookup misses.
    h.sessions.createSession('7', 'u', 'v', 'c', 'p', 'full-access');
    await expect(h.run(move({ sessionId: 7 }))).resolves.toEqual({ success: false, fatal: true, error: NO_SESSION_ERROR });
  });

  it('keeps a line break in an id from starting a forged console line', async () => {
    const h = harness();
    await h.run(move({ sessionId: 'x\n[RemoteControl] Session created' }));
    expect(lines().error).toEqual(['[RemoteControl] SESSION NOT FOUND - SessionId: x\\u000a[RemoteControl] Session created, Type: mouse-move.']);
  });
});

describe('a failure anywhere from validation on', () => {
  // Each row holds a title, the thrown value and the message expected in the answer. An Error with
  // an empty message falls back to its name, so the answer still says something.
  const failures: [string, unknown, string][] = [
    ['an Error', new Error('boom'), 'boom'],
    ['a thrown text', 'libnut: no display', 'libnut: no display'],
    ['an Error without a message', new Error(''), 'Error'],
  ];

  it.each(failures)('turns %s in synthesis into a non-fatal answer with its message, a line and an entry', async (_name, thrown, message) => {
    const h = harness();
    h.execute.mockImplementationOnce(() => Promise.reject(thrown));
    await expect(h.run(key('key-down', 'a'))).resolves.toStrictEqual({ success: false, error: message });
    expect(lines().error).toEqual([`[RemoteControl] EXECUTION ERROR - Type: key-down, Error: ${message}`]);
    expect(h.auditCalls()).toEqual([['logRemoteControlEvent', 's1', 'key-down', { type: 'key-down', error: message }, 'error', 'Execution failed']]);
    expect(h.sessions.getSession('s1')?.eventCount).toBe(0);
  });

  it('answers fatally with the blocked reason when injection cannot run now', async () => {
    const h = harness();
    // `enabled` stays true, so the event passes the switch and reaches synthesis. The reason is
    // consulted only after the failure, where it replaces 'not trusted' in the answer and makes it
    // fatal.
    h.state.blockedReason = 'macOS Accessibility permission is missing.';
    h.execute.mockImplementationOnce(() => Promise.reject(new Error('not trusted')));
    await expect(h.run(move())).resolves.toStrictEqual({ success: false, fatal: true, error: 'macOS Accessibility permission is missing.' });
  });

  it('catches a failing service too', async () => {
    const h = harness();
    const run = createSecureEventPipeline({
      ...h.deps,
      // The accessor itself throws, after validation and before any session is known. The call
      // sits inside the pipeline's try block, so the caller gets an answer rather than a rejected
      // promise.
      sessions: () => {
        throw new Error('registry gone');
      },
    });
    await expect(run(move())).resolves.toEqual({ success: false, error: 'registry gone' });
  });

  it('still answers when the status query fails as well', async () => {
    const h = harness();
    h.execute.mockImplementationOnce(() => Promise.reject(new Error('boom')));
    const run = createSecureEventPipeline({
      ...h.deps,
      // This throws while the first failure is being handled. The status query has its own catch,
      // so no blocked reason is found and the answer keeps the original 'boom', non-fatal.
      getInjectionStatus: () => {
        throw new Error('probe failed');
      },
    });
    await expect(run(move())).resolves.toEqual({ success: false, error: 'boom' });
  });
});

describe('warming the key gates ahead of a session\'s first key', () => {
  it('validates and judges a few keys, and synthesises, counts and records nothing', async () => {
    const h = harness();
    // The spies call through to the real validator and filter, so the warming events must be well
    // formed to count as valid here.
    const validate = vi.spyOn(h.deps.validator(), 'validate');
    const filter = h.deps.keyFilter();
    const checkKey = vi.spyOn(filter, 'checkKey');
    warmKeyGates('s1', 'full-access', { validator: h.deps.validator, keyFilter: () => filter });
    expect(validate.mock.results.every((r) => (r.value as { valid: boolean }).valid)).toBe(true);
    // The order is round, then key, then down before up: 4 rounds of 3 keys and 2 types make 24
    // calls. The modifiers argument is skipped in the destructuring.
    expect(checkKey.mock.calls.map(([k, , level, type]) => `${type} ${k} ${level}`)).toEqual(
      Array.from({ length: WARMING_ROUNDS }, () => ['a', 'Shift', 'Enter'].flatMap((k) => [`key-down ${k} full-access`, `key-up ${k} full-access`])).flat(),
    );
    expect(h.executed).toEqual([]);
    expect(h.auditCalls()).toEqual([]);
    expect(lines()).toEqual({ log: [], warn: [], error: [] });
    // The session's own keys are counted from its first: the whole key-down bucket is left.
    for (let i = 0; i < 20; i++) await expect(h.run(key('key-down', 'a'))).resolves.toEqual({ success: true });
  });

  it('a gate that fails is only logged', () => {
    // The first `checkKey` call throws and ends the whole warming, since one try block surrounds
    // all rounds; that is why a single warning is expected rather than one per key.
    const failing = { checkKey: () => { throw new Error('no keyboard'); } };
    expect(() => warmKeyGates('s1', 'control', { keyFilter: () => failing })).not.toThrow();
    expect(lines().warn).toEqual(['[RemoteControl] could not ready the key checks ahead of the first key: no keyboard']);
  });
});
