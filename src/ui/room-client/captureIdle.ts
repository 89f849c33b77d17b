// A still shared screen costs little: while no input arrives and the picture
// does not change, the capture runs at a low frame rate; the first input
// event or change brings the full rate back at once.
//
// The first change must not wait for the next frame at the low rate. Where
// the host can tell that the screen was drawn on, it is asked to, and its
// notice brings the full rate back: watching costs the page nothing. Where it
// cannot, a tiny copy of the capture is followed at a higher rate, and its
// first changed picture does the same; that copy keeps the capture itself
// running at the copy's rate, so it is only the fallback.
//
// "No input" is what the controlled machine sees of the session: events that
// reach its queue. "No change" is told by a small picture of the captured
// frame compared with the one before it: the capture presents frames at its
// rate whether the screen changed or not, so the frame callbacks alone cannot
// tell. The comparison runs on the capture watchdog's frame callbacks, on a
// few frames a second, and adds no timer; while input or a change is recent
// enough to hold the full rate anyway, none runs.

import type { PictureFollower } from './pictureFollower';
import type { ChangeNotices } from './screenChangeNotices';

/**
 * Frame rate of a screen that changes or is being driven: the wait for the
 * next capture is most of what a controller feels between a change and its
 * picture, and the encoder lowers the rate by itself where the machine cannot
 * keep up (the resolution stays).
 */
export const SHARE_FULL_FRAME_RATE = 60;
/** Frame rate of a still screen. */
export const SHARE_IDLE_FRAME_RATE = 5;
/** Frame rate of the tiny copy that watches a still screen for its first change. */
export const STILL_WATCH_FRAME_RATE = 30;
/** The share's size limit, kept whenever the frame rate changes. */
const SHARE_MAX_SIZE = { width: 1920, height: 1080 };
/** How long the screen must stay still, without input, before the rate drops (ms). */
export const SHARE_IDLE_AFTER_MS = 2000;
/** At the full rate, one frame in this many is compared (three a second); at the low rate, every one. */
const SAMPLE_EVERY = 20;
/**
 * At the full rate, frames are compared only from this long before the
 * screen could first be taken for still (ms): until then the input or change
 * that came last holds the full rate whatever the frames show, and drawing a
 * frame blocks the page's one thread for milliseconds, which is what a
 * remote-control event arriving then would wait.
 */
export const COMPARE_LEAD_MS = 1000;
/**
 * Size of the picture compared: small enough to be cheap a few times a
 * second, large enough that a typed character or a blinking caret changes it
 * (each of its pixels averages about 12 by 12 of a 1920 by 1080 screen).
 */
const SAMPLE_WIDTH = 160;
const SAMPLE_HEIGHT = 90;

/** Reads a small picture of a frame into a fresh array, which the caller keeps; null when it cannot. */
export type FrameSampler = (source: CanvasImageSource) => Uint8ClampedArray | null;

/** A 2D canvas sampler; null where the page has no canvas to read back. */
export function canvasSampler(): FrameSampler | null {
  if (typeof document === 'undefined') return null;
  let context: CanvasRenderingContext2D | null = null;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = SAMPLE_WIDTH;
    canvas.height = SAMPLE_HEIGHT;
    context = canvas.getContext('2d', { willReadFrequently: true });
  } catch (_error) {
    context = null;
  }
  if (!context) return null;
  const ctx = context;
  // Averaged over each pixel's area rather than picked from a few: a small change must show.
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  return (source) => {
    try {
      ctx.drawImage(source, 0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
      return ctx.getImageData(0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT).data;
    } catch (_error) {
      return null;
    }
  };
}

/** Sets the capture's frame rate, keeping its size limit; a refusal leaves the rate as it was. */
function applyRate(track: MediaStreamTrack, rate: number): void {
  if (typeof track.applyConstraints !== 'function') return;
  try {
    Promise.resolve(track.applyConstraints({ width: { max: SHARE_MAX_SIZE.width }, height: { max: SHARE_MAX_SIZE.height }, frameRate: { max: rate } })).catch((error: unknown) =>
      console.warn(`[RoomClient] could not set the share's frame rate to ${rate}:`, error),
    );
  } catch (error) {
    console.warn(`[RoomClient] could not set the share's frame rate to ${rate}:`, error);
  }
}

function samePicture(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface CaptureIdleOptions {
  /** Makes the sampler, at the first frame that could be compared; null where none can be made. */
  sampler: () => FrameSampler | null;
  now?: () => number;
  /** The host's notices of a changed screen, asked for first while the screen is still. */
  notices?: ChangeNotices;
  /** Reads the frames of the still screen's tiny copy, where the host gives no notices; without either a change waits for the next frame at the low rate. */
  follower?: PictureFollower;
}

/** How one still spell is watched for its first change; `stop` lets go of whatever it holds. */
interface StillWatch {
  stop: () => void;
}

/**
 * Follows one capture track: lowers its frame rate when the screen has been
 * still without input for `SHARE_IDLE_AFTER_MS`, raises it again on the
 * first input or change.
 */
export class CaptureIdle {
  private _track: MediaStreamTrack | null = null;
  private _idle = false;
  private _lastActivity = 0;
  private _frames = 0;
  private _last: Uint8ClampedArray | null = null;
  /** The picture kept predates a change already counted: the next one is taken at once and only kept, not compared with it. */
  private _lastCounted = false;
  private readonly _now: () => number;
  private _sampler: FrameSampler | null | undefined = undefined;
  private _watch: StillWatch | null = null;

  constructor(private readonly options: CaptureIdleOptions) {
    this._now = options.now ?? (() => performance.now());
  }

  get idle(): boolean {
    return this._idle;
  }

  /** A new capture: it starts at the full rate. */
  start(track: MediaStreamTrack): void {
    this._track = track;
    this._idle = false;
    this._frames = 0;
    this._last = null;
    this._lastCounted = false;
    this._lastActivity = this._now();
  }

  stop(): void {
    this._stopWatch();
    this._track = null;
    this._idle = false;
    this._last = null;
  }

  /** An input event of the session arrived. */
  noteInput(): void {
    this._lastActivity = this._now();
    if (this._idle) this._setIdle(false);
  }

  /** A fresh frame of the capture was presented, drawn by `source`. */
  onFrame(source: CanvasImageSource | undefined): void {
    if (!this._track || !source) return;
    // Asked once: a capture without a canvas must not try to make one at every frame.
    if (this._sampler === undefined) this._sampler = this.options.sampler();
    const sampler = this._sampler;
    // Without a way to compare, the screen is never taken for still.
    if (!sampler) return;
    this._frames++;
    if (!this._idle && this._frames % SAMPLE_EVERY !== 0) return;
    const now = this._now();
    // The picture kept stays the one to compare with, so a change made meanwhile still counts, if later;
    // a capture's first picture, and the first after a change told, are taken at once.
    if (!this._idle && this._last !== null && !this._lastCounted && now - this._lastActivity < SHARE_IDLE_AFTER_MS - COMPARE_LEAD_MS) return;
    const picture = sampler(source);
    if (!picture) return;
    const changed = this._last !== null && !this._lastCounted && !samePicture(this._last, picture);
    this._last = picture;
    this._lastCounted = false;
    if (changed) {
      this._lastActivity = now;
      if (this._idle) this._setIdle(false);
    } else if (!this._idle && now - this._lastActivity >= SHARE_IDLE_AFTER_MS) {
      this._setIdle(true);
    }
  }

  private _setIdle(idle: boolean): void {
    this._idle = idle;
    this._stopWatch();
    const track = this._track;
    if (!track) return;
    if (!idle) {
      applyRate(track, SHARE_FULL_FRAME_RATE);
      return;
    }
    // The still rate only once the watch is settled: the capture runs at the
    // highest rate its tracks asked for when its own rate is set, so a copy
    // made after that would see no more frames than the still rate gives.
    this._startWatch(track, () => applyRate(track, SHARE_IDLE_FRAME_RATE));
  }

  /** The screen changed while still: the full rate is back. */
  private _changedWhileStill(watch: StillWatch): void {
    if (this._watch !== watch) return;
    this._lastActivity = this._now();
    // The change told now must not count again when the next frame is compared with the picture
    // from before it; that frame is the picture later changes are told by.
    this._lastCounted = true;
    this._setIdle(false);
  }

  /** Watches a still screen for its first change, then `slowDown`: through the host's notices, else through a tiny copy of it. */
  private _startWatch(track: MediaStreamTrack, slowDown: () => void): void {
    const notices = this.options.notices;
    if (!notices) {
      this._followCopy(track);
      slowDown();
      return;
    }
    const watch: StillWatch = { stop: () => notices.unwatch() };
    this._watch = watch;
    const answered = (watching: boolean) => {
      // A spell already over keeps the full rate it went back to.
      if (this._watch !== watch) return;
      if (!watching) {
        this._watch = null;
        this._followCopy(track);
      }
      slowDown();
    };
    notices.watch(() => this._changedWhileStill(watch)).then(answered, () => answered(false));
  }

  /** Follows a tiny copy of the still screen, where the page can; its first changed picture is a change of the screen. */
  private _followCopy(track: MediaStreamTrack): void {
    const follower = this.options.follower;
    if (!follower || typeof track.clone !== 'function') return;
    let copy: MediaStreamTrack;
    try {
      copy = track.clone();
    } catch (_error) {
      return;
    }
    const size = { width: { max: SAMPLE_WIDTH }, height: { max: SAMPLE_HEIGHT }, frameRate: { max: STILL_WATCH_FRAME_RATE } };
    // A copy left at full size still tells a change, at a higher cost.
    Promise.resolve(copy.applyConstraints(size)).catch(() => {});
    const endCopy = () => {
      try {
        copy.stop();
      } catch (_error) {
        // already ended
      }
    };
    const watch: StillWatch = { stop: endCopy };
    this._watch = watch;
    let last: Uint8Array | null = null;
    const stopFollowing = follower(copy, (picture) => {
      if (this._watch !== watch) return;
      // The first pictures may still come at full size, before the copy is made small.
      if (last && last.length === picture.length && !samePicture(last, picture)) {
        this._changedWhileStill(watch);
        return;
      }
      last = picture;
    });
    if (!stopFollowing) {
      this._watch = null;
      endCopy();
      return;
    }
    watch.stop = () => {
      stopFollowing();
      endCopy();
    };
  }

  private _stopWatch(): void {
    const watch = this._watch;
    if (!watch) return;
    this._watch = null;
    watch.stop();
  }
}
