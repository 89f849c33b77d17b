import { useCallback } from 'react';
import { relayDispatch, useAppDispatch, type PayloadActionCreator } from '../contexts/store';

/** A screen's relaying dispatch: the store's relay, over the store the screen renders from (a test's own included). */
export function useRelayedDispatch(): <P>(action: PayloadActionCreator<P>, payload: P) => void {
  const dispatch = useAppDispatch();
  return useCallback(<P,>(action: PayloadActionCreator<P>, payload: P) => relayDispatch(dispatch, action, payload), [dispatch]);
}
