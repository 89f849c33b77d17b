// The host bridge of the receiving property test: its answers come late and
// in an order fast-check's scheduler picks, and each event carries, in fields
// the host gets unchanged, which session and which sent event it is.
import type fc from 'fast-check';
import type { HostApi } from '../../../src/shared/bridge';
import type { ExecuteEventResult, SessionData } from '../../../src/shared/types';
import type { RemoteControlEvent } from '../../../src/ui/types/remoteControl';
import type { Kind } from './inputOrderModel';

export type Answer = 'ok' | 'refused' | 'fatal';
export const ANSWERS: Record<Answer, ExecuteEventResult> = {
  ok: { success: true },
  refused: { success: false, error: 'Key combination is globally blacklisted' },
  fatal: { success: false, fatal: true, error: 'Injection blocked' },
};

/** Which session and which sent event a host event is; both ride in fields the host gets unchanged. */
export interface Identity {
  session: number;
  id: number;
}

export function wireEvent(kind: Kind, session: number, id: number): RemoteControlEvent {
  if (kind === 'move') return { type: 'mouse-move', x: id, y: session };
  return {
    type: kind === 'press' ? 'key-down' : 'key-up',
    key: 'a',
    code: `${session}:${id}`,
    location: 0,
    repeat: false,
    modifiers: { ctrl: false, alt: false, shift: false, meta: false },
  };
}

export function identityOf(event: RemoteControlEvent): Identity {
  if ('code' in event) {
    const [session, id] = event.code.split(':').map(Number);
    return { session: session ?? -1, id: id ?? -1 };
  }
  return { session: event.y, id: event.x };
}

export type HostEntry =
  | { what: 'call'; event: Record<string, unknown> }
  | { what: 'answer'; identity: Identity; answer: Answer };

/**
 * The host bridge: every answer waits for the scheduler, which releases the
 * pending ones in an order of its choosing. What each execute answers follows
 * the plan, call after call.
 */
export class ScheduledHost {
  readonly log: HostEntry[] = [];
  inFlight = 0;
  mostInFlight = 0;
  private calls = 0;

  constructor(
    private readonly scheduler: fc.Scheduler,
    private readonly plan: readonly Answer[],
  ) {}

  api(): Partial<HostApi> {
    const later = <T>(value: T, label: string): Promise<T> => this.scheduler.schedule(Promise.resolve(value), label);
    return {
      createRemoteControlSession: (data: SessionData) => later({ success: true }, `create ${data.sessionId}`),
      endRemoteControlSession: (sessionId: string) => later({ success: true }, `end ${sessionId}`),
      revokeAllRemoteControl: (reason: string) => later({ success: true, terminated: 1 }, `revoke all (${reason})`),
      executeRemoteControlEvent: (event: RemoteControlEvent) => {
        this.log.push({ what: 'call', event: structuredClone(event) as unknown as Record<string, unknown> });
        this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
        const answer = this.plan[this.calls++ % this.plan.length] ?? 'ok';
        const identity = identityOf(event);
        return later(ANSWERS[answer], `execute ${identity.session}:${identity.id} → ${answer}`).then((result) => {
          this.inFlight--;
          this.log.push({ what: 'answer', identity, answer });
          return result;
        });
      },
    } as Partial<HostApi>;
  }
}
