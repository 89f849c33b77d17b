// How fast the shared screen is received. Its frames are shown the moment
// each is complete, with no playout delay; where the path's jitter makes
// frames complete out of order, the receiver drops the ones overtaken by a
// newer frame, and at the full rate (frames 17 ms apart) that is many of them.
// On such a path the screen is received at half its frame rate, one temporal
// layer down, which the server forwards without asking the sharer to change
// anything; on a clean path it stays at the full rate. Halving pays only while
// frames come often: once the sharer sends few (a still screen, or its
// encoder slowed down), overtaking is rare and half of few is too few, so the
// full rate comes back. The choice is made from the receiver's own counts of
// frames received and dropped.
import { STATS_EVERY_MS } from './statsPoll';

/** The receiver's running totals, as its statistics report them. */
export interface ReceiverTotals {
  framesReceived: number;
  framesDropped: number;
}

export type ShareRate = 'full' | 'reduced';

/** Readings are taken this often (ms). */
export const RATE_READ_EVERY_MS = STATS_EVERY_MS;
/** The drop ratio is judged over at most this many intervals between readings. */
const WINDOW_INTERVALS = 3;
/** Fewer frames than this in the window are not judged: a still screen sends few. */
const MIN_FRAMES_JUDGED = 30;
/** At the full rate, this share of the frames received dropped marks a path that drops frames. */
const DROP_RATIO_TO_REDUCE = 0.04;
/** Only frames received at least this often (a second) are halved: half of them is still smooth. */
const REDUCE_FROM_FPS = 40;
/** At the reduced rate, frames received less often than this (a second) bring the full rate back. */
const RESTORE_BELOW_FPS = 15;
/** At the reduced rate, this long without a dropped frame marks a clean path again (ms). */
export const CLEAN_FOR_MS = 10_000;
/** A path that drops again this soon after the full rate came back waits twice as long next time (ms). */
const RELAPSE_WITHIN_MS = 10_000;
/** The longest wait for a clean path, however often it relapsed (ms). */
export const CLEAN_FOR_MAX_MS = 160_000;

export class ShareRateChoice {
  private _rate: ShareRate = 'full';
  /** The readings of the current window, oldest first, each with the time it was read. */
  private _window: { totals: ReceiverTotals; at: number }[] = [];
  /** At the reduced rate: since when no frame was dropped. */
  private _cleanSince = 0;
  private _cleanFor = CLEAN_FOR_MS;
  /** When the full rate last came back; null before it ever did. */
  private _fullSince: number | null = null;

  get rate(): ShareRate {
    return this._rate;
  }

  /** The totals read at `now` (ms); the new rate when it changes, else null. */
  read(totals: ReceiverTotals, now: number): ShareRate | null {
    const previous = this._window[this._window.length - 1]?.totals;
    // Counters that went back belong to a new receiver: start over.
    if (previous && (totals.framesReceived < previous.framesReceived || totals.framesDropped < previous.framesDropped)) this._window = [];
    this._window.push({ totals, at: now });
    if (this._window.length > WINDOW_INTERVALS + 1) this._window.shift();
    const first = this._window[0] ?? { totals, at: now };
    const received = totals.framesReceived - first.totals.framesReceived;
    const dropped = totals.framesDropped - first.totals.framesDropped;
    const span = now - first.at;
    // Frames a second over the window; none judged before a whole interval.
    const fps = span >= RATE_READ_EVERY_MS ? (1000 * received) / span : null;
    if (this._rate === 'full') {
      if (fps === null || fps < REDUCE_FROM_FPS || received < MIN_FRAMES_JUDGED || dropped < DROP_RATIO_TO_REDUCE * received) return null;
      if (this._fullSince !== null && now - this._fullSince < RELAPSE_WITHIN_MS) this._cleanFor = Math.min(2 * this._cleanFor, CLEAN_FOR_MAX_MS);
      return this._switch('reduced', totals, now);
    }
    if (previous && totals.framesDropped > previous.framesDropped) this._cleanSince = now;
    const fewFrames = fps !== null && span >= WINDOW_INTERVALS * RATE_READ_EVERY_MS && fps < RESTORE_BELOW_FPS;
    return fewFrames || now - this._cleanSince >= this._cleanFor ? this._switch('full', totals, now) : null;
  }

  private _switch(rate: ShareRate, totals: ReceiverTotals, now: number): ShareRate {
    this._rate = rate;
    // Frames counted at one rate say nothing of the other.
    this._window = [{ totals, at: now }];
    if (rate === 'reduced') this._cleanSince = now;
    else this._fullSince = now;
    return rate;
  }
}

/** The temporal layer asked for at each rate, of a stream with `temporalLayers` layers; null where it has no lower one. */
export function temporalLayerFor(rate: ShareRate, temporalLayers: number): number | null {
  if (!Number.isInteger(temporalLayers) || temporalLayers < 2) return null;
  return rate === 'full' ? temporalLayers - 1 : temporalLayers - 2;
}
