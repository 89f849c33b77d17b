// Reads a track's frames as raw bytes, one after the other, for telling
// whether the picture changed. Reading a small frame's bytes costs far less
// than drawing the frame into a canvas and reading the canvas back.

/** Follows `track`, handing each frame's bytes to `onPicture`; returns the stop, or null where the page cannot. */
export type PictureFollower = (track: MediaStreamTrack, onPicture: (picture: Uint8Array) => void) => (() => void) | null;

/** The engine's frame reader of a video track (Chromium's MediaStreamTrackProcessor), as far as it is used here. */
interface FrameReader {
  read(): Promise<{ done: boolean; value?: { allocationSize(): number; copyTo(into: Uint8Array): Promise<unknown>; close(): void } }>;
  cancel(): Promise<void>;
}
type TrackProcessor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: { getReader(): FrameReader } };

export const frameBytesFollower: PictureFollower = (track, onPicture) => {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
  if (typeof Processor !== 'function') return null;
  let reader: FrameReader;
  try {
    // One frame waits at most: an older one is worth nothing once a newer is there.
    reader = new Processor({ track, maxBufferSize: 1 }).readable.getReader();
  } catch (_error) {
    return null;
  }
  let stopped = false;
  void (async () => {
    try {
      while (!stopped) {
        const { done, value: frame } = await reader.read();
        if (done || !frame) return;
        try {
          const bytes = new Uint8Array(frame.allocationSize());
          await frame.copyTo(bytes);
          if (!stopped) onPicture(bytes);
        } finally {
          frame.close();
        }
      }
    } catch (_error) {
      // The track ended or was let go: nothing more to read.
    }
  })();
  return () => {
    stopped = true;
    reader.cancel().catch(() => {});
  };
};
