/*
 * Puts the book of held keys and buttons through overlapping presses and releases that a real
 * machine would produce only by chance. The OS steps are plain functions returning promises, and a
 * test decides when a pending one settles: it starts an operation, runs a second one in between,
 * settles the first, then looks at `has`, `snapshot` or the rejection. The generation is read as a
 * call is made, so a `releaseAll` that comes before the step settles makes that number stale.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldInput, InputReleasedError } from './held-input';

/** An OS step that completes or fails only when the test says so. */
function step() {
  // The promise constructor runs its callback at once, so `finish` and `fail` are both set before
  // `step` returns, which the `!` tells the compiler.
  let finish!: () => void;
  let fail!: (error: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const run = vi.fn(() => done);
  return { run, finish, fail };
}

const ok = () => Promise.resolve();
const boom = () => Promise.reject(new Error('boom'));

/** Lets every chain that can move on do so. */
const settle = async () => {
  // Each turn lets one more link of a promise chain run. Without this wait, an expectation that
  // `done` is still false would pass even for a release that waits for nothing, as its `then`
  // would not have run yet.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let held: HeldInput;
beforeEach(() => {
  held = new HeldInput();
});

describe('pressing', () => {
  it('records a key or button once its press has succeeded, in the order they went down', async () => {
    const press = step();
    // `holdDown` starts the press in this very call but records it only after awaiting it, hence
    // the `false` below.
    const pending = held.holdDown(held.generation, 'key', 'LeftShift', press.run, ok);
    expect(held.has('key', 'LeftShift')).toBe(false);
    press.finish();
    await pending;
    await held.holdDown(held.generation, 'button', 'left', ok, ok);
    await held.holdDown(held.generation, 'key', 'A', ok, ok);
    expect(held.snapshot()).toEqual({ keys: ['LeftShift', 'A'], buttons: ['left'] });
    expect(held.has('button', 'left')).toBe(true);
  });

  it('records nothing for a press that fails', async () => {
    await expect(held.holdDown(held.generation, 'key', 'A', boom, ok)).rejects.toThrow('boom');
    expect(held.snapshot()).toEqual({ keys: [], buttons: [] });
  });

  it('sends no press for an event noted before a release of all input', async () => {
    // Noted as 0; `releaseAll` moves the count to 1, so `holdDown` throws before it reaches the
    // press.
    const generation = held.generation;
    await held.releaseAll(ok);
    const press = vi.fn(ok);
    await expect(held.holdDown(generation, 'key', 'A', press, ok)).rejects.toBeInstanceOf(InputReleasedError);
    expect(press).not.toHaveBeenCalled();
    expect(() => held.assertNotReleased(generation)).toThrow(InputReleasedError);
    expect(() => held.assertNotReleased(held.generation)).not.toThrow();
  });

  it.each([
    ['key', 'A', 'key'],
    ['button', 'right', 'mouse button'],
  ] as const)('undoes a %s press that lands after a release of all input, warning if the undo fails', async (kind, item, what) => {
    const press = step();
    // The undo step is `boom`: its failure may only be logged, and the caller must still get
    // `InputReleasedError`, not the undo's error.
    const pending = held.holdDown(held.generation, kind, item, press.run, boom);
    await held.releaseAll(ok);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    press.finish();
    await expect(pending).rejects.toBeInstanceOf(InputReleasedError);
    expect(warn).toHaveBeenCalledWith(`[RemoteControl] Failed to release a ${what} pressed after input was released: boom`);
    expect(held.has(kind, item as never)).toBe(false);
  });

  it('a press that fails because everything was released meanwhile says it was released', async () => {
    const press = step();
    const pending = held.holdDown(held.generation, 'key', 'char:é', press.run, ok);
    await held.releaseAll(ok);
    press.fail(new Error('the map was put back'));
    await expect(pending).rejects.toBeInstanceOf(InputReleasedError);
  });
});

describe('letting go', () => {
  it('forgets a key once its release has succeeded, and keeps one whose release failed', async () => {
    await held.holdDown(held.generation, 'key', 'A', ok, ok);
    await held.holdDown(held.generation, 'key', 'B', ok, ok);
    const release = step();
    // `letGo` notes the press number, awaits the release and forgets the key only afterwards, so a
    // release that fails never reaches the forgetting.
    const pending = held.letGo('key', 'A', release.run);
    expect(held.has('key', 'A')).toBe(true);
    release.finish();
    await pending;
    expect(held.has('key', 'A')).toBe(false);
    await expect(held.letGo('key', 'B', boom)).rejects.toThrow('boom');
    expect(held.has('key', 'B')).toBe(true);
  });

  it('keeps a button pressed again while its release was still completing', async () => {
    await held.holdDown(held.generation, 'button', 'left', ok, ok);
    const release = step();
    const pending = held.letGo('button', 'left', release.run);
    // This second press moves the button's number from 1 to 2 while `letGo` still remembers 1, so
    // the finished release no longer matches and the button stays on the books.
    await held.holdDown(held.generation, 'button', 'left', ok, ok);
    release.finish();
    await pending;
    expect(held.has('button', 'left')).toBe(true);
  });

  it('forgets at once what it lets go quietly, whatever its release does', async () => {
    await held.holdDown(held.generation, 'key', 'LeftAlt', ok, ok);
    const pending = held.releaseQuietly('key', 'LeftAlt', boom);
    // Checked before `pending` is awaited: the forgetting happens in the synchronous part of the
    // call.
    expect(held.has('key', 'LeftAlt')).toBe(false);
    await expect(pending).resolves.toBeUndefined();
  });
});

describe('releasing all held input', () => {
  it('takes everything held, in order, and empties the books before releasing', async () => {
    await held.holdDown(held.generation, 'key', 'LeftControl', ok, ok);
    await held.holdDown(held.generation, 'key', 'C', ok, ok);
    await held.holdDown(held.generation, 'button', 'middle', ok, ok);
    const before = held.generation;
    // A failed expectation in here throws straight out of `releaseAll`, so it fails the test.
    const release = vi.fn(() => {
      expect(held.snapshot()).toEqual({ keys: [], buttons: [] });
      return Promise.resolve();
    });
    await held.releaseAll(release);
    expect(release).toHaveBeenCalledWith({ keys: ['LeftControl', 'C'], buttons: ['middle'] });
    expect(held.generation).toBe(before + 1);
  });

  it('completes only when releases under way before it have', async () => {
    const quiet = step();
    // LeftAlt was never pressed, yet its release still counts as under way: that depends on the
    // step being sent, not on anything being forgotten.
    void held.releaseQuietly('key', 'LeftAlt', quiet.run);
    let done = false;
    const all = held.releaseAll(ok).then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    quiet.fail(new Error('gone'));
    await all;
    expect(done).toBe(true);
  });

  it('tells when every release under way is done, so the next event can wait for it', async () => {
    expect(held.releasesDone()).toBeUndefined();
    const release = step();
    const all = held.releaseAll(release.run);
    let done = false;
    void held.releasesDone()?.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    // `all` carries the failure of its own release, while `releasesDone` waits on a copy that
    // swallows it.
    release.fail(new Error('stuck'));
    await expect(all).rejects.toThrow('stuck');
    await settle();
    expect(done).toBe(true);
    expect(held.releasesDone()).toBeUndefined();
  });

  it('a second release waits for the first, though it finds nothing held', async () => {
    await held.holdDown(held.generation, 'key', 'A', ok, ok);
    const first = step();
    const one = held.releaseAll(first.run);
    const second = vi.fn(ok);
    let done = false;
    const two = held.releaseAll(second).then(() => (done = true));
    // No await is needed first, as `releaseAll` calls its step before it returns; only its
    // completion waits for the first release.
    expect(second).toHaveBeenCalledWith({ keys: [], buttons: [] });
    await settle();
    expect(done).toBe(false);
    first.finish();
    await Promise.all([one, two]);
    expect(done).toBe(true);
  });

  it('waits for the undoing of a press that landed after an earlier release', async () => {
    const press = step();
    const undo = step();
    const pending = held.holdDown(held.generation, 'key', 'C', press.run, undo.run);
    await held.releaseAll(ok);
    press.finish();
    // Gives `holdDown` the turns to wake up, see the stale generation and start the undo; a
    // release begun earlier would find nothing under way to wait for.
    await settle();
    expect(undo.run).toHaveBeenCalled();
    let done = false;
    const all = held.releaseAll(ok).then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    undo.finish();
    await all;
    await expect(pending).rejects.toBeInstanceOf(InputReleasedError);
  });
});

describe('the change count', () => {
  /** Each case: what is held first, then the steps of one event, and whether the count must move. */
  const cases: [name: string, steps: (h: HeldInput) => Promise<unknown>, moves: boolean][] = [
    ['a press', (h) => h.holdDown(h.generation, 'key', 'A', ok, ok), true],
    ['a press of a key already held', (h) => h.holdDown(h.generation, 'key', 'LeftShift', ok, ok), true],
    ['a failed press', (h) => h.holdDown(h.generation, 'key', 'A', boom, ok).catch(() => undefined), false],
    ['a key up of a held key', (h) => h.letGo('key', 'LeftShift', ok), true],
    ['a key up of a key not held', (h) => h.letGo('key', 'A', ok), false],
    ['a quiet release of a held key', (h) => h.releaseQuietly('key', 'LeftShift', boom), true],
    ['a release that fails and keeps the key', (h) => h.releaseOrKeep(h.generation, 'key', 'LeftShift', boom).catch(() => undefined), false],
    ['a release that succeeds', (h) => h.releaseOrKeep(h.generation, 'key', 'LeftShift', ok), true],
    ['a release of all held input', (h) => h.releaseAll(ok), true],
  ];

  it.each(cases)('%s: moves %s', async (_name, steps, moves) => {
    await held.holdDown(held.generation, 'key', 'LeftShift', ok, ok);
    // LeftShift's press has brought the count to 1. The failed `releaseOrKeep` takes it to 2 and
    // then back to 1, so it reads as no change; `releaseQuietly` forgets for good and stays at 2
    // even though its step fails.
    const before = held.changeCount;
    await steps(held);
    expect(held.changeCount !== before).toBe(moves);
  });

  it('stands still for a release of all held input with nothing held', async () => {
    const before = held.changeCount;
    // The generation still moves here; only the change count does not.
    await held.releaseAll(ok);
    expect(held.changeCount).toBe(before);
  });
});
