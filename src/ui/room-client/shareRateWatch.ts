// Follows the received shared screen's statistics and tells the server which
// temporal layer to forward whenever the choice of rate changes. Ends by
// itself with the consumer.
import type { Consumer as SfuConsumer } from 'mediasoup-client/types';
import { RATE_READ_EVERY_MS, ShareRateChoice, temporalLayerFor, type ReceiverTotals } from './shareRate';

/** The receiver's totals of the consumer's video in a statistics report; null when it has none yet. */
export function receiverTotals(report: RTCStatsReport): ReceiverTotals | null {
  let totals: ReceiverTotals | null = null;
  report.forEach((stats: { type?: string; kind?: string; framesReceived?: number; framesDropped?: number }) => {
    if (stats.type !== 'inbound-rtp' || stats.kind !== 'video' || typeof stats.framesReceived !== 'number') return;
    totals = { framesReceived: stats.framesReceived, framesDropped: typeof stats.framesDropped === 'number' ? stats.framesDropped : 0 };
  });
  return totals;
}

/**
 * Starts following `consumer`, a stream of `temporalLayers` temporal layers;
 * `tell` gets the layer to forward at each change. Returns the stop, which the
 * consumer's close also runs. A stream without a lower layer is not followed.
 */
export function watchShareRate(consumer: SfuConsumer, temporalLayers: number, tell: (temporalLayer: number) => void, now: () => number = () => performance.now()): () => void {
  if (temporalLayerFor('reduced', temporalLayers) === null || consumer.closed) return () => {};
  const choice = new ShareRateChoice();
  let reading = false;
  let stopped = false;
  const read = async (): Promise<void> => {
    // A slow report is not asked for twice.
    if (reading) return;
    reading = true;
    try {
      const totals = receiverTotals(await consumer.getStats());
      if (stopped || !totals) return;
      const rate = choice.read(totals, now());
      const layer = rate === null ? null : temporalLayerFor(rate, temporalLayers);
      if (layer === null) return;
      console.log(rate === 'reduced' ? "[RoomClient] the shared screen's path drops frames: receiving it at half its frame rate" : "[RoomClient] the shared screen's path is clean again: receiving it at its full frame rate");
      tell(layer);
    } catch (_error) {
      // No statistics this time: the rate stays as it is.
    } finally {
      reading = false;
    }
  };
  const timer = setInterval(() => void read(), RATE_READ_EVERY_MS);
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
  };
  consumer.observer.once('close', stop);
  return stop;
}
