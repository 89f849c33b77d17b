// The other peers of the room and the consumers of their media.
import type { Consumer as SfuConsumer } from 'mediasoup-client/types';
import {
  addConsumer,
  removeConsumer,
  setConsumerCurrentLayers,
  setConsumerPaused,
  setConsumerResume,
  setConsumerScore,
  type ConsumerScore,
} from '../contexts/slices/consumerSlice';
import { addPeer, addPeerConsumer, removePeer, removePeerConsumer } from '../contexts/slices/peerSlice';
import { removePeerFromRoom, setScreenShareConsumeError, setScreenSharePeerId } from '../contexts/slices/roomSlice';
import { dispatchWithPayload } from '../contexts/store';
import type { AcceptFn, RejectFn, SignallingData } from '../signalling/SignallingClient';
import { forConsole, isRecord, messageOf, type PlainRecord } from '../values';
import { step } from './cleanupStep';
import type { RoomConnection } from './connection';
import { playAtOnce } from './mediaTuning';
import { consumerOfferEntry, consumerRecord, peerRecord, textMember } from './records';
import type { RemoteControlProtocol } from './remoteControl';
import { watchShareRate } from './shareRateWatch';

/** Which records a consumer got before its offer failed, so that only those are undone. */
interface AddedRecords {
  consumer: boolean;
  peer: boolean;
  share: boolean;
}

/** Closes remembered for consumers not (yet) offered; the oldest is forgotten first. */
const MAX_EARLY_CLOSES = 256;

export class RoomPeers {
  /** The live consumers by id. */
  readonly consumers = new Map<string, SfuConsumer>();
  /**
   * Consumers the server closed before this client held them: a close that
   * overtakes its offer, or lands while the consume runs, still wins.
   */
  private readonly _closedEarly = new Set<string>();

  constructor(
    private readonly connection: RoomConnection,
    private readonly remoteControl: Pick<RemoteControlProtocol, 'onPeerLeft'>,
  ) {}

  // ------------------------------------------------------------------ peers

  onNewPeer(data: SignallingData): void {
    const peer = peerRecord(data.peer);
    if (!peer.ok) {
      console.warn(`[RoomClient] skipping "newPeer": ${peer.problem}`);
      return;
    }
    dispatchWithPayload(addPeer, peer.record);
  }

  onPeerClosed(data: SignallingData): void {
    const peerId = textMember(data, 'peerId', 'peerClosed');
    if (peerId === undefined) return;
    dispatchWithPayload(removePeer, peerId);
    dispatchWithPayload(removePeerFromRoom, peerId);
    this.remoteControl.onPeerLeft(peerId);
  }

  // -------------------------------------------------------------- consumers

  async onNewConsumer(data: SignallingData, accept: AcceptFn, reject: RejectFn): Promise<void> {
    const transport = this.connection.recvTransport;
    if (!transport) {
      reject(500, 'Receive transport not ready');
      return;
    }
    const isShare = isRecord(data.appData) && data.appData.source === 'screensharing';
    const entry = consumerOfferEntry(data);
    if (!entry.ok) {
      // Nothing was consumed: the offer is refused on its own, and the room goes on.
      console.warn(`[RoomClient] refusing a malformed "newConsumer": ${entry.problem}`);
      if (isShare) dispatchWithPayload(setScreenShareConsumeError, `Unable to receive the shared screen: ${entry.problem}`);
      reject(500, `Malformed consumer offer: ${entry.problem}`);
      return;
    }
    const { peerId, consumerId, producerId, kind, rtpParameters, appData: offerAppData } = entry.record;
    if (this._takeEarlyClose(consumerId)) {
      reject(410, 'Consumer closed before it was received');
      return;
    }
    const recording = offerAppData.recording === true;
    let consumer: SfuConsumer | null = null;
    const added: AddedRecords = { consumer: false, peer: false, share: false };
    try {
      consumer = await transport.consume({
        id: consumerId,
        producerId,
        kind,
        rtpParameters,
        streamId: `${peerId}-${isShare ? 'share' : 'media'}`,
        appData: { ...offerAppData, peerId },
      });
      const live = consumer;
      if (isShare) playAtOnce(live);
      // A transport that closed while the consume ran would never report it.
      if (transport.closed) throw new Error('Receive transport closed');
      if (this._takeEarlyClose(live.id)) {
        step('closing the consumer closed during its offer', () => live.close());
        reject(410, 'Consumer closed before it was received');
        return;
      }
      this.consumers.set(live.id, live);
      live.on('transportclose', () => this._onConsumerTransportClosed(live));
      const record = consumerRecord(live, { type: data.type, producerPaused: data.producerPaused });
      if (recording) {
        accept();
        return;
      }
      if (isShare) watchShareRate(live, record.temporalLayers, (temporalLayer) => this.setConsumerPreferredLayers(live.id, record.spatialLayers - 1, temporalLayer));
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
      if (isShare) dispatchWithPayload(setScreenShareConsumeError, `Unable to receive the shared screen: ${messageOf(error)}`);
      reject(500, messageOf(error));
    }
  }

  // The three ends of a consumer, side by side; each line says why it differs.
  // In all three, removing the peer's consumer is a step of its own: the peer
  // slice refuses an id it does not hold. A recording consumer has no records.

  /** A failed offer: closed and forgotten, and only the records it got are undone. */
  private _rollBackConsumer(consumer: SfuConsumer, peerId: string, added: AddedRecords): void {
    step('closing the failed consumer', () => consumer.close());
    if (this.consumers.get(consumer.id) === consumer) this.consumers.delete(consumer.id);
    if (added.share) dispatchWithPayload(setScreenSharePeerId, '');
    if (added.peer) step('removing the peer consumer', () => dispatchWithPayload(removePeerConsumer, { peerId, consumerId: consumer.id }));
    if (added.consumer) dispatchWithPayload(removeConsumer, consumer.id);
  }

  /** Its transport closed: the SFU client has closed it already; a share is known by its `source` alone. */
  private _onConsumerTransportClosed(consumer: SfuConsumer): void {
    if (this.consumers.get(consumer.id) !== consumer) return;
    this.consumers.delete(consumer.id);
    const appData = consumer.appData as PlainRecord;
    if (appData.recording === true) return;
    if (appData.source === 'screensharing') dispatchWithPayload(setScreenSharePeerId, '');
    const peerId = typeof appData.peerId === 'string' ? appData.peerId : '';
    step('removing the peer consumer', () => dispatchWithPayload(removePeerConsumer, { peerId, consumerId: consumer.id }));
    dispatchWithPayload(removeConsumer, consumer.id);
  }

  /** The server's "consumerClosed": closed here; a `share` flag marks a share too, and only a named peer is looked up. */
  onConsumerClosed(data: SignallingData): void {
    const consumerId = textMember(data, 'consumerId', 'consumerClosed');
    if (consumerId === undefined) return;
    const consumer = this.consumers.get(consumerId);
    if (!consumer) {
      this._rememberEarlyClose(consumerId);
      return;
    }
    const appData = consumer.appData as PlainRecord;
    const forget = (): void => {
      step('closing the consumer', () => consumer.close());
      this.consumers.delete(consumerId);
    };
    if (appData.recording === true) {
      forget();
      return;
    }
    if (appData.share === true || appData.source === 'screensharing') dispatchWithPayload(setScreenSharePeerId, '');
    forget();
    if (typeof appData.peerId === 'string') {
      const peerId = appData.peerId;
      step('removing the peer consumer', () => dispatchWithPayload(removePeerConsumer, { peerId, consumerId }));
    }
    dispatchWithPayload(removeConsumer, consumerId);
  }

  private _rememberEarlyClose(consumerId: string): void {
    this._closedEarly.add(consumerId);
    if (this._closedEarly.size > MAX_EARLY_CLOSES) {
      const oldest = this._closedEarly.values().next().value;
      if (oldest !== undefined) this._closedEarly.delete(oldest);
    }
  }

  /** True once for a consumer whose close came before it was held. */
  private _takeEarlyClose(consumerId: string): boolean {
    if (!this._closedEarly.has(consumerId)) return false;
    this._closedEarly.delete(consumerId);
    console.log(`[RoomClient] consumer ${forConsole(consumerId)} was closed by the server before it was received; not taking it`);
    return true;
  }

  // ------------------------------------------------------ consumer changes

  onConsumerPausedOrResumed(data: SignallingData, paused: boolean): void {
    const consumerId = textMember(data, 'consumerId', paused ? 'consumerPaused' : 'consumerResumed');
    if (consumerId === undefined) return;
    const consumer = this.consumers.get(consumerId);
    if (!consumer) return;
    if (paused) {
      consumer.pause();
      dispatchWithPayload(setConsumerPaused, { consumerId, originator: 'remote' });
    } else {
      consumer.resume();
      dispatchWithPayload(setConsumerResume, { consumerId, originator: 'remote' });
    }
  }

  onConsumerLayersChanged(data: SignallingData): void {
    const consumerId = textMember(data, 'consumerId', 'consumerLayersChanged');
    if (consumerId === undefined) return;
    const layers = isRecord(data.layers) ? data.layers : {};
    const change: { consumerId: string; spatialLayer?: number; temporalLayer?: number } = { consumerId };
    if (typeof layers.spatialLayer === 'number') change.spatialLayer = layers.spatialLayer;
    if (typeof layers.temporalLayer === 'number') change.temporalLayer = layers.temporalLayer;
    dispatchWithPayload(setConsumerCurrentLayers, change);
  }

  onConsumerScore(data: SignallingData): void {
    const consumerId = textMember(data, 'consumerId', 'consumerScore');
    if (consumerId === undefined) return;
    dispatchWithPayload(setConsumerScore, { consumerId, score: data.score as ConsumerScore[] });
  }

  // The page's wishes about a consumer: told to the server in passing.

  pauseConsumer(consumerId: string): void {
    this.connection.notifyInPassing('pauseConsumer', { consumerId });
  }

  resumeConsumer(consumerId: string): void {
    this.connection.notifyInPassing('resumeConsumer', { consumerId });
  }

  setConsumerPreferredLayers(consumerId: string, spatialLayer: number, temporalLayer?: number): void {
    this.connection.notifyInPassing(
      'setConsumerPreferredLayers',
      temporalLayer === undefined ? { consumerId, spatialLayer } : { consumerId, spatialLayer, temporalLayer },
    );
  }

  setConsumerPriority(consumerId: string, priority: number): void {
    this.connection.notifyInPassing('setConsumerPriority', { consumerId, priority });
  }

  requestConsumerKeyFrame(consumerId: string): void {
    this.connection.notifyInPassing('requestConsumerKeyFrame', { consumerId });
  }
}
