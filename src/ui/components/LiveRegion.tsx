import type { ReactNode } from 'react';

export interface LiveRegionProps {
  /** "polite" waits for the reader to finish; "assertive" interrupts it. */
  politeness: 'polite' | 'assertive';
  /** What the region tells, as a mark on the page for those who look for it; no reader says it. */
  name: string;
  className?: string;
  children?: ReactNode;
}

/**
 * Tells a screen reader what appears or changes inside it, in the very words
 * on the screen. Keep it mounted while its content comes and goes: a reader
 * follows a region that is already on the page, not one that arrives with its
 * news. It draws nothing of its own.
 */
export function LiveRegion({ politeness, name, className, children }: LiveRegionProps) {
  return (
    <div aria-live={politeness} aria-relevant="additions text" data-live-region={name} className={className}>
      {children}
    </div>
  );
}
