import { Device, version as SFU_CLIENT_VERSION } from 'mediasoup-client';
import type {
  Consumer as SfuConsumer,
  DtlsParameters,
  IceCandidate,
  IceParameters,
  Producer as SfuProducer,
  RtpCapabilities,
  SctpParameters,
  Transport,
  TransportOptions,
} from 'mediasoup-client/types';
import { dispatchWithPayload, store } from './contexts/store';
import { addConsumer, removeConsumer, setConsumerCurrentLayers, setConsumerPaused, setConsumerResume, setConsumerScore, type ConsumerScore } from './contexts/slices/consumerSlice';
import { setDisplayName, setMe, setRaisedHand } from './contexts/slices/meSlice';
import { addPeer, addPeerConsumer, removePeer, removePeerConsumer, setPeerRaisedHand } from './contexts/slices/peerSlice';
import { addProducer, removeProducer } from './contexts/slices/producerSlice';
import { addReaction, removeReaction } from './contexts/slices/reactionSlice';
import { upsertCaption } from './contexts/slices/captionSlice';
import {
  removePeerFromRoom,
  setMeetingEndedByHost,
  setRoomState,
  setScreenShareConsumeError,
  setScreenShareError,
  setScreenSharePeerId,
  setSfuClientHandler,
  setSfuClientVersion,
  setSfuVersion,
  setVideoStale,
} from './contexts/slices/roomSlice';
import {
  DISPLAY_CAPTURE_OPTIONS,
  SCREEN_SOURCE_QUERY,
  desktopCaptureConstraints,
  displayIdOf,
  pickSource,
  sourceLister,
  stopStream,
  tellSharedDisplay,
  type CaptureDevices,
} from './room-client/capture';
import { CaptureWatchdog, RestartWindow, type FrameTickerFactory } from './room-client/captureWatchdog';
import { consumerRecord, captionRecord, peerRecord, reactionRecord, shareProducerRecord } from './room-client/records';
import { RemoteControlProtocol } from './room-client/remoteControl';
import { SignallingClient, type AcceptFn, type RejectFn, type SignallingData, type SignallingMessage } from './signalling/SignallingClient';
import { getIceServers, getSignalingUrl, SIGNALING_BASE_URL } from './signalling/settings';
import type { RemoteControlEvent } from './types/remoteControl';
import { isRecord, messageOf, toError, type PlainRecord } from './values';

export { getIceServers, SIGNALING_BASE_URL };

/** Maximum bitrate (bit/s) of the one screen-share encoding. */
export const SCREEN_SHARING_MAX_BITRATE = 3_000_000;
/** One spatial and three temporal layers: the SFU can drop temporal layers for a slow receiver. */
export const SCREEN_SHARING_SCALABILITY_MODE = 'L1T3';
/** Lifetime of a received reaction in the store (ms). */
export const REACTION_TTL_MS = 4000;

/**
 * The SFU client of this version no longer reports SCTP capabilities; the
 * server still needs them to set up data channels for this peer. These are
 * the stream counts every browser engine it supports offers.
 */
export const SCTP_CAPABILITIES = { numStreams: { OS: 1024, MIS: 1024 } } as const;

const NO_VIDEO_FORMAT_TEXT =
  "This device can't share its screen — no supported video format could be negotiated with the server. This is usually a graphics driver issue; try updating your GPU drivers or restarting the app.";
const NO_SOURCES_TEXT = 'No screen sources are available to share.';
const CAMERA_TEXT = 'Camera track detected instead of screen share';
const NOT_CONNECTED_TEXT = 'Not fully connected to the room yet — please wait a moment and try again.';
const SHARE_FAILED_TEXT = 'Failed to start screen sharing.';
const CAPTURE_FREEZES_TEXT =
  'Screen capture keeps freezing on this machine — likely a Windows 11 24H2 graphics driver issue. Please restart the app or try sharing a different source.';

export type RoomRole = 'controller' | 'controlled';

export interface RoomClientOptions {
  roomId: string;
  peerId: string;
  displayName?: string;
  /** Only logged: both roles behave alike. */
  role?: RoomRole;
}

export interface EnableShareOptions {
  /** The picker's choice; without it the first screen is taken. */
  sourceId?: string;
}

/** The edges of the room client: network, SFU client, capture and frame callbacks. */
export interface RoomClientEnvironment {
  createSignallingClient?(url: string): SignallingClient;
  createDevice?(): Device | Promise<Device>;
  /** The page's capture facilities; looked up at each share. */
  captureDevices?(): CaptureDevices | undefined;
  frameTickers?: FrameTickerFactory;
}

type NotificationHandler = (data: SignallingData) => void;
type RequestHandler = (data: SignallingData, accept: AcceptFn, reject: RejectFn) => void | Promise<void>;

/** A join sequence whose connection has gone (dropped or closed) ends without a word. */
class StaleJoinError extends Error {
  override readonly name = 'StaleJoinError';
  constructor() {
    super('the join sequence outlived its connection');
  }
}

function defaultCaptureDevices(): CaptureDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

/** The share's failure text: the failure's message, or the generic text when it has none. */
function shareFailureText(failure: unknown): string {
  const message = failure instanceof Error || isRecord(failure) ? messageOf(failure) : '';
  return typeof message === 'string' && message !== '' && message !== 'undefined' ? message : SHARE_FAILED_TEXT;
}

function negotiatedVideoCodecs(device: Device | null): string {
  let codecs: string[] = [];
  try {
    if (device?.loaded) {
      codecs = (device.sendRtpCapabilities.codecs ?? []).filter((c) => c.kind === 'video').map((c) => c.mimeType);
    }
  } catch (_error) {
    // an unloaded device has no capabilities to list
  }
  return codecs.length ? codecs.join(', ') : '(none negotiated)';
}

/** Lets pending continuations run once more, so a teardown settles before the next step. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs one clean-up step on its own: a step that fails is logged and the
 * following steps still run.
 */
function step(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    console.error(`[RoomClient] ${what} failed:%o`, error);
  }
}

/**
 * The page's client for one room and one visit: the signalling connection,
 * the SFU device with one send and one receive transport, the screen share,
 * the consumers of the other peers' media, the meeting features and, through
 * its remote-control protocol, control sessions. A closed client is never
 * used again.
 */
export class RoomClient {
  /** Consecutive stale frame callbacks that declare the capture frozen. */
  static readonly WGC_STALE_THRESHOLD = 12;
  /** Automatic capture restarts allowed in one restart window. */
  static readonly WGC_MAX_RESTARTS = 3;
  /** Length of the restart window (ms). */
  static readonly WGC_RESTART_WINDOW_MS = 60_000;

  private _closed = false;
  private _signalingPeer: SignallingClient | null = null;
  private readonly _signalingUrl: string;
  readonly roomId: string;
  readonly peerId: string;
  private _displayName: string;
  private _sendTransport: Transport | null = null;
  private _recvTransport: Transport | null = null;
  private _mediaDevice: Device | null = null;
  private _shareProducer: SfuProducer | null = null;
  private readonly _consumers = new Map<string, SfuConsumer>();
  private _shareStarting = false;
  private readonly _captureWatchdog: CaptureWatchdog;
  private readonly _captureRestarts = new RestartWindow(RoomClient.WGC_MAX_RESTARTS, RoomClient.WGC_RESTART_WINDOW_MS);
  private _captureSourceId: string | undefined = undefined;
  private _captureRestarting = false;
  private readonly _remoteControl: RemoteControlProtocol;

  /** Raised by every open, drop and close: a join sequence of an older value has lost its connection. */
  private _connectionGeneration = 0;
  private readonly _env: RoomClientEnvironment;

  private readonly _notificationHandlers: ReadonlyMap<string, NotificationHandler>;
  private readonly _requestHandlers: ReadonlyMap<string, RequestHandler>;

  constructor(options: RoomClientOptions, env: RoomClientEnvironment = {}) {
    console.debug(
      `RoomClient() [roomId:"${options.roomId}", peerId:"${options.peerId}", displayName:"${options.displayName ?? ''}", role:"${options.role ?? ''}"]`,
    );
    this.roomId = options.roomId;
    this.peerId = options.peerId;
    this._displayName = options.displayName || 'Guest';
    this._signalingUrl = getSignalingUrl(this.roomId, this.peerId);
    this._env = env;
    this._captureWatchdog = new CaptureWatchdog(
      RoomClient.WGC_STALE_THRESHOLD,
      {
        resumed: () => dispatchWithPayload(setVideoStale, false),
        frozen: () => {
          dispatchWithPayload(setVideoStale, true);
          void this._restartCapture();
        },
      },
      env.frameTickers,
    );
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const client = this;
    this._remoteControl = new RemoteControlProtocol({
      peerId: this.peerId,
      get displayName() {
        return client._displayName;
      },
      get signalingPeer() {
        return client._signalingPeer;
      },
      get sendTransport() {
        return client._sendTransport;
      },
      get recvTransport() {
        return client._recvTransport;
      },
    });
    this._notificationHandlers = new Map<string, NotificationHandler>([
      ['mediasoupVersion', (data) => dispatchWithPayload(setSfuVersion, String(data.version ?? ''))],
      ['newPeer', (data) => this._onNewPeer(data)],
      ['peerClosed', (data) => this._onPeerClosed(data)],
      ['peerReaction', (data) => this._onPeerReaction(data)],
      ['handRaised', (data) => this._onHandRaised(data)],
      ['peerCaption', (data) => dispatchWithPayload(upsertCaption, captionRecord(data, Date.now()))],
      ['meetingEnded', (data) => this._onMeetingEnded(data)],
      ['consumerClosed', (data) => this._onConsumerClosed(data)],
      ['consumerPaused', (data) => this._onConsumerPausedOrResumed(data, true)],
      ['consumerResumed', (data) => this._onConsumerPausedOrResumed(data, false)],
      ['consumerLayersChanged', (data) => this._onConsumerLayersChanged(data)],
      ['consumerScore', (data) => this._onConsumerScore(data)],
    ]);
    this._requestHandlers = new Map<string, RequestHandler>([
      ['newConsumer', (data, accept, reject) => this._onNewConsumer(data, accept, reject)],
    ]);
  }

  get shareProducer(): SfuProducer | null {
    return this._shareProducer;
  }

  /** The live consumers by id: the map itself, not a copy. */
  get consumers(): Map<string, SfuConsumer> {
    return this._consumers;
  }

  getConsumerTrack(consumerId: string): MediaStreamTrack | null {
    return this._consumers.get(consumerId)?.track ?? null;
  }

  getShareTrack(): MediaStreamTrack | null {
    return this._shareProducer?.track ?? null;
  }

  // ---------------------------------------------------------------- joining

  /**
   * Makes the signalling client and registers its handlers; resolves without
   * waiting for the connection. Rejects only when the client cannot be made.
   */
  async join(): Promise<void> {
    if (this._closed || this._signalingPeer) {
      // One signalling connection per room client, ever.
      console.warn('[RoomClient] join() ignored: the client has already joined or is closed');
      return;
    }
    console.log('Starting join process...');
    dispatchWithPayload(setSfuClientVersion, SFU_CLIENT_VERSION);
    let peer: SignallingClient;
    try {
      peer = this._env.createSignallingClient
        ? this._env.createSignallingClient(this._signalingUrl)
        : new SignallingClient(this._signalingUrl);
    } catch (error) {
      console.error('[RoomClient] the signalling connection could not be created:%o', error);
      throw error;
    }
    this._signalingPeer = peer;
    dispatchWithPayload(setRoomState, 'connecting');
    peer.on('open', () => this._onSignalingOpen());
    peer.on('failed', () => {
      console.error('[RoomClient] the signalling WebSocket connection failed');
      dispatchWithPayload(setRoomState, 'failed');
    });
    peer.on('disconnected', () => this._onSignalingDisconnected());
    peer.on('close', () => {
      if (!this._closed) this.close();
    });
    peer.on('request', (request, accept, reject) => this._handleSignalingRequest(request, accept, reject));
    peer.on('notification', (notification) => this._handleSignalingNotification(notification));
  }

  private async _onSignalingOpen(): Promise<void> {
    const generation = ++this._connectionGeneration;
    console.log(`[RoomClient] signalling connection opened [peerId:${this.peerId}]`);
    const peer = this._signalingPeer;
    if (!peer || peer.closed) {
      console.error('[RoomClient] the signalling connection is not ready or already closed');
      dispatchWithPayload(setRoomState, 'failed');
      return;
    }
    dispatchWithPayload(setRoomState, 'joined');
    await this._joinRoom(peer, generation);
    this._flushPendingRemoteControlStops();
  }

  private _onSignalingDisconnected(): void {
    this._connectionGeneration++;
    console.warn('[RoomClient] the signalling connection dropped');
    // Everything on the transports reports its transport closed: the share,
    // every consumer and the remote-control data channel.
    const send = this._sendTransport;
    if (send) {
      send.close();
      this._sendTransport = null;
    }
    const recv = this._recvTransport;
    if (recv) {
      recv.close();
      this._recvTransport = null;
    }
    dispatchWithPayload(setRoomState, 'disconnected');
  }

  /** One join sequence per open connection; it never fails its caller. */
  private async _joinRoom(peer: SignallingClient, generation: number): Promise<void> {
    console.debug('_joinRoom()');
    const current = (): void => {
      if (generation !== this._connectionGeneration) throw new StaleJoinError();
    };
    try {
      if (peer.closed) throw new Error('signalling transport is not ready or closed');

      const device = await (this._env.createDevice ? this._env.createDevice() : Device.factory());
      current();
      this._mediaDevice = device;
      dispatchWithPayload(setSfuClientHandler, device.handlerName);

      const answer = await peer.request('getRouterRtpCapabilities');
      current();
      const routerRtpCapabilities = (isRecord(answer.routerRtpCapabilities) ? answer.routerRtpCapabilities : answer) as PlainRecord;
      if (!Array.isArray(routerRtpCapabilities.codecs) || routerRtpCapabilities.codecs.length === 0) {
        throw new Error('Invalid router RTP capabilities');
      }
      await device.load({ routerRtpCapabilities: routerRtpCapabilities as RtpCapabilities });
      current();

      if (peer.closed) throw new Error('signalling transport closed before the send transport was created');
      const sendInfo = await peer.request('createWebRtcTransport', transportRequest('producer'));
      current();
      const sendTransport = device.createSendTransport(transportOptions(sendInfo));
      this._sendTransport = sendTransport;
      this._handleTransportConnect(sendTransport);
      this._handleSendTransportProduce(sendTransport);

      if (peer.closed) throw new Error('signalling transport closed before the receive transport was created');
      const recvInfo = await peer.request('createWebRtcTransport', transportRequest('consumer'));
      current();
      const recvTransport = device.createRecvTransport(transportOptions(recvInfo));
      this._recvTransport = recvTransport;
      this._handleTransportConnect(recvTransport);

      if (peer.closed) throw new Error('signalling transport closed before joining the room');
      const joined = await peer.request('join', {
        displayName: this._displayName,
        device: { flag: 'unknown', name: 'desktop' },
        rtpCapabilities: device.recvRtpCapabilities,
        sctpCapabilities: SCTP_CAPABILITIES,
      });
      current();

      dispatchWithPayload(setMe, this.peerId);
      dispatchWithPayload(setDisplayName, this._displayName);
      dispatchWithPayload(setRoomState, 'joined');
      const peers = Array.isArray(joined.peers) ? joined.peers : [];
      for (const record of peers) {
        const peerEntry = peerRecord(record);
        if (peerEntry) dispatchWithPayload(addPeer, peerEntry);
        else console.warn('[RoomClient] ignoring a peer record without a peer id:%o', record);
      }
    } catch (error) {
      if (error instanceof StaleJoinError || generation !== this._connectionGeneration) {
        // Its connection dropped or the client closed: a newer sequence, or nobody, owns the room now.
        console.debug('_joinRoom() ended: its connection is gone');
        return;
      }
      console.error('_joinRoom() failed:%o', error);
      if (messageOf(error).includes('transport')) {
        console.error('Transport state error - connection may have closed prematurely');
      }
      this.close();
      dispatchWithPayload(setRoomState, 'failed');
    }
  }

  private _handleTransportConnect(transport: Transport): void {
    transport.on('connect', ({ dtlsParameters }, callback, errback) => {
      this._request('connectWebRtcTransport', { transportId: transport.id, dtlsParameters }).then(
        () => callback(),
        (error: unknown) => errback(toError(error)),
      );
    });
  }

  private _handleSendTransportProduce(transport: Transport): void {
    transport.on('produce', ({ kind, rtpParameters, appData }, callback, errback) => {
      this._request('produce', { transportId: transport.id, kind, rtpParameters, appData }).then(
        (answer) => callback({ id: String(answer.producerId) }),
        (error: unknown) => errback(toError(error)),
      );
    });
    transport.on('producedata', ({ sctpStreamParameters, label, protocol, appData }, callback, errback) => {
      this._request('produceData', { transportId: transport.id, sctpStreamParameters, label, protocol, appData }).then(
        (answer) => callback({ id: String(answer.dataProducerId) }),
        (error: unknown) => errback(toError(error)),
      );
    });
  }

  /** A request over the signalling client; fails at once without one. */
  private async _request(method: string, data?: object): Promise<SignallingData> {
    const peer = this._signalingPeer;
    if (!peer) throw new Error('Not connected to server');
    return peer.request(method, data);
  }

  /** A notification the server is told in passing: nothing is sent without a peer, and a failure is not reported. */
  private _notifyInPassing(method: string, data: object): void {
    const peer = this._signalingPeer;
    if (!peer) return;
    peer.notify(method, data).catch(() => {});
  }

  // ---------------------------------------------------------------- closing

  /** Ends the client for good; runs once. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._connectionGeneration++;
    console.debug('close()');
    // First, so that the host's input injection never outlives the room connection.
    this._revokeRemoteControl('Room closed');
    this._signalingPeer?.close();
    // The fields keep the closed transports; everything on them reports the closing.
    this._sendTransport?.close();
    this._recvTransport?.close();
    dispatchWithPayload(setRoomState, 'closed');
  }

  // ------------------------------------------------------ server messages

  private _handleSignalingRequest(request: SignallingMessage, accept: AcceptFn, reject: RejectFn): void | Promise<void> {
    console.debug(`request [method:${request.method}]`);
    const handler = this._requestHandlers.get(request.method);
    if (handler) return handler(request.data, accept, reject);
    if (this._remoteControl.handleRequest(request.method, request.data, accept, reject)) return;
    reject(404, `unknown request method "${request.method}"`);
  }

  private _handleSignalingNotification(notification: SignallingMessage): void {
    const { method } = notification;
    const data = notification.data ?? {};
    console.debug(`notification [method:${method}]`);
    const handler = this._notificationHandlers.get(method);
    if (handler) {
      handler(data);
      return;
    }
    if (this._remoteControl.handleNotification(method, data)) return;
    console.debug(`Unknown notification method: "${method}"`);
  }

  // ---------------------------------------------------------- screen share

  /** Starts the share; never rejects: every failure lands in `screenShareError`. */
  async enableShare(options: EnableShareOptions = {}): Promise<void> {
    console.debug('enableShare() [options:%o]', options);
    if (this._shareProducer || this._shareStarting) return;
    const device = this._mediaDevice;
    if (!device || !device.loaded || !canProduceVideo(device)) {
      console.error(`enableShare() | cannot produce video — negotiated video codecs: ${negotiatedVideoCodecs(device)}`);
      dispatchWithPayload(setScreenShareError, NO_VIDEO_FORMAT_TEXT);
      return;
    }
    this._shareStarting = true;
    let stream: MediaStream | null = null;
    let producer: SfuProducer | null = null;
    try {
      dispatchWithPayload(setScreenShareError, null);
      const sourceId = options.sourceId || undefined;
      stream = await this._captureScreen(sourceId);
      if (!stream) return;
      if (this._closed) {
        // The room went while the capture was being granted.
        stopStream(stream);
        return;
      }
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error('The capture holds no video track');
      if (track.getSettings?.().facingMode) throw new Error(CAMERA_TEXT);
      const transport = this._sendTransport;
      if (!transport) throw new Error(NOT_CONNECTED_TEXT);
      try {
        track.contentHint = 'detail';
      } catch (_error) {
        // sharpness is a preference only
      }
      producer = await transport.produce({
        track,
        encodings: [{ maxBitrate: SCREEN_SHARING_MAX_BITRATE, scalabilityMode: SCREEN_SHARING_SCALABILITY_MODE, dtx: true }],
        codecOptions: { videoGoogleStartBitrate: 1000 },
        appData: { source: 'screensharing' },
      });
      this._shareProducer = producer;
      dispatchWithPayload(setScreenSharePeerId, this.peerId);
      dispatchWithPayload(addProducer, shareProducerRecord(producer));
      const shared = producer;
      producer.on('transportclose', () => this._onShareTransportClosed(shared));
      producer.on('trackended', () => {
        this.disableShare().catch(() => {});
      });
      this._captureSourceId = sourceId;
      this._captureWatchdog.start(track);
    } catch (error) {
      console.error('enableShare() | failed:%o', error);
      if (producer) this._abandonShareProducer(producer);
      // Nothing of a failed capture keeps running.
      stopStream(stream);
      step('recording the share failure', () => dispatchWithPayload(setScreenShareError, shareFailureText(error)));
    } finally {
      this._shareStarting = false;
    }
  }

  /** Ends the share; never rejects. */
  async disableShare(): Promise<void> {
    console.debug('disableShare()');
    const producer = this._shareProducer;
    if (!producer) return;
    try {
      this._captureWatchdog.stop();
      // Control is granted only over a shared screen; a watchdog restart keeps it.
      const controller = this._controllerOfThisMachine();
      if (controller !== null && !this._captureRestarting) {
        this._revokeRemoteControl('Screen sharing stopped');
        this._signalingPeer?.request('stopRemoteControl', { targetPeerId: controller }).catch(() => {});
      }
      producer.close();
      step('clearing the share peer', () => dispatchWithPayload(setScreenSharePeerId, ''));
      step('removing the share producer', () => dispatchWithPayload(removeProducer, producer.id));
      tellSharedDisplay(null);
      try {
        const peer = this._signalingPeer;
        if (!peer) throw new Error('Not connected to server');
        await peer.notify('closeProducer', { producerId: producer.id });
      } catch (error) {
        console.error('disableShare() | failed:', error);
      }
    } finally {
      if (this._shareProducer === producer) this._shareProducer = null;
    }
  }

  private async _captureScreen(sourceId: string | undefined): Promise<MediaStream | null> {
    const devices = (this._env.captureDevices ?? defaultCaptureDevices)();
    const listSources = sourceLister();
    if (!listSources) {
      if (!devices?.getDisplayMedia) throw new Error('Screen capture is not available in this window');
      return devices.getDisplayMedia(DISPLAY_CAPTURE_OPTIONS);
    }
    let captureId: string;
    if (sourceId === undefined) {
      const sources = await listSources(SCREEN_SOURCE_QUERY);
      const source = Array.isArray(sources) ? pickSource(sources) : undefined;
      if (!source) {
        console.warn('enableShare() | no screen sources available');
        dispatchWithPayload(setScreenShareError, NO_SOURCES_TEXT);
        return null;
      }
      tellSharedDisplay(displayIdOf(source));
      captureId = source.id;
    } else {
      // A window, or a list that cannot be read, leaves the host on its primary display.
      let displayId: string | null = null;
      try {
        const sources = await listSources(SCREEN_SOURCE_QUERY);
        displayId = displayIdOf(Array.isArray(sources) ? sources.find((s) => s.id === sourceId) : undefined);
      } catch (_error) {
        displayId = null;
      }
      tellSharedDisplay(displayId);
      captureId = sourceId;
    }
    if (!devices?.getUserMedia) throw new Error('Screen capture is not available in this window');
    return devices.getUserMedia(desktopCaptureConstraints(captureId));
  }

  /** A share that failed after its producer was made: closed, the server told, the records gone, so sharing can start again. */
  private _abandonShareProducer(producer: SfuProducer): void {
    this._captureWatchdog.stop();
    step('closing the share producer', () => producer.close());
    if (this._shareProducer === producer) this._shareProducer = null;
    step('clearing the share peer', () => dispatchWithPayload(setScreenSharePeerId, ''));
    step('removing the share producer', () => dispatchWithPayload(removeProducer, producer.id));
    this._notifyInPassing('closeProducer', { producerId: producer.id });
  }

  private _onShareTransportClosed(producer: SfuProducer): void {
    if (this._shareProducer !== producer) return;
    this._shareProducer = null;
    this._captureWatchdog.stop();
    step('clearing the share peer', () => dispatchWithPayload(setScreenSharePeerId, ''));
    // A closed producer keeps no record behind.
    step('removing the share producer', () => dispatchWithPayload(removeProducer, producer.id));
    tellSharedDisplay(null);
    const controller = this._controllerOfThisMachine();
    this._revokeRemoteControl('Screen share transport closed');
    if (controller !== null) this._notifyServerStopRemoteControl(controller);
  }

  /** The controller's peer id while this machine is being controlled in an active session; null otherwise. */
  private _controllerOfThisMachine(): string | null {
    const { isBeingControlled, activeSession } = store.getState().remoteControl;
    return isBeingControlled && activeSession ? activeSession.controllerPeerId : null;
  }

  private async _restartCapture(): Promise<void> {
    const restarts = this._captureRestarts;
    if (!restarts.take(Date.now())) {
      console.error(
        `[CaptureWatchdog] ${restarts.count} restarts within ${RoomClient.WGC_RESTART_WINDOW_MS / 1000} s — giving up`,
      );
      step('recording the capture failure', () => dispatchWithPayload(setScreenShareError, CAPTURE_FREEZES_TEXT));
      await this.disableShare().catch(() => {});
      return;
    }
    const sourceId = this._captureSourceId;
    console.log(`[CaptureWatchdog] Restart #${restarts.count} — sourceId: ${sourceId ?? '(none)'}`);
    this._captureRestarting = true;
    try {
      await this.disableShare().catch(() => {});
      await nextTurn();
      if (this._closed) return;
      await this.enableShare(sourceId ? { sourceId } : undefined);
    } finally {
      this._captureRestarting = false;
    }
    // The restart kept the control session for a share that did not come back.
    if (!this._closed && !this._shareProducer) {
      const controller = this._controllerOfThisMachine();
      if (controller !== null) {
        this._revokeRemoteControl('Screen sharing stopped');
        this._notifyServerStopRemoteControl(controller);
      }
    }
  }

  // -------------------------------------------------------------- consumers

  private async _onNewConsumer(data: SignallingData, accept: AcceptFn, reject: RejectFn): Promise<void> {
    const transport = this._recvTransport;
    if (!transport) {
      reject(500, 'Receive transport not ready');
      return;
    }
    const peerId = String(data.peerId ?? '');
    const offerAppData = isRecord(data.appData) ? data.appData : {};
    const isShare = offerAppData.source === 'screensharing';
    const recording = offerAppData.recording === true;
    let consumer: SfuConsumer | null = null;
    const added = { consumer: false, peer: false, share: false };
    try {
      consumer = await transport.consume({
        id: String(data.consumerId),
        producerId: String(data.producerId),
        kind: data.kind as 'audio' | 'video',
        rtpParameters: data.rtpParameters as SfuConsumer['rtpParameters'],
        streamId: `${peerId}-${isShare ? 'share' : 'media'}`,
        appData: { ...offerAppData, peerId },
      });
      const live = consumer;
      // A transport that closed while the consume ran would never report it.
      if (transport.closed) throw new Error('Receive transport closed');
      this._consumers.set(live.id, live);
      live.on('transportclose', () => this._onConsumerTransportClosed(live));
      const record = consumerRecord(live, { type: data.type, producerPaused: data.producerPaused });
      if (recording) {
        accept();
        return;
      }
      dispatchWithPayload(addConsumer, { peerId, consumer: record });
      added.consumer = true;
      dispatchWithPayload(addPeerConsumer, { peerId, consumer: record });
      added.peer = true;
      if (isShare) {
        dispatchWithPayload(setScreenSharePeerId, peerId);
        added.share = true;
      }
      accept();
    } catch (error) {
      console.error('"newConsumer" request failed:%o', error);
      if (consumer) this._rollBackConsumer(consumer, peerId, added);
      if (isShare) {
        step('recording the consume failure', () =>
          dispatchWithPayload(setScreenShareConsumeError, `Unable to receive the shared screen: ${messageOf(error)}`),
        );
      }
      reject(500, messageOf(error));
    }
  }

  /** Undoes a consumer whose offer failed: closed, forgotten, its records gone. */
  private _rollBackConsumer(consumer: SfuConsumer, peerId: string, added: { consumer: boolean; peer: boolean; share: boolean }): void {
    step('closing the failed consumer', () => consumer.close());
    if (this._consumers.get(consumer.id) === consumer) this._consumers.delete(consumer.id);
    if (added.share) step('clearing the share peer', () => dispatchWithPayload(setScreenSharePeerId, ''));
    if (added.peer) step('removing the peer consumer', () => dispatchWithPayload(removePeerConsumer, { peerId, consumerId: consumer.id }));
    if (added.consumer) step('removing the consumer', () => dispatchWithPayload(removeConsumer, consumer.id));
  }

  private _onConsumerTransportClosed(consumer: SfuConsumer): void {
    if (this._consumers.get(consumer.id) !== consumer) return;
    this._consumers.delete(consumer.id);
    const appData = consumer.appData as PlainRecord;
    if (appData.recording === true) return;
    if (appData.source === 'screensharing') step('clearing the share peer', () => dispatchWithPayload(setScreenSharePeerId, ''));
    const peerId = typeof appData.peerId === 'string' ? appData.peerId : '';
    step('removing the peer consumer', () => dispatchWithPayload(removePeerConsumer, { peerId, consumerId: consumer.id }));
    step('removing the consumer', () => dispatchWithPayload(removeConsumer, consumer.id));
  }

  private _onConsumerClosed(data: SignallingData): void {
    const consumerId = String(data.consumerId ?? '');
    const consumer = this._consumers.get(consumerId);
    if (!consumer) return;
    const appData = consumer.appData as PlainRecord;
    const forget = (): void => {
      step('closing the consumer', () => consumer.close());
      this._consumers.delete(consumerId);
    };
    if (appData.recording === true) {
      forget();
      return;
    }
    if (appData.share === true || appData.source === 'screensharing') {
      step('clearing the share peer', () => dispatchWithPayload(setScreenSharePeerId, ''));
    }
    forget();
    if (typeof appData.peerId === 'string') {
      const peerId = appData.peerId;
      step('removing the peer consumer', () => dispatchWithPayload(removePeerConsumer, { peerId, consumerId }));
    }
    step('removing the consumer', () => dispatchWithPayload(removeConsumer, consumerId));
  }

  private _onConsumerPausedOrResumed(data: SignallingData, paused: boolean): void {
    const consumerId = String(data.consumerId ?? '');
    const consumer = this._consumers.get(consumerId);
    if (!consumer) return;
    if (paused) {
      consumer.pause();
      dispatchWithPayload(setConsumerPaused, { consumerId, originator: 'remote' });
    } else {
      consumer.resume();
      dispatchWithPayload(setConsumerResume, { consumerId, originator: 'remote' });
    }
  }

  private _onConsumerLayersChanged(data: SignallingData): void {
    const layers = isRecord(data.layers) ? data.layers : {};
    const change: { consumerId: string; spatialLayer?: number; temporalLayer?: number } = {
      consumerId: String(data.consumerId ?? ''),
    };
    if (typeof layers.spatialLayer === 'number') change.spatialLayer = layers.spatialLayer;
    if (typeof layers.temporalLayer === 'number') change.temporalLayer = layers.temporalLayer;
    dispatchWithPayload(setConsumerCurrentLayers, change);
  }

  private _onConsumerScore(data: SignallingData): void {
    dispatchWithPayload(setConsumerScore, {
      consumerId: String(data.consumerId ?? ''),
      score: data.score as ConsumerScore[],
    });
  }

  pauseConsumer(consumerId: string): void {
    this._notifyInPassing('pauseConsumer', { consumerId });
  }

  resumeConsumer(consumerId: string): void {
    this._notifyInPassing('resumeConsumer', { consumerId });
  }

  setConsumerPreferredLayers(consumerId: string, spatialLayer: number, temporalLayer?: number): void {
    this._notifyInPassing(
      'setConsumerPreferredLayers',
      temporalLayer === undefined ? { consumerId, spatialLayer } : { consumerId, spatialLayer, temporalLayer },
    );
  }

  setConsumerPriority(consumerId: string, priority: number): void {
    this._notifyInPassing('setConsumerPriority', { consumerId, priority });
  }

  requestConsumerKeyFrame(consumerId: string): void {
    this._notifyInPassing('requestConsumerKeyFrame', { consumerId });
  }

  // ------------------------------------------------------- peers, meeting

  private _onNewPeer(data: SignallingData): void {
    const peer = peerRecord(data.peer);
    if (!peer) {
      console.warn('[RoomClient] ignoring "newPeer" without a peer record:%o', data.peer);
      return;
    }
    dispatchWithPayload(addPeer, peer);
  }

  private _onPeerClosed(data: SignallingData): void {
    const peerId = String(data.peerId ?? '');
    dispatchWithPayload(removePeer, peerId);
    dispatchWithPayload(removePeerFromRoom, peerId);
    this._remoteControl.onPeerLeft(peerId);
  }

  private _onPeerReaction(data: SignallingData): void {
    const reaction = reactionRecord(data, Date.now(), Math.random());
    dispatchWithPayload(addReaction, reaction);
    // Not cancelled on close or reset: a late removal finds nothing.
    setTimeout(() => dispatchWithPayload(removeReaction, reaction.id), REACTION_TTL_MS);
  }

  private _onHandRaised(data: SignallingData): void {
    dispatchWithPayload(setPeerRaisedHand, { peerId: String(data.peerId ?? ''), raisedHand: Boolean(data.raisedHand) });
  }

  private _onMeetingEnded(data: SignallingData): void {
    console.debug('meetingEnded [data:%o]', data);
    this._revokeRemoteControl('Meeting ended');
    dispatchWithPayload(setMeetingEndedByHost, true);
    this.close();
  }

  /** Sends a reaction; the server echoes it to every peer, this one included. Never rejects. */
  async sendReaction(reaction: string): Promise<void> {
    console.debug(`sendReaction() [reaction:${reaction}]`);
    if (!this._signalingPeer) return;
    try {
      await this._request('sendReaction', { reaction });
    } catch (error) {
      console.error('sendReaction() failed:%o', error);
    }
  }

  /** Raises or lowers the own hand once the server has accepted it. Never rejects. */
  async toggleHand(): Promise<void> {
    const raisedHand = !store.getState().me.raisedHand;
    console.debug(`toggleHand() [raisedHand:${raisedHand}]`);
    try {
      await this._request('toggleHandRaised', { raisedHand });
      dispatchWithPayload(setRaisedHand, raisedHand);
    } catch (error) {
      console.error('toggleHand() failed:%o', error);
    }
  }

  /** Ends the meeting for every peer; rejects with the request's failure and stays in the room. */
  async endMeetingForAll(): Promise<void> {
    console.debug('endMeetingForAll()');
    if (!this._signalingPeer) return;
    try {
      await this._request('endMeetingForAll');
    } catch (error) {
      console.error('endMeetingForAll() failed:%o', error);
      throw error;
    }
    dispatchWithPayload(setMeetingEndedByHost, true);
    this.close();
  }

  /** Changes the own display name locally first, then tells the server. Never rejects. */
  async changeDisplayName(displayName: string): Promise<void> {
    console.debug(`changeDisplayName() [displayName:"${displayName}"]`);
    this._displayName = displayName;
    dispatchWithPayload(setDisplayName, displayName);
    try {
      await this._request('changeDisplayName', { displayName });
    } catch (error) {
      console.error('changeDisplayName() failed:', error);
    }
  }

  // ------------------------------------------------------ remote control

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

  sendRemoteControlEvent(event: RemoteControlEvent): Promise<void> {
    return this._remoteControl.sendRemoteControlEvent(event);
  }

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

function canProduceVideo(device: Device): boolean {
  try {
    return device.canProduce('video');
  } catch (_error) {
    return false;
  }
}

/** The SFU client's form of a transport the server created; the local side picks its DTLS role. */
/** What the server is asked for one of this page's two transports: the sending one ("producer") or the receiving one ("consumer"). */
function transportRequest(direction: 'producer' | 'consumer') {
  return { forceTcp: false, appData: { direction }, sctpCapabilities: SCTP_CAPABILITIES };
}

function transportOptions(answer: SignallingData): TransportOptions {
  return {
    id: String(answer.transportId),
    iceParameters: answer.iceParameters as IceParameters,
    iceCandidates: answer.iceCandidates as IceCandidate[],
    dtlsParameters: { ...(answer.dtlsParameters as DtlsParameters), role: 'auto' },
    sctpParameters: answer.sctpParameters as SctpParameters | undefined,
    iceServers: getIceServers(),
  };
}
