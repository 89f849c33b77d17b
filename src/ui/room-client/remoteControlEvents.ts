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
import { EventSequencer, SerialQueue } from './remoteControlQueue';
import { remoteControlState, STOP_REASONS, type RemoteControlContext, type SessionGeneration, type SessionMark } from './remoteControlSession';

/** How long the receiver holds later events for a missing earlier one (ms). */
export const EVENT_GAP_TIMEOUT_MS = 1000;
/** Most events held behind a missing one. */
export const EVENT_MAX_HELD = 256;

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
  /** Ends the running session here and, when `farPeerId` is known, asks the server to end it there too. */
  endSession(reason: string, farPeerId: string | undefined): void;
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

export class RemoteControlEvents {
  /** The controller's last sequence number sent in this session. */
  private _sentSequence = 0;
  /** Runs incoming events through the host one at a time. */
  private readonly _remoteControlEventQueue = new SerialQueue((error) => console.error('_executeRemoteControlEvent() failed:', error));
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

  /** A session starts or ends: numbering starts again, and nothing held waits any longer. */
  reset(): void {
    this._sentSequence = 0;
    this._eventSequencer.reset();
  }

  // ---------------------------------------------------------------- sending

  /**
   * Sends one event of the running session: by the control channel once the
   * server has reported its far end ready, by signalling otherwise. Never fails.
   */
  async send(event: RemoteControlEvent): Promise<void> {
    const { activeSession, isControlling } = remoteControlState();
    if (!activeSession || !isControlling) return;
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
    this._eventSequencer.push(seq, { ...event, sessionId: session.sessionId } as unknown as RemoteControlEvent);
  }

  // -------------------------------------------------------------- executing

  private _enqueueRemoteControlEvent(event: RemoteControlEvent): void {
    const queued: QueuedEvent = { event, stillRunning: this.generation.mark() };
    void this._remoteControlEventQueue.enqueue(() => this._executeRemoteControlEvent(queued));
  }

  /** One host call; the next queued event waits for its answer. */
  private async _executeRemoteControlEvent({ event, stillRunning }: QueuedEvent): Promise<void> {
    try {
      const key = isKeyType(event.type);
      if (key) console.log('[RoomClient] Received remote control event from server:', forConsole(event.type));
      // Nothing of a session that has ended reaches the host.
      const { activeSession, isBeingControlled } = remoteControlState();
      if (!stillRunning() || !isBeingControlled || activeSession?.sessionId !== event.sessionId) {
        console.warn(`[RoomClient] dropping a queued ${forConsole(event.type)}: its session has ended`);
        return;
      }
      const execute = hostMethod('executeRemoteControlEvent');
      if (!execute) {
        console.warn('[RoomClient] The host offers no executeRemoteControlEvent: this page is not running inside the desktop host');
        return;
      }
      const result: ExecuteEventResult | undefined = await callHost(() => execute(event));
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

  /** Settles once every event queued so far has run (for tests and orderly shutdowns). */
  drained(): Promise<void> {
    return this._remoteControlEventQueue.drained();
  }
}
