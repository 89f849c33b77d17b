// The share's media settings that the SFU client does not take itself: text
// on a shared screen stays sharp, and the receiving side shows each frame as
// soon as it can.
import type { Consumer as SfuConsumer, Producer as SfuProducer } from 'mediasoup-client/types';

/** Under load the encoder lowers the frame rate, never the resolution: text must stay readable. */
export function keepResolution(producer: SfuProducer): void {
  const sender = producer.rtpSender;
  if (!sender) return;
  try {
    const parameters = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    parameters.degradationPreference = 'maintain-resolution';
    sender.setParameters(parameters).catch((error: unknown) => console.warn('[RoomClient] the share keeps the encoder\'s own degradation preference:', error));
  } catch (error) {
    console.warn('[RoomClient] the share keeps the encoder\'s own degradation preference:', error);
  }
}

/**
 * A shared screen is played with the smallest delay the browser allows: a
 * remote desktop is steered by what it shows, so every frame held back for
 * smoothness is felt.
 */
export function playAtOnce(consumer: SfuConsumer): void {
  const receiver = consumer.rtpReceiver as { jitterBufferTarget?: number | null; playoutDelayHint?: number | null } | undefined;
  if (!receiver || consumer.kind !== 'video') return;
  try {
    // The standard hint where the browser has it, else Chromium's older one.
    if ('jitterBufferTarget' in receiver) receiver.jitterBufferTarget = 0;
    else if ('playoutDelayHint' in receiver) receiver.playoutDelayHint = 0;
  } catch (error) {
    console.warn('[RoomClient] the shared screen plays with the browser\'s own delay:', error);
  }
}
