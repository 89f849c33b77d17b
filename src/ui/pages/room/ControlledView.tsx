/*
 * Chooses what the person sharing their computer sees, from the store's room, remote control and
 * own-peer state. Being controlled overrides everything with a plain black area. Otherwise sharing
 * comes first, then a failed attempt with its message, then the first offer to share. The
 * component changes no state itself; sharing and leaving are left to the callbacks it is given.
 */
import { Monitor, MonitorUp } from 'lucide-react';
import { useAppSelector } from '../../contexts/store';
import { Centered, LeaveButton, primaryButton } from './screenParts';

export interface ControlledViewProps {
  onShareScreen: () => void;
  onLeave: () => void;
}

/** The controlled side of the room: the offer to share, and a blank screen while being controlled. */
export function ControlledView({ onShareScreen, onLeave }: ControlledViewProps) {
  const isBeingControlled = useAppSelector((state) => state.remoteControl.isBeingControlled);
  // The check for an empty id matters because nobody sharing is stored as an empty string, which
  // would equal an own id that is empty too.
  const isSharingScreen = useAppSelector((state) => state.room.screenSharePeerId !== '' && state.room.screenSharePeerId === state.me.id);
  const screenShareError = useAppSelector((state) => state.room.screenShareError);

  // Nothing floats over the screen the controller works on.
  if (isBeingControlled) return <div data-testid="controlled-blank" className="h-full w-full bg-black" />;

  // An error is shown only while nothing is being shared, so an old message cannot hide a share
  // that works. "Try Again" calls the same callback as the first offer.
  return (
    <Centered>
      <Monitor size={48} className="text-slate-400" aria-hidden="true" />
      {isSharingScreen ? (
        <>
          <p className="text-lg font-semibold">Your screen is being shared</p>
          <LeaveButton onLeave={onLeave} />
        </>
      ) : screenShareError ? (
        <>
          <div role="alert" className="max-w-md rounded-lg border border-amber-500/40 bg-amber-500/10 px-4 py-3 text-sm text-amber-200">
            {screenShareError}
          </div>
          <div className="flex gap-3">
            <button type="button" className={primaryButton} onClick={onShareScreen}>
              Try Again
            </button>
            <LeaveButton onLeave={onLeave} />
          </div>
        </>
      ) : (
        <>
          <p className="text-lg font-semibold">Ready to share your screen</p>
          <div className="flex gap-3">
            <button type="button" className={primaryButton} onClick={onShareScreen}>
              <MonitorUp size={18} aria-hidden="true" />
              Share Screen
            </button>
            <LeaveButton onLeave={onLeave} />
          </div>
        </>
      )}
    </Centered>
  );
}
