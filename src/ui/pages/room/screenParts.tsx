/*
 * Gives the room screen's views a common look: button classes, a full-size centred column and a
 * leave button. The button only reports the click, so the caller decides what leaving means.
 */
import type { ReactNode } from 'react';
import { cn } from '../../utils/cn';

// Pieces the room screen's views share.

export const primaryButton =
  'inline-flex items-center justify-center gap-2 rounded-lg bg-[#02a1ff] px-5 py-2.5 text-sm font-semibold text-white transition hover:bg-[#0090e6] disabled:cursor-not-allowed disabled:opacity-50';
const secondaryButton = 'rounded-lg bg-white/10 px-5 py-2.5 text-sm font-medium text-white transition hover:bg-white/20';

export function Centered({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn('flex h-full w-full flex-col items-center justify-center gap-4 px-6 text-center text-white', className)}>{children}</div>;
}

/**
 * `type="button"` keeps a click from submitting a form that may surround it.
 */
export function LeaveButton({ onLeave }: { onLeave: () => void }) {
  return (
    <button type="button" className={secondaryButton} onClick={onLeave}>
      Leave Room
    </button>
  );
}
