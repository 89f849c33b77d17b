// The room's connection: the signalling client, the join sequence on every
// open, and the SFU device with one send and one receive transport.
import { Device, version as SFU_CLIENT_VERSION } from 'mediasoup-client';
import type { DtlsParameters, IceCandidate, IceParameters, RtpCapabilities, SctpParameters, Transport, TransportOptions } from 'mediasoup-client/types';
import { addPeer } from '../contexts/slices/peerSlice';
import { setDisplayName, setMe } from '../contexts/slices/meSlice';
import { setRoomState, setSfuClientHandler, setSfuClientVersion } from '../contexts/slices/roomSlice';
import { dispatchWithPayload } from '../contexts/store';
import { NOT_CONNECTED_TEXT, SocketNotOpenError } from '../signalling/errors';
import { SignallingClient, type AcceptFn, type RejectFn, type SignallingData, type SignallingMessage } from '../signalling/SignallingClient';
import { getIceServers, getSignalingUrl } from '../signalling/settings';
import { isRecord, messageOf, toError, type PlainRecord } from '../values';
import { peerRecord } from './records';
import type { RemoteControlContext } from './remoteControlSession';

/**
 * The SFU client of this version no longer reports SCTP capabilities; the
 * server still needs them to set up data channels for this peer. These are
 * the stream counts every browser engine it supports offers.
 */
export const SCTP_CAPABILITIES = { numStreams: { OS: 1024, MIS: 1024 } } as const;

/** The network and SFU-client edges, replaced in tests. */
export interface ConnectionEdges {
  createSignallingClient?(url: string): SignallingClient;
  createDevice?(): Device | Promise<Device>;
}

/** What the connection asks of the room client that owns it. */
export interface ConnectionOwner {
  /** True once the room client has closed for good. */
  readonly closed: boolean;
  close(): void;
  /** After every join attempt, successful or not. */
  joinAttempted(): void;
  /** An open connection dropped, after its transports closed: the server forgets this peer's requests and sessions. */
  connectionLost(): void;
  onRequest(request: SignallingMessage, accept: AcceptFn, reject: RejectFn): void | Promise<void>;
  onNotification(notification: SignallingMessage): void;
}

/** A join sequence whose connection has gone (dropped or closed) ends without a word. */
class StaleJoinError extends Error {
  override readonly name = 'StaleJoinError';
  constructor() {
    super('the join sequence outlived its connection');
  }
}

export class RoomConnection implements RemoteControlContext {
  private _signalingPeer: SignallingClient | null = null;
  private readonly _signalingUrl: string;
  private _sendTransport: Transport | null = null;
  private _recvTransport: Transport | null = null;
  private _mediaDevice: Device | null = null;
  /** Raised by every open, drop and close: a join sequence of an older value has lost its connection. */
  private _connectionGeneration = 0;

  constructor(
    roomId: string,
    readonly peerId: string,
    /** Sent with every join; changed by the user. */
    public displayName: string,
    private readonly edges: ConnectionEdges,
    private readonly owner: ConnectionOwner,
  ) {
    this._signalingUrl = getSignalingUrl(roomId, peerId);
  }

  get signalingPeer(): SignallingClient | null {
    return this._signalingPeer;
  }

  get sendTransport(): Transport | null {
    return this._sendTransport;
  }

  get recvTransport(): Transport | null {
    return this._recvTransport;
  }

  get mediaDevice(): Device | null {
    return this._mediaDevice;
  }

  /**
   * Makes the signalling client and registers its handlers; resolves without
   * waiting for the connection. Rejects only when the client cannot be made.
   */
  async join(): Promise<void> {
    if (this.owner.closed || this._signalingPeer) {
      // One signalling connection per room client, ever.
      console.warn('[RoomClient] join() ignored: the client has already joined or is closed');
      return;
    }
    console.log('Starting join process...');
    dispatchWithPayload(setSfuClientVersion, SFU_CLIENT_VERSION);
    let peer: SignallingClient;
    try {
      peer = this.edges.createSignallingClient
        ? this.edges.createSignallingClient(this._signalingUrl)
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
      if (!this.owner.closed) this.owner.close();
    });
    peer.on('request', (request, accept, reject) => this.owner.onRequest(request, accept, reject));
    peer.on('notification', (notification) => this.owner.onNotification(notification));
  }

  /** A request over the signalling client; fails at once without one. */
  async request(method: string, data?: object): Promise<SignallingData> {
    const peer = this._signalingPeer;
    if (!peer) throw new Error(NOT_CONNECTED_TEXT);
    return peer.request(method, data);
  }

  /** A notification the server is told in passing: nothing is sent without a peer, and a failure is not reported. */
  notifyInPassing(method: string, data: object): void {
    const peer = this._signalingPeer;
    if (!peer) return;
    peer.notify(method, data).catch(() => {});
  }

  /** The room client's close: the signalling client and both transports closed, the fields kept. */
  close(): void {
    this._connectionGeneration++;
    this._signalingPeer?.close();
    // Everything on the transports reports the closing.
    this._sendTransport?.close();
    this._recvTransport?.close();
    dispatchWithPayload(setRoomState, 'closed');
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
    this.owner.joinAttempted();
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
    this.owner.connectionLost();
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

      const device = await (this.edges.createDevice ? this.edges.createDevice() : Device.factory());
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

      await this._openTransport(peer, device, current, 'producer');
      await this._openTransport(peer, device, current, 'consumer');

      if (peer.closed) throw new Error('signalling transport closed before joining the room');
      const joined = await peer.request('join', {
        displayName: this.displayName,
        device: { flag: 'unknown', name: 'desktop' },
        rtpCapabilities: device.recvRtpCapabilities,
        sctpCapabilities: SCTP_CAPABILITIES,
      });
      current();

      dispatchWithPayload(setMe, this.peerId);
      dispatchWithPayload(setDisplayName, this.displayName);
      dispatchWithPayload(setRoomState, 'joined');
      const peers: unknown[] = Array.isArray(joined.peers) ? joined.peers : [];
      // One malformed entry skips itself; the other peers and the join go on.
      peers.forEach((record, place) => {
        const entry = peerRecord(record);
        if (entry.ok) dispatchWithPayload(addPeer, entry.record);
        else console.warn(`[RoomClient] skipping peer ${place} of the "join" answer: ${entry.problem}`);
      });
    } catch (error) {
      // A request refused because its socket is closing or closed belongs to a connection that is
      // gone, even before the drop is reported (a graceful close waits for its handshake).
      if (error instanceof StaleJoinError || error instanceof SocketNotOpenError || generation !== this._connectionGeneration) {
        // Its connection dropped or the client closed: a newer sequence, or nobody, owns the room now.
        console.debug('_joinRoom() ended: its connection is gone');
        return;
      }
      console.error('_joinRoom() failed:%o', error);
      if (messageOf(error).includes('transport')) {
        console.error('Transport state error - connection may have closed prematurely');
      }
      this.owner.close();
      dispatchWithPayload(setRoomState, 'failed');
    }
  }

  /**
   * One of the two transports: the sending one ("producer") or the receiving
   * one ("consumer"), asked of the server and made on the device. It is held
   * at once, so that a drop that follows closes it.
   */
  private async _openTransport(peer: SignallingClient, device: Device, current: () => void, direction: 'producer' | 'consumer'): Promise<void> {
    const sending = direction === 'producer';
    if (peer.closed) throw new Error(`signalling transport closed before the ${sending ? 'send' : 'receive'} transport was created`);
    const answer = await peer.request('createWebRtcTransport', { forceTcp: false, appData: { direction }, sctpCapabilities: SCTP_CAPABILITIES });
    current();
    const options = transportOptions(answer);
    const transport = sending ? device.createSendTransport(options) : device.createRecvTransport(options);
    if (sending) this._sendTransport = transport;
    else this._recvTransport = transport;
    this._handleTransportConnect(transport);
    if (sending) this._handleSendTransportProduce(transport);
  }

  private _handleTransportConnect(transport: Transport): void {
    transport.on('connect', ({ dtlsParameters }, callback, errback) => {
      this.request('connectWebRtcTransport', { transportId: transport.id, dtlsParameters }).then(
        () => callback(),
        (error: unknown) => errback(toError(error)),
      );
    });
  }

  private _handleSendTransportProduce(transport: Transport): void {
    transport.on('produce', ({ kind, rtpParameters, appData }, callback, errback) => {
      this.request('produce', { transportId: transport.id, kind, rtpParameters, appData }).then(
        (answer) => callback({ id: String(answer.producerId) }),
        (error: unknown) => errback(toError(error)),
      );
    });
    transport.on('producedata', ({ sctpStreamParameters, label, protocol, appData }, callback, errback) => {
      this.request('produceData', { transportId: transport.id, sctpStreamParameters, label, protocol, appData }).then(
        (answer) => callback({ id: String(answer.dataProducerId) }),
        (error: unknown) => errback(toError(error)),
      );
    });
  }
}

/** The SFU client's form of a transport the server created; the local side picks its DTLS role. */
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
