/*
 * Tells the user of the controlling machine whom they control and lets them stop. The store
 * decides whether anything shows, and one hook supplies both the peer's name and the stop action
 * to the two forms. The embedded form is a plain button for a toolbar, while the other is a pill
 * at the top of the window that hides and returns through its own hook.
 */
import { MousePointer2, ShieldOff } from 'lucide-react';
import { TruncatedText } from '../../../components/TruncatedText';
import { useAppSelector } from '../../../contexts/store';
import { usePillAutoHide } from './remoteControl/pill';
import { useControlledPeer } from './remoteControl/useControlledPeer';

export { HIDE_AFTER_LEAVE_MS, INITIAL_VISIBLE_MS, TOP_EDGE_PX } from './remoteControl/pill';

export interface ControllingIndicatorProps {
  /** The fullscreen toolbar's form: one Stop button, always visible. */
  embedded?: boolean;
}

/** The controlling machine's banner: whom this machine controls, with Stop. */
export function ControllingIndicator({ embedded = false }: ControllingIndicatorProps) {
  const isControlling = useAppSelector((state) => state.remoteControl.isControlling);
  // Called before the early return, since hooks must run in the same order on every render; the
  // text is the prefix of the log line when stopping fails.
  const { controlledName, stop } = useControlledPeer('Failed to stop remote control:');
  if (!isControlling) return null;

  if (embedded) {
    return (
      <button
        type="button"
        className="flex shrink-0 items-center gap-1.5 rounded-md bg-blue-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-blue-700"
        aria-label="Stop controlling"
        title={`Stop controlling ${controlledName}'s computer`}
        onClick={stop}
      >
        <ShieldOff className="h-4 w-4" aria-hidden="true" />
        Stop controlling
      </button>
    );
  }
  // The pill's hiding starts afresh with each mount, so every new period of control shows it from
  // the beginning.
  return <ControllingPill controlledName={controlledName} onStop={stop} />;
}

/**
 * A component of its own so that the auto-hide hook runs only while the pill is on screen; the
 * embedded form and the idle state never start it.
 */
function ControllingPill({ controlledName, onStop }: { controlledName: string; onStop: () => void }) {
  // Gives the style that shows or hides the pill and the handlers that have to sit on the same
  // element.
  const pill = usePillAutoHide();
  return (
    <div className="pointer-events-none fixed top-3 left-1/2 z-50 flex -translate-x-1/2 flex-col items-center">
      <div
        data-testid="controlling-pill"
        className="flex max-w-[calc(100vw-1.5rem)] items-center gap-3 rounded-full bg-blue-600 py-2 pr-2 pl-4 text-white shadow-lg transition-all duration-300"
        style={pill.style}
        {...pill.events}
      >
        <MousePointer2 className="h-5 w-5 shrink-0" aria-hidden="true" />
        {/* The name gives way; Stop never leaves the screen. */}
        <div className="flex min-w-0 max-w-64 flex-col leading-tight">
          <span className="truncate text-sm font-semibold">You are controlling</span>
          <TruncatedText className="text-xs opacity-90" text={controlledName} />
        </div>
        <button
          type="button"
          className="flex shrink-0 items-center gap-1.5 rounded-full bg-white px-3 py-1.5 text-sm font-medium text-blue-700 hover:bg-blue-50"
          aria-label="Stop controlling"
          title="Stop controlling this computer"
          onClick={onStop}
        >
          <ShieldOff className="h-4 w-4" aria-hidden="true" />
          Stop
        </button>
      </div>
    </div>
  );
}

export default ControllingIndicator;
