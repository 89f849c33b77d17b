import { Loader2, Monitor, MonitorUp, ShieldOff, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ScalingMode, ZoomLevel } from '../../../shared/types';
import { useRoomClient } from '../../contexts/RoomClientContext';
import { dispatchWithPayload, store, useAppSelector } from '../../contexts/store';
import { setScreenShareStreamReady, setVideoStale } from '../../contexts/slices/roomSlice';
import { useToast } from '../../contexts/ToastContext';
import { useFlowNavigation } from '../../hooks/useFlowNavigation';
import { useFullscreen } from '../../hooks/useFullscreen';
import type { RoomClient } from '../../RoomClient';
import { cn } from '../../utils/cn';
import { CaptionsOverlay } from './components/CaptionsOverlay';
import { ControllingIndicator } from './components/ControllingIndicator';
import { FullscreenToolbar } from './components/FullscreenToolbar';
import { MeetingControlsBar, type SessionControls } from './components/MeetingControlsBar';
import { ReactionsOverlay } from './components/ReactionsOverlay';
import { RemoteControlIndicator } from './components/RemoteControlIndicator';
import { RemoteControlPanel } from './components/RemoteControlPanel';
import { RemoteControlRequestDialog } from './components/RemoteControlRequestDialog';
import { RoomIdBadge } from './components/RoomIdBadge';
import { ScreenSharePicker } from './components/ScreenSharePicker';

export interface RemoteRoomProps {
  role: 'controller' | 'controlled';
}

/** How long the controller waits for the shared screen's first frame before warning. */
export const CONNECT_WARNING_MS = 15000;
/** The stall poll's period. */
export const POLL_MS = 500;
/** How long the video's position may stand still before it counts as stalled. */
export const VIDEO_STALE_AFTER_MS = 1500;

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

/** How the remote picture fits and scales in its element. */
export function videoStyles(isFullscreen: boolean, scalingMode: ScalingMode, zoomLevel: ZoomLevel): CSSProperties {
  const filled = { width: '100%', height: '100%' };
  if (!isFullscreen) return { ...filled, objectFit: 'contain' };
  const transition = 'transform 0.3s ease-in-out';
  const transform = `scale(${zoomLevel / 100})`;
  switch (scalingMode) {
    case 'fit':
      return { ...filled, objectFit: 'contain', transform, transition };
    case 'stretch':
      return { ...filled, objectFit: 'fill', transform, transition };
    case 'actual':
      // Growing from the top-left keeps every part of the zoomed picture within scrolling reach.
      return { objectFit: 'none', transform, transformOrigin: 'top left', transition };
    default:
      return { ...filled, objectFit: 'contain', transition };
  }
}

const primaryButton =
  'inline-flex items-center justify-center gap-2 rounded-lg bg-[#02a1ff] px-5 py-2.5 text-sm font-semibold text-white transition hover:bg-[#0090e6] disabled:cursor-not-allowed disabled:opacity-50';
const secondaryButton = 'rounded-lg bg-white/10 px-5 py-2.5 text-sm font-medium text-white transition hover:bg-white/20';

function Centered({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn('flex h-full w-full flex-col items-center justify-center gap-4 px-6 text-center text-white', className)}>{children}</div>;
}

function LeaveButton({ onLeave }: { onLeave: () => void }) {
  return (
    <button type="button" className={secondaryButton} onClick={onLeave}>
      Leave Room
    </button>
  );
}

function ReceiveError({ text, onLeave }: { text: string; onLeave: () => void }) {
  return (
    <>
      <TriangleAlert size={40} className="text-amber-400" aria-hidden="true" />
      <p className="max-w-md text-sm text-slate-200">{text}</p>
      <LeaveButton onLeave={onLeave} />
    </>
  );
}

/** The main screen of a room, for the controller and for the controlled side. */
export default function RemoteRoom({ role }: RemoteRoomProps) {
  const remoteControl = useAppSelector((state) => state.remoteControl);
  const room = useAppSelector((state) => state.room);
  const me = useAppSelector((state) => state.me);
  const peers = useAppSelector((state) => state.peers);
  const consumers = useAppSelector((state) => state.consumers);
  const { roomClient } = useRoomClient();
  const { showError, showInfo } = useToast();
  const { endFlow } = useFlowNavigation();
  const fullscreen = useFullscreen();
  const { isFullscreen, scalingMode, zoomLevel } = fullscreen;

  const [isSharePickerOpen, setIsSharePickerOpen] = useState(false);
  const [isRequestingControl, setIsRequestingControl] = useState(false);
  const requestingRef = useRef(false);
  // The element is held in a ref; its generation re-runs the attach when the element is replaced.
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [videoGeneration, setVideoGeneration] = useState(0);
  const attachVideoElement = useCallback((element: HTMLVideoElement | null) => {
    videoRef.current = element;
    setVideoGeneration((generation) => generation + 1);
  }, []);

  const { isControlling, isBeingControlled, outgoingRequestStatus, declineReason, requestError, pendingRequest, activeSession, lastStopReason, stopCount } =
    remoteControl;
  const { screenSharePeerId, screenShareStreamReady, screenShareConsumeError, screenShareError, isVideoStale } = room;

  const screenShareConsumerId = findScreenShareConsumerId(Object.keys(consumers), roomClient);
  const isInSession = isControlling || isBeingControlled;
  const isSharingScreen = screenSharePeerId !== '' && screenSharePeerId === me.id;
  const controlledPeerName = activeSession ? peers[activeSession.controlledPeerId]?.displayName : undefined;
  const controlledDisplayName = controlledPeerName || 'the other computer';

  // The stale flag is relayed on every application, so it is applied only when it changes.
  const applyStale = useCallback((value: boolean) => {
    if (store.getState().room.isVideoStale === value) return;
    dispatchWithPayload(setVideoStale, value);
  }, []);

  const handleLeaveRoom = useCallback(() => {
    roomClient?.close();
    endFlow();
  }, [roomClient, endFlow]);

  const handleShareScreen = useCallback(() => setIsSharePickerOpen(true), []);

  const handleRequestControl = useCallback(() => {
    if (!roomClient || !screenSharePeerId || requestingRef.current) return;
    requestingRef.current = true;
    setIsRequestingControl(true);
    roomClient
      .requestRemoteControl(screenSharePeerId)
      .catch((error: unknown) => console.error('Remote control request failed:', error))
      .finally(() => {
        requestingRef.current = false;
        setIsRequestingControl(false);
      });
  }, [roomClient, screenSharePeerId]);

  const handleStopSession = useCallback(async () => {
    if (!roomClient) return;
    try {
      await roomClient.stopRemoteControlSession();
    } catch (error) {
      console.error('Failed to stop remote control session:', error);
    }
  }, [roomClient]);

  const sessionControls: SessionControls | undefined = isControlling
    ? { role: 'controlling', peerName: controlledDisplayName, onStop: () => void handleStopSession() }
    : undefined;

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
      dispatchWithPayload(setScreenShareStreamReady, true);
      roomClient.requestConsumerKeyFrame(consumerId);
    };
    videoEl.addEventListener('loadedmetadata', onMetadata);
    applyStale(false);
    return () => videoEl.removeEventListener('loadedmetadata', onMetadata);
  }, [screenShareConsumerId, roomClient, videoGeneration, applyStale]);

  // Never leave the sender's last frame frozen on screen.
  useEffect(() => {
    const videoEl = videoRef.current;
    if (!screenShareConsumerId && videoEl?.srcObject) videoEl.srcObject = null;
  }, [screenShareConsumerId, videoGeneration]);

  const pollStall = role === 'controller' && screenShareConsumerId !== null;
  useEffect(() => {
    if (!pollStall) return;
    let lastPosition = -1;
    let unchangedMs = 0;
    const timer = setInterval(() => {
      const video = videoRef.current;
      if (!video) return;
      const position = video.currentTime;
      if (position === lastPosition) {
        unchangedMs += POLL_MS;
        if (unchangedMs >= VIDEO_STALE_AFTER_MS) applyStale(true);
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
  }, [pollStall, screenShareConsumerId, applyStale]);

  const awaitingStream = role === 'controller' && screenSharePeerId !== '' && !screenShareStreamReady;
  useEffect(() => {
    if (!awaitingStream) return;
    const timer = setTimeout(() => showError(CONNECT_WARNING_TEXT), CONNECT_WARNING_MS);
    return () => clearTimeout(timer);
  }, [awaitingStream, screenSharePeerId, showError]);

  // Keyed on the stop counter: two sessions ending for the same reason are both told. The ref
  // keeps a development double-run of effects from telling one stop twice; a real remount starts afresh.
  const toldStopRef = useRef<number | null>(null);
  useEffect(() => {
    if (toldStopRef.current === stopCount) return;
    toldStopRef.current = stopCount;
    if (lastStopReason) showInfo(lastStopReason);
  }, [stopCount, lastStopReason, showInfo]);

  const status = outgoingRequestStatus;
  const scrolls = scalingMode === 'actual' && zoomLevel > 100;

  let view: ReactNode;
  if (role === 'controller') {
    if (screenSharePeerId && status === 'declined') {
      const explanation = requestError
        ? `Something went wrong: ${requestError}`
        : declineReason === 'timeout'
          ? "They didn't respond in time."
          : 'The other person declined your request to control their computer.';
      view = (
        <Centered>
          <ShieldOff size={48} className="text-slate-400" aria-hidden="true" />
          <h2 className="text-xl font-semibold">Request declined</h2>
          <p className="max-w-md text-sm text-slate-300">{explanation}</p>
          <div className="flex gap-3">
            <button type="button" className={primaryButton} onClick={handleRequestControl} disabled={isRequestingControl}>
              Ask Again
            </button>
            <LeaveButton onLeave={handleLeaveRoom} />
          </div>
        </Centered>
      );
    } else if (screenSharePeerId) {
      view = (
        <div
          data-testid="video-container"
          className={cn('relative flex h-full w-full', scrolls ? 'overflow-auto' : 'overflow-hidden', isInSession && 'fullscreen-hide-cursor cursor-none [&_*]:cursor-none')}
        >
          <video
            ref={attachVideoElement}
            data-testid="remote-video"
            className="m-auto block max-h-full max-w-full"
            style={videoStyles(isFullscreen, scalingMode, zoomLevel)}
            autoPlay
            playsInline
            muted
          />
          {isInSession && <RemoteControlPanel isFullscreen={isFullscreen} />}
          {isVideoStale && (
            <div className="pointer-events-none absolute top-4 left-1/2 z-30 flex -translate-x-1/2 items-center gap-2 rounded-full bg-black/70 px-3 py-1.5 text-xs text-white">
              <Loader2 size={14} className="animate-spin" aria-hidden="true" />
              Reconnecting video…
            </div>
          )}
          {!isInSession && status === 'pending' && (
            <Centered className="absolute inset-0 z-20 bg-black/70">
              <Loader2 size={36} className="animate-spin text-[#02a1ff]" aria-hidden="true" />
              <p className="text-lg font-semibold">Waiting for approval…</p>
              <p className="text-sm text-slate-300">Asking the other person to let you control their computer</p>
            </Centered>
          )}
          {!isInSession && status === 'idle' && screenShareConsumeError && (
            <Centered className="absolute inset-0 z-20 bg-black/70">
              <ReceiveError text={screenShareConsumeError} onLeave={handleLeaveRoom} />
            </Centered>
          )}
          {!isInSession && status === 'idle' && !screenShareStreamReady && !screenShareConsumeError && (
            <Centered className="absolute inset-0 z-20 bg-black/40">
              <Loader2 size={32} className="animate-spin" aria-hidden="true" />
              <p className="text-sm">Connecting to shared screen…</p>
            </Centered>
          )}
          {!isInSession && status === 'idle' && screenShareStreamReady && (
            <div className="absolute inset-x-0 bottom-28 z-20 flex justify-center">
              <button type="button" className={cn(primaryButton, 'shadow-lg')} onClick={handleRequestControl} disabled={isRequestingControl}>
                {isRequestingControl ? 'Requesting…' : 'Request Control'}
              </button>
            </div>
          )}
        </div>
      );
    } else if (!isInSession && status === 'idle' && screenShareConsumeError) {
      view = (
        <Centered>
          <ReceiveError text={screenShareConsumeError} onLeave={handleLeaveRoom} />
        </Centered>
      );
    } else {
      view = (
        <Centered>
          <Monitor size={48} className="animate-pulse text-slate-400" aria-hidden="true" />
          <p className="text-lg font-semibold">Waiting for screen share...</p>
          <p className="text-sm text-slate-400">The other peer needs to join with the room code</p>
          <LeaveButton onLeave={handleLeaveRoom} />
        </Centered>
      );
    }
  } else if (isBeingControlled) {
    view = <div data-testid="controlled-blank" className="h-full w-full bg-black" />;
  } else {
    view = (
      <Centered>
        <Monitor size={48} className="text-slate-400" aria-hidden="true" />
        {isSharingScreen ? (
          <>
            <p className="text-lg font-semibold">Your screen is being shared</p>
            <LeaveButton onLeave={handleLeaveRoom} />
          </>
        ) : screenShareError ? (
          <>
            <div role="alert" className="max-w-md rounded-lg border border-amber-500/40 bg-amber-500/10 px-4 py-3 text-sm text-amber-200">
              {screenShareError}
            </div>
            <div className="flex gap-3">
              <button type="button" className={primaryButton} onClick={handleShareScreen}>
                Try Again
              </button>
              <LeaveButton onLeave={handleLeaveRoom} />
            </div>
          </>
        ) : (
          <>
            <p className="text-lg font-semibold">Ready to share your screen</p>
            <div className="flex gap-3">
              <button type="button" className={primaryButton} onClick={handleShareScreen}>
                <MonitorUp size={18} aria-hidden="true" />
                Share Screen
              </button>
              <LeaveButton onLeave={handleLeaveRoom} />
            </div>
          </>
        )}
      </Centered>
    );
  }

  const controllerFullscreen = role === 'controller' && isFullscreen;

  return (
    <div className="relative h-full w-full overflow-hidden bg-black">
      {view}
      {controllerFullscreen && <FullscreenToolbar fullscreenState={fullscreen} onLeave={handleLeaveRoom} />}
      {!isFullscreen && <RoomIdBadge />}
      {isBeingControlled && <RemoteControlIndicator />}
      {isControlling && !isFullscreen && <ControllingIndicator />}
      {pendingRequest && <RemoteControlRequestDialog />}
      {role === 'controlled' && <ScreenSharePicker isOpen={isSharePickerOpen} onClose={() => setIsSharePickerOpen(false)} />}
      <ReactionsOverlay />
      <CaptionsOverlay />
      {!controllerFullscreen && !isBeingControlled && <MeetingControlsBar onLeave={handleLeaveRoom} session={sessionControls} activeSession={isInSession} />}
    </div>
  );
}
