const TAG = '[CaptureWatchdog]';

/** The timing a presented frame reports; `presentationTime` may be missing. */
export interface FrameTiming {
  presentationTime?: number;
}

export type FrameCallback = (now: number, metadata?: FrameTiming) => void;

/** Calls back once per presented frame of one track. */
export interface FrameTicker {
  /** Registers `callback` for the next presented frame; returns its handle. */
  requestFrame(callback: FrameCallback): number;
  /** Lets go of the track; no further frames are presented. */
  release(): void;
  /** What draws the presented frame, where there is one. */
  readonly frameSource?: CanvasImageSource;
}

export type FrameTickerFactory = (track: MediaStreamTrack) => FrameTicker | null;

/**
 * A muted video element that is never placed in the page, playing only the
 * track, whose frame callbacks drive the watchdog without any timer. Null
 * where the engine offers no frame callbacks.
 */
export const videoElementTicker: FrameTickerFactory = (track) => {
  const video = document.createElement('video');
  if (typeof video.requestVideoFrameCallback !== 'function') return null;
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  try {
    // A refused playback only means no frames: the loop then never ticks.
    Promise.resolve(video.play()).catch(() => {});
  } catch (_error) {
    // as above
  }
  return {
    requestFrame: (callback) => video.requestVideoFrameCallback((now, metadata) => callback(now, metadata)),
    release: () => {
      video.srcObject = null;
    },
    frameSource: video,
  };
};

export interface CaptureWatchdogEvents {
  /** Frames advance again after `staleTicks` stale callbacks. */
  resumed(staleTicks: number): void;
  /** `staleTicks` consecutive callbacks saw the same frame; the loop has stopped. */
  frozen(staleTicks: number): void;
  /** A frame newer than the one before was presented, drawn by `source` where the ticker has one. */
  frame?(source: CanvasImageSource | undefined): void;
}

interface Loop {
  ticker: FrameTicker;
  handle: number | null;
}

/**
 * Follows a capture track frame by frame and reports a capture whose frames
 * stop advancing while the track stays live: the same frame time seen
 * `threshold` times in a row.
 */
export class CaptureWatchdog {
  private readonly _threshold: number;
  private readonly _events: CaptureWatchdogEvents;
  private readonly _tickers: FrameTickerFactory;
  private _loop: Loop | null = null;
  private _lastTimestamp = -1;
  private _staleCount = 0;

  constructor(threshold: number, events: CaptureWatchdogEvents, tickers: FrameTickerFactory = videoElementTicker) {
    this._threshold = threshold;
    this._events = events;
    this._tickers = tickers;
  }

  get running(): boolean {
    return this._loop !== null;
  }

  /** Handle of the pending frame callback; null when the loop is stopped. */
  get pendingHandle(): number | null {
    return this._loop?.handle ?? null;
  }

  get staleCount(): number {
    return this._staleCount;
  }

  get lastTimestamp(): number {
    return this._lastTimestamp;
  }

  start(track: MediaStreamTrack): void {
    this.stop();
    const ticker = this._tickers(track);
    if (!ticker) {
      console.warn(`${TAG} frame callbacks are not available; the capture is not watched`);
      return;
    }
    const loop: Loop = { ticker, handle: null };
    this._loop = loop;
    this._lastTimestamp = -1;
    this._staleCount = 0;
    this._register(loop);
  }

  /** Stops the loop; a callback already registered ends at its next call. */
  stop(): void {
    const loop = this._loop;
    this._loop = null;
    this._staleCount = 0;
    this._lastTimestamp = -1;
    loop?.ticker.release();
  }

  private _register(loop: Loop): void {
    loop.handle = loop.ticker.requestFrame((now, metadata) => this._tick(loop, now, metadata));
  }

  private _tick(loop: Loop, now: number, metadata: FrameTiming | undefined): void {
    // Each loop answers only its own callbacks: a restart's new loop never
    // shares counts with the frames of the capture it replaced.
    if (this._loop !== loop) return;
    const frameTime = metadata?.presentationTime ?? now;
    if (frameTime === this._lastTimestamp) {
      this._staleCount++;
    } else {
      if (this._staleCount > 0) {
        const stale = this._staleCount;
        console.log(`${TAG} Frame resumed after ${stale} stale ticks`);
        this._staleCount = 0;
        this._events.resumed(stale);
        if (this._loop !== loop) return;
      }
      this._staleCount = 0;
      this._lastTimestamp = frameTime;
      this._events.frame?.(loop.ticker.frameSource);
      if (this._loop !== loop) return;
    }
    if (this._staleCount >= this._threshold) {
      const stale = this._staleCount;
      console.warn(`${TAG} ${stale} consecutive stale frames — attempting capture restart`);
      this.stop();
      this._events.frozen(stale);
      return;
    }
    this._register(loop);
  }
}

/**
 * Counts automatic restarts in a window anchored at its first restart; the
 * window does not slide with later ones.
 */
export class RestartWindow {
  private readonly _max: number;
  private readonly _windowMs: number;
  private _count = 0;
  private _windowStart = 0;

  constructor(max: number, windowMs: number) {
    this._max = max;
    this._windowMs = windowMs;
  }

  get count(): number {
    return this._count;
  }

  get windowStart(): number {
    return this._windowStart;
  }

  /** Counts one restart at `now` (ms); false when it is one too many for the window. */
  take(now: number): boolean {
    if (now - this._windowStart > this._windowMs) {
      this._count = 0;
      this._windowStart = now;
    }
    this._count++;
    return this._count <= this._max;
  }
}
