// Short drops of one side's signalling through the network rig, in real
// Chromium on the real SFU: nothing stays on screen that nobody can answer,
// and the room can be used again at once. The sharer's page runs in the
// host's window with the host's real main-process code, injecting into this
// Xvfb; the pointer is read back from the X server.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as app from '../support/e2e/app-rig';
import type { NetworkRig } from '../support/network';
import { pointerPosition } from '../support/xstate';

const NEAR_LOOPBACK = {
  signalling: { delayMs: 10, jitterMs: 2 },
  media: { delayMs: 10, jitterMs: 2, lossRate: 0 },
};

let rig: app.AppRig;
let net: NetworkRig;
let code = '';

/** Cuts only the peer's signalling (its sockets reset, its reconnections refused) for `ms`, then lets it back. */
async function blipSignalling(peerId: string, ms: number): Promise<void> {
  net.proxy.refuse(peerId);
  net.proxy.cut(peerId);
  await new Promise((resolve) => setTimeout(resolve, ms));
  net.proxy.refuse(peerId, false);
}

const backInRoom = (peerId: string) =>
  rig.server.waitFor(() => rig.server.peers(code).some((p) => p.peerId === peerId && p.joined), `${peerId} back in the room`, 20_000);

/** The controller's way to ask: "Request Control", or "Ask Again" after a request that failed. */
const askButton = (page: Page) => page.getByRole('button', { name: /^(Request Control|Ask Again)$/ });

async function sessionMovesPointer(): Promise<void> {
  await askButton(rig.controller).click();
  const dialog = rig.controlled.getByRole('dialog', { name: 'Remote Control Request' });
  await dialog.waitFor({ timeout: 10_000 });
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await rig.controller.getByRole('application', { name: 'Remote control overlay' }).waitFor({ timeout: 10_000 });
  for (const [x, y] of [
    [100, 100],
    [700, 400],
  ] as const) {
    await app.pointAt(rig.controller, x, y);
    const expected = await app.mappedPoint(rig.controller, x, y);
    // Within a few pixels: the sender may change the picture's size under the pointer.
    await vi.waitFor(
      () => {
        const at = pointerPosition();
        expect(Math.abs(at.x - expected.x)).toBeLessThanOrEqual(3);
        expect(Math.abs(at.y - expected.y)).toBeLessThanOrEqual(3);
      },
      { timeout: 5000, interval: 50 },
    );
  }
  await app.stopFromBanner(rig.controller);
  await rig.controller.getByRole('button', { name: 'Request Control' }).waitFor({ timeout: 10_000 });
}

beforeAll(async () => {
  ({ rig, code } = await app.startSharedRoom({ network: NEAR_LOOPBACK }));
  if (!rig.net) throw new Error('the rig has no network');
  net = rig.net;
}, 120_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await rig?.snap(`blips-${context.task.name.slice(0, 40)}`).catch(() => undefined);
});

afterAll(async () => {
  await rig?.stop();
});

describe('a short drop of one side', () => {
  it('the sharer\'s blip while a request waits: no dialog after the rejoin, the share can start again, and a new request works', async () => {
    await rig.controller.getByRole('button', { name: 'Request Control' }).click();
    const dialog = rig.controlled.getByRole('dialog', { name: 'Remote Control Request' });
    await dialog.waitFor({ timeout: 10_000 });

    const sharerId = app.peerIdOf(rig.controlled);
    await blipSignalling(sharerId, 2000);
    await backInRoom(sharerId);
    const share = rig.controlled.getByRole('button', { name: 'Share Screen' });
    await share.waitFor({ timeout: 15_000 });
    // A request kept across the drop would be back by now, over "Share Screen".
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await rig.controlled.getByRole('dialog', { name: 'Remote Control Request' }).count()).toBe(0);
    expect(await rig.controlled.getByRole('alert').filter({ hasText: 'could not be rejected' }).count()).toBe(0);

    await app.shareScreen(rig.controlled);
    await askButton(rig.controller).waitFor({ timeout: 20_000 });
    await sessionMovesPointer();
  });

  it('the controller\'s blip during a session ends it on both sides; after the rejoin it asks again and the pointer moves', async () => {
    await askButton(rig.controller).click();
    const dialog = rig.controlled.getByRole('dialog', { name: 'Remote Control Request' });
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await rig.controller.getByRole('application', { name: 'Remote control overlay' }).waitFor({ timeout: 10_000 });

    const controllerId = app.peerIdOf(rig.controller);
    net.cut(controllerId);
    await rig.controlled.getByLabel('Notifications').getByText('Peer left the room').waitFor({ timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    net.restore(controllerId);
    await backInRoom(controllerId);

    const page = rig.controller;
    await page.getByRole('button', { name: 'Request Control' }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('application', { name: 'Remote control overlay' }).count()).toBe(0);
    expect(await page.getByText('You are controlling').count()).toBe(0);
    await page.getByLabel('Notifications').getByText('Connection lost').waitFor({ timeout: 5000 });
    await sessionMovesPointer();
  });

  it('the controller\'s blip while its request waits: the dialog closes, and after the rejoin it asks again at once', async () => {
    await askButton(rig.controller).click();
    const dialog = rig.controlled.getByRole('dialog', { name: 'Remote Control Request' });
    await dialog.waitFor({ timeout: 10_000 });

    const controllerId = app.peerIdOf(rig.controller);
    await blipSignalling(controllerId, 2000);
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await backInRoom(controllerId);
    // Well before the old request's own time-out would have ended it.
    await rig.controller.getByRole('button', { name: 'Request Control' }).waitFor({ timeout: 10_000 });
    expect(await rig.controller.getByText('Waiting for approval…').count()).toBe(0);
    await sessionMovesPointer();
  });

  it('left no unexpected page error behind', () => {
    // Only the refused reconnections of the cuts, the request the sharer's drop
    // ended, and a control channel whose transport the controller's cut closed.
    const expected = [/Unexpected response code: 503/, /the signalling WebSocket connection failed/, /the target peer left the room/, /falling back to signaling channel: AwaitQueueStoppedError/];
    expect(rig.unexpectedErrors(expected)).toEqual([]);
  });
});
