/*
 * Runs the rate watch on fake timers against a producer whose path estimate the test can change
 * between polls. Each poll reads statistics, and a change of cap shows up in the parameters the
 * fake sender stores. The tests cover setting and lifting the cap, stopping when the producer
 * closes, and a sender that refuses or is absent.
 */
import type { Producer } from 'mediasoup-client/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOW_PATH_FRAME_RATE } from './sendRate';
import { capFrameRate, watchSendRate } from './sendRateWatch';
import { STATS_EVERY_MS } from './statsPoll';

/** A producer whose path estimate the test sets, and whose sender keeps the parameters it is given. */
function fakeProducer() {
  const listeners: (() => void)[] = [];
  // An object rather than a plain number, so a test's new value is what the next statistics call
  // reports.
  const path = { bps: 5_000_000 };
  let parameters = { degradationPreference: 'maintain-resolution', encodings: [{ maxBitrate: 3_000_000 } as RTCRtpEncodingParameters] };
  const producer = {
    closed: false,
    observer: { once: (_event: 'close', listener: () => void) => void listeners.push(listener) },
    getStats: vi.fn(async () => new Map([['pair', { type: 'candidate-pair', nominated: true, availableOutgoingBitrate: path.bps }]]) as unknown as RTCStatsReport),
    rtpSender: {
      // Hands out a copy, so edits to it reach the stored parameters only through setParameters.
      getParameters: () => structuredClone(parameters),
      setParameters: vi.fn(async (next: typeof parameters) => void (parameters = next)),
    },
    // Empties the list while calling it, so each listener runs once even if close is called again.
    close: () => listeners.splice(0).forEach((listener) => listener()),
    parameters: () => parameters,
  };
  return { producer, path, asProducer: producer as unknown as Producer };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe("holding the share's encoder on a path of little room", () => {
  it('caps the frame rate once the estimate stays low and lifts it once the path has room, keeping the other parameters', async () => {
    const { producer, path, asProducer } = fakeProducer();
    watchSendRate(asProducer);
    // Five readings of 5,000,000 are above the cap mark, so the run of low readings stays at zero
    // and the sender is left alone.
    await vi.advanceTimersByTimeAsync(5 * STATS_EVERY_MS);
    expect(producer.rtpSender.setParameters).not.toHaveBeenCalled();
    path.bps = 200_000;
    // Three readings of 200,000 are just enough to set the cap; lifting it below takes five with
    // room.
    await vi.advanceTimersByTimeAsync(3 * STATS_EVERY_MS);
    expect(producer.parameters()).toEqual({ degradationPreference: 'maintain-resolution', encodings: [{ maxBitrate: 3_000_000, maxFramerate: LOW_PATH_FRAME_RATE }] });
    path.bps = 4_000_000;
    await vi.advanceTimersByTimeAsync(5 * STATS_EVERY_MS);
    // The comparison treats an undefined property as absent, so it accepts a frame rate that was
    // removed or set to undefined.
    expect(producer.parameters()).toEqual({ degradationPreference: 'maintain-resolution', encodings: [{ maxBitrate: 3_000_000 }] });
  });

  it('stops with the producer', async () => {
    const { producer, path, asProducer } = fakeProducer();
    watchSendRate(asProducer);
    producer.close();
    path.bps = 100_000;
    // Ten intervals at a low estimate would be ample to set the cap if polling went on after the
    // close.
    await vi.advanceTimersByTimeAsync(10 * STATS_EVERY_MS);
    expect(producer.getStats).not.toHaveBeenCalled();
  });

  it('a sender that refuses the parameters, or none at all, changes nothing and throws nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { producer, asProducer } = fakeProducer();
    producer.rtpSender.setParameters.mockRejectedValueOnce(new Error('refused'));
    capFrameRate(asProducer, LOW_PATH_FRAME_RATE);
    // The refusal arrives as a rejected promise, so pending continuations must run before the
    // warning can be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(() => capFrameRate({ rtpSender: undefined } as unknown as Producer, 30)).not.toThrow();
  });
});
