import { useCallback, useEffect, useRef, useState } from 'react';
import { LiveRegion } from '../../components/LiveRegion';
import { useAppSelector } from '../../contexts/store';
import { useToast } from '../../contexts/ToastContext';
import { useFullscreen } from '../../hooks/useFullscreen';
import { CaptionsOverlay } from './components/CaptionsOverlay';
import { ControllingIndicator } from './components/ControllingIndicator';
import { FullscreenToolbar } from './components/FullscreenToolbar';
import { MeetingControlsBar, type SessionControls } from './components/MeetingControlsBar';
import { ReactionsOverlay } from './components/ReactionsOverlay';
import { RemoteControlIndicator } from './components/RemoteControlIndicator';
import { RemoteControlRequestDialog } from './components/RemoteControlRequestDialog';
import { useControlledPeer } from './components/remoteControl/useControlledPeer';
import { RoomIdBadge } from './components/RoomIdBadge';
import { ScreenSharePicker } from './components/ScreenSharePicker';
import { ControlledView } from './ControlledView';
import { ControllerView } from './ControllerView';
import { useLeaveRoom } from './useLeaveRoom';

export {
  CONNECT_WARNING_MS,
  CONNECT_WARNING_TEXT,
  findScreenShareConsumerId,
  POLL_MS,
  VIDEO_STALE_AFTER_MS,
  videoStyles,
} from './useSharedScreenVideo';

export interface RemoteRoomProps {
  role: 'controller' | 'controlled';
}

/** The main screen of a room: the role's view, and around it what both roles share. */
export default function RemoteRoom({ role }: RemoteRoomProps) {
  const { isControlling, isBeingControlled, pendingRequest, lastStopReason, stopCount, injectionError } = useAppSelector((state) => state.remoteControl);
  const { showInfo } = useToast();
  const fullscreen = useFullscreen();
  const { isFullscreen, scalingMode, zoomLevel, exitFullscreen } = fullscreen;
  const leaveRoom = useLeaveRoom();
  // The home screen has no way out of fullscreen, so leaving ends it.
  const handleLeaveRoom = useCallback(() => {
    if (isFullscreen) void exitFullscreen();
    leaveRoom();
  }, [isFullscreen, exitFullscreen, leaveRoom]);
  const controlled = useControlledPeer('Failed to stop remote control session:');

  const [isSharePickerOpen, setIsSharePickerOpen] = useState(false);
  const handleShareScreen = useCallback(() => setIsSharePickerOpen(true), []);

  const isInSession = isControlling || isBeingControlled;
  const sessionControls: SessionControls | undefined = isControlling
    ? { role: 'controlling', peerName: controlled.controlledName, onStop: controlled.stop }
    : undefined;

  // Keyed on the stop counter: two sessions ending for the same reason are both told. The ref
  // keeps a development double-run of effects from telling one stop twice; a real remount starts afresh.
  const toldStopRef = useRef<number | null>(null);
  useEffect(() => {
    if (toldStopRef.current === stopCount) return;
    toldStopRef.current = stopCount;
    if (lastStopReason) showInfo(lastStopReason);
  }, [stopCount, lastStopReason, showInfo]);

  const controllerFullscreen = role === 'controller' && isFullscreen;

  return (
    <div className="relative h-full w-full overflow-hidden bg-black">
      {role === 'controller' ? (
        <ControllerView isFullscreen={isFullscreen} scalingMode={scalingMode} zoomLevel={zoomLevel} onLeave={handleLeaveRoom} />
      ) : (
        <ControlledView onShareScreen={handleShareScreen} onLeave={handleLeaveRoom} />
      )}
      {controllerFullscreen && <FullscreenToolbar fullscreenState={fullscreen} onLeave={handleLeaveRoom} />}
      {!isFullscreen && <RoomIdBadge />}
      {/* Control starting, pausing and resuming, and the host's refusal, are told as the pills show them; a stop by its toast. */}
      <LiveRegion politeness="polite" name="Remote control">
        {/* The host's refusal stays after the session it ended, until the user dismisses it. */}
        {(isBeingControlled || injectionError) && <RemoteControlIndicator />}
        {isControlling && !isFullscreen && <ControllingIndicator />}
      </LiveRegion>
      <LiveRegion politeness="assertive" name="Requests for control">
        {pendingRequest && <RemoteControlRequestDialog />}
      </LiveRegion>
      {role === 'controlled' && <ScreenSharePicker isOpen={isSharePickerOpen} onClose={() => setIsSharePickerOpen(false)} />}
      <ReactionsOverlay />
      <CaptionsOverlay />
      {!controllerFullscreen && !isBeingControlled && <MeetingControlsBar onLeave={handleLeaveRoom} session={sessionControls} activeSession={isInSession} />}
    </div>
  );
}
