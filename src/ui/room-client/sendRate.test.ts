/*
 * Feeds sequences of path estimates to the rate choice and checks when the cap is set and lifted,
 * then checks how an estimate is read from a statistics report. The choice depends on consecutive
 * readings, so each case runs its whole sequence through one instance.
 */
import { describe, expect, it } from 'vitest';
import { availableOutgoing, SendRateChoice } from './sendRate';

const k = 1000;

/** The cap after each reading of a fresh choice. */
function caps(estimates: number[]): boolean[] {
  const choice = new SendRateChoice();
  return estimates.map((bps) => {
    choice.read(bps);
    return choice.capped;
  });
}

describe("the share's encoder rate, by its path's estimate", () => {
  // In the last row three readings of 200k set the cap, four of 3000k bring the run to 4, and 500k
  // resets it to 0. The final four reach 4 again, one short of the five that lift it.
  it.each([
    { what: 'a path with room stays uncapped', estimates: [1000 * k, 3000 * k, 6000 * k, 6000 * k], last: false },
    { what: 'the usual low start that climbs stays uncapped', estimates: [300 * k, 600 * k, 1200 * k, 2500 * k, 900 * k, 4000 * k], last: false },
    { what: 'three low readings in a row cap it', estimates: [900 * k, 250 * k, 120 * k], last: true },
    { what: 'a capped path that stays between the marks stays capped', estimates: [200 * k, 200 * k, 200 * k, ...Array<number>(10).fill(1500 * k)], last: true },
    { what: 'five readings in a row with room lift the cap', estimates: [200 * k, 200 * k, 200 * k, ...Array<number>(5).fill(2000 * k)], last: false },
    { what: 'one low reading among them starts the five again', estimates: [200 * k, 200 * k, 200 * k, 3000 * k, 3000 * k, 3000 * k, 3000 * k, 500 * k, 3000 * k, 3000 * k, 3000 * k, 3000 * k], last: true },
  ])('$what', ({ estimates, last }) => {
    expect(caps(estimates).at(-1)).toBe(last);
  });

  it('tells each change once', () => {
    const choice = new SendRateChoice();
    // The third 100 sets the cap and returns true; the fourth does not count towards lifting. The
    // fifth 5000 lifts it and returns false, and the reading after that changes nothing.
    const told = [100, 100, 100, 100, 5000, 5000, 5000, 5000, 5000, 5000].map((kbps) => choice.read(kbps * k));
    expect(told).toEqual([null, null, true, null, null, null, null, null, false, null]);
  });

  it.each([
    { what: 'the nominated pair', entries: [{ type: 'candidate-pair', nominated: false, availableOutgoingBitrate: 1 }, { type: 'candidate-pair', nominated: true, availableOutgoingBitrate: 250_000 }], bps: 250_000 },
    { what: 'nothing without an estimate', entries: [{ type: 'candidate-pair', nominated: true }, { type: 'outbound-rtp', targetBitrate: 9 }], bps: null },
  ])('reads $what from a report', ({ entries, bps }) => {
    // A Map stands in for the report because its forEach also passes the value first, and the
    // reader uses nothing else.
    expect(availableOutgoing(new Map(entries.map((e, i) => [`s${i}`, e])) as unknown as RTCStatsReport)).toBe(bps);
  });
});
