// The plain records the room client puts into the store, built from the
// server's messages and the SFU client's live objects.
import { parseScalabilityMode } from 'mediasoup-client';
import type { RtpParameters } from 'mediasoup-client/types';
import type { Caption } from '../contexts/slices/captionSlice';
import type { Consumer } from '../contexts/slices/consumerSlice';
import type { Peer } from '../contexts/slices/peerSlice';
import type { Producer } from '../contexts/slices/producerSlice';
import type { Reaction } from '../contexts/slices/reactionSlice';
import { isRecord, type PlainRecord } from '../values';

/** "VP8" from "video/VP8": the first codec of the parameters; empty when there is none. */
export function codecName(rtpParameters: RtpParameters): string {
  const mimeType = rtpParameters.codecs[0]?.mimeType ?? '';
  const slash = mimeType.indexOf('/');
  return slash < 0 ? mimeType : mimeType.slice(slash + 1);
}

/**
 * A peer of the server's records: every member as received, with `id` from
 * its `peerId` and both lists empty. Null for a record without a peer id.
 */
export function peerRecord(record: unknown): Peer | null {
  if (!isRecord(record) || typeof record.peerId !== 'string') return null;
  const peer: PlainRecord = { ...record, id: record.peerId, consumers: [], dataConsumers: [] };
  return peer as Peer;
}

export interface ConsumerOffer {
  type: unknown;
  producerPaused: unknown;
}

/** The store's record of a live consumer; layer counts from its first encoding's scalability mode. */
export function consumerRecord(
  consumer: { id: string; rtpParameters: RtpParameters },
  offer: ConsumerOffer,
): Consumer {
  const { spatialLayers, temporalLayers } = parseScalabilityMode(consumer.rtpParameters.encodings?.[0]?.scalabilityMode);
  return {
    id: consumer.id,
    type: String(offer.type),
    locallyPaused: false,
    remotelyPaused: Boolean(offer.producerPaused),
    rtpParameters: consumer.rtpParameters,
    spatialLayers,
    temporalLayers,
    preferredSpatialLayer: spatialLayers - 1,
    preferredTemporalLayer: temporalLayers - 1,
    priority: 1,
    codec: codecName(consumer.rtpParameters),
  };
}

/** The store's record of the share producer; the track never enters the store. */
export function shareProducerRecord(producer: { id: string; paused: boolean; rtpParameters: RtpParameters }): Producer {
  return {
    id: producer.id,
    type: 'share',
    paused: producer.paused,
    track: null,
    rtpParameters: producer.rtpParameters,
    codec: codecName(producer.rtpParameters),
  };
}

/** A received reaction; the random digits tell apart two of one peer in the same millisecond. */
export function reactionRecord(data: PlainRecord, now: number, random: number): Reaction {
  const peerId = String(data.peerId ?? '');
  return {
    id: `${peerId}-${now}-${random.toString(36).slice(2, 7)}`,
    peerId,
    displayName: String(data.displayName ?? ''),
    reaction: String(data.reaction ?? ''),
    timestamp: now,
  };
}

export function captionRecord(data: PlainRecord, now: number): Caption {
  const caption: Caption = {
    peerId: String(data.peerId ?? ''),
    displayName: String(data.displayName ?? ''),
    text: String(data.text ?? ''),
    isFinal: Boolean(data.isFinal),
    timestamp: typeof data.timestamp === 'number' ? data.timestamp : now,
  };
  if (typeof data.language === 'string') caption.language = data.language;
  return caption;
}
