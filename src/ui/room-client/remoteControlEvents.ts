// The event path of a session: the controller sends each input event by the
// control channel or by signalling; the controlled machine takes it from the
// session's controller alone, puts events back into the controller's order
// and executes them through the host one at a time.
import type { ExecuteEventResult } from '../../shared/types';
import type { SignallingData } from '../signalling/SignallingClient';
import type { RemoteControlEvent, RemoteControlSession } from '../types/remoteControl';
import { inputForConsole, isDevMode } from '../devMode';
import { forConsole, isRecord, nonEmptyText } from '../values';
import { callHost, hostMethod } from './hostBridge';
import { EventSequencer, ExecutionQueue } from './remoteControlQueue';
import { replacesWaitingMove, SendBacklog } from './sendBacklog';
import { remoteControlState, STOP_REASONS, type RemoteControlContext, type SessionGeneration, type SessionMark } from './remoteControlSession';

/**
 * How long the receiver holds later events for a missing earlier one (ms).
 * Gaps come from the switch from signalling to the data channel, where the
 * faster path overtakes the last events of the slower one; this covers the
 * difference between the two paths' delays with room to spare, and stays far
 * below a keyboard's auto-repeat delay, so a release held behind a gap never
 * repeats its key on the controlled machine.
 */
export const EVENT_GAP_TIMEOUT_MS = 100;
/** Most events held behind a missing one. */
export const EVENT_MAX_HELD = 256;
/** Most events waiting for the host; releases are never dropped for want of room. */
export const EVENT_QUEUE_MAX = 256;
/** The longest the host may take to answer one event before the session ends (ms). */
export const HOST_ANSWER_TIMEOUT_MS = 5000;
/**
 * While events wait for the channel to catch up, how often it is looked at
 * again besides its own word that it drained (ms): a channel that closes
 * meanwhile says nothing, and what waited then goes by signalling.
 */
export const BACKLOG_RECHECK_MS = 25;

/**
 * An event as it travels: `seq` is the sender's running number of the event
 * within its session (1, 2, 3, …), on both paths. Events go by signalling
 * until the data channel is ready and by the channel after; the two paths
 * race, so the receiver puts events back into this order before executing
 * them. The host never sees it.
 */
export type SequencedEvent = RemoteControlEvent & { seq: number };

/** What the event path needs of the protocol around it. */
export interface EventPathOwner {
  /** The control channel; false when it cannot carry the message now. */
  sendByChannel(message: object): boolean;
  /** Whether the control channel's own send buffer is behind; false when it carries nothing now. */
  channelBehind?(): boolean;
  /** Ends the running session here and, when `farPeerId` is known, asks the server to end it there too. */
  endSession(reason: string, farPeerId: string | undefined): void;
  /** An event of the running session arrived from its controller. */
  inputArrived?(): void;
}

function isKeyType(type: string): boolean {
  return type.startsWith('key');
}

/** A release lets go of something held; losing one could leave it held. */
function isRelease(type: string): boolean {
  return type === 'key-up' || type === 'mouse-up';
}

/** An incoming value that has the one thing every event must have: a text `type`. */
type IncomingEvent = Record<string, unknown> & { type: string };

function isIncomingEvent(value: unknown): value is IncomingEvent {
  return isRecord(value) && typeof value.type === 'string';
}

function sequenceOf(event: Record<string, unknown>): number | undefined {
  const seq = event.seq;
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? seq : undefined;
}

interface QueuedEvent {
  event: RemoteControlEvent;
  /** The session the event was accepted under. */
  stillRunning: SessionMark;
}

/** Only the newest of the moves waiting for the host is executed (see `replacesWaitingMove`). */
function replacesQueuedMove(last: QueuedEvent, next: QueuedEvent): boolean {
  return replacesWaitingMove(last.event, next.event) && last.stillRunning() && next.stillRunning();
}

const TIMED_OUT = Symbol('timed out');

/** The host's answer, or TIMED_OUT when none came within `ms`; `late` hears of an answer after that. */
function answerWithin<T>(answer: Promise<T>, ms: number, late: () => void): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      resolve(TIMED_OUT);
    }, ms);
    answer.then(
      (value) => {
        clearTimeout(timer);
        if (timedOut) late();
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (timedOut) late();
        else reject(error);
      },
    );
  });
}

export class RemoteControlEvents {
  /** The controller's last sequence number sent in this session. */
  private _sentSequence = 0;
  /** Events waiting for the control channel to catch up; numbered only as they leave. */
  private readonly _backlog = new SendBacklog<RemoteControlEvent>();
  private _backlogTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs incoming events through the host one at a time. */
  private readonly _remoteControlEventQueue = new ExecutionQueue<QueuedEvent>({
    run: (queued) => this._executeRemoteControlEvent(queued),
    onStepFailed: (error) => console.error('_executeRemoteControlEvent() failed:', error),
    replaces: replacesQueuedMove,
    maxWaiting: EVENT_QUEUE_MAX,
    // Dropping a release could leave a key or button held.
    keep: (queued) => isRelease(queued.event.type),
    onOverflow: (queued, waiting) =>
      console.warn(`[RoomClient] ${waiting} remote-control events wait for the host; dropping new ones (from a ${forConsole(queued.event.type)}) until it catches up, releases excepted`),
  });
  /** Puts incoming events back into the controller's order. */
  private readonly _eventSequencer: EventSequencer<RemoteControlEvent>;

  constructor(
    private readonly context: Pick<RemoteControlContext, 'signalingPeer'>,
    private readonly generation: SessionGeneration,
    private readonly owner: EventPathOwner,
  ) {
    this._eventSequencer = new EventSequencer<RemoteControlEvent>({
      deliver: (event) => this._enqueueRemoteControlEvent(event),
      gapTimeoutMs: EVENT_GAP_TIMEOUT_MS,
      maxHeld: EVENT_MAX_HELD,
      // Letting go late is harmless; pressing or moving late would act out of order.
      deliverLate: (event) => isRelease(event.type),
      onLate: (event, seq, delivered) =>
        console.warn(
          `[RoomClient] remote-control event ${seq} (${forConsole(event.type)}) arrived after its turn; ${delivered ? 'releasing anyway' : 'dropped'}`,
        ),
      onGapSkipped: (missingFrom, resumeAt) =>
        console.warn(`[RoomClient] remote-control events ${missingFrom} to ${resumeAt - 1} never arrived; going on without them`),
    });
  }

  /** A session starts or ends: numbering starts again, and nothing held or queued waits any longer. */
  reset(): void {
    this._sentSequence = 0;
    this._backlog.clear();
    this._disarmBacklog();
    this._eventSequencer.reset();
    // What waits belongs to the session that is over; the host's revocation releases what it held.
    this._remoteControlEventQueue.clear();
  }

  // ---------------------------------------------------------------- sending

  /**
   * Sends one event of the running session: by the control channel once the
   * server has reported its far end ready, by signalling otherwise. While the
   * channel is behind, or events already wait for it, the event waits its
   * turn. Never fails.
   */
  async send(event: RemoteControlEvent): Promise<void> {
    const { activeSession, isControlling } = remoteControlState();
    if (!activeSession || !isControlling) return;
    if (this._backlog.size > 0 || this._channelBehind()) {
      this._backlog.push(event);
      this._armBacklog();
      return;
    }
    await this._sendNow(event, activeSession);
  }

  /** The control channel caught up, or closed: what waited for it goes, oldest first, while it keeps up. */
  channelCaughtUp(): void {
    this._disarmBacklog();
    if (this._backlog.size === 0) return;
    const { activeSession, isControlling } = remoteControlState();
    if (!activeSession || !isControlling) {
      this._backlog.clear();
      return;
    }
    this._backlog.drain(
      () => this._channelBehind(),
      (event) => void this._sendNow(event, activeSession),
    );
    if (this._backlog.size > 0) this._armBacklog();
  }

  private _channelBehind(): boolean {
    return this.owner.channelBehind?.() ?? false;
  }

  private _armBacklog(): void {
    this._backlogTimer ??= setTimeout(() => {
      this._backlogTimer = null;
      this.channelCaughtUp();
    }, BACKLOG_RECHECK_MS);
  }

  private _disarmBacklog(): void {
    if (this._backlogTimer === null) return;
    clearTimeout(this._backlogTimer);
    this._backlogTimer = null;
  }

  /** Numbers the event and hands it to a path. */
  private async _sendNow(event: RemoteControlEvent, activeSession: RemoteControlSession): Promise<void> {
    const outgoing: SequencedEvent = { ...event, seq: ++this._sentSequence };
    if (this.owner.sendByChannel(outgoing)) return;
    const stillRunning = this.generation.mark();
    const peer = this.context.signalingPeer;
    if (!peer) {
      this._eventUndelivered(outgoing, stillRunning, activeSession);
      return;
    }
    if (isKeyType(event.type)) console.log(`[RoomClient] Sending remoteControlEvent to server (type: ${event.type})`);
    try {
      await peer.notify('remoteControlEvent', {
        targetPeerId: activeSession.controlledPeerId,
        sessionId: event.sessionId ?? activeSession.sessionId,
        event: outgoing,
      });
    } catch (error) {
      console.error('sendRemoteControlEvent() failed:%o', error);
      this._eventUndelivered(outgoing, stillRunning, activeSession);
    }
  }

  /**
   * An event neither path could carry is lost. A lost release could leave a
   * key or button held on the controlled machine, so the session ends instead:
   * ending it there releases everything the host holds.
   */
  private _eventUndelivered(event: SequencedEvent, stillRunning: SessionMark, session: RemoteControlSession): void {
    if (!isRelease(event.type) || !stillRunning()) return;
    console.error(`[RoomClient] a ${event.type} could not be sent; ending the session so that nothing stays held`);
    this.owner.endSession(STOP_REASONS.releaseUndelivered, session.controlledPeerId);
  }

  // -------------------------------------------------------------- receiving

  /** The server's "remoteControlInput": an event that came by signalling. */
  onSignallingInput(data: SignallingData): void {
    const { activeSession, isBeingControlled } = remoteControlState();
    if (!activeSession || !isBeingControlled) {
      console.warn('[RoomClient] Dropping remoteControlInput: no active controlled session');
      return;
    }
    // The server names the sender; input from anyone but the session's controller never runs.
    if (data.controllerPeerId !== activeSession.controllerPeerId) {
      console.warn(`[RoomClient] Dropping remoteControlInput from unexpected peer ${forConsole(data.controllerPeerId)}`);
      return;
    }
    if (isIncomingEvent(data.event) && isKeyType(data.event.type)) {
      console.log("[RoomClient] Socket notification 'remoteControlInput' received:", forConsole(data.event.type));
    }
    this.accept(data.event, 'signalling');
  }

  /**
   * One event from the session's controller, by either path: it must be an
   * event of this session; it takes the session's id when it carries none and
   * goes to the queue in the controller's order.
   */
  accept(value: unknown, path: 'channel' | 'signalling'): void {
    if (!isIncomingEvent(value)) {
      // What came may hold typed text: it is shown in development mode only.
      const shown = isDevMode() ? `: ${forConsole(JSON.stringify(value))}` : '';
      console.error('_executeRemoteControlEvent() failed:', new TypeError(`not a remote-control event (${path})${shown}`));
      return;
    }
    const session = remoteControlState().activeSession;
    if (!session) return;
    if (value.sessionId !== undefined && value.sessionId !== session.sessionId) {
      console.warn(`[RoomClient] dropping a remote-control event of session ${forConsole(value.sessionId)} (running: ${forConsole(session.sessionId)})`);
      return;
    }
    const seq = sequenceOf(value);
    const { seq: _seq, ...event } = value;
    event.sessionId = session.sessionId;
    this._eventSequencer.push(seq, event as unknown as RemoteControlEvent);
    // Told once the event is on its way to the host, which it reaches in this turn when it is next.
    this.owner.inputArrived?.();
  }

  // -------------------------------------------------------------- executing

  private _enqueueRemoteControlEvent(event: RemoteControlEvent): void {
    void this._remoteControlEventQueue.enqueue({ event, stillRunning: this.generation.mark() });
  }

  /** One host call; the next queued event waits for its answer. */
  private async _executeRemoteControlEvent({ event, stillRunning }: QueuedEvent): Promise<void> {
    try {
      const key = isKeyType(event.type);
      const call = this._handToHost(event, stillRunning);
      // Written once the event is with the host: a console line costs more than the call.
      if (key) console.log('[RoomClient] Received remote control event from server:', forConsole(event.type));
      if (typeof call === 'string') {
        console.warn(call);
        return;
      }
      const answer = await call;
      if (answer === TIMED_OUT) {
        this._hostStalled(event, stillRunning);
        return;
      }
      const result: ExecuteEventResult | undefined = answer;
      if (key || !result?.success) {
        // Outside development mode only the event's type and the outcome: a refusal's text can quote the key.
        console.log('[RoomClient] remote control event result:', isDevMode() ? result : inputForConsole({ type: event.type, ...result }));
      }
      if (result?.success || !result?.fatal) return;
      if (!stillRunning()) return;
      const reason = nonEmptyText(result.error) ? result.error : STOP_REASONS.injectionBlocked;
      console.error(`[RoomClient] Fatal injection failure — terminating session: ${forConsole(reason)}`);
      this.owner.endSession(reason, remoteControlState().activeSession?.controllerPeerId);
    } catch (error) {
      console.error('_executeRemoteControlEvent() failed:', error);
    }
  }

  /** Hands the event to the host now; or, without a call, the warning that says why not. */
  private _handToHost(event: RemoteControlEvent, stillRunning: SessionMark): Promise<ExecuteEventResult | typeof TIMED_OUT> | string {
    // Nothing of a session that has ended reaches the host.
    const { activeSession, isBeingControlled } = remoteControlState();
    if (!stillRunning() || !isBeingControlled || activeSession?.sessionId !== event.sessionId) {
      return `[RoomClient] dropping a queued ${forConsole(event.type)}: its session has ended`;
    }
    const execute = hostMethod('executeRemoteControlEvent');
    if (!execute) return '[RoomClient] The host offers no executeRemoteControlEvent: this page is not running inside the desktop host';
    return answerWithin(callHost(() => execute(event)), HOST_ANSWER_TIMEOUT_MS, () => this._hostAnsweredLate(event));
  }

  /**
   * The host has not answered one event in time: every event behind it would
   * wait as long, so the session ends with the reason, which releases the
   * queue and asks the host to let go of everything.
   */
  private _hostStalled(event: RemoteControlEvent, stillRunning: SessionMark): void {
    console.error(`[RoomClient] the host did not answer a ${event.type} within ${HOST_ANSWER_TIMEOUT_MS} ms; ending the session`);
    if (!stillRunning()) return;
    this.owner.endSession(STOP_REASONS.hostUnresponsive, remoteControlState().activeSession?.controllerPeerId);
  }

  /**
   * An answer that came after its session was ended for want of it: the
   * event may have pressed something after the host let go of everything, so
   * it lets go once more, unless a newer session runs by now.
   */
  private _hostAnsweredLate(event: RemoteControlEvent): void {
    console.warn(`[RoomClient] the host answered a ${event.type} after it was given up`);
    if (remoteControlState().activeSession) return;
    const revokeAll = hostMethod('revokeAllRemoteControl');
    if (!revokeAll) return;
    callHost(() => revokeAll(STOP_REASONS.hostUnresponsive)).catch((error: unknown) => console.error('[RoomClient] revokeAllRemoteControl failed:', error));
  }

  /** Settles once every event queued so far has run (for tests and orderly shutdowns). */
  drained(): Promise<void> {
    return this._remoteControlEventQueue.drained();
  }
}
