import { createSlice, current, type PayloadAction } from '@reduxjs/toolkit';

export type FlowType = 'NONE' | 'SEND_REMOTE' | 'RECEIVE_REMOTE';
export type FlowStatus = 'IDLE' | 'INITIATED' | 'ACTIVE' | 'COMPLETED';
export type FlowRole = 'controller' | 'controlled';

export interface FlowState {
  currentFlow: FlowType;
  status: FlowStatus;
  /** When the flow was initiated, ms since the epoch. */
  initiatedAt: number | null;
  roomId: string | null;
  role: FlowRole | null;
  displayName: string | null;
  /** While set, no new flow can be initiated. */
  locked: boolean;
}

export interface InitiateFlowPayload {
  flow: FlowType;
  roomId: string;
  role: FlowRole;
  displayName: string;
}

/** Session storage key of the flow: it survives a reload and ends with the window. */
export const STORAGE_KEY = 'vornal_flow_state';

export const defaultFlowState: FlowState = {
  currentFlow: 'NONE',
  status: 'IDLE',
  initiatedAt: null,
  roomId: null,
  role: null,
  displayName: null,
  locked: false,
};

function isNonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/** Reads the flow written before a reload; anything unusable gives the defaults. */
export function restoreState(): FlowState {
  try {
    const stored = sessionStorage.getItem(STORAGE_KEY);
    if (!stored) return defaultFlowState;
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed === 'object' && parsed !== null) {
      const candidate = parsed as Partial<FlowState>;
      if (isNonEmptyText(candidate.currentFlow) && isNonEmptyText(candidate.status)) return candidate as FlowState;
    }
  } catch (error) {
    console.error('Failed to restore flow state:', error);
  }
  return defaultFlowState;
}

// Storage failures never stop the flow: the store keeps the change either way.
export function persistState(state: FlowState): void {
  try {
    sessionStorage.setItem(STORAGE_KEY, JSON.stringify(state));
  } catch (error) {
    console.error('Failed to persist flow state:', error);
  }
}

export function clearPersistedState(): void {
  try {
    sessionStorage.removeItem(STORAGE_KEY);
  } catch (error) {
    console.error('Failed to clear flow state:', error);
  }
}

/** The store's initial state is restored from storage; this slice's own is the defaults. */
export const flowSlice = createSlice({
  name: 'flow',
  initialState: defaultFlowState,
  reducers: {
    initiateFlow: {
      reducer(state, action: PayloadAction<InitiateFlowPayload, string, { initiatedAt: number }>) {
        if (state.locked) {
          console.warn('Cannot initiate flow: Current flow is locked');
          return;
        }
        const { flow, roomId, role, displayName } = action.payload;
        state.currentFlow = flow;
        state.status = 'INITIATED';
        // A relayed or hand-built action carries no stamp.
        state.initiatedAt = action.meta?.initiatedAt ?? Date.now();
        state.roomId = roomId;
        state.role = role;
        state.displayName = displayName;
        state.locked = false;
        persistState(current(state));
      },
      // The clock is read when the action is built, so the reducer stays replayable.
      prepare(payload: InitiateFlowPayload) {
        return { payload, meta: { initiatedAt: Date.now() } };
      },
    },
    activateFlow(state) {
      if (state.status !== 'INITIATED') {
        console.warn('Cannot activate flow: Flow not initiated');
        return;
      }
      state.status = 'ACTIVE';
      state.locked = true;
      persistState(current(state));
    },
    completeFlow(state) {
      state.status = 'COMPLETED';
      state.locked = false;
      persistState(current(state));
    },
    resetFlow() {
      clearPersistedState();
      return defaultFlowState;
    },
    lockFlow(state) {
      state.locked = true;
      persistState(current(state));
    },
    unlockFlow(state) {
      state.locked = false;
      persistState(current(state));
    },
  },
});

export const { initiateFlow, activateFlow, completeFlow, resetFlow, lockFlow, unlockFlow } = flowSlice.actions;
