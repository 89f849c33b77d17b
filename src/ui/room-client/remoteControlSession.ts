// What the parts of remote control share about the running session: what
// they are lent by the room client, why a session ends, how the store
// describes it, and the generation that tells an ended session's work apart.
import type { Transport } from 'mediasoup-client/types';
import { store } from '../contexts/store';
import type { SignallingClient } from '../signalling/SignallingClient';

/**
 * What the room client lends remote control. Every member is read at the
 * moment of use: transports are replaced on each join and cleared on a drop,
 * and the display name can change.
 */
export interface RemoteControlContext {
  readonly peerId: string;
  readonly displayName: string;
  readonly signalingPeer: SignallingClient | null;
  readonly sendTransport: Transport | null;
  readonly recvTransport: Transport | null;
}

export const STOP_REASONS = {
  user: 'Stopped by user',
  server: 'Remote control stopped',
  peerLeft: 'Peer left the room',
  meetingEnded: 'Meeting ended',
  roomClosed: 'Room closed',
  shareStopped: 'Screen sharing stopped',
  shareTransportClosed: 'Screen share transport closed',
  injectionBlocked: 'Injection blocked by OS',
  /** A second start for this machine while a session still runs. */
  replaced: 'Replaced by a new remote-control session',
  /** A key or button release that neither path could carry: ending the session lets the far host release everything. */
  releaseUndelivered: 'Connection lost while sending input',
  /** The host took too long to answer one input event; nothing queued behind it could run. */
  hostUnresponsive: 'Remote control stopped: this computer did not respond to input in time',
  /** This machine's own signalling connection dropped: the server ended its sessions and forgot its requests. */
  connectionLost: 'Connection lost',
  /** The window was hidden by its close gesture: nobody can see what it shows or stop it. */
  windowHidden: 'Window hidden',
} as const;

export function remoteControlState() {
  return store.getState().remoteControl;
}

/** The controller's peer id while this machine is being controlled in an active session; null otherwise. */
export function controllerOfThisMachine(): string | null {
  const { isBeingControlled, activeSession } = remoteControlState();
  return isBeingControlled && activeSession ? activeSession.controllerPeerId : null;
}

/** True when this machine is controlled in a session whose controller is `peerId`. */
export function isSessionController(peerId: string): boolean {
  const { activeSession, isBeingControlled } = remoteControlState();
  return isBeingControlled && activeSession !== null && peerId !== '' && activeSession.controllerPeerId === peerId;
}

/** Work begun for a session asks its mark before it acts: false once that session is over. */
export type SessionMark = () => boolean;

/**
 * Raised at every start and every revocation. A queued event, a host answer
 * or a channel made under an older value belongs to a session that is over;
 * every such check goes through a mark taken when the work began.
 */
export class SessionGeneration {
  private _value = 0;

  /** A session starts or ends: every mark taken so far is out of date. */
  advance(): void {
    this._value++;
  }

  /** A mark for work begun now. */
  mark(): SessionMark {
    const value = this._value;
    return () => value === this._value;
  }
}
