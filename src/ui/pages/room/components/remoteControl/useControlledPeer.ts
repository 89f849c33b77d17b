import { useCallback } from 'react';
import { useAppSelector, type RootState } from '../../../../contexts/store';
import { ownRecord } from '../../../../values';
import { stopSession } from './stopSession';
import { useRemoteControlClient } from './useRemoteControlClient';

export interface ControlledPeer {
  /** The controlled peer's display name; "the other computer" when the session names no peer with one. */
  controlledName: string;
  /** Ends the session this machine controls; nothing without a room client. */
  stop: () => void;
}

/** The controlled peer's display name, as the store holds it; "the other computer" when there is none. */
export function controlledNameOf(state: Pick<RootState, 'remoteControl' | 'peers'>): string {
  const session = state.remoteControl.activeSession;
  return (session ? ownRecord(state.peers, session.controlledPeerId)?.displayName : undefined) || 'the other computer';
}

/** The machine this one controls and the way to stop; a failed stop is logged as `failureLine` with the error. */
export function useControlledPeer(failureLine: string): ControlledPeer {
  const controlledName = useAppSelector(controlledNameOf);
  const roomClient = useRemoteControlClient();
  const stop = useCallback(() => void stopSession(roomClient, failureLine), [roomClient, failureLine]);
  return { controlledName, stop };
}
