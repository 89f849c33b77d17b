// @vitest-environment jsdom
/// <reference types="vite/client" />
// The page's window globals.
import type {} from '../../src/ui/types/bridge';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../src/shared/bridge';
import { store } from '../../src/ui/contexts/store';
import type { RoomClient } from '../../src/ui/RoomClient';
import { bootRoom, closeRoom, makeClient, ME, type Harness } from '../host/room-client/harness';
import type { BrowserWindow } from '../support/electron';
import type { ServerPeer, SignallingServer } from '../support/signalling-server';
import { inputState, keycodeOf, pointerPosition } from '../support/xstate';

// The page's real room client on the loopback signalling server, which plays
// a lying room server here; its bridge is the host's real bridge script over
// the host's real channels (the whole host, as it starts, over the Electron
// stand-in); the input goes into the real X server and is read back from it.

const BOB = 'p2';
const SESSION = `${BOB}-${ME}`;
const NOTHING_DOWN = { keysDown: [], buttonsDown: [] };
const NOT_APPROVED = 'Remote control was not approved by the local user (or the approval expired).';
const NO_MODS = { ctrl: false, alt: false, shift: false, meta: false };

type Electron = typeof import('../support/electron');
let electron: Electron;
let bridge: PageBridge;
let server: SignallingServer;
let relayed: Parameters<typeof makeClient>[1];
let h: Harness;
let peer: ServerPeer;
const clients: RoomClient[] = [];
let seq = 0;

const rcState = () => store.getState().remoteControl;
const hostCall = (channel: string, ...args: unknown[]) => {
  const window = electron.BrowserWindow.getAllWindows()[0] as unknown as BrowserWindow;
  return electron.ipcMain.__test.invoke(channel, { sender: window.webContents }, ...args);
};

/** The controller's input, as the server relays it. */
function relay(...events: object[]): void {
  for (const event of events) peer.notify('remoteControlInput', { controllerPeerId: BOB, event: { ...event, seq: ++seq } });
}
const move = (x: number, y: number) => ({ type: 'mouse-move', x, y, button: 'left', screenWidth: 1280, screenHeight: 800 });
const keyDown = (key: string) => ({ type: 'key-down', key, code: `Key${key.toUpperCase()}`, location: 0, repeat: false, modifiers: NO_MODS });

/** The server asks this machine for control on BOB's behalf; the local user answers. */
async function askAndAnswer(accepted: boolean): Promise<void> {
  peer.notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
  await vi.waitFor(() => expect(rcState().pendingRequest?.requesterPeerId).toBe(BOB));
  await h.client.respondRemoteControlRequest(BOB, accepted);
  expect(rcState().pendingRequest).toBeNull();
}

beforeAll(async () => {
  delete process.env.ZEMBRANI_REMOTE_CONTROL_INJECTION;
  electron = await import('../support/electron');
  const { startHost } = await import('../../src/host/lifecycle');
  startHost();
  await electron.app.__test.ready();
  // The host's own bridge script, speaking for the host's window and its page.
  electron.standIn.rendererContents = electron.BrowserWindow.getAllWindows()[0]?.webContents;
  await import('../../src/host/preload');
  bridge = electron.standIn.exposed as unknown as PageBridge;
});

beforeEach(async () => {
  const room = await bootRoom([{ peerId: BOB, displayName: 'Bob', device: { flag: 'x', name: 'y', version: '1' } }]);
  server = room.server;
  relayed = room.relayed;
  window.hostApi = bridge.hostApi;
  server.handle('respondRemoteControlRequest', () => ({}));
  h = makeClient(server, room.relayed);
  clients.push(h.client);
  peer = await h.joined();
  await h.client.enableShare();
  await hostCall('remote-control:revoke-all');
});

afterEach(async () => {
  await closeRoom(clients, server);
  delete window.hostApi;
  await hostCall('remote-control:revoke-all');
  vi.restoreAllMocks();
});

afterAll(() => {
  electron.standIn.rendererContents = undefined;
});

describe('the latest answer of the local user is the one that counts', () => {
  it('an acceptance lets the server start a session that moves the X pointer and presses keys', async () => {
    await askAndAnswer(true);
    peer.notify('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME });
    await vi.waitFor(async () => expect(await hostCall('permission:get-active-sessions')).toEqual([expect.objectContaining({ sessionId: SESSION })]));
    relay(move(123, 45), keyDown('a'));
    await vi.waitFor(() => expect(inputState().keysDown).toEqual([keycodeOf('a')]), { timeout: 5000, interval: 20 });
    expect(pointerPosition()).toEqual({ x: 123, y: 45 });
  });

  it('accept, then reject the same requester, then a server start: no session, nothing injected', async () => {
    await askAndAnswer(true);
    // The server does not start the session and asks again; this time the local user refuses.
    await askAndAnswer(false);
    const before = pointerPosition();

    // The server announces the start all the same, and relays the controller's input at once.
    peer.notify('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME });
    relay(move(before.x === 600 ? 601 : 600, 300), keyDown('a'), move(10, 10));
    // The host opens no session: the page ends its side with the host's reason and asks the server to stop.
    await vi.waitFor(() => expect(rcState()).toMatchObject({ activeSession: null, lastStopReason: NOT_APPROVED }), { timeout: 5000, interval: 20 });
    await vi.waitFor(() => expect(peer.frames.items.some((f) => f.kind === 'request' && f.method === 'stopRemoteControl')).toBe(true));

    await expect(hostCall('permission:get-active-sessions')).resolves.toEqual([]);
    expect(pointerPosition()).toEqual(before);
    expect(inputState()).toEqual(NOTHING_DOWN);
  });
});

describe('a consent does not outlive the window it was given in, nor the room', () => {
  const hostWindow = () => electron.BrowserWindow.getAllWindows()[0] as unknown as BrowserWindow;

  /** The server starts the session it held back and relays input at once: the host opens none, and nothing moves. */
  async function lateStartMovesNothing(on: ServerPeer): Promise<void> {
    const before = pointerPosition();
    on.notify('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME });
    for (const event of [move(before.x === 600 ? 601 : 600, 300), keyDown('a')]) on.notify('remoteControlInput', { controllerPeerId: BOB, event: { ...event, seq: ++seq } });
    await vi.waitFor(() => expect(rcState()).toMatchObject({ activeSession: null, lastStopReason: NOT_APPROVED }), { timeout: 5000, interval: 20 });
    await expect(hostCall('permission:get-active-sessions')).resolves.toEqual([]);
    expect(pointerPosition()).toEqual(before);
    expect(inputState()).toEqual(NOTHING_DOWN);
  }

  it.each([
    ['the close gesture', (w: BrowserWindow) => w.close()],
    [
      'a second launch',
      (w: BrowserWindow) => {
        w.focus();
        electron.app.__test.secondInstance();
      },
    ],
  ])('accept, then %s hides the window, then a held-back start: refused', async (_name, hide) => {
    await askAndAnswer(true);
    const w = hostWindow();
    try {
      hide(w);
      await vi.waitFor(() => expect(w.isVisible()).toBe(false));
      await lateStartMovesNothing(peer);
    } finally {
      w.show();
    }
  });

  it('accept, then leave the room and join again, then a held-back start: refused', async () => {
    await askAndAnswer(true);
    h.client.close();
    const again = makeClient(server, relayed);
    clients.push(again.client);
    await again.client.join();
    // The server's second connection: the first one was the room left.
    const rejoined = await again.joined(1);
    await lateStartMovesNothing(rejoined);
  });
});

