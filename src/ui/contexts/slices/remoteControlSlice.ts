import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type {
  DeclineReason,
  OutgoingRequestStatus,
  RemoteControlRequest,
  RemoteControlSession,
} from '../../types/remoteControl';

/** This machine's own view of remote control. */
export interface RemoteControlState {
  activeSession: RemoteControlSession | null;
  pendingRequest: RemoteControlRequest | null;
  isControlling: boolean;
  isBeingControlled: boolean;
  /**
   * Why the host cannot inject for the session; shown to the controlled user.
   * It tells the user what to do, so it outlives the session it ended: it
   * goes when the user dismisses it or a new request or session starts.
   */
  injectionError: string | null;
  isPaused: boolean;
  outgoingRequestStatus: OutgoingRequestStatus;
  declineReason: DeclineReason | null;
  requestError: string | null;
  /** Survives the start of a new session; only the room reset clears it. */
  lastStopReason: string | null;
  /**
   * Raised by every stop. Two sessions ending with the same reason leave
   * `lastStopReason` unchanged, so readers that announce endings watch this.
   */
  stopCount: number;
}

export const initialRemoteControlState: RemoteControlState = {
  activeSession: null,
  pendingRequest: null,
  isControlling: false,
  isBeingControlled: false,
  injectionError: null,
  isPaused: false,
  outgoingRequestStatus: 'idle',
  declineReason: null,
  requestError: null,
  lastStopReason: null,
  stopCount: 0,
};

export const remoteControlSlice = createSlice({
  name: 'remoteControl',
  initialState: initialRemoteControlState,
  reducers: {
    setPendingRequest(state, action: PayloadAction<RemoteControlRequest | null>) {
      state.pendingRequest = action.payload;
      if (action.payload) state.injectionError = null;
    },
    startControlling(state, action: PayloadAction<RemoteControlSession>) {
      state.activeSession = action.payload;
      state.isControlling = true;
      state.isBeingControlled = false;
      state.pendingRequest = null;
      state.outgoingRequestStatus = 'idle';
      state.declineReason = null;
      state.requestError = null;
    },
    startBeingControlled(state, action: PayloadAction<RemoteControlSession>) {
      state.activeSession = action.payload;
      state.isControlling = false;
      state.isBeingControlled = true;
      state.pendingRequest = null;
      state.injectionError = null;
      state.isPaused = false;
    },
    stopRemoteControl(state, action: PayloadAction<string | undefined>) {
      return {
        ...initialRemoteControlState,
        injectionError: state.injectionError,
        lastStopReason: action.payload ?? null,
        stopCount: state.stopCount + 1,
      };
    },
    clearPendingRequest(state) {
      state.pendingRequest = null;
    },
    setInjectionError(state, action: PayloadAction<string | null>) {
      state.injectionError = action.payload;
    },
    setControlPaused(state, action: PayloadAction<boolean>) {
      state.isPaused = action.payload;
    },
    setOutgoingRequestStatus(state, action: PayloadAction<OutgoingRequestStatus>) {
      state.outgoingRequestStatus = action.payload;
      if (action.payload === 'pending') {
        state.declineReason = null;
        state.requestError = null;
      }
    },
    setDeclineReason(state, action: PayloadAction<DeclineReason | null>) {
      state.declineReason = action.payload;
    },
    setRequestError(state, action: PayloadAction<string | null>) {
      state.requestError = action.payload;
    },
  },
});

export const {
  setPendingRequest,
  startControlling,
  startBeingControlled,
  stopRemoteControl,
  clearPendingRequest,
  setInjectionError,
  setControlPaused,
  setOutgoingRequestStatus,
  setDeclineReason,
  setRequestError,
} = remoteControlSlice.actions;
