import { Ellipsis, X } from 'lucide-react';
import { useCallback, useId, useMemo, useRef, useState } from 'react';
import type { MonitorInfo, ScalingMode, ZoomLevel } from '../../../../shared/types';
import { atTopEdge, useAutoHide, type AutoHideMode } from '../../../hooks/useAutoHide';
import { useClickOutside } from '../../../hooks/useClickOutside';
import { usePopupPlacement } from '../../../hooks/usePopupPlacement';
import { SCALING_MODES, ZOOM_LEVELS, type UseFullscreenReturn } from '../../../hooks/useFullscreen';
import { cn } from '../../../utils/cn';
import { ControllingIndicator } from './ControllingIndicator';
import { MeetingControlsBar } from './MeetingControlsBar';
import { RoomIdBadge } from './RoomIdBadge';

/** A pointer at most this far below the window's top is at the top edge. */
export const TOP_EDGE_PX = 2;
/** How long the pointer must rest at the top edge before a hidden toolbar shows. */
export const REVEAL_DWELL_MS = 5000;
/** How long after the last pointer move, or a reveal, the toolbar hides. */
export const HIDE_DELAY_MS = 3000;

const TOOLBAR: AutoHideMode = {
  shownAtStart: true,
  hideAfterMs: HIDE_DELAY_MS,
  revealsAt: atTopEdge(TOP_EDGE_PX),
  revealDwellMs: REVEAL_DWELL_MS,
  movingKeepsIt: true,
};

export interface FullscreenToolbarProps {
  fullscreenState: UseFullscreenReturn;
  onLeave?: () => void;
}

export function monitorLabel(monitor: MonitorInfo): string {
  const name = monitor.primary ? 'Primary' : `Monitor ${monitor.id}`;
  return `${name} (${monitor.bounds.width}×${monitor.bounds.height})`;
}

const selectClass =
  'rounded-md border border-white/15 bg-white/10 px-2 py-1 text-xs text-white outline-none focus:border-blue-400 [&>option]:bg-[#0B1437]';

/**
 * The controller's bar in fullscreen. It hides itself and comes back only
 * after the pointer has rested at the top edge, so it never covers the remote
 * desktop by accident.
 */
export function FullscreenToolbar({ fullscreenState, onLeave }: FullscreenToolbarProps) {
  const { scalingMode, zoomLevel, availableMonitors, selectedMonitorId, exitFullscreen, setScalingMode, setZoomLevel, switchMonitor } =
    fullscreenState;

  const { isVisible, onMouseEnter, onMouseLeave } = useAutoHide(TOOLBAR);

  // The connection, the room code and the F11 hint fold into a menu, so the bar stays one row on common screens.
  const [moreOpen, setMoreOpen] = useState(false);
  const moreGroup = useRef<HTMLDivElement>(null);
  const moreRefs = useMemo(() => [moreGroup], []);
  useClickOutside(moreRefs, useCallback(() => setMoreOpen(false), []));
  const morePanel = usePopupPlacement<HTMLDivElement>(moreGroup, moreOpen, { side: 'below', align: 'end' });
  const morePanelId = useId();

  return (
    <div
      role="toolbar"
      aria-label="Fullscreen controls"
      data-visible={isVisible}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
      className={cn(
        'fixed inset-x-0 top-0 z-50 flex flex-wrap items-center gap-2 border-b border-white/10 bg-[#0B1437]/90 px-3 py-2 text-sm text-white shadow-lg backdrop-blur transition-all duration-300 ease-in-out',
        isVisible ? 'translate-y-0 opacity-100' : 'pointer-events-none -translate-y-full opacity-0',
      )}
    >
      <button
        type="button"
        aria-label="Exit fullscreen"
        onClick={() => void exitFullscreen()}
        className="flex items-center gap-1.5 rounded-md bg-white/10 px-3 py-1.5 text-xs font-medium hover:bg-white/20"
      >
        <X size={14} aria-hidden="true" />
        Exit Fullscreen
      </button>

      <ControllingIndicator embedded />

      {onLeave && <MeetingControlsBar embedded onLeave={onLeave} />}

      <label className="flex items-center gap-1.5 text-xs text-white/80">
        Scaling:
        <select className={selectClass} value={scalingMode} onChange={(e) => setScalingMode(e.target.value as ScalingMode)}>
          {SCALING_MODES.map((mode) => (
            <option key={mode.value} value={mode.value}>
              {mode.label}
            </option>
          ))}
        </select>
      </label>

      <label className="flex items-center gap-1.5 text-xs text-white/80">
        Zoom:
        <select className={selectClass} value={zoomLevel} onChange={(e) => setZoomLevel(Number(e.target.value) as ZoomLevel)}>
          {ZOOM_LEVELS.map((level) => (
            <option key={level} value={level}>
              {`${level}%`}
            </option>
          ))}
        </select>
      </label>

      {availableMonitors.length > 1 && (
        <label className="flex items-center gap-1.5 text-xs text-white/80">
          Monitor:
          <select
            className={selectClass}
            value={selectedMonitorId === null ? '' : String(selectedMonitorId)}
            onChange={(e) => void switchMonitor(Number(e.target.value))}
          >
            {selectedMonitorId === null && <option value="" disabled hidden />}
            {availableMonitors.map((monitor) => (
              <option key={monitor.id} value={String(monitor.id)}>
                {monitorLabel(monitor)}
              </option>
            ))}
          </select>
        </label>
      )}

      <div ref={moreGroup} className="relative ml-auto">
        <button
          type="button"
          aria-label="More controls"
          title="More controls"
          aria-expanded={moreOpen}
          aria-controls={morePanelId}
          onClick={() => setMoreOpen((open) => !open)}
          className={cn('flex items-center rounded-md px-2 py-1.5 hover:bg-white/20', moreOpen ? 'bg-white/20' : 'bg-white/10')}
        >
          <Ellipsis size={16} aria-hidden="true" />
        </button>
        <div
          ref={morePanel}
          id={morePanelId}
          role="group"
          aria-label="More"
          hidden={!moreOpen}
          className="absolute z-10 flex w-max flex-col items-start gap-3 rounded-xl border border-white/10 bg-[#111c44] p-3 shadow-xl"
        >
          <span className="flex items-center gap-1.5 rounded-full bg-white/10 px-2.5 py-1 text-xs" data-testid="connection-chip">
            {/* The room screen, and so this bar, exists only while the room is joined. */}
            <span className="h-2 w-2 rounded-full bg-blue-500" aria-hidden="true" />
            Good
          </span>
          <RoomIdBadge embedded />
          <span className="flex items-center gap-1 text-xs text-white/60">
            Press <kbd className="rounded border border-white/30 bg-white/10 px-1.5 py-0.5 font-mono text-[11px] text-white">F11</kbd> to toggle
          </span>
        </div>
      </div>
    </div>
  );
}
