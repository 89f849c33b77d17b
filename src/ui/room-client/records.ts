// The plain records the room client puts into the store, built from the
// server's messages and the SFU client's live objects. An entry of a server
// message that cannot make its record is skipped on its own: the reader says
// why, and the rest of the message goes on.
import { parseScalabilityMode } from 'mediasoup-client';
import type { RtpParameters } from 'mediasoup-client/types';
import type { Caption } from '../contexts/slices/captionSlice';
import type { Consumer } from '../contexts/slices/consumerSlice';
import type { Peer } from '../contexts/slices/peerSlice';
import type { Producer } from '../contexts/slices/producerSlice';
import { shortReaction, type Reaction } from '../contexts/slices/reactionSlice';
import { isRecord, type PlainRecord } from '../values';

/**
 * Longest id, display name, reaction or caption line a peer may send (code
 * units); a longer one is junk, or an attack on the page's memory and layout.
 */
export const MAX_TEXT_LENGTH = 2000;

/** A server entry read into its record, or why it was skipped. */
export type Parsed<T> = { ok: true; record: T } | { ok: false; problem: string };

const skipped = (problem: string): { ok: false; problem: string } => ({ ok: false, problem });

/** Why `value` is no text that a peer may send as `name`; undefined when it is one. */
export function textProblem(value: unknown, name: string): string | undefined {
  if (typeof value !== 'string') return `its ${name} is not a text`;
  if (value.length > MAX_TEXT_LENGTH) return `its ${name} is longer than ${MAX_TEXT_LENGTH} characters`;
  return undefined;
}

/** A text a peer may send: not over-long. */
export function isPeerText(value: unknown): value is string {
  return textProblem(value, 'text') === undefined;
}

/** The text member `name` of a server notice; a notice without one is skipped with a warning. */
export function textMember(data: PlainRecord, name: string, method: string): string | undefined {
  const problem = textProblem(data[name], name);
  if (problem === undefined) return data[name] as string;
  console.warn(`[RoomClient] skipping "${method}": ${problem}`);
  return undefined;
}

/** The first problem of the named text members of `data`; undefined when every one is a text. */
function textsProblem(data: PlainRecord, names: readonly string[]): string | undefined {
  for (const name of names) {
    const problem = textProblem(data[name], name);
    if (problem) return problem;
  }
  return undefined;
}

/** "VP8" from "video/VP8": the first codec of the parameters; empty when there is none. */
export function codecName(rtpParameters: RtpParameters): string {
  const mimeType = rtpParameters.codecs[0]?.mimeType ?? '';
  const slash = mimeType.indexOf('/');
  return slash < 0 ? mimeType : mimeType.slice(slash + 1);
}

/**
 * A peer of the server's records: every member as received, with `id` from
 * its `peerId` and both lists empty. Its id must be a text; so must its
 * display name when it has one (a peer that never named itself is still in
 * the room, and its share must still be received: it gets the empty name).
 */
export function peerRecord(record: unknown): Parsed<Peer> {
  if (!isRecord(record)) return skipped('it is not a record');
  const displayName = record.displayName === undefined ? '' : record.displayName;
  const problem = textProblem(record.peerId, 'peerId') ?? textProblem(displayName, 'displayName');
  if (problem) return skipped(problem);
  const peer: PlainRecord = { ...record, id: record.peerId, displayName, consumers: [], dataConsumers: [] };
  return { ok: true, record: peer as Peer };
}

/** What a "newConsumer" offer must hold before anything is consumed. */
export interface ConsumerOfferEntry {
  peerId: string;
  consumerId: string;
  producerId: string;
  kind: 'audio' | 'video';
  rtpParameters: RtpParameters;
  /** The server's app data; an empty record when it sent none. */
  appData: PlainRecord;
}

export function consumerOfferEntry(data: PlainRecord): Parsed<ConsumerOfferEntry> {
  const problem = textsProblem(data, ['peerId', 'consumerId', 'producerId']);
  if (problem) return skipped(problem);
  if (data.kind !== 'audio' && data.kind !== 'video') return skipped('its kind is neither "audio" nor "video"');
  if (!isRecord(data.rtpParameters)) return skipped('its rtpParameters are not a record');
  if (data.appData !== undefined && !isRecord(data.appData)) return skipped('its appData is not a record');
  return {
    ok: true,
    record: {
      peerId: data.peerId as string,
      consumerId: data.consumerId as string,
      producerId: data.producerId as string,
      kind: data.kind,
      rtpParameters: data.rtpParameters as unknown as RtpParameters,
      appData: data.appData ?? {},
    },
  };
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

/**
 * A received reaction, cut to emoji size; the random digits tell apart two of
 * one peer in the same millisecond.
 */
export function reactionRecord(data: PlainRecord, now: number, random: number): Parsed<Reaction> {
  const problem = textsProblem(data, ['peerId', 'displayName', 'reaction']);
  if (problem) return skipped(problem);
  const peerId = data.peerId as string;
  const reaction = shortReaction(data.reaction as string);
  if (reaction === '') return skipped('its reaction holds nothing to show');
  return {
    ok: true,
    record: {
      id: `${peerId}-${now}-${random.toString(36).slice(2, 7)}`,
      peerId,
      displayName: data.displayName as string,
      reaction,
      timestamp: now,
    },
  };
}

export function captionRecord(data: PlainRecord, now: number): Parsed<Caption> {
  const problem = textsProblem(data, ['peerId', 'displayName', 'text']);
  if (problem) return skipped(problem);
  const caption: Caption = {
    peerId: data.peerId as string,
    displayName: data.displayName as string,
    text: data.text as string,
    isFinal: Boolean(data.isFinal),
    timestamp: typeof data.timestamp === 'number' && Number.isFinite(data.timestamp) ? data.timestamp : now,
  };
  if (textProblem(data.language, 'language') === undefined) caption.language = data.language as string;
  return { ok: true, record: caption };
}
