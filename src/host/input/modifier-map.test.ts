/*
 * Checks when the kept modifier map is read from the server, and what counts as a change to it.
 * The fake server's map can be altered behind the kept copy, and its read count shows whether an
 * answer came from the copy or from a new round trip. News arrives through `suspect`, and the next
 * `settle` does the reading and comparing.
 */
import { describe, expect, it } from 'vitest';
import { ModifierMap } from './modifier-map';

/** A server's modifier map that can change, counting how often it is read. */
function server() {
  const state = { map: [[50, 62], [66], [37, 105], [64], [], [], [133], [92]], reads: 0 };
  // Each list is copied, so a later edit of `state.map` cannot reach the map already read.
  return { state, read: () => (state.reads++, state.map.map((c) => [...c])) };
}

describe('ModifierMap', () => {
  it('is read once, and not again until a change is told of', () => {
    const { state, read } = server();
    const map = new ModifierMap(read);
    expect(map.keycodes()[2]).toEqual([37, 105]);
    state.map[2] = [37, 66, 105];
    // Without `suspect` the altered map goes unseen: `settle` returns before it reads.
    expect(map.settle()).toBe(false);
    expect(map.keycodes()[2]).toEqual([37, 105]);
    expect(state.reads).toBe(1);
  });

  // Lists are compared code by code in order, so the same Control keys swapped count as a change,
  // while an equal map in new arrays does not.
  it.each([
    { what: 'Caps Lock made Control', next: [[50, 62], [], [37, 66, 105], [64], [], [], [133], [92]], changed: true },
    { what: 'a key added to Mod3', next: [[50, 62], [66], [37, 105], [64], [], [78], [133], [92]], changed: true },
    { what: 'Control keys in another order', next: [[50, 62], [66], [105, 37], [64], [], [], [133], [92]], changed: true },
    { what: 'news of the symbols alone', next: [[50, 62], [66], [37, 105], [64], [], [], [133], [92]], changed: false },
  ])('after news of a change, $what: changed $changed, and the map read anew', ({ next, changed }) => {
    const { state, read } = server();
    const map = new ModifierMap(read);
    state.map = next;
    map.suspect();
    expect(map.settle()).toBe(changed);
    expect(map.keycodes()).toEqual(next);
    // Told once, read once.
    expect(map.settle()).toBe(false);
    // One read in the constructor and one in the first `settle`, which clears the doubt for the
    // second.
    expect(state.reads).toBe(2);
  });

  it('hands out copies: a caller cannot change the map kept', () => {
    const map = new ModifierMap(server().read);
    map.keycodes()[2]?.push(66);
    expect(map.keycodes()[2]).toEqual([37, 105]);
  });
});
