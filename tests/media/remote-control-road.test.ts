/*
 * Runs one room with two browser pages, a sharer and a controller, and follows a control session
 * from request to end. `Peer` turns calls into `window.rc` calls inside its page, and `until`
 * polls a page's snapshot until the expected state shows. The server, the pages and the room
 * membership are set up once and shared, so the cases depend on their order: the first opens a
 * session, the second sends events through it and the third stops it. The later ones each open
 * their own with `startSession` and end it in a different way. The sharer's host is a fake that
 * records its calls, and those records are what most cases check.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteControlEvent } from '../../src/ui/types/remoteControl';
import { ChromiumHarness } from '../support/chromium';
import { servePageBundle, type ServedPage } from '../support/page-bundle';
import { pollUntil } from '../support/poll';
import { startRoomServer, type RoomServer } from '../support/room-server';
import type { HostCall, JoinOptions, PeerSnapshot } from './remote-control-page/page';

// Two Chromium pages run the page's real room client against the room server
// on a real SFU: the sharer ("controlled", with a recording fake host bridge)
// and the controller. The whole road from the request to the revocation.

const ROOM = 'rct-road-abc';
const SHARER = 'sharer-1';
const CONTROLLER = 'controller-1';
/**
 * The controller's id comes first, giving `controller-1-sharer-1`. The session id reported by both
 * pages must equal this, and the events built below carry it.
 */
const SESSION = `${CONTROLLER}-${SHARER}`;

/**
 * One browser page together with the id it joins the room under. Its arguments are serialised into
 * the page, so they must be plain data.
 */
class Peer {
  constructor(
    readonly page: Page,
    readonly peerId: string,
  ) {}

  join(options: Omit<JoinOptions, 'peerId'>): Promise<void> {
    // `peerId` is written after the spread, so the joined id is the one this object stands for.
    return this.page.evaluate((o) => window.rc.join(o), { ...options, peerId: this.peerId });
  }
  run<A extends unknown[]>(method: 'share' | 'unshare' | 'stop' | 'clearHostCalls' | 'close', ...args: A): Promise<unknown> {
    // The cast to `'share'` only gives the compiler a single signature; at run time `m` picks the
    // method, which is called without arguments.
    return this.page.evaluate(([m]) => window.rc[m as 'share'](), [method, ...args] as const);
  }
  request(target: string): Promise<void> {
    return this.page.evaluate((t) => window.rc.request(t), target);
  }
  respond(requester: string, accepted: boolean): Promise<void> {
    return this.page.evaluate(([r, a]) => window.rc.respond(r, a), [requester, accepted] as const);
  }
  sendOnStart(events: RemoteControlEvent[]): Promise<void> {
    return this.page.evaluate((e) => window.rc.sendOnStart(e), events);
  }
  send(events: RemoteControlEvent[]): Promise<void> {
    return this.page.evaluate((e) => window.rc.send(e), events);
  }
  answerExecutes(result: { success: boolean; fatal?: boolean; error?: string }): Promise<void> {
    return this.page.evaluate((r) => window.rc.answerExecutes(r), result);
  }
  snapshot(): Promise<PeerSnapshot> {
    return this.page.evaluate(() => window.rc.snapshot());
  }
  /**
   * Callers make their assertions on the snapshot this returns, so they look at the state that met
   * the condition and not at a later one.
   */
  until(check: (s: PeerSnapshot) => boolean, what: string, timeoutMs = 20_000): Promise<PeerSnapshot> {
    return pollUntil(() => this.snapshot(), check, {
      timeoutMs,
      everyMs: 25,
      // The last remote control state goes into the message, since a bare timeout wouldn't tell
      // which step of the session was stuck.
      timedOut: (s) => `timed out waiting for ${what} on ${this.peerId}: ${JSON.stringify(s.remoteControl)}`,
    });
  }
}

const named = (calls: HostCall[], method: string) => calls.filter((c) => c.method === method).map((c) => c.args);
/**
 * Keeps the first argument of each execute call, which is the event itself, in the order the host
 * received them.
 */
const executed = (s: PeerSnapshot) => named(s.hostCalls, 'executeRemoteControlEvent').map(([event]) => event);

const key = (type: 'key-down' | 'key-up', name: string, shift: boolean): RemoteControlEvent => ({
  type,
  key: name,
  code: name === 'Shift' ? 'ShiftLeft' : `Key${name.toUpperCase()}`,
  location: name === 'Shift' ? 1 : 0,
  repeat: false,
  modifiers: { ctrl: false, alt: false, shift, meta: false },
  sessionId: SESSION,
});
/**
 * The x value doubles as a serial number: cases give their moves different x values and recognise
 * them by it at the host.
 */
const move = (x: number): RemoteControlEvent => ({ type: 'mouse-move', x, y: 20, screenWidth: 640, screenHeight: 360, sessionId: SESSION });

describe('remote control between two Chromium pages on the real SFU', () => {
  const chromium = new ChromiumHarness();
  let server: RoomServer;
  let site: ServedPage;
  let sharer: Peer;
  let controller: Peer;

  // Counts what the server received from clients for this room, the slower path that events take
  // before the data channel is ready.
  const relayedToServer = () => server.received.filter((m) => m.roomId === ROOM && m.method === 'remoteControlEvent').length;

  /** The controller asks, the sharer consents, and both sides are in the session. */
  async function startSession(): Promise<void> {
    await controller.request(SHARER);
    // The sharer can only answer a request that has reached it, so this wait has to come before
    // `respond`.
    await sharer.until((s) => s.remoteControl.pendingRequest?.requesterPeerId === CONTROLLER, 'the request');
    await sharer.respond(CONTROLLER, true);
    await sharer.until((s) => s.remoteControl.isBeingControlled, 'being controlled');
    // Waits for the controller's own request to settle as well as for the session, so nothing from
    // this start is still pending when a case goes on.
    await controller.until((s) => s.remoteControl.isControlling && s.request?.settled === true, 'controlling');
  }

  beforeAll(async () => {
    server = await startRoomServer();
    site = await servePageBundle(resolve(__dirname, 'remote-control-page'), { sourcemap: true });
    await chromium.launch();
    const open = async (peerId: string) => {
      const page = await chromium.newPage(`${site.url}/index.html`);
      await page.waitForFunction(() => typeof window.rc === 'object');
      return new Peer(page, peerId);
    };
    sharer = await open(SHARER);
    controller = await open(CONTROLLER);
    await sharer.join({ base: server.wssUrl, roomId: ROOM, displayName: 'Sam', role: 'controlled' });
    await controller.join({ base: server.wssUrl, roomId: ROOM, displayName: 'Cleo', role: 'controller' });
    await sharer.run('share');
    // The cases begin only when the controller is receiving the shared screen.
    await controller.until((s) => s.consumers === 1, 'the shared screen');
  }, 120_000);
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await chromium.screenshotAll(`remote-control-road-${ctx.task.name}`);
  });
  afterAll(async () => {
    // The pages go first, while the server is still up to see them leave. The optional calls below
    // cover a setup that failed before the server or the site existed.
    await chromium.close();
    await server?.stop();
    await site?.close();
  });

  it('request, consent and start: the host approval, the host session at "full-access", an ordered "remote-control" channel', async () => {
    const before = server.received.length;
    // Registered before the session exists, so the three moves go out at its start, before the
    // data channel has had time to open.
    await controller.sendOnStart([move(1), move(2), move(3)]);
    await startSession();

    const s = await sharer.snapshot();
    // The fake host records other calls too; only the relative order of these two matters here,
    // approval before session.
    const order = s.hostCalls.map((c) => c.method).filter((m) => m === 'approveRemoteController' || m === 'createRemoteControlSession');
    expect(order).toEqual(['approveRemoteController', 'createRemoteControlSession']);
    expect(named(s.hostCalls, 'approveRemoteController')).toEqual([[CONTROLLER]]);
    expect(named(s.hostCalls, 'createRemoteControlSession')).toEqual([
      [{ sessionId: SESSION, controllerUserId: CONTROLLER, controlledUserId: SHARER, controllerPeerId: CONTROLLER, controlledPeerId: SHARER, permissionLevel: 'full-access' }],
    ]);
    // Only messages after `before` count, and exactly one answer is expected from the sharer.
    expect(server.received.slice(before).filter((m) => m.method === 'respondRemoteControlRequest').map((m) => m.data)).toEqual([
      { requesterPeerId: CONTROLLER, accepted: true },
    ]);
    expect(s.remoteControl.activeSession).toMatchObject({ sessionId: SESSION, controllerPeerId: CONTROLLER, controllerDisplayName: 'Cleo' });

    const c = await controller.until((x) => x.channel.ready && x.channel.producer?.readyState === 'open', 'the channel to be ready');
    expect(c.remoteControl).toMatchObject({ outgoingRequestStatus: 'idle', activeSession: { sessionId: SESSION, controllerDisplayName: 'Cleo' } });
    expect(c.channel.producer).toMatchObject({ label: 'remote-control', ordered: true });
    const held = (await sharer.snapshot()).channel.consumer;
    expect(held).toEqual({ label: 'remote-control', closed: false, producerPeerId: CONTROLLER });
    // Proves that the three early moves were sent without the channel; the next case builds on
    // this when it counts them at the server.
    expect(c.readyAtStartSend).toBe(false);
  });

  it('events reach the host first as notifications, then only over the channel, in order with one call in flight', async () => {
    const byNotification = [move(1), move(2), move(3)];
    // Moves that wait for the host together run as the newest of them.
    await sharer.until((s) => (executed(s).at(-1) as { x?: number } | undefined)?.x === 3, 'the first events');
    const relayedBefore = relayedToServer();
    // All three were relayed, even though the host may have run fewer of them.
    expect(relayedBefore).toBe(byNotification.length);
    expect(server.remoteControlEventsRelayed(ROOM)).toBe(byNotification.length);

    // Shift and A are pressed and released, then forty moves follow with x from 10 to 49.
    const byChannel = [key('key-down', 'Shift', true), key('key-down', 'A', true), key('key-up', 'A', true), key('key-up', 'Shift', false), ...Array.from({ length: 40 }, (_, i) => move(10 + i))];
    await controller.send(byChannel);
    const all = [...byNotification, ...byChannel];
    type Ran = { type: string; x?: number };
    const ran = (x: PeerSnapshot) => executed(x) as Ran[];
    // Comes to 49. Waiting for the newest move is enough, because it is never replaced by a later
    // one and everything before it has run or been dropped by then.
    const lastX = (all.at(-1) as Ran | undefined)?.x;
    const s = await sharer.until((x) => ran(x).at(-1)?.x === lastX, 'the last event');
    // Every key in order; of the moves that waited for the host together only the newest ran.
    const isMoveEvent = (e: Ran) => e.type === 'mouse-move';
    expect(ran(s).filter((e) => !isMoveEvent(e))).toEqual((all as Ran[]).filter((e) => !isMoveEvent(e)));
    const ranMoves = ran(s).filter(isMoveEvent).map((e) => e.x ?? -1);
    // The first move finds the host idle and runs at once. Move 2 may give way to 3, but 3 has
    // nothing newer behind it in its batch and must run.
    expect(ranMoves[0]).toBe(1);
    expect(ranMoves).toContain(3);
    // Sorts a copy, as `sort` works in place and would otherwise compare the list with itself.
    // Together with the size check below, this means strictly rising x: nothing out of order and
    // nothing twice.
    expect(ranMoves).toEqual([...ranMoves].sort((a, b) => a - b));
    expect(new Set(ranMoves).size).toBe(ranMoves.length);
    expect(s.mostExecutesInFlight).toBe(1);
    // Nothing more went by the server once the channel was ready.
    expect(relayedToServer()).toBe(relayedBefore);
    expect(server.remoteControlEventsRelayed(ROOM)).toBe(byNotification.length);
  });

  it('Stop on the controller ends both sides; the sharer\'s host sessions are ended with the server\'s reason', async () => {
    // Drops the calls of the earlier cases, so the lists below hold only what this stop caused.
    await sharer.run('clearHostCalls');
    await controller.run('stop');
    // Read without polling: the controller's side must already be closed when `stop` returns.
    const c = await controller.snapshot();
    expect(c.remoteControl).toMatchObject({ activeSession: null, isControlling: false, lastStopReason: 'Stopped by user' });
    expect(c.channel).toEqual({ ready: false, producer: null, consumer: null });
    const s = await sharer.until((x) => x.remoteControl.activeSession === null, 'the sharer to stop');
    const reason = s.remoteControl.lastStopReason;
    expect(reason).toBe('Remote control stopped by the other participant');
    // The host is given the same text the sharer shows, and each of the two calls happens exactly
    // once.
    expect(named(s.hostCalls, 'endRemoteControlSession')).toEqual([[SESSION, reason]]);
    expect(named(s.hostCalls, 'revokeAllRemoteControl')).toEqual([[reason]]);
    expect(s.channel.consumer).toBeNull();
    // Both ends being closed in the pages isn't enough; the SFU must have let go of its data
    // producers and consumers as well.
    await server.waitFor(() => server.peers(ROOM).every((p) => p.dataProducers === 0 && p.dataConsumers === 0), 'the channel to close on the SFU');
  });

  it('a second session, stopped by the sharer: its host is revoked with "Stopped by user" and the controller is told', async () => {
    await startSession();
    // A new session needs a new channel, since the stop in the case before closed the old one.
    await controller.until((x) => x.channel.ready, 'the new channel');
    await controller.send([move(5)]);
    await sharer.until((x) => executed(x).some((e) => (e as { x?: number }).x === 5), 'the event of the second session');
    await sharer.run('clearHostCalls');
    await sharer.run('stop');
    // The side that stops knows its reason at once, so no polling is needed here; the controller
    // learns of it through the server and is polled below.
    const s = await sharer.snapshot();
    expect(named(s.hostCalls, 'endRemoteControlSession')).toEqual([[SESSION, 'Stopped by user']]);
    expect(s.remoteControl.lastStopReason).toBe('Stopped by user');
    const c = await controller.until((x) => x.remoteControl.activeSession === null, 'the controller to stop');
    expect(c.remoteControl.lastStopReason).toBe('Remote control stopped by the other participant');
    expect(c.channel.producer).toBeNull();
  });

  it('a fatal host result ends the session with the host\'s text and the controller is told', async () => {
    // Set before the session starts, so the very first event the host runs gets the fatal answer.
    await sharer.answerExecutes({ success: false, fatal: true, error: 'OS input injection is disabled on this computer.' });
    await startSession();
    await sharer.run('clearHostCalls');
    await controller.send([move(7), move(8), move(9)]);
    const s = await sharer.until((x) => x.remoteControl.activeSession === null, 'the fatal end');
    expect(s.remoteControl.lastStopReason).toBe('OS input injection is disabled on this computer.');
    // Three moves were sent and one ran: after the fatal result, those still waiting are dropped
    // and not tried.
    expect(executed(s)).toHaveLength(1);
    const c = await controller.until((x) => x.remoteControl.activeSession === null, 'the controller to stop');
    expect(c.remoteControl.lastStopReason).toBe('Remote control stopped by the other participant');
    // The answer stays in the page across sessions, so it is put back for the cases that follow.
    await sharer.answerExecutes({ success: true });
  });

  it('stopping the share ends the session on both sides', async () => {
    await startSession();
    // The controller isn't told that sharing ended; it gets the same text as for any stop by the
    // other side.
    await sharer.run('unshare');
    const s = await sharer.snapshot();
    expect(s.remoteControl.lastStopReason).toBe('Screen sharing stopped');
    const c = await controller.until((x) => x.remoteControl.activeSession === null, 'the controller to stop');
    expect(c.remoteControl.lastStopReason).toBe('Remote control stopped by the other participant');
  });

  it('left no page error behind', () => {
    // Has to stay the last case, since it covers the errors of the whole run. The two patterns let
    // through messages that are expected here, such as those about the fatal injection result.
    expect(chromium.unexpectedErrors([/Fatal injection failure/, /remote control event result/])).toEqual([]);
  });
});
