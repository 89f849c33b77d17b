/*
 * Feeds ShareRateChoice made-up running counts at made-up times, so neither timers nor a media
 * connection are involved. The table cases write a path as frames received and dropped per second;
 * these are summed into totals, read one second apart, and the last rate is compared. Tests that
 * must wait for a change, or look at what a single reading returns, keep their own choice and
 * clock. The last table checks which temporal layer each rate stands for.
 */
import { describe, expect, it } from 'vitest';
import { CLEAN_FOR_MAX_MS, CLEAN_FOR_MS, ShareRateChoice, temporalLayerFor, type ShareRate } from './shareRate';

/** One reading a second: frames received and dropped in the second before it. */
type Second = [received: number, dropped: number];

/** Feeds `seconds` to a choice, one a second from t = 0; the rate after each reading. */
function rates(seconds: Second[], choice = new ShareRateChoice()): ShareRate[] {
  const totals = { framesReceived: 0, framesDropped: 0 };
  return seconds.map(([received, dropped], i) => {
    totals.framesReceived += received;
    totals.framesDropped += dropped;
    // A fresh copy goes in each time because the choice keeps the object in its window. With one
    // shared object every stored reading would show the latest totals, the differences would be
    // zero and the rate would never leave 'full'.
    choice.read({ ...totals }, i * 1000);
    return choice.rate;
  });
}

const clean = (n: number, fps = 60): Second[] => Array.from({ length: n }, () => [fps, 0]);
/**
 * By default 8 of 60 frames are dropped, about 13 %, well over the 4 % mark.
 */
const jittery = (n: number, fps = 60, dropped = 8): Second[] => Array.from({ length: n }, () => [fps, dropped]);

describe('the rate the shared screen is received at', () => {
  // A leading [0, 0] gives the window a base to subtract from. One second of 60 frames then needs
  // 2.4 drops, so 3 reduce the rate. In the burst case the sums are 1 of 60, 4 of 120 and 8 of 180
  // against marks of 2.4, 4.8 and 7.2, so only the third interval tips it. In the dip case the
  // last three intervals hold 60 frames, 20 a second, which is above the 15 that would restore the
  // full rate.
  it.each([
    { what: 'a clean path stays at the full rate', seconds: clean(30), last: 'full' },
    { what: 'drops under the mark stay at the full rate', seconds: jittery(30, 60, 2), last: 'full' },
    { what: 'a path that drops 4 % of its frames goes to the reduced rate', seconds: [[0, 0], ...jittery(1, 60, 3)], last: 'reduced' },
    { what: 'a still screen is not judged, whatever it drops', seconds: jittery(30, 5, 5), last: 'full' },
    { what: 'a burst of drops spread over the window is still seen', seconds: [[0, 0], [60, 1], [60, 3], [60, 4]], last: 'reduced' },
    { what: 'frames that come too seldom to halve stay at the full rate, whatever they drop', seconds: jittery(30, 35, 6), last: 'full' },
    { what: 'the reduced rate stays while frames come often enough', seconds: [[0, 0], ...jittery(1), ...jittery(8, 20, 1)], last: 'reduced' },
    { what: 'the reduced rate gives way once the sharer sends few frames', seconds: [[0, 0], ...jittery(1), ...jittery(3, 10, 1)], last: 'full' },
    { what: 'a dip shorter than the window keeps the reduced rate', seconds: [[0, 0], ...jittery(1), ...jittery(2, 30, 1), ...jittery(1, 0, 0), ...jittery(1, 30, 1)], last: 'reduced' },
  ] satisfies { what: string; seconds: Second[]; last: ShareRate }[])('$what', ({ seconds, last }) => {
    expect(rates(seconds).at(-1)).toBe(last);
  });

  it('comes back to the full rate only after a whole clean spell at the reduced one', () => {
    const cleanSeconds = CLEAN_FOR_MS / 1000;
    // The rate is reduced at 1 s, and the drop at 2 s starts the spell. Nine clean seconds reach
    // 11 s, the drop at 12 s starts it again, and ten more end at 22 s. Thirty frames a second
    // stay above the restore mark of 15, so only the clean spell can bring the full rate back.
    const seen = rates([[0, 0], [60, 10], [30, 2], ...clean(cleanSeconds - 1, 30), [30, 1], ...clean(cleanSeconds, 30)]);
    expect(seen[1]).toBe('reduced');
    // The drop in the middle started the spell again.
    expect(seen.slice(1, -1).every((rate) => rate === 'reduced')).toBe(true);
    expect(seen.at(-1)).toBe('full');
  });

  it('waits twice as long each time the path drops again soon after the full rate came back, up to a limit', () => {
    const choice = new ShareRateChoice();
    const cleanSpells: number[] = [];
    const totals = { framesReceived: 0, framesDropped: 0 };
    let t = 0;
    const second = (received: number, dropped: number): void => {
      totals.framesReceived += received;
      totals.framesDropped += dropped;
      choice.read({ ...totals }, (t += 1000));
    };
    second(0, 0);
    for (let relapse = 0; relapse < 8; relapse++) {
      second(60, 10);
      expect(choice.rate).toBe('reduced');
      const from = t;
      // Each spell is timed from the reading that reduced the rate to the one that restored it.
      while (choice.rate === 'reduced') second(30, 0);
      cleanSpells.push(t - from);
    }
    expect(cleanSpells.slice(0, 5)).toEqual([CLEAN_FOR_MS, 2 * CLEAN_FOR_MS, 4 * CLEAN_FOR_MS, 8 * CLEAN_FOR_MS, 16 * CLEAN_FOR_MS]);
    // The next drop comes 1 s after each return, so the wait doubles from 10 s to 160 s by the
    // fifth round; the last three rounds stay at that limit.
    expect(Math.max(...cleanSpells)).toBe(CLEAN_FOR_MAX_MS);
  });

  it('a path that stays clean long after the full rate came back starts from the shortest wait again', () => {
    const seen = rates([[0, 0], ...jittery(1), ...clean(CLEAN_FOR_MS / 1000, 30), ...clean(20), ...jittery(1), ...clean(CLEAN_FOR_MS / 1000, 30)]);
    expect(seen.at(-1)).toBe('full');
  });

  it('counts of a new receiver, lower than the last, start a new window instead of counting as negative', () => {
    const choice = new ShareRateChoice();
    choice.read({ framesReceived: 5000, framesDropped: 400 }, 0);
    // Both counts fell, so the window holds this reading alone and has no span to judge. The next
    // one compares 70 with 10, not with 5000.
    expect(choice.read({ framesReceived: 10, framesDropped: 0 }, 1000)).toBeNull();
    expect(choice.read({ framesReceived: 70, framesDropped: 0 }, 2000)).toBeNull();
    expect(choice.rate).toBe('full');
  });

  it('tells each change once', () => {
    const choice = new ShareRateChoice();
    const told = [0, 1, 2, 3].map((i) => choice.read({ framesReceived: 60 * i, framesDropped: 10 * i }, 1000 * i));
    // The path goes on dropping frames after the second reading, yet null follows because the rate
    // is already reduced.
    expect(told).toEqual([null, 'reduced', null, null]);
  });

  // Layers count from 0, so the top one of three is 2. A single layer, or a count that is not an
  // integer, gives null at either rate.
  it.each([
    { rate: 'full', layers: 3, layer: 2 },
    { rate: 'reduced', layers: 3, layer: 1 },
    { rate: 'reduced', layers: 2, layer: 0 },
    { rate: 'reduced', layers: 1, layer: null },
    { rate: 'full', layers: 1, layer: null },
    { rate: 'reduced', layers: Number.NaN, layer: null },
  ] satisfies { rate: ShareRate; layers: number; layer: number | null }[])('asks for layer $layer at the $rate rate of $layers layers', ({ rate, layers, layer }) => {
    expect(temporalLayerFor(rate, layers)).toBe(layer);
  });
});
