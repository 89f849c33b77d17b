// Follows the received shared screen's statistics and tells the server which
// temporal layer to forward whenever the choice of rate changes. Ends by
// itself with the consumer.
import type { Consumer as SfuConsumer } from 'mediasoup-client/types';
import { ShareRateChoice, temporalLayerFor, type ReceiverTotals } from './shareRate';
import { pollStats } from './statsPoll';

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
  if (temporalLayerFor('reduced', temporalLayers) === null) return () => {};
  const choice = new ShareRateChoice();
  return pollStats(consumer, (report) => {
    const totals = receiverTotals(report);
    const rate = totals ? choice.read(totals, now()) : null;
    const layer = rate === null ? null : temporalLayerFor(rate, temporalLayers);
    if (layer === null) return;
    console.log(rate === 'reduced' ? "[RoomClient] the shared screen's path drops frames: receiving it at half its frame rate" : "[RoomClient] the shared screen's path is clean again: receiving it at its full frame rate");
    tell(layer);
  });
}
