import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface Caption {
  peerId: string;
  displayName: string;
  text: string;
  /** An interim line is replaced by the same speaker's next line. */
  isFinal: boolean;
  timestamp: number;
  language?: string;
}

export interface CaptionState {
  /** The local user's wish to see captions. */
  enabled: boolean;
  /** Oldest first. */
  captions: Caption[];
}

/** A rolling log: older lines drop off so the store stays bounded. */
export const MAX_CAPTIONS = 8;

const initialState: CaptionState = { enabled: true, captions: [] };

export const captionSlice = createSlice({
  name: 'captions',
  initialState,
  reducers: {
    setCaptionsEnabled(state, action: PayloadAction<boolean>) {
      state.enabled = action.payload;
      if (!action.payload) state.captions = [];
    },
    // Lines keep arriving while captions are off, so they show when switched back on.
    upsertCaption(state, action: PayloadAction<Caption>) {
      const { captions } = state;
      const last = captions[captions.length - 1];
      if (last && last.peerId === action.payload.peerId && !last.isFinal) {
        captions[captions.length - 1] = action.payload;
      } else {
        captions.push(action.payload);
      }
      const excess = captions.length - MAX_CAPTIONS;
      if (excess > 0) captions.splice(0, excess);
    },
    clearCaptions(state) {
      state.captions = [];
    },
  },
});

export const { setCaptionsEnabled, upsertCaption, clearCaptions } = captionSlice.actions;
