// @vitest-environment jsdom
/// <reference types="vite/client" />
// The page's window globals.
import type {} from '../../../src/ui/types/bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostApi } from '../../../src/shared/bridge';
import type { DispatchEvent, ExecuteEventResult } from '../../../src/shared/types';
import { store } from '../../../src/ui/contexts/store';
import type { RoomClient } from '../../../src/ui/RoomClient';
import { HOST_ANSWER_TIMEOUT_MS } from '../../../src/ui/room-client/remoteControlEvents';
import { STOP_REASONS } from '../../../src/ui/room-client/remoteControlSession';
import { ServerRequestError, type ServerPeer, type SignallingServer } from '../../support/signalling-server';
import { bootRemoteControlHost, hostApiOver } from '../support/remote-control-host';
import { bootRoom, closeRoom, makeClient, ME, storeUntil, type Harness } from './harness';

// The room client with its real remote-control protocol against the loopback
// server, which here plays the room server's part in the remote-control
// messages; the host bridge is a recording fake.

const BOB = 'p2';
/**
 * Session ids put the controller first and the controlled peer second, so with BOB controlling
 * this is `p2-` followed by ME. When this client controls, the tests expect the reverse,
 * `${ME}-${BOB}`.
 */
const AS_CONTROLLED = `${BOB}-${ME}`;

let server: SignallingServer;
/**
 * The same array goes to `makeClient`, so tests read from it which store actions were dispatched,
 * in what order and with which payload.
 */
let relayed: DispatchEvent[];
let h: Harness;
/**
 * The server's side of the first connection. A drop does not update it: tests that reconnect keep
 * the next connection in `again` and use `peer` to check what went out on the old one.
 */
let peer: ServerPeer;
/**
 * Replaced with an empty array by `installHost`, so a test that installs its own host starts
 * counting from zero.
 */
let hostCalls: { method: string; args: unknown[] }[];
/**
 * Clients put here are handed to `closeRoom` after the test. A test that makes a client must push
 * it here or close it itself.
 */
const clients: RoomClient[] = [];

/**
 * Reads the state at the moment of the call, which lets it be polled inside `vi.waitFor`.
 */
const rcState = () => store.getState().remoteControl;

/**
 * `execute` decides just the answer to input events; the other host methods report success. A test
 * with its own `execute` installs it before it makes the client.
 */
function installHost(execute: (event: unknown) => ExecuteEventResult = () => ({ success: true })): void {
  hostCalls = [];
  // Logs the call before working out the answer, so a call still counts when `answer` throws. The
  // wrapper is async, so such a throw reaches the caller as a rejected promise.
  const record =
    <T>(method: keyof HostApi, answer: (...args: unknown[]) => T) =>
    async (...args: unknown[]) => {
      hostCalls.push({ method, args });
      return answer(...args);
    };
  window.hostApi = {
    setSharedDisplayId: record('setSharedDisplayId', () => ({ success: true })),
    approveRemoteController: record('approveRemoteController', () => ({ success: true })),
    createRemoteControlSession: record('createRemoteControlSession', () => ({ success: true })),
    endRemoteControlSession: record('endRemoteControlSession', () => ({ success: true })),
    revokeAllRemoteControl: record('revokeAllRemoteControl', () => ({ success: true, terminated: 1 })),
    executeRemoteControlEvent: record('executeRemoteControlEvent', (event) => execute(event)),
  } as Partial<HostApi>;
}

/**
 * Gives one argument list per call, in call order. Comparing with `[[reason]]` therefore checks
 * two things at once: a single call was made, and it had that argument.
 */
const named = (method: string) => hostCalls.filter((c) => c.method === method).map((c) => c.args);
/**
 * Looks at the frames that have arrived so far and does not wait. Where a stop is expected, await
 * `nextRequest('stopRemoteControl')` first and then use this to check that there was no second
 * one.
 */
const stopRequests = (p: ServerPeer) => p.frames.items.filter((f) => f.kind === 'request' && f.method === 'stopRemoteControl').map((f) => (f as { data: unknown }).data);

/** Joined as the sharer, consented to BOB and being controlled by him. */
async function controlledByBob(): Promise<void> {
  h = makeClient(server, relayed);
  clients.push(h.client);
  peer = await h.joined();
  // Sharing comes before consent, so the session has a share behind it. The tests that stop the
  // share, drop its transport or hide the window depend on that.
  await h.client.enableShare();
  peer.notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
  // The notification travels over a socket, so the request must show in the store before it can be
  // answered.
  await vi.waitFor(() => expect(rcState().pendingRequest?.requesterPeerId).toBe(BOB));
  await h.client.respondRemoteControlRequest(BOB, true);
  peer.notify('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME });
  // Opening the host session is the last effect the helper waits for. Callers can count host calls
  // and stop requests from a settled start.
  await vi.waitFor(() => expect(named('createRemoteControlSession')).toHaveLength(1));
  expect(rcState()).toMatchObject({ isBeingControlled: true, activeSession: { sessionId: AS_CONTROLLED, controllerDisplayName: 'Bob' } });
}

beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the existing variables.
  ({ relayed, server } = await bootRoom([{ peerId: BOB, displayName: 'Bob', device: { flag: 'x', name: 'y', version: '1' } }]));
  installHost();
  server.handle('respondRemoteControlRequest', () => ({}));
});
afterEach(async () => {
  // Clients close while the host bridge is still in place, because closing a controlled client
  // calls the host to end its session. Deleting `window.hostApi` first would take the bridge away
  // from under that.
  await closeRoom(clients, server);
  delete window.hostApi;
});

describe('a controlled room client', () => {
  it('approves in the host before answering, opens the host session and executes relayed input in order', async () => {
    await controlledByBob();
    const answered = await peer.nextRequest('respondRemoteControlRequest');
    expect(answered.data).toEqual({ requesterPeerId: BOB, accepted: true });
    // The display id calls belong to sharing and are filtered out. What remains is the order of
    // consent: approval first, then the session that relies on it.
    expect(hostCalls.map((c) => c.method).filter((m) => m !== 'setSharedDisplayId')).toEqual(['approveRemoteController', 'createRemoteControlSession']);

    // The two events differ in `type` and in the `shift` modifier, so a swapped order would fail
    // the comparison below.
    const keys = [
      { type: 'key-down', key: 'Shift', code: 'ShiftLeft', location: 1, repeat: false, modifiers: { ctrl: false, alt: false, shift: true, meta: false } },
      { type: 'key-up', key: 'Shift', code: 'ShiftLeft', location: 1, repeat: false, modifiers: { ctrl: false, alt: false, shift: false, meta: false } },
    ];
    keys.forEach((event, i) => peer.notify('remoteControlInput', { controllerPeerId: BOB, event: { ...event, seq: i + 1 } }));
    // Carries the next free number, 3, so the unknown sender `p3` is what sets it apart from an
    // acceptable event.
    peer.notify('remoteControlInput', { controllerPeerId: 'p3', event: { ...keys[0], seq: 3 } });
    await vi.waitFor(() => expect(named('executeRemoteControlEvent')).toHaveLength(2));
    // The host receives the event without its `seq` and with the session id added. The key-down
    // sent with `seq: 1` arrives with `sessionId: AS_CONTROLLED` instead.
    expect(named('executeRemoteControlEvent')).toEqual(keys.map((event) => [{ ...event, sessionId: AS_CONTROLLED }]));
  });

  // `run` is a function because `peer` and `h` get their values when the test runs, not when the
  // table is built. `stops` is the number of stop requests the server should see: 1 where this
  // side ends the session while the room goes on, 0 where the server's message ended it or the
  // room is closing.
  it.each([
    { trigger: '"meetingEnded"', reason: 'Meeting ended', run: () => peer.notify('meetingEnded'), stops: 0 },
    { trigger: 'close()', reason: 'Room closed', run: () => h.client.close(), stops: 0 },
    { trigger: '"peerClosed" of the controller', reason: 'Peer left the room', run: () => peer.notify('peerClosed', { peerId: BOB }), stops: 0 },
    { trigger: 'the share stopping', reason: 'Screen sharing stopped', run: () => h.client.disableShare(), stops: 1 },
    { trigger: '"remoteControlStopped"', reason: 'Remote control stopped', run: () => peer.notify('remoteControlStopped', {}), stops: 0 },
    { trigger: '"remoteControlStopped" with a reason of a megabyte', reason: 'Remote control stopped', run: () => peer.notify('remoteControlStopped', { reason: 'x'.repeat(1e6) }), stops: 0 },
    { trigger: 'the local Stop', reason: 'Stopped by user', run: () => h.client.stopRemoteControlSession(), stops: 1 },
  ])('$trigger revokes once with "$reason"', async ({ reason, run, stops }) => {
    await controlledByBob();
    await run();
    // For the rows driven by a notification, `run` returns before the client has read the message,
    // so the reason is polled for. The three checks after it then hold the host's end call, the
    // revocation and the store action to one occurrence with this same reason.
    await vi.waitFor(() => expect(rcState().lastStopReason).toBe(reason));
    expect(named('endRemoteControlSession')).toEqual([[AS_CONTROLLED, reason]]);
    expect(named('revokeAllRemoteControl')).toEqual([[reason]]);
    expect(relayed.filter((e) => e.type === 'remoteControl/stopRemoteControl').map((e) => e.payload)).toEqual([reason]);
    if (stops) await peer.nextRequest('stopRemoteControl');
    // `stops: 0` builds an empty list and `stops: 1` builds one entry, so the count and the
    // addressee are checked together.
    expect(stopRequests(peer)).toEqual(Array.from({ length: stops }, () => ({ targetPeerId: BOB })));
  });

  // With the connection gone there is nowhere to send the stop at the time the session ends. The
  // client has to remember it and send it on the second connection, which `joined(1)` stands for.
  it('a drop ends the session with the share\'s transport and tells the controller after the next join', async () => {
    await controlledByBob();
    peer.drop();
    const rejoined = h.joined(1);
    await vi.waitFor(() => expect(rcState().lastStopReason).toBe('Screen share transport closed'));
    const again = await rejoined;
    expect((await again.nextRequest('stopRemoteControl')).data).toEqual({ targetPeerId: BOB });
    // The old connection must show no stop, which proves that the one above was the delayed notice
    // and not a repeat.
    expect(stopRequests(peer)).toEqual([]);
  });

  it('a drop while a request waits forgets the request: no dialog after the next join', async () => {
    h = makeClient(server, relayed);
    clients.push(h.client);
    peer = await h.joined();
    peer.notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    await vi.waitFor(() => expect(rcState().pendingRequest?.requesterPeerId).toBe(BOB));
    // The drop comes before the user has answered. A request kept across it would leave a dialog
    // whose answer belongs to a connection that no longer exists.
    peer.drop();
    const again = await h.joined(1);
    await vi.waitFor(() => expect(store.getState().room.state).toBe('joined'));
    expect(rcState().pendingRequest).toBeNull();
    // Forgetting must also be silent: the new connection carries no answer to the old request.
    expect(again.frames.items.filter((f) => f.kind === 'request' && f.method === 'respondRemoteControlRequest')).toEqual([]);
  });

  it('a fatal result ends the session with the host\'s text and sends one stop', async () => {
    // Runs before `controlledByBob`, so the client meets the refusing host from the start. Session
    // creation still succeeds, and the first event is what brings the fatal answer.
    installHost(() => ({ success: false, fatal: true, error: 'OS input injection is disabled on this computer.' }));
    await controlledByBob();
    // Three events are sent but one host call is expected. The fatal answer to the first ends the
    // session, so events 2 and 3 are dropped and do not cause further stop requests.
    for (const seq of [1, 2, 3]) peer.notify('remoteControlInput', { controllerPeerId: BOB, event: { type: 'mouse-move', x: seq, y: 1, seq } });
    await peer.nextRequest('stopRemoteControl');
    expect(rcState().lastStopReason).toBe('OS input injection is disabled on this computer.');
    expect(named('executeRemoteControlEvent')).toHaveLength(1);
    expect(stopRequests(peer)).toEqual([{ targetPeerId: BOB }]);
  });
});

describe('a controlled room client when an event or a host answer goes missing', () => {
  // Only the timers of the event path are faked: the sockets stay real.
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Taken before a test fakes any timers, so `turns` keeps working on the real event loop.
  const realSetImmediate = setImmediate;
  /** Lets socket reads and host answers run, without moving the fake clock. */
  const turns = async (count = 20) => {
    // One pass lets pending socket reads and the promise callbacks behind them run. Several are
    // needed because a message goes through more than one asynchronous step before it reaches the
    // host.
    for (let i = 0; i < count; i++) await new Promise((resolve) => realSetImmediate(resolve));
  };
  // `x` repeats the sequence number so that an executed event can be recognised after `seq` has
  // been removed: `move(3)` shows up as 3 in `executedX()`.
  const move = (seq: number) => ({ type: 'mouse-move', x: seq, y: 1, screenWidth: 1920, screenHeight: 1080, seq });
  // Mouse moves appear as their `x` and key events, which have none, as their type. `??` keeps an
  // `x` of 0 as a number.
  const executedX = () => named('executeRemoteControlEvent').map(([event]) => (event as { x?: number; type: string }).x ?? (event as { type: string }).type);
  // Counts up across the tests, so a marker id is not one that an earlier call already used.
  let markers = 0;
  /** Every notification sent before it has been handled once a marker peer shows in the store. */
  const allArrived = async () => {
    const id = `marker-${++markers}`;
    // Messages on one socket arrive in the order they were sent, so once this peer is in the
    // store, the input notifications before it have been read too. `vi.waitFor` would not do here:
    // under fake timers it advances the clock as it polls, which could run the very timeouts being
    // tested.
    peer.notify('newPeer', { peer: { peerId: id, displayName: id, device: { flag: 'x', name: 'y', version: '1' } } });
    await storeUntil((state) => id in state.peers);
    await turns();
  };

  // Hooks of an inner suite run before those of the file, so the room is closed on real timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the events behind one lost on the signalling path after a short wait, not a second later', async () => {
    await controlledByBob();
    // Faked after the setup, which polls and connects on the real clock. Timers started by the
    // input below are then under the test's control.
    fakeTimers();
    // Event 2 never arrives.
    for (const seq of [1, 3, 4]) peer.notify('remoteControlInput', { controllerPeerId: BOB, event: move(seq) });
    await allArrived();
    // Events 3 and 4 have arrived but are held back, because number 2 is still expected.
    expect(executedX()).toEqual([1]);
    // A quarter of a second is far more than the switch between paths needs, and far less than a freeze a user feels.
    await vi.advanceTimersByTimeAsync(250);
    await turns();
    // After the wait the gap is given up and the later events run in their own order, 3 before 4.
    // The lost event does not end the session, as the next line checks.
    expect(executedX()).toEqual([1, 3, 4]);
    expect(rcState().isBeingControlled).toBe(true);
  });

  it('a host call that never answers ends the session with the reason, tells the server, and the next session runs', async () => {
    await controlledByBob();
    const hostApi = window.hostApi as Partial<HostApi>;
    // Keeps the recording method so that it can be put back for the second session.
    const answering = hostApi.executeRemoteControlEvent;
    hostApi.executeRemoteControlEvent = async (event) => {
      hostCalls.push({ method: 'executeRemoteControlEvent', args: [event] });
      // The promise stays pending for good, so only the client's own timeout can end the wait. The
      // call was recorded first and still counts.
      return new Promise<ExecuteEventResult>(() => {});
    };
    fakeTimers();
    const down = { type: 'key-down', key: 'a', code: 'KeyA', location: 0, repeat: false, modifiers: { ctrl: false, alt: false, shift: false, meta: false } };
    peer.notify('remoteControlInput', { controllerPeerId: BOB, event: { ...down, seq: 1 } });
    peer.notify('remoteControlInput', { controllerPeerId: BOB, event: { ...down, type: 'key-up', seq: 2 } });
    await allArrived();
    // The key-up has arrived but waits behind the unanswered key-down, since events go to the host
    // one after another.
    expect(executedX()).toEqual(['key-down']);
    await vi.advanceTimersByTimeAsync(HOST_ANSWER_TIMEOUT_MS);
    await turns();
    expect(rcState()).toMatchObject({ isBeingControlled: false, lastStopReason: STOP_REASONS.hostUnresponsive });
    expect(named('revokeAllRemoteControl')).toEqual([[STOP_REASONS.hostUnresponsive]]);
    expect((await peer.nextRequest('stopRemoteControl')).data).toEqual({ targetPeerId: BOB });
    // The stalled call holds nothing up: the queue is free for the next session.
    expect(executedX()).toEqual(['key-down']);
    hostApi.executeRemoteControlEvent = answering;
    peer.notify('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME });
    await storeUntil((state) => state.remoteControl.isBeingControlled);
    // Numbering begins again at 1 in the new session. An expected number carried over from the
    // previous one would make this event look out of place.
    peer.notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
    await allArrived();
    expect(executedX()).toEqual(['key-down', 1]);
  });
});

/** `p` (the server's side of the connection) brings Bob's request, the user accepts, and the server starts the session. */
async function consentAndStart(p: ServerPeer): Promise<void> {
  p.notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
  await vi.waitFor(() => expect(rcState().pendingRequest?.requesterPeerId).toBe(BOB));
  await h.client.respondRemoteControlRequest(BOB, true);
  // Returns without waiting for the client to handle the start. Callers wait for the state or the
  // host answer they need.
  p.notify('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME });
}

/** Resolves after a round trip on the client's socket: every frame it sent before has reached the server. */
async function roundTrip(p: ServerPeer): Promise<void> {
  // The request is the last frame on an ordered socket, so when its answer is back, whatever the
  // client sent earlier has arrived as well. This gives a check that something was not sent a
  // definite moment to look.
  server.handle('toggleHandRaised', () => ({}));
  const before = p.frames.items.length;
  await h.client.toggleHand();
  // Confirms that the request went over `p` and not over another connection, without which the
  // round trip would say nothing about `p`.
  expect(p.frames.items.length).toBeGreaterThan(before);
}

describe('owed stop notices', () => {
  it('one owed for a session is dropped once a newer session with the same peer has begun', async () => {
    h = makeClient(server, relayed);
    clients.push(h.client);
    peer = await h.joined();
    await consentAndStart(peer);
    await vi.waitFor(() => expect(rcState().isBeingControlled).toBe(true));
    // The refusal leaves the stop undelivered, so the client owes it. The handler is replaced
    // right after, so that a later stop would be accepted and visible.
    server.handle('stopRemoteControl', () => {
      throw new ServerRequestError(503, 'busy');
    });
    await h.client.stopRemoteControlSession();
    server.handle('stopRemoteControl', () => ({}));
    // Bob asks again and the user accepts: the server starts a new session between the same two peers.
    await consentAndStart(peer);
    await vi.waitFor(() => expect(named('createRemoteControlSession')).toHaveLength(2));
    peer.drop();
    const again = await h.joined(1);
    await roundTrip(again);
    expect(stopRequests(again)).toEqual([]);
    // The session outlives this drop because the client is not sharing here, so there is no share
    // transport whose closing would end it.
    expect(rcState()).toMatchObject({ isBeingControlled: true, activeSession: { sessionId: AS_CONTROLLED } });
  });

  it('the share stopping while the server cannot take the stop owes it until the next join', async () => {
    await controlledByBob();
    server.handle('stopRemoteControl', () => {
      throw new ServerRequestError(503, 'busy');
    });
    await h.client.disableShare();
    // The server records the request even though its handler throws. Waiting for it makes sure the
    // failed attempt is over on this connection before the drop.
    await peer.nextRequest('stopRemoteControl');
    expect(rcState().lastStopReason).toBe('Screen sharing stopped');
    server.handle('stopRemoteControl', () => ({}));
    peer.drop();
    const again = await h.joined(1);
    expect((await again.nextRequest('stopRemoteControl')).data).toEqual({ targetPeerId: BOB });
  });
});

describe('a controlled room client with the host\'s own channels', () => {
  // Compared word for word with the host's answer and with what the store shows, so it must match
  // the host's text exactly.
  const SWITCHED_OFF = 'OS input injection is turned off on this computer. Enable it to let an approved participant control this machine.';
  let host: Awaited<ReturnType<typeof bootRemoteControlHost>>;
  let answers: { channel: string; answer: unknown }[];

  // The host's answers to session creation, oldest first, so `created()[1]` belongs to the second
  // start.
  const created = () => answers.filter((a) => a.channel === 'remote-control:create-session').map((a) => a.answer);

  // Runs after the file's own `beforeEach` and replaces the recording bridge it installed. In this
  // suite look at `answers`: `hostCalls` stays empty. The client is made last so that it finds
  // this bridge.
  beforeEach(async () => {
    host = await bootRemoteControlHost();
    answers = [];
    window.hostApi = hostApiOver(async (channel, ...args) => {
      const answer = await host.call(channel, ...args);
      // Recorded once the host has answered but before the client gets the result, so a test may
      // see the answer here slightly ahead of the store.
      answers.push({ channel, answer });
      return answer;
    });
    h = makeClient(server, relayed);
    clients.push(h.client);
    peer = await h.joined();
  });

  it('a second consent from the same controller opens the session that replaces the first, and serves once', async () => {
    await consentAndStart(peer);
    await vi.waitFor(() => expect(created()).toHaveLength(1));
    // Consent is given again while the first session is running, with no stop in between. The host
    // must take it as a replacement under the same id and not refuse it as a duplicate.
    await consentAndStart(peer);
    await vi.waitFor(() => expect(created()).toHaveLength(2));
    expect(created()[1]).toMatchObject({ success: true });
    expect(rcState()).toMatchObject({ isBeingControlled: true, injectionError: null, activeSession: { sessionId: AS_CONTROLLED } });
    expect(host.registry.isSessionActive(AS_CONTROLLED)).toBe(true);
    peer.notify('remoteControlInput', { controllerPeerId: BOB, event: { type: 'mouse-move', x: 40, y: 30, screenWidth: 1280, screenHeight: 800, seq: 1 } });
    await vi.waitFor(() => expect(answers.filter((a) => a.channel === 'remote-control:execute-event').map((a) => a.answer)).toEqual([{ success: true }]));
    expect(stopRequests(peer)).toEqual([]);

    // A start with no consent since the last one finds no approval.
    peer.notify('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME });
    await vi.waitFor(() => expect(created()).toHaveLength(3));
    // An approval is spent by the session it opens. Two consents have paid for two sessions, so
    // this third start is refused, and the session that was running under that id is no longer
    // active either.
    expect(created()[2]).toMatchObject({ success: false });
    expect(host.registry.isSessionActive(AS_CONTROLLED)).toBe(false);
  });

  it('the host\'s refusal stays in view after the session it ended, until the user dismisses it or a new request comes', async () => {
    // Switched off before consent, so the refusal comes from session creation and not from an
    // input event.
    await host.call('remote-control:set-injection-enabled', false);
    await consentAndStart(peer);
    await vi.waitFor(() => expect(created()).toEqual([{ success: false, error: SWITCHED_OFF }]));
    await peer.nextRequest('stopRemoteControl');
    expect(rcState()).toMatchObject({ activeSession: null, isBeingControlled: false, injectionError: SWITCHED_OFF, lastStopReason: SWITCHED_OFF });
    // The text is held in two places: dismissing clears `injectionError`, which outlived the
    // session until now.
    h.client.dismissInjectionError();
    expect(rcState().injectionError).toBeNull();

    await consentAndStart(peer);
    await vi.waitFor(() => expect(created()).toHaveLength(2));
    // Needs its own wait, because the answer is recorded before the client has handled it. The new
    // request below must find the error in place to show that it clears it.
    await vi.waitFor(() => expect(rcState().injectionError).toBe(SWITCHED_OFF));
    peer.notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    await vi.waitFor(() => expect(rcState().pendingRequest).not.toBeNull());
    expect(rcState().injectionError).toBeNull();
  });
});

describe('a controlling room client', () => {
  it('asks, starts on the server\'s word and sends events by notification until the channel is usable', async () => {
    h = makeClient(server, relayed, { role: 'controller' });
    clients.push(h.client);
    peer = await h.joined();
    server.handle('requestRemoteControl', () => {
      // The short delay lets the reply to the request go out first, so the start arrives as a
      // separate, later message.
      setTimeout(() => peer.notify('remoteControlStarted', { controllerPeerId: ME, controlledPeerId: BOB }), 5);
      return { accepted: true };
    });
    await h.client.requestRemoteControl(BOB);
    await vi.waitFor(() => expect(rcState().isControlling).toBe(true));
    expect(rcState().outgoingRequestStatus).toBe('idle');
    // The client asks for its own ordered data channel at once, but events do not wait for it: the
    // one below travels as a notification.
    const produced = await peer.nextRequest('produceData');
    expect(produced.data).toMatchObject({ label: 'remote-control', protocol: '', appData: { channel: 'remote-control', controlledPeerId: BOB } });
    expect(produced.data.sctpStreamParameters).toMatchObject({ ordered: true });

    await h.client.sendRemoteControlEvent({ type: 'mouse-move', x: 3, y: 4, screenWidth: 100, screenHeight: 50 });
    const sent = await peer.nextNotification('remoteControlEvent');
    // The client adds what the caller left out: the target, the session id with ME first, and the
    // sequence number, which starts at 1.
    expect(sent.data).toEqual({
      targetPeerId: BOB,
      sessionId: `${ME}-${BOB}`,
      event: { type: 'mouse-move', x: 3, y: 4, screenWidth: 100, screenHeight: 50, seq: 1 },
    });

    await h.client.stopRemoteControlSession();
    expect((await peer.nextRequest('stopRemoteControl')).data).toEqual({ targetPeerId: BOB });
    expect(rcState()).toMatchObject({ isControlling: false, lastStopReason: 'Stopped by user' });
  });
});

describe('a controlling room client whose connection drops', () => {
  it('ends its session with a reason it can read before "disconnected", owes the stop, and can ask again after the join', async () => {
    h = makeClient(server, relayed, { role: 'controller' });
    clients.push(h.client);
    peer = await h.joined();
    // The server's start alone puts the client in control; no request from this side comes before
    // it.
    peer.notify('remoteControlStarted', { controllerPeerId: ME, controlledPeerId: BOB });
    await vi.waitFor(() => expect(rcState().isControlling).toBe(true));
    const rejoined = h.joined(1);
    peer.drop();
    await vi.waitFor(() => expect(rcState().lastStopReason).toBe(STOP_REASONS.connectionLost));
    expect(rcState()).toMatchObject({ isControlling: false, activeSession: null, outgoingRequestStatus: 'idle' });
    // Room state changes share one action type, so their payload is folded into the name. That
    // lets the position of `room:disconnected` be looked up like that of the stop action.
    const types = relayed.map((e) => e.type === 'room/setRoomState' ? `room:${String(e.payload)}` : e.type);
    expect(types.indexOf('remoteControl/stopRemoteControl')).toBeLessThan(types.lastIndexOf('room:disconnected'));
    const again = await rejoined;
    expect((await again.nextRequest('stopRemoteControl')).data).toEqual({ targetPeerId: BOB });
    // A declined request is enough to show that the client can ask again: the answer comes back as
    // a fresh status, not blocked by the session that was lost.
    server.handle('requestRemoteControl', () => ({ accepted: false }));
    await h.client.requestRemoteControl(BOB);
    expect(rcState()).toMatchObject({ outgoingRequestStatus: 'declined', declineReason: 'declined' });
  });
});

describe('the host hiding the window', () => {
  let hidden: ((reason: string) => void)[];

  beforeEach(() => {
    hidden = [];
    // Set up before the tests make their clients, because a client subscribes when it is created.
    window.windowControl = {
      onHidden: (callback) => {
        hidden.push(callback);
        return () => (hidden = hidden.filter((c) => c !== callback));
      },
    };
  });
  afterEach(() => {
    delete window.windowControl;
  });

  const hide = () => {
    // Loops over a copy, so a callback that changes the subscriptions does not affect the round in
    // progress.
    for (const callback of [...hidden]) callback('Window hidden');
  };
  const closedProducers = () => server.notifications.items.filter((n) => n.notification.method === 'closeProducer').map((n) => n.notification.data.producerId);

  it('while shared and controlled: one revocation with its reason, the controller told once, the share stopped, the room kept', async () => {
    await controlledByBob();
    // Kept before hiding, because `shareProducer` becomes null and its id and `closed` flag are
    // still needed afterwards.
    const producer = h.client.shareProducer;
    hide();
    await vi.waitFor(() => expect(rcState().lastStopReason).toBe('Window hidden'));
    expect(named('endRemoteControlSession')).toEqual([[AS_CONTROLLED, 'Window hidden']]);
    expect(named('revokeAllRemoteControl')).toEqual([['Window hidden']]);
    expect((await peer.nextRequest('stopRemoteControl')).data).toEqual({ targetPeerId: BOB });
    await vi.waitFor(() => expect(closedProducers()).toEqual([producer?.id]));
    expect(h.client.shareProducer).toBeNull();
    expect(producer?.closed).toBe(true);
    // The last display id the host was given is null, so it no longer holds a shared display once
    // the share has stopped.
    expect(named('setSharedDisplayId').at(-1)).toEqual([null]);
    expect(stopRequests(peer)).toEqual([{ targetPeerId: BOB }]);
    expect(rcState()).toMatchObject({ isBeingControlled: false, activeSession: null });
    expect(store.getState().room.state).toBe('joined');
  });

  it('while controlling: ends the session with its reason and tells the controlled side', async () => {
    h = makeClient(server, relayed, { role: 'controller' });
    clients.push(h.client);
    peer = await h.joined();
    peer.notify('remoteControlStarted', { controllerPeerId: ME, controlledPeerId: BOB });
    await vi.waitFor(() => expect(rcState().isControlling).toBe(true));
    hide();
    expect((await peer.nextRequest('stopRemoteControl')).data).toEqual({ targetPeerId: BOB });
    expect(rcState()).toMatchObject({ isControlling: false, lastStopReason: 'Window hidden' });
  });

  it('while only sharing: the share stops and no one is told of a session', async () => {
    h = makeClient(server, relayed);
    clients.push(h.client);
    peer = await h.joined();
    await h.client.enableShare();
    hide();
    await vi.waitFor(() => expect(h.client.shareProducer).toBeNull());
    // Without a session, hiding touches the share alone: no stop request, no host call to end a
    // session and no stop reason in the store.
    expect(stopRequests(peer)).toEqual([]);
    expect(named('endRemoteControlSession')).toEqual([]);
    expect(rcState().lastStopReason).toBeNull();
  });

  it('a closed client no longer listens', async () => {
    // Not pushed to `clients`, as the test closes it itself.
    h = makeClient(server, relayed);
    expect(hidden).toHaveLength(1);
    h.client.close();
    expect(hidden).toHaveLength(0);
  });
});

describe('the controlled side\'s console lines', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /** Bob types "p" while the host refuses it with a text that quotes the key; a message that is no event, and one from a stranger, follow. */
  async function typedAndRefused(): Promise<unknown[][]> {
    // The refusal quotes the key, so printing the host's text would print what was typed. It is
    // not fatal, so the session stays open for the two messages that follow.
    installHost((event) => ({ success: false, error: `Key "${(event as { key?: string }).key}" refused` }));
    await controlledByBob();
    const p = { type: 'key-down', key: 'p', code: 'KeyP', location: 0, repeat: false, modifiers: { ctrl: false, alt: false, shift: false, meta: false } };
    peer.notify('remoteControlInput', { controllerPeerId: BOB, event: { ...p, seq: 1 } });
    peer.notify('remoteControlInput', { controllerPeerId: BOB, event: { key: 'secret', seq: 2 } });
    // The line break in the sender's id would start a second, invented console line if it were
    // printed as it came.
    peer.notify('remoteControlInput', { controllerPeerId: 'p3\n[RoomClient] forged', event: { ...p, seq: 3 } });
    await vi.waitFor(() => expect(named('executeRemoteControlEvent')).toHaveLength(1));
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('[RoomClient] remote control event result:', expect.anything()));
    // Gathers the calls level by level, so their order across levels is not the order in time.
    return [console.debug, console.log, console.warn, console.error].flatMap((level) => vi.mocked(level).mock.calls);
  }

  const lines = (calls: unknown[][], start: string) => calls.filter(([text]) => String(text).startsWith(start));

  it('outside development mode name the event type and the outcome, never the key or the refusal\'s text', async () => {
    vi.stubEnv('DEV', false);
    const calls = await typedAndRefused();
    // `JSON.stringify` turns an `Error` into `{}`, which would hide its text from the search
    // below, so the message is taken out first.
    const written = JSON.stringify(calls.map((args) => args.map((arg) => (arg instanceof Error ? arg.message : arg))));
    for (const secret of ['"p"', 'KeyP', 'secret', 'refused']) expect(written).not.toContain(secret);
    expect(lines(calls, '[RoomClient] remote control event result:')).toEqual([['[RoomClient] remote control event result:', { type: 'key-down', success: false }]]);
    expect(lines(calls, '[RoomClient] Received remote control event from server:')).toEqual([['[RoomClient] Received remote control event from server:', 'key-down']]);
    expect(vi.mocked(console.error).mock.calls).toContainEqual(['_executeRemoteControlEvent() failed:', new TypeError('not a remote-control event (signalling)')]);
    expect(console.warn).toHaveBeenCalledWith('[RoomClient] Dropping remoteControlInput from unexpected peer p3\\u000a[RoomClient] forged');
  });

  it('in development mode keep the whole result and what came', async () => {
    vi.stubEnv('DEV', true);
    const calls = await typedAndRefused();
    // The counterpart of the test above: the same refusal is logged whole, and the rejected
    // message is quoted in the error.
    expect(lines(calls, '[RoomClient] remote control event result:')).toEqual([['[RoomClient] remote control event result:', { success: false, error: 'Key "p" refused' }]]);
    expect(vi.mocked(console.error).mock.calls).toContainEqual([
      '_executeRemoteControlEvent() failed:',
      new TypeError('not a remote-control event (signalling): {"key":"secret","seq":2}'),
    ]);
  });
});
