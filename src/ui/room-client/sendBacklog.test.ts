/*
 * Checks which events the backlog keeps and in what order they leave. Events carry a number from
 * their push position, so an expected result is just the list of surviving numbers. Fixed cases
 * show the rule for moves, and a property test holds it against random sequences of up to 60
 * events.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { replacesWaitingMove, SendBacklog, type BackloggedEvent } from './sendBacklog';

type Ev = BackloggedEvent & { n: number };
/**
 * The shared default session lets neighbouring moves merge; a test passes its own session to
 * prevent that.
 */
const ev = (type: string, n: number, sessionId = 's1'): Ev => ({ type, n, sessionId });
const drainAll = (backlog: SendBacklog<Ev>): Ev[] => {
  const out: Ev[] = [];
  backlog.drain(() => false, (e) => out.push(e));
  return out;
};

describe('SendBacklog', () => {
  // In the second row move 2 replaces move 1, press 3 is appended, move 4 cannot replace a press
  // and is appended, move 5 replaces it, and release 6 follows: 2, 3, 5, 6 remain.
  it.each([
    { what: 'moves alone: the newest waits', pushed: ['mouse-move', 'mouse-move', 'mouse-move'], left: [3] },
    { what: 'a press between moves keeps the move before it', pushed: ['mouse-move', 'mouse-move', 'mouse-down', 'mouse-move', 'mouse-move', 'mouse-up'], left: [2, 3, 5, 6] },
    { what: 'a wheel turn and keys keep their place', pushed: ['mouse-move', 'mouse-scroll', 'mouse-move', 'key-down', 'key-up', 'mouse-move', 'mouse-move'], left: [1, 2, 3, 4, 5, 7] },
    { what: 'two presses in a row both wait', pushed: ['key-down', 'key-down', 'key-up', 'key-up'], left: [1, 2, 3, 4] },
  ])('$what', ({ pushed, left }) => {
    const backlog = new SendBacklog<Ev>();
    pushed.forEach((type, i) => backlog.push(ev(type, i + 1)));
    expect(drainAll(backlog).map((e) => e.n)).toEqual(left);
    expect(backlog.size).toBe(0);
  });

  it('keeps a move of another session', () => {
    expect(replacesWaitingMove(ev('mouse-move', 1, 'a'), ev('mouse-move', 2, 'b'))).toBe(false);
  });

  it('hands events on only while the channel keeps up, and the rest wait in order', () => {
    const backlog = new SendBacklog<Ev>();
    ['key-down', 'mouse-move', 'key-up'].forEach((type, i) => backlog.push(ev(type, i + 1)));
    const out: Ev[] = [];
    // The channel counts as behind once one event is out. The check runs before each send, so
    // event 1 leaves and the other two stay queued.
    backlog.drain(() => out.length >= 1, (e) => out.push(e));
    expect(out.map((e) => e.n)).toEqual([1]);
    expect(drainAll(backlog).map((e) => e.n)).toEqual([2, 3]);
  });

  it('drops only moves followed by a move, and never changes the order of what it keeps', () => {
    const types = fc.constantFrom('mouse-move', 'mouse-down', 'mouse-up', 'mouse-scroll', 'key-down', 'key-up');
    fc.assert(
      fc.property(fc.array(types, { maxLength: 60 }), (list) => {
        const backlog = new SendBacklog<Ev>();
        list.forEach((type, i) => backlog.push(ev(type, i)));
        const kept = drainAll(backlog).map((e) => e.n);
        // In a run of moves the last one survives. At the end of the list the next entry is
        // undefined, so a final move is kept too.
        const expected = list.map((type, i) => i).filter((i) => !(list[i] === 'mouse-move' && list[i + 1] === 'mouse-move'));
        expect(kept).toEqual(expected);
      }),
    );
  });
});
