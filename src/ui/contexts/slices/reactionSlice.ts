import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface Reaction {
  /** Unique per emitted reaction, so overlapping ones are drawn and removed separately. */
  id: string;
  peerId: string;
  displayName: string;
  reaction: string;
  timestamp: number;
}

export interface ReactionState {
  /** Oldest first. */
  reactions: Reaction[];
}

/** A peer sending reactions in a burst cannot grow the store beyond this. */
export const MAX_REACTIONS = 30;

const initialState: ReactionState = { reactions: [] };

export const reactionSlice = createSlice({
  name: 'reactions',
  initialState,
  reducers: {
    addReaction(state, action: PayloadAction<Reaction>) {
      state.reactions.push(action.payload);
      const excess = state.reactions.length - MAX_REACTIONS;
      if (excess > 0) state.reactions.splice(0, excess);
    },
    removeReaction(state, action: PayloadAction<string>) {
      if (!state.reactions.some((r) => r.id === action.payload)) return;
      state.reactions = state.reactions.filter((r) => r.id !== action.payload);
    },
    clearReactions(state) {
      state.reactions = [];
    },
  },
});

export const { addReaction, removeReaction, clearReactions } = reactionSlice.actions;
