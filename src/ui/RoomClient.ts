import type { Consumer as SfuConsumer, Producer as SfuProducer } from 'mediasoup-client/types';
import { setSfuVersion } from './contexts/slices/roomSlice';
import { dispatchWithPayload } from './contexts/store';
import { step } from './room-client/cleanupStep';
import { RoomConnection, type ConnectionEdges } from './room-client/connection';
import { MeetingFeatures } from './room-client/meeting';
import { RoomPeers } from './room-client/peers';
import { textMember } from './room-client/records';
import { RemoteControlProtocol } from './room-client/remoteControl';
import { STOP_REASONS } from './room-client/remoteControlSession';
import {
  ScreenShare,
  WGC_MAX_RESTARTS,
  WGC_RESTART_WINDOW_MS,
  WGC_STALE_THRESHOLD,
  type EnableShareOptions,
  type ShareEdges,
} from './room-client/screenShare';
import type { AcceptFn, RejectFn, SignallingData, SignallingMessage } from './signalling/SignallingClient';
import { getIceServers, SIGNALING_BASE_URL } from './signalling/settings';
import type { RemoteControlEvent } from './types/remoteControl';
import { forConsole, nonEmptyText } from './values';

export { getIceServers, SIGNALING_BASE_URL };
export { SCTP_CAPABILITIES } from './room-client/connection';
export { REACTION_TTL_MS } from './room-client/meeting';
export { SCREEN_SHARING_MAX_BITRATE, SCREEN_SHARING_SCALABILITY_MODE, type EnableShareOptions } from './room-client/screenShare';

export type RoomRole = 'controller' | 'controlled';

export interface RoomClientOptions {
  roomId: string;
  peerId: string;
  displayName?: string;
  /** Only logged: both roles behave alike. */
  role?: RoomRole;
}

/** The edges of the room client: network, SFU client, capture and frame callbacks. */
export interface RoomClientEnvironment extends ConnectionEdges, ShareEdges {}

type NotificationHandler = (data: SignallingData) => void;
type RequestHandler = (data: SignallingData, accept: AcceptFn, reject: RejectFn) => void | Promise<void>;

/**
 * The page's client for one room and one visit: the signalling connection,
 * the SFU device with one send and one receive transport, the screen share,
 * the consumers of the other peers' media, the meeting features and, through
 * its remote-control protocol, control sessions. Each lives in its own part;
 * this class holds them together, routes the server's messages to them and
 * is what the screens use. A closed client is never used again.
 */
export class RoomClient {
  /** Consecutive stale frame callbacks that declare the capture frozen. */
  static readonly WGC_STALE_THRESHOLD = WGC_STALE_THRESHOLD;
  /** Automatic capture restarts allowed in one restart window. */
  static readonly WGC_MAX_RESTARTS = WGC_MAX_RESTARTS;
  /** Length of the restart window (ms). */
  static readonly WGC_RESTART_WINDOW_MS = WGC_RESTART_WINDOW_MS;

  readonly roomId: string;
  readonly peerId: string;
  private _closed = false;
  private readonly _connection: RoomConnection;
  private readonly _remoteControl: RemoteControlProtocol;
  private readonly _share: ScreenShare;
  private readonly _peers: RoomPeers;
  private readonly _meeting: MeetingFeatures;

  /** Ends the subscription to the host's notice that the window was hidden. */
  private readonly _unsubscribeWindowHidden: () => void;
  private readonly _notificationHandlers: ReadonlyMap<string, NotificationHandler>;
  private readonly _requestHandlers: ReadonlyMap<string, RequestHandler>;

  constructor(options: RoomClientOptions, env: RoomClientEnvironment = {}) {
    console.debug(
      `RoomClient() [roomId:"${options.roomId}", peerId:"${options.peerId}", displayName:"${options.displayName ?? ''}", role:"${options.role ?? ''}"]`,
    );
    this.roomId = options.roomId;
    this.peerId = options.peerId;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const client = this;
    this._connection = new RoomConnection(this.roomId, this.peerId, options.displayName || 'Guest', env, {
      get closed() {
        return client._closed;
      },
      close: () => this.close(),
      joinAttempted: () => this._flushPendingRemoteControlStops(),
      connectionLost: () => step('ending remote control on a lost connection', () => this._remoteControl.onConnectionLost()),
      onRequest: (request, accept, reject) => this._handleSignalingRequest(request, accept, reject),
      onNotification: (notification) => this._handleSignalingNotification(notification),
    });
    // Input of a control session keeps the share at its full frame rate.
    this._remoteControl = new RemoteControlProtocol(this._connection, () => this._share.noteInput());
    this._share = new ScreenShare(this._connection, env, {
      get closed() {
        return client._closed;
      },
      revokeRemoteControl: (reason) => this._revokeRemoteControl(reason),
      notifyServerStopRemoteControl: (targetPeerId) => this._notifyServerStopRemoteControl(targetPeerId),
    });
    this._peers = new RoomPeers(this._connection, this._remoteControl);
    this._meeting = new MeetingFeatures(this._connection, {
      revokeRemoteControl: (reason) => this._revokeRemoteControl(reason),
      close: () => this.close(),
    });
    const peers = this._peers;
    const meeting = this._meeting;
    this._notificationHandlers = new Map<string, NotificationHandler>([
      ['mediasoupVersion', (data) => {
        const version = textMember(data, 'version', 'mediasoupVersion');
        if (version !== undefined) dispatchWithPayload(setSfuVersion, version);
      }],
      ['newPeer', (data) => peers.onNewPeer(data)],
      ['peerClosed', (data) => peers.onPeerClosed(data)],
      ['peerReaction', (data) => meeting.onPeerReaction(data)],
      ['handRaised', (data) => meeting.onHandRaised(data)],
      ['peerCaption', (data) => meeting.onPeerCaption(data)],
      ['meetingEnded', (data) => meeting.onMeetingEnded(data)],
      ['consumerClosed', (data) => peers.onConsumerClosed(data)],
      ['consumerPaused', (data) => peers.onConsumerPausedOrResumed(data, true)],
      ['consumerResumed', (data) => peers.onConsumerPausedOrResumed(data, false)],
      ['consumerLayersChanged', (data) => peers.onConsumerLayersChanged(data)],
      ['consumerScore', (data) => peers.onConsumerScore(data)],
    ]);
    this._requestHandlers = new Map<string, RequestHandler>([
      ['newConsumer', (data, accept, reject) => peers.onNewConsumer(data, accept, reject)],
    ]);
    const onHidden = window.windowControl?.onHidden;
    this._unsubscribeWindowHidden = typeof onHidden === 'function' ? onHidden((reason) => this._onWindowHidden(reason)) : () => undefined;
  }

  get shareProducer(): SfuProducer | null {
    return this._share.producer;
  }

  /** The live consumers by id: the map itself, not a copy. */
  get consumers(): Map<string, SfuConsumer> {
    return this._peers.consumers;
  }

  getConsumerTrack(consumerId: string): MediaStreamTrack | null {
    return this._peers.consumers.get(consumerId)?.track ?? null;
  }

  getShareTrack(): MediaStreamTrack | null {
    return this._share.producer?.track ?? null;
  }

  // -------------------------------------------------------- joining, closing

  /**
   * Makes the signalling client and registers its handlers; resolves without
   * waiting for the connection. Rejects only when the client cannot be made.
   */
  join(): Promise<void> {
    return this._connection.join();
  }

  /** Ends the client for good; runs once. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    console.debug('close()');
    step('unsubscribing from the window', () => this._unsubscribeWindowHidden());
    // First, so that the host's input injection never outlives the room connection.
    this._revokeRemoteControl(STOP_REASONS.roomClosed);
    // Nor a consent given in this room: a start that comes late must find none.
    step('withdrawing consents', () => this._remoteControl.withdrawConsents());
    this._connection.close();
  }

  /**
   * The host hid the window (its close gesture) and ended its sessions with
   * `reason`. Nobody can see the window now: control ends on this side too,
   * the other party is told, and a share stops. The room itself stays, so a
   * later show finds it as it was.
   */
  private _onWindowHidden(reason: unknown): void {
    if (this._closed) return;
    const text = nonEmptyText(reason) ? reason : STOP_REASONS.windowHidden;
    console.log(`[RoomClient] Window hidden - ending remote control and screen sharing (reason: ${text})`);
    step('ending remote control', () => this._remoteControl.endActiveSession(text));
    step('withdrawing consents', () => this._remoteControl.withdrawConsents());
    void this._share.disable();
  }

  private _handleSignalingRequest(request: SignallingMessage, accept: AcceptFn, reject: RejectFn): void | Promise<void> {
    console.debug(`request [method:${forConsole(request.method)}]`);
    const handler = this._requestHandlers.get(request.method);
    if (handler) return handler(request.data, accept, reject);
    if (this._remoteControl.handleRequest(request.method, request.data, accept, reject)) return;
    reject(404, `unknown request method "${request.method}"`);
  }

  private _handleSignalingNotification(notification: SignallingMessage): void {
    const { method } = notification;
    const data = notification.data ?? {};
    console.debug(`notification [method:${forConsole(method)}]`);
    const handler = this._notificationHandlers.get(method);
    if (handler) {
      handler(data);
      return;
    }
    if (this._remoteControl.handleNotification(method, data)) return;
    console.debug(`Unknown notification method: "${forConsole(method)}"`);
  }

  // ----------------------------------------------------------- screen share

  /** Starts the share; never rejects: every failure lands in `screenShareError`. */
  enableShare(options: EnableShareOptions = {}): Promise<void> {
    return this._share.enable(options);
  }

  /** Ends the share; never rejects. */
  disableShare(): Promise<void> {
    return this._share.disable();
  }

  // -------------------------------------------------------------- consumers

  pauseConsumer(consumerId: string): void {
    this._peers.pauseConsumer(consumerId);
  }

  resumeConsumer(consumerId: string): void {
    this._peers.resumeConsumer(consumerId);
  }

  setConsumerPreferredLayers(consumerId: string, spatialLayer: number, temporalLayer?: number): void {
    this._peers.setConsumerPreferredLayers(consumerId, spatialLayer, temporalLayer);
  }

  setConsumerPriority(consumerId: string, priority: number): void {
    this._peers.setConsumerPriority(consumerId, priority);
  }

  requestConsumerKeyFrame(consumerId: string): void {
    this._peers.requestConsumerKeyFrame(consumerId);
  }

  // ---------------------------------------------------------------- meeting

  /** Sends a reaction; the server echoes it to every peer, this one included. Never rejects. */
  sendReaction(reaction: string): Promise<void> {
    return this._meeting.sendReaction(reaction);
  }

  /** Raises or lowers the own hand once the server has accepted it. Never rejects. */
  toggleHand(): Promise<void> {
    return this._meeting.toggleHand();
  }

  /** Ends the meeting for every peer; rejects with the request's failure and stays in the room. */
  endMeetingForAll(): Promise<void> {
    return this._meeting.endMeetingForAll();
  }

  /** Changes the own display name locally first, then tells the server. Never rejects. */
  changeDisplayName(displayName: string): Promise<void> {
    return this._meeting.changeDisplayName(displayName);
  }

  // --------------------------------------------------------- remote control

  requestRemoteControl(targetPeerId: string): Promise<void> {
    return this._remoteControl.requestRemoteControl(targetPeerId);
  }

  respondRemoteControlRequest(requesterPeerId: string, accepted: boolean): Promise<void> {
    return this._remoteControl.respondRemoteControlRequest(requesterPeerId, accepted);
  }

  stopRemoteControlSession(): Promise<void> {
    return this._remoteControl.stopRemoteControlSession();
  }

  pauseBeingControlled(): Promise<void> {
    return this._remoteControl.pauseBeingControlled();
  }

  resumeBeingControlled(): Promise<void> {
    return this._remoteControl.resumeBeingControlled();
  }

  /** Clears the host's refusal that outlived its session, once the user has read it. */
  dismissInjectionError(): void {
    this._remoteControl.dismissInjectionError();
  }

  sendRemoteControlEvent(event: RemoteControlEvent): Promise<void> {
    return this._remoteControl.sendRemoteControlEvent(event);
  }

  // The room client's calls into remote control run on their own: the
  // teardown that calls them goes on whatever they do.

  private _revokeRemoteControl(reason: string): void {
    step('revoking remote control', () => this._remoteControl.revoke(reason));
  }

  private _notifyServerStopRemoteControl(targetPeerId: string): void {
    step('the stop notice', () => this._remoteControl.notifyServerStop(targetPeerId));
  }

  private _flushPendingRemoteControlStops(): void {
    step('sending the owed stop notices', () => this._remoteControl.flushPendingStops());
  }
}
