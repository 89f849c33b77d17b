// The stop notices the server is owed: "stopRemoteControl" requests that
// could not be delivered wait for the next join. Each names the session it
// ends, so that one sent late can never end a newer session between the
// same two peers.
import { forConsole, messageOf } from '../values';
import type { RemoteControlContext } from './remoteControlSession';

/** The session a notice ends: the running number of the sessions with its peer, none when there was none. */
type SessionSerial = number | undefined;

export class StopNotices {
  /** Peers still owed a "stopRemoteControl" request, in the order they became owed, with the session each ends. */
  private readonly _pendingRemoteControlStopTargets = new Map<string, SessionSerial>();
  /** The latest session with each peer. */
  private readonly _latestSessionWith = new Map<string, number>();
  private _sessions = 0;

  constructor(private readonly context: Pick<RemoteControlContext, 'signalingPeer'>) {}

  /** A session with `farPeerId` starts: a notice owed for an earlier one no longer concerns that peer. */
  sessionStarted(farPeerId: string): void {
    this._latestSessionWith.set(farPeerId, ++this._sessions);
  }

  /**
   * Tells the server to end the latest session with `targetPeerId`; while it
   * cannot be told, the notice waits for the next join. Resolves once it was
   * sent or became owed.
   */
  send(targetPeerId: string): Promise<void> {
    return this._send(targetPeerId, this._latestSessionWith.get(targetPeerId));
  }

  /** After a join: each owed notice is sent once more, unless a newer session with its peer has begun. */
  flush(): void {
    if (this._pendingRemoteControlStopTargets.size === 0) return;
    const owed = [...this._pendingRemoteControlStopTargets];
    this._pendingRemoteControlStopTargets.clear();
    for (const [target, session] of owed) {
      if (this._concerns(target, session)) void this._send(target, session);
      else console.log(`[RoomClient] dropping the stop notice owed to ${forConsole(target)}: a newer session with that peer has begun`);
    }
  }

  private async _send(targetPeerId: string, session: SessionSerial): Promise<void> {
    const peer = this.context.signalingPeer;
    if (!peer || peer.closed) {
      this._owe(targetPeerId, session);
      return;
    }
    try {
      await peer.request('stopRemoteControl', { targetPeerId });
    } catch (error) {
      console.warn(`[RoomClient] stop notice to ${forConsole(targetPeerId)} failed; sending it after the next join:`, forConsole(messageOf(error)));
      this._owe(targetPeerId, session);
    }
  }

  private _owe(targetPeerId: string, session: SessionSerial): void {
    if (this._concerns(targetPeerId, session)) this._pendingRemoteControlStopTargets.set(targetPeerId, session);
  }

  /** Whether the session a notice ends is still the latest with its peer. */
  private _concerns(targetPeerId: string, session: SessionSerial): boolean {
    return this._latestSessionWith.get(targetPeerId) === session;
  }
}
