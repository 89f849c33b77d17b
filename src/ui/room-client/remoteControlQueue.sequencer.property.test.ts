// A stateful property test of the sequencer alone, over two lossy,
// duplicating, reordering paths and random time, checked against the
// reference sequencer (see inputOrderModel).
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isReleaseKind, ReferenceSequencer, take, kindArb, Lose, pathArb, pickArb, advanceArb, type Kind, type Sent,
  type RefSkip, type Paths, type PathIndex,
} from '../../../tests/support/page/inputOrderModel';
import { EVENT_GAP_TIMEOUT_MS, EVENT_MAX_HELD } from './remoteControlEvents';
import { EventSequencer } from './remoteControlQueue';

/**
 * The expected side of a run. `paths` holds what was sent on each path and has not arrived yet;
 * sending only puts events there, and neither sequencer sees one before a later command pushes it
 * into both.
 */
interface SeqModel {
  ref: ReferenceSequencer;
  paths: Paths;
  /** Every event sent in this session, for replays. */
  sent: Sent[];
  lastSeq: number;
  /**
   * Goes on counting across a reset while sequence numbers start again at 1, so events of two
   * sessions with the same number and kind still compare as different.
   */
  nextId: number;
}

interface SeqReal {
  sequencer: EventSequencer<Sent>;
  delivered: Sent[];
  skips: RefSkip[];
  /** How many of `delivered` and `skips` the model has checked. */
  checked: { delivered: number; skips: number };
  /** Seen from outside: when the sequencer began waiting for the number it waits for. */
  waitingSince: number | null;
  /** Numbers delivered this session, and the highest in order. */
  seen: Set<number>;
  highest: number;
}

/** The fake clock, from the start of the run. */
let epoch = 0;
/**
 * Fake time moves only when the test advances it. Counted from `epoch`, each run starts at 0, so
 * skip times can be compared with the reference's.
 */
const clock = () => Date.now() - epoch;

function makeSeqReal(maxHeld: number): SeqReal {
  const real: SeqReal = {
    sequencer: null as unknown as EventSequencer<Sent>,
    delivered: [],
    skips: [],
    checked: { delivered: 0, skips: 0 },
    waitingSince: null,
    seen: new Set(),
    highest: 0,
  };
  // The callbacks close over `real`, so the object must exist before its sequencer; they run only
  // on a push or a timer, when the placeholder has been replaced.
  real.sequencer = new EventSequencer<Sent>({
    deliver: (item) => {
      const { seq } = item;
      if (seq !== undefined) {
        // Each event once; in order, or a late release of a number given up.
        expect(real.seen.has(seq), `seq ${seq} delivered twice`).toBe(false);
        real.seen.add(seq);
        if (seq > real.highest) {
          real.highest = seq;
          // The sequencer restarts its gap timer after a run of in-order deliveries. No fake time
          // passes within such a run, so the last delivery marks the start of the next wait. A
          // late release leaves the timer alone and must not touch this.
          real.waitingSince = clock();
        } else {
          expect(isReleaseKind(item.kind), `seq ${seq} (${item.kind}) delivered after ${real.highest}`).toBe(true);
        }
      }
      real.delivered.push(item);
    },
    gapTimeoutMs: EVENT_GAP_TIMEOUT_MS,
    maxHeld,
    deliverLate: (item) => isReleaseKind(item.kind),
    onGapSkipped: (from, resumeAt) => {
      const waited = real.waitingSince === null ? -1 : clock() - real.waitingSince;
      // Read before the sequencer takes anything out of the held items: with `maxHeld` 2, the
      // third held item gives the gap up and the count here is 3.
      const overflow = real.sequencer.heldCount > maxHeld;
      expect(overflow || waited >= EVENT_GAP_TIMEOUT_MS, `gap ${from}…${resumeAt - 1} given up after ${waited} ms with ${real.sequencer.heldCount} held`).toBe(true);
      real.skips.push({ from, resumeAt, at: clock() });
      real.waitingSince = clock();
    },
  });
  return real;
}

function pushReal(real: SeqReal, item: Sent): void {
  const heldBefore = real.sequencer.heldCount;
  real.sequencer.push(item.seq, item);
  // Only the first held item starts the wait. Later ones find the timer already running and do not
  // lengthen it.
  if (heldBefore === 0 && real.sequencer.heldCount > 0) real.waitingSince = clock();
}

/**
 * Compares just what was added since the last check, so both sides must have had the same pushes
 * and the same time before it is called. `next` and the held count show a difference before it
 * reaches a delivery.
 */
function checkSeq(model: SeqModel, real: SeqReal): void {
  const { ref } = model;
  expect(real.delivered.slice(real.checked.delivered)).toEqual(ref.delivered.slice(real.checked.delivered));
  expect(real.delivered).toHaveLength(ref.delivered.length);
  real.checked.delivered = real.delivered.length;
  expect(real.skips.slice(real.checked.skips)).toEqual(ref.skips.slice(real.checked.skips));
  expect(real.skips).toHaveLength(ref.skips.length);
  real.checked.skips = real.skips.length;
  expect(real.sequencer.next).toBe(ref.next);
  expect(real.sequencer.heldCount).toBe(ref.held.size);
  // Nothing waits longer than the timeout for a missing event.
  if (real.sequencer.heldCount > 0) {
    expect(real.waitingSince).not.toBeNull();
    // Strictly less, because at exactly the timeout the timer has already fired; whatever is still
    // held then waits behind a newer gap with a wait of its own.
    expect(clock() - (real.waitingSince ?? 0)).toBeLessThan(EVENT_GAP_TIMEOUT_MS);
  }
}

type SeqCommand = fc.Command<SeqModel, SeqReal>;

function emit(model: SeqModel, kind: Kind, path: PathIndex): Sent {
  const item: Sent = { id: model.nextId++, seq: ++model.lastSeq, kind };
  model.sent.push(item);
  model.paths[path].push(item);
  return item;
}

class SeqEmit implements SeqCommand {
  constructor(
    readonly kind: Kind,
    readonly path: PathIndex,
    readonly count: number,
  ) {}
  check = () => true;
  run(model: SeqModel): void {
    for (let i = 0; i < this.count; i++) emit(model, this.kind, this.path);
  }
  toString = () => `emit ${this.count}×${this.kind} on ${this.path}`;
}

class SeqArrive implements SeqCommand {
  constructor(
    readonly path: PathIndex,
    readonly pick: number,
    readonly all: boolean,
  ) {}
  check = (model: Readonly<SeqModel>) => model.paths[this.path].length > 0;
  run(model: SeqModel, real: SeqReal): void {
    // Taking all keeps the order of the path; a single pick may take an event from behind others,
    // which is how reordering comes about.
    const items = this.all ? model.paths[this.path].splice(0) : [take(model.paths, this.path, this.pick)];
    for (const item of items) {
      if (!item) continue;
      pushReal(real, item);
      model.ref.push(item);
    }
    checkSeq(model, real);
  }
  toString = () => (this.all ? `arrive all on ${this.path}` : `arrive ${this.pick} on ${this.path}`);
}

/** A copy of an event still in flight goes on the other path too. */
class SeqDuplicate implements SeqCommand {
  constructor(
    readonly path: PathIndex,
    readonly pick: number,
  ) {}
  check = (model: Readonly<SeqModel>) => model.paths[this.path].length > 0;
  run(model: SeqModel): void {
    const queue = model.paths[this.path];
    // The pick wraps round the queue: 7 in a queue of 3 gives index 1. An empty queue would give
    // NaN, which `check` rules out.
    const item = queue[this.pick % queue.length];
    if (item) model.paths[this.path === 0 ? 1 : 0].push({ ...item });
  }
  toString = () => `duplicate ${this.pick} of ${this.path}`;
}

/** An event already sent arrives once more. */
class SeqReplay implements SeqCommand {
  constructor(readonly pick: number) {}
  check = (model: Readonly<SeqModel>) => model.sent.length > 0;
  run(model: SeqModel, real: SeqReal): void {
    // The event may still be in flight, so a replay can also be its first arrival; the one on the
    // path is then the copy.
    const item = model.sent[this.pick % model.sent.length];
    if (!item) return;
    pushReal(real, { ...item });
    model.ref.push({ ...item });
    checkSeq(model, real);
  }
  toString = () => `replay ${this.pick}`;
}

class SeqBare implements SeqCommand {
  constructor(readonly kind: Kind) {}
  check = () => true;
  run(model: SeqModel, real: SeqReal): void {
    const item: Sent = { id: model.nextId++, seq: undefined, kind: this.kind };
    const before = real.delivered.length;
    pushReal(real, item);
    model.ref.push(item);
    // Exactly this one item: a bare event neither waits behind a gap nor lets held ones go.
    expect(real.delivered.slice(before)).toEqual([item]);
    checkSeq(model, real);
  }
  toString = () => `bare ${this.kind}`;
}

class SeqAdvance implements SeqCommand {
  constructor(readonly ms: number) {}
  check = () => true;
  run(model: SeqModel, real: SeqReal): void {
    // Timers due within the span fire at their own fake moment, so a skip records when its timeout
    // ended and not the end of the jump.
    vi.advanceTimersByTime(this.ms);
    model.ref.advance(this.ms);
    checkSeq(model, real);
  }
  toString = () => `advance ${this.ms} ms`;
}

/** A new session: the sender counts from 1 again and nothing of the old one is in flight. */
class SeqReset implements SeqCommand {
  check = () => true;
  run(model: SeqModel, real: SeqReal): void {
    real.sequencer.reset();
    model.ref.reset();
    model.paths[0].length = 0;
    model.paths[1].length = 0;
    model.sent = [];
    model.lastSeq = 0;
    // Without this the new session's 1 would count as delivered twice. `delivered`, `skips` and
    // `checked` run on, as they cover the whole run.
    real.seen.clear();
    real.highest = 0;
    real.waitingSince = null;
    // Longer than any wait begun before the reset, so a delivery or skip left over from the old
    // session would show in the check.
    vi.advanceTimersByTime(3 * EVENT_GAP_TIMEOUT_MS);
    model.ref.advance(3 * EVENT_GAP_TIMEOUT_MS);
    checkSeq(model, real);
  }
  toString = () => 'reset';
}

const seqCommands = (maxHeld: number) => {
  // Often just enough to fill the held bound, or to pass it, behind one lost event.
  const burst = fc.oneof(fc.integer({ min: 1, max: 4 }), fc.constantFrom(maxHeld, maxHeld + 1, maxHeld + 2));
  // Single arrivals are listed twice, so they are drawn more often than draining a whole path.
  return [
    fc.tuple(kindArb, pathArb).map(([kind, path]) => new SeqEmit(kind, path, 1)),
    fc.tuple(kindArb, pathArb, burst).map(([kind, path, count]) => new SeqEmit(kind, path, count)),
    fc.tuple(pathArb, pickArb).map(([path, pick]) => new SeqArrive(path, pick, false)),
    fc.tuple(pathArb, pickArb).map(([path, pick]) => new SeqArrive(path, pick, false)),
    pathArb.map((path) => new SeqArrive(path, 0, true)),
    fc.tuple(pathArb, pickArb).map(([path, pick]) => new Lose<SeqModel>(path, pick)),
    fc.tuple(pathArb, pickArb).map(([path, pick]) => new SeqDuplicate(path, pick)),
    fc.nat({ max: 1000 }).map((pick) => new SeqReplay(pick)),
    kindArb.map((kind) => new SeqBare(kind)),
    advanceArb.map((ms) => new SeqAdvance(ms)),
    fc.constant(new SeqReset()),
  ];
};

describe('EventSequencer over two lossy paths', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z') });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { maxHeld: 2, numRuns: 3000 },
    { maxHeld: 5, numRuns: 2000 },
    { maxHeld: EVENT_MAX_HELD, numRuns: 500 },
  ])('keeps seq order, delivers nothing twice, and gives a gap up only after the timeout or past $maxHeld held', ({ maxHeld, numRuns }) => {
    fc.assert(
      fc.property(fc.commands(seqCommands(maxHeld), { maxCommands: 60 }), (commands) => {
        // The hooks run once per case, not once per generated run, so timers and elapsed time left
        // by the run before have to be dealt with here.
        vi.clearAllTimers();
        epoch = Date.now();
        const model: SeqModel = {
          ref: new ReferenceSequencer(EVENT_GAP_TIMEOUT_MS, maxHeld),
          paths: [[], []],
          sent: [],
          lastSeq: 0,
          nextId: 1,
        };
        const real = makeSeqReal(maxHeld);
        fc.modelRun(() => ({ model, real }), commands);
        // Whatever is still held goes once its gaps have timed out.
        vi.advanceTimersByTime(10 * EVENT_GAP_TIMEOUT_MS);
        model.ref.advance(10 * EVENT_GAP_TIMEOUT_MS);
        checkSeq(model, real);
        expect(real.sequencer.heldCount).toBe(0);
      }),
      { numRuns },
    );
    // Thousands of runs: seconds on a loaded machine, not a speed check.
  }, 30_000);
});
