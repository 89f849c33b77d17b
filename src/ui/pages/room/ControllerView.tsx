/*
 * Shows the controlling person the shared screen and takes them through asking for control. The
 * store decides which view appears: a declined request first, then the video with its overlays,
 * then a receive error, and last the wait for someone to share. Requests go out through the room
 * client, while their outcome is read from the store rather than from the call. Only the guard
 * against a doubled request is kept locally.
 */
import { Loader2, Monitor, ShieldOff, TriangleAlert } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type { ScalingMode, ZoomLevel } from '../../../shared/types';
import { LiveRegion } from '../../components/LiveRegion';
import { useRoomClient } from '../../contexts/RoomClientContext';
import { useAppSelector } from '../../contexts/store';
import { cn } from '../../utils/cn';
import { RemoteControlPanel } from './components/RemoteControlPanel';
import { Centered, LeaveButton, primaryButton } from './screenParts';
import { useSharedScreenVideo, videoStyles } from './useSharedScreenVideo';

export interface ControllerViewProps {
  isFullscreen: boolean;
  scalingMode: ScalingMode;
  zoomLevel: ZoomLevel;
  onLeave: () => void;
}

/**
 * Returns a fragment without a layout of its own, because it is used both as an overlay on the
 * video and as a whole page; the caller supplies the centring.
 */
function ReceiveError({ text, onLeave }: { text: string; onLeave: () => void }) {
  return (
    <>
      <TriangleAlert size={40} className="text-amber-400" aria-hidden="true" />
      <p className="max-w-md text-sm text-slate-200">{text}</p>
      <LeaveButton onLeave={onLeave} />
    </>
  );
}

/** The controller's side of the room: the shared screen, the request for control and its answers. */
export function ControllerView({ isFullscreen, scalingMode, zoomLevel, onLeave }: ControllerViewProps) {
  const remoteControl = useAppSelector((state) => state.remoteControl);
  const room = useAppSelector((state) => state.room);
  const { roomClient } = useRoomClient();
  const { attachVideoElement, naturalSize } = useSharedScreenVideo();

  const [isRequestingControl, setIsRequestingControl] = useState(false);
  // Doubles the state above because a state change shows only after the next render. Two clicks
  // before that would both read the old state, while the ref is already set for the second.
  const requestingRef = useRef(false);

  const { isControlling, isBeingControlled, outgoingRequestStatus: status, declineReason, requestError } = remoteControl;
  const { screenSharePeerId, screenShareStreamReady, screenShareConsumeError, isVideoStale } = room;
  // Either direction of control counts, and it hides the request button and the overlays for
  // waiting, connecting and errors.
  const isInSession = isControlling || isBeingControlled;

  // Asks the peer who is sharing now. It does nothing without a client, without a sharer or while
  // an earlier call is pending. A rejected call is only logged here; the views below follow the
  // status in the store.
  const handleRequestControl = useCallback(() => {
    if (!roomClient || !screenSharePeerId || requestingRef.current) return;
    requestingRef.current = true;
    setIsRequestingControl(true);
    roomClient
      .requestRemoteControl(screenSharePeerId)
      .catch((error: unknown) => console.error('Remote control request failed:', error))
      .finally(() => {
        // Released on success and failure alike; otherwise one failed call would block every later
        // request.
        requestingRef.current = false;
        setIsRequestingControl(false);
      });
  }, [roomClient, screenSharePeerId]);

  // Tested before the video branch, so a refusal replaces the picture. Without a sharer there is
  // nobody to ask again, and the code falls through to the views below.
  if (screenSharePeerId && status === 'declined') {
    // A request error takes precedence over the decline reason, and any reason other than a
    // timeout reads as a refusal by the person.
    const explanation = requestError
      ? `Something went wrong: ${requestError}`
      : declineReason === 'timeout'
        ? "They didn't respond in time."
        : 'The other person declined your request to control their computer.';
    return (
      <Centered>
        <ShieldOff size={48} className="text-slate-400" aria-hidden="true" />
        <h2 className="text-xl font-semibold">Request declined</h2>
        <p className="max-w-md text-sm text-slate-300">{explanation}</p>
        <div className="flex gap-3">
          <button type="button" className={primaryButton} onClick={handleRequestControl} disabled={isRequestingControl}>
            Ask Again
          </button>
          <LeaveButton onLeave={onLeave} />
        </div>
      </Centered>
    );
  }

  if (screenSharePeerId) {
    // At its actual size, at any zoom, a picture larger than the screen scrolls to every edge.
    const scrolls = scalingMode === 'actual';
    // True when no request is open and nobody is in control. The error, connecting and request
    // layers all need it, so they give way as soon as the status becomes pending. The connecting
    // layer also needs the error to be absent, so a failed stream does not keep spinning.
    const idle = !isInSession && status === 'idle';
    // The layers sit on a frame around the scrolling picture, so they stay in view wherever it is scrolled.
    return (
      <div className="relative h-full w-full">
        <div
          data-testid="video-container"
          className={cn('relative flex h-full w-full', scrolls ? 'overflow-auto' : 'overflow-hidden', isInSession && 'fullscreen-hide-cursor cursor-none [&_*]:cursor-none')}
        >
          <video
            ref={attachVideoElement}
            data-testid="remote-video"
            // A picture at its actual size keeps that size: centred while it fits, from its first pixel when it does not.
            className={cn('m-auto block', scrolls ? 'max-h-none max-w-none shrink-0' : 'max-h-full max-w-full')}
            style={videoStyles(isFullscreen, scalingMode, zoomLevel, naturalSize)}
            autoPlay
            playsInline
            muted
          />
          {isInSession && <RemoteControlPanel isFullscreen={isFullscreen} />}
        </div>
        <LiveRegion politeness="polite" name="Video">
          {isVideoStale && (
            <div
              className={cn(
                'pointer-events-none absolute left-1/2 z-30 flex -translate-x-1/2 items-center gap-2 rounded-full bg-black/70 px-3 py-1.5 text-xs text-white',
                // Clear of the controlling pill at the top, and in fullscreen of the toolbar there.
                isFullscreen ? 'bottom-6' : 'top-20',
              )}
            >
              <Loader2 size={14} className="animate-spin" aria-hidden="true" />
              Reconnecting video…
            </div>
          )}
        </LiveRegion>
        {!isInSession && status === 'pending' && (
          <Centered className="absolute inset-0 z-20 bg-black/70">
            <Loader2 size={36} className="animate-spin text-[#02a1ff]" aria-hidden="true" />
            <p className="text-lg font-semibold">Waiting for approval…</p>
            <p className="text-sm text-slate-300">Asking the other person to let you control their computer</p>
          </Centered>
        )}
        {idle && screenShareConsumeError && (
          <Centered className="absolute inset-0 z-20 bg-black/70">
            <ReceiveError text={screenShareConsumeError} onLeave={onLeave} />
          </Centered>
        )}
        {idle && !screenShareStreamReady && !screenShareConsumeError && (
          <Centered className="absolute inset-0 z-20 bg-black/40">
            <Loader2 size={32} className="animate-spin" aria-hidden="true" />
            <p className="text-sm">Connecting to shared screen…</p>
          </Centered>
        )}
        {idle && screenShareStreamReady && (
          <div className="absolute inset-x-0 bottom-28 z-20 flex justify-center">
            <button type="button" className={cn(primaryButton, 'shadow-lg')} onClick={handleRequestControl} disabled={isRequestingControl}>
              {isRequestingControl ? 'Requesting…' : 'Request Control'}
            </button>
          </div>
        )}
      </div>
    );
  }

  // Covers an error that remains when no sharer is set; with a sharer, the branch above shows it
  // over the video.
  if (!isInSession && status === 'idle' && screenShareConsumeError) {
    return (
      <Centered>
        <ReceiveError text={screenShareConsumeError} onLeave={onLeave} />
      </Centered>
    );
  }

  // Reached with no sharer and no error to show, whatever the request status, so a declined
  // request ends up here once the sharer is gone.
  return (
    <Centered>
      <Monitor size={48} className="animate-pulse text-slate-400" aria-hidden="true" />
      <p className="text-lg font-semibold">Waiting for screen share...</p>
      <p className="text-sm text-slate-400">The other peer needs to join with the room code</p>
      <LeaveButton onLeave={onLeave} />
    </Centered>
  );
}
