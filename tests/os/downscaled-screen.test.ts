import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RemoteControlInjection } from '../../src/host/remote-control-handler';
import { makeDisplay, screen, standIn } from '../support/electron';
import { startXvfb, type XServer } from '../support/xvfb';
import { pointerPosition } from '../support/xstate';

// A 4K screen shared at the 1920 × 1080 the controller receives: every pixel
// of the picture stands for two of the screen's, and the picture's corners
// must still reach the screen's own, on a real X server of that size.

let server: XServer | undefined;
let sharedDisplay: string | undefined;
let rc: RemoteControlInjection;

beforeAll(async () => {
  server = await startXvfb('3840x2160x24');
  sharedDisplay = process.env.DISPLAY;
  // Before the input library first opens the display: it opens the one DISPLAY names.
  process.env.DISPLAY = server.display;
  standIn.reset();
  screen.displays = [makeDisplay({ id: 1, bounds: { x: 0, y: 0, width: 3840, height: 2160 } })];
  const { RemoteControlInjection } = await import('../../src/host/remote-control-handler');
  rc = new RemoteControlInjection({ isDev: false });
});

afterAll(async () => {
  process.env.DISPLAY = sharedDisplay;
  standIn.reset();
  await server?.stop();
});

it.each([
  ['top left', 0, 0, 0, 0],
  ['top right', 1919, 0, 3839, 0],
  ['bottom left', 0, 1079, 0, 2159],
  ['bottom right', 1919, 1079, 3839, 2159],
])('the picture’s %s pixel puts the pointer on the screen’s', async (_name, x, y, screenX, screenY) => {
  await rc.executeEventByType({ type: 'mouse-move', x, y, normalized: false, screenWidth: 1920, screenHeight: 1080 });
  expect(pointerPosition()).toEqual({ x: screenX, y: screenY });
});
