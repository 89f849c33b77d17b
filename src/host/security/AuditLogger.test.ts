/*
 * Exercises the audit logger against real files in a temporary folder, with a fake clock driving
 * its timestamps and its flush timer. A test typically logs through the public methods, forces the
 * buffer out by flush, close, entry count or elapsed time, then reads the file back and parses it
 * line by line. Failure cases replace single functions of the real file system adapter with ones
 * that throw, reject or record their calls. The user data folder and the config are shared
 * variables renewed before each test, and anything a test changes in them must be in place before
 * it builds its logger.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuditEventType, AuditLogger, AuditSeverity, MAX_BUFFERED_ENTRIES, nodeAuditFileSystem, type AuditFileSystem, type AuditLoggerOptions } from './AuditLogger';
import { SecurityConfig } from './SecurityConfig';
import { makeTempDir } from '../../../tests/support/temp-dir';

/**
 * The order in which an entry's keys must appear in its line. Optional keys may be missing, so the
 * property test filters this list by the keys it found before comparing.
 */
const KEY_ORDER = ['timestamp', 'eventType', 'severity', 'sessionId', 'userId', 'peerId', 'eventDetails', 'result', 'reason'];

/**
 * Both variables are read when a logger is built, or later through the path callback, so a test
 * can reassign them first: one swaps the config, another takes a new folder for each generated
 * case.
 */
let userData: string;
let config: SecurityConfig;

/**
 * The empty onQuit keeps these loggers from being tied to the application's quit. Options are
 * spread last, so a test can replace any default, the folder callback included.
 */
function makeLogger(options: AuditLoggerOptions = {}): AuditLogger {
  return new AuditLogger({ config, userDataPath: () => userData, onQuit: () => {}, ...options });
}

/**
 * Worked out at each call, because userData changes from test to test and, in the property test,
 * from run to run.
 */
function auditDir(): string {
  return join(userData, 'logs', 'audit');
}

/**
 * Requires the final newline, so a half-written last entry fails here and is not silently dropped.
 * The empty file is handled first, since it has no newline to find; slicing off the last character
 * then keeps split from yielding an empty piece that JSON.parse would reject.
 */
function readLines(logger: AuditLogger): unknown[] {
  const text = readFileSync(logger.filePath, 'utf8');
  if (text === '') return [];
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n').map((line) => JSON.parse(line) as unknown);
}

/** The real file system, counting appends. */
function countingFs(): AuditFileSystem & { appends: number } {
  // The object is named so that the nested append can raise the counter on the very object the
  // test holds. Pass it to the logger as it is: a spread copy would keep its own count, frozen at
  // the value it had when copied.
  const fs = {
    ...nodeAuditFileSystem,
    appends: 0,
    openAppend: (path: string) => {
      const file = nodeAuditFileSystem.openAppend(path);
      return {
        // Counts before writing, so an append that throws is counted as well.
        append: (text: string) => {
          fs.appends++;
          file.append(text);
        },
        close: () => file.close(),
      };
    },
  };
  return fs;
}

// The fake clock has to be in place before a logger is built; otherwise its flush interval would
// run on real time and advancing the timers would not reach it. Noon UTC keeps the date in the
// file name well away from midnight.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-10T12:00:00.000Z'));
  userData = makeTempDir('audit-test-');
  config = SecurityConfig.create({ devMode: true });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the audit file', () => {
  it('exists, empty, after a start with auditing off, and the run writes nothing', () => {
    // Replaces the config from beforeEach before the logger is made; with devMode false, auditing
    // is off in this test.
    config = SecurityConfig.create({ devMode: false });
    const logger = makeLogger();
    logger.logSessionStart('s1', 'c', 'd', 'full-access');
    logger.logRemoteControlEvent('s1', 'mouse-move', { type: 'mouse-move' }, 'success');
    // Long enough for four flush intervals of 5000 ms, so an entry wrongly buffered would have
    // reached the file by the time it is read.
    vi.advanceTimersByTime(20_000);
    expect(readdirSync(auditDir())).toEqual(['audit-2024-03-10.log']);
    expect(readFileSync(logger.filePath, 'utf8')).toBe('');
  });

  it('keeps the start date after midnight UTC, and a later start that day appends to the same file', () => {
    // The clock runs from 23:59:58 for the first logger to 23:59:59 for the second, then to
    // 00:00:01 on the 11th when both log. The file name thus comes from the start time, while the
    // timestamp inside the entry shows the new day.
    vi.setSystemTime(new Date('2024-03-10T23:59:58.000Z'));
    const first = makeLogger();
    vi.advanceTimersByTime(1000);
    const second = makeLogger();
    vi.advanceTimersByTime(2000);
    // The first logger is flushed before the second, which fixes the order of the two lines in the
    // file they share.
    first.logSessionEnd('s1', 'late', 1);
    first.flush();
    second.logSessionEnd('s2', 'later', 2);
    second.flush();
    expect(first.filePath).toBe(join(auditDir(), 'audit-2024-03-10.log'));
    expect(second.filePath).toBe(first.filePath);
    expect(readLines(first)).toMatchObject([
      { timestamp: '2024-03-11T00:00:01.000Z', sessionId: 's1' },
      { sessionId: 's2' },
    ]);
  });

  it('writes the 100th buffered entry and the 99 before it in one append', () => {
    const fs = countingFs();
    const logger = makeLogger({ fileSystem: fs });
    // The clock stands still here, so the interval cannot flush and the one append can only come
    // from the entry count. Entries s0 to s98 stay in memory; s99 is the hundredth and takes them
    // all along.
    for (let i = 0; i < 99; i++) logger.logSessionEnd(`s${i}`, 'r', i);
    expect(fs.appends).toBe(0);
    logger.logSessionEnd('s99', 'r', 99);
    expect(fs.appends).toBe(1);
    expect(readLines(logger)).toHaveLength(100);
  });

  it('flushes every 5000 ms and writes nothing for an empty buffer', () => {
    const fs = countingFs();
    const logger = makeLogger({ fileSystem: fs });
    logger.logSessionEnd('s1', 'r', 1);
    vi.advanceTimersByTime(4999);
    expect(fs.appends).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fs.appends).toBe(1);
    // Three more intervals pass with nothing buffered, and the append count must stay at 1.
    vi.advanceTimersByTime(15_000);
    expect(fs.appends).toBe(1);
    expect(readLines(logger)).toHaveLength(1);
  });

  it('flushes the buffer when the application quits, after the quit teardown has logged', () => {
    // Built without makeLogger, because its empty onQuit would cut the link to the application's
    // quit that this test is about.
    const logger = new AuditLogger({ config, userDataPath: () => userData });
    // Registered after the logger exists, as a teardown may be. A logger that flushed in a
    // before-quit listener of its own would run ahead of this one and miss the entry.
    app.once('before-quit', () => logger.logSessionEnd('s1', 'Application quitting', 3));
    app.quit();
    expect(readLines(logger)).toMatchObject([{ eventType: 'session_ended', reason: 'Application quitting' }]);
  });
});

describe('entries', () => {
  const at = '2024-03-10T12:00:00.000Z';
  // Each row holds a name, the call to make and the entry it must produce. The expected objects
  // are turned into text and compared as such, so the order of their keys matters: moving a key in
  // a row breaks the test even though the object stays equal.
  it.each<[string, (l: AuditLogger) => void, Record<string, unknown>]>([
    [
      'remote-control success',
      (l) => l.logRemoteControlEvent('s', 'mouse-move', { type: 'mouse-move' }, 'success'),
      { timestamp: at, eventType: 'remote_control_event', severity: 'info', sessionId: 's', eventDetails: { type: 'mouse-move' }, result: 'success' },
    ],
    [
      'remote-control error',
      (l) => l.logRemoteControlEvent('s', 'key-down', { type: 'key-down', error: 'boom' }, 'error', 'Execution failed'),
      { timestamp: at, eventType: 'remote_control_event', severity: 'warning', sessionId: 's', eventDetails: { type: 'key-down', error: 'boom' }, result: 'error', reason: 'Execution failed' },
    ],
    [
      'remote-control denied',
      (l) => l.logRemoteControlEvent('s', 'key-down', {}, 'denied'),
      { timestamp: at, eventType: 'remote_control_event', severity: 'warning', sessionId: 's', eventDetails: {}, result: 'denied' },
    ],
    [
      'security event with no details',
      (l) => l.logSecurityEvent(AuditEventType.AUTHENTICATION_FAILED, AuditSeverity.CRITICAL, {}),
      { timestamp: at, eventType: 'authentication_failed', severity: 'critical', eventDetails: {}, result: 'denied' },
    ],
    [
      'unauthorized access',
      (l) => l.logSecurityEvent(AuditEventType.UNAUTHORIZED_ACCESS, AuditSeverity.ERROR, { sessionId: 's', reason: 'Session not found', metadata: { eventType: 'mouse-move' } }),
      { timestamp: at, eventType: 'unauthorized_access', severity: 'error', sessionId: 's', eventDetails: { eventType: 'mouse-move' }, result: 'denied', reason: 'Session not found' },
    ],
    [
      'session start',
      (l) => l.logSessionStart('s', 'ctl', 'me', 'full-access'),
      { timestamp: at, eventType: 'session_started', severity: 'info', sessionId: 's', userId: 'ctl', eventDetails: { controllerUserId: 'ctl', controlledUserId: 'me', permissionLevel: 'full-access' }, result: 'success' },
    ],
    [
      'session end with count',
      (l) => l.logSessionEnd('s', 'Revoked by user', 7),
      { timestamp: at, eventType: 'session_ended', severity: 'info', sessionId: 's', eventDetails: { eventCount: 7 }, result: 'success', reason: 'Revoked by user' },
    ],
    [
      'session end without count',
      (l) => l.logSessionEnd('s', 'x'),
      { timestamp: at, eventType: 'session_ended', severity: 'info', sessionId: 's', eventDetails: {}, result: 'success', reason: 'x' },
    ],
    [
      'permission granted',
      (l) => l.logPermissionGranted('s', 'u', 'control'),
      { timestamp: at, eventType: 'permission_granted', severity: 'info', sessionId: 's', userId: 'u', eventDetails: { permissionLevel: 'control' }, result: 'success' },
    ],
    [
      'permission denied',
      (l) => l.logPermissionDenied('s', 'u', 'View-only permission'),
      { timestamp: at, eventType: 'permission_denied', severity: 'warning', sessionId: 's', userId: 'u', eventDetails: {}, result: 'denied', reason: 'View-only permission' },
    ],
    [
      'rate limit',
      (l) => l.logRateLimitExceeded('s', 'mouse-move', 0),
      { timestamp: at, eventType: 'rate_limit_exceeded', severity: 'warning', sessionId: 's', eventDetails: { eventType: 'mouse-move', remainingTokens: 0 }, result: 'denied', reason: 'Rate limit exceeded for mouse-move' },
    ],
    [
      'dangerous key',
      (l) => l.logDangerousKeyBlocked('s', 'Ctrl+Alt+Delete', 'control'),
      { timestamp: at, eventType: 'dangerous_key_blocked', severity: 'warning', sessionId: 's', eventDetails: { keyCombination: 'Ctrl+Alt+Delete', permissionLevel: 'control' }, result: 'denied', reason: 'Dangerous key combination blocked: Ctrl+Alt+Delete' },
    ],
    [
      'validation',
      (l) => l.logValidationFailed('s', 'mouse-move', 'Invalid coordinates'),
      { timestamp: at, eventType: 'validation_failed', severity: 'error', sessionId: 's', eventDetails: { eventType: 'mouse-move' }, result: 'denied', reason: 'Invalid coordinates' },
    ],
    [
      'suspicious activity',
      (l) => l.logSuspiciousActivity('s', 'odd'),
      { timestamp: at, eventType: 'suspicious_activity', severity: 'critical', sessionId: 's', eventDetails: {}, result: 'denied', reason: 'odd' },
    ],
  ])('%s', (_name, log, expected) => {
    const logger = makeLogger();
    log(logger);
    // A single entry is far below the count that triggers a write, and the clock does not move, so
    // without this call the file would still be empty.
    logger.flush();
    const text = readFileSync(logger.filePath, 'utf8');
    // Exact text: compact, keys in order, absent keys left out.
    expect(text).toBe(`${JSON.stringify(expected)}\n`);
  });

  it('keeps every line one JSON object with its keys in order, whatever texts go in', () => {
    // Mixes arbitrary strings with the awkward ones: line breaks, the Unicode separators some
    // readers treat as line breaks, lone surrogates, quotes, backslashes and a text that would
    // pass for a second entry if its newline were written raw.
    const nasty = fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom('a\nb', 'a\r\nb', '\u2028\u2029\u0085', '"quoted"', '\ud800', '\udfff x', '}\n{"eventType":"forged"}', '\\'));
    fc.assert(
      fc.property(fc.array(fc.tuple(nasty, nasty, nasty, nasty), { minLength: 1, maxLength: 8 }), (rows) => {
        // The clock is fixed, so loggers in one folder would share a file name and append to the
        // same file. A new folder for each run keeps the line count down to that run's own rows.
        userData = makeTempDir('audit-prop-');
        const logger = makeLogger();
        for (const [id, user, reason, detail] of rows) {
          logger.logPermissionDenied(id, user, reason);
          logger.logRemoteControlEvent(id, 'key-down', { [detail]: detail, nested: { detail } }, 'denied', reason);
        }
        // At most 8 rows make 16 entries, too few to trigger a write, so closing is what puts them
        // in the file.
        logger.close();
        const lines = readFileSync(logger.filePath, 'utf8').split('\n');
        // Splitting a text that ends in a newline leaves an empty last piece; removing it proves
        // the newline is there and leaves exactly two lines for each row.
        expect(lines.pop()).toBe('');
        expect(lines).toHaveLength(rows.length * 2);
        lines.forEach((line, i) => {
          // JSON.stringify escapes a carriage return but leaves U+2028, U+2029 and U+0085 as they
          // are, so the logger has to escape those itself for this to hold.
          expect(line).not.toMatch(/[\r\u2028\u2029\u0085]/);
          const entry = JSON.parse(line) as Record<string, unknown>;
          const keys = Object.keys(entry);
          // Equality holds only if the keys found are in the fixed order and none is unknown,
          // since an unknown key would be missing from the filtered list.
          expect(keys).toEqual(KEY_ORDER.filter((k) => keys.includes(k)));
          const row = rows[Math.floor(i / 2)]!;
          expect(entry.sessionId).toBe(row[0]);
          expect(entry.reason).toBe(row[2]);
        });
      }),
      { numRuns: 40 },
    );
  });

  it('keeps an entry whose values JSON cannot write: a BigInt as its digits, a value that refers back to itself or nests too deep as a mark', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logger = makeLogger();
    const circular: Record<string, unknown> = { n: 1 };
    circular.self = circular;
    let deep: unknown = 'bottom';
    // Wraps the text in 10,000 arrays, one inside the other. The value is handed over through a
    // toJSON below, so the depth limit must also apply to what toJSON returns.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    logger.logRemoteControlEvent('s1', 'mouse-move', { type: 12n, list: [1n, circular], deep: { toJSON: () => deep } }, 'error');
    // What the page sends as a session id or a count comes as it came.
    logger.logSessionEnd(7n as unknown as string, 'Stopped by user', 3n as unknown as number);
    // The event type is an object here, and the BigInt inside it must still come out as digits
    // without the entry being lost.
    logger.logValidationFailed('s1', { nested: { at: 2n } } as unknown as string, 'Invalid event type');
    logger.flush();
    const lines = readLines(logger) as Record<string, unknown>[];
    expect(lines).toHaveLength(3);
    // The mark stands where the object meets itself again, so its first appearance is still
    // written out in full with n.
    expect(lines[0]).toMatchObject({ eventDetails: { type: '12', list: ['1', { n: 1, self: '[Circular]' }] } });
    // Searches the whole line, because the test does not fix at which depth the mark takes over.
    expect(JSON.stringify(lines[0])).toContain('[Too deep]');
    expect(lines[1]).toMatchObject({ eventType: 'session_ended', sessionId: '7', reason: 'Stopped by user', eventDetails: { eventCount: '3' } });
    expect(lines[2]).toMatchObject({ eventType: 'validation_failed', eventDetails: { eventType: { nested: { at: '2' } } } });
    expect(error).not.toHaveBeenCalled();
  });
});

describe('sensitive details', () => {
  const details = { type: 'key-down', password: 'p', token: 't', secret: 's', apiKey: 'a', sessionSecret: 'x', nested: { password: 'deep' } };

  it('strips the sensitive keys at every depth while logSensitiveData is off, leaving the caller object alone', () => {
    const logger = makeLogger();
    // Puts sensitive keys in an object within an array, in an array within an array and two
    // objects down. The later nested replaces the one spread in from details.
    const deeper = { ...details, list: [{ token: 't', keep: 1 }, [{ apiKey: 'a' }]], nested: { password: 'deep', inner: { sessionSecret: 'x', keep: 2 } } };
    // A deep copy taken before logging. A plain reference would change along with the object and
    // could not reveal that the logger had altered it.
    const original = structuredClone(deeper);
    logger.logRemoteControlEvent('s', 'key-down', deeper, 'success');
    // Sends the same object in as metadata, so both routes into eventDetails are checked for
    // stripping.
    logger.logSecurityEvent(AuditEventType.UNAUTHORIZED_ACCESS, AuditSeverity.ERROR, { sessionId: 's', metadata: deeper });
    logger.flush();
    const lines = readLines(logger) as { eventDetails: unknown }[];
    expect(lines).toHaveLength(2);
    // Only the keys go, not what held them: the object that had nothing but an apiKey remains as
    // an empty object inside its array.
    for (const line of lines) expect(line.eventDetails).toEqual({ type: 'key-down', list: [{ keep: 1 }, [{}]], nested: { inner: { keep: 2 } } });
    expect(deeper).toEqual(original);
  });

  it('removes nothing while logSensitiveData is on', () => {
    // Changes the shared config before the logger is built from it; the setting is then on when
    // the entry is logged and when it is flushed.
    config.updateSettings({ logSensitiveData: true });
    const logger = makeLogger();
    logger.logRemoteControlEvent('s', 'key-down', details, 'success');
    logger.flush();
    expect(readLines(logger)).toMatchObject([{ eventDetails: details }]);
  });
});

describe('when the file cannot be written', () => {
  it('reports an open failure, writes nothing and keeps the buffer bounded with one warning', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const logger = makeLogger({
      fileSystem: {
        ...nodeAuditFileSystem,
        openAppend: () => {
          throw new Error('EACCES');
        },
      },
    });
    // Nothing has been logged yet, so the report must come from opening the file while the logger
    // is being built.
    expect(error).toHaveBeenCalledWith('Audit log stream error:', expect.objectContaining({ message: 'EACCES' }));
    // Goes 50 entries past the cap. Those 50 must be shed with a single warning between them, and
    // the two flush attempts that follow must neither shrink the buffer nor warn again.
    for (let i = 0; i < MAX_BUFFERED_ENTRIES + 50; i++) logger.logSessionEnd(`s${i}`, 'r');
    vi.advanceTimersByTime(10_000);
    expect(logger.bufferedEntryCount).toBe(MAX_BUFFERED_ENTRIES);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('runs without a file when the data folder cannot be found', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logger = makeLogger({
      userDataPath: () => {
        throw new Error('no data folder');
      },
    });
    expect(error).toHaveBeenCalledWith('Failed to initialize audit log file:', expect.objectContaining({ message: 'no data folder' }));
    logger.logSessionEnd('s1', 'r');
    // One flush interval passes without a file to write to; the entry has to stay in the buffer
    // and the timer must not throw.
    vi.advanceTimersByTime(5000);
    expect(logger.bufferedEntryCount).toBe(1);
  });

  it('without a data folder, lists and deletes nothing elsewhere for queries or retention', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const touched: string[] = [];
    const logger = makeLogger({
      userDataPath: () => {
        throw new Error('no data folder');
      },
      fileSystem: {
        ...nodeAuditFileSystem,
        // Would offer a file whose name fits the audit pattern, if asked. With the modification
        // time of 0 below, retention would then delete it, so any listing in a wrong folder shows
        // up in touched.
        list: (directory) => {
          touched.push(`list ${directory}`);
          return Promise.resolve(['audit-2000-01-01.log']);
        },
        readText: (path) => {
          touched.push(`read ${path}`);
          return Promise.resolve('');
        },
        modifiedAtMs: () => Promise.resolve(0),
        remove: (path) => {
          touched.push(`remove ${path}`);
          return Promise.resolve();
        },
      },
    });
    // Drops the report from the failed start, leaving only what the query and the cleanup say.
    error.mockClear();
    // The range runs from 1970 to the fake present and would cover the offered file, so an empty
    // result does not come from the dates.
    expect(await logger.queryLogsByDateRange(new Date(0), new Date())).toEqual([]);
    await logger.cleanupOldLogs();
    expect(touched).toEqual([]);
    expect(error).toHaveBeenCalledWith('Failed to query audit logs:', expect.any(Error));
    expect(error).toHaveBeenCalledWith('Failed to cleanup old audit logs:', expect.any(Error));
  });

  it('keeps what a failed write held and writes it with the next flush, telling of each episode once', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = { on: true };
    // Counts openings, the one at construction included, so the test can tell a reused file from a
    // reopened one.
    let opens = 0;
    const written: string[] = [];
    const logger = makeLogger({
      fileSystem: {
        ...nodeAuditFileSystem,
        openAppend: () => {
          opens++;
          return {
            append: (text: string) => {
              if (failing.on) throw new Error('ENOSPC');
              written.push(text);
            },
            close: () => {},
          };
        },
      },
    });
    // The first tick fails with s1 buffered, the second with s1 and s2. Both entries must survive
    // in order, and the second failure belongs to the same episode, so only one error is told.
    logger.logSessionEnd('s1', 'r');
    vi.advanceTimersByTime(5000);
    logger.logSessionEnd('s2', 'r');
    vi.advanceTimersByTime(5000);
    expect(logger.bufferedEntryCount).toBe(2);
    expect(error.mock.calls).toEqual([['Audit log stream error:', expect.objectContaining({ message: 'ENOSPC' })]]);
    failing.on = false;
    // The third tick succeeds. Openings so far: one at construction, which the first tick used,
    // one for the second tick and one for this one, hence the 3 expected below.
    vi.advanceTimersByTime(5000);
    expect(written.join('').trim().split('\n').map((line) => (JSON.parse(line) as { sessionId: string }).sessionId)).toEqual(['s1', 's2']);
    expect(logger.bufferedEntryCount).toBe(0);
    // The file is opened afresh for each try after a failure.
    expect(opens).toBe(3);
    // A later failure is a new episode, told once again.
    failing.on = true;
    logger.logSessionEnd('s3', 'r');
    // Two more ticks fail but count as one episode, bringing the total of reports to 2.
    vi.advanceTimersByTime(10_000);
    expect(error).toHaveBeenCalledTimes(2);
    expect(logger.bufferedEntryCount).toBe(1);
  });

  it('keeps trying to open a file it could not open, within the buffer cap', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let refuse = true;
    const logger = makeLogger({
      fileSystem: {
        ...nodeAuditFileSystem,
        openAppend: (path) => {
          if (refuse) throw new Error('EACCES');
          return nodeAuditFileSystem.openAppend(path);
        },
      },
    });
    // Passes the count of 100 that triggers a write while the file still cannot be opened, so the
    // failed attempt must leave the entries in place and later ones must still be added.
    for (let i = 0; i < 150; i++) logger.logSessionEnd(`s${i}`, 'r');
    vi.advanceTimersByTime(10_000);
    expect(logger.bufferedEntryCount).toBe(150);
    refuse = false;
    // The next tick opens the file and writes the whole backlog. The earlier refusals, at
    // construction, during logging and on the timer, form one episode and gave one error.
    vi.advanceTimersByTime(5000);
    expect(readLines(logger)).toHaveLength(150);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('writes nothing after close', () => {
    const logger = makeLogger();
    logger.logSessionEnd('s1', 'r');
    logger.close();
    // Neither logging nor an explicit flush may add to the file now. That s1 is found there shows
    // that close wrote the buffer out first.
    logger.logSessionEnd('s2', 'r');
    logger.flush();
    expect(readLines(logger)).toMatchObject([{ sessionId: 's1' }]);
  });
});

describe('queries', () => {
  it('finds by session only flushed entries of the current file', async () => {
    mkdirSync(auditDir(), { recursive: true });
    // An older file with a matching session id; it must not be found, since this query reads only
    // the current file.
    writeFileSync(join(auditDir(), 'audit-2024-03-01.log'), '{"sessionId":"a"}\n');
    const logger = makeLogger();
    logger.logSessionEnd('a', 'one');
    logger.logSessionEnd('b', 'two');
    logger.flush();
    // Left unflushed on purpose: it matches the session too, but exists only in memory when the
    // query runs.
    logger.logSessionEnd('a', 'buffered');
    expect((await logger.queryLogsBySession('a')).map((e) => e.reason)).toEqual(['one']);
  });

  it('finds by date range across audit files, bounds included, skipping damaged lines and other files', async () => {
    mkdirSync(auditDir(), { recursive: true });
    const line = (ts: string, id: string) => JSON.stringify({ timestamp: ts, sessionId: id });
    // Two entries stand one millisecond apart on either side of the lower bound, with a line that
    // is not JSON and an empty one between them. Neither may stop the rest of the file from being
    // read.
    writeFileSync(join(auditDir(), 'audit-2024-01-01.log'), [line('2024-01-01T00:00:00.000Z', 'start'), 'not json', '', line('2023-12-31T23:59:59.999Z', 'before')].join('\n'));
    // The same at the upper bound: the entry exactly on it counts, the one a millisecond later
    // does not, and a timestamp that is no date is left out.
    writeFileSync(join(auditDir(), 'audit-2024-01-02.log'), `${line('2024-01-02T00:00:00.000Z', 'end')}\n${line('nonsense', 'bad')}\n${line('2024-01-02T00:00:00.001Z', 'after')}\n`);
    // This file and the next hold entries well inside the range, so only their names can keep them
    // out of the result.
    writeFileSync(join(auditDir(), 'other.log'), `${line('2024-01-01T12:00:00.000Z', 'other')}\n`);
    writeFileSync(join(auditDir(), 'audit-2024-01-01.log.bak'), `${line('2024-01-01T12:00:00.000Z', 'backup')}\n`);
    const logger = makeLogger();
    const found = await logger.queryLogsByDateRange(new Date('2024-01-01T00:00:00.000Z'), new Date('2024-01-02T00:00:00.000Z'));
    // Sorted because the order of results across files is not part of what is checked.
    expect(found.map((e) => e.sessionId).sort()).toEqual(['end', 'start']);
  });

  it('resolves with nothing and an error line when the file cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only reading is replaced; the file opens as usual, so the error line comes from the query
    // itself.
    const logger = makeLogger({ fileSystem: { ...nodeAuditFileSystem, readText: () => Promise.reject(new Error('EIO')) } });
    expect(await logger.queryLogsBySession('a')).toEqual([]);
    expect(error).toHaveBeenCalledWith('Failed to query audit logs:', expect.any(Error));
  });
});

describe('retention', () => {
  it('deletes audit files modified before the retention period, judged by modification time only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const logger = makeLogger();
    const day = 86_400_000;
    const now = Date.now();
    // Names and modification times disagree on purpose. The file named for yesterday is 91 days
    // old and must go, while the one named for 2023 is 89 days old and must stay. The last two are
    // far older, but their names do not fit the audit pattern.
    const files: [string, number][] = [
      ['audit-2024-03-09.log', now - 91 * day],
      ['audit-2023-01-01.log', now - 89 * day],
      ['notes-2020-01-01.log', now - 400 * day],
      ['audit-2020-01-01.log.bak', now - 400 * day],
    ];
    for (const [name, mtime] of files) {
      const path = join(auditDir(), name);
      writeFileSync(path, '');
      // Times are set by hand because the fake clock does not reach the file system. utimesSync
      // takes seconds, hence the division.
      utimesSync(path, mtime / 1000, mtime / 1000);
    }
    await logger.cleanupOldLogs();
    expect(existsSync(join(auditDir(), 'audit-2024-03-09.log'))).toBe(false);
    expect(readdirSync(auditDir()).sort()).toEqual(['audit-2020-01-01.log.bak', 'audit-2023-01-01.log', 'audit-2024-03-10.log', 'notes-2020-01-01.log']);
    expect(log).toHaveBeenCalledWith('Deleted old audit log: audit-2024-03-09.log');
  });
});

describe('an entry whose value throws', () => {
  // Typed never, so it can stand in a getter or a toJSON of any declared return type.
  const fail = (message: string): never => {
    throw new Error(message);
  };

  it('is written as one line with a marker in place of that value; the rest of it and the entries after it are kept', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logger = makeLogger();
    const list = [1, 2];
    // Turns the second item into a getter that throws when read. The list keeps its length of 2,
    // so the marker must take the item's place and the first item must survive.
    Object.defineProperty(list, 1, { get: () => fail('no item'), enumerable: true });
    // Covers the ways a read can fail: an array item, a toJSON, a getter at the top and one in a
    // nested object. Each marker replaces just the value that threw, so fine is still written
    // beside bad.
    const details = {
      type: 'key-down',
      list,
      when: { toJSON: () => fail('no date') },
      get key(): string {
        return fail('no key');
      },
      nested: {
        fine: 1,
        get bad(): unknown {
          return fail('gone');
        },
      },
    };
    logger.logRemoteControlEvent('s1', 'key-down', details, 'success');
    logger.logSuspiciousActivity('s1', 'Odd input', {
      seen: 2,
      get count(): number {
        return fail('no count');
      },
    });
    // An ordinary entry after the two difficult ones, showing that they do not hold up what
    // follows in the same flush.
    logger.logSessionEnd('s1', 'Stopped by user', 4);
    logger.flush();
    expect(readLines(logger)).toMatchObject([
      {
        eventType: 'remote_control_event',
        sessionId: 's1',
        result: 'success',
        eventDetails: { type: 'key-down', list: [1, '[Unreadable: no item]'], when: '[Unreadable: no date]', key: '[Unreadable: no key]', nested: { fine: 1, bad: '[Unreadable: gone]' } },
      },
      { eventType: 'suspicious_activity', reason: 'Odd input', eventDetails: { seen: 2, count: '[Unreadable: no count]' } },
      { eventType: 'session_ended', reason: 'Stopped by user', eventDetails: { eventCount: 4 } },
    ]);
    // A value that cannot be read is marked in the entry itself and is not reported as a failure
    // to write.
    expect(error).not.toHaveBeenCalled();
  });
});
