// Ordering of the input events a controlled machine receives: they are put
// back into the controller's order and then executed through the host one at
// a time, so that a release can never overtake the press before it.

/** One queued unit of work; its failure is its own business (see `onStepFailed`). */
export type QueueStep = () => Promise<void> | void;

/**
 * A chain of steps: each starts when the previous one has finished, whatever
 * its outcome, so exactly one runs at any moment and they run in the order
 * they were queued.
 */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();
  private _waiting = 0;

  constructor(private readonly onStepFailed: (error: unknown) => void = () => {}) {}

  /** Steps queued and not yet finished, the running one included. */
  get size(): number {
    return this._waiting;
  }

  /** Appends a step; the returned promise settles (never rejects) when that step has finished. */
  enqueue(step: QueueStep): Promise<void> {
    this._waiting++;
    const run = this._tail
      .then(step)
      .catch((error: unknown) => this.onStepFailed(error))
      .finally(() => {
        this._waiting--;
      });
    this._tail = run;
    return run;
  }

  /** Settles once every step queued so far has finished. */
  drained(): Promise<void> {
    return this._tail;
  }
}

export interface SequencerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: SequencerTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};

export interface EventSequencerOptions<T> {
  /** Receives the items in sequence order. */
  deliver(item: T): void;
  /** How long a later item waits for a missing earlier one before the gap is given up (ms). */
  gapTimeoutMs: number;
  /** Most items held behind a gap; one more gives the gap up at once. */
  maxHeld: number;
  /** Told of each gap given up: the first sequence number that never came and the one delivered next. */
  onGapSkipped?(missingFrom: number, resumeAt: number): void;
  /**
   * Told of an item that came after its place in the sequence was passed, or
   * that repeats one already held or delivered; `deliver` tells whether it
   * was still delivered.
   */
  onLate?(item: T, seq: number, delivered: boolean): void;
  /**
   * Whether a late item is still worth delivering out of order (a release is:
   * it can only let go). Only an item whose number was given up is: a copy of
   * one already delivered or held is never delivered again.
   */
  deliverLate?(item: T): boolean;
  timers?: SequencerTimers;
}

/** Gaps remembered for their late releases; the oldest is forgotten first. */
const MAX_GIVEN_UP_RANGES = 1024;

/**
 * Restores the sender's order of items that arrive over two independent
 * paths. Each item carries the sender's sequence number (1, 2, 3, … per
 * session): an item is delivered once every item before it has been, and
 * items ahead of a gap wait for it. A gap that does not fill within the
 * timeout (the sender could not send that item) is given up and the waiting
 * items go on in order. Items without a sequence number are delivered at once.
 * An item arrives twice when both paths carried it: the copy is dropped.
 */
export class EventSequencer<T> {
  private _next = 1;
  private readonly _held = new Map<number, T>();
  private _gapTimer: unknown = null;
  /** The numbers given up and not delivered since, as [from, to) ranges, oldest first. */
  private readonly _givenUp: [number, number][] = [];
  private readonly _timers: SequencerTimers;

  constructor(private readonly options: EventSequencerOptions<T>) {
    this._timers = options.timers ?? globalTimers;
  }

  /** The sequence number the sequencer waits for. */
  get next(): number {
    return this._next;
  }

  get heldCount(): number {
    return this._held.size;
  }

  push(seq: number | undefined, item: T): void {
    if (seq === undefined) {
      this.options.deliver(item);
      return;
    }
    if (seq < this._next || this._held.has(seq)) {
      const deliver = seq < this._next && this._isGivenUp(seq) && (this.options.deliverLate?.(item) ?? false);
      this.options.onLate?.(item, seq, deliver);
      if (deliver) {
        this._forgetGivenUp(seq);
        this.options.deliver(item);
      }
      return;
    }
    if (seq === this._next) {
      this._next++;
      this.options.deliver(item);
      this._deliverRun();
      return;
    }
    this._held.set(seq, item);
    if (this._held.size > this.options.maxHeld) this._skipGap();
    else this._armGapTimer();
  }

  /** Forgets everything: the next session starts again at 1. */
  reset(): void {
    this._disarmGapTimer();
    this._held.clear();
    this._givenUp.length = 0;
    this._next = 1;
  }

  private _deliverRun(): void {
    while (this._held.has(this._next)) {
      const item = this._held.get(this._next) as T;
      this._held.delete(this._next);
      this._next++;
      this.options.deliver(item);
    }
    if (this._held.size === 0) this._disarmGapTimer();
    else this._rearmGapTimer();
  }

  private _skipGap(): void {
    this._disarmGapTimer();
    if (this._held.size === 0) return;
    const resumeAt = Math.min(...this._held.keys());
    this.options.onGapSkipped?.(this._next, resumeAt);
    this._givenUp.push([this._next, resumeAt]);
    if (this._givenUp.length > MAX_GIVEN_UP_RANGES) this._givenUp.shift();
    this._next = resumeAt;
    this._deliverRun();
  }

  private _isGivenUp(seq: number): boolean {
    return this._givenUp.some(([from, to]) => from <= seq && seq < to);
  }

  /** Its late item came: the number is no longer owed. */
  private _forgetGivenUp(seq: number): void {
    const index = this._givenUp.findIndex(([from, to]) => from <= seq && seq < to);
    const range = this._givenUp[index];
    if (!range) return;
    const [from, to] = range;
    const rest: [number, number][] = [];
    if (from < seq) rest.push([from, seq]);
    if (seq + 1 < to) rest.push([seq + 1, to]);
    this._givenUp.splice(index, 1, ...rest);
  }

  private _armGapTimer(): void {
    if (this._gapTimer !== null) return;
    this._gapTimer = this._timers.setTimeout(() => {
      this._gapTimer = null;
      this._skipGap();
    }, this.options.gapTimeoutMs);
  }

  /** A new gap gets its own full wait. */
  private _rearmGapTimer(): void {
    this._disarmGapTimer();
    this._armGapTimer();
  }

  private _disarmGapTimer(): void {
    if (this._gapTimer === null) return;
    this._timers.clearTimeout(this._gapTimer);
    this._gapTimer = null;
  }
}
