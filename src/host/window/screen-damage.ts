// The X server's own word that something was drawn on the screen: the DAMAGE
// extension on the root window, over a connection of its own (the keyboard's
// connection is never shared). Nothing here decides anything; the notices
// (screen-changes.ts) speak to the small port below, so their logic is tested
// with a fake and this file only with the real server.
import { ffi } from '../input/ffi';

/** One watch of the whole screen. Every call is synchronous and never waits for the server. */
export interface ScreenDamagePort {
  /** Reads what arrived without waiting: true when anything was drawn since the last read (or since the watch began). */
  takeDamage(): boolean;
  /** Lets go of the watch and its connection. */
  close(): void;
}

/** Only an empty-to-drawn change is reported, once, until the damage is taken: one event per change, whatever its size. */
const X_DAMAGE_REPORT_NON_EMPTY = 3;
/** DamageNotify is the extension's first event. */
const X_DAMAGE_NOTIFY = 0;
/** Large enough for any XEvent (24 longs). */
const EVENT_SIZE = 192;

/** The library calls, bound once per process. Displays are plain pointers here: the keyboard's binding owns the library's "Display" type name. */
let bound: ReturnType<typeof bindXDamage> | undefined;

function bindXDamage() {
  const k = ffi();
  const x11 = k.load('libX11.so.6');
  const xdamage = k.load('libXdamage.so.1');
  return {
    XOpenDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: x11.func('int XCloseDisplay(void *d)'),
    XDefaultRootWindow: x11.func('unsigned long XDefaultRootWindow(void *d)'),
    XPending: x11.func('int XPending(void *d)'),
    XNextEvent: x11.func('int XNextEvent(void *d, void *event)'),
    XFlush: x11.func('int XFlush(void *d)'),
    XSync: x11.func('int XSync(void *d, int discard)'),
    XDamageQueryExtension: xdamage.func('int XDamageQueryExtension(void *d, _Out_ int *eventBase, _Out_ int *errorBase)'),
    XDamageCreate: xdamage.func('unsigned long XDamageCreate(void *d, unsigned long drawable, int level)'),
    XDamageSubtract: xdamage.func('void XDamageSubtract(void *d, unsigned long damage, unsigned long repair, unsigned long parts)'),
    XDamageDestroy: xdamage.func('void XDamageDestroy(void *d, unsigned long damage)'),
  };
}

/** Opens a watch of the X screen named by DISPLAY; fails with a clear message without an X server or its DAMAGE extension. */
export function openScreenDamage(): ScreenDamagePort {
  bound ??= bindXDamage();
  const { XOpenDisplay, XCloseDisplay, XDefaultRootWindow, XPending, XNextEvent, XFlush, XSync, XDamageQueryExtension, XDamageCreate, XDamageSubtract, XDamageDestroy } = bound;
  const display: unknown = XOpenDisplay(null);
  if (!display) throw new Error(`Cannot reach the X display${process.env.DISPLAY ? ` ${process.env.DISPLAY}` : ' (DISPLAY is not set)'}`);
  const eventBase = [0];
  if (!XDamageQueryExtension(display, eventBase, [0])) {
    XCloseDisplay(display);
    throw new Error('The X server has no DAMAGE extension');
  }
  const notify = (eventBase[0] ?? 0) + X_DAMAGE_NOTIFY;
  const damage = XDamageCreate(display, XDefaultRootWindow(display), X_DAMAGE_REPORT_NON_EMPTY) as number;
  const event = Buffer.alloc(EVENT_SIZE);
  /** Takes in what arrived; any damage report empties the damage, so that the next drawing is reported again. */
  const readReports = (): boolean => {
    let drawn = false;
    while (XPending(display) > 0) {
      XNextEvent(display, event);
      if (event.readInt32LE(0) === notify) drawn = true;
    }
    if (drawn) {
      XDamageSubtract(display, damage, 0, 0);
      XFlush(display);
    }
    return drawn;
  };
  // A new watch reports the whole screen as drawn once: taken in now, so the
  // first read tells only what is drawn from here on.
  XSync(display, 0);
  readReports();
  XSync(display, 0);
  let open = true;
  return {
    takeDamage() {
      return open && readReports();
    },
    close() {
      if (!open) return;
      open = false;
      XDamageDestroy(display, damage);
      XCloseDisplay(display);
    },
  };
}
