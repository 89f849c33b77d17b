// The whole application over the network rig: both pages reach the room
// server through the signalling fault proxy and the SFU through the lossy
// UDP relay, with a 100 ms round trip. The sharer's page runs in the host's
// window with the host's real main-process code, injecting into this Xvfb;
// everything held is read back from the X server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as app from '../support/e2e/app-rig';
import type { NetworkRig } from '../support/network';
import { inputState, keycodeOf, pointerPosition } from '../support/xstate';

const NOTHING_DOWN = { keysDown: [], buttonsDown: [] };
/** 50 ms each way on both paths: a 100 ms round trip; 2 % of the media path's datagrams lost each way. */
const SLOW_LOSSY = {
  signalling: { delayMs: 50, jitterMs: 5 },
  media: { delayMs: 50, jitterMs: 5, lossRate: 0.02 },
};

let rig: app.AppRig;
let net: NetworkRig;
let keys: app.KeyWindow;
let code = '';

// Each reading of the X server takes tens of ms and holds this process, the host's too: read at a modest pace.
const X_READS = { timeout: 10_000, interval: 100 };
const nothingHeld = () => vi.waitFor(() => expect(inputState()).toEqual(NOTHING_DOWN), X_READS);

/** The reasons the host's end-session was called with, in order. */
const ended: string[][] = [];

beforeAll(async () => {
  ({ rig, code } = await app.startSharedRoom({ network: SLOW_LOSSY }));
  if (!rig.net) throw new Error('the rig has no network');
  net = rig.net;
  app.watchHostCalls('remote-control:end-session', (args) => void ended.push(args.slice(1).map(String)));
  keys = await app.openKeyWindow();
}, 120_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await rig?.snap(`network-${context.task.name.slice(0, 40)}`).catch(() => undefined);
});

afterAll(async () => {
  await keys?.stop();
  await rig?.stop();
});

describe('control over a slow, lossy network', () => {
  it('joins and controls with a 100 ms round trip and 2 % loss: the input arrives in order and nothing stays held', async () => {
    await app.requestAndAccept(rig);
    const page = rig.controller;
    // A run of moves: the pointer ends where the last one sent it, by way of each in turn.
    for (const [x, y] of [
      [40, 40],
      [300, 200],
      [900, 500],
      [200, 600],
    ] as const) {
      await app.pointAt(page, x, y);
    }
    const last = await app.mappedPoint(page, 200, 600);
    await vi.waitFor(() => expect(pointerPosition()).toEqual(last), { timeout: 5000, interval: 20 });

    const size = await page.getByTestId('remote-video').evaluate((v) => ({ w: (v as HTMLVideoElement).videoWidth, h: (v as HTMLVideoElement).videoHeight }));
    const overWindow = {
      x: Math.round(((keys.box.x + keys.box.width / 2) / app.X_SCREEN.width) * size.w),
      y: Math.round(((keys.box.y + keys.box.height / 2) / app.X_SCREEN.height) * size.h),
    };
    await app.pointAt(page, overWindow.x, overWindow.y);
    await vi.waitFor(async () => expect(pointerPosition()).toEqual(await app.mappedPoint(page, overWindow.x, overWindow.y)), { timeout: 5000, interval: 20 });
    keys.focus();
    const text = 'order kept 0123456789 zembrani';
    await page.keyboard.type(text);
    await vi.waitFor(() => expect(keys.typed()).toBe(text), { timeout: 10_000, interval: 50 });
    await nothingHeld();
    expect(net.relay.counts.lost).toBeGreaterThan(0);
  });

  it('a cut of the sharer\'s network mid-session revokes on both sides and leaves nothing held on the X server', async () => {
    const page = rig.controller;
    await app.pointAt(page, 500, 300);
    await page.keyboard.down('Shift');
    await page.mouse.down();
    await vi.waitFor(() => expect(inputState()).toEqual({ keysDown: [keycodeOf('Shift_L')], buttonsDown: [1] }), X_READS);

    const sharerId = app.peerIdOf(rig.controlled);
    net.cut(sharerId);
    // The sharer's own room client ends the session with its share's transport: the host lets go of everything.
    await nothingHeld();
    await vi.waitFor(() => expect(ended).toContainEqual(['Screen share transport closed']));
    // The server saw the sharer go; the controller's session ends with it.
    await page.getByLabel('Notifications').getByText('Peer left the room').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('application', { name: 'Remote control overlay' }).count()).toBe(0);
    await page.mouse.up();
    await page.keyboard.up('Shift');

    // Back on the network, the sharer joins again and tells the server the session is over.
    net.restore(sharerId);
    await rig.server.waitFor(() => rig.server.peers(code).some((p) => p.peerId === sharerId && p.joined), 'the sharer back in the room', 15_000);
    await rig.server.waitFor(
      () => rig.server.received.some((m) => m.peerId === sharerId && m.method === 'stopRemoteControl'),
      'the owed stop notice',
      5000,
    );
    expect(inputState()).toEqual(NOTHING_DOWN);
  });

  it('left no unexpected page error behind', () => {
    // Only the refused reconnections of the cut.
    expect(rig.unexpectedErrors([/Unexpected response code: 503/, /the signalling WebSocket connection failed/])).toEqual([]);
  });
});
