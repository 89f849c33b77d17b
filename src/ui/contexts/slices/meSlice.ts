import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

/** The local participant as the room knows it. */
export interface MeState {
  id: string;
  displayName: string;
  /** Set only once the server has accepted the change. */
  raisedHand: boolean;
}

const initialState: MeState = { id: '', displayName: '', raisedHand: false };

export const meSlice = createSlice({
  name: 'me',
  initialState,
  reducers: {
    setMe(state, action: PayloadAction<string>) {
      state.id = action.payload;
    },
    setDisplayName(state, action: PayloadAction<string>) {
      state.displayName = action.payload;
    },
    setRaisedHand(state, action: PayloadAction<boolean>) {
      state.raisedHand = action.payload;
    },
  },
});

export const { setMe, setDisplayName, setRaisedHand } = meSlice.actions;
