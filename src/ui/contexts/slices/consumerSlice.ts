import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { RtpParameters } from 'mediasoup-client/types';
import { keyedRecords, ownRecord } from '../../values';

export interface ConsumerScore {
  ssrc: number;
  score: number;
}

/** Plain-data record of a received stream; the live consumer and its track stay in the room client. */
export interface Consumer {
  id: string;
  type: string;
  locallyPaused: boolean;
  remotelyPaused: boolean;
  rtpParameters: RtpParameters;
  codec: string;
  spatialLayers: number;
  temporalLayers: number;
  currentSpatialLayer?: number;
  currentTemporalLayer?: number;
  preferredSpatialLayer?: number;
  preferredTemporalLayer?: number;
  priority: number;
  score?: ConsumerScore[];
}

/** By consumer id, as the server gives it: any text is an ordinary key. */
export type Consumers = Record<string, Consumer>;

export interface ConsumerPauseChange {
  consumerId: string;
  /** "local" marks this page's own pause; anything else counts as the far side's. */
  originator: string;
}

export interface ConsumerLayers {
  consumerId: string;
  spatialLayer?: number;
  temporalLayer?: number;
}

const initialState: Consumers = keyedRecords<Consumer>();

function setPaused(state: Consumers, { consumerId, originator }: ConsumerPauseChange, paused: boolean): void {
  const consumer = ownRecord(state, consumerId);
  if (!consumer) return;
  if (originator === 'local') consumer.locallyPaused = paused;
  else consumer.remotelyPaused = paused;
}

export const consumerSlice = createSlice({
  name: 'consumers',
  initialState,
  reducers: {
    // The peer's list of consumer ids is kept by the peers slice; `peerId` only travels along.
    addConsumer(state, action: PayloadAction<{ peerId: string; consumer: Consumer }>) {
      const { consumer } = action.payload;
      state[consumer.id] = consumer;
    },
    removeConsumer(state, action: PayloadAction<string>) {
      if (Object.hasOwn(state, action.payload)) delete state[action.payload];
    },
    setConsumerPaused(state, action: PayloadAction<ConsumerPauseChange>) {
      setPaused(state, action.payload, true);
    },
    setConsumerResume(state, action: PayloadAction<ConsumerPauseChange>) {
      setPaused(state, action.payload, false);
    },
    setConsumerCurrentLayers(state, action: PayloadAction<ConsumerLayers>) {
      const { consumerId, spatialLayer, temporalLayer } = action.payload;
      const consumer = ownRecord(state, consumerId);
      if (!consumer) return;
      if (spatialLayer === undefined) delete consumer.currentSpatialLayer;
      else consumer.currentSpatialLayer = spatialLayer;
      if (temporalLayer === undefined) delete consumer.currentTemporalLayer;
      else consumer.currentTemporalLayer = temporalLayer;
    },
    setConsumerScore(state, action: PayloadAction<{ consumerId: string; score: ConsumerScore[] }>) {
      const consumer = ownRecord(state, action.payload.consumerId);
      if (consumer) consumer.score = action.payload.score;
    },
  },
});

export const {
  addConsumer,
  removeConsumer,
  setConsumerPaused,
  setConsumerResume,
  setConsumerCurrentLayers,
  setConsumerScore,
} = consumerSlice.actions;
