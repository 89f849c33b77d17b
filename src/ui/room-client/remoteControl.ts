import type { Transport } from 'mediasoup-client/types';
import type { AcceptFn, RejectFn, SignallingClient, SignallingData } from '../signalling/SignallingClient';
import type { RemoteControlEvent } from '../types/remoteControl';

/**
 * What the room client lends the remote-control protocol. Every member is read
 * at the moment of use: transports are replaced on each join and cleared on a
 * drop, and the display name can change.
 */
export interface RemoteControlContext {
  readonly peerId: string;
  readonly displayName: string;
  readonly signalingPeer: SignallingClient | null;
  readonly sendTransport: Transport | null;
  readonly recvTransport: Transport | null;
}

/**
 * The remote-control half of the room client: asking for and granting
 * control, the "remote-control" data channel, the queue that executes
 * incoming input through the host, and the one revocation every trigger uses.
 *
 * The room client owns one instance for its life and calls it as follows:
 * - `handleNotification` / `handleRequest` for every server message the room
 *   client itself does not handle; return true when the message is yours
 *   (a request is then yours to answer), false to let the room client log an
 *   unknown notification or answer 404;
 * - `revoke(reason)` for every end of a session the room client sees: its
 *   close ("Room closed"), the end of the meeting ("Meeting ended"), the share
 *   stopping ("Screen sharing stopped") or its transport closing ("Screen
 *   share transport closed"); it must also run with no session active;
 * - `notifyServerStop(peerId)`: the stop notice that survives a dropped
 *   connection;
 * - `flushPendingStops()` after every join attempt, successful or not;
 * - `onPeerLeft(peerId)` after a peer's records left the store.
 *
 * Until the protocol is in place every hook does nothing, so the room client
 * runs without remote control.
 */
export class RemoteControlProtocol {
  protected readonly context: RemoteControlContext;

  constructor(context: RemoteControlContext) {
    this.context = context;
  }

  handleNotification(_method: string, _data: SignallingData): boolean {
    return false;
  }

  handleRequest(_method: string, _data: SignallingData, _accept: AcceptFn, _reject: RejectFn): boolean {
    return false;
  }

  revoke(_reason: string): void {}

  notifyServerStop(_targetPeerId: string): void {}

  flushPendingStops(): void {}

  onPeerLeft(_peerId: string): void {}

  async requestRemoteControl(_targetPeerId: string): Promise<void> {}

  async respondRemoteControlRequest(_requesterPeerId: string, _accepted: boolean): Promise<void> {}

  async stopRemoteControlSession(): Promise<void> {}

  async pauseBeingControlled(): Promise<void> {}

  async resumeBeingControlled(): Promise<void> {}

  async sendRemoteControlEvent(_event: RemoteControlEvent): Promise<void> {}
}
