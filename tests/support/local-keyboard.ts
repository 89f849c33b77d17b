import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';

/**
 * The machine's own keyboard (Xvfb's), typed on as its local user would: its
 * key events come from that device, not from the XTEST keyboard the host
 * types through, so the server makes it the keyboard typing (and tells its
 * clients of a new keyboard) as a real user's key would.
 */
export interface LocalKeyboard {
  /** The device's id, for tools that act on one device (setxkbmap -device). */
  readonly id: number;
  /** Presses and releases the key code, and waits until the server has handled both. */
  tap(keycode: number): void;
  close(): void;
}

export function openLocalKeyboard(name = 'Xvfb keyboard'): LocalKeyboard {
  const k = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const x11 = k.load('libX11.so.6');
  const xi = k.load('libXi.so.6');
  const xtst = k.load('libXtst.so.6');
  const open = x11.func('void *XOpenDisplay(const char *name)');
  const closeDisplay = x11.func('int XCloseDisplay(void *d)');
  const sync = x11.func('int XSync(void *d, int discard)');
  const openDevice = xi.func('void *XOpenDevice(void *d, unsigned long id)');
  const closeDevice = xi.func('int XCloseDevice(void *d, void *device)');
  const fakeDeviceKey = xtst.func('int XTestFakeDeviceKeyEvent(void *d, void *device, unsigned int keycode, int isPress, int *axes, int count, unsigned long delay)');
  const id = Number(execFileSync('xinput', ['list', '--id-only', name], { encoding: 'utf8', env: process.env }).trim());
  const display: unknown = open(null);
  if (!display) throw new Error('Cannot reach the X display');
  const device: unknown = openDevice(display, id);
  if (!device) throw new Error(`Cannot open the keyboard device ${name}`);
  return {
    id,
    tap(keycode) {
      fakeDeviceKey(display, device, keycode, 1, null, 0, 0);
      fakeDeviceKey(display, device, keycode, 0, null, 0, 0);
      sync(display, 0);
    },
    close() {
      closeDevice(display, device);
      closeDisplay(display);
    },
  };
}
