import { useCallback, useEffect, useRef, useState, type FocusEvent as ReactFocusEvent } from 'react';
import { focusFromKeyboard } from '../utils/focus';

/**
 * How an item that hides itself comes and goes. Keep each mode a constant:
 * a new mode object starts the mode afresh.
 */
export interface AutoHideMode {
  /** Whether the item shows when the mode begins (at mount, or on taking over from another mode). */
  shownAtStart: boolean;
  /** The countdown that starts when a mode begins shown; `hideAfterMs` when not given. */
  firstHideMs?: number;
  /** The countdown after a reveal, after the pointer leaves the item, and after a move that keeps it. */
  hideAfterMs: number;
  /** Where a pointer move brings the item back. */
  revealsAt: (event: MouseEvent) => boolean;
  /** How long the pointer must stay there, without leaving, before the item shows; at once when not given. */
  revealDwellMs?: number;
  /** A move elsewhere restarts the countdown, so a shown item stays while the pointer moves. */
  movingKeepsIt?: boolean;
}

export interface AutoHide {
  isVisible: boolean;
  onMouseEnter: () => void;
  onMouseLeave: () => void;
  /** For the item's element: the keyboard's focus inside it shows it and keeps it, as the pointer over it does. */
  onFocus: () => void;
  onBlur: (event: ReactFocusEvent) => void;
}

/** A pointer at most `px` below the window's top is at its top edge. */
export const atTopEdge =
  (px: number) =>
  (event: MouseEvent): boolean =>
    event.clientY <= px;

/** A pointer within `px` of the window's bottom is at its bottom edge. */
export const atBottomEdge =
  (px: number) =>
  (event: MouseEvent): boolean =>
    event.clientY >= window.innerHeight - px;

/**
 * Visibility of an item that hides itself and comes back when the pointer goes
 * where `mode` says; it never hides while the pointer is over it or the focus
 * is inside it, and the focus landing inside it shows it. With no mode it
 * neither hides nor watches the pointer.
 */
export function useAutoHide(mode: AutoHideMode | null): AutoHide {
  // Each visibility is written for the mode that wrote it. A mode that finds none of
  // its own starts from `shownAtStart`, so a change of mode takes effect in the very
  // render that sees it, and a listener or timer of the mode left behind (one that
  // runs before its clean-up) cannot overrule it.
  const [shown, setShown] = useState<{ mode: AutoHideMode | null; visible: boolean }>({ mode, visible: mode?.shownAtStart ?? true });
  const isVisible = mode === null ? true : shown.mode === mode ? shown.visible : mode.shownAtStart;
  // Moves reveal over and over: writing what is already there must not render again.
  const write = useCallback((of: AutoHideMode | null, visible: boolean) => {
    setShown((last) => (last.mode === of && last.visible === visible ? last : { mode: of, visible }));
  }, []);
  const hoveringRef = useRef(false);
  const focusedRef = useRef(false);
  // Set by the first move where the item reveals after being elsewhere; a dwell runs from it.
  const atRevealRef = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const dwellTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelHide = useCallback(() => {
    clearTimeout(hideTimer.current);
    hideTimer.current = undefined;
  }, []);

  const scheduleHide = useCallback(
    (of: AutoHideMode, delay: number) => {
      cancelHide();
      hideTimer.current = setTimeout(() => {
        hideTimer.current = undefined;
        if (!hoveringRef.current && !focusedRef.current) write(of, false);
      }, delay);
    },
    [cancelHide, write],
  );

  const cancelDwell = useCallback(() => {
    clearTimeout(dwellTimer.current);
    dwellTimer.current = undefined;
    atRevealRef.current = false;
  }, []);

  useEffect(() => {
    if (!mode) return undefined;
    const { hideAfterMs, revealDwellMs } = mode;
    const reveal = (): void => {
      write(mode, true);
      scheduleHide(mode, hideAfterMs);
    };
    if (mode.shownAtStart && !hoveringRef.current) scheduleHide(mode, mode.firstHideMs ?? hideAfterMs);
    const onMove = (event: MouseEvent): void => {
      if (!mode.revealsAt(event)) {
        cancelDwell();
        if (mode.movingKeepsIt && !hoveringRef.current) scheduleHide(mode, hideAfterMs);
      } else if (revealDwellMs === undefined) {
        if (!hoveringRef.current) reveal();
      } else if (!atRevealRef.current) {
        atRevealRef.current = true;
        clearTimeout(dwellTimer.current);
        dwellTimer.current = setTimeout(() => {
          dwellTimer.current = undefined;
          reveal();
        }, revealDwellMs);
      }
    };
    window.addEventListener('mousemove', onMove);
    return () => {
      window.removeEventListener('mousemove', onMove);
      cancelHide();
      cancelDwell();
      // What this mode wrote is over: should it come back later, it starts afresh.
      write(null, true);
    };
  }, [mode, scheduleHide, cancelHide, cancelDwell, write]);

  // The pointer over the item, or the focus inside it, shows it and keeps it.
  const hold = useCallback(() => {
    if (!mode) return;
    cancelHide();
    cancelDwell();
    write(mode, true);
  }, [mode, cancelHide, cancelDwell, write]);

  const onMouseEnter = useCallback(() => {
    hoveringRef.current = true;
    hold();
  }, [hold]);

  const onMouseLeave = useCallback(() => {
    hoveringRef.current = false;
    if (!mode) return;
    cancelDwell();
    scheduleHide(mode, mode.hideAfterMs);
  }, [mode, cancelDwell, scheduleHide]);

  const onFocus = useCallback(() => {
    // Only the keyboard's focus keeps the item: a pointer's click leaves the focus on a
    // control (a menu gives it back to its button), and that must not pin the item over the picture.
    if (!focusFromKeyboard()) return;
    focusedRef.current = true;
    hold();
  }, [hold]);

  const onBlur = useCallback(
    (event: ReactFocusEvent) => {
      // A move between two controls of the item keeps it.
      if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
      focusedRef.current = false;
      if (!mode || hoveringRef.current) return;
      scheduleHide(mode, mode.hideAfterMs);
    },
    [mode, scheduleHide],
  );

  return { isVisible, onMouseEnter, onMouseLeave, onFocus, onBlur };
}

