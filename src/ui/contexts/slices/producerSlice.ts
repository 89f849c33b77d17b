import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { RtpParameters } from 'mediasoup-client/types';

export interface ProducerScore {
  ssrc: number;
  score: number;
}

/** Plain-data record of a sent stream; the track stays in the room client, so `track` is always null. */
export interface Producer {
  id: string;
  paused: boolean;
  deviceLabel?: string;
  type?: string;
  rtpParameters: RtpParameters;
  track: null;
  codec: string;
  score?: ProducerScore[];
}

export type Producers = Record<string, Producer>;

const initialState: Producers = {};

export const producerSlice = createSlice({
  name: 'producers',
  initialState,
  reducers: {
    addProducer(state, action: PayloadAction<Producer>) {
      state[action.payload.id] = action.payload;
    },
    removeProducer(state, action: PayloadAction<string>) {
      delete state[action.payload];
    },
    setProducerPaused(state, action: PayloadAction<string>) {
      const producer = state[action.payload];
      if (producer) producer.paused = true;
    },
    setProducerResumed(state, action: PayloadAction<string>) {
      const producer = state[action.payload];
      if (producer) producer.paused = false;
    },
    setProducerScore(state, action: PayloadAction<{ producerId: string; score: ProducerScore[] }>) {
      const producer = state[action.payload.producerId];
      if (producer) producer.score = action.payload.score;
    },
  },
});

export const { addProducer, removeProducer, setProducerPaused, setProducerResumed, setProducerScore } =
  producerSlice.actions;
