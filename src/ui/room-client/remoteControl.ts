import type { DataConsumer, DataProducer, SctpStreamParameters, Transport } from 'mediasoup-client/types';
import type { HostApi } from '../../shared/bridge';
import type { ExecuteEventResult, SessionData } from '../../shared/types';
import { dispatchWithoutPayload, dispatchWithPayload, store } from '../contexts/store';
import {
  clearPendingRequest,
  setControlPaused,
  setDeclineReason,
  setInjectionError,
  setOutgoingRequestStatus,
  setPendingRequest,
  setRequestError,
  startBeingControlled,
  startControlling,
  stopRemoteControl,
} from '../contexts/slices/remoteControlSlice';
import type { AcceptFn, RejectFn, SignallingClient, SignallingData } from '../signalling/SignallingClient';
import type { DeclineReason, RemoteControlEvent, RemoteControlSession } from '../types/remoteControl';
import { isRecord, messageOf, nonEmptyText } from '../values';
import { EventSequencer, SerialQueue } from './remoteControlQueue';

/** The label of the one data channel that carries a session's input events. */
export const REMOTE_CONTROL_LABEL = 'remote-control';
/** Every session is opened with full access; the host's safeguards still apply. */
export const REMOTE_CONTROL_PERMISSION_LEVEL = 'full-access';

/** How long the receiver holds later events for a missing earlier one (ms). */
export const EVENT_GAP_TIMEOUT_MS = 1000;
/** Most events held behind a missing one. */
export const EVENT_MAX_HELD = 256;

export const STOP_REASONS = {
  user: 'Stopped by user',
  server: 'Remote control stopped',
  peerLeft: 'Peer left the room',
  meetingEnded: 'Meeting ended',
  roomClosed: 'Room closed',
  shareStopped: 'Screen sharing stopped',
  shareTransportClosed: 'Screen share transport closed',
  injectionBlocked: 'Injection blocked by OS',
  /** A second start for this machine while a session still runs. */
  replaced: 'Replaced by a new remote-control session',
  /** A key or button release that neither path could carry: ending the session lets the far host release everything. */
  releaseUndelivered: 'Connection lost while sending input',
} as const;

export const INJECTION_UNAVAILABLE_TEXT = 'Remote input injection is unavailable';
export const INJECTION_FAILED_TEXT = 'Remote input injection failed to start';
export const NO_HOST_SESSION_TEXT =
  'This build cannot inject input events (the page is not running inside the desktop host)';

const NOT_CONNECTED = 'Not connected to server';

/**
 * What the room client lends the remote-control protocol. Every member is read
 * at the moment of use: transports are replaced on each join and cleared on a
 * drop, and the display name can change.
 */
export interface RemoteControlContext {
  readonly peerId: string;
  readonly displayName: string;
  readonly signalingPeer: SignallingClient | null;
  readonly sendTransport: Transport | null;
  readonly recvTransport: Transport | null;
}

/** The session id both machines and the host derive alike. */
export function sessionIdOf(controllerPeerId: string, controlledPeerId: string): string {
  return `${controllerPeerId}-${controlledPeerId}`;
}

/** What the controlled machine hands the host to open its injection session. */
export function sessionDataOf(controllerPeerId: string, controlledPeerId: string): SessionData {
  return {
    sessionId: sessionIdOf(controllerPeerId, controlledPeerId),
    controllerUserId: controllerPeerId,
    controlledUserId: controlledPeerId,
    controllerPeerId,
    controlledPeerId,
    permissionLevel: REMOTE_CONTROL_PERMISSION_LEVEL,
  };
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

/**
 * An event as it travels: `seq` is the sender's running number of the event
 * within its session (1, 2, 3, …), on both paths. Events go by signalling
 * until the data channel is ready and by the channel after; the two paths
 * race, so the receiver puts events back into this order before executing
 * them. The host never sees it.
 */
export type SequencedEvent = RemoteControlEvent & { seq: number };

function sequenceOf(event: Record<string, unknown>): number | undefined {
  const seq = event.seq;
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? seq : undefined;
}

/** The host's method, or undefined when the page runs without it (outside the desktop host). */
function hostMethod<K extends keyof HostApi>(name: K): HostApi[K] | undefined {
  const api = window.hostApi;
  const method = api?.[name];
  return typeof method === 'function' ? (method.bind(api) as HostApi[K]) : undefined;
}

/** A host call whose synchronous throw becomes a rejection, so that every failure lands in one place. */
function callHost<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
  }
}

function remoteControlState() {
  return store.getState().remoteControl;
}

interface HeldConsumer {
  consumer: DataConsumer;
  /** The peer the server named as the channel's producer. */
  producerPeerId: string;
}

interface QueuedEvent {
  event: RemoteControlEvent;
  /** The session generation the event was accepted under. */
  generation: number;
}

/**
 * The remote-control half of the room client: asking for and granting
 * control, the "remote-control" data channel, the queue that executes
 * incoming input through the host, and the one revocation every trigger uses.
 *
 * The room client owns one instance for its life and calls it as follows:
 * - `handleNotification` / `handleRequest` for every server message the room
 *   client itself does not handle; they return true when the message is
 *   theirs (a request is then answered here);
 * - `revoke(reason)` for every end of a session the room client sees: its
 *   close, the end of the meeting, the share stopping or its transport
 *   closing; it also runs with no session active;
 * - `notifyServerStop(peerId)`: the stop notice that survives a dropped
 *   connection;
 * - `flushPendingStops()` after every join attempt, successful or not;
 * - `onPeerLeft(peerId)` after a peer's records left the store.
 */
export class RemoteControlProtocol {
  protected readonly context: RemoteControlContext;

  /** The controller's sending end of the control channel; made fresh for each session. */
  private _remoteControlDataProducer: DataProducer | null = null;
  /** The controlled machine's receiving end, with the peer that produces it. */
  private _remoteControlDataConsumer: HeldConsumer | null = null;
  /** True only after the server's "remoteControlDataChannelReady"; false whenever the channel closes. */
  private _remoteControlDataChannelReady = false;
  /** Peers still owed a "stopRemoteControl" request, in the order they became owed. */
  private readonly _pendingRemoteControlStopTargets = new Set<string>();
  /** Runs incoming events through the host one at a time. */
  private readonly _remoteControlEventQueue = new SerialQueue((error) =>
    console.error('_executeRemoteControlEvent() failed:', error),
  );
  /** Puts incoming events back into the controller's order. */
  private readonly _eventSequencer: EventSequencer<RemoteControlEvent>;
  /**
   * Raised at every start and every revocation. A queued event, a host answer
   * or a channel made for an older value belongs to a session that is over.
   */
  private _sessionGeneration = 0;
  /** The controller's last sequence number sent in this session. */
  private _sentSequence = 0;

  constructor(context: RemoteControlContext) {
    this.context = context;
    this._eventSequencer = new EventSequencer<RemoteControlEvent>({
      deliver: (event) => this._enqueueRemoteControlEvent(event),
      gapTimeoutMs: EVENT_GAP_TIMEOUT_MS,
      maxHeld: EVENT_MAX_HELD,
      // Letting go late is harmless; pressing or moving late would act out of order.
      deliverLate: (event) => isRelease(event.type),
      onLate: (event, seq, delivered) =>
        console.warn(
          `[RoomClient] remote-control event ${seq} (${event.type}) arrived after its turn; ${delivered ? 'releasing anyway' : 'dropped'}`,
        ),
      onGapSkipped: (missingFrom, resumeAt) =>
        console.warn(`[RoomClient] remote-control events ${missingFrom} to ${resumeAt - 1} never arrived; going on without them`),
    });
  }

  // ------------------------------------------------------ server messages

  handleNotification(method: string, data: SignallingData): boolean {
    switch (method) {
      case 'remoteControlRequest':
        this._onRemoteControlRequest(data);
        return true;
      case 'remoteControlRequestResponse':
        if (data.accepted !== true) dispatchWithoutPayload(clearPendingRequest);
        return true;
      case 'remoteControlStarted':
        this._onRemoteControlStarted(data);
        return true;
      case 'remoteControlStopped': {
        console.log(`[RoomClient] Remote control stopped - Cleaning up session (reason: ${String(data.reason)})`);
        this.revoke(nonEmptyText(data.reason) ? data.reason : STOP_REASONS.server);
        return true;
      }
      case 'remoteControlDataChannelReady':
        // Only a controller's channel has a far end to be ready.
        if (remoteControlState().isControlling) this._remoteControlDataChannelReady = true;
        return true;
      case 'dataConsumerClosed': {
        const held = this._remoteControlDataConsumer;
        if (held && held.consumer.id === data.dataConsumerId) {
          this._remoteControlDataConsumer = null;
          closeQuietly(held.consumer);
        }
        return true;
      }
      case 'remoteControlInput':
        this._onRemoteControlInput(data);
        return true;
      default:
        return false;
    }
  }

  handleRequest(method: string, data: SignallingData, accept: AcceptFn, reject: RejectFn): boolean {
    if (method !== 'newDataConsumer') return false;
    void this._onNewDataConsumer(data, accept, reject);
    return true;
  }

  // ------------------------------------------------------------ requesting

  /** Asks the server for control of the sharer's machine; completes when the server has answered. */
  async requestRemoteControl(targetPeerId: string): Promise<void> {
    console.debug(`requestRemoteControl() [targetPeerId:${targetPeerId}]`);
    const peer = this.context.signalingPeer;
    if (!peer) throw new Error(NOT_CONNECTED);
    dispatchWithPayload(setOutgoingRequestStatus, 'pending');
    let answer: SignallingData;
    try {
      answer = await peer.request('requestRemoteControl', { targetPeerId });
    } catch (error) {
      console.error('requestRemoteControl() failed:%o', error);
      dispatchWithPayload(setOutgoingRequestStatus, 'declined');
      dispatchWithPayload(setRequestError, messageOf(error));
      throw error;
    }
    // Accepted: "remoteControlStarted" makes the status idle, in whichever order the two arrive.
    if (answer.accepted === true) return;
    dispatchWithPayload(setOutgoingRequestStatus, 'declined');
    // A reason the server invents is kept as it came.
    dispatchWithPayload(setDeclineReason, (nonEmptyText(answer.reason) ? answer.reason : 'declined') as DeclineReason);
  }

  private _onRemoteControlRequest(data: SignallingData): void {
    if (!nonEmptyText(data.requesterPeerId)) {
      console.warn('[RoomClient] ignoring "remoteControlRequest" without a requester');
      return;
    }
    dispatchWithPayload(setPendingRequest, {
      requesterPeerId: data.requesterPeerId,
      requesterDisplayName: typeof data.requesterDisplayName === 'string' ? data.requesterDisplayName : data.requesterPeerId,
      targetPeerId: this.context.peerId,
      timestamp: Date.now(),
    });
  }

  /**
   * The local user's answer. An acceptance first records the user's approval
   * of that controller in the host, which the host requires before it opens
   * an injection session; only then is the server answered.
   */
  async respondRemoteControlRequest(requesterPeerId: string, accepted: boolean): Promise<void> {
    console.debug(`respondRemoteControlRequest() [requesterPeerId:${requesterPeerId}, accepted:${String(accepted)}]`);
    const peer = this.context.signalingPeer;
    if (!peer) throw new Error(NOT_CONNECTED);
    const approve = accepted === true;
    try {
      const approveController = approve ? hostMethod('approveRemoteController') : undefined;
      if (approveController) {
        const result = await callHost(() => approveController(requesterPeerId));
        // An approval the host did not record is no approval: the server must not hear an acceptance.
        if (!result?.success) throw new Error(result?.error || 'The host did not record the approval');
      }
      await peer.request('respondRemoteControlRequest', { requesterPeerId, accepted: approve });
      dispatchWithoutPayload(clearPendingRequest);
    } catch (error) {
      console.error('respondRemoteControlRequest() failed:%o', error);
      throw error;
    }
  }

  // ---------------------------------------------------------------- start

  private _onRemoteControlStarted(data: SignallingData): void {
    const { controllerPeerId, controlledPeerId } = data;
    const own = this.context.peerId;
    if (!nonEmptyText(controllerPeerId) || !nonEmptyText(controlledPeerId) || controllerPeerId === controlledPeerId) {
      console.warn('[RoomClient] ignoring a malformed "remoteControlStarted":%o', data);
      return;
    }
    const isController = controllerPeerId === own;
    // The controlled side is this machine only when the server names it so.
    if (!isController && controlledPeerId !== own) {
      console.warn(`[RoomClient] ignoring "remoteControlStarted" for a session of other peers (${controllerPeerId} → ${controlledPeerId})`);
      return;
    }
    const sessionId = sessionIdOf(controllerPeerId, controlledPeerId);
    console.log(
      `[RoomClient] Remote control started - SessionId: ${sessionId}, IsController: ${String(isController)}, Controller: ${controllerPeerId}, Controlled: ${controlledPeerId}`,
    );
    // Nothing of the old session, its channel or its host session, carries over.
    if (remoteControlState().activeSession) this.revoke(STOP_REASONS.replaced);
    this._sessionGeneration++;
    this._sentSequence = 0;
    this._eventSequencer.reset();

    if (isController) {
      dispatchWithPayload(startControlling, {
        sessionId,
        controllerPeerId,
        controlledPeerId,
        controllerDisplayName: this.context.displayName,
      });
      console.log(`[RoomClient] Controller mode activated - SessionId: ${sessionId}`);
      this._createRemoteControlDataProducer(controlledPeerId).catch((error: unknown) =>
        console.error('[RoomClient] Failed to create remote-control data channel, falling back to signaling channel:', error),
      );
      return;
    }

    console.log(`[RoomClient] Controlled mode activated - Creating session on controlled device. SessionId: ${sessionId}`);
    const peerName = store.getState().peers[controllerPeerId]?.displayName;
    const session: RemoteControlSession = {
      sessionId,
      controllerPeerId,
      controlledPeerId,
      controllerDisplayName: nonEmptyText(peerName) ? peerName : controllerPeerId,
    };
    const createSession = hostMethod('createRemoteControlSession');
    if (!createSession) {
      console.error('[RoomClient] The host offers no createRemoteControlSession: this page is not running inside the desktop host');
      dispatchWithPayload(startBeingControlled, session);
      this._hostRefusedSession(this._sessionGeneration, controllerPeerId, NO_HOST_SESSION_TEXT);
      return;
    }
    // Issued before the session shows and before any of its events can be queued:
    // the host takes requests in order, so the session exists for the first execute.
    const created = callHost(() => createSession(sessionDataOf(controllerPeerId, controlledPeerId)));
    dispatchWithPayload(startBeingControlled, session);
    const generation = this._sessionGeneration;
    created.then(
      (result) => {
        if (result?.success) {
          console.log(`[RoomClient] Session created successfully on controlled device - SessionId: ${sessionId}`);
          return;
        }
        const text = nonEmptyText(result?.error) ? result.error : INJECTION_UNAVAILABLE_TEXT;
        console.error(`[RoomClient] Failed to create session on controlled device - SessionId: ${sessionId}, Error: ${text}`);
        this._hostRefusedSession(generation, controllerPeerId, text);
      },
      (error: unknown) => {
        console.error(`[RoomClient] Exception creating session on controlled device - SessionId: ${sessionId}, Error: ${messageOf(error)}`);
        this._hostRefusedSession(generation, controllerPeerId, INJECTION_FAILED_TEXT);
      },
    );
  }

  /**
   * The host will not inject for this session: the user is told why, the
   * session ends here (nothing it sends could run) and the server is asked to
   * end it for the controller too.
   */
  private _hostRefusedSession(generation: number, controllerPeerId: string, text: string): void {
    if (generation !== this._sessionGeneration) return;
    dispatchWithPayload(setInjectionError, text);
    this.revoke(text);
    this.notifyServerStop(controllerPeerId);
  }

  // -------------------------------------------------------- control channel

  /** The controller's sending end; the server offers it to the controlled peer and then reports it ready. */
  private async _createRemoteControlDataProducer(controlledPeerId: string): Promise<void> {
    const transport = this.context.sendTransport;
    if (!transport) throw new Error('Send transport not ready');
    // Nothing of an earlier session leaks into this one.
    this._closeRemoteControlDataChannel();
    const generation = this._sessionGeneration;
    const producer = await transport.produceData({
      ordered: true,
      label: REMOTE_CONTROL_LABEL,
      protocol: '',
      appData: { channel: REMOTE_CONTROL_LABEL, controlledPeerId },
    });
    if (generation !== this._sessionGeneration || !remoteControlState().isControlling) {
      // Its session ended while the channel was being made.
      closeQuietly(producer);
      return;
    }
    this._remoteControlDataProducer = producer;
    const drop = (): void => {
      if (this._remoteControlDataProducer !== producer) return;
      this._remoteControlDataProducer = null;
      this._remoteControlDataChannelReady = false;
    };
    producer.on('transportclose', drop);
    producer.on('close', drop);
    producer.on('error', (error) => console.error('[RoomClient] remote-control DataProducer error:%o', error));
  }

  private async _onNewDataConsumer(data: SignallingData, accept: AcceptFn, reject: RejectFn): Promise<void> {
    const transport = this.context.recvTransport;
    if (!transport) {
      reject(500, 'Receive transport not ready');
      return;
    }
    const producerPeerId = typeof data.peerId === 'string' ? data.peerId : '';
    const label = typeof data.label === 'string' ? data.label : '';
    const isControlChannel = label === REMOTE_CONTROL_LABEL;
    // Only the controller of this machine's session may open its control channel.
    if (isControlChannel && !this._isSessionController(producerPeerId)) {
      console.warn(`[RoomClient] refusing a remote-control channel from ${producerPeerId || '(unknown peer)'}: not the controller of this machine's session`);
      reject(403, 'Remote-control channel refused: its producer does not control this machine');
      return;
    }
    try {
      const consumer = await transport.consumeData({
        id: String(data.dataConsumerId),
        dataProducerId: String(data.dataProducerId),
        sctpStreamParameters: data.sctpStreamParameters as SctpStreamParameters,
        label,
        protocol: typeof data.protocol === 'string' ? data.protocol : '',
        appData: { ...(isRecord(data.appData) ? data.appData : {}), peerId: producerPeerId },
      });
      if (isControlChannel) {
        if (!this._isSessionController(producerPeerId)) {
          // The session ended while the channel was being set up.
          closeQuietly(consumer);
          reject(403, 'Remote-control channel refused: its session has ended');
          return;
        }
        this._holdDataConsumer({ consumer, producerPeerId });
      }
      accept();
    } catch (error) {
      console.error('"newDataConsumer" request failed:', error);
      reject(500, messageOf(error));
    }
  }

  private _holdDataConsumer(held: HeldConsumer): void {
    const previous = this._remoteControlDataConsumer;
    this._remoteControlDataConsumer = held;
    if (previous) closeQuietly(previous.consumer);
    const { consumer } = held;
    const drop = (): void => {
      if (this._remoteControlDataConsumer === held) this._remoteControlDataConsumer = null;
    };
    consumer.on('message', (message: unknown) => this._onDataChannelMessage(held, message));
    consumer.on('transportclose', drop);
    consumer.on('close', drop);
    consumer.on('error', (error) => console.error('[RoomClient] remote-control DataConsumer error:%o', error));
  }

  /** Closes and drops both ends, whichever this machine holds, and forgets the readiness. */
  private _closeRemoteControlDataChannel(): void {
    const producer = this._remoteControlDataProducer;
    this._remoteControlDataProducer = null;
    if (producer) closeQuietly(producer);
    const held = this._remoteControlDataConsumer;
    this._remoteControlDataConsumer = null;
    if (held) closeQuietly(held.consumer);
    this._remoteControlDataChannelReady = false;
  }

  // ------------------------------------------------------- pause and resume

  async pauseBeingControlled(): Promise<void> {
    await this._setPaused(true);
  }

  async resumeBeingControlled(): Promise<void> {
    await this._setPaused(false);
  }

  private async _setPaused(paused: boolean): Promise<void> {
    const name = paused ? 'pauseBeingControlled' : 'resumeBeingControlled';
    const session = remoteControlState().activeSession;
    if (!session) {
      console.warn(`${name}() | no active session`);
      return;
    }
    const change = hostMethod(paused ? 'pauseSession' : 'resumeSession');
    if (!change) {
      console.warn(`${name}() | the host offers no ${paused ? 'pauseSession' : 'resumeSession'}: this page is not running inside the desktop host`);
      return;
    }
    const generation = this._sessionGeneration;
    try {
      const done = await callHost(() => change(session.sessionId));
      if (generation !== this._sessionGeneration) return;
      if (done === true) dispatchWithPayload(setControlPaused, paused);
      else console.warn(`${name}() | main process refused to ${paused ? 'pause' : 'resume'}`);
    } catch (error) {
      console.error(`${name}() failed:%o`, error);
    }
  }

  // ------------------------------------------------------------------ stop

  /**
   * The local user's Stop, on either side: the session ends here at once,
   * whatever the connection, and the other party's end is owed to the server
   * until it has been told.
   */
  async stopRemoteControlSession(): Promise<void> {
    console.debug('stopRemoteControlSession()');
    const { activeSession } = remoteControlState();
    if (!activeSession) {
      console.warn('stopRemoteControlSession() | no active session');
      return;
    }
    const target =
      activeSession.controllerPeerId === this.context.peerId ? activeSession.controlledPeerId : activeSession.controllerPeerId;
    this.revoke(STOP_REASONS.user);
    await this._notifyServerStopRemoteControl(target);
  }

  /**
   * The one teardown of every ending: closes the control channel, ends the
   * host's session and every other host session (which releases all held
   * input) before the store is cleared, and records the reason. Without an
   * active session it only closes a channel still held.
   */
  revoke(reason: string): void {
    const { activeSession } = remoteControlState();
    this._closeRemoteControlDataChannel();
    this._sessionGeneration++;
    this._eventSequencer.reset();
    if (!activeSession) return;
    const endSession = hostMethod('endRemoteControlSession');
    if (activeSession.sessionId && endSession) {
      console.log(`[RoomClient] Revoking OS injection session ${activeSession.sessionId} (${reason})`);
      callHost(() => endSession(activeSession.sessionId, reason)).catch((error: unknown) =>
        console.error('[RoomClient] endRemoteControlSession failed:', error),
      );
    }
    const revokeAll = hostMethod('revokeAllRemoteControl');
    if (revokeAll) {
      callHost(() => revokeAll(reason)).then(
        (result) => console.log(`[RoomClient] revokeAllRemoteControl terminated ${String(result?.terminated)} session(s)`),
        (error: unknown) => console.error('[RoomClient] revokeAllRemoteControl failed:', error),
      );
    }
    dispatchWithPayload(stopRemoteControl, reason);
  }

  onPeerLeft(peerId: string): void {
    const { activeSession } = remoteControlState();
    if (activeSession && (activeSession.controllerPeerId === peerId || activeSession.controlledPeerId === peerId)) {
      this.revoke(STOP_REASONS.peerLeft);
    }
  }

  /** Tells the server to end the session with that peer; while it cannot be told, the notice waits for the next join. */
  notifyServerStop(targetPeerId: string): void {
    void this._notifyServerStopRemoteControl(targetPeerId);
  }

  private async _notifyServerStopRemoteControl(targetPeerId: string): Promise<void> {
    const peer = this.context.signalingPeer;
    if (!peer || peer.closed) {
      this._pendingRemoteControlStopTargets.add(targetPeerId);
      return;
    }
    try {
      await peer.request('stopRemoteControl', { targetPeerId });
    } catch (error) {
      console.warn(`[RoomClient] stop notice to ${targetPeerId} failed; sending it after the next join:`, messageOf(error));
      this._pendingRemoteControlStopTargets.add(targetPeerId);
    }
  }

  flushPendingStops(): void {
    if (this._pendingRemoteControlStopTargets.size === 0) return;
    const targets = [...this._pendingRemoteControlStopTargets];
    this._pendingRemoteControlStopTargets.clear();
    for (const target of targets) this.notifyServerStop(target);
  }

  // --------------------------------------------------------- sending events

  /**
   * Sends one event of the running session: by the control channel once the
   * server has reported its far end ready, by signalling otherwise. Never fails.
   */
  async sendRemoteControlEvent(event: RemoteControlEvent): Promise<void> {
    const { activeSession, isControlling } = remoteControlState();
    if (!activeSession || !isControlling) return;
    const outgoing: SequencedEvent = { ...event, seq: ++this._sentSequence };
    const producer = this._remoteControlDataProducer;
    if (this._remoteControlDataChannelReady && producer && producer.readyState === 'open') {
      try {
        producer.send(JSON.stringify(outgoing));
        return;
      } catch (error) {
        console.error('[RoomClient] remote-control data channel send failed, falling back to signaling channel:%o', error);
      }
    }
    const generation = this._sessionGeneration;
    const peer = this.context.signalingPeer;
    if (!peer) {
      this._eventUndelivered(outgoing, generation, activeSession);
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
      this._eventUndelivered(outgoing, generation, activeSession);
    }
  }

  /**
   * An event neither path could carry is lost. A lost release could leave a
   * key or button held on the controlled machine, so the session ends instead:
   * ending it there releases everything the host holds.
   */
  private _eventUndelivered(event: SequencedEvent, generation: number, session: RemoteControlSession): void {
    if (!isRelease(event.type) || generation !== this._sessionGeneration) return;
    console.error(`[RoomClient] a ${event.type} could not be sent; ending the session so that nothing stays held`);
    this.revoke(STOP_REASONS.releaseUndelivered);
    this.notifyServerStop(session.controlledPeerId);
  }

  // ------------------------------------------------------- receiving events

  /** True when this machine is controlled in a session whose controller is `peerId`. */
  private _isSessionController(peerId: string): boolean {
    const { activeSession, isBeingControlled } = remoteControlState();
    return isBeingControlled && activeSession !== null && peerId !== '' && activeSession.controllerPeerId === peerId;
  }

  private _onDataChannelMessage(held: HeldConsumer, message: unknown): void {
    if (typeof message !== 'string') {
      console.warn('[RoomClient] ignoring remote-control DataConsumer message (not a string)');
      return;
    }
    // Checked against the consumer that delivered it, not whichever is held now.
    if (this._remoteControlDataConsumer !== held || !this._isSessionController(held.producerPeerId)) {
      console.warn(`[RoomClient] dropping a remote-control channel message from ${held.producerPeerId}: not the controller of this machine's running session`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(message);
    } catch (error) {
      console.error('[RoomClient] failed to parse remote-control data channel message:', error);
      return;
    }
    this._acceptIncoming(parsed, 'channel');
  }

  private _onRemoteControlInput(data: SignallingData): void {
    const { activeSession, isBeingControlled } = remoteControlState();
    if (!activeSession || !isBeingControlled) {
      console.warn('[RoomClient] Dropping remoteControlInput: no active controlled session');
      return;
    }
    // The server names the sender; input from anyone but the session's controller never runs.
    if (data.controllerPeerId !== activeSession.controllerPeerId) {
      console.warn(`[RoomClient] Dropping remoteControlInput from unexpected peer ${String(data.controllerPeerId)}`);
      return;
    }
    if (isIncomingEvent(data.event) && isKeyType(data.event.type)) {
      console.log("[RoomClient] Socket notification 'remoteControlInput' received:", data.event.type);
    }
    this._acceptIncoming(data.event, 'signalling');
  }

  /**
   * One event from the session's controller, by either path: it must be an
   * event of this session; it takes the session's id when it carries none and
   * goes to the queue in the controller's order.
   */
  private _acceptIncoming(value: unknown, path: 'channel' | 'signalling'): void {
    if (!isIncomingEvent(value)) {
      console.error('_executeRemoteControlEvent() failed:', new TypeError(`not a remote-control event (${path}): ${JSON.stringify(value)}`));
      return;
    }
    const session = remoteControlState().activeSession;
    if (!session) return;
    if (value.sessionId !== undefined && value.sessionId !== session.sessionId) {
      console.warn(`[RoomClient] dropping a remote-control event of session ${String(value.sessionId)} (running: ${session.sessionId})`);
      return;
    }
    const seq = sequenceOf(value);
    const { seq: _seq, ...event } = value;
    this._eventSequencer.push(seq, { ...event, sessionId: session.sessionId } as unknown as RemoteControlEvent);
  }

  private _enqueueRemoteControlEvent(event: RemoteControlEvent): void {
    const queued: QueuedEvent = { event, generation: this._sessionGeneration };
    void this._remoteControlEventQueue.enqueue(() => this._executeRemoteControlEvent(queued));
  }

  /** One host call; the next queued event waits for its answer. */
  private async _executeRemoteControlEvent({ event, generation }: QueuedEvent): Promise<void> {
    try {
      const key = isKeyType(event.type);
      if (key) console.log('[RoomClient] Received remote control event from server:', event.type);
      // Nothing of a session that has ended reaches the host.
      const { activeSession, isBeingControlled } = remoteControlState();
      if (generation !== this._sessionGeneration || !isBeingControlled || activeSession?.sessionId !== event.sessionId) {
        console.warn(`[RoomClient] dropping a queued ${event.type}: its session has ended`);
        return;
      }
      const execute = hostMethod('executeRemoteControlEvent');
      if (!execute) {
        console.warn('[RoomClient] The host offers no executeRemoteControlEvent: this page is not running inside the desktop host');
        return;
      }
      const result: ExecuteEventResult | undefined = await callHost(() => execute(event));
      if (key || !result?.success) console.log('[RoomClient] remote control event result:', result);
      if (result?.success || !result?.fatal) return;
      if (generation !== this._sessionGeneration) return;
      const reason = nonEmptyText(result.error) ? result.error : STOP_REASONS.injectionBlocked;
      console.error(`[RoomClient] Fatal injection failure — terminating session: ${reason}`);
      const controller = remoteControlState().activeSession?.controllerPeerId;
      this.revoke(reason);
      if (controller !== undefined) this.notifyServerStop(controller);
    } catch (error) {
      console.error('_executeRemoteControlEvent() failed:', error);
    }
  }

  /** Settles once every event queued so far has run (for tests and orderly shutdowns). */
  eventsDrained(): Promise<void> {
    return this._remoteControlEventQueue.drained();
  }
}

function closeQuietly(end: { close(): void; closed: boolean }): void {
  if (end.closed) return;
  try {
    end.close();
  } catch (error) {
    console.warn('[RoomClient] closing a remote-control channel end failed:', error);
  }
}
