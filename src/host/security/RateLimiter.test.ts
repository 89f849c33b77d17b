/*
 * Pins down how the limiter admits, refuses and refills, working only through its public calls.
 * Most tests build a limiter on a hand-moved clock, so time stands still unless a test advances it
 * and token counts come out exact. Expected numbers lean on the config's default capacities and
 * rates, so changing those defaults breaks many assertions here. Example-based tests come first; a
 * property test then checks the overall admission bound on random sequences, and a last table
 * covers a drag with the left button held.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RateLimiter, rateLimiter } from './RateLimiter';
import { SecurityConfig } from './SecurityConfig';
import type { HeldInputQuery } from '../input/events';

/**
 * Builds an isolated limiter whose clock and purge the test drives. The clock is an object, not a
 * number, so that the `now` closure sees later changes to `clock.t`.
 */
function setup(heldInput?: HeldInputQuery) {
  const clock = { t: 1_000 };
  const config = SecurityConfig.create({ devMode: false });
  let purge: (() => void) | undefined;
  const limiter = RateLimiter.create({
    config,
    now: () => clock.t,
    setInterval: (cb, ms) => {
      // Runs inside the constructor, so a changed purge interval fails any test that calls
      // `setup`.
      expect(ms).toBe(60_000);
      // Captures the callback instead of scheduling it; the sweep then runs only when a test calls
      // `purge()`.
      purge = cb;
    },
    ...(heldInput ? { heldInput } : {}),
  });
  const check = (type: string, level = 'full-access', id = 's1', released?: { key?: string; button?: string }) => limiter.checkRateLimit(id, type, level, released);
  // An omitted level arrives at `check` as undefined, which makes its default of full-access
  // apply. The calls share one clock reading, so nothing refills between them.
  const times = (n: number, type: string, level?: string) => Array.from({ length: n }, () => check(type, level));
  return { clock, config, limiter, check, times, purge: () => purge?.() };
}

/**
 * A fake injector. Putting `undefined` among the buttons makes it answer yes for a release that
 * names no button, because the limiter passes undefined on in that case.
 */
const held = (keys: string[] = [], buttons: (string | undefined)[] = []): HeldInputQuery => ({
  isKeyHeld: (k) => keys.includes(k),
  isButtonHeld: (b) => buttons.includes(b),
  heldModifiers: () => ({ ctrl: false, alt: false, shift: false, meta: false }),
});

describe('RateLimiter', () => {
  afterEach(() => vi.useRealTimers());

  it('is one process-wide instance', () => {
    expect(RateLimiter.getInstance()).toBe(rateLimiter);
  });

  // The reported count comes from the session bucket when the event drew on it, otherwise from the
  // event's own bucket. A click therefore shows 400 - 1 = 399 although its own bucket is down to
  // 39, while a move skips the session bucket and shows 240 - 1 = 239.
  it.each([
    ['mouse-click', 399],
    ['mouse-move', 239],
    ['mouse-up', 39],
    ['key-up', 119],
    ['key-down', 399],
    ['mouse-wheel', 399],
  ])('allows the first %s of a session with %i tokens left', (type, remainingTokens) => {
    expect(setup().check(type)).toEqual({ allowed: true, remainingTokens });
  });

  it('refuses the 41st click by its own bucket, having taken a session token, and refills continuously', () => {
    const { check, times, clock, limiter } = setup();
    expect(times(40, 'mouse-click').every((r) => r.allowed)).toBe(true);
    expect(check('mouse-click')).toEqual({ allowed: false, reason: 'Rate limit exceeded for mouse-click', retryAfter: 34, remainingTokens: 0 });
    // The session bucket is charged before the type bucket is asked, and a later refusal gives
    // nothing back: 400 - 41 = 359.
    expect(limiter.getStatus('s1', 'full-access').sessionTokens).toBe(359);
    const start = clock.t;
    // Refused checks still refill and keep the fraction gained. One click token takes between 33
    // and 34 ms, so after 20 ms the remaining wait rounds up to 14, after 33 ms to 1, and at 34 ms
    // a whole token is there.
    clock.t = start + 20;
    expect(check('mouse-click')).toMatchObject({ allowed: false, retryAfter: 14 });
    clock.t = start + 33;
    expect(check('mouse-click')).toMatchObject({ allowed: false, retryAfter: 1 });
    clock.t = start + 34;
    expect(check('mouse-click').allowed).toBe(true);
  });

  it('empties a restricted session bucket with discrete actions, leaving releases and moves alone', () => {
    const { check, times } = setup();
    // The three counts add up to the restricted session's 200 tokens without overdrawing any
    // type's own bucket, so the next refusal can only come from the session bucket.
    for (const [n, type] of [
      [120, 'key-down'],
      [40, 'mouse-click'],
      [40, 'mouse-down'],
    ] as const) {
      expect(times(n, type, 'restricted').every((r) => r.allowed)).toBe(true);
    }
    expect(check('mouse-scroll', 'restricted')).toEqual({ allowed: false, reason: 'Rate limit exceeded for session', retryAfter: 9, remainingTokens: 0 });
    for (const type of ['key-up', 'mouse-up', 'mouse-move']) expect(check(type, 'restricted').allowed).toBe(true);
  });

  // Capacity is fixed when the bucket is created, so a later change of level neither grows nor
  // shrinks it. Unknown levels get 200, as restricted does, and `__proto__` shows that the lookup
  // is not fooled by an inherited property name.
  it.each([
    ['restricted', 'full-access', 200],
    ['admin', 'admin', 200],
    ['__proto__', '__proto__', 200],
    ['full-access', 'restricted', 400],
  ])('keeps the size a session bucket was made with (%s, later %s)', (first, later, capacity) => {
    const { check, limiter } = setup();
    check('key-down', first);
    check('key-down', later);
    // Two key-downs were drawn at the same instant, hence capacity minus 2.
    expect(limiter.getStatus('s1', later).sessionTokens).toBe(capacity - 2);
  });

  it('refuses view-only control events without making a bucket, while own-bucket types pass', () => {
    const { check, limiter } = setup();
    expect(check('mouse-click', 'view-only')).toEqual({ allowed: false, reason: 'View-only permission does not allow control events' });
    // With no bucket made, the status falls back to the level's capacity, which is 0 here. The
    // type table is empty too, because the session refusal returns before the type bucket is
    // reached.
    expect(limiter.getStatus('s1', 'view-only')).toEqual({ sessionTokens: 0, eventTypeTokens: {} });
    for (const type of ['mouse-move', 'mouse-up', 'key-up']) expect(check(type, 'view-only').allowed).toBe(true);
  });

  it('names the level when neither it nor the fallback has an entry, and the type when it has no bucket size', () => {
    const { check, config, limiter } = setup();
    // Leaves full-access as the sole level entry. That removes both the fallback for the level
    // `control` and the control entry from which an unknown event type takes its size.
    config.updateSettings({ rateLimitPerLevel: { 'full-access': { capacity: 5, refillRate: 5 } } });
    expect(check('key-down', 'control')).toEqual({ allowed: false, reason: 'Invalid permission level: control' });
    expect(check('mouse-wheel', 'full-access')).toEqual({ allowed: false, reason: 'No rate limit configured for mouse-wheel' });
    expect(limiter.getStatus('s2', 'control').sessionTokens).toBe(0);
  });

  it('gives an unknown event type the control level\'s bucket and names it in the refusal', () => {
    const { times, check } = setup();
    // Full-access holds 400 session tokens, so the type's 300 run out first and the refusal names
    // the type, not the session.
    expect(times(300, 'mouse-wheel', 'full-access').every((r) => r.allowed)).toBe(true);
    expect(check('mouse-wheel')).toMatchObject({ allowed: false, reason: 'Rate limit exceeded for mouse-wheel' });
  });

  it('keeps buckets per session id, whatever the text', () => {
    const { check } = setup();
    // Names found on `Object.prototype` must act as ordinary keys: spending one session's clicks
    // leaves the other's bucket full.
    for (let i = 0; i < 40; i++) check('mouse-click', 'full-access', '__proto__');
    expect(check('mouse-click', 'full-access', '__proto__').allowed).toBe(false);
    expect(check('mouse-click', 'full-access', 'constructor').allowed).toBe(true);
  });

  it('lets everything through while switched off, touching no bucket', () => {
    const { check, config, limiter } = setup();
    config.updateSettings({ rateLimitEnabled: false });
    expect(check('mouse-click', 'view-only')).toEqual({ allowed: true });
    // A view-only click passes because the switch is tested before any limit. The full 400 is the
    // level's capacity, reported because no bucket exists.
    expect(limiter.getStatus('s1', 'full-access')).toEqual({ sessionTokens: 400, eventTypeTokens: {} });
  });

  it('blocks the session bucket only', () => {
    const { check, limiter } = setup();
    // Blocking a session without a bucket creates none, so its first event would still find a full
    // one.
    limiter.blockSession('none', 500);
    expect(limiter.getStatus('none', 'full-access').sessionTokens).toBe(400);
    check('key-down');
    limiter.blockSession('s1', 500);
    // The block is stored as debt: 0.5 s at 300 tokens per second is -150. Reaching one token
    // takes 151 / 300 s, which is 503.3 ms, rounded up to 504.
    expect(limiter.getStatus('s1', 'full-access').sessionTokens).toBe(-150);
    expect(check('key-down')).toEqual({ allowed: false, reason: 'Rate limit exceeded for session', retryAfter: 504, remainingTokens: 0 });
    expect(check('mouse-move').allowed).toBe(true);
  });

  it('reports whole tokens per bucket in the order they were made', () => {
    const { check, limiter } = setup();
    expect(limiter.getStatus('s1', 'full-access')).toEqual({ sessionTokens: 400, eventTypeTokens: {} });
    check('mouse-move');
    check('key-down');
    check('__proto__');
    const status = limiter.getStatus('s1', 'full-access');
    expect(status.sessionTokens).toBe(398);
    // Compares entries so that order counts and `__proto__` must be an own property; assigning a
    // number to that name on an ordinary object would be silently dropped.
    expect(Object.entries(status.eventTypeTokens)).toEqual([
      ['mouse-move', 239],
      ['key-down', 119],
      ['__proto__', 299],
    ]);
  });

  it('starts afresh after a reset', () => {
    const { times, check, limiter } = setup();
    times(40, 'mouse-click');
    limiter.resetSession('s1');
    expect(check('mouse-click')).toEqual({ allowed: true, remainingTokens: 399 });
  });

  it('purges buckets idle for more than an hour, each family on its own', () => {
    const { check, clock, limiter, purge } = setup();
    check('key-down', 'full-access', 'old');
    check('key-down', 'full-access', 'kept');
    // Puts the move 1 ms after the key-downs. At the purge the key-downs are 3,600,001 ms old and
    // go, while the move is exactly 3,600,000 ms old and stays, since the limit must be exceeded.
    clock.t += 1;
    check('mouse-move', 'full-access', 'kept'); // moves skip the session bucket
    clock.t += 3_600_000;
    purge();
    // "kept"'s move bucket was used exactly an hour ago: it stays; all else has gone.
    expect(limiter.getStatus('old', 'full-access')).toEqual({ sessionTokens: 400, eventTypeTokens: {} });
    // The 400 stands for a missing session bucket, the 240 for a surviving move bucket that
    // reading the status has refilled to capacity.
    expect(limiter.getStatus('kept', 'full-access')).toEqual({ sessionTokens: 400, eventTypeTokens: { 'mouse-move': 240 } });
  });

  it('keeps a session bucket in use at the purge, with the tokens it has used', () => {
    const { times, clock, limiter, purge } = setup();
    times(3, 'key-down');
    clock.t += 1;
    purge();
    // The 1 ms that passed adds only 0.3 of a token, which rounding down hides.
    expect(limiter.getStatus('s1', 'full-access').sessionTokens).toBe(397);
  });

  it('is not driven negative or blocked by a clock that steps back', () => {
    const { check, clock, times } = setup();
    times(40, 'mouse-click');
    // A backward step adds no tokens but still moves the refill mark to the earlier time. Without
    // that, the bucket would stay empty until the clock had caught up again.
    clock.t -= 10_000_000;
    expect(check('mouse-click')).toMatchObject({ allowed: false, retryAfter: 34 });
    clock.t += 34;
    expect(check('mouse-click').allowed).toBe(true);
  });

  it('reports no wait for a bucket that never refills', () => {
    const { check, config } = setup();
    // At rate 0 the computed wait is 1 / 0, infinity, so the refusal must leave `retryAfter` out.
    config.updateSettings({ rateLimitPerEventType: { 'key-down': { capacity: 1, refillRate: 0 } } });
    check('key-down');
    expect(check('key-down')).toEqual({ allowed: false, reason: 'Rate limit exceeded for key-down', remainingTokens: 0 });
  });

  // The exemption needs an event whose key or button the injector reports as held. A key-up
  // without an event is refused, whereas a mouse-up with an empty one passes because the fake
  // holds the unnamed button.
  it.each<[string, { key?: string; button?: string } | undefined, boolean, 'at creation' | 'later']>([
    ['key-up', { key: 'a' }, true, 'at creation'],
    ['key-up', { key: 'b' }, false, 'at creation'],
    ['key-up', undefined, false, 'at creation'],
    ['mouse-up', { button: 'right' }, true, 'at creation'],
    ['mouse-up', {}, true, 'at creation'],
    ['mouse-up', { button: 'middle' }, false, 'at creation'],
    ['key-up', { key: 'a' }, true, 'later'],
  ])('never refuses a %s of input the injector holds (%j: %s; injector linked %s)', (type, released, exempt, linked) => {
    const query = held(['a'], ['right', undefined]);
    const { check, times, limiter } = setup(linked === 'at creation' ? query : undefined);
    if (linked === 'later') limiter.setHeldInputQuery(query);
    // Spends the type's whole bucket, 120 key-ups or 40 mouse-ups, so that only the exemption can
    // let the next one through.
    times(type === 'key-up' ? 120 : 40, type);
    expect(check(type, 'full-access', 's1', released).allowed).toBe(exempt);
  });

  it('starts its purge on a timer that does not keep the process alive', () => {
    vi.useFakeTimers();
    const clock = { t: 0 };
    // Passes no `setInterval`, so the default timer is under test. The limiter's clock is separate
    // from the fake timers and has to be moved as well.
    const limiter = RateLimiter.create({ config: SecurityConfig.create({ devMode: false }), now: () => clock.t });
    limiter.checkRateLimit('s', 'key-down', 'full-access');
    clock.t = 3_600_001;
    vi.advanceTimersByTime(60_000);
    // Asking with another level tells the cases apart: 300 is control's capacity and means the
    // bucket is gone, while a surviving one would have refilled to full-access's 400.
    expect(limiter.getStatus('s', 'control').sessionTokens).toBe(300);

    const unref = vi.fn();
    vi.spyOn(globalThis, 'setInterval').mockReturnValue({ unref } as never);
    RateLimiter.create();
    expect(unref).toHaveBeenCalledOnce();
  });

  it('admits no more than capacity + rate × elapsed from any bucket, over any sequence', () => {
    const types = ['mouse-move', 'mouse-click', 'mouse-down', 'mouse-up', 'mouse-dblclick', 'mouse-scroll', 'key-down', 'key-up', 'key-press', 'other'];
    const levels = ['restricted', 'control', 'full-access', 'admin'];
    // Mixes zero gaps, short whole ones and fractional ones up to 5 s, to reach bursts, partial
    // refills and full refills.
    const step = fc.record({ gap: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 50 }), fc.double({ min: 0, max: 5000, noNaN: true })), type: fc.constantFrom(...types) });
    fc.assert(
      fc.property(fc.constantFrom(...levels), fc.array(step, { maxLength: 600 }), (level, steps) => {
        const { check, clock, config } = setup();
        const start = clock.t;
        const admitted = new Map<string, number>();
        let sessionDraws = 0;
        for (const { gap, type } of steps) {
          clock.t += gap;
          if (!check(type, level).allowed) continue;
          admitted.set(type, (admitted.get(type) ?? 0) + 1);
          // Counts admitted events only. An event refused by its type bucket has also cost a
          // session token, so the true draw can be higher than this.
          if (!['key-up', 'mouse-up', 'mouse-move'].includes(type)) sessionDraws++;
        }
        const seconds = (clock.t - start) / 1000;
        // A bucket of capacity 5 and rate 5 may admit at most 5 + 5 × 2 = 15 events in 2 s. The
        // 1e-9 absorbs floating-point error, and a missing limit allows none.
        const bound = (c: { capacity: number; refillRate: number } | undefined) => (c ? c.capacity + c.refillRate * seconds + 1e-9 : 0);
        for (const [type, n] of admitted) expect(n).toBeLessThanOrEqual(bound(config.getRateLimitForEventType(type)));
        expect(sessionDraws).toBeLessThanOrEqual(bound(config.getRateLimitForLevel(level)));
      }),
      { numRuns: 300 },
    );
  });
});

describe('RateLimiter while the left button is held', () => {
  // Only the mouse-up rows pass. Moves and presses naming the held button are still refused,
  // because the exemption looks at key-up and mouse-up alone, and the key-up row fails since no
  // key is held.
  it.each<[string, { key?: string; button?: string }, boolean]>([
    ['mouse-up', { button: 'left' }, true],
    ['mouse-up', {}, true],
    ['mouse-move', {}, false],
    ['mouse-move', { button: 'left' }, false],
    ['mouse-down', { button: 'left' }, false],
    ['mouse-click', { button: 'left' }, false],
    ['mouse-dblclick', { button: 'left' }, false],
    ['mouse-scroll', {}, false],
    ['key-down', { key: 'a' }, false],
    ['key-up', { key: 'a' }, false],
  ])('lets only its release past a spent limit: %s %j passes %s', (type, event, passes) => {
    // A drag: the injector holds the left button, which an event without a button acts on.
    const { check, times, config } = setup(held([], ['left', undefined]));
    // Takes the count from the config, so the type's bucket is exactly empty whatever its default
    // size.
    times(config.getRateLimitForEventType(type)?.capacity ?? 0, type);
    expect(check(type, 'full-access', 's1', event).allowed).toBe(passes);
  });
});
