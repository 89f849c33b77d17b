// A session's first key would otherwise pay for the first run of the whole
// road a key takes through the host: the gates, the key's plan, the books of
// held input and the X11 keyboard. When a session opens, that road is run
// once, for a key down and its key up, over stand-ins that keep and send
// nothing: a copy of the session's record, a rate limiter and a key filter of
// their own, an audit trail and OS steps that go nowhere. Nothing is
// pressed, counted, logged or recorded.
import type { Modifiers } from '../shared/types';
import { characterKey, getInjector, type HeldKey, type Injector } from './input/injector';
import { RemoteControlInjection } from './remote-control-handler';
import { answerEventsBy, createSecureEventPipeline, synthesisBy, type PipelineDeps } from './remote-control-pipeline';
import { DangerousKeyFilter } from './security/DangerousKeyFilter';
import { PermissionManager, type RemoteControlSession } from './security/PermissionManager';
import { RateLimiter } from './security/RateLimiter';
import { SecurityConfig } from './security/SecurityConfig';
import { messageOf } from './values';

const NO_MODIFIERS: Modifiers = { ctrl: false, alt: false, shift: false, meta: false };
/** A letter: the road most keys take. */
const KEY = 'a';
/** Keys the X11 keyboard runs through: a modifier, a letter, a named key. */
const KEYBOARD_KEYS: readonly HeldKey[] = ['LeftShift', characterKey(KEY), 'Return'];
/**
 * Times the road is run: its code is compiled to its fastest form only after
 * tens of calls (with a few, the first key still runs slower code); about
 * 10 ms once, after the session's answer has gone.
 */
export const REHEARSAL_ROUNDS = 30;

const nowhere = (): Promise<void> => Promise.resolve();

/**
 * The injector's questions as they are, and nothing else of it: every step
 * that would reach the OS goes nowhere, and a member added to the injector
 * later stays out until it is named here.
 */
function silentInjector(real: Injector): Injector {
  return {
    moveTo: nowhere,
    pressButton: nowhere,
    releaseButton: nowhere,
    click: nowhere,
    doubleClick: nowhere,
    scroll: nowhere,
    pressKey: nowhere,
    releaseKey: nowhere,
    type: nowhere,
    restore: nowhere,
    canSend: (key) => real.canSend(key),
    ...(real.holdsCharacters !== undefined ? { holdsCharacters: real.holdsCharacters } : {}),
    ...(real.characterStroke ? { characterStroke: real.characterStroke.bind(real) } : {}),
    ...(real.keyNames ? { keyNames: real.keyNames.bind(real) } : {}),
    ...(real.keyModifiers ? { keyModifiers: real.keyModifiers.bind(real) } : {}),
  };
}

const quiet = (): void => undefined;
const SILENT_AUDIT: ReturnType<PipelineDeps['audit']> = {
  logValidationFailed: quiet,
  logSecurityEvent: quiet,
  logPermissionDenied: quiet,
  logRateLimitExceeded: quiet,
  logDangerousKeyBlocked: quiet,
  logRemoteControlEvent: quiet,
};

export interface RehearsalDeps {
  /** The injector whose questions are asked; the host's own by default. */
  injector: () => Injector;
  /** The session's own standing, only read; the host's own by default. */
  sessions: () => Pick<PermissionManager, 'hasPermission'>;
}

/**
 * Runs a key down and its key up through the road of a real key for this
 * session, then the X11 keyboard's own presses, where nothing reaches the OS.
 * A level that would refuse the key, or a session that is not live, is not
 * rehearsed (a refusal is logged).
 * Never fails: a failure is only logged, and the first key then pays as before.
 */
export async function rehearseKeys(session: RemoteControlSession, deps: Partial<RehearsalDeps> = {}): Promise<void> {
  try {
    const real = (deps.injector ?? getInjector)();
    const silent = silentInjector(real);
    const injection = new RemoteControlInjection({ injector: () => silent, isDev: false });
    const filter = DangerousKeyFilter.create({ heldInput: injection });
    const level = session.permissionLevel;
    // Asked of the real record (a read) so that its first asking is not the first key's.
    if (!(deps.sessions ?? (() => PermissionManager.getInstance()))().hasPermission(session.sessionId, 'key-down').allowed) return;
    const allowed = (SecurityConfig.getInstance().getRateLimitForLevel(level)?.capacity ?? 0) > 0 && filter.checkKey(KEY, NO_MODIFIERS, level, 'key-down').allowed;
    if (!allowed) return;
    const record = { ...session };
    const limiter = RateLimiter.create({ setInterval: () => undefined });
    const pipeline = createSecureEventPipeline({
      isInjectionEnabled: () => true,
      sessions: () => ({ getSession: () => record, hasPermission: () => ({ allowed: true }), updateSessionActivity: quiet }),
      rateLimiter: () => limiter,
      keyFilter: () => filter,
      audit: () => SILENT_AUDIT,
      execute: synthesisBy(() => injection),
      isDev: false,
    });
    // Answered as the host's channel answers events; a fatal answer is told to no one.
    const answer = answerEventsBy(pipeline, quiet);
    for (let round = 0; round < REHEARSAL_ROUNDS; round++) {
      for (const type of ['key-down', 'key-up'] as const) {
        await answer({ type, key: KEY, code: 'KeyA', location: 0, repeat: false, modifiers: NO_MODIFIERS, sessionId: session.sessionId });
      }
      await real.rehearse?.(KEYBOARD_KEYS);
    }
  } catch (error) {
    console.warn(`[RemoteControl] could not run a key through ahead of the first key: ${messageOf(error)}`);
  }
}
