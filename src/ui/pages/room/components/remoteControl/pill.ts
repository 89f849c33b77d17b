import type { CSSProperties } from 'react';
import { atTopEdge, useAutoHide, type AutoHide, type AutoHideMode } from '../../../../hooks/useAutoHide';

// The two remote-control pills come and go alike.
/** How long a pill stays after it first shows. */
export const INITIAL_VISIBLE_MS = 3000;
/** A pointer at most this far below the window's top reveals a hidden pill. */
export const TOP_EDGE_PX = 4;
/** How long a pill stays after the pointer leaves it, or after a reveal at the top edge. */
export const HIDE_AFTER_LEAVE_MS = 2000;

const PILL: AutoHideMode = {
  shownAtStart: true,
  firstHideMs: INITIAL_VISIBLE_MS,
  hideAfterMs: HIDE_AFTER_LEAVE_MS,
  revealsAt: atTopEdge(TOP_EDGE_PX),
};

export interface PillAutoHide {
  /** A hidden pill is transparent, a little higher, and takes no pointer input. */
  style: CSSProperties;
  /** For the pill's element: the pointer over it, or the focus inside it, keeps it. */
  events: Omit<AutoHide, 'isVisible'>;
}

/** A pill that shows when it mounts, hides by itself, and comes back at the window's top edge. Mount it fresh for each showing. */
export function usePillAutoHide(): PillAutoHide {
  const { isVisible, ...events } = useAutoHide(PILL);
  const style: CSSProperties = isVisible
    ? { opacity: 1, transform: 'translateY(0)', pointerEvents: 'auto' }
    : { opacity: 0, transform: 'translateY(-8px)', pointerEvents: 'none' };
  return { style, events };
}
