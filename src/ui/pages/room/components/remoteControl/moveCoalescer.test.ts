/*
 * Checks the pacing of pointer moves on a faked clock, so that the 8 ms interval passes without
 * real waiting. Each test starts with an empty `sent` list and a coalescer that appends to it,
 * then makes moves and advances time. The timers are faked before any move, since the coalescer
 * reads the time and arms its timer through the page's globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MOVE_INTERVAL_MS, MoveCoalescer } from './moveCoalescer';

let sent: number[];
let moves: MoveCoalescer<number>;

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  moves = new MoveCoalescer<number>((point) => sent.push(point));
});
afterEach(() => vi.useRealTimers());

describe('MoveCoalescer', () => {
  it('sends the first move at once, then at most one per interval with the newest point', () => {
    moves.move(1);
    expect(sent).toEqual([1]);
    moves.move(2);
    moves.move(3);
    // The timer armed by 2 is due 8 ms after the first send, and 3 only replaces the waiting
    // point. So nothing more has gone at 7 ms, and at 8 ms 3 goes alone.
    vi.advanceTimersByTime(MOVE_INTERVAL_MS - 1);
    expect(sent).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([1, 3]);
    vi.advanceTimersByTime(MOVE_INTERVAL_MS * 10);
    expect(sent).toEqual([1, 3]);
    // After a quiet spell the next move goes at once again.
    moves.move(4);
    expect(sent).toEqual([1, 3, 4]);
  });

  it.each([
    { times: [0, 2, 4, 6, 8, 10, 12, 14, 16] },
    { times: [0, 1, 9, 9, 17, 30, 31, 32, 40] },
  ])('never sends two moves closer than the interval (moves at $times ms)', ({ times }) => {
    const at: number[] = [];
    // Records the send times, not the points. The first row gives 0, 8, 16 and 24 ms after the
    // start: the move made at 16 leaves only in the extra interval after the loop.
    moves = new MoveCoalescer<number>(() => at.push(Date.now()));
    const start = Date.now();
    let clock = 0;
    for (const t of times) {
      vi.advanceTimersByTime(t - clock);
      clock = t;
      moves.move(t);
    }
    vi.advanceTimersByTime(MOVE_INTERVAL_MS);
    const gaps = at.slice(1).map((t, i) => t - (at[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(MOVE_INTERVAL_MS);
    // The newest point always goes in the end.
    expect(at.at(-1)).toBeGreaterThanOrEqual(start + (times.at(-1) ?? 0));
  });

  it('flush sends the waiting move now and leaves nothing to send later', () => {
    moves.move(1);
    moves.move(2);
    moves.flush();
    expect(sent).toEqual([1, 2]);
    vi.advanceTimersByTime(MOVE_INTERVAL_MS * 2);
    expect(sent).toEqual([1, 2]);
    moves.flush();
    expect(sent).toEqual([1, 2]);
  });

  it('cancel forgets the waiting move', () => {
    moves.move(1);
    moves.move(2);
    moves.cancel();
    vi.advanceTimersByTime(MOVE_INTERVAL_MS * 2);
    expect(sent).toEqual([1]);
  });
});
