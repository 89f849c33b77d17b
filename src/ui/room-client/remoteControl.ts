import { setControlPaused, setInjectionError, startBeingControlled, startControlling, stopRemoteControl } from '../contexts/slices/remoteControlSlice';
import { dispatchWithPayload, store } from '../contexts/store';
import type { AcceptFn, RejectFn, SignallingData } from '../signalling/SignallingClient';
import type { RemoteControlEvent, RemoteControlSession } from '../types/remoteControl';
import { forConsole, nonEmptyText, ownRecord } from '../values';
import { callHost, hostMethod } from './hostBridge';
import { isPeerText } from './records';
import { RemoteControlChannel } from './remoteControlChannel';
import { RemoteControlConsent } from './remoteControlConsent';
import { HostInjectionSession, sessionIdOf } from './remoteControlHostSession';
import { RemoteControlEvents } from './remoteControlEvents';
import { StopNotices } from './stopNotices';
import {
  remoteControlState,
  SessionGeneration,
  STOP_REASONS,
  type RemoteControlContext,
} from './remoteControlSession';

// What the protocol's users read of the host's session: its id, its data and why it could not open.
export {
  INJECTION_FAILED_TEXT,
  INJECTION_UNAVAILABLE_TEXT,
  NO_HOST_SESSION_TEXT,
  REMOTE_CONTROL_PERMISSION_LEVEL,
  sessionDataOf,
  sessionIdOf,
} from './remoteControlHostSession';

/**
 * The remote-control half of the room client: starting, pausing and ending
 * sessions, and the one revocation every trigger uses. Asking for and
 * granting control, the session's "remote-control" data channel and its
 * event path (sending, receiving, ordering, executing) are its parts.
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

  private readonly _stopNotices: StopNotices;
  private readonly _generation = new SessionGeneration();
  private readonly _channel: RemoteControlChannel;
  private readonly _events: RemoteControlEvents;
  private readonly _consent: RemoteControlConsent;
  private readonly _hostSession: HostInjectionSession;

  /** `onInput` hears of every event of a running session that arrives from its controller. */
  constructor(context: RemoteControlContext, onInput?: () => void) {
    this.context = context;
    this._consent = new RemoteControlConsent(context);
    this._stopNotices = new StopNotices(context);
    this._hostSession = new HostInjectionSession(this._generation, (reason, farPeerId) => this._endSession(reason, farPeerId));
    this._channel = new RemoteControlChannel(
      context,
      this._generation,
      (value) => this._events.accept(value, 'channel'),
      () => this._events.channelCaughtUp(),
    );
    this._events = new RemoteControlEvents(context, this._generation, {
      sendByChannel: (message) => this._channel.send(message),
      channelBehind: () => this._channel.behind(),
      endSession: (reason, farPeerId) => this._endSession(reason, farPeerId),
      inputArrived: onInput,
    });
  }

  // ------------------------------------------------------ server messages

  handleNotification(method: string, data: SignallingData): boolean {
    switch (method) {
      case 'remoteControlRequest':
        this._consent.onRequest(data);
        return true;
      case 'remoteControlRequestResponse':
        this._consent.onResponse(data);
        return true;
      case 'remoteControlStarted':
        this._onRemoteControlStarted(data);
        return true;
      case 'remoteControlStopped': {
        console.log(`[RoomClient] Remote control stopped - Cleaning up session (reason: ${forConsole(data.reason)})`);
        this.revoke(nonEmptyText(data.reason) && isPeerText(data.reason) ? data.reason : STOP_REASONS.server);
        return true;
      }
      case 'remoteControlDataChannelReady':
        this._channel.onFarEndReady();
        return true;
      case 'dataConsumerClosed':
        this._channel.onDataConsumerClosed(data.dataConsumerId);
        return true;
      case 'remoteControlInput':
        this._events.onSignallingInput(data);
        return true;
      default:
        return false;
    }
  }

  handleRequest(method: string, data: SignallingData, accept: AcceptFn, reject: RejectFn): boolean {
    if (method !== 'newDataConsumer') return false;
    void this._channel.offer(data, accept, reject);
    return true;
  }

  // ---------------------------------------------------------------- consent

  /** Asks the server for control of the sharer's machine; completes when the server has answered. */
  requestRemoteControl(targetPeerId: string): Promise<void> {
    return this._consent.request(targetPeerId);
  }

  /** The local user's answer to a request for control of this machine. */
  respondRemoteControlRequest(requesterPeerId: string, accepted: boolean): Promise<void> {
    return this._consent.respond(requesterPeerId, accepted);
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
      console.warn(`[RoomClient] ignoring "remoteControlStarted" for a session of other peers (${forConsole(controllerPeerId)} → ${forConsole(controlledPeerId)})`);
      return;
    }
    const sessionId = sessionIdOf(controllerPeerId, controlledPeerId);
    const shownId = forConsole(sessionId);
    console.log(
      `[RoomClient] Remote control started - SessionId: ${shownId}, IsController: ${String(isController)}, Controller: ${forConsole(controllerPeerId)}, Controlled: ${forConsole(controlledPeerId)}`,
    );
    // A consent serves the one start that follows it.
    const consented = !isController && this._consent.takeConsent(controllerPeerId);
    // Nothing of the old session, its channel or its host session, carries over.
    const replaced = remoteControlState().activeSession;
    if (replaced) this.revoke(STOP_REASONS.replaced);
    this._generation.advance();
    this._events.reset();
    this._stopNotices.sessionStarted(isController ? controlledPeerId : controllerPeerId);

    if (isController) {
      dispatchWithPayload(startControlling, {
        sessionId,
        controllerPeerId,
        controlledPeerId,
        controllerDisplayName: this.context.displayName,
      });
      console.log(`[RoomClient] Controller mode activated - SessionId: ${shownId}`);
      this._channel.open(controlledPeerId).catch((error: unknown) =>
        console.error('[RoomClient] Failed to create remote-control data channel, falling back to signaling channel:', error),
      );
      return;
    }

    console.log(`[RoomClient] Controlled mode activated - Creating session on controlled device. SessionId: ${shownId}`);
    const peerName = ownRecord(store.getState().peers, controllerPeerId)?.displayName;
    const session: RemoteControlSession = {
      sessionId,
      controllerPeerId,
      controlledPeerId,
      controllerDisplayName: nonEmptyText(peerName) ? peerName : controllerPeerId,
    };
    // Ending the old session in the host also dropped the approval the user
    // has just given the same controller again.
    const reapprove = consented && replaced?.controllerPeerId === controllerPeerId;
    this._hostSession.open(session, reapprove, () => dispatchWithPayload(startBeingControlled, session));
  }

  /** The room is left or ends, or the window was hidden: consents given and not yet taken are withdrawn. */
  withdrawConsents(): void {
    this._consent.withdrawAll();
  }

  /** The user has read why the host could not inject: the notice goes. */
  dismissInjectionError(): void {
    dispatchWithPayload(setInjectionError, null);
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
    const stillRunning = this._generation.mark();
    try {
      const done = await callHost(() => change(session.sessionId));
      if (!stillRunning()) return;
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
    const target = this._farPeerOf(activeSession);
    this.revoke(STOP_REASONS.user);
    await this._stopNotices.send(target);
  }

  /**
   * The one teardown of every ending: closes the control channel, ends the
   * host's session and every other host session (which releases all held
   * input) before the store is cleared, and records the reason. Without an
   * active session it only closes a channel still held.
   */
  revoke(reason: string): void {
    const { activeSession } = remoteControlState();
    this._channel.close();
    this._generation.advance();
    this._events.reset();
    if (!activeSession) return;
    this._hostSession.end(activeSession.sessionId, reason);
    dispatchWithPayload(stopRemoteControl, reason);
  }

  /**
   * Ends the running session, on either side, with `reason`: the one
   * revocation here, and the other party's end owed to the server until it
   * has been told. Without a session it does what the revocation does.
   */
  endActiveSession(reason: string): void {
    const { activeSession } = remoteControlState();
    this._endSession(reason, activeSession ? this._farPeerOf(activeSession) : undefined);
  }

  /** The other party of a session of this machine. */
  private _farPeerOf(session: RemoteControlSession): string {
    return session.controllerPeerId === this.context.peerId ? session.controlledPeerId : session.controllerPeerId;
  }

  onPeerLeft(peerId: string): void {
    // The server forgets a request whose requester left.
    this._consent.forgetIncoming(peerId);
    const { activeSession } = remoteControlState();
    if (activeSession && (activeSession.controllerPeerId === peerId || activeSession.controlledPeerId === peerId)) {
      this.revoke(STOP_REASONS.peerLeft);
    }
  }

  /**
   * This machine's signalling connection dropped: the server forgets the
   * requests waiting for it or made by it, and ends its sessions. Those
   * requests go here too, and so does a session this machine controls, whose events nothing can
   * carry now; the other party is still owed the stop, in case the server
   * has not seen the drop. A session of this machine's own screen ends with
   * the share's transport.
   */
  onConnectionLost(): void {
    this._consent.forgetIncoming();
    this._consent.forgetOutgoing();
    if (remoteControlState().isControlling) this.endActiveSession(STOP_REASONS.connectionLost);
  }

  /** Tells the server to end the latest session with that peer; while it cannot be told, the notice waits for the next join. */
  notifyServerStop(targetPeerId: string): void {
    void this._stopNotices.send(targetPeerId);
  }

  flushPendingStops(): void {
    this._stopNotices.flush();
  }

  /** Ends the running session here and, when `farPeerId` is known, asks the server to end it there too. */
  private _endSession(reason: string, farPeerId: string | undefined): void {
    this.revoke(reason);
    if (farPeerId !== undefined) this.notifyServerStop(farPeerId);
  }

  // ------------------------------------------------------------- events

  /** Sends one event of the running session; never fails. */
  sendRemoteControlEvent(event: RemoteControlEvent): Promise<void> {
    return this._events.send(event);
  }

  /** Settles once every event queued so far has run (for tests and orderly shutdowns). */
  eventsDrained(): Promise<void> {
    return this._events.drained();
  }
}
