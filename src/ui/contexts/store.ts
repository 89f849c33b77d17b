import {
  combineReducers,
  configureStore,
  createAction,
  type ActionCreatorWithoutPayload,
  type PayloadAction,
  type UnknownAction,
} from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';
import type { DispatchEvent } from '../../shared/types';
import { captionSlice } from './slices/captionSlice';
import { consumerSlice } from './slices/consumerSlice';
import { flowSlice, restoreState } from './slices/flowSlice';
import { meSlice } from './slices/meSlice';
import { peerSlice } from './slices/peerSlice';
import { producerSlice } from './slices/producerSlice';
import { reactionSlice } from './slices/reactionSlice';
import { remoteControlSlice } from './slices/remoteControlSlice';
import { roomSlice } from './slices/roomSlice';

/** The one action of no slice: every room-scoped slice back to its initial state, the flow kept. */
export const RESET_ROOM_STATE = 'app/resetRoomState';
export const resetRoomState = createAction(RESET_ROOM_STATE);

export const appReducer = combineReducers({
  me: meSlice.reducer,
  room: roomSlice.reducer,
  peers: peerSlice.reducer,
  consumers: consumerSlice.reducer,
  producers: producerSlice.reducer,
  remoteControl: remoteControlSlice.reducer,
  reactions: reactionSlice.reducer,
  captions: captionSlice.reducer,
  flow: flowSlice.reducer,
});

export type RootState = ReturnType<typeof appReducer>;

export function rootReducer(state: RootState | undefined, action: UnknownAction): RootState {
  if (state && action.type === RESET_ROOM_STATE) {
    // The other slices find no previous state and start from their initial ones.
    return appReducer({ flow: state.flow } as RootState, action);
  }
  return appReducer(state, action);
}

export const store = configureStore({
  reducer: rootReducer,
  preloadedState: { flow: restoreState() } as RootState,
});

export type AppStore = typeof store;
export type AppDispatch = typeof store.dispatch;

/** An action creator that takes a payload (possibly an optional one). */
export type PayloadActionCreator<P> = ((payload: P) => PayloadAction<P>) & { type: string };

/**
 * Applies the action to the store behind `dispatch`, then hands it to the
 * relay. A reducer that refuses the action throws before anything is relayed.
 */
export function relayDispatch<P>(dispatch: (action: PayloadAction<P>) => unknown, action: PayloadActionCreator<P>, payload: P): void {
  dispatch(action(payload));
  window.stateRelay.dispatchEvent({ type: action.type, payload });
}

/** The room client's path: relays through the one application store. */
export function dispatchWithPayload<P>(action: PayloadActionCreator<P>, payload: P): void {
  relayDispatch(store.dispatch, action, payload);
}

export function dispatchWithoutPayload(action: ActionCreatorWithoutPayload): void {
  store.dispatch(action());
  window.stateRelay.dispatchEvent({ type: action.type, payload: undefined });
}

/** Applies an action relayed from another window; never relays it again, so nothing circles. */
export function dispatchSubscribedEvent(event: DispatchEvent): void {
  store.dispatch({ type: event.type, payload: event.payload });
}

// Screens' dispatches stay local.
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
