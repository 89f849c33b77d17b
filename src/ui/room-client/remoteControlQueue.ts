// Ordering of the input events a controlled machine receives: they are put
// back into the controller's order and then executed through the host one at
// a time, so that a release can never overtake the press before it.

export interface ExecutionQueueOptions<T> {
  /** Runs one item; the next waits until it has finished, whatever its outcome. */
  run(item: T): Promise<void> | void;
  onStepFailed?(error: unknown): void;
  /**
   * Whether `next` may take the place of `last`, the newest item still
   * waiting: `last` is then never run, and nothing else changes place.
   */
  replaces?(last: T, next: T): boolean;
  /** Most items waiting; an item beyond them is dropped unless `keep` says otherwise. */
  maxWaiting?: number;
  /** An item that is never dropped for want of room. */
  keep?(item: T): boolean;
  /** The first item dropped since the queue last had room. */
  onOverflow?(item: T, waiting: number): void;
}

interface Entry<T> {
  item: T;
  settle(): void;
}

/**
 * Items run one at a time in the order they were queued: each starts when
 * the previous one has finished, whatever its outcome. A waiting item may be
 * taken over by a newer one of its kind (see `replaces`), and the waiting
 * line is bounded (see `maxWaiting`).
 */
export class ExecutionQueue<T> {
  private readonly _waiting: Entry<T>[] = [];
  private _running = false;
  private _overflowing = false;
  private readonly _idle: (() => void)[] = [];

  constructor(private readonly options: ExecutionQueueOptions<T>) {}

  /** Items queued and not yet finished, the running one included. */
  get size(): number {
    return this._waiting.length + (this._running ? 1 : 0);
  }

  /** Appends an item; the promise settles (never rejects) once it has run, was taken over or was dropped. */
  enqueue(item: T): Promise<void> {
    return new Promise<void>((settle) => {
      const { replaces, maxWaiting = Infinity, keep, onOverflow } = this.options;
      const last = this._waiting.at(-1);
      if (last && replaces?.(last.item, item)) {
        this._waiting[this._waiting.length - 1] = { item, settle };
        last.settle();
        return;
      }
      if (this._waiting.length >= maxWaiting && !keep?.(item)) {
        if (!this._overflowing) onOverflow?.(item, this._waiting.length);
        this._overflowing = true;
        settle();
        return;
      }
      this._waiting.push({ item, settle });
      this._pump();
    });
  }

  /** Forgets every item still waiting; the running one finishes. */
  clear(): void {
    for (const entry of this._waiting.splice(0)) entry.settle();
    this._overflowing = false;
    this._settleIdle();
  }

  /** Settles once every item queued so far has finished. */
  drained(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private _pump(): void {
    if (this._running) return;
    const entry = this._waiting.shift();
    if (!entry) {
      this._settleIdle();
      return;
    }
    this._running = true;
    if (this._waiting.length < (this.options.maxWaiting ?? Infinity)) this._overflowing = false;
    void this._start(entry.item)
      .catch((error: unknown) => this.options.onStepFailed?.(error))
      .finally(() => {
        this._running = false;
        entry.settle();
        this._pump();
      });
  }

  /** Starts a step in this turn: an item that finds the queue idle does not wait for a later one. */
  private _start(item: T): Promise<void> {
    // The executor runs at once, and a step that throws rejects like one that fails later.
    return new Promise<void>((resolve) => resolve(this.options.run(item)));
  }

  private _settleIdle(): void {
    if (this.size > 0) return;
    for (const resolve of this._idle.splice(0)) resolve();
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
