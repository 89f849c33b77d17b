import type { ReactNode } from 'react';

export interface LiveRegionProps {
  /** "polite" waits for the reader to finish; "assertive" interrupts it. */
  politeness: 'polite' | 'assertive';
  /** Names what the region tells, for those who look for it. */
  label: string;
  className?: string;
  children?: ReactNode;
}

/**
 * Tells a screen reader what appears or changes inside it, in the very words
 * on the screen. Keep it mounted while its content comes and goes: a reader
 * follows a region that is already on the page, not one that arrives with its
 * news. It draws nothing of its own.
 */
export function LiveRegion({ politeness, label, className, children }: LiveRegionProps) {
  return (
    <div aria-live={politeness} aria-relevant="additions text" aria-label={label} className={className}>
      {children}
    </div>
  );
}
