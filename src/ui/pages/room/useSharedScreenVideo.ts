import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStore } from 'react-redux';
import type { ScalingMode, ZoomLevel } from '../../../shared/types';
import { useRoomClient } from '../../contexts/RoomClientContext';
import { useAppSelector, type RootState } from '../../contexts/store';
import { setScreenShareStreamReady, setVideoStale } from '../../contexts/slices/roomSlice';
import { useToast } from '../../contexts/ToastContext';
import { useRelayedDispatch } from '../../hooks/useRelayedDispatch';
import type { RoomClient } from '../../RoomClient';

/** How long the controller waits for the shared screen's first frame before warning. */
export const CONNECT_WARNING_MS = 15000;
/** The stall poll's period. */
export const POLL_MS = 500;
/** How long the picture may stand still before it counts as stalled. */
export const VIDEO_STALE_AFTER_MS = 1500;

/** While the picture stands still, a full frame is asked for this often, so that it comes back as soon as the path does. */
export const STALLED_KEY_FRAME_EVERY_MS = 1000;

/**
 * What moves only while pictures arrive: the count of frames the element has
 * decoded. The playback position of a live stream runs on with the clock
 * while no frame comes, so it is only the stand-in where no count is kept.
 */
export function pictureProgress(video: HTMLVideoElement): number {
  if (typeof video.getVideoPlaybackQuality === 'function') {
    const frames = video.getVideoPlaybackQuality()?.totalVideoFrames;
    if (typeof frames === 'number' && Number.isFinite(frames)) return frames;
  }
  return video.currentTime;
}

export const CONNECT_WARNING_TEXT = 'Still connecting to the shared screen — this may be a network issue.';

/** The first consumer, in the store's order, that the room client marks as the screen share. */
export function findScreenShareConsumerId(consumerIds: readonly string[], roomClient: RoomClient | null): string | null {
  if (!roomClient) return null;
  const live = roomClient.consumers;
  for (const id of consumerIds) {
    const appData = live.get(id)?.appData as { source?: unknown } | undefined;
    if (appData?.source === 'screensharing') return id;
  }
  return null;
}

/** The picture's natural size, once its first frame has told it. */
export interface PictureSize {
  width: number;
  height: number;
}

/**
 * How the remote picture fits and scales in its element. "Actual Size" gives
 * the element the zoomed picture's own size, so that the room centres a
 * picture that fits and scrolls one that does not to every edge; before the
 * first frame (`natural` unknown) the element keeps its own size.
 */
export function videoStyles(isFullscreen: boolean, scalingMode: ScalingMode, zoomLevel: ZoomLevel, natural: PictureSize | null = null): CSSProperties {
  const filled = { width: '100%', height: '100%' };
  if (!isFullscreen) return { ...filled, objectFit: 'contain' };
  const transition = 'transform 0.3s ease-in-out';
  const transform = `scale(${zoomLevel / 100})`;
  switch (scalingMode) {
    case 'fit':
      return { ...filled, objectFit: 'contain', transform, transition };
    case 'stretch':
      return { ...filled, objectFit: 'fill', transform, transition };
    case 'actual': {
      if (!natural || !(natural.width > 0) || !(natural.height > 0)) return { objectFit: 'none' };
      const scale = zoomLevel / 100;
      return {
        width: natural.width * scale,
        height: natural.height * scale,
        objectFit: 'contain',
        transition: 'width 0.3s ease-in-out, height 0.3s ease-in-out',
      };
    }
    default:
      return { ...filled, objectFit: 'contain', transition };
  }
}

export interface SharedScreenVideo {
  /** The ref callback for the video element. */
  attachVideoElement: (element: HTMLVideoElement | null) => void;
  /** The picture's natural size; null until its first frame. */
  naturalSize: PictureSize | null;
}

/**
 * The controller's picture of the shared screen: puts the share's track on the
 * video element it is given, follows the picture's natural size, flags a
 * stalled picture and warns when the stream is slow to start.
 */
export function useSharedScreenVideo(): SharedScreenVideo {
  const screenSharePeerId = useAppSelector((state) => state.room.screenSharePeerId);
  const screenShareStreamReady = useAppSelector((state) => state.room.screenShareStreamReady);
  const store = useStore<RootState>();
  const relay = useRelayedDispatch();
  const { roomClient } = useRoomClient();
  const { showError } = useToast();
  // Only which consumer is the share renders anew, not each score or layer change of a consumer.
  const screenShareConsumerId = useAppSelector((state) => findScreenShareConsumerId(Object.keys(state.consumers), roomClient));

  // The element is held in a ref; its generation re-runs the attach when the element is replaced.
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [videoGeneration, setVideoGeneration] = useState(0);
  const [naturalSize, setNaturalSize] = useState<PictureSize | null>(null);
  const attachVideoElement = useCallback((element: HTMLVideoElement | null) => {
    videoRef.current = element;
    setVideoGeneration((generation) => generation + 1);
  }, []);

  // The stale flag is relayed on every application, so it is applied only when it changes.
  const applyStale = useCallback(
    (value: boolean) => {
      if (store.getState().room.isVideoStale === value) return;
      relay(setVideoStale, value);
    },
    [store, relay],
  );

  // Attach the share's track; the element may be new (after the declined view), so it is a trigger too.
  useEffect(() => {
    const videoEl = videoRef.current;
    if (!screenShareConsumerId || !videoEl || !roomClient) return;
    const track = roomClient.getConsumerTrack(screenShareConsumerId);
    if (!track) return;
    videoEl.srcObject = new MediaStream([track]);
    try {
      const started = videoEl.play() as Promise<void> | undefined;
      started?.catch((error: unknown) => console.warn('Video play() failed:', error));
    } catch (error) {
      console.warn('Video play() failed:', error);
    }
    const consumerId = screenShareConsumerId;
    const onMetadata = (): void => {
      relay(setScreenShareStreamReady, true);
      roomClient.requestConsumerKeyFrame(consumerId);
    };
    videoEl.addEventListener('loadedmetadata', onMetadata);
    applyStale(false);
    return () => videoEl.removeEventListener('loadedmetadata', onMetadata);
  }, [screenShareConsumerId, roomClient, videoGeneration, applyStale, relay]);

  // The picture's size: the sender may change it at any frame.
  useEffect(() => {
    const videoEl = videoRef.current;
    if (!videoEl) return;
    const read = (): void => {
      const { videoWidth: width, videoHeight: height } = videoEl;
      setNaturalSize((known) => {
        if (!(width > 0) || !(height > 0)) return known;
        return known?.width === width && known.height === height ? known : { width, height };
      });
    };
    read();
    videoEl.addEventListener('loadedmetadata', read);
    videoEl.addEventListener('resize', read);
    return () => {
      videoEl.removeEventListener('loadedmetadata', read);
      videoEl.removeEventListener('resize', read);
    };
  }, [videoGeneration]);

  // Never leave the sender's last frame frozen on screen.
  useEffect(() => {
    const videoEl = videoRef.current;
    if (!screenShareConsumerId && videoEl?.srcObject) videoEl.srcObject = null;
  }, [screenShareConsumerId, videoGeneration]);

  const pollStall = screenShareConsumerId !== null;
  useEffect(() => {
    if (!pollStall || !screenShareConsumerId) return;
    const consumerId = screenShareConsumerId;
    let lastPosition = -1;
    let unchangedMs = 0;
    const timer = setInterval(() => {
      const video = videoRef.current;
      if (!video) return;
      const position = pictureProgress(video);
      if (position === lastPosition) {
        unchangedMs += POLL_MS;
        if (unchangedMs >= VIDEO_STALE_AFTER_MS) {
          applyStale(true);
          // The decoder needs a full frame to go on once packets flow again.
          if ((unchangedMs - VIDEO_STALE_AFTER_MS) % STALLED_KEY_FRAME_EVERY_MS === 0) roomClient?.requestConsumerKeyFrame(consumerId);
        }
      } else {
        lastPosition = position;
        unchangedMs = 0;
        applyStale(false);
      }
    }, POLL_MS);
    return () => {
      clearInterval(timer);
      applyStale(false);
    };
  }, [pollStall, screenShareConsumerId, roomClient, applyStale]);

  const awaitingStream = screenSharePeerId !== '' && !screenShareStreamReady;
  useEffect(() => {
    if (!awaitingStream) return;
    const timer = setTimeout(() => showError(CONNECT_WARNING_TEXT), CONNECT_WARNING_MS);
    return () => clearTimeout(timer);
  }, [awaitingStream, screenSharePeerId, showError]);

  return { attachVideoElement, naturalSize };
}
