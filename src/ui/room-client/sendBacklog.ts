// The controller's events that wait for the control channel to catch up.
// Once the channel's own send buffer is behind, anything handed to it queues
// there unseen, and a click waits behind every stale move already in it. So
// while it is behind, events wait here instead: a move is taken over by the
// next move, as in the controlled machine's queue, and nothing else changes
// place or is dropped.

/** What the backlog knows of an event: its kind and session. */
export interface BackloggedEvent {
  type: string;
  sessionId?: string;
}

/**
 * A move that waits is worth nothing once a newer move of the same session
 * waits right behind it. A press, release, wheel turn or key between two
 * moves keeps both, so nothing overtakes anything.
 */
export function replacesWaitingMove(last: BackloggedEvent, next: BackloggedEvent): boolean {
  return last.type === 'mouse-move' && next.type === 'mouse-move' && last.sessionId === next.sessionId;
}

export class SendBacklog<T extends BackloggedEvent> {
  private readonly _waiting: T[] = [];

  get size(): number {
    return this._waiting.length;
  }

  /** Appends an event; a newer move takes the place of a move waiting last. */
  push(event: T): void {
    const last = this._waiting.at(-1);
    if (last && replacesWaitingMove(last, event)) this._waiting[this._waiting.length - 1] = event;
    else this._waiting.push(event);
  }

  /** Hands waiting events to `send`, oldest first, for as long as `behind` says the channel keeps up. */
  drain(behind: () => boolean, send: (event: T) => void): void {
    while (this._waiting.length > 0 && !behind()) send(this._waiting.shift() as T);
  }

  clear(): void {
    this._waiting.length = 0;
  }
}
