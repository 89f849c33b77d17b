/*
 * Checks both media settings against plain stub objects cast to the SFU client's types, so neither
 * a browser nor a connection is needed; each stub holds just the members the functions read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Consumer, Producer } from 'mediasoup-client/types';
import { keepResolution, playAtOnce } from './mediaTuning';

describe("the share's media settings", () => {
  it('asks the encoder to keep the resolution, with the rest of the parameters as they were', async () => {
    // Async because keepResolution chains catch on the result; a mock returning undefined would
    // raise a TypeError there, which ends up as a console warning.
    const setParameters = vi.fn(async () => {});
    const producer = { rtpSender: { getParameters: () => ({ encodings: [{ maxBitrate: 3_000_000 }] }), setParameters } } as unknown as Producer;
    keepResolution(producer);
    expect(setParameters).toHaveBeenCalledWith({ encodings: [{ maxBitrate: 3_000_000 }], degradationPreference: 'maintain-resolution' });
  });

  it.each([
    { what: 'the standard target', receiver: { jitterBufferTarget: null as number | null }, field: 'jitterBufferTarget' },
    { what: "Chromium's older hint", receiver: { playoutDelayHint: null as number | null }, field: 'playoutDelayHint' },
  ])('plays a shared screen with the smallest delay through $what', ({ receiver, field }) => {
    playAtOnce({ kind: 'video', rtpReceiver: receiver } as unknown as Consumer);
    // The field starts as null, so its presence selects it, not its value; toEqual also fails if
    // the other hint gets added.
    expect(receiver).toEqual({ [field]: 0 });
  });

  it('leaves other media and missing receivers alone', () => {
    // The target exists here, so only the audio kind keeps it null.
    const receiver = { jitterBufferTarget: null };
    playAtOnce({ kind: 'audio', rtpReceiver: receiver } as unknown as Consumer);
    expect(receiver.jitterBufferTarget).toBeNull();
    expect(() => playAtOnce({ kind: 'video' } as unknown as Consumer)).not.toThrow();
  });
});
