// The audit trail: what happened to remote-control sessions and their input
// events, as JSON lines in one dated file per start under the user's data
// folder. Entries are written only while auditing is on; the folder, the file
// and the flush timer exist in every run.
import { dirname, join } from 'node:path';
import { app } from 'electron';
import { isRecord, unicodeEscape, unref } from '../values';
import { entriesMatching, entriesStampedWithin, nodeAuditFileSystem, removeFilesModifiedBefore, type AuditAppendFile, type AuditFileSystem } from './auditFiles';
import { jsonSafe, KEEP_EVERY_KEY } from './jsonSafe';
import { SecurityConfig } from './SecurityConfig';

export enum AuditEventType {
  REMOTE_CONTROL_EVENT = 'remote_control_event',
  PERMISSION_GRANTED = 'permission_granted',
  PERMISSION_DENIED = 'permission_denied',
  RATE_LIMIT_EXCEEDED = 'rate_limit_exceeded',
  DANGEROUS_KEY_BLOCKED = 'dangerous_key_blocked',
  VALIDATION_FAILED = 'validation_failed',
  SESSION_STARTED = 'session_started',
  SESSION_ENDED = 'session_ended',
  SESSION_PAUSED = 'session_paused',
  SESSION_RESUMED = 'session_resumed',
  SUSPICIOUS_ACTIVITY = 'suspicious_activity',
  AUTHENTICATION_FAILED = 'authentication_failed',
  UNAUTHORIZED_ACCESS = 'unauthorized_access',
}

export enum AuditSeverity {
  INFO = 'info',
  WARNING = 'warning',
  ERROR = 'error',
  CRITICAL = 'critical',
}

export type AuditResult = 'success' | 'denied' | 'error';

/** One line of the audit file; keys are written in this order, absent ones left out. */
export interface AuditLogEntry {
  timestamp: string;
  eventType: AuditEventType;
  severity: AuditSeverity;
  sessionId?: string;
  userId?: string;
  peerId?: string;
  eventDetails: Record<string, unknown>;
  result: AuditResult;
  reason?: string;
  metadata?: { ipAddress?: string; userAgent?: string; platform?: string };
}

export interface SecurityEventDetails {
  sessionId?: string;
  userId?: string;
  peerId?: string;
  reason?: string;
  metadata?: Record<string, unknown>;
}

export { nodeAuditFileSystem, type AuditAppendFile, type AuditFileSystem } from './auditFiles';

type AuditConfig = Pick<SecurityConfig, 'isAuditLogEnabled' | 'getSettings'>;

export interface AuditLoggerOptions {
  config?: AuditConfig;
  fileSystem?: AuditFileSystem;
  now?: () => number;
  userDataPath?: () => string;
  /** Where the final flush at quit is attached; by default the application's quit events. */
  onQuit?: (flush: () => void) => void;
}

/** The application's quit events: where the final flush is attached unless a test says otherwise. */
function flushAtQuit(flush: () => void): void {
  app.on('will-quit', flush);
  app.on('quit', flush);
}

const SENSITIVE_KEYS: readonly string[] = ['password', 'token', 'secret', 'apiKey', 'sessionSecret'];

/** Beyond this many unwritten entries (no usable file), the oldest are dropped. */
export const MAX_BUFFERED_ENTRIES = 10_000;

// JSON leaves these raw inside strings; escaping them keeps one entry per line
// for readers that also split at Unicode line separators.
const LINE_SEPARATORS = /[\u0085\u2028\u2029]/g;

const OPTIONAL_KEYS = ['sessionId', 'userId', 'peerId', 'reason', 'metadata'] as const;

function toJsonLine(entry: AuditLogEntry): string {
  // A key without a value (none or null) is left out of the line.
  for (const key of OPTIONAL_KEYS) if (entry[key] === undefined || entry[key] === null) delete entry[key];
  return JSON.stringify(jsonSafe(entry, KEEP_EVERY_KEY)).replace(LINE_SEPARATORS, unicodeEscape);
}

export class AuditLogger {
  private static instance: AuditLogger | undefined;

  private readonly config: AuditConfig;
  private readonly fs: AuditFileSystem;
  private readonly now: () => number;
  private readonly logFilePath: string;
  private logStream: AuditAppendFile | null = null;
  /** Entries already serialised, in logging order. */
  private logBuffer: string[] = [];
  private readonly bufferSize = 100;
  private readonly flushInterval = 5000;
  private flushTimer: ReturnType<typeof setInterval> | undefined;
  private overflowWarned = false;
  /** The file could not be opened or written; the next flush tries again, and the episode is reported once. */
  private failing = false;
  /** After `close`, nothing is written any more. */
  private closed = false;

  constructor(options: AuditLoggerOptions = {}) {
    this.config = options.config ?? SecurityConfig.getInstance();
    this.fs = options.fileSystem ?? nodeAuditFileSystem;
    this.now = options.now ?? Date.now;
    this.logFilePath = this.getLogFilePath(options.userDataPath ?? (() => app.getPath('userData')));
    if (this.logFilePath) this.initializeLogFile();
    this.startFlushTimer();
    // Entries logged since the last timed flush (the quit teardown's session ends among them) must reach the file.
    (options.onQuit ?? flushAtQuit)(() => this.flush());
  }

  static getInstance(): AuditLogger {
    return (AuditLogger.instance ??= new AuditLogger());
  }

  /** Entries logged but not yet written. */
  get bufferedEntryCount(): number {
    return this.logBuffer.length;
  }

  /** Full path of this run's file, or the empty text when it could not be formed. */
  get filePath(): string {
    return this.logFilePath;
  }

  /* ------------------------------------------------------------ logging */

  logRemoteControlEvent(sessionId: string, eventType: string, eventDetails: Record<string, unknown>, result: AuditResult, reason?: string): void {
    void eventType; // the callers carry the input event's type inside the details
    if (!this.enabled()) return;
    this.record(() => ({
      timestamp: this.timestamp(),
      eventType: AuditEventType.REMOTE_CONTROL_EVENT,
      severity: result === 'success' ? AuditSeverity.INFO : AuditSeverity.WARNING,
      sessionId,
      eventDetails: this.sanitizeEventDetails(eventDetails),
      result,
      reason,
    }));
  }

  logSecurityEvent(eventType: AuditEventType, severity: AuditSeverity, details: SecurityEventDetails = {}): void {
    if (!this.enabled()) return;
    this.record(() => ({
      timestamp: this.timestamp(),
      eventType,
      severity,
      sessionId: details.sessionId,
      userId: details.userId,
      peerId: details.peerId,
      // Caller-supplied metadata gets the same stripping as event details: a secret never reaches the file.
      eventDetails: this.sanitizeEventDetails(details.metadata),
      result: severity === AuditSeverity.INFO ? 'success' : 'denied',
      reason: details.reason,
    }));
  }

  logSessionStart(sessionId: string, controllerUserId: string, controlledUserId: string, permissionLevel: string): void {
    this.logSecurityEvent(AuditEventType.SESSION_STARTED, AuditSeverity.INFO, {
      sessionId,
      userId: controllerUserId,
      metadata: { controllerUserId, controlledUserId, permissionLevel },
    });
  }

  logSessionEnd(sessionId: string, reason: string | undefined, eventCount?: number): void {
    this.logSecurityEvent(AuditEventType.SESSION_ENDED, AuditSeverity.INFO, {
      sessionId,
      reason,
      metadata: eventCount === undefined ? {} : { eventCount },
    });
  }

  logPermissionGranted(sessionId: string, userId: string, permissionLevel: string): void {
    this.logSecurityEvent(AuditEventType.PERMISSION_GRANTED, AuditSeverity.INFO, { sessionId, userId, metadata: { permissionLevel } });
  }

  logPermissionDenied(sessionId: string, userId: string, reason: string): void {
    this.logSecurityEvent(AuditEventType.PERMISSION_DENIED, AuditSeverity.WARNING, { sessionId, userId, reason });
  }

  logRateLimitExceeded(sessionId: string, eventType: string, remainingTokens: number): void {
    this.logSecurityEvent(AuditEventType.RATE_LIMIT_EXCEEDED, AuditSeverity.WARNING, {
      sessionId,
      reason: `Rate limit exceeded for ${eventType}`,
      metadata: { eventType, remainingTokens },
    });
  }

  logDangerousKeyBlocked(sessionId: string, keyCombination: string, permissionLevel: string): void {
    this.logSecurityEvent(AuditEventType.DANGEROUS_KEY_BLOCKED, AuditSeverity.WARNING, {
      sessionId,
      reason: `Dangerous key combination blocked: ${keyCombination}`,
      metadata: { keyCombination, permissionLevel },
    });
  }

  logValidationFailed(sessionId: string, eventType: string, reason: string): void {
    this.logSecurityEvent(AuditEventType.VALIDATION_FAILED, AuditSeverity.ERROR, { sessionId, reason, metadata: { eventType } });
  }

  logSuspiciousActivity(sessionId: string, description: string, metadata?: Record<string, unknown>): void {
    this.logSecurityEvent(AuditEventType.SUSPICIOUS_ACTIVITY, AuditSeverity.CRITICAL, { sessionId, reason: description, metadata });
  }

  /* ------------------------------------------------------ reading back */

  /** Entries of this run's file (flushed ones only) for one session id. */
  queryLogsBySession(sessionId: string): Promise<AuditLogEntry[]> {
    return this.queryLogs({ sessionId });
  }

  /** Entries of every audit file in the folder stamped within the range, both ends included. */
  async queryLogsByDateRange(startDate: Date, endDate: Date): Promise<AuditLogEntry[]> {
    try {
      return (await entriesStampedWithin(this.fs, this.auditDirectory(), startDate.getTime(), endDate.getTime())) as unknown as AuditLogEntry[];
    } catch (error) {
      console.error('Failed to query audit logs:', error);
      return [];
    }
  }

  /** Deletes audit files last modified before the retention period. */
  async cleanupOldLogs(): Promise<void> {
    try {
      const cutoff = new Date(this.now());
      cutoff.setDate(cutoff.getDate() - this.config.getSettings().auditLogRetention);
      await removeFilesModifiedBefore(this.fs, this.auditDirectory(), cutoff.getTime(), (name) => console.log(`Deleted old audit log: ${name}`));
    } catch (error) {
      console.error('Failed to cleanup old audit logs:', error);
    }
  }

  /** Writes what is buffered, then releases the file; later flushes write nothing. */
  close(): void {
    this.flush();
    if (this.flushTimer !== undefined) clearInterval(this.flushTimer);
    this.flushTimer = undefined;
    this.closed = true;
    this.releaseFile();
  }

  /**
   * Writes every buffered entry in one append. A write that fails keeps the
   * entries buffered (within the cap) and the file is opened afresh by the
   * next flush, which tries again; one error line tells of each episode.
   */
  flush(): void {
    if (this.logBuffer.length === 0 || this.closed) return;
    if (!this.logStream && !this.openFile()) return;
    const text = `${this.logBuffer.join('\n')}\n`;
    try {
      this.logStream?.append(text);
    } catch (error) {
      this.reportFailure(error);
      this.releaseFile();
      return;
    }
    this.failing = false;
    this.logBuffer = [];
    this.overflowWarned = false;
  }

  /* ---------------------------------------------------------- internals */

  private getLogFilePath(userDataPath: () => string): string {
    try {
      const directory = join(userDataPath(), 'logs', 'audit');
      if (!this.fs.exists(directory)) {
        try {
          this.fs.makeDirectory(directory);
        } catch {
          // The open that follows fails and says why.
        }
      }
      const date = new Date(this.now()).toISOString().slice(0, 10);
      return join(directory, `audit-${date}.log`);
    } catch (error) {
      console.error('Failed to initialize audit log file:', error);
      return '';
    }
  }

  /**
   * The folder of this run's file. Without one (the data folder could not be
   * found) there is no audit folder: reading or deleting "audit-" files
   * relative to the working directory would touch files that are not ours.
   */
  private auditDirectory(): string {
    if (!this.logFilePath) throw new Error('No audit folder: the audit log file could not be set up');
    return dirname(this.logFilePath);
  }

  private initializeLogFile(): void {
    this.openFile();
  }

  /** Opens the file for appending; a failure is reported once per episode. */
  private openFile(): boolean {
    if (!this.logFilePath) return false;
    try {
      this.logStream = this.fs.openAppend(this.logFilePath);
      return true;
    } catch (error) {
      this.reportFailure(error);
      this.logStream = null;
      return false;
    }
  }

  private reportFailure(error: unknown): void {
    if (!this.failing) console.error('Audit log stream error:', error);
    this.failing = true;
  }

  private startFlushTimer(): void {
    this.flushTimer = unref(setInterval(() => this.flush(), this.flushInterval));
  }

  private releaseFile(): void {
    const file = this.logStream;
    this.logStream = null;
    try {
      file?.close();
    } catch {
      // Already unusable; nothing more to release.
    }
  }

  private enabled(): boolean {
    try {
      return this.config.isAuditLogEnabled();
    } catch {
      return false;
    }
  }

  private timestamp(): string {
    return new Date(this.now()).toISOString();
  }

  /** Serialises the entry now; what the page sent can always be written, so no entry is lost to it. */
  private record(build: () => AuditLogEntry): void {
    let line: string;
    try {
      line = toJsonLine(build());
    } catch (error) {
      console.error('Failed to serialize audit log entry:', error);
      return;
    }
    this.writeLog(line);
  }

  private writeLog(line: string): void {
    if (this.logBuffer.length >= MAX_BUFFERED_ENTRIES) {
      this.logBuffer.shift();
      if (!this.overflowWarned) {
        this.overflowWarned = true;
        console.warn(`Audit log buffer full (${MAX_BUFFERED_ENTRIES} entries, file not writable); dropping the oldest entries`);
      }
    }
    this.logBuffer.push(line);
    // While the file fails, the timer's flush retries: not every entry logged.
    if (this.logBuffer.length >= this.bufferSize && !this.failing) this.flush();
  }

  /** A copy JSON can write; without `logSensitiveData`, less the sensitive keys at every depth. */
  private sanitizeEventDetails(details: Record<string, unknown> | undefined): Record<string, unknown> {
    if (!isRecord(details)) return {};
    const drop = this.config.getSettings().logSensitiveData ? KEEP_EVERY_KEY : (key: string) => SENSITIVE_KEYS.includes(key);
    return jsonSafe(details, drop) as Record<string, unknown>;
  }

  /** Filters this run's file by exact top-level equality. */
  private async queryLogs(filters: Partial<Record<keyof AuditLogEntry, unknown>>): Promise<AuditLogEntry[]> {
    try {
      return (await entriesMatching(this.fs, this.logFilePath, filters)) as unknown as AuditLogEntry[];
    } catch (error) {
      console.error('Failed to query audit logs:', error);
      return [];
    }
  }
}

export const auditLogger = AuditLogger.getInstance();
export default auditLogger;
