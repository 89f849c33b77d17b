import { useCallback, useEffect, useRef, useState } from 'react';
import type { MonitorInfo, ScalingMode, ZoomLevel } from '../../shared/types';

export type { ScalingMode, ZoomLevel } from '../../shared/types';

export const ZOOM_LEVELS: readonly ZoomLevel[] = [25, 50, 75, 100, 125, 150, 200];

export const SCALING_MODES: readonly { value: ScalingMode; label: string }[] = [
  { value: 'fit', label: 'Fit to Window' },
  { value: 'stretch', label: 'Stretch' },
  { value: 'actual', label: 'Actual Size' },
];

/** Pause between leaving fullscreen and entering it again on another monitor. */
export const MONITOR_SWITCH_DELAY_MS = 100;

export interface UseFullscreenReturn {
  isFullscreen: boolean;
  scalingMode: ScalingMode;
  zoomLevel: ZoomLevel;
  selectedMonitorId: number | null;
  availableMonitors: MonitorInfo[];
  enterFullscreen: (monitorId?: number) => Promise<void>;
  exitFullscreen: () => Promise<void>;
  toggleFullscreen: () => Promise<void>;
  setScalingMode: (mode: ScalingMode) => void;
  setZoomLevel: (level: ZoomLevel) => void;
  selectMonitor: (monitorId: number) => void;
  /**
   * Moves fullscreen onto another monitor: select it, leave fullscreen, and
   * re-enter on it shortly after. The re-entry belongs to the hook's user, so
   * it is dropped when that user goes away rather than firing into a room
   * that was left meanwhile.
   */
  switchMonitor: (monitorId: number) => Promise<void>;
}

const NOT_AVAILABLE = '[useFullscreen] Fullscreen API not available';

function notAvailable(): Promise<void> {
  console.warn(NOT_AVAILABLE);
  return Promise.resolve();
}

/** What a confirmed enter or exit sets, and the lines of its failures. */
interface FullscreenChange {
  fullscreen: boolean;
  failed: string;
  error: string;
}

const ENTER: FullscreenChange = { fullscreen: true, failed: '[useFullscreen] Failed to enter fullscreen', error: '[useFullscreen] Error entering fullscreen:' };
const EXIT: FullscreenChange = { fullscreen: false, failed: '[useFullscreen] Failed to exit fullscreen', error: '[useFullscreen] Error exiting fullscreen:' };

/** The page's fullscreen state over the host's fullscreen and monitor services. */
export function useFullscreen(): UseFullscreenReturn {
  const [isFullscreen, setIsFullscreen] = useState(false);
  const [scalingMode, setScalingModeState] = useState<ScalingMode>('fit');
  const [zoomLevel, setZoomLevelState] = useState<ZoomLevel>(100);
  const [selectedMonitorId, setSelectedMonitorId] = useState<number | null>(null);
  const [availableMonitors, setAvailableMonitors] = useState<MonitorInfo[]>([]);
  const selectedRef = useRef<number | null>(null);
  const mountedRef = useRef(true);
  const reentryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      clearTimeout(reentryTimer.current);
      reentryTimer.current = undefined;
    };
  }, []);

  useEffect(() => {
    selectedRef.current = selectedMonitorId;
    const getMonitors = window.hostApi?.getMonitors;
    if (typeof getMonitors !== 'function') return;
    let live = true;
    getMonitors().then(
      (monitors) => {
        if (!live) return;
        setAvailableMonitors(monitors);
        if (selectedRef.current === null) {
          const primary = monitors.find((monitor) => monitor.primary);
          if (primary) setSelectedMonitorId(primary.id);
        }
      },
      (error: unknown) => {
        console.error('[useFullscreen] Failed to load monitors:', error);
      },
    );
    return () => {
      live = false;
    };
  }, [selectedMonitorId]);

  useEffect(() => {
    const host = window.hostApi;
    const subscribe = host?.onFullscreenChange;
    if (typeof subscribe !== 'function') return;
    let live = true;
    const unsubscribe = subscribe((value) => {
      console.log(`[useFullscreen] Fullscreen state changed: ${String(value)}`);
      setIsFullscreen(value);
    });
    const ask = host?.isFullscreen;
    if (typeof ask === 'function') {
      ask().then(
        (value) => {
          if (live) setIsFullscreen(value);
        },
        (error: unknown) => {
          console.error(error);
        },
      );
    }
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  // Entering and leaving: the state follows only a change the host confirms.
  const changeFullscreen = useCallback(async (ask: () => Promise<boolean>, change: FullscreenChange, done: string): Promise<void> => {
    try {
      if (await ask()) {
        if (mountedRef.current) setIsFullscreen(change.fullscreen);
        console.log(done);
      } else {
        console.error(change.failed);
      }
    } catch (error) {
      console.error(change.error, error);
    }
  }, []);

  const enterFullscreen = useCallback(
    (monitorId?: number): Promise<void> => {
      const enter = window.hostApi?.enterFullscreen;
      if (typeof enter !== 'function') return notAvailable();
      const target = monitorId ?? selectedRef.current ?? undefined;
      return changeFullscreen(() => enter(target), ENTER, `[useFullscreen] Entered fullscreen on monitor ${String(target)}`);
    },
    [changeFullscreen],
  );

  // Whether the window is fullscreen and no exit has been asked for since: what going away must end.
  const fullscreenRef = useRef(false);
  useEffect(() => {
    fullscreenRef.current = isFullscreen;
  }, [isFullscreen]);

  const exitFullscreen = useCallback((): Promise<void> => {
    const exit = window.hostApi?.exitFullscreen;
    if (typeof exit !== 'function') return notAvailable();
    fullscreenRef.current = false;
    return changeFullscreen(() => exit(), EXIT, '[useFullscreen] Exited fullscreen');
  }, [changeFullscreen]);

  // Leaving the room screen ends fullscreen: no other screen offers a way out of it.
  useEffect(
    () => () => {
      if (fullscreenRef.current) void exitFullscreen();
    },
    [exitFullscreen],
  );

  // The host's change notification carries the new state; nothing is set here.
  const toggleFullscreen = useCallback(async (): Promise<void> => {
    const toggle = window.hostApi?.toggleFullscreen;
    if (typeof toggle !== 'function') return notAvailable();
    try {
      const answer = await toggle();
      console.log(`[useFullscreen] Toggled fullscreen: ${String(answer)}`);
    } catch (error) {
      console.error('[useFullscreen] Error toggling fullscreen:', error);
    }
  }, []);

  const setScalingMode = useCallback((mode: ScalingMode): void => {
    setScalingModeState(mode);
    const send = window.hostApi?.setScalingMode;
    if (typeof send === 'function') {
      send(mode);
      console.log(`[useFullscreen] Scaling mode set to: ${mode}`);
    }
  }, []);

  const setZoomLevel = useCallback((level: ZoomLevel): void => {
    setZoomLevelState(level);
    const send = window.hostApi?.setZoomLevel;
    if (typeof send === 'function') {
      send(level);
      console.log(`[useFullscreen] Zoom level set to: ${level}%`);
    }
  }, []);

  const selectMonitor = useCallback((monitorId: number): void => {
    selectedRef.current = monitorId;
    setSelectedMonitorId(monitorId);
    console.log(`[useFullscreen] Selected monitor: ${monitorId}`);
  }, []);

  const switchMonitor = useCallback(
    async (monitorId: number): Promise<void> => {
      selectMonitor(monitorId);
      await exitFullscreen();
      if (!mountedRef.current) return;
      clearTimeout(reentryTimer.current);
      reentryTimer.current = setTimeout(() => {
        reentryTimer.current = undefined;
        void enterFullscreen(monitorId);
      }, MONITOR_SWITCH_DELAY_MS);
    },
    [selectMonitor, exitFullscreen, enterFullscreen],
  );

  // Every F11 that reaches the page asks the host: its system-wide F11 may be taken by another
  // program or refused by the desktop. A press that reaches both, the host toggles once.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'F11') return;
      event.preventDefault();
      void toggleFullscreen();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [toggleFullscreen]);

  return {
    isFullscreen,
    scalingMode,
    zoomLevel,
    selectedMonitorId,
    availableMonitors,
    enterFullscreen,
    exitFullscreen,
    toggleFullscreen,
    setScalingMode,
    setZoomLevel,
    selectMonitor,
    switchMonitor,
  };
}
