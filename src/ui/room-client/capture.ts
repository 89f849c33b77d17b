// Capturing the shared screen: which source, which constraints, and telling
// the host which display injected input must land on.
import type { CaptureSource, CaptureSourceOptions } from '../../shared/types';
import { SHARE_FULL_FRAME_RATE } from './captureIdle';
import { callHost, hostMethod } from './hostBridge';

/** The page's capture facilities the share uses. */
export interface CaptureDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
}

export const SCREEN_SOURCE_QUERY: CaptureSourceOptions = {
  types: ['screen'],
  thumbnailSize: { width: 320, height: 180 },
};

/** The platform's desktop-capture constraints for one source: video only, 1280×720 to 1920×1080, at most the full share rate. */
export function desktopCaptureConstraints(sourceId: string): MediaStreamConstraints {
  // Chromium's own form, which the standard constraint types do not describe.
  const video = {
    mandatory: {
      chromeMediaSource: 'desktop',
      chromeMediaSourceId: sourceId,
      minWidth: 1280,
      minHeight: 720,
      maxWidth: 1920,
      maxHeight: 1080,
      maxFrameRate: SHARE_FULL_FRAME_RATE,
    },
  };
  return { audio: false, video: video as MediaTrackConstraints };
}

/** The page's own display capture, the platform showing its chooser: cursor drawn, ideally 1920×1080, at most the full share rate. */
export const DISPLAY_CAPTURE_OPTIONS: DisplayMediaStreamOptions = {
  audio: false,
  video: {
    cursor: 'always',
    width: { ideal: 1920 },
    height: { ideal: 1080 },
    frameRate: { max: SHARE_FULL_FRAME_RATE },
  } as MediaTrackConstraints,
};

/** The bridge's source listing, when the page runs inside the desktop host. */
export function sourceLister(): ((options: CaptureSourceOptions) => Promise<CaptureSource[]>) | null {
  const getSources = window.captureSources?.getSources;
  return typeof getSources === 'function' ? getSources.bind(window.captureSources) : null;
}

/** The automatic pick: the first screen, else the first source of any kind. */
export function pickSource(sources: readonly CaptureSource[]): CaptureSource | undefined {
  return sources.find((source) => source.id.startsWith('screen:')) ?? sources[0];
}

/**
 * Tells the host which display is shared (null: its primary one), without
 * waiting; a missing method or a failure changes nothing here.
 */
export function tellSharedDisplay(displayId: string | null): void {
  const setSharedDisplayId = hostMethod('setSharedDisplayId');
  if (!setSharedDisplayId) return;
  // ignored: the host keeps its previous display
  callHost(() => setSharedDisplayId(displayId)).catch(() => {});
}

/** A source record's display id; null when it names none. */
export function displayIdOf(source: CaptureSource | undefined): string | null {
  const id = source?.display_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch (_error) {
      // already gone
    }
  }
}
