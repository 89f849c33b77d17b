/*
 * Renders a fixed notice that the host closed the meeting, with a single button. It holds no state
 * and does not leave by itself: a click calls the parent's `onLeave`, so where the user goes next
 * is up to the parent.
 */
import { PhoneOff } from 'lucide-react';

export interface MeetingEndedScreenProps {
  onLeave: () => void;
}

/** Shown in place of the room once the meeting was ended for everyone. */
export function MeetingEndedScreen({ onLeave }: MeetingEndedScreenProps) {
  return (
    <div className="flex h-full w-full flex-col items-center justify-center gap-4 bg-[#0B1437] p-8 text-center text-white">
      <span className="flex h-20 w-20 items-center justify-center rounded-full bg-red-500/15 text-red-400">
        <PhoneOff size={36} aria-hidden="true" />
      </span>
      <h2 className="text-2xl font-semibold">Meeting ended by host</h2>
      <p className="text-slate-400">The host ended this meeting for everyone.</p>
      <button
        type="button"
        onClick={onLeave}
        className="mt-4 rounded-lg bg-[#02a1ff] px-6 py-3 font-semibold text-white transition hover:bg-[#0090e6]"
      >
        Back to Home
      </button>
    </div>
  );
}
