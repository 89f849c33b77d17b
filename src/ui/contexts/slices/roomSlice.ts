import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

/** The room client's connection state; "connected" is part of the set but never reached. */
export type RoomStateType = 'new' | 'connecting' | 'connected' | 'disconnected' | 'closed' | 'failed' | 'joined';

export interface RoomState {
  url: string;
  roomId: string;
  state: RoomStateType;
  sfuVersion: string;
  sfuClientVersion: string;
  sfuClientHandler?: string;
  activeSpeakerId: string;
  recording: boolean;
  /** Whose screen share this page sends or shows; empty for none. */
  screenSharePeerId: string;
  pinnedPeerId: string;
  /** Survives the room client's close so the ended screen can be shown; only the room reset clears it. */
  meetingEndedByHost: boolean;
  screenShareError: string | null;
  screenShareStreamReady: boolean;
  screenShareConsumeError: string | null;
  isVideoStale: boolean;
}

const initialState: RoomState = {
  url: '',
  roomId: '',
  state: 'new',
  sfuVersion: '',
  sfuClientVersion: '',
  activeSpeakerId: '',
  recording: false,
  screenSharePeerId: '',
  pinnedPeerId: '',
  meetingEndedByHost: false,
  screenShareError: null,
  screenShareStreamReady: false,
  screenShareConsumeError: null,
  isVideoStale: false,
};

export const roomSlice = createSlice({
  name: 'room',
  initialState,
  reducers: {
    setRoomId(state, action: PayloadAction<string>) {
      state.roomId = action.payload;
    },
    setUrl(state, action: PayloadAction<string>) {
      state.url = action.payload;
    },
    setRoomState(state, action: PayloadAction<RoomStateType>) {
      state.state = action.payload;
    },
    setSfuVersion(state, action: PayloadAction<string>) {
      state.sfuVersion = action.payload;
    },
    setSfuClientVersion(state, action: PayloadAction<string>) {
      state.sfuClientVersion = action.payload;
    },
    setSfuClientHandler(state, action: PayloadAction<string>) {
      state.sfuClientHandler = action.payload;
    },
    setActiveSpeakerId(state, action: PayloadAction<string>) {
      state.activeSpeakerId = action.payload;
    },
    setRecordingState(state, action: PayloadAction<boolean>) {
      state.recording = action.payload;
    },
    // A new or vanished share has never been confirmed visible, so even the same id resets both.
    setScreenSharePeerId(state, action: PayloadAction<string>) {
      state.screenSharePeerId = action.payload;
      state.screenShareStreamReady = false;
      state.screenShareConsumeError = null;
    },
    setScreenShareStreamReady(state, action: PayloadAction<boolean>) {
      state.screenShareStreamReady = action.payload;
    },
    setScreenShareConsumeError(state, action: PayloadAction<string | null>) {
      state.screenShareConsumeError = action.payload;
    },
    setVideoStale(state, action: PayloadAction<boolean>) {
      state.isVideoStale = action.payload;
    },
    setPinnerPeerId(state, action: PayloadAction<string>) {
      state.pinnedPeerId = action.payload;
    },
    setMeetingEndedByHost(state, action: PayloadAction<boolean>) {
      state.meetingEndedByHost = action.payload;
    },
    setScreenShareError(state, action: PayloadAction<string | null>) {
      state.screenShareError = action.payload;
    },
    // Clears whatever pointed at the peer that left; the three tests are independent.
    removePeerFromRoom(state, action: PayloadAction<string>) {
      const peerId = action.payload;
      if (!peerId) return;
      if (state.screenSharePeerId === peerId) {
        state.screenSharePeerId = '';
        state.screenShareStreamReady = false;
      }
      if (state.activeSpeakerId === peerId) state.activeSpeakerId = '';
      if (state.pinnedPeerId === peerId) state.pinnedPeerId = '';
    },
  },
});

export const {
  setRoomId,
  setUrl,
  setRoomState,
  setSfuVersion,
  setSfuClientVersion,
  setSfuClientHandler,
  setActiveSpeakerId,
  setRecordingState,
  setScreenSharePeerId,
  setScreenShareStreamReady,
  setScreenShareConsumeError,
  setVideoStale,
  setPinnerPeerId,
  setMeetingEndedByHost,
  setScreenShareError,
  removePeerFromRoom,
} = roomSlice.actions;
