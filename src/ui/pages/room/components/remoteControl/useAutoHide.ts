import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';

export interface AutoHideTimings {
  /** How long the pill stays after it first shows. */
  initialVisibleMs: number;
  /** How long it stays after the pointer leaves it, or after a reveal at the top edge. */
  hideAfterLeaveMs: number;
  /** A pointer at most this far below the window's top reveals it. */
  topEdgePx: number;
}

export interface AutoHide {
  isVisible: boolean;
  /** Visibility as style: a hidden pill is transparent, a little higher, and takes no pointer input. */
  style: CSSProperties;
  onMouseEnter: () => void;
  onMouseLeave: () => void;
}

/**
 * A pill that shows when it mounts, hides by itself, and comes back when the
 * pointer reaches the top edge of the window. Mount it fresh for each showing.
 */
export function useAutoHide({ initialVisibleMs, hideAfterLeaveMs, topEdgePx }: AutoHideTimings): AutoHide {
  const [isVisible, setIsVisible] = useState(true);
  const hideTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isHoveringPillRef = useRef(false);

  const cancelHide = useCallback(() => {
    if (hideTimerRef.current !== null) clearTimeout(hideTimerRef.current);
    hideTimerRef.current = null;
  }, []);

  const startHide = useCallback(
    (delay: number) => {
      cancelHide();
      hideTimerRef.current = setTimeout(() => {
        hideTimerRef.current = null;
        if (!isHoveringPillRef.current) setIsVisible(false);
      }, delay);
    },
    [cancelHide],
  );

  const scheduleHide = useCallback(() => startHide(hideAfterLeaveMs), [startHide, hideAfterLeaveMs]);

  useEffect(() => {
    startHide(initialVisibleMs);
    const onMove = (e: MouseEvent) => {
      if (e.clientY > topEdgePx || isHoveringPillRef.current) return;
      cancelHide();
      setIsVisible(true);
      scheduleHide();
    };
    window.addEventListener('mousemove', onMove);
    return () => {
      window.removeEventListener('mousemove', onMove);
      cancelHide();
    };
  }, [initialVisibleMs, topEdgePx, startHide, scheduleHide, cancelHide]);

  const onMouseEnter = useCallback(() => {
    isHoveringPillRef.current = true;
    cancelHide();
    setIsVisible(true);
  }, [cancelHide]);

  const onMouseLeave = useCallback(() => {
    isHoveringPillRef.current = false;
    scheduleHide();
  }, [scheduleHide]);

  const style: CSSProperties = isVisible
    ? { opacity: 1, transform: 'translateY(0)', pointerEvents: 'auto' }
    : { opacity: 0, transform: 'translateY(-8px)', pointerEvents: 'none' };

  return { isVisible, style, onMouseEnter, onMouseLeave };
}
