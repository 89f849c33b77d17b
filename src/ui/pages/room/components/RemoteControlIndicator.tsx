/*
 * Tells the user of a machine that someone else controls it, and turns the user's clicks into
 * calls. State flows one way: the store decides what is drawn, the buttons call the room client or
 * the host bridge, and nothing here writes to the store, so a pause shows only once the store says
 * so. Banner and injection error are drawn independently of each other; only the pill hides
 * itself, through the hook that supplies its style and pointer events.
 */
import { Monitor, Pause, Play, ShieldOff, TriangleAlert, X } from 'lucide-react';
import { TruncatedText } from '../../../components/TruncatedText';
import { useAppSelector } from '../../../contexts/store';
import { cn } from '../../../utils/cn';
import { ownRecord } from '../../../values';
import { usePillAutoHide } from './remoteControl/pill';
import type { RemoteControlClient } from './remoteControl/roomClientPort';
import { stopSession } from './remoteControl/stopSession';
import { useRemoteControlClient } from './remoteControl/useRemoteControlClient';

export { HIDE_AFTER_LEAVE_MS, INITIAL_VISIBLE_MS, TOP_EDGE_PX } from './remoteControl/pill';

/**
 * The controlled machine's banner: who controls this desktop, with
 * Pause/Resume and Stop; below it why the host cannot inject, which stays
 * after the session it ended until the user dismisses it.
 */
export function RemoteControlIndicator() {
  const { activeSession, isBeingControlled, isPaused, injectionError } = useAppSelector((state) => state.remoteControl);
  const peers = useAppSelector((state) => state.peers);
  const roomClient = useRemoteControlClient();
  // The hooks above must stay ahead of this return, since React needs the same hooks in each
  // render. An error alone is enough to draw, which keeps the message up once nobody is in
  // control.
  if (!isBeingControlled && !injectionError) return null;
  // `||` passes over empty names as well as absent ones: an empty session name goes on to the
  // peer's display name, and an empty one there to 'Controller'.
  const controllerName =
    activeSession?.controllerDisplayName ||
    (activeSession ? ownRecord(peers, activeSession.controllerPeerId)?.displayName : undefined) ||
    'Controller';
  return (
    <div className="pointer-events-none fixed top-3 left-1/2 z-50 flex -translate-x-1/2 flex-col items-center gap-2">
      {isBeingControlled ? <ControlledPill controllerName={controllerName} isPaused={isPaused} roomClient={roomClient} /> : null}
      {injectionError ? (
        // Told by the room's live region around this indicator, so it is read once.
        <div data-testid="injection-error" className="pointer-events-auto flex max-w-md items-start gap-2 rounded-lg bg-amber-100 px-3 py-2 text-sm text-amber-900 shadow">
          <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
          <span>{injectionError}</span>
          <button
            type="button"
            className="-my-0.5 ml-1 shrink-0 rounded p-0.5 hover:bg-amber-200"
            aria-label="Dismiss"
            title="Dismiss"
            onClick={() => roomClient?.dismissInjectionError()}
          >
            <X className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </div>
  );
}

interface ControlledPillProps {
  controllerName: string;
  isPaused: boolean;
  /**
   * Null while there is no client: Pause and Resume then do nothing, but Stop still revokes
   * through the host.
   */
  roomClient: RemoteControlClient | null;
}

/**
 * Mounted only while this machine is being controlled, so the auto-hide hook begins anew when
 * control starts again after it had ended.
 */
function ControlledPill({ controllerName, isPaused, roomClient }: ControlledPillProps) {
  const pill = usePillAutoHide();

  // Picks the call from the state that was last drawn and changes nothing itself; label and colour
  // follow when `isPaused` comes back changed from the store.
  const handleTogglePause = () => {
    if (!roomClient) return;
    const toggle = isPaused ? roomClient.resumeBeingControlled() : roomClient.pauseBeingControlled();
    // The room client logs its own failures; this only keeps a rejection from going unhandled.
    toggle.catch(() => undefined);
  };

  const handleStopControl = async () => {
    // The host first, so this machine stops taking input even when the server cannot be told.
    if (typeof window.hostApi?.revokeAllRemoteControl === 'function') {
      // A failed revocation is logged and goes no further, so the session stop below still runs. A
      // host without this function skips the block to the same end.
      try {
        const result = await window.hostApi.revokeAllRemoteControl('Stopped from indicator');
        console.log(`[RemoteControlIndicator] revokeAllRemoteControl terminated ${result?.terminated} session(s)`);
      } catch (error) {
        console.error('revokeAllRemoteControl failed:', error);
      }
    }
    // Reached whether the revocation succeeded, failed or was skipped; the text passed here heads
    // the log line when this stop fails.
    await stopSession(roomClient, 'Failed to stop remote control:');
  };

  const buttonClass = 'flex shrink-0 items-center gap-1.5 rounded-full bg-white/15 px-3 py-1.5 text-sm font-medium hover:bg-white/25';

  return (
    <div
      data-testid="remote-control-pill"
      className={cn(
        'flex max-w-[calc(100vw-1.5rem)] items-center gap-3 rounded-full py-2 pr-2 pl-4 text-white shadow-lg transition-all duration-300',
        isPaused ? 'bg-gray-600' : 'bg-red-600',
      )}
      style={pill.style}
      {...pill.events}
    >
      <Monitor className={cn('h-5 w-5 shrink-0', !isPaused && 'animate-pulse')} aria-hidden="true" />
      {/* The name gives way; Pause and Stop never leave the screen. */}
      <div className="flex min-w-0 max-w-64 flex-col leading-tight">
        <span className="truncate text-sm font-semibold">{isPaused ? 'Control paused' : 'Desktop being controlled'}</span>
        <TruncatedText className="text-xs opacity-90" text={isPaused ? `${controllerName} is blocked` : `by ${controllerName}`} />
      </div>
      {isPaused ? (
        <button type="button" className={buttonClass} aria-label="Resume control" title="Let the controller act on this computer again" onClick={handleTogglePause}>
          <Play className="h-4 w-4" aria-hidden="true" />
          Resume
        </button>
      ) : (
        <button type="button" className={buttonClass} aria-label="Pause control" title="Temporarily block input without ending the session" onClick={handleTogglePause}>
          <Pause className="h-4 w-4" aria-hidden="true" />
          Pause
        </button>
      )}
      <button
        type="button"
        className={cn(buttonClass, 'bg-white text-red-700 hover:bg-red-50')}
        aria-label="Stop sharing control"
        title="Immediately stop remote control of this computer"
        onClick={() => void handleStopControl()}
      >
        <ShieldOff className="h-4 w-4" aria-hidden="true" />
        Stop
      </button>
    </div>
  );
}

export default RemoteControlIndicator;
