// The pointer's position in the unit each platform's pointer call takes. The
// coordinate mapping gives physical pixels of the whole virtual screen (a
// display's origin and size times its scale factor); the input library takes
// those on Linux, but points of the global display space on macOS, and on
// Windows its own call reaches only the main display, so there the cursor is
// set through the system's call in physical pixels of the virtual desktop.
import type { ScreenPoint } from './shared-display';
import type { DisplayLike, DisplaySource } from './shared-display';
import { clamp } from '../values';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the conversion asks of the platform; each piece is asked at every move. */
export interface PointerPlatform {
  /** The displays, to find the one under a point given without its display. */
  displays?: DisplaySource;
  /**
   * Windows: a display's rectangle in physical pixels of the virtual desktop,
   * from its rectangle in device-independent units. With mixed scale factors
   * this is not the rectangle times its factor: Windows lays out physical
   * pixels and derives the device-independent layout from them.
   */
  toPhysicalRect?(rect: Rect): Rect;
}

const scaled = ({ bounds, scaleFactor: s }: DisplayLike): Rect => ({ x: bounds.x * s, y: bounds.y * s, width: bounds.width * s, height: bounds.height * s });

const inside = (r: Rect, p: ScreenPoint): boolean => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/** The display whose physical rectangle holds the point; the primary one when none does. */
function displayUnder(point: ScreenPoint, displays: DisplaySource): DisplayLike {
  return displays.getAllDisplays().find((d) => inside(scaled(d), point)) ?? displays.getPrimaryDisplay();
}

/**
 * The point for the platform's pointer call, in whole units, kept on the
 * display it lies on. `display` is the display the point was mapped onto;
 * without it the display under the point is taken.
 */
export function toPlatformPoint(platform: string, point: ScreenPoint, display: DisplayLike | undefined, deps: PointerPlatform = {}): ScreenPoint {
  if (platform !== 'darwin' && platform !== 'win32') return { x: Math.round(point.x), y: Math.round(point.y) };
  const on = display ?? (deps.displays ? displayUnder(point, deps.displays) : undefined);
  if (!on) return { x: Math.round(point.x), y: Math.round(point.y) };
  const s = on.scaleFactor;
  if (platform === 'darwin') {
    // A point covers s × s pixels: the one that holds the pixel, on the display.
    const { bounds } = on;
    return {
      x: clamp(Math.floor(point.x / s), bounds.x, bounds.x + Math.max(0, bounds.width - 1)),
      y: clamp(Math.floor(point.y / s), bounds.y, bounds.y + Math.max(0, bounds.height - 1)),
    };
  }
  const physical = deps.toPhysicalRect?.(on.bounds) ?? scaled(on);
  const mapped = scaled(on);
  return {
    x: clamp(Math.round(physical.x + point.x - mapped.x), physical.x, physical.x + Math.max(0, Math.round(physical.width) - 1)),
    y: clamp(Math.round(physical.y + point.y - mapped.y), physical.y, physical.y + Math.max(0, Math.round(physical.height) - 1)),
  };
}
