// The page's remote-control and permission requests. The handlers are thin:
// sessions and approvals live in the session registry, the switch in the
// injection config, the shared display and held input in the injection
// service. What they add is defaults, argument tests, log lines, and the
// release of held input whenever a session stops: nothing a controller holds
// down may stay down once the session can no longer send its release.
import type { SessionCreateResult, SessionData } from '../shared/types';
import type { RequestArgs, RequestChannel, RequestReply } from '../shared/channels';
import { getInjectionStatus, setInjectionEnabled } from './remote-control-config';
import { RemoteControlInjection } from './remote-control-handler';
import { rehearseKeys } from './key-rehearsal';
import { answerEventsBy, executeSecureEvent, warmKeyGates } from './remote-control-pipeline';
import { AuditEventType, AuditLogger, AuditSeverity } from './security/AuditLogger';
import { PermissionManager } from './security/PermissionManager';
import { ipcHostHandle } from './util';
import { forConsole, messageOf, unref } from './values';

export const SWEEP_INTERVAL_MS = 60_000;
export const NOT_APPROVED_ERROR = 'Remote control was not approved by the local user (or the approval expired).';
export const INVALID_CONTROLLER_ERROR = 'Invalid controllerPeerId';

export const DEFAULT_REASONS = {
  endSessionLog: 'User requested',
  endSession: 'Session ended by user',
  revokeAll: 'Revoked by user',
  injectionDisabled: 'Injection disabled by user',
} as const;

/** The page's session and permission requests: every request channel under these two prefixes. */
type RemoteControlChannel = Extract<RequestChannel, `remote-control:${string}` | `permission:${string}`>;
type Handlers = { [C in RemoteControlChannel]: (...args: RequestArgs<C>) => RequestReply<C> | Promise<RequestReply<C>> };

const registry = () => PermissionManager.getInstance();
const injection = () => RemoteControlInjection.getInstance();

/** Present and not empty: absent, null, false, 0 and "" are not given. */
const given = (value: unknown): boolean => Boolean(value);

/** Runs `end`, then releases held input whether or not `end` succeeded; answers what `end` gave. */
async function endThenRelease<T>(end: () => T): Promise<T> {
  try {
    return end();
  } finally {
    await injection().forceReleaseAllInput();
  }
}

/**
 * Opens a session. One that replaces a running session of the same id (the
 * same controller asking again) answers only once that session's held input
 * is released, as at every other ending; its events wait for that release.
 */
async function createSession(sessionData: unknown): Promise<SessionCreateResult> {
  // Only a record carries fields; anything else is a request with none, refused at the approval gate.
  const data = (typeof sessionData === 'object' && sessionData !== null ? sessionData : {}) as Partial<SessionData>;
  const id = forConsole(data.sessionId);
  try {
    console.log(
      `[RemoteControl] Creating session - SessionId: ${id}, Controller: ${forConsole(data.controllerPeerId)}, Controlled: ${forConsole(data.controlledPeerId)}, PermissionLevel: ${forConsole(data.permissionLevel)}`,
    );

    // The approval is left alone here: it stays usable once injection is allowed.
    const { blockedReason } = getInjectionStatus(false);
    if (blockedReason !== undefined) {
      console.warn(`[RemoteControl] Refusing session ${id}: ${blockedReason}`);
      return { success: false, error: blockedReason };
    }

    const manager = registry();
    if (!manager.consumeControllerApproval(data.controllerPeerId as string)) {
      console.error(`[RemoteControl] Refusing session ${id}: ${NOT_APPROVED_ERROR}`);
      AuditLogger.getInstance().logSecurityEvent(AuditEventType.UNAUTHORIZED_ACCESS, AuditSeverity.ERROR, {
        sessionId: data.sessionId,
        reason: NOT_APPROVED_ERROR,
        metadata: { controllerPeerId: data.controllerPeerId },
      });
      return { success: false, error: NOT_APPROVED_ERROR };
    }

    const replaced = manager.getSession(data.sessionId as string);
    const replacing = replaced !== undefined && replaced.status !== 'terminated';
    const session = manager.createSession(
      data.sessionId as string,
      data.controllerUserId as string,
      data.controlledUserId as string,
      data.controllerPeerId as string,
      data.controlledPeerId as string,
      data.permissionLevel as string,
    );
    if (replacing) await injection().forceReleaseAllInput();
    console.log(`[RemoteControl] Session created successfully - SessionId: ${id}, Status: ${session.status}`);
    // Right after the answer goes: its keys will come soon, and the first must not pay for the keyboard's set-up.
    setImmediate(() => {
      injection().prepareKeyboard();
      warmKeyGates(session.sessionId, session.permissionLevel);
      void rehearseKeys(session);
    });
    return { success: true, session };
  } catch (error) {
    const message = messageOf(error);
    console.error(`[RemoteControl] Failed to create session - SessionId: ${id}, Error: ${forConsole(message)}`);
    return { success: false, error: message };
  }
}

const handlers: Handlers = {
  // A fatal answer keeps the sweep off its session while the page's own teardown runs.
  'remote-control:execute-event': answerEventsBy(executeSecureEvent, (sessionId) => registry().recordFatalFailure(sessionId)),

  'remote-control:get-screen-size': () => injection().display.getScreenSize(),

  'remote-control:set-shared-display': (displayId) => {
    injection().display.setSharedDisplayId(displayId);
    return { success: true };
  },

  'remote-control:create-session': (sessionData) => createSession(sessionData),

  'remote-control:end-session': async (sessionId, reason) => {
    const id = forConsole(sessionId);
    try {
      console.log(`[RemoteControl] Ending session - SessionId: ${id}, Reason: ${forConsole(given(reason) ? reason : DEFAULT_REASONS.endSessionLog)}`);
      const ended = await endThenRelease(() => registry().terminateSession(sessionId, given(reason) ? reason : DEFAULT_REASONS.endSession));
      if (ended) console.log(`[RemoteControl] Session ended successfully - SessionId: ${id}`);
      else console.warn(`[RemoteControl] Session not found or already ended - SessionId: ${id}`);
      return { success: ended };
    } catch (error) {
      const message = messageOf(error);
      console.error(`[RemoteControl] Failed to end session - SessionId: ${id}, Error: ${forConsole(message)}`);
      return { success: false, error: message };
    }
  },

  'remote-control:approve-controller': (controllerPeerId) => {
    if (typeof controllerPeerId !== 'string' || controllerPeerId === '') return { success: false, error: INVALID_CONTROLLER_ERROR };
    registry().approveController(controllerPeerId);
    return { success: true };
  },

  'remote-control:revoke-all': async (reason) => {
    const terminated = await endThenRelease(() => registry().terminateAllSessions(given(reason) ? (reason as string) : DEFAULT_REASONS.revokeAll));
    return { success: true, terminated };
  },

  // Only exactly true prompts (macOS Accessibility).
  'remote-control:get-injection-status': (prompt) => getInjectionStatus(prompt === true),

  'remote-control:set-injection-enabled': async (enabled) => {
    const status = setInjectionEnabled(enabled === true);
    if (!status.enabled) await endThenRelease(() => registry().terminateAllSessions(DEFAULT_REASONS.injectionDisabled));
    return status;
  },

  'permission:respond': (sessionId, response) => {
    registry().handlePermissionResponse(sessionId, response);
  },

  'permission:get-active-sessions': () => registry().getActiveSessions(),

  // While paused the controller's releases are refused, so what it holds is let go now.
  'permission:pause-session': async (sessionId) => {
    const paused = registry().pauseSession(sessionId);
    if (paused) await injection().forceReleaseAllInput();
    return paused;
  },

  'permission:resume-session': (sessionId) => registry().resumeSession(sessionId),

  'permission:terminate-session': (sessionId, reason) => endThenRelease(() => registry().terminateSession(sessionId, reason)),

  // The local user's latest answer counts: a rejection or a timed-out request withdraws an approval still waiting.
  'remote-control:withdraw-approval': (controllerPeerId) => {
    if (typeof controllerPeerId !== 'string' || controllerPeerId === '') return { success: false, error: INVALID_CONTROLLER_ERROR };
    registry().revokeControllerApproval(controllerPeerId);
    console.log(`[RemoteControl] Local user refused controller ${forConsole(controllerPeerId)}: no approval of it stands`);
    return { success: true };
  },
};

/** The fifteen channels, in the order they are registered (the handlers' order). */
export const REMOTE_CONTROL_CHANNELS = Object.keys(handlers) as readonly RemoteControlChannel[];

/** Ends idle sessions; what they held is released, since no release can come from them any more. */
export function sweepInactiveSessions(): void {
  try {
    const manager = registry();
    const active = manager.getActiveSessions().map((session) => session.sessionId);
    manager.cleanupInactiveSessions();
    if (active.some((sessionId) => !manager.isSessionActive(sessionId))) void injection().forceReleaseAllInput();
  } catch (error) {
    console.error('[RemoteControl] Inactivity sweep failed:', error);
  }
}

/** Registers the fifteen channels, then starts the inactivity sweep. Called once, at ready. */
export function setupRemoteControlHandlers(): void {
  for (const channel of REMOTE_CONTROL_CHANNELS) ipcHostHandle(channel, handlers[channel] as never);
  unref(setInterval(sweepInactiveSessions, SWEEP_INTERVAL_MS));
}

/**
 * The page or the window went away, or the application is quitting: ends
 * every session with the reason, drops every approval that no session has
 * used yet (the user gave it through a page or window that is gone now), and
 * starts releasing held input, even when ending the sessions failed.
 * Completes when the release is done; never fails (each step logs its own troubles).
 */
export function tearDownRemoteControl(reason: string): Promise<void> {
  try {
    registry().terminateAllSessions(reason);
  } catch (error) {
    console.error('[RemoteControl] Ending the sessions failed:', error);
  } finally {
    registry().revokeAllControllerApprovals();
  }
  return injection()
    .forceReleaseAllInput()
    .catch((error: unknown) => console.error('[RemoteControl] Release of held input failed:', error));
}
