// The controller's pointer moves, as they leave: the first at once, then at
// most one per interval, always the newest point, and never after an event
// that the user made later.

/**
 * The least time between two moves sent (ms): 125 a second, well inside the
 * controlled host's mouse-move limit, and short enough that a move waits far
 * less than a display frame.
 */
export const MOVE_INTERVAL_MS = 8;

export interface CoalescerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageClock: CoalescerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};

export class MoveCoalescer<P> {
  private _pending: P | null = null;
  private _timer: unknown = null;
  private _lastSentAt = -Infinity;

  constructor(
    private readonly send: (point: P) => void,
    private readonly intervalMs = MOVE_INTERVAL_MS,
    private readonly clock: CoalescerClock = pageClock,
  ) {}

  /** The pointer is at `point` now: sent at once when the interval allows, else the newest point waits for it. */
  move(point: P): void {
    this._pending = point;
    if (this._timer !== null) return;
    const wait = this._lastSentAt + this.intervalMs - this.clock.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this._timer = this.clock.setTimeout(() => {
      this._timer = null;
      this.flush();
    }, wait);
  }

  /** Sends the waiting move now; called before any other event goes, so none overtakes a move made before it. */
  flush(): void {
    this._disarm();
    const point = this._pending;
    if (point === null) return;
    this._pending = null;
    this._lastSentAt = this.clock.now();
    this.send(point);
  }

  /** Forgets the waiting move. */
  cancel(): void {
    this._disarm();
    this._pending = null;
  }

  private _disarm(): void {
    if (this._timer === null) return;
    this.clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
