// The frame rate the shared screen is encoded at, chosen from the sender's own
// estimate of its path. A screen that changes is sent at the full capture
// rate where the path carries it; where the estimate is low (a jittery or slow
// path), twice the frames at the same few bits each arrive later, get fewer
// temporal layers forwarded and freeze more often than half as many, so the
// encoder is held at half the rate until the path carries more again.

/** The encoder's cap on a path of little room (frames a second). */
export const LOW_PATH_FRAME_RATE = 30;
/** An estimate below this marks a path of little room (bit/s). */
const CAP_BELOW_BPS = 1_000_000;
/** Readings in a row below the mark before the cap is set: the estimate starts low on every path. */
const CAP_AFTER_READINGS = 3;
/** An estimate at least this lifts the cap (bit/s). */
const LIFT_FROM_BPS = 2_000_000;
/** Readings in a row at that before the cap is lifted. */
const LIFT_AFTER_READINGS = 5;

export class SendRateChoice {
  private _capped = false;
  private _run = 0;

  get capped(): boolean {
    return this._capped;
  }

  /** The path's estimate now (bit/s); the new cap (true: capped) when it changes, else null. */
  read(availableBps: number): boolean | null {
    const against = this._capped ? availableBps >= LIFT_FROM_BPS : availableBps < CAP_BELOW_BPS;
    this._run = against ? this._run + 1 : 0;
    if (this._run < (this._capped ? LIFT_AFTER_READINGS : CAP_AFTER_READINGS)) return null;
    this._capped = !this._capped;
    this._run = 0;
    return this._capped;
  }
}

/** The sender's estimate of its path in a statistics report (bit/s); null where it tells none. */
export function availableOutgoing(report: RTCStatsReport): number | null {
  let bps: number | null = null;
  report.forEach((stats: { type?: string; nominated?: boolean; availableOutgoingBitrate?: number }) => {
    if (stats.type === 'candidate-pair' && stats.nominated === true && typeof stats.availableOutgoingBitrate === 'number') bps = stats.availableOutgoingBitrate;
  });
  return bps;
}
