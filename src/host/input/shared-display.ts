// Display targeting: which display the page shares, and where a sanitised
// mouse event's point lies on it, in the physical pixels of the whole virtual
// screen in which the OS input library places the pointer. The displays are
// asked anew at every use, so an unplugged and returned display is followed.
import { screen as electronScreen } from 'electron';
import type { ScreenSize } from '../../shared/types';
import type { SanitizedMouseEvent } from './events';
import { clamp, forConsole } from '../values';

export interface DisplayLike {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

/** The display enumeration, asked anew at every use. */
export interface DisplaySource {
  getAllDisplays(): DisplayLike[];
  getPrimaryDisplay(): DisplayLike;
}

/** The target display in physical pixels; not rounded (1366 units at 1.25 are 1707.5). */
export interface TargetScreenSize {
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

const FALLBACK_SCREEN_SIZE: ScreenSize = { width: 1920, height: 1080 };

type MappedEvent = Pick<SanitizedMouseEvent, 'x' | 'y' | 'normalized' | 'screenWidth' | 'screenHeight'>;

/** A display in physical pixels: its own scale factor converts both its size and its origin. */
function targetSize({ bounds, scaleFactor: s }: DisplayLike): TargetScreenSize {
  return { width: bounds.width * s, height: bounds.height * s, offsetX: bounds.x * s, offsetY: bounds.y * s };
}

/** A pixel of a picture `size` wide onto a span `span` wide, first onto first and last onto last. */
function scaleEdgeToEdge(pixel: number, size: number, span: number): number {
  return size > 1 ? Math.round((pixel / (size - 1)) * (span - 1)) : 0;
}

export class SharedDisplay {
  /** Stored as the page sent it; only a non-empty text selects a display. */
  private sharedDisplayId: unknown = null;

  constructor(private readonly displays?: DisplaySource) {}

  /** Electron's display service is reached only when asked: it serves nothing before the app is ready. */
  private get screen(): DisplaySource {
    return this.displays ?? electronScreen;
  }

  setSharedDisplayId(displayId: string | null): void {
    this.sharedDisplayId = displayId ?? null;
    // The id comes from the page: whatever it is, logging it must neither fail nor forge a line.
    const shown = this.sharedDisplayId === null || this.sharedDisplayId === undefined ? '(none, falling back to primary)' : forConsole(this.sharedDisplayId);
    console.log(`[RemoteControl] Shared display set to: ${shown}`);
  }

  getSharedDisplayId(): unknown {
    return this.sharedDisplayId;
  }

  /** The shared display by its decimal id; the primary one when nothing (or nothing present) matches. */
  resolveTargetDisplay(): DisplayLike {
    const id = this.sharedDisplayId;
    if (typeof id === 'string' && id !== '') {
      const match = this.screen.getAllDisplays().find((d) => String(d.id) === id);
      if (match) return match;
    }
    return this.screen.getPrimaryDisplay();
  }

  getTargetScreenSize(): TargetScreenSize {
    return targetSize(this.resolveTargetDisplay());
  }

  toScreenCoordinates(event: MappedEvent): ScreenPoint {
    return this.locate(event).point;
  }

  /** The screen point of a mouse event, with the display it was mapped onto. */
  locate(event: MappedEvent): { point: ScreenPoint; display: DisplayLike } {
    const display = this.resolveTargetDisplay();
    const t = targetSize(display);
    if (!event.normalized) return { point: this.mapPixels(t, event.x, event.y, event.screenWidth, event.screenHeight), display };
    return {
      point: {
        x: Math.round(clamp(event.x, 0, 1) * (t.width - 1)) + t.offsetX,
        y: Math.round(clamp(event.y, 0, 1) * (t.height - 1)) + t.offsetY,
      },
      display,
    };
  }

  normalizeCoordinates(x: number, y: number, sourceWidth?: number, sourceHeight?: number): ScreenPoint {
    return this.mapPixels(this.getTargetScreenSize(), x, y, sourceWidth, sourceHeight);
  }

  /**
   * Pixels of the controller's picture onto the target display, its first and
   * last pixels onto the display's first and last (a 4K screen sent at
   * 1920 × 1080 is reached to its last column and row). Whatever the
   * reference size, the point is kept on the target display: a picture more
   * than twice the display's size would otherwise round onto the next one.
   */
  private mapPixels(t: TargetScreenSize, x: number, y: number, sourceWidth?: number, sourceHeight?: number): ScreenPoint {
    let px: number;
    let py: number;
    if (!sourceWidth || !sourceHeight) {
      console.warn('[RemoteControl] Source dimensions not provided for coordinate normalization. Using raw coordinates.');
      px = Math.round(x);
      py = Math.round(y);
    } else if (sourceWidth === t.width && sourceHeight === t.height) {
      px = Math.round(x);
      py = Math.round(y);
    } else {
      px = scaleEdgeToEdge(x, sourceWidth, t.width);
      py = scaleEdgeToEdge(y, sourceHeight, t.height);
    }
    return {
      x: clamp(px, 0, Math.max(0, t.width - 1)) + t.offsetX,
      y: clamp(py, 0, Math.max(0, t.height - 1)) + t.offsetY,
    };
  }

  /** The primary display's size in device-independent pixels; 1920 by 1080 when the query fails. */
  getScreenSize(): ScreenSize {
    try {
      const { width, height } = this.screen.getPrimaryDisplay().bounds;
      return { width, height };
    } catch (error) {
      console.error('Error getting screen size:', error);
      return { ...FALLBACK_SCREEN_SIZE };
    }
  }
}
