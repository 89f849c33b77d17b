// Reads a media object's statistics once a second until it closes, one
// report at a time; a report that cannot be read is skipped.

/** What a poll needs of a producer or consumer. */
export interface StatsSource {
  readonly closed: boolean;
  getStats(): Promise<RTCStatsReport>;
  readonly observer: { once(event: 'close', listener: () => void): unknown };
}

/** Reports are read this often (ms). */
export const STATS_EVERY_MS = 1000;

/** Hands each report of `source` to `onReport`; returns the stop, which the source's close also runs. */
export function pollStats(source: StatsSource, onReport: (report: RTCStatsReport) => void): () => void {
  if (source.closed) return () => {};
  let reading = false;
  let stopped = false;
  const read = async (): Promise<void> => {
    // A slow report is not asked for twice.
    if (reading) return;
    reading = true;
    try {
      const report = await source.getStats();
      if (!stopped) onReport(report);
    } catch (_error) {
      // No statistics this time: nothing changes.
    } finally {
      reading = false;
    }
  };
  const timer = setInterval(() => void read(), STATS_EVERY_MS);
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
  };
  source.observer.once('close', stop);
  return stop;
}
