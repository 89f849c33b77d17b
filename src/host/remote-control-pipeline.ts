// The one road from a remote-control input event to real OS input. Every
// event passes the same gates in the same order (injection switch,
// validation, session, status and level, rate limits, dangerous keys) and
// nothing reaches the OS unless all of them let it through. The caller always
// gets an answer, never an error; a `fatal` answer tells the page that the
// condition will not clear by itself and the session must end.
import type { ExecuteEventResult, RemoteControlInjectionStatus } from '../shared/types';
import { isDev } from './devMode';
import type { HeldKey } from './input/injector';
import { getInjectionStatus, isInjectionEnabled } from './remote-control-config';
import { RemoteControlInjection } from './remote-control-handler';
import { AuditEventType, AuditLogger, AuditSeverity } from './security/AuditLogger';
import { DangerousKeyFilter } from './security/DangerousKeyFilter';
import { EventValidator } from './security/EventValidator';
import type { HeldInputQuery, SanitizedEvent } from './input/events';
import { PermissionManager } from './security/PermissionManager';
import { RateLimiter } from './security/RateLimiter';
import { forConsole, messageOf } from './values';

export const DEFAULT_SESSION_ID = 'default-session';
export const INJECTION_DISABLED_ERROR = 'OS input injection is disabled on this computer (ZEMBRANI_REMOTE_CONTROL_INJECTION / in-app setting).';
export const NO_SESSION_ERROR = 'No approved remote control session on this computer. The local user must approve the request.';

/** What the pipeline asks; the defaults are the process-wide services. */
export interface PipelineDeps {
  isInjectionEnabled: () => boolean;
  getInjectionStatus: (prompt: boolean) => RemoteControlInjectionStatus;
  validator: () => Pick<EventValidator, 'validate'>;
  sessions: () => Pick<PermissionManager, 'getSession' | 'hasPermission' | 'updateSessionActivity'>;
  rateLimiter: () => Pick<RateLimiter, 'checkRateLimit'>;
  keyFilter: () => Pick<DangerousKeyFilter, 'checkKey'> & Partial<Pick<DangerousKeyFilter, 'keysToReleaseBeforeKeyUp'>>;
  audit: () => Pick<
    AuditLogger,
    'logValidationFailed' | 'logSecurityEvent' | 'logPermissionDenied' | 'logRateLimitExceeded' | 'logDangerousKeyBlocked' | 'logRemoteControlEvent'
  >;
  /**
   * Synthesises the sanitised copy; completes when its last OS step has. A
   * key up gets the held keys that must go up before it.
   */
  execute: (event: SanitizedEvent, sessionId: string, releaseFirst?: readonly HeldKey[]) => Promise<void>;
  /** Per-event trace lines and the success audit entry. */
  isDev: boolean;
}

/**
 * Synthesis by the injection service that `injection` gives. The host's own
 * and the key rehearsal's are made here alike, so the rehearsal has run this
 * code before a session's first key.
 */
export function synthesisBy(injection: () => Pick<RemoteControlInjection, 'executeEventByType'>): PipelineDeps['execute'] {
  return (event, sessionId, releaseFirst) => injection().executeEventByType(event, sessionId, releaseFirst);
}

// The services' own accessors, each already run when its module loaded: a
// session's first key runs no code of these for the first time.
const defaultDeps: PipelineDeps = {
  isInjectionEnabled,
  getInjectionStatus,
  validator: EventValidator.getInstance,
  sessions: PermissionManager.getInstance,
  rateLimiter: RateLimiter.getInstance,
  keyFilter: DangerousKeyFilter.getInstance,
  audit: AuditLogger.getInstance,
  execute: synthesisBy(RemoteControlInjection.getInstance),
  isDev,
};

const refuse = (error: string | undefined, fatal = false): ExecuteEventResult =>
  fatal ? { success: false, error, fatal: true } : error === undefined ? { success: false } : { success: false, error };

/** Builds the pipeline over the given services (tests); the host uses `executeSecureEvent`. */
export function createSecureEventPipeline(overrides: Partial<PipelineDeps> = {}): (controlEvent: unknown) => Promise<ExecuteEventResult> {
  const deps: PipelineDeps = { ...defaultDeps, ...overrides };

  return async function executeSecureEvent(controlEvent: unknown): Promise<ExecuteEventResult> {
    let sessionId: string = DEFAULT_SESSION_ID;
    let receivedType: unknown;
    try {
      if (!deps.isInjectionEnabled()) return { success: false, error: INJECTION_DISABLED_ERROR, fatal: true };

      // Only these two members are read before validation. Any given id is
      // used as it came (only a text can match a session).
      const received = typeof controlEvent === 'object' && controlEvent !== null ? (controlEvent as { sessionId?: unknown; type?: unknown }) : undefined;
      receivedType = received?.type;
      const rawId = received?.sessionId;
      if (rawId) sessionId = rawId as string;
      if (deps.isDev) {
        if (!rawId) {
          console.warn(`[RemoteControl] No sessionId provided in event, defaulting to "${DEFAULT_SESSION_ID}". Event type: ${forConsole(receivedType)}`);
        }
        console.log(`[RemoteControl] Executing event - SessionId: ${forConsole(sessionId)}, Type: ${forConsole(receivedType)}`);
      }

      const validation = deps.validator().validate(controlEvent);
      if (!validation.valid) {
        const text = validation.error || 'Validation failed';
        deps.audit().logValidationFailed(sessionId, receivedType as string, text);
        console.error(`[RemoteControl] Validation failed - Type: ${forConsole(receivedType)}, Error: ${forConsole(text)}`);
        return refuse(text);
      }
      const copy = validation.sanitizedEvent;
      const type = copy.type;

      const sessions = deps.sessions();
      const session = sessions.getSession(sessionId);
      if (!session) {
        deps.audit().logSecurityEvent(AuditEventType.UNAUTHORIZED_ACCESS, AuditSeverity.ERROR, {
          sessionId,
          reason: 'Session not found',
          metadata: { eventType: type },
        });
        console.error(`[RemoteControl] SESSION NOT FOUND - SessionId: ${forConsole(sessionId)}, Type: ${type}.`);
        return refuse(NO_SESSION_ERROR, true);
      }

      const permission = sessions.hasPermission(sessionId, type);
      if (!permission.allowed) {
        const reason = permission.reason || 'Permission denied';
        deps.audit().logPermissionDenied(sessionId, session.controllerUserId, reason);
        console.error(`[RemoteControl] Permission denied - Type: ${type}, Reason: ${forConsole(reason)}`);
        // An ended session never comes back: the page must end its side too.
        return refuse(permission.reason, session.status === 'terminated');
      }

      const level = session.permissionLevel;
      const rate = deps.rateLimiter().checkRateLimit(sessionId, type, level, copy);
      if (!rate.allowed) {
        deps.audit().logRateLimitExceeded(sessionId, type, rate.remainingTokens ?? 0);
        if (deps.isDev) console.error(`[RemoteControl] Rate limit exceeded - Type: ${type}, Reason: ${forConsole(rate.reason)}`);
        return refuse(rate.reason);
      }

      let releaseFirst: readonly HeldKey[] = [];
      if (type.startsWith('key-') && 'key' in copy && copy.key !== undefined && copy.modifiers) {
        const filter = deps.keyFilter();
        const keyCheck = filter.checkKey(copy.key, copy.modifiers, level, type);
        if (!keyCheck.allowed) {
          const combination = keyCheck.blockedCombination ?? copy.key;
          deps.audit().logDangerousKeyBlocked(sessionId, combination, level);
          console.error(`[RemoteControl] Dangerous key blocked - Key: ${forConsole(combination)}`);
          return refuse(keyCheck.reason);
        }
        // A key up is never refused; held keys it would leave in a refused combination go up first.
        if (type === 'key-up') releaseFirst = filter.keysToReleaseBeforeKeyUp?.(copy.key, level) ?? [];
      }

      if (releaseFirst.length > 0) await deps.execute(copy, sessionId, releaseFirst);
      else await deps.execute(copy, sessionId);

      sessions.updateSessionActivity(sessionId);
      if (deps.isDev) deps.audit().logRemoteControlEvent(sessionId, type, { type }, 'success');
      return { success: true };
    } catch (error) {
      const message = messageOf(error);
      console.error(`[RemoteControl] EXECUTION ERROR - Type: ${forConsole(receivedType)}, Error: ${forConsole(message)}`);
      try {
        deps.audit().logRemoteControlEvent(sessionId, receivedType as string, { type: receivedType, error: message }, 'error', 'Execution failed');
      } catch {
        // The trail never fails; if it does, the answer still goes back.
      }
      let blockedReason: string | undefined;
      try {
        blockedReason = deps.getInjectionStatus(false).blockedReason;
      } catch (statusError) {
        console.error('[RemoteControl] Injection status unavailable:', statusError);
      }
      return blockedReason !== undefined ? { success: false, error: blockedReason, fatal: true } : { success: false, error: message };
    }
  };
}

/** Puts one received event through every gate and, when all pass, synthesises it. */
export const executeSecureEvent = createSecureEventPipeline();

/**
 * The answer to one received event: the pipeline's, where a fatal answer
 * for a given session id is also told to `onFatal`. The host's channel and
 * the key rehearsal answer through it alike, so the rehearsal has run its
 * code before a session's first key.
 */
export function answerEventsBy(pipeline: (controlEvent: unknown) => Promise<ExecuteEventResult>, onFatal: (sessionId: string) => void): (controlEvent: unknown) => Promise<ExecuteEventResult> {
  return async (controlEvent) => {
    const result = await pipeline(controlEvent);
    // Present and not empty, as the pipeline takes the id.
    const sessionId = typeof controlEvent === 'object' && controlEvent !== null ? (controlEvent as { sessionId?: unknown }).sessionId : undefined;
    if (result.fatal === true && Boolean(sessionId)) onFatal(sessionId as string);
    return result;
  };
}

const NO_MODIFIERS = { ctrl: false, alt: false, shift: false, meta: false };
/** A character, a modifier with its own flag, and a named key: the roads a key takes through the gates. */
const WARMING_KEYS: readonly (readonly [key: string, modifiers: typeof NO_MODIFIERS])[] = [
  ['a', NO_MODIFIERS],
  ['Shift', { ...NO_MODIFIERS, shift: true }],
  ['Enter', NO_MODIFIERS],
];
/** Runs over those keys: the code is compiled and its caches filled only after a few calls, not the first. */
export const WARMING_ROUNDS = 4;

/**
 * Runs the key gates that keep nothing (validation and the dangerous-key
 * filter) a few times over a few key events that are never synthesised, so that the
 * first key of a session does not pay for the first run of their code.
 * Nothing is pressed, counted or recorded; a failure is only logged.
 */
export function warmKeyGates(sessionId: string, level: string, overrides: Partial<Pick<PipelineDeps, 'validator' | 'keyFilter'>> = {}): void {
  const { validator, keyFilter } = { ...defaultDeps, ...overrides };
  try {
    const check = validator();
    const filter = keyFilter();
    for (let round = 0; round < WARMING_ROUNDS; round++) {
      for (const [key, modifiers] of WARMING_KEYS) {
        for (const type of ['key-down', 'key-up'] as const) {
          check.validate({ type, key, code: '', location: 0, repeat: false, modifiers, sessionId });
          filter.checkKey(key, modifiers, level, type);
        }
        filter.keysToReleaseBeforeKeyUp?.(key, level);
      }
    }
  } catch (error) {
    console.warn(`[RemoteControl] could not ready the key checks ahead of the first key: ${messageOf(error)}`);
  }
}

/**
 * Lets the rate limiter and the key filter see what the injector holds, so a
 * release of held input is never refused and keys are judged with what is
 * really down on this machine.
 */
export function wireHeldInputQuery(query: HeldInputQuery = RemoteControlInjection.getInstance()): void {
  RateLimiter.getInstance().setHeldInputQuery(query);
  DangerousKeyFilter.getInstance().setHeldInputQuery(query);
}

wireHeldInputQuery();
