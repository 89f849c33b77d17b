import type { PayloadAction } from '@reduxjs/toolkit';
import { useCallback } from 'react';
import { useAppDispatch } from '../contexts/store';

type RelayedAction<P> = ((payload: P) => PayloadAction<P>) & { type: string };

/**
 * A screen's relaying dispatch: applies the action to the store the screen
 * renders from, then hands it to the relay. A reducer that refuses the action
 * throws before anything is relayed.
 */
export function useRelayedDispatch(): <P>(action: RelayedAction<P>, payload: P) => void {
  const dispatch = useAppDispatch();
  return useCallback(
    <P,>(action: RelayedAction<P>, payload: P) => {
      dispatch(action(payload));
      window.stateRelay.dispatchEvent({ type: action.type, payload });
    },
    [dispatch],
  );
}
