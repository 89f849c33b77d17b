/*
 * Runs the watch on a fake consumer under fake timers. A test raises the consumer's counts and
 * moves the clock by one reading interval; the poll then fetches a report, the choice judges it,
 * and a spy records the layer asked for. The number of reports fetched shows whether polling goes
 * on, has stopped or never began. Reading the totals out of a report is also tested by itself.
 */
import type { Consumer } from 'mediasoup-client/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLEAN_FOR_MS, RATE_READ_EVERY_MS } from './shareRate';
import { receiverTotals, watchShareRate } from './shareRateWatch';

/** A statistics report of the given entries. */
const report = (...entries: Record<string, unknown>[]): RTCStatsReport => new Map(entries.map((entry, i) => [`s${i}`, entry])) as unknown as RTCStatsReport;
const video = (framesReceived: number, framesDropped: number) => ({ type: 'inbound-rtp', kind: 'video', framesReceived, framesDropped });

/** A consumer whose receiver has received and dropped what the test says so far. */
function fakeConsumer() {
  const listeners: (() => void)[] = [];
  const observer = { once: (_event: 'close', listener: () => void) => void listeners.push(listener) };
  const totals = { received: 0, dropped: 0 };
  // The report is built when it is asked for, so a change to `totals` shows at the next reading.
  // The candidate-pair entry is there to be passed over.
  const consumer = {
    closed: false,
    observer,
    getStats: vi.fn(async () => report({ type: 'candidate-pair' }, video(totals.received, totals.dropped))),
    close() {
      consumer.closed = true;
      // Taking the listeners out while calling them makes each run once, as `once` promises, even
      // if close is called again.
      for (const listener of listeners.splice(0)) listener();
    },
  };
  return { consumer, totals, asConsumer: consumer as unknown as Consumer };
}

/** Lets `seconds` of readings run, the receiver getting `received` frames and dropping `dropped` in each. */
async function run(totals: { received: number; dropped: number }, seconds: number, received: number, dropped: number): Promise<void> {
  // The counts rise before the clock moves, so the reading at the end of the interval includes
  // them. The async advance also lets the report's promise settle before the next interval.
  for (let i = 0; i < seconds; i++) {
    totals.received += received;
    totals.dropped += dropped;
    await vi.advanceTimersByTimeAsync(RATE_READ_EVERY_MS);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe("following the shared screen's receiver", () => {
  it('asks for the layer below on a path that drops frames, and for the top one once it is clean again', async () => {
    const { totals, asConsumer } = fakeConsumer();
    const tell = vi.fn();
    // Date.now follows the fake timers, which keeps the readings exactly one interval apart for
    // the choice.
    watchShareRate(asConsumer, 3, tell, () => Date.now());
    await run(totals, 5, 60, 0);
    expect(tell).not.toHaveBeenCalled();
    // The first of these seconds brings the window to 9 drops in 180 frames, over the mark of 7.2,
    // and layer 1 is asked for. The second drops frames too, so the clean spell counts from there.
    await run(totals, 2, 60, 9);
    expect(tell.mock.calls).toEqual([[1]]);
    // Ten clean readings restore the top layer; the one after them shows that it is not asked for
    // again.
    await run(totals, CLEAN_FOR_MS / RATE_READ_EVERY_MS + 1, 30, 0);
    expect(tell.mock.calls).toEqual([[1], [2]]);
  });

  it('stops with the consumer, and does not follow a stream without a lower layer', async () => {
    const followed = fakeConsumer();
    const tell = vi.fn();
    watchShareRate(followed.asConsumer, 3, tell);
    await vi.advanceTimersByTimeAsync(RATE_READ_EVERY_MS);
    followed.consumer.close();
    const reads = followed.consumer.getStats.mock.calls.length;
    // Half the frames are dropped here, which would change the rate at once if the consumer were
    // still read.
    await run(followed.totals, 5, 60, 30);
    expect(followed.consumer.getStats).toHaveBeenCalledTimes(reads);
    expect(tell).not.toHaveBeenCalled();

    const single = fakeConsumer();
    watchShareRate(single.asConsumer, 1, tell);
    await run(single.totals, 5, 60, 30);
    // With one layer there is nothing lower to ask for, so the watch returns before any poll is
    // set up.
    expect(single.consumer.getStats).not.toHaveBeenCalled();
  });

  it('asks for one report at a time, and a failed report changes nothing', async () => {
    const { consumer, asConsumer } = fakeConsumer();
    let answer: (r: RTCStatsReport) => void = () => {};
    // The first report stays open until the test answers it, the second fails, and later ones come
    // from the default fake.
    consumer.getStats.mockImplementationOnce(() => new Promise<RTCStatsReport>((resolve) => (answer = resolve)));
    consumer.getStats.mockRejectedValueOnce(new Error('closed'));
    const tell = vi.fn();
    const stop = watchShareRate(asConsumer, 3, tell);
    await vi.advanceTimersByTimeAsync(3 * RATE_READ_EVERY_MS);
    // Three intervals have passed, but the two later ticks found the first report still being read
    // and returned.
    expect(consumer.getStats).toHaveBeenCalledTimes(1);
    answer(report(video(0, 0)));
    await vi.advanceTimersByTimeAsync(2 * RATE_READ_EVERY_MS);
    // The slow report, the failed one and one more: a failure ends neither the polling nor the
    // guard's release.
    expect(consumer.getStats).toHaveBeenCalledTimes(3);
    expect(tell).not.toHaveBeenCalled();
    stop();
  });

  // The audio entry has a frame count too, so the kind must be checked as well as the type.
  // Missing drops count as 0, but a missing received count gives null and the choice is not fed.
  it.each([
    { what: 'the inbound video', entries: [{ type: 'inbound-rtp', kind: 'audio', framesReceived: 9 }, video(120, 4)], totals: { framesReceived: 120, framesDropped: 4 } },
    { what: 'no drops counted as none', entries: [{ type: 'inbound-rtp', kind: 'video', framesReceived: 50 }], totals: { framesReceived: 50, framesDropped: 0 } },
    { what: 'nothing before the first frame counts', entries: [{ type: 'inbound-rtp', kind: 'video' }, { type: 'transport' }], totals: null },
  ])('reads $what from a report', ({ entries, totals }) => {
    expect(receiverTotals(report(...entries))).toEqual(totals);
  });
});
