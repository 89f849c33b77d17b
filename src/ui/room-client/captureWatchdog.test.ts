/*
 * Drives the watchdog's loop by hand, with no video element or clock: a fake ticker queues the
 * callbacks the loop registers, and a test presents frames with chosen times. Each start takes a
 * fresh ticker from the factory, so a test can still drive the ticker of a loop that was replaced.
 * The restart window is checked separately, by feeding it moments in order.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { CaptureWatchdog, RestartWindow, type FrameCallback, type FrameTicker } from './captureWatchdog';

class Ticker implements FrameTicker {
  callbacks: FrameCallback[] = [];
  released = false;
  private handles = 0;
  requestFrame(callback: FrameCallback): number {
    this.callbacks.push(callback);
    return ++this.handles;
  }
  release(): void {
    this.released = true;
  }
  /** Presents one frame to the callbacks registered so far. */
  frame(now: number, presentationTime: number | undefined = now): void {
    // The queue is emptied before any callback runs, so one that registers again during its call
    // waits for the next frame.
    for (const callback of this.callbacks.splice(0)) callback(now, presentationTime === undefined ? {} : { presentationTime });
  }
}

/**
 * An empty object is enough: the factory below ignores the track it is given.
 */
const track = {} as MediaStreamTrack;
let tickers: Ticker[];
let events: { resumed: Mock<(stale: number) => void>; frozen: Mock<(stale: number) => void> };
let watchdog: CaptureWatchdog;

beforeEach(() => {
  tickers = [];
  events = { resumed: vi.fn<(stale: number) => void>(), frozen: vi.fn<(stale: number) => void>() };
  watchdog = new CaptureWatchdog(12, events, () => {
    const ticker = new Ticker();
    tickers.push(ticker);
    return ticker;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('CaptureWatchdog', () => {
  it('counts callbacks that see the same frame and forgives a run that ends', () => {
    watchdog.start(track);
    const ticker = tickers[0]!;
    // The first callback differs from the initial -1 and is no stale one, so twelve calls give 11,
    // one short of the threshold.
    for (let i = 0; i < 12; i++) ticker.frame(100 + i, 5);
    expect(watchdog.staleCount).toBe(11);
    ticker.frame(200, 6);
    expect(events.resumed).toHaveBeenCalledWith(11);
    expect(console.log).toHaveBeenCalledWith('[CaptureWatchdog] Frame resumed after 11 stale ticks');
    expect(watchdog).toMatchObject({ staleCount: 0, lastTimestamp: 6, running: true });
    expect(ticker.callbacks).toHaveLength(1);
    expect(events.frozen).not.toHaveBeenCalled();
  });

  it('declares the capture frozen at the twelfth stale callback and stops its loop', () => {
    watchdog.start(track);
    const ticker = tickers[0]!;
    ticker.frame(1, 5);
    // The frame above sets the time to 5; these twelve repeat it and reach 12. The loop is stopped
    // before the event is sent, which is why the count reads 0 although the event carries 12.
    for (let i = 0; i < 12; i++) ticker.frame(2 + i, 5);
    expect(events.frozen).toHaveBeenCalledWith(12);
    expect(console.warn).toHaveBeenCalledWith('[CaptureWatchdog] 12 consecutive stale frames — attempting capture restart');
    expect(watchdog).toMatchObject({ running: false, pendingHandle: null, staleCount: 0, lastTimestamp: -1 });
    expect(ticker.callbacks).toHaveLength(0);
    expect(ticker.released).toBe(true);
  });

  it("takes the callback's time when the frame reports none", () => {
    watchdog.start(track);
    tickers[0]!.frame(40, undefined);
    expect(watchdog.lastTimestamp).toBe(40);
  });

  it('lets a callback of a stopped loop end without registering again, even after a new start', () => {
    watchdog.start(track);
    const old = tickers[0]!;
    old.frame(1, 1);
    watchdog.start(track);
    expect(old.released).toBe(true);
    // The first call uses up the old loop's pending callback, which returns because another loop
    // is current; the other 19 find the queue empty.
    for (let i = 0; i < 20; i++) old.frame(2 + i, 1);
    expect(old.callbacks).toHaveLength(0);
    expect(watchdog).toMatchObject({ staleCount: 0, lastTimestamp: -1, running: true });
    expect(events.frozen).not.toHaveBeenCalled();
  });

  it('does not run where the engine has no frame callbacks', () => {
    const none = new CaptureWatchdog(12, events, () => null);
    none.start(track);
    expect(none.running).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[CaptureWatchdog] frame callbacks are not available; the capture is not watched');
  });
});

describe('RestartWindow', () => {
  // The window start is 0 at first, so a time this large makes the first restart open a window at
  // its own moment.
  const t0 = 1_700_000_000_000;
  // The limit itself is still inside: 60000 - 0 is not more than 60000, so that restart counts as
  // the fourth and is refused, while 60001 starts again at one.
  it.each([
    ['three restarts pass, the fourth within 60000 ms of the first does not', [0, 20_000, 40_000, 60_000], [true, true, true, false], 0],
    ['a restart more than 60000 ms after the first opens a new window', [0, 1000, 2000, 60_001, 60_002], [true, true, true, true, true], 60_001],
    ['the window stays anchored at its first restart', [0, 30_000, 50_000, 59_000, 60_001], [true, true, true, false, true], 60_001],
  ])('%s', (_case, offsets, allowed, windowStart) => {
    const restarts = new RestartWindow(3, 60_000);
    expect(offsets.map((offset) => restarts.take(t0 + offset))).toEqual(allowed);
    expect(restarts.windowStart).toBe(t0 + windowStart);
  });
});
