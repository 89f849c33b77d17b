// The page's remote-control records. The input event itself crosses to the
// host unchanged, so its one definition lives with the shared records.
export type {
  KeyEventType,
  Modifiers,
  MouseButton,
  MouseEventType,
  RemoteControlEvent,
  RemoteControlEventType,
  RemoteKeyEvent,
  RemoteMouseEvent,
  RemoteScrollEvent,
} from '../../shared/types';

/** This page's record of a running control session (not the host's record of the same name). */
export interface RemoteControlSession {
  sessionId: string;
  controllerPeerId: string;
  controlledPeerId: string;
  controllerDisplayName?: string;
  startedAt?: number;
  isActive?: boolean;
}

/** An incoming request for control, held on the controlled machine until the local user answers. */
export interface RemoteControlRequest {
  requesterPeerId: string;
  requesterDisplayName: string;
  targetPeerId: string;
  /** Arrival time here (ms since the epoch); the consent countdown runs from it. */
  timestamp?: number;
}

export type OutgoingRequestStatus = 'idle' | 'pending' | 'declined';
export type DeclineReason = 'declined' | 'timeout';
