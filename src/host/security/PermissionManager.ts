// Who may control this machine: the host's remote-control session records,
// the local user's single-use approvals of controllers, the marks of sessions
// that just failed fatally, the inactivity sweep, and the permission prompt
// flow with its trusted devices. Everything lives in memory for the life of
// the host process; nothing survives a restart.
import type { BrowserWindow } from 'electron';
import {
  CONTROLLER_APPROVAL_TTL_MS,
  type HostRemoteControlSession,
  type HostSessionStatus,
  type PermissionLevel,
  type PermissionRequest,
  type PermissionResponse,
} from '../../shared/types';
import { ipcPageSend } from '../util';
import { forConsole, isRecord, unref } from '../values';
import { AuditEventType, AuditLogger, AuditSeverity } from './AuditLogger';
import { SecurityConfig } from './SecurityConfig';

export type RemoteControlSession = HostRemoteControlSession;

export interface PermissionCheck {
  allowed: boolean;
  reason?: string;
}

export interface SessionStats {
  eventCount: number;
  /** Milliseconds since creation. */
  duration: number;
  status: HostSessionStatus;
}

type RegistryConfig = Pick<SecurityConfig, 'getSettings' | 'requiresUserApproval' | 'getDefaultPermissionLevel'>;
type RegistryAudit = Pick<AuditLogger, 'logSessionStart' | 'logSessionEnd' | 'logSecurityEvent' | 'logPermissionGranted' | 'logPermissionDenied'>;

export interface PermissionManagerOptions {
  config?: RegistryConfig;
  auditLogger?: RegistryAudit;
  now?: () => number;
  /** Delivers a prompt to the window's page. */
  sendPrompt?: (window: BrowserWindow, request: PermissionRequest) => void;
}

interface WaitingPrompt {
  request: PermissionRequest;
  timer: ReturnType<typeof setTimeout>;
  settle: (response: PermissionResponse) => void;
}

const SWEEP_REASON = 'Session timeout due to inactivity';
const REPLACED_REASON = 'Replaced by a new session';
const PROMPT_UNAVAILABLE = 'Unable to show permission prompt';
const PROMPT_TIMED_OUT = 'Permission request timed out';
const USER_DENIED = 'User denied permission';

const promptUnavailable = (): PermissionResponse => ({ approved: false, reason: PROMPT_UNAVAILABLE });

function givenText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class PermissionManager {
  static readonly APPROVAL_TTL_MS = CONTROLLER_APPROVAL_TTL_MS;
  static readonly FATAL_GRACE_MS = 10_000;
  /** How long an ended record stays readable before it leaves the registry. */
  static readonly REMOVAL_DELAY_MS = 60_000;
  static readonly PROMPT_TIMEOUT_MS = 60_000;

  private static instance: PermissionManager | undefined;

  private readonly config: RegistryConfig;
  private readonly auditLogger: RegistryAudit;
  private readonly now: () => number;
  private readonly sendPrompt: (window: BrowserWindow, request: PermissionRequest) => void;
  private readonly sessions = new Map<string, RemoteControlSession>();
  private readonly trustedDevices = new Set<string>();
  private mainWindow: BrowserWindow | null = null;
  private readonly lastFatalAt = new Map<string, number>();
  private readonly approvedControllers = new Map<string, number>();
  private readonly waitingPrompts = new Map<string, WaitingPrompt>();

  private constructor(options: PermissionManagerOptions) {
    this.config = options.config ?? SecurityConfig.getInstance();
    this.auditLogger = options.auditLogger ?? AuditLogger.getInstance();
    this.now = options.now ?? Date.now;
    this.sendPrompt = options.sendPrompt ?? ((window, request) => ipcPageSend('permission:request', window.webContents, request));
  }

  static getInstance(): PermissionManager {
    return (PermissionManager.instance ??= new PermissionManager({}));
  }

  /** A separate registry with its own state (the process uses `getInstance`). */
  static create(options: PermissionManagerOptions = {}): PermissionManager {
    return new PermissionManager(options);
  }

  /** The window whose page receives permission prompts; each new window replaces the last. */
  setMainWindow(window: BrowserWindow | null): void {
    this.mainWindow = window;
  }

  /* ---------------------------------------------------------- approvals */

  /** Records the local user's approval of a controller, now; approving again restarts its validity. */
  approveController(controllerPeerId: string): void {
    this.approvedControllers.set(controllerPeerId, this.now());
    console.log(`[RemoteControl] Local user approved controller ${forConsole(controllerPeerId)}`);
  }

  revokeControllerApproval(controllerPeerId: string): void {
    this.approvedControllers.delete(controllerPeerId);
  }

  /**
   * Drops every approval not yet used, whichever controller it is for: the
   * local user gave it through a window that is now hidden, or a room that is
   * left, so no later start may take it.
   */
  revokeAllControllerApprovals(): void {
    this.approvedControllers.clear();
  }

  /** Uses the approval up, fresh or not; true when it was at most APPROVAL_TTL_MS old. */
  consumeControllerApproval(controllerPeerId: string): boolean {
    const approvedAt = this.approvedControllers.get(controllerPeerId);
    if (approvedAt === undefined) return false;
    this.approvedControllers.delete(controllerPeerId);
    return this.now() - approvedAt <= PermissionManager.APPROVAL_TTL_MS;
  }

  /* ----------------------------------------------------------- sessions */

  /**
   * Opens a session record. The level is stored as received; the safeguards
   * give a level outside the four their fallbacks.
   */
  createSession(
    sessionId: string,
    controllerUserId: string,
    controlledUserId: string,
    controllerPeerId: string,
    controlledPeerId: string,
    permissionLevel: PermissionLevel | string,
  ): RemoteControlSession {
    const at = this.now();
    const replaced = this.sessions.get(sessionId);
    if (replaced && replaced.status !== 'terminated') {
      // The replaced session ends here; its end and event count belong in the trail.
      replaced.status = 'terminated';
      replaced.terminatedAt = new Date(at);
      this.auditLogger.logSessionEnd(sessionId, REPLACED_REASON, replaced.eventCount);
    }
    const session: RemoteControlSession = {
      sessionId,
      controllerUserId,
      controlledUserId,
      controllerPeerId,
      controlledPeerId,
      permissionLevel: permissionLevel as PermissionLevel,
      status: 'active',
      createdAt: new Date(at),
      approvedAt: new Date(at),
      lastActivityAt: new Date(at),
      eventCount: 0,
      trustedDevice: this.isTrustedDevice(controllerPeerId),
    };
    this.sessions.set(sessionId, session);
    this.auditLogger.logSessionStart(sessionId, controllerUserId, controlledUserId, permissionLevel);
    return session;
  }

  getSession(sessionId: string): RemoteControlSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Counts one executed event, whatever the record's status. */
  updateSessionActivity(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.lastActivityAt = new Date(this.now());
    session.eventCount += 1;
  }

  pauseSession(sessionId: string): boolean {
    return this.changeStatus(sessionId, 'active', 'paused', AuditEventType.SESSION_PAUSED);
  }

  resumeSession(sessionId: string): boolean {
    return this.changeStatus(sessionId, 'paused', 'active', AuditEventType.SESSION_RESUMED);
  }

  /** Ends an active or paused session; its record stays readable for REMOVAL_DELAY_MS. */
  terminateSession(sessionId: string, reason?: string): boolean {
    const session = this.sessions.get(sessionId);
    if (!session || session.status === 'terminated') return false;
    session.status = 'terminated';
    session.terminatedAt = new Date(this.now());
    this.approvedControllers.delete(session.controllerPeerId);
    this.lastFatalAt.delete(sessionId);
    this.auditLogger.logSessionEnd(sessionId, reason, session.eventCount);
    unref(
      setTimeout(() => {
        // A record that replaced this one under the same id stays.
        if (this.sessions.get(sessionId) === session) this.sessions.delete(sessionId);
      }, PermissionManager.REMOVAL_DELAY_MS),
    );
    return true;
  }

  /** Ends every session not yet ended; returns how many were active or paused. */
  terminateAllSessions(reason: string): number {
    let terminated = 0;
    for (const sessionId of [...this.sessions.keys()]) {
      if (this.terminateSession(sessionId, reason)) terminated++;
    }
    if (terminated > 0) console.log(`[RemoteControl] Terminated ${terminated} session(s): ${forConsole(reason)}`);
    return terminated;
  }

  /** Marks the session as just failed fatally, so the sweep leaves it to the page's own teardown. */
  recordFatalFailure(sessionId: string): void {
    this.lastFatalAt.set(sessionId, this.now());
  }

  isSessionActive(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.status === 'active';
  }

  /** Whether this session's events may be injected; the event type does not enter the answer. */
  hasPermission(sessionId: string, eventType: string): PermissionCheck {
    void eventType;
    const session = this.sessions.get(sessionId);
    if (!session) return { allowed: false, reason: 'Session not found' };
    if (session.status !== 'active') return { allowed: false, reason: `Session is ${session.status}` };
    if (session.permissionLevel === 'view-only') return { allowed: false, reason: 'View-only permission' };
    return { allowed: true };
  }

  /** Whether any session is still active or paused: one that an ending would end. */
  hasLiveSessions(): boolean {
    for (const session of this.sessions.values()) if (session.status === 'active' || session.status === 'paused') return true;
    return false;
  }

  getActiveSessions(): RemoteControlSession[] {
    return [...this.sessions.values()].filter((session) => session.status === 'active');
  }

  getSessionStats(sessionId: string): SessionStats | undefined {
    const session = this.sessions.get(sessionId);
    if (!session) return undefined;
    return { eventCount: session.eventCount, duration: this.now() - session.createdAt.getTime(), status: session.status };
  }

  /* ---------------------------------------------------- inactivity sweep */

  /** Ends active sessions idle beyond the settings' limit, sparing paused ones and fresh fatal marks. */
  cleanupInactiveSessions(): void {
    const now = this.now();
    const limit = this.config.getSettings().sessionTimeout * 1000;
    for (const session of [...this.sessions.values()]) {
      if (session.status !== 'active') continue;
      if (now - session.lastActivityAt.getTime() <= limit) continue;
      const fatalAt = this.lastFatalAt.get(session.sessionId);
      if (fatalAt !== undefined && now - fatalAt < PermissionManager.FATAL_GRACE_MS) continue;
      this.terminateSession(session.sessionId, SWEEP_REASON);
    }
  }

  /* -------------------------------------------------- permission prompts */

  /** Settles a request automatically, for a trusted device, or by asking the local user. */
  requestPermission(request: PermissionRequest): Promise<PermissionResponse> {
    if (!this.config.requiresUserApproval()) return Promise.resolve(this.autoApprove(request));
    if (this.isTrustedDevice(request.controllerPeerId)) {
      this.auditLogger.logPermissionGranted(request.sessionId, request.controllerUserId, request.requestedPermission);
      return Promise.resolve({ approved: true, permissionLevel: request.requestedPermission });
    }
    return this.showPermissionPrompt(request);
  }

  /** Hands the page's answer to the prompt waiting under that session id; otherwise ignored. */
  handlePermissionResponse(sessionId: string, response: PermissionResponse | unknown): void {
    const prompt = this.waitingPrompts.get(sessionId);
    if (!prompt) return;
    this.endPrompt(prompt);
    const { request } = prompt;
    const answer = isRecord(response) ? response : {};
    // Only exactly true is consent; anything else the page sends is a denial.
    const approved = answer.approved === true;
    if (approved) {
      this.auditLogger.logPermissionGranted(request.sessionId, request.controllerUserId, givenText(answer.permissionLevel) ?? request.requestedPermission);
      if (answer.rememberDevice === true) this.addTrustedDevice(request.controllerPeerId);
    } else {
      this.auditLogger.logPermissionDenied(request.sessionId, request.controllerUserId, givenText(answer.reason) ?? USER_DENIED);
    }
    prompt.settle({ ...(answer as Partial<PermissionResponse>), approved });
  }

  isTrustedDevice(peerId: string): boolean {
    return this.trustedDevices.has(peerId);
  }

  removeTrustedDevice(peerId: string): void {
    this.trustedDevices.delete(peerId);
  }

  /* ---------------------------------------------------------- internals */

  private changeStatus(sessionId: string, from: HostSessionStatus, to: HostSessionStatus, audit: AuditEventType): boolean {
    const session = this.sessions.get(sessionId);
    if (!session || session.status !== from) return false;
    session.status = to;
    this.auditLogger.logSecurityEvent(audit, AuditSeverity.INFO, { sessionId, userId: session.controllerUserId });
    return true;
  }

  private autoApprove(request: PermissionRequest): PermissionResponse {
    const level = this.config.getDefaultPermissionLevel();
    this.auditLogger.logPermissionGranted(request.sessionId, request.controllerUserId, level);
    return { approved: true, permissionLevel: level };
  }

  private addTrustedDevice(peerId: string): void {
    this.trustedDevices.add(peerId);
  }

  private showPermissionPrompt(request: PermissionRequest): Promise<PermissionResponse> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) {
      console.error('Main window not set for permission prompt');
      return Promise.resolve(promptUnavailable());
    }
    return new Promise<PermissionResponse>((resolve) => {
      const prompt: WaitingPrompt = {
        request,
        settle: resolve,
        timer: unref(
          setTimeout(() => {
            this.endPrompt(prompt);
            this.auditLogger.logPermissionDenied(request.sessionId, request.controllerUserId, PROMPT_TIMED_OUT);
            resolve({ approved: false, reason: PROMPT_TIMED_OUT });
          }, PermissionManager.PROMPT_TIMEOUT_MS),
        ),
      };
      // A newer prompt under the same id takes the answers; the earlier one ends by its own time-out.
      this.waitingPrompts.set(request.sessionId, prompt);
      try {
        this.sendPrompt(window, request);
      } catch (error) {
        console.error('Permission prompt could not be sent:', error);
        this.endPrompt(prompt);
        resolve(promptUnavailable());
      }
    });
  }

  /** Stops the prompt's wait and forgets it, leaving a newer prompt under the same id alone. */
  private endPrompt(prompt: WaitingPrompt): void {
    clearTimeout(prompt.timer);
    const { sessionId } = prompt.request;
    if (this.waitingPrompts.get(sessionId) === prompt) this.waitingPrompts.delete(sessionId);
  }
}

export const permissionManager = PermissionManager.getInstance();
export default permissionManager;
