// Tells the page that the shared screen changed while its share is still, so
// that it raises the capture rate at once instead of waiting for the next
// frame at the still rate. Watched only on request, for one change: the page
// asks when its share goes still, the first drawing is told and the watch
// ends; the page asks again at its next still spell. On X11 the X server's
// DAMAGE extension says it; elsewhere the host answers that it cannot, and
// the page watches the picture itself.
import type { WebContents } from 'electron';
import { liveWindow } from '../state';
import { ipcHostHandle, ipcPageSend } from '../util';
import { unref } from '../values';
import { openScreenDamage, type ScreenDamagePort } from './screen-damage';

/** How often the X connection is read while a still screen is watched (ms): short next to a frame, and nothing runs otherwise. */
export const SCREEN_CHANGE_POLL_MS = 4;

export interface ScreenChangeEdges {
  /** A watch of the whole screen, or null where this platform cannot give one. */
  open(): ScreenDamagePort | null;
  /** Calls `tick` every `ms` until the returned stop is called. */
  every(ms: number, tick: () => void): () => void;
  /** The page that hears of the change, or null without one. */
  page(): WebContents | null;
}

/** An X11 desktop: under Wayland the X server sees only its own clients' windows, so a change elsewhere would go untold. */
export function isX11Desktop(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux' && !!env.DISPLAY && !env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE !== 'wayland';
}

let warned = false;

/** The X server's damage watch on an X11 desktop; null anywhere else, or when the server cannot give one (told once). */
export function openX11ScreenWatch(): ScreenDamagePort | null {
  if (!isX11Desktop()) return null;
  try {
    return openScreenDamage();
  } catch (error) {
    if (!warned) console.warn('[capture] Screen changes cannot be watched; the page watches its picture instead:', error);
    warned = true;
    return null;
  }
}

const defaultEdges: ScreenChangeEdges = {
  open: openX11ScreenWatch,
  every: (ms, tick) => {
    const timer = unref(setInterval(tick, ms));
    return () => clearInterval(timer);
  },
  page: () => liveWindow()?.webContents ?? null,
};

interface Watch {
  port: ScreenDamagePort;
  stopTimer: () => void;
}

export class ScreenChangeNotices {
  private _watch: Watch | null = null;

  constructor(private readonly edges: ScreenChangeEdges = defaultEdges) {}

  get watching(): boolean {
    return this._watch !== null;
  }

  /** Starts watching for the next change (a watch already running goes on); false when this machine cannot tell changes. */
  start(): boolean {
    if (this._watch) return true;
    const port = this.edges.open();
    if (!port) return false;
    const watch: Watch = { port, stopTimer: () => {} };
    this._watch = watch;
    watch.stopTimer = this.edges.every(SCREEN_CHANGE_POLL_MS, () => this._tick(watch));
    return true;
  }

  /** Ends the watch, its timer and its connection; nothing is told after. */
  stop(): void {
    const watch = this._watch;
    if (!watch) return;
    this._watch = null;
    watch.stopTimer();
    try {
      watch.port.close();
    } catch (error) {
      console.error('[capture] Closing the screen watch failed:', error);
    }
  }

  private _tick(watch: Watch): void {
    if (this._watch !== watch) return;
    const page = this.edges.page();
    // Nobody left to tell: a page that comes later asks for itself.
    if (!page || page.isDestroyed()) {
      this.stop();
      return;
    }
    let drawn: boolean;
    try {
      drawn = watch.port.takeDamage();
    } catch (error) {
      console.error('[capture] Reading the screen watch failed:', error);
      this.stop();
      return;
    }
    if (!drawn) return;
    // One change per watch: the page is at its full rate from here on.
    this.stop();
    ipcPageSend('capture:screen-changed', page, '');
  }
}

let notices: ScreenChangeNotices | undefined;

/** The host's one watch. */
export function screenChangeNotices(): ScreenChangeNotices {
  notices ??= new ScreenChangeNotices();
  return notices;
}

/** Ends the watch, wherever one runs: the page went, or the window closed or hid. */
export function stopScreenChangeNotices(): void {
  notices?.stop();
}

export function registerScreenChangeChannel(): void {
  ipcHostHandle('capture:watch-screen-changes', (watch) => {
    if (watch !== true) {
      screenChangeNotices().stop();
      return false;
    }
    return screenChangeNotices().start();
  });
}
