// Follows the share's sender statistics and holds its encoder at half the
// rate while the path has little room. Ends by itself with the producer.
import type { Producer as SfuProducer } from 'mediasoup-client/types';
import { availableOutgoing, LOW_PATH_FRAME_RATE, SendRateChoice } from './sendRate';
import { pollStats } from './statsPoll';

/** Caps the encoder's frame rate, or lifts the cap (null); the rest of the parameters stay. */
export function capFrameRate(producer: SfuProducer, fps: number | null): void {
  const sender = producer.rtpSender;
  if (!sender) return;
  try {
    const parameters = sender.getParameters();
    for (const encoding of parameters.encodings) {
      if (fps === null) delete encoding.maxFramerate;
      else encoding.maxFramerate = fps;
    }
    sender.setParameters(parameters).catch((error: unknown) => console.warn("[RoomClient] the share's frame rate cap stays as it was:", error));
  } catch (error) {
    console.warn("[RoomClient] the share's frame rate cap stays as it was:", error);
  }
}

/** Starts following the share's producer; returns the stop, which the producer's close also runs. */
export function watchSendRate(producer: SfuProducer): () => void {
  const choice = new SendRateChoice();
  return pollStats(producer, (report) => {
    const bps = availableOutgoing(report);
    const capped = bps === null ? null : choice.read(bps);
    if (capped === null) return;
    console.log(capped ? `[RoomClient] the share's path has little room: sending at most ${LOW_PATH_FRAME_RATE} frames a second` : "[RoomClient] the share's path has room again: sending at the full frame rate");
    capFrameRate(producer, capped ? LOW_PATH_FRAME_RATE : null);
  });
}
