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

/** A reaction is drawn at emoji size: at most this many characters as a reader counts them (graphemes). */
export const MAX_REACTION_GRAPHEMES = 4;
/** One emoji, a flag or a family with skin tones included, is far shorter; a longer cluster is no emoji. */
export const MAX_REACTION_GRAPHEME_LENGTH = 32;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A reaction cut to its first few graphemes, ending before the first cluster
 * too long to be an emoji (a letter carrying hundreds of combining marks is
 * one grapheme too).
 */
export function shortReaction(text: string): string {
  let kept = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === MAX_REACTION_GRAPHEMES || segment.length > MAX_REACTION_GRAPHEME_LENGTH) break;
    kept += segment;
    count++;
  }
  return kept;
}

const initialState: ReactionState = { reactions: [] };

export const reactionSlice = createSlice({
  name: 'reactions',
  initialState,
  reducers: {
    // Cut here as well: a reaction relayed from another window comes by this door alone.
    addReaction(state, action: PayloadAction<Reaction>) {
      state.reactions.push({ ...action.payload, reaction: shortReaction(String(action.payload.reaction)) });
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
