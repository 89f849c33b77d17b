import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { RtpParameters } from 'mediasoup-client/types';
import { keyedRecords, ownRecord } from '../../values';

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

/** By producer id, as the server gives it: any text is an ordinary key. */
export type Producers = Record<string, Producer>;

const initialState: Producers = keyedRecords<Producer>();

export const producerSlice = createSlice({
  name: 'producers',
  initialState,
  reducers: {
    addProducer(state, action: PayloadAction<Producer>) {
      state[action.payload.id] = action.payload;
    },
    removeProducer(state, action: PayloadAction<string>) {
      if (Object.hasOwn(state, action.payload)) delete state[action.payload];
    },
    setProducerPaused(state, action: PayloadAction<string>) {
      const producer = ownRecord(state, action.payload);
      if (producer) producer.paused = true;
    },
    setProducerResumed(state, action: PayloadAction<string>) {
      const producer = ownRecord(state, action.payload);
      if (producer) producer.paused = false;
    },
    setProducerScore(state, action: PayloadAction<{ producerId: string; score: ProducerScore[] }>) {
      const producer = ownRecord(state, action.payload.producerId);
      if (producer) producer.score = action.payload.score;
    },
  },
});

export const { addProducer, removeProducer, setProducerPaused, setProducerResumed, setProducerScore } =
  producerSlice.actions;
