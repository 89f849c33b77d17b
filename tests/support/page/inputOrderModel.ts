// The controlled side's input ordering as the property tests model it: the
// events a controller sends, the two paths they travel (signalling and the
// data channel, each able to lose, duplicate and reorder), and a reference
// sequencer that keeps its own clock. Its rules: events go out in `seq`
// order; a missing one is waited for at most EVENT_GAP_TIMEOUT_MS from the
// moment it blocks the rest, or until more than the held bound wait behind
// it; a release that comes after its place was given up still goes, anything
// else late is dropped; nothing goes twice; events without a number go at once.
import fc from 'fast-check';
import { EVENT_GAP_TIMEOUT_MS } from '../../../src/ui/room-client/remoteControlEvents';

export type Kind = 'press' | 'release' | 'move';
export const isReleaseKind = (kind: Kind): boolean => kind === 'release';

/** One event as the controller sent it; `id` tells copies of one event apart from other events. */
export interface Sent {
  id: number;
  seq: number | undefined;
  kind: Kind;
}

/* ------------------------------------------------------ reference sequencer */

export interface RefSkip {
  from: number;
  resumeAt: number;
  at: number;
}

/** The ordering rules, on an explicit clock. */
export class ReferenceSequencer {
  now = 0;
  next = 1;
  readonly held = new Map<number, Sent>();
  /** When the sequencer began waiting for `next`; null while nothing is held. */
  waitingSince: number | null = null;
  /** Numbers given up on whose release may still come. */
  readonly skipped = new Set<number>();
  readonly delivered: Sent[] = [];
  readonly skips: RefSkip[] = [];

  constructor(
    readonly gapTimeoutMs: number,
    readonly maxHeld: number,
  ) {}

  push(item: Sent): void {
    const { seq } = item;
    if (seq === undefined) {
      this.delivered.push(item);
      return;
    }
    if (seq < this.next) {
      if (this.skipped.has(seq) && isReleaseKind(item.kind)) {
        this.skipped.delete(seq);
        this.delivered.push(item);
      }
      return;
    }
    if (this.held.has(seq)) return;
    if (seq === this.next) {
      this.next++;
      this.delivered.push(item);
      this.run();
      return;
    }
    this.held.set(seq, item);
    if (this.held.size > this.maxHeld) this.skip();
    else this.waitingSince ??= this.now;
  }

  advance(ms: number): void {
    const target = this.now + ms;
    while (this.waitingSince !== null && this.waitingSince + this.gapTimeoutMs <= target) {
      this.now = this.waitingSince + this.gapTimeoutMs;
      this.skip();
    }
    this.now = target;
  }

  reset(): void {
    this.next = 1;
    this.held.clear();
    this.skipped.clear();
    this.waitingSince = null;
  }

  private run(): void {
    for (let item = this.held.get(this.next); item; item = this.held.get(this.next)) {
      this.held.delete(this.next);
      this.next++;
      this.delivered.push(item);
    }
    this.waitingSince = this.held.size === 0 ? null : this.now;
  }

  private skip(): void {
    const resumeAt = Math.min(...this.held.keys());
    this.skips.push({ from: this.next, resumeAt, at: this.now });
    for (let seq = this.next; seq < resumeAt; seq++) this.skipped.add(seq);
    this.next = resumeAt;
    this.run();
  }
}

/* ------------------------------------------------------------------ paths */

/** Two paths in flight: 0 is signalling, 1 the data channel. Items can be taken from anywhere in a path. */
export type Paths = [Sent[], Sent[]];
export type PathIndex = 0 | 1;

export function take(paths: Paths, path: PathIndex, pick: number): Sent | undefined {
  const queue = paths[path];
  if (queue.length === 0) return undefined;
  return queue.splice(pick % queue.length, 1)[0];
}

export const kindArb = fc.constantFrom<Kind>('press', 'release', 'move');
export const pathArb = fc.constantFrom<PathIndex>(0, 1);
export const pickArb = fc.nat({ max: 7 });
export const advanceArb = fc.oneof(
  fc.constantFrom(1, EVENT_GAP_TIMEOUT_MS - 1, EVENT_GAP_TIMEOUT_MS, EVENT_GAP_TIMEOUT_MS + 1),
  fc.integer({ min: 1, max: 2 * EVENT_GAP_TIMEOUT_MS + 500 }),
);

/**
 * An event in flight on `path` is lost, for either model. Its work is done
 * at once; the settled promise it answers lets it serve asynchronous runs too.
 */
export class Lose<M extends { paths: Paths }> {
  constructor(
    readonly path: PathIndex,
    readonly pick: number,
  ) {}
  check = (model: Readonly<M>) => model.paths[this.path].length > 0;
  run(model: M): Promise<void> {
    take(model.paths, this.path, this.pick);
    return Promise.resolve();
  }
  toString = () => `lose ${this.pick} on ${this.path}`;
}
