/*
 * Checks the execution queue and the event sequencer separately, each by short scripted cases with
 * exact expected results. The queue cases decide themselves when a step ends, mostly through
 * `gatedQueue`, whose steps stay pending until the test resolves them, and then let promise
 * callbacks run so that the next item can start. The sequencer cases use fake timers, so a wait of
 * 1000 ms can be stopped one millisecond short. What the callbacks report goes into arrays that
 * are compared whole, so a wrong order, a missing call or an extra call fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventSequencer, ExecutionQueue } from './remoteControlQueue';

describe('ExecutionQueue of plain steps', () => {
  it('runs one step at a time in queue order, whatever each step ends with', async () => {
    const failures: unknown[] = [];
    const queue = new ExecutionQueue<() => Promise<void> | void>({ run: (step) => step(), onStepFailed: (error) => failures.push(error) });
    const log: string[] = [];
    let running = 0;
    let most = 0;
    // Each step gives up its turn between start and end, so two steps running together would
    // interleave the log and raise `most` to 2.
    const step = (name: string, outcome: 'ok' | 'throw' | 'reject') => async () => {
      running++;
      most = Math.max(most, running);
      log.push(`start ${name}`);
      await Promise.resolve();
      log.push(`end ${name}`);
      running--;
      if (outcome === 'throw') throw new Error(name);
      if (outcome === 'reject') return Promise.reject(new Error(name));
    };
    const settled = [queue.enqueue(step('a', 'throw')), queue.enqueue(step('b', 'reject')), queue.enqueue(step('c', 'ok'))];
    expect(queue.size).toBe(3);
    await Promise.all(settled);
    await queue.drained();
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(most).toBe(1);
    expect(failures.map((e) => (e as Error).message)).toEqual(['a', 'b']);
    expect(queue.size).toBe(0);
  });
});

describe('ExecutionQueue: when a step starts', () => {
  it('starts an item that finds the queue idle in the caller\'s turn, and the ones behind it only after it', async () => {
    const started: string[] = [];
    const finish: (() => void)[] = [];
    const queue = new ExecutionQueue<string>({
      run: (item) =>
        new Promise<void>((resolve) => {
          started.push(item);
          finish.push(resolve);
        }),
    });
    const a = queue.enqueue('a');
    void queue.enqueue('b');
    // Nothing is awaited before this: the queue calls `run` inside the call to `enqueue` when it
    // is idle.
    expect(started).toEqual(['a']);
    finish.shift()?.();
    await a;
    // `a` settles just before the queue starts `b`, in the same callback, so code that awaited `a`
    // resumes when `b` has already started.
    expect(started).toEqual(['a', 'b']);
    finish.shift()?.();
    await queue.drained();
  });

  it.each([
    { what: 'throws at once', run: () => { throw new Error('at once'); } },
    { what: 'rejects later', run: () => Promise.reject(new Error('at once')) },
  ])('reports a step that $what, and the next one still runs', async ({ run }) => {
    const failures: unknown[] = [];
    const ran: string[] = [];
    const queue = new ExecutionQueue<string>({ run: (item) => (item === 'bad' ? run() : void ran.push(item)), onStepFailed: (error) => failures.push(error) });
    const settled = [queue.enqueue('bad'), queue.enqueue('good')];
    await Promise.all(settled);
    expect(failures).toEqual([new Error('at once')]);
    expect(ran).toEqual(['good']);
  });
});

/** An execution queue of named events whose runs the test finishes one by one. */
function gatedQueue(options: { maxWaiting?: number } = {}) {
  const ran: string[] = [];
  const overflows: [string, number][] = [];
  let finish: (() => void) | null = null;
  const queue = new ExecutionQueue<string>({
    run: (item) =>
      new Promise<void>((resolve) => {
        ran.push(item);
        finish = resolve;
      }),
    // Moves are "move:<x>"; a move takes over the move waiting right before it.
    replaces: (last, next) => last.startsWith('move') && next.startsWith('move'),
    maxWaiting: options.maxWaiting,
    keep: (item) => item.startsWith('key-up') || item.startsWith('mouse-up'),
    onOverflow: (item, waiting) => overflows.push([item, waiting]),
  });
  /** Lets the running item finish and the next one start. */
  const next = async () => {
    // Cleared before the flush, because the next item's run sets `finish` anew during it; `runAll`
    // takes null with an empty queue as the end.
    const done = finish;
    finish = null;
    done?.();
    // The next item starts only after a chain of promise callbacks in the queue has run, so
    // several turns are let pass; 20 is more than that chain needs.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const runAll = async () => {
    // Each round finishes one item. The limit of 100 ends the loop if the queue never empties, so
    // more items than that would not all run.
    for (let i = 0; i < 100 && (finish || queue.size > 0); i++) await next();
  };
  return { queue, ran, overflows, next, runAll };
}

describe('ExecutionQueue', () => {
  it.each([
    { note: 'moves waiting together become the newest', queued: ['move:1', 'move:2', 'move:3', 'move:4'], ran: ['move:1', 'move:4'] },
    { note: 'never across a press', queued: ['key-down', 'move:1', 'mouse-down', 'move:2', 'move:3'], ran: ['key-down', 'move:1', 'mouse-down', 'move:3'] },
    { note: 'never across a release', queued: ['key-down', 'move:1', 'mouse-up', 'move:2'], ran: ['key-down', 'move:1', 'mouse-up', 'move:2'] },
    { note: 'never across a wheel turn', queued: ['key-down', 'move:1', 'mouse-scroll', 'move:2', 'move:3'], ran: ['key-down', 'move:1', 'mouse-scroll', 'move:3'] },
    { note: 'never across a key', queued: ['key-down', 'move:1', 'move:2', 'key-up', 'move:3'], ran: ['key-down', 'move:2', 'key-up', 'move:3'] },
    { note: 'never with the running one', queued: ['move:1', 'move:2'], ran: ['move:1', 'move:2'] },
  ])('collapses moves waiting for their turn: $note', async ({ queued, ran }) => {
    const q = gatedQueue();
    // The first item starts at once; everything after it waits.
    void q.queue.enqueue(queued[0] as string);
    await Promise.resolve();
    // For `move:1` to `move:4`, the first runs, 2 waits, 3 takes its place and 4 takes that of 3.
    // The promises of 2 and 3 must settle as well, or awaiting them below would hang.
    const settled = queued.slice(1).map((item) => q.queue.enqueue(item));
    await q.runAll();
    await Promise.all(settled);
    expect(q.ran).toEqual(ran);
  });

  it('runs the press after a backlog of 1000 moves right after the one move left of them', async () => {
    const q = gatedQueue();
    void q.queue.enqueue('key-down');
    await Promise.resolve();
    for (let x = 1; x <= 1000; x++) void q.queue.enqueue(`move:${x}`);
    void q.queue.enqueue('mouse-down');
    // The running `key-down`, `move:1000` and `mouse-down`: each later move took the place of the
    // one waiting before it.
    expect(q.queue.size).toBe(3);
    await q.runAll();
    expect(q.ran).toEqual(['key-down', 'move:1000', 'mouse-down']);
  });

  it('drops what it cannot hold, tells it once, and never drops a release', async () => {
    const q = gatedQueue({ maxWaiting: 2 });
    void q.queue.enqueue('running');
    await Promise.resolve();
    for (const item of ['key-down a', 'key-down b', 'key-down c', 'key-up a', 'mouse-down', 'key-up b']) void q.queue.enqueue(item);
    // `running` left the waiting line at once, so a and b fill it. c is dropped and told, `key-up
    // a` is kept as a third, `mouse-down` is dropped silently in the same overflow, and `key-up b`
    // becomes the fourth.
    expect(q.overflows).toEqual([['key-down c', 2]]);
    await q.runAll();
    expect(q.ran).toEqual(['running', 'key-down a', 'key-down b', 'key-up a', 'key-up b']);
    // With room again, a later overflow is told again.
    void q.queue.enqueue('running 2');
    await Promise.resolve();
    for (const item of ['x', 'y', 'z']) void q.queue.enqueue(item);
    expect(q.overflows.map(([item]) => item)).toEqual(['key-down c', 'z']);
    await q.runAll();
  });

  it('clear() forgets what waits and lets the running item finish', async () => {
    const q = gatedQueue();
    void q.queue.enqueue('a');
    await Promise.resolve();
    const waiting = q.queue.enqueue('b');
    q.queue.clear();
    // Settles although `b` never ran: clearing releases whoever waits for a forgotten item.
    await waiting;
    const drained = q.queue.drained();
    await q.next();
    await drained;
    expect(q.ran).toEqual(['a']);
    expect(q.queue.size).toBe(0);
  });
});

describe('EventSequencer', () => {
  let delivered: string[];
  let late: [string, number, boolean][];
  let skipped: [number, number][];
  let sequencer: EventSequencer<string>;

  beforeEach(() => {
    vi.useFakeTimers();
    delivered = [];
    late = [];
    skipped = [];
    sequencer = new EventSequencer<string>({
      deliver: (item) => delivered.push(item),
      gapTimeoutMs: 1000,
      maxHeld: 3,
      deliverLate: (item) => item.endsWith('up'),
      onLate: (item, seq, done) => late.push([item, seq, done]),
      onGapSkipped: (from, resumeAt) => skipped.push([from, resumeAt]),
    });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { arrival: [1, 2, 3, 4], note: 'in order' },
    { arrival: [1, 3, 4, 2], note: 'the second overtaken by the two after it' },
    { arrival: [2, 1, 4, 3], note: 'pairs swapped' },
    { arrival: [4, 3, 2, 1], note: 'reversed' },
  ])('delivers 1…4 in order when they arrive $note', ({ arrival }) => {
    // Reversed, 4, 3 and 2 are all held, which is exactly `maxHeld` and not beyond it, so the gap
    // stays open until 1 lets the four go.
    for (const seq of arrival) sequencer.push(seq, `e${seq}`);
    expect(delivered).toEqual(['e1', 'e2', 'e3', 'e4']);
    expect(sequencer.heldCount).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(skipped).toEqual([]);
  });

  it('delivers an item without a number at once, ahead of held ones', () => {
    sequencer.push(2, 'e2');
    sequencer.push(undefined, 'bare');
    expect(delivered).toEqual(['bare']);
  });

  it('gives a gap up after the timeout and goes on in order; each new gap gets its own wait', () => {
    sequencer.push(2, 'e2');
    sequencer.push(3, 'e3');
    sequencer.push(5, 'e5');
    vi.advanceTimersByTime(999);
    expect(delivered).toEqual([]);
    // The wait began with `e2` at 0 and ends at 1000. 1 is given up, 2 and 3 go out, and 5 starts
    // a new wait for 4 that would end at 2000.
    vi.advanceTimersByTime(1);
    expect(delivered).toEqual(['e2', 'e3']);
    expect(skipped).toEqual([[1, 2]]);
    vi.advanceTimersByTime(999);
    // Arrives at 1999, one millisecond before that second wait ends.
    sequencer.push(4, 'e4');
    expect(delivered).toEqual(['e2', 'e3', 'e4', 'e5']);
    vi.advanceTimersByTime(5000);
    expect(skipped).toEqual([[1, 2]]);
  });

  it('gives a gap up at once when more than the held bound wait behind it', () => {
    for (const seq of [2, 3, 4]) sequencer.push(seq, `e${seq}`);
    expect(delivered).toEqual([]);
    // The fourth held item passes the bound of 3, so the gap is given up with no time having
    // passed.
    sequencer.push(5, 'e5');
    expect(delivered).toEqual(['e2', 'e3', 'e4', 'e5']);
  });

  it('drops what comes after its turn unless it is worth delivering late, and duplicates likewise', () => {
    sequencer.push(2, 'e2');
    vi.advanceTimersByTime(1000);
    // Dropping `down` leaves 1 marked as given up, so the `up` with the same number is still
    // delivered. 2 was delivered in its turn and is not open to a late copy.
    sequencer.push(1, 'down');
    sequencer.push(1, 'up');
    sequencer.push(2, 'e2 again');
    expect(delivered).toEqual(['e2', 'up']);
    expect(late).toEqual([
      ['down', 1, false],
      ['up', 1, true],
      ['e2 again', 2, false],
    ]);
  });

  it('delivers a release that arrives twice only once', () => {
    sequencer.push(1, 'up');
    sequencer.push(1, 'up');
    expect(delivered).toEqual(['up']);
    expect(late).toEqual([['up', 1, false]]);
  });

  it('keeps a copy of a held release from overtaking the press before it', () => {
    sequencer.push(2, 'up');
    // 2 is held, not given up, so the copy is dropped; delivering it as a late release would put
    // `up` before `down`.
    sequencer.push(2, 'up');
    expect(delivered).toEqual([]);
    sequencer.push(1, 'down');
    expect(delivered).toEqual(['down', 'up']);
  });

  it('delivers a late release of a number given up only once', () => {
    sequencer.push(2, 'e2');
    vi.advanceTimersByTime(1000);
    sequencer.push(1, 'up');
    sequencer.push(1, 'up');
    expect(delivered).toEqual(['e2', 'up']);
    expect(late).toEqual([
      ['up', 1, true],
      ['up', 1, false],
    ]);
  });

  it.each([
    { size: 1, arrival: [1] },
    { size: 2, arrival: [1, 2] },
    { size: 2, arrival: [2, 1] },
  ])('delivers each late release of a given-up gap of $size once, arriving $arrival', ({ size, arrival }) => {
    const resumeAt = size + 1;
    const release = (seq: number) => `${seq} up`;
    sequencer.push(resumeAt, release(resumeAt));
    vi.advanceTimersByTime(1000);
    expect(skipped).toEqual([[1, resumeAt]]);
    // `resumeAt` goes first because a range excludes its end: for size 2 the gap is [1, 3), and 3
    // was already delivered. A first 2 leaves [1, 2), then 1 empties it, and the second round
    // finds nothing.
    for (const seq of [resumeAt, ...arrival, ...arrival]) sequencer.push(seq, release(seq));
    expect(delivered).toEqual([resumeAt, ...arrival].map(release));
  });

  it('delivers a late release of the second of two given-up gaps', () => {
    sequencer.push(2, 'e2');
    vi.advanceTimersByTime(1000);
    sequencer.push(4, 'e4');
    vi.advanceTimersByTime(1000);
    expect(skipped).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // The ranges are now [1, 2) and [3, 4). Filling the newer leaves the older open, and late
    // releases go out as they arrive, 3 before 1.
    sequencer.push(3, '3 up');
    sequencer.push(3, '3 up');
    sequencer.push(1, '1 up');
    expect(delivered).toEqual(['e2', 'e4', '3 up', '1 up']);
  });

  it('starts again at 1 after a reset, with nothing held and no timer left', () => {
    sequencer.push(1, 'e1');
    sequencer.push(3, 'e3');
    sequencer.reset();
    // Had `e3` stayed held with its timer running, it would come out here.
    vi.advanceTimersByTime(5000);
    expect(delivered).toEqual(['e1']);
    sequencer.push(1, 'n1');
    expect(delivered).toEqual(['e1', 'n1']);
    expect(sequencer.next).toBe(2);
  });
});
