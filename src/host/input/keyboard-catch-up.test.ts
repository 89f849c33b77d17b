/*
 * Drives the catch-up with a hand-moved clock and a mock `prepare`, so that each count of calls
 * shows how often the keyboard was read. Reads come from two places: one queued by `eventDone` for
 * the end of the turn, which runs when a test calls `endTurn`, and the repeating look, which runs
 * as `pass` moves time on. A test that skips `endTurn` therefore counts the looks alone, and
 * `looks()` tells whether a timer is still set.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Injector } from './injector';
import { KeyboardCatchUp, NEWS_LOOK_MS, NEWS_SPELL_MS, type CatchUpClock } from './keyboard-catch-up';

/** Time that passes only when a test says so; the turn's end and the looks run as it passes. */
function fakeClock() {
  // `next` is an absolute time on the fake clock, and ids start at 1, so each look started has a
  // key of its own.
  const state = { t: 0, turnEnds: [] as (() => void)[], looks: new Map<number, { every: number; next: number; run: () => void }>(), ids: 0 };
  const clock: CatchUpClock = {
    now: () => state.t,
    afterThisTurn: (run) => void state.turnEnds.push(run),
    every: (ms, run) => {
      state.looks.set(++state.ids, { every: ms, next: state.t + ms, run });
      // The number serves as the interval handle: the class only keeps it and hands it back to
      // `cancel`, which casts it back to the map's key.
      return state.ids as unknown as ReturnType<typeof setInterval>;
    },
    cancel: (interval) => void state.looks.delete(interval as unknown as number),
  };
  return {
    clock,
    // Emptying the queue before running it leaves anything queued by a run for the next `endTurn`.
    endTurn: () => state.turnEnds.splice(0).forEach((run) => run()),
    pass(ms: number) {
      const until = state.t + ms;
      for (;;) {
        // Chosen afresh each round, because a run can cancel its own look or start another.
        const due = [...state.looks.values()].filter((l) => l.next <= until).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        // The clock stands at the look's own due time while it runs, not at the end of the span,
        // so the age of the last event is measured as it would be live.
        state.t = due.next;
        due.next += due.every;
        due.run();
      }
      state.t = until;
    },
    looks: () => state.looks.size,
  };
}

const keyboard = (prepare?: () => void) => ({ prepare }) as unknown as Injector;

describe('KeyboardCatchUp', () => {
  it('catches up once right after the events of a turn, then looks for news every few milliseconds', () => {
    const time = fakeClock();
    const prepare = vi.fn();
    const catchUp = new KeyboardCatchUp(() => keyboard(prepare), time.clock);
    catchUp.eventDone();
    catchUp.eventDone();
    expect(prepare).not.toHaveBeenCalled();
    time.endTurn();
    expect(prepare).toHaveBeenCalledTimes(1);
    time.pass(NEWS_LOOK_MS * 5);
    // One read at the turn's end for both events, then looks at 50, 100, 150, 200 and 250 ms.
    expect(prepare).toHaveBeenCalledTimes(6);
  });

  it('stops looking a spell after the last event, and looks again from the next', () => {
    const time = fakeClock();
    const prepare = vi.fn();
    const catchUp = new KeyboardCatchUp(() => keyboard(prepare), time.clock);
    catchUp.watch();
    time.pass(NEWS_SPELL_MS / 2);
    catchUp.eventDone();
    time.endTurn();
    // The event at 1500 ms moves the end of the spell. The look at 4500 ms is exactly 3000 ms old,
    // which is not over the limit, so it still reads; the one at 4550 ms stops the timer, hence
    // the extra `NEWS_LOOK_MS`.
    time.pass(NEWS_SPELL_MS + NEWS_LOOK_MS);
    expect(time.looks()).toBe(0);
    const looked = prepare.mock.calls.length;
    // 4500 / 50 gives 90 looks; the read at the turn's end comes on top.
    expect(looked).toBeGreaterThanOrEqual((NEWS_SPELL_MS * 1.5) / NEWS_LOOK_MS);
    time.pass(NEWS_SPELL_MS);
    expect(prepare).toHaveBeenCalledTimes(looked);
    catchUp.eventDone();
    expect(time.looks()).toBe(1);
  });

  it('stops looking when control ends, until the next event', () => {
    const time = fakeClock();
    const prepare = vi.fn();
    const catchUp = new KeyboardCatchUp(() => keyboard(prepare), time.clock);
    catchUp.watch();
    catchUp.watch();
    expect(time.looks()).toBe(1);
    catchUp.stop();
    time.pass(NEWS_LOOK_MS * 10);
    expect(prepare).not.toHaveBeenCalled();
    catchUp.eventDone();
    // The turn is not ended here, so the one read is that of the restarted look.
    time.pass(NEWS_LOOK_MS);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('looks at no keyboard that needs no catch-up', () => {
    const time = fakeClock();
    const catchUp = new KeyboardCatchUp(() => keyboard(), time.clock);
    catchUp.eventDone();
    time.endTurn();
    expect(time.looks()).toBe(0);
  });

  it('leaves a failure for the next key to meet, and goes on looking', () => {
    const time = fakeClock();
    const prepare = vi.fn(() => {
      throw new Error('the X display is gone');
    });
    const catchUp = new KeyboardCatchUp(() => keyboard(prepare), time.clock);
    catchUp.eventDone();
    expect(() => time.endTurn()).not.toThrow();
    expect(() => time.pass(NEWS_LOOK_MS * 2)).not.toThrow();
    // One failure at the turn's end and two in the looks: the throw is caught inside each run, so
    // the timer stays set.
    expect(prepare).toHaveBeenCalledTimes(3);
  });

  it('follows the injector in use: another one installed is looked at from the next event', () => {
    const time = fakeClock();
    const first = vi.fn();
    const second = vi.fn();
    let current = keyboard(first);
    const catchUp = new KeyboardCatchUp(() => current, time.clock);
    catchUp.watch();
    current = keyboard(second);
    // `watch` compares injectors by identity, so this call cancels the first one's look and starts
    // one for the second.
    catchUp.eventDone();
    time.pass(NEWS_LOOK_MS);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(time.looks()).toBe(1);
  });
});
