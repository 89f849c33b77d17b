import { Ellipsis, Monitor as MonitorIcon, Scaling, X, ZoomIn } from 'lucide-react';
import { useMemo, useRef } from 'react';
import type { MonitorInfo, ScalingMode, ZoomLevel } from '../../../../shared/types';
import { LiveRegion } from '../../../components/LiveRegion';
import { useAppSelector } from '../../../contexts/store';
import { atTopEdge, useAutoHide, type AutoHideMode } from '../../../hooks/useAutoHide';
import { useMenu } from '../../../hooks/useMenu';
import { usePopupPlacement } from '../../../hooks/usePopupPlacement';
import { SCALING_MODES, ZOOM_LEVELS, type UseFullscreenReturn } from '../../../hooks/useFullscreen';
import { cn } from '../../../utils/cn';
import { ChoiceMenu, type Choice } from './ChoiceMenu';
import { ControllingIndicator } from './ControllingIndicator';
import { MeetingControlsBar } from './MeetingControlsBar';
import { controlledNameOf } from './remoteControl/useControlledPeer';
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

const monitorShortLabel = (monitor: MonitorInfo): string => (monitor.primary ? 'Primary' : `Monitor ${monitor.id}`);

export function monitorLabel(monitor: MonitorInfo): string {
  return `${monitorShortLabel(monitor)} (${monitor.bounds.width}×${monitor.bounds.height})`;
}

const SCALING_CHOICES: readonly Choice<ScalingMode>[] = SCALING_MODES;
const ZOOM_CHOICES: readonly Choice<ZoomLevel>[] = ZOOM_LEVELS.map((level) => ({ value: level, label: `${level}%` }));

/**
 * The controller's bar in fullscreen. It hides itself and comes back only
 * after the pointer has rested at the top edge, or while the keyboard's focus
 * is in it, so it never covers the remote desktop by accident.
 */
export function FullscreenToolbar({ fullscreenState, onLeave }: FullscreenToolbarProps) {
  const { scalingMode, zoomLevel, availableMonitors, selectedMonitorId, exitFullscreen, setScalingMode, setZoomLevel, switchMonitor } =
    fullscreenState;

  const { isVisible, onMouseEnter, onMouseLeave, onFocus, onBlur } = useAutoHide(TOOLBAR);
  const isControlling = useAppSelector((state) => state.remoteControl.isControlling);
  const controlledName = useAppSelector(controlledNameOf);

  // The connection, the room code and the F11 hint fold into a popup, so the bar stays one row on common screens.
  const moreGroup = useRef<HTMLDivElement>(null);
  const morePanel = useRef<HTMLDivElement>(null);
  const moreButton = useRef<HTMLButtonElement>(null);
  const more = useMenu({ popup: 'group', groupRef: moreGroup, buttonRef: moreButton, menuRef: morePanel });
  usePopupPlacement(moreGroup, more.open, { side: 'below', align: 'end' }, morePanel);

  const monitorChoices = useMemo(
    () => availableMonitors.map((monitor) => ({ value: monitor.id, label: monitorLabel(monitor), short: monitorShortLabel(monitor) })),
    [availableMonitors],
  );

  return (
    <div
      role="toolbar"
      aria-label="Fullscreen controls"
      data-visible={isVisible}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
      onFocus={onFocus}
      onBlur={onBlur}
      className={cn(
        'fixed inset-x-0 top-0 z-50 flex flex-wrap items-center gap-1.5 border-b border-white/10 bg-[#0B1437]/90 px-3 py-2 text-sm text-white shadow-lg backdrop-blur transition-all duration-300 ease-in-out',
        isVisible ? 'translate-y-0 opacity-100' : 'pointer-events-none -translate-y-full opacity-0',
      )}
    >
      <button
        type="button"
        aria-label="Exit fullscreen"
        title="Exit fullscreen"
        onClick={() => void exitFullscreen()}
        className="flex items-center gap-1.5 rounded-md bg-white/10 px-2.5 py-1.5 text-xs font-medium whitespace-nowrap hover:bg-white/20"
      >
        <X size={14} aria-hidden="true" />
        {/* Narrow windows keep the cross alone, so the bar stays one row. */}
        <span className="sr-only xl:not-sr-only">Exit Fullscreen</span>
      </button>

      {/* The banner that tells of control starting is away in fullscreen; this region tells it instead. */}
      <LiveRegion politeness="polite" name="Controlling">
        <ControllingIndicator embedded />
        {isControlling && <span className="sr-only">{`You are controlling ${controlledName}`}</span>}
      </LiveRegion>

      {onLeave && <MeetingControlsBar embedded onLeave={onLeave} />}

      <ChoiceMenu label="Scaling" icon={Scaling} choices={SCALING_CHOICES} value={scalingMode} onChoose={setScalingMode} />

      <ChoiceMenu label="Zoom" icon={ZoomIn} choices={ZOOM_CHOICES} value={zoomLevel} onChoose={setZoomLevel} />

      {availableMonitors.length > 1 && (
        <ChoiceMenu label="Monitor" icon={MonitorIcon} choices={monitorChoices} value={selectedMonitorId} onChoose={(id) => void switchMonitor(id)} />
      )}

      <div ref={moreGroup} className="relative ml-auto">
        <button
          ref={moreButton}
          {...more.buttonProps}
          type="button"
          aria-label="More controls"
          title="More controls"
          className={cn('flex items-center rounded-md px-2 py-1.5 hover:bg-white/20', more.open ? 'bg-white/20' : 'bg-white/10')}
        >
          <Ellipsis size={16} aria-hidden="true" />
        </button>
        <div
          ref={morePanel}
          {...more.menuProps}
          role="group"
          aria-label="More"
          hidden={!more.open}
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
