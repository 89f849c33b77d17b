import type { DataConsumer, DataProducer, Transport } from 'mediasoup-client/types';
import { FakeDataConsumer, FakeDataProducer, fakeTransport } from '../../../tests/support/data-channel-fakes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostApi } from '../../shared/bridge';
import type { DispatchEvent, ExecuteEventResult } from '../../shared/types';
import { addPeer } from '../contexts/slices/peerSlice';
import { resetRoomState, store } from '../contexts/store';
import { SignallingResponseError, RequestTimeoutError, SocketNotOpenError } from '../signalling/errors';
import type { SignallingClient, SignallingData } from '../signalling/SignallingClient';
import type { RemoteControlEvent } from '../types/remoteControl';
import { NO_HOST_SESSION_TEXT, RemoteControlProtocol, sessionDataOf } from './remoteControl';
import { DATA_CHANNEL_OPEN_TIMEOUT_MS } from './remoteControlChannel';
import { EVENT_GAP_TIMEOUT_MS, EVENT_QUEUE_MAX } from './remoteControlEvents';
import { STOP_REASONS, type RemoteControlContext } from './remoteControlSession';

const ME = 'me';
const BOB = 'bob';
const EVE = 'eve';
const AS_CONTROLLED = `${BOB}-${ME}`;
const AS_CONTROLLER = `${ME}-${BOB}`;
const HOST_DELAY_MS = 10;

/* ------------------------------------------------------------------ fakes */

type RequestHandler = (data: SignallingData) => SignallingData | Promise<SignallingData>;

/** The signalling client as the protocol sees it: requests answered by handlers the test sets, notifications recorded. */
class FakePeer {
  closed = false;
  socketOpen = true;
  readonly sent: { kind: 'request' | 'notification'; method: string; data: SignallingData }[] = [];
  readonly handlers = new Map<string, RequestHandler>([
    ['requestRemoteControl', () => ({ accepted: true })],
    ['respondRemoteControlRequest', () => ({})],
    ['stopRemoteControl', () => ({})],
  ]);

  async request(method: string, data: SignallingData = {}): Promise<SignallingData> {
    if (!this.socketOpen) throw new SocketNotOpenError();
    this.sent.push({ kind: 'request', method, data });
    const handler = this.handlers.get(method);
    if (!handler) throw new SignallingResponseError(404, `unknown request method "${method}"`);
    return handler(data);
  }

  async notify(method: string, data: SignallingData = {}): Promise<void> {
    if (!this.socketOpen) throw new SocketNotOpenError();
    this.sent.push({ kind: 'notification', method, data });
  }

  requests(method: string): SignallingData[] {
    return this.sent.filter((m) => m.kind === 'request' && m.method === method).map((m) => m.data);
  }

  notifications(method: string): SignallingData[] {
    return this.sent.filter((m) => m.kind === 'notification' && m.method === method).map((m) => m.data);
  }
}

/** The host bridge: every answer comes HOST_DELAY_MS later, and every call is recorded in order. */
class FakeHost {
  readonly calls: { method: string; args: unknown[] }[] = [];
  inFlight = 0;
  mostInFlight = 0;
  answers: { [K in keyof HostApi]?: (...args: unknown[]) => unknown } = {};

  api(omit: (keyof HostApi)[] = []): Partial<HostApi> {
    const defaults: { [K in keyof HostApi]?: (...args: unknown[]) => unknown } = {
      approveRemoteController: () => ({ success: true }),
      withdrawRemoteControllerApproval: () => ({ success: true }),
      createRemoteControlSession: () => ({ success: true }),
      endRemoteControlSession: () => ({ success: true }),
      revokeAllRemoteControl: () => ({ success: true, terminated: 1 }),
      executeRemoteControlEvent: (): ExecuteEventResult => ({ success: true }),
      pauseSession: () => true,
      resumeSession: () => true,
    };
    const api: Record<string, unknown> = {};
    for (const [method, fallback] of Object.entries(defaults)) {
      if (omit.includes(method as keyof HostApi)) continue;
      api[method] = (...args: unknown[]) => {
        this.calls.push({ method, args: structuredClone(args) });
        const execute = method === 'executeRemoteControlEvent';
        if (execute) this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
        return new Promise((resolve, reject) =>
          setTimeout(() => {
            if (execute) this.inFlight--;
            try {
              resolve((this.answers[method as keyof HostApi] ?? fallback)(...args));
            } catch (error) {
              reject(error);
            }
          }, HOST_DELAY_MS),
        );
      };
    }
    return api as Partial<HostApi>;
  }

  named(method: keyof HostApi): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  executed(): unknown[] {
    return this.named('executeRemoteControlEvent').map(([event]) => event);
  }
}

/* ---------------------------------------------------------------- set-up */

let relayed: DispatchEvent[];
let peer: FakePeer;
let host: FakeHost;
let send: ReturnType<typeof fakeTransport>;
let recv: ReturnType<typeof fakeTransport>;
let context: { peerId: string; displayName: string; signalingPeer: SignallingClient | null; sendTransport: Transport | null; recvTransport: Transport | null };
let rc: RemoteControlProtocol;

const rcState = () => store.getState().remoteControl;
const actions = (type: string) => relayed.filter((e) => e.type === `remoteControl/${type}`).map((e) => e.payload);
/** Lets host answers and pending continuations run. */
const settle = (ms = HOST_DELAY_MS * 4) => vi.advanceTimersByTimeAsync(ms);

function notify(method: string, data: SignallingData = {}): void {
  expect(rc.handleNotification(method, data)).toBe(true);
}

function keyEvent(type: 'key-down' | 'key-up', key: string, extra: Partial<RemoteControlEvent> = {}): RemoteControlEvent {
  return {
    type,
    key,
    code: key === 'Shift' ? 'ShiftLeft' : `Key${key.toUpperCase()}`,
    location: key === 'Shift' ? 1 : 0,
    repeat: false,
    modifiers: { ctrl: false, alt: false, shift: key !== 'Shift' || type === 'key-down', meta: false },
    ...extra,
  } as RemoteControlEvent;
}

const move = (x: number, extra: Partial<RemoteControlEvent> = {}): RemoteControlEvent =>
  ({ type: 'mouse-move', x, y: 5, screenWidth: 1920, screenHeight: 1080, ...extra }) as RemoteControlEvent;

/** Offers a data channel as the server would; resolves to the answer. */
async function offerChannel(fromPeer: string, options: { label?: string; id?: string } = {}) {
  const accept = vi.fn();
  const reject = vi.fn();
  expect(
    rc.handleRequest(
      'newDataConsumer',
      {
        peerId: fromPeer,
        dataProducerId: 'producer-x',
        dataConsumerId: options.id ?? 'dc1',
        sctpStreamParameters: { streamId: 1, ordered: true },
        label: options.label ?? 'remote-control',
        protocol: '',
        appData: { channel: 'remote-control' },
      },
      accept,
      reject,
    ),
  ).toBe(true);
  await settle(0);
  return { accept, reject };
}

/** This machine is being controlled by BOB, with BOB's channel held. */
async function startControlled({ channel = true } = {}): Promise<FakeDataConsumer | undefined> {
  notify('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME });
  await settle();
  if (!channel) return undefined;
  await offerChannel(BOB);
  return recv.consumers.at(-1);
}

/** This machine controls BOB; with `ready`, the channel is made and reported ready. */
async function startController({ ready = false } = {}): Promise<FakeDataProducer | undefined> {
  notify('remoteControlStarted', { controllerPeerId: ME, controlledPeerId: BOB });
  await settle(0);
  if (ready) notify('remoteControlDataChannelReady');
  return send.producers.at(-1);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z') });
  relayed = [];
  window.stateRelay = {
    dispatchEvent: vi.fn((event: DispatchEvent) => void relayed.push(structuredClone(event))),
    subscribeDispatchEvent: vi.fn(() => () => {}),
  };
  store.dispatch(resetRoomState());
  store.dispatch(addPeer({ id: BOB, displayName: 'Bob', device: { flag: 'chrome', name: 'Chrome', version: '1' }, consumers: [], dataConsumers: [] }));
  peer = new FakePeer();
  host = new FakeHost();
  window.hostApi = host.api();
  send = fakeTransport();
  recv = fakeTransport();
  context = {
    peerId: ME,
    displayName: 'Me',
    signalingPeer: peer as unknown as SignallingClient,
    sendTransport: send.transport as unknown as Transport,
    recvTransport: recv.transport as unknown as Transport,
  };
  rc = new RemoteControlProtocol(context satisfies RemoteControlContext);
  for (const level of ['debug', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  delete window.hostApi;
});

/* ----------------------------------------------------------------- tests */

describe('asking for control (controller)', () => {
  it.each([
    { answer: { accepted: false }, reason: 'declined' },
    { answer: { accepted: false, reason: 'timeout' }, reason: 'timeout' },
    { answer: { accepted: false, reason: 'busy' }, reason: 'busy' },
  ])('a refusal $answer leaves "declined" with the reason $reason', async ({ answer, reason }) => {
    peer.handlers.set('requestRemoteControl', () => answer);
    await rc.requestRemoteControl(BOB);
    expect(peer.requests('requestRemoteControl')).toEqual([{ targetPeerId: BOB }]);
    expect(actions('setOutgoingRequestStatus')).toEqual(['pending', 'declined']);
    expect(rcState()).toMatchObject({ outgoingRequestStatus: 'declined', declineReason: reason, requestError: null });
  });

  it.each([
    { failure: new RequestTimeoutError(), text: 'request timeout' },
    { failure: new SignallingResponseError(409, 'a remote-control session already exists'), text: 'a remote-control session already exists' },
  ])('a failed request ($text) leaves "declined" with the message and fails', async ({ failure, text }) => {
    peer.handlers.set('requestRemoteControl', () => Promise.reject(failure));
    await expect(rc.requestRemoteControl(BOB)).rejects.toBe(failure);
    expect(rcState()).toMatchObject({ outgoingRequestStatus: 'declined', declineReason: null, requestError: text });
  });

  it.each(['answer first', 'start first'])('an acceptance ends "idle" in a controlling session (%s)', async (order) => {
    let answer!: (data: SignallingData) => void;
    peer.handlers.set('requestRemoteControl', () => new Promise((resolve) => (answer = resolve)));
    const asked = rc.requestRemoteControl(BOB);
    await settle(0);
    expect(rcState().outgoingRequestStatus).toBe('pending');
    if (order === 'answer first') answer({ accepted: true });
    notify('remoteControlStarted', { controllerPeerId: ME, controlledPeerId: BOB });
    if (order === 'start first') answer({ accepted: true });
    await asked;
    expect(rcState()).toMatchObject({
      outgoingRequestStatus: 'idle',
      isControlling: true,
      activeSession: { sessionId: AS_CONTROLLER, controllerPeerId: ME, controlledPeerId: BOB, controllerDisplayName: 'Me' },
    });
  });

  it('fails with "Not connected to server" before anything else without a signalling peer', async () => {
    context.signalingPeer = null;
    await expect(rc.requestRemoteControl(BOB)).rejects.toThrow('Not connected to server');
    expect(relayed).toEqual([]);
  });
});

describe('an incoming request and the answer (controlled)', () => {
  it('holds the newest request until a refusal clears it', () => {
    notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    notify('remoteControlRequest', { requesterPeerId: EVE, requesterDisplayName: 'Eve' });
    const held = { requesterPeerId: EVE, requesterDisplayName: 'Eve', targetPeerId: ME, timestamp: Date.parse('2026-01-02T03:04:05Z') };
    expect(rcState().pendingRequest).toEqual(held);
    notify('remoteControlRequestResponse', { accepted: true });
    expect(rcState().pendingRequest).toEqual(held);
    notify('remoteControlRequestResponse', {});
    expect(rcState().pendingRequest).toBeNull();
  });

  it('records the host approval before the server hears the acceptance, then clears the request', async () => {
    notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    let requestedWhileApproving = -1;
    host.answers.approveRemoteController = () => {
      requestedWhileApproving = peer.sent.length;
      return { success: true };
    };
    const answered = rc.respondRemoteControlRequest(BOB, true);
    await settle();
    await answered;
    expect(host.named('approveRemoteController')).toEqual([[BOB]]);
    expect(requestedWhileApproving).toBe(0);
    expect(peer.requests('respondRemoteControlRequest')).toEqual([{ requesterPeerId: BOB, accepted: true }]);
    expect(rcState().pendingRequest).toBeNull();
  });

  it('declines after the host has withdrawn any approval of that controller still waiting, then clears the request', async () => {
    notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    let requestedWhileWithdrawing = -1;
    host.answers.withdrawRemoteControllerApproval = () => {
      requestedWhileWithdrawing = peer.sent.length;
      return { success: true };
    };
    const answered = rc.respondRemoteControlRequest(BOB, false);
    await settle();
    await answered;
    expect(host.calls).toEqual([{ method: 'withdrawRemoteControllerApproval', args: [BOB] }]);
    expect(requestedWhileWithdrawing).toBe(0);
    expect(peer.requests('respondRemoteControlRequest')).toEqual([{ requesterPeerId: BOB, accepted: false }]);
    expect(rcState().pendingRequest).toBeNull();
  });

  it.each([
    { what: 'refuses to withdraw', withdraw: () => ({ success: false, error: 'Invalid controllerPeerId' }) },
    { what: 'fails to withdraw', withdraw: () => { throw new Error('bridge gone'); } },
  ])('still tells the server of a refusal when the host $what, and says so', async ({ withdraw }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    host.answers.withdrawRemoteControllerApproval = withdraw;
    const answered = rc.respondRemoteControlRequest(BOB, false);
    await settle();
    await answered;
    expect(peer.requests('respondRemoteControlRequest')).toEqual([{ requesterPeerId: BOB, accepted: false }]);
    expect(error).toHaveBeenCalled();
  });

  it('withdraws the approval even without a connection, then fails with "Not connected to server"', async () => {
    context.signalingPeer = null;
    const answered = expect(rc.respondRemoteControlRequest(BOB, false)).rejects.toThrow('Not connected to server');
    await settle();
    await answered;
    expect(host.named('withdrawRemoteControllerApproval')).toEqual([[BOB]]);
  });

  it.each([
    { what: 'the host refuses the approval', approve: () => ({ success: false, error: 'Invalid controllerPeerId' }), message: 'Invalid controllerPeerId', serverTold: false },
    { what: 'the host approval fails', approve: () => { throw new Error('bridge gone'); }, message: 'bridge gone', serverTold: false },
    { what: 'the server refuses the answer', approve: () => ({ success: true }), message: 'no pending request', serverTold: true },
  ])('$what: fails, keeps the request and answers the server only after an approval', async ({ approve, message, serverTold }) => {
    host.answers.approveRemoteController = approve;
    peer.handlers.set('respondRemoteControlRequest', () => Promise.reject(new SignallingResponseError(404, 'no pending request')));
    notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    const answered = rc.respondRemoteControlRequest(BOB, true);
    const failed = expect(answered).rejects.toThrow(message);
    await settle();
    await failed;
    expect(peer.requests('respondRemoteControlRequest')).toHaveLength(serverTold ? 1 : 0);
    expect(rcState().pendingRequest).not.toBeNull();
  });

  it('fails with "Not connected to server" before the host is asked', async () => {
    context.signalingPeer = null;
    await expect(rc.respondRemoteControlRequest(BOB, true)).rejects.toThrow('Not connected to server');
    expect(host.calls).toEqual([]);
  });
});

describe('the start', () => {
  it('controller: controls with its own name and makes the ordered "remote-control" channel', async () => {
    await startController();
    expect(rcState()).toMatchObject({ isControlling: true, activeSession: { sessionId: AS_CONTROLLER, controllerDisplayName: 'Me' } });
    expect(send.transport.produceData).toHaveBeenCalledWith({
      ordered: true,
      label: 'remote-control',
      protocol: '',
      appData: { channel: 'remote-control', controlledPeerId: BOB },
    });
  });

  it('controller without a send transport goes on by signalling', async () => {
    context.sendTransport = null;
    const producer = await startController({ ready: true });
    expect(producer).toBeUndefined();
    await rc.sendRemoteControlEvent(move(1));
    expect(peer.notifications('remoteControlEvent')).toHaveLength(1);
  });

  it('controlled: opens the host session at "full-access" before it shows itself controlled', async () => {
    let controlledAtCall: boolean | undefined;
    host.answers.createRemoteControlSession = () => ({ success: true });
    window.hostApi = host.api();
    const create = window.hostApi.createRemoteControlSession;
    window.hostApi.createRemoteControlSession = (data) => {
      controlledAtCall = rcState().isBeingControlled;
      return create!(data);
    };
    await startControlled({ channel: false });
    expect(controlledAtCall).toBe(false);
    expect(host.named('createRemoteControlSession')).toEqual([[sessionDataOf(BOB, ME)]]);
    expect(sessionDataOf(BOB, ME)).toEqual({
      sessionId: AS_CONTROLLED,
      controllerUserId: BOB,
      controlledUserId: ME,
      controllerPeerId: BOB,
      controlledPeerId: ME,
      permissionLevel: 'full-access',
    });
    expect(rcState()).toMatchObject({
      isBeingControlled: true,
      injectionError: null,
      activeSession: { sessionId: AS_CONTROLLED, controllerPeerId: BOB, controlledPeerId: ME, controllerDisplayName: 'Bob' },
    });
  });

  it.each([
    { what: 'names another peer as controlled', data: { controllerPeerId: BOB, controlledPeerId: EVE } },
    { what: 'has no controlled peer', data: { controllerPeerId: BOB } },
    { what: 'names one peer twice', data: { controllerPeerId: ME, controlledPeerId: ME } },
  ])('a start that $what is ignored', async ({ data }) => {
    notify('remoteControlStarted', data);
    await settle();
    expect(relayed).toEqual([]);
    expect(host.calls).toEqual([]);
  });

  it.each([
    { what: 'refuses with its text', answer: () => ({ success: false, error: 'OS input injection is turned off on this computer.' }), text: 'OS input injection is turned off on this computer.' },
    { what: 'refuses without a text', answer: () => ({ success: false }), text: 'Remote input injection is unavailable' },
    { what: 'fails', answer: () => { throw new Error('ipc broke'); }, text: 'Remote input injection failed to start' },
  ])('the host $what: the error is shown, the session ends here and the controller is told', async ({ answer, text }) => {
    host.answers.createRemoteControlSession = answer;
    await startControlled({ channel: false });
    expect(actions('setInjectionError')).toEqual([text]);
    expect(actions('stopRemoteControl')).toEqual([text]);
    expect(rcState()).toMatchObject({ activeSession: null, lastStopReason: text });
    expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }]);
  });

  it('without the host\'s session operation the session ends at once with the reason why', async () => {
    window.hostApi = host.api(['createRemoteControlSession']);
    await startControlled({ channel: false });
    expect(actions('startBeingControlled')).toHaveLength(1);
    expect(rcState().lastStopReason).toBe(NO_HOST_SESSION_TEXT);
    expect(NO_HOST_SESSION_TEXT).toMatch(/^This build cannot inject input events \(.+\)$/);
    expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }]);
  });

  it('a second start while a session runs first revokes the old one', async () => {
    await startControlled();
    const first = recv.consumers[0];
    store.dispatch(addPeer({ id: EVE, displayName: 'Eve', device: { flag: 'x', name: 'x', version: '1' }, consumers: [], dataConsumers: [] }));
    notify('remoteControlStarted', { controllerPeerId: EVE, controlledPeerId: ME });
    await settle();
    expect(first?.closed).toBe(true);
    expect(host.named('endRemoteControlSession')).toEqual([[AS_CONTROLLED, STOP_REASONS.replaced]]);
    const order = host.calls.map((c) => c.method);
    expect(order.lastIndexOf('revokeAllRemoteControl')).toBeLessThan(order.lastIndexOf('createRemoteControlSession'));
    expect(rcState()).toMatchObject({ lastStopReason: STOP_REASONS.replaced, activeSession: { sessionId: `${EVE}-${ME}`, controllerDisplayName: 'Eve' } });
  });
});

describe('sending events (controller)', () => {
  it('goes by notification before readiness, by the channel after it, and by notification again once the channel\'s transport closed', async () => {
    const producer = await startController();
    await rc.sendRemoteControlEvent(move(1, { sessionId: AS_CONTROLLER }));
    await rc.sendRemoteControlEvent(move(2));
    notify('remoteControlDataChannelReady');
    await rc.sendRemoteControlEvent(keyEvent('key-down', 'a', { sessionId: AS_CONTROLLER }));
    producer?.transportClosed();
    await rc.sendRemoteControlEvent(keyEvent('key-up', 'a'));

    expect(peer.notifications('remoteControlEvent')).toEqual([
      { targetPeerId: BOB, sessionId: AS_CONTROLLER, event: { ...move(1, { sessionId: AS_CONTROLLER }), seq: 1 } },
      { targetPeerId: BOB, sessionId: AS_CONTROLLER, event: { ...move(2), seq: 2 } },
      { targetPeerId: BOB, sessionId: AS_CONTROLLER, event: { ...keyEvent('key-up', 'a'), seq: 4 } },
    ]);
    expect(producer?.sent.map((m) => JSON.parse(m))).toEqual([{ ...keyEvent('key-down', 'a', { sessionId: AS_CONTROLLER }), seq: 3 }]);
  });

  it.each([
    { what: 'the producer is not open yet', set: (p: FakeDataProducer) => (p.readyState = 'connecting') },
    { what: 'a channel send fails', set: (p: FakeDataProducer) => (p.failSend = true) },
  ])('uses signalling when $what', async ({ set }) => {
    const producer = await startController({ ready: true });
    if (producer) set(producer);
    await rc.sendRemoteControlEvent(move(1));
    expect(producer?.sent).toEqual([]);
    expect(peer.notifications('remoteControlEvent')).toHaveLength(1);
  });

  it('without an active session sends and logs nothing', async () => {
    await rc.sendRemoteControlEvent(move(1));
    expect(peer.sent).toEqual([]);
    expect(console.log).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    { what: 'a move', event: move(1), ends: false },
    { what: 'a key press', event: keyEvent('key-down', 'a'), ends: false },
    { what: 'a key release', event: keyEvent('key-up', 'a'), ends: true },
    { what: 'a button release', event: { type: 'mouse-up', x: 1, y: 1, button: 'left' } as RemoteControlEvent, ends: true },
  ])('$what that no path can carry ends the session: $ends', async ({ event, ends }) => {
    await startController();
    peer.socketOpen = false;
    await rc.sendRemoteControlEvent(event);
    await settle(0);
    expect(rcState().activeSession === null).toBe(ends);
    if (ends) {
      expect(rcState().lastStopReason).toBe(STOP_REASONS.releaseUndelivered);
      // Owed to the server until the next join.
      peer.socketOpen = true;
      rc.flushPendingStops();
      await settle(0);
      expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }]);
    }
  });

  it('closes a channel that is made after its session ended', async () => {
    let finish!: () => void;
    send.transport.produceData.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      const producer = new FakeDataProducer('late');
      send.producers.push(producer);
      return producer as unknown as DataProducer;
    });
    notify('remoteControlStarted', { controllerPeerId: ME, controlledPeerId: BOB });
    notify('remoteControlStopped', {});
    finish();
    await settle(0);
    expect(send.producers[0]?.closed).toBe(true);
  });
});

describe('receiving and executing events (controlled)', () => {
  const strip = (event: RemoteControlEvent) => ({ ...event, sessionId: AS_CONTROLLED });

  it('keeps Shift down, a down, a up, Shift up in order with one host call in flight, across the switch to the channel', async () => {
    const channel = await startControlled();
    const events = [keyEvent('key-down', 'Shift'), keyEvent('key-down', 'a'), keyEvent('key-up', 'a'), keyEvent('key-up', 'Shift')];
    const wire = events.map((e, i) => ({ ...e, sessionId: AS_CONTROLLED, seq: i + 1 }));
    // The first two went by signalling; the second of them is overtaken by the two sent on the channel after it.
    notify('remoteControlInput', { controllerPeerId: BOB, event: wire[0] });
    channel?.message(JSON.stringify(wire[2]));
    channel?.message(JSON.stringify(wire[3]));
    await settle(2);
    expect(host.executed()).toHaveLength(1);
    notify('remoteControlInput', { controllerPeerId: BOB, event: wire[1] });
    await settle(HOST_DELAY_MS * 6);
    expect(host.executed()).toEqual(events.map(strip));
    expect(host.mostInFlight).toBe(1);
  });

  it('runs a key release that came by both paths once, and not ahead of the press before it', async () => {
    const channel = await startControlled();
    const down = { ...keyEvent('key-down', 'a'), sessionId: AS_CONTROLLED, seq: 1 };
    const up = { ...keyEvent('key-up', 'a'), sessionId: AS_CONTROLLED, seq: 2 };
    notify('remoteControlInput', { controllerPeerId: BOB, event: up });
    channel?.message(JSON.stringify(up));
    channel?.message(JSON.stringify(down));
    notify('remoteControlInput', { controllerPeerId: BOB, event: up });
    await settle(HOST_DELAY_MS * 6);
    expect(host.executed()).toEqual([strip(keyEvent('key-down', 'a')), strip(keyEvent('key-up', 'a'))]);
  });

  it('gives the events before a gap that never fills EVENT_GAP_TIMEOUT_MS, then runs the rest in order', async () => {
    const channel = await startControlled();
    channel?.message(JSON.stringify({ ...move(3), seq: 3 }));
    channel?.message(JSON.stringify({ ...move(2), seq: 2 }));
    await settle(EVENT_GAP_TIMEOUT_MS - 1);
    expect(host.executed()).toEqual([]);
    await settle(HOST_DELAY_MS * 4);
    expect(host.executed()).toEqual([strip(move(2)), strip(move(3))]);
  });

  it('gives an event without a session id the session\'s on both paths, and keeps its own', async () => {
    const channel = await startControlled();
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
    channel?.message(JSON.stringify(move(2, { sessionId: AS_CONTROLLED })));
    await settle();
    expect(host.executed()).toEqual([strip(move(1)), strip(move(2))]);
  });

  it.each([
    { what: 'input from another peer', deliver: () => notify('remoteControlInput', { controllerPeerId: EVE, event: move(1) }) },
    { what: 'input that names no controller', deliver: () => notify('remoteControlInput', { event: move(1) }) },
    { what: 'input of another session', deliver: () => notify('remoteControlInput', { controllerPeerId: BOB, event: move(1, { sessionId: `${EVE}-${ME}` }) }) },
    { what: 'a malformed event', deliver: () => notify('remoteControlInput', { controllerPeerId: BOB, event: 'mouse-move' }) },
    { what: 'a channel message that is not text', deliver: () => recv.consumers[0]?.message(new ArrayBuffer(4)) },
    ...['null', '5', '{}', '{"type":', '[]'].map((text) => ({ what: `the channel message ${text}`, deliver: () => recv.consumers[0]?.message(text) })),
    { what: 'a channel message of another session', deliver: () => recv.consumers[0]?.message(JSON.stringify(move(1, { sessionId: 'x-y' }))) },
  ])('drops $what, and the next valid event still runs', async ({ deliver }) => {
    await startControlled();
    deliver();
    recv.consumers[0]?.message(JSON.stringify(move(9)));
    await settle();
    expect(host.executed()).toEqual([strip(move(9))]);
  });

  it('refuses a control channel from a peer that does not control this machine, and takes no message of it', async () => {
    await startControlled({ channel: false });
    const offered = await offerChannel(EVE);
    expect(offered.reject).toHaveBeenCalledWith(403, expect.stringContaining('refused'));
    expect(recv.transport.consumeData).not.toHaveBeenCalled();
  });

  it('drops input when this machine is not being controlled', async () => {
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
    await startController();
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
    await settle();
    expect(host.executed()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[RoomClient] Dropping remoteControlInput: no active controlled session');
  });

  it('takes messages only from the held consumer: a replaced one is closed and its late messages dropped', async () => {
    const first = await startControlled();
    await offerChannel(BOB, { id: 'dc2' });
    const second = recv.consumers[1];
    expect(first?.closed).toBe(true);
    first?.message(JSON.stringify(move(1)));
    second?.message(JSON.stringify(move(2)));
    await settle();
    expect(host.executed()).toEqual([strip(move(2))]);
  });

  it('accepts a channel of another label without holding it', async () => {
    const channel = await startControlled();
    const offered = await offerChannel(EVE, { label: 'chat', id: 'chat1' });
    expect(offered.accept).toHaveBeenCalledWith();
    channel?.message(JSON.stringify(move(1)));
    recv.consumers[1]?.message(JSON.stringify(move(2)));
    await settle();
    expect(host.executed()).toEqual([strip(move(1))]);
  });

  it.each([
    { what: 'without a receive transport', prepare: () => (context.recvTransport = null), code: 500, reason: 'Receive transport not ready' },
    { what: 'when consuming fails', prepare: () => recv.transport.consumeData.mockRejectedValueOnce(new Error('bad sctp')), code: 500, reason: 'bad sctp' },
  ])('answers "newDataConsumer" with an error $what', async ({ prepare, code, reason }) => {
    await startControlled({ channel: false });
    prepare();
    const offered = await offerChannel(BOB);
    expect(offered.reject).toHaveBeenCalledWith(code, reason);
  });

  it('answers the offer of its channel only once that end is open, and refuses one that never opens', async () => {
    await startControlled({ channel: false });
    const connecting = async (options: { id: string }) => {
      const consumer = new FakeDataConsumer(options.id);
      consumer.readyState = 'connecting';
      recv.consumers.push(consumer);
      return consumer as unknown as DataConsumer;
    };
    recv.transport.consumeData.mockImplementationOnce(connecting);
    const first = await offerChannel(BOB);
    // The server reports the channel ready on this answer; what the SFU sent before the end is open would be lost.
    expect(first.accept).not.toHaveBeenCalled();
    recv.consumers.at(-1)?.open();
    await settle(0);
    expect(first.accept).toHaveBeenCalledWith();
    recv.consumers.at(-1)?.message(JSON.stringify(move(1)));
    await settle();
    expect(host.executed()).toEqual([strip(move(1))]);

    recv.transport.consumeData.mockImplementationOnce(connecting);
    const second = await offerChannel(BOB, { id: 'dc2' });
    await settle(DATA_CHANNEL_OPEN_TIMEOUT_MS);
    expect(second.accept).not.toHaveBeenCalled();
    expect(second.reject).toHaveBeenCalledWith(500, `The remote-control channel did not open within ${DATA_CHANNEL_OPEN_TIMEOUT_MS} ms`);
    expect(recv.consumers.at(-1)?.closed).toBe(true);

    // A revocation while the end is still opening refuses the offer at once, as an ended session, not a failure.
    recv.transport.consumeData.mockImplementationOnce(connecting);
    const third = await offerChannel(BOB, { id: 'dc3' });
    vi.mocked(console.error).mockClear();
    rc.revoke('Stopped by user');
    await settle(0);
    expect(third.reject).toHaveBeenCalledWith(403, 'Remote-control channel refused: its session has ended');
    expect(console.error).not.toHaveBeenCalledWith('"newDataConsumer" request failed:', expect.anything());
  });

  it('"dataConsumerClosed" closes the held consumer only for its own id', async () => {
    const channel = await startControlled();
    notify('dataConsumerClosed', { dataConsumerId: 'other' });
    expect(channel?.closed).toBe(false);
    notify('dataConsumerClosed', { dataConsumerId: 'dc1' });
    expect(channel?.closed).toBe(true);
  });

  it('a non-fatal refusal lets the session go on', async () => {
    host.answers.executeRemoteControlEvent = () => ({ success: false, error: 'Key combination is globally blacklisted' });
    await startControlled({ channel: false });
    notify('remoteControlInput', { controllerPeerId: BOB, event: keyEvent('key-down', 'a') });
    await settle();
    expect(rcState().isBeingControlled).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[RoomClient] remote control event result:', { success: false, error: 'Key combination is globally blacklisted' });
  });

  it('logs a warning per event and runs nothing without the host\'s execute operation', async () => {
    window.hostApi = host.api(['executeRemoteControlEvent']);
    await startControlled({ channel: false });
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
    await settle();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('executeRemoteControlEvent'));
  });

  it('runs a click behind a backlog of 1000 moves right after the move running and the newest one', async () => {
    const channel = await startControlled();
    for (let x = 1; x <= 1000; x++) channel?.message(JSON.stringify({ ...move(x), seq: x }));
    const down = { type: 'mouse-down', x: 7, y: 7, button: 'left', screenWidth: 1920, screenHeight: 1080 };
    channel?.message(JSON.stringify({ ...down, seq: 1001 }));
    channel?.message(JSON.stringify({ ...down, type: 'mouse-up', seq: 1002 }));
    // Four host round trips: the move running when the backlog came, the newest move, the press, the release.
    await settle(HOST_DELAY_MS * 4 + 1);
    expect(host.executed()).toEqual([strip(move(1)), strip(move(1000)), { ...down, sessionId: AS_CONTROLLED }, { ...down, type: 'mouse-up', sessionId: AS_CONTROLLED }]);
  });

  it('holds at most EVENT_QUEUE_MAX events for a host that is busy, says so once, and keeps every release', async () => {
    const answers: (() => void)[] = [];
    window.hostApi = {
      ...host.api(),
      executeRemoteControlEvent: (event: RemoteControlEvent) => {
        host.calls.push({ method: 'executeRemoteControlEvent', args: [event] });
        return new Promise<ExecuteEventResult>((resolve) => answers.push(() => resolve({ success: true })));
      },
    };
    const channel = await startControlled();
    let seq = 0;
    const sendKey = (type: 'key-down' | 'key-up', key: string) => channel?.message(JSON.stringify({ ...keyEvent(type, key), seq: ++seq }));
    for (let i = 0; i < EVENT_QUEUE_MAX + 1; i++) sendKey('key-down', 'a');
    sendKey('key-down', 'b');
    sendKey('key-up', 'b');
    sendKey('key-up', 'a');
    await settle(1);
    const overflow = vi.mocked(console.warn).mock.calls.filter(([line]) => String(line).includes('dropping new ones'));
    expect(overflow).toHaveLength(1);
    for (let i = 0; i < EVENT_QUEUE_MAX + 4 && answers.length > 0; i++) {
      answers.shift()?.();
      await settle(0);
    }
    const ran = host.executed().map((e) => `${(e as RemoteControlEvent).type} ${(e as { key: string }).key}`);
    expect(ran).toHaveLength(EVENT_QUEUE_MAX + 1 + 2);
    expect(ran.slice(-3)).toEqual(['key-down a', 'key-up b', 'key-up a']);
    expect(ran).not.toContain('key-down b');
  });

  it('tells of each event of the running session that arrives from its controller, and of nothing dropped', async () => {
    const onInput = vi.fn();
    rc = new RemoteControlProtocol(context, onInput);
    const channel = await startControlled();
    notify('remoteControlInput', { controllerPeerId: EVE, event: move(1) });
    channel?.message(JSON.stringify(move(1, { sessionId: 'x-y' })));
    expect(onInput).not.toHaveBeenCalled();
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(2) });
    channel?.message(JSON.stringify(move(3)));
    expect(onInput).toHaveBeenCalledTimes(2);
  });

  it('runs nothing queued for a session that has ended', async () => {
    const channel = await startControlled();
    for (let x = 1; x <= 3; x++) channel?.message(JSON.stringify({ ...move(x), seq: x }));
    await settle(1);
    notify('remoteControlStopped', { reason: 'bye' });
    await settle(HOST_DELAY_MS * 6);
    expect(host.executed()).toEqual([strip(move(1))]);
  });
});

describe('revocation', () => {
  type Trigger = { name: string; side: 'controller' | 'controlled'; reason: string; run: () => unknown | Promise<unknown>; toldServer: boolean };
  const fatal = (result: ExecuteEventResult) => () => {
    host.answers.executeRemoteControlEvent = () => result;
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
  };
  const triggers: Trigger[] = [
    { name: 'Stop (controlled)', side: 'controlled', reason: 'Stopped by user', run: () => rc.stopRemoteControlSession(), toldServer: true },
    { name: 'Stop (controller)', side: 'controller', reason: 'Stopped by user', run: () => rc.stopRemoteControlSession(), toldServer: true },
    { name: '"remoteControlStopped" with a reason', side: 'controller', reason: 'Remote control stopped by the other participant', run: () => notify('remoteControlStopped', { reason: 'Remote control stopped by the other participant' }), toldServer: false },
    { name: '"remoteControlStopped" with an empty reason', side: 'controlled', reason: 'Remote control stopped', run: () => notify('remoteControlStopped', { reason: '' }), toldServer: false },
    { name: '"remoteControlStopped" without a reason', side: 'controlled', reason: 'Remote control stopped', run: () => notify('remoteControlStopped', {}), toldServer: false },
    { name: 'the controller leaves', side: 'controlled', reason: 'Peer left the room', run: () => rc.onPeerLeft(BOB), toldServer: false },
    { name: 'the controlled peer leaves', side: 'controller', reason: 'Peer left the room', run: () => rc.onPeerLeft(BOB), toldServer: false },
    { name: 'the meeting ends', side: 'controlled', reason: 'Meeting ended', run: () => rc.revoke('Meeting ended'), toldServer: false },
    { name: 'the room closes', side: 'controller', reason: 'Room closed', run: () => rc.revoke('Room closed'), toldServer: false },
    { name: 'the share stops', side: 'controlled', reason: 'Screen sharing stopped', run: () => rc.revoke('Screen sharing stopped'), toldServer: false },
    { name: 'the share transport closes', side: 'controlled', reason: 'Screen share transport closed', run: () => rc.revoke('Screen share transport closed'), toldServer: false },
    { name: 'a fatal result with a text', side: 'controlled', reason: 'No approved remote control session on this computer.', run: fatal({ success: false, fatal: true, error: 'No approved remote control session on this computer.' }), toldServer: true },
    { name: 'a fatal result without a text', side: 'controlled', reason: 'Injection blocked by OS', run: fatal({ success: false, fatal: true }), toldServer: true },
  ];

  it.each(triggers)('$name ends the host sessions, closes the channel, resets the slice and shows "$reason"', async ({ side, reason, run, toldServer }) => {
    let channel: { closed: boolean } | undefined;
    if (side === 'controlled') channel = await startControlled();
    else channel = await startController({ ready: true });
    const sessionId = side === 'controlled' ? AS_CONTROLLED : AS_CONTROLLER;
    host.calls.length = 0;
    relayed.length = 0;

    await run();
    await settle();

    expect(host.named('endRemoteControlSession')).toEqual([[sessionId, reason]]);
    expect(host.named('revokeAllRemoteControl')).toEqual([[reason]]);
    const order = host.calls.map((c) => c.method).filter((m) => m !== 'executeRemoteControlEvent');
    expect(order).toEqual(['endRemoteControlSession', 'revokeAllRemoteControl']);
    expect(channel?.closed).toBe(true);
    expect(actions('stopRemoteControl')).toEqual([reason]);
    expect(rcState()).toMatchObject({ activeSession: null, isControlling: false, isBeingControlled: false, lastStopReason: reason, stopCount: 1 });
    expect(peer.requests('stopRemoteControl')).toEqual(toldServer ? [{ targetPeerId: BOB }] : []);

    // A second trigger finds no session: no host call, no store action, no second notice.
    rc.revoke('Room closed');
    await settle();
    expect(host.calls.filter((c) => c.method !== 'executeRemoteControlEvent')).toHaveLength(2);
    expect(actions('stopRemoteControl')).toEqual([reason]);
    expect(peer.requests('stopRemoteControl')).toHaveLength(toldServer ? 1 : 0);
  });

  it('a fatal result revokes once and nothing queued behind it reaches the host', async () => {
    host.answers.executeRemoteControlEvent = () => ({ success: false, fatal: true, error: 'off' });
    const channel = await startControlled();
    for (let x = 1; x <= 4; x++) channel?.message(JSON.stringify({ ...move(x), seq: x }));
    await settle(HOST_DELAY_MS * 8);
    expect(host.executed()).toHaveLength(1);
    expect(actions('stopRemoteControl')).toEqual(['off']);
    expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }]);
  });

  it('a fatal answer that comes after its session ended leaves the next session alone', async () => {
    let answer!: (result: ExecuteEventResult) => void;
    window.hostApi = { ...host.api(), executeRemoteControlEvent: () => new Promise((resolve) => (answer = resolve)) };
    await startControlled({ channel: false });
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
    await settle();
    notify('remoteControlStopped', {});
    notify('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME });
    answer({ success: false, fatal: true, error: 'late' });
    await settle();
    expect(rcState()).toMatchObject({ isBeingControlled: true, lastStopReason: 'Remote control stopped' });
  });

  it('a revocation without a session only closes a channel still held', async () => {
    const channel = await startControlled();
    store.dispatch(resetRoomState());
    host.calls.length = 0;
    relayed.length = 0;
    rc.revoke('Room closed');
    expect(channel?.closed).toBe(true);
    expect(host.calls).toEqual([]);
    expect(relayed).toEqual([]);
  });

  it('a peer outside the session leaving changes nothing', async () => {
    await startControlled();
    rc.onPeerLeft(EVE);
    expect(rcState().isBeingControlled).toBe(true);
  });

  it('the store is cleared even when the host\'s end operations fail', async () => {
    host.answers.endRemoteControlSession = () => {
      throw new Error('gone');
    };
    host.answers.revokeAllRemoteControl = () => {
      throw new Error('gone');
    };
    await startControlled();
    rc.revoke('Screen sharing stopped');
    await settle();
    expect(rcState().activeSession).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[RoomClient] endRemoteControlSession failed:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('[RoomClient] revokeAllRemoteControl failed:', expect.any(Error));
  });
});

describe('the user\'s Stop and the owed stop notices', () => {
  it('without a session only warns and sends nothing', async () => {
    await rc.stopRemoteControlSession();
    expect(peer.sent).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('stopRemoteControlSession() | no active session');
  });

  it.each([
    { what: 'the socket is down', prepare: () => (peer.socketOpen = false) },
    { what: 'there is no signalling peer', prepare: () => (context.signalingPeer = null) },
    { what: 'the server refuses', prepare: () => peer.handlers.set('stopRemoteControl', () => Promise.reject(new RequestTimeoutError())) },
  ])('when $what the session still ends here and the notice is sent after the next join', async ({ prepare }) => {
    await startControlled();
    prepare();
    await rc.stopRemoteControlSession();
    expect(rcState()).toMatchObject({ activeSession: null, lastStopReason: 'Stopped by user' });
    context.signalingPeer = peer as unknown as SignallingClient;
    peer.socketOpen = true;
    peer.handlers.set('stopRemoteControl', () => ({}));
    const before = peer.requests('stopRemoteControl').length;
    rc.flushPendingStops();
    await settle(0);
    expect(peer.requests('stopRemoteControl').slice(before)).toEqual([{ targetPeerId: BOB }]);
    rc.flushPendingStops();
    await settle(0);
    expect(peer.requests('stopRemoteControl').slice(before)).toHaveLength(1);
  });

  it('owes each target once, in order, and keeps those that fail again', async () => {
    peer.socketOpen = false;
    for (const target of [BOB, EVE, BOB]) rc.notifyServerStop(target);
    await settle(0);
    peer.socketOpen = true;
    peer.handlers.set('stopRemoteControl', (data) => (data.targetPeerId === EVE ? Promise.reject(new Error('no')) : {}));
    rc.flushPendingStops();
    await settle(0);
    expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }, { targetPeerId: EVE }]);
    peer.handlers.set('stopRemoteControl', () => ({}));
    rc.flushPendingStops();
    await settle(0);
    expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }, { targetPeerId: EVE }, { targetPeerId: EVE }]);
  });
});

describe('pause and resume (controlled)', () => {
  it.each([
    { what: 'pause confirmed', act: () => rc.pauseBeingControlled(), answer: true, paused: true },
    { what: 'pause refused', act: () => rc.pauseBeingControlled(), answer: false, paused: false },
  ])('$what leaves isPaused $paused', async ({ act, answer, paused }) => {
    host.answers.pauseSession = () => answer;
    await startControlled({ channel: false });
    const done = act();
    await settle();
    await done;
    expect(host.named('pauseSession')).toEqual([[AS_CONTROLLED]]);
    expect(rcState().isPaused).toBe(paused);
  });

  it('resumes after a pause, and a resume without a session only warns', async () => {
    await rc.resumeBeingControlled();
    expect(console.warn).toHaveBeenCalledWith('resumeBeingControlled() | no active session');
    await startControlled({ channel: false });
    const paused = rc.pauseBeingControlled();
    await settle();
    await paused;
    const resumed = rc.resumeBeingControlled();
    await settle();
    await resumed;
    expect(actions('setControlPaused')).toEqual([true, false]);
  });

  it('a confirmation that comes after the session ended changes nothing', async () => {
    await startControlled({ channel: false });
    const paused = rc.pauseBeingControlled();
    rc.revoke('Screen sharing stopped');
    await settle();
    await paused;
    expect(rcState().isPaused).toBe(false);
  });
});

describe('a channel message that is not JSON', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    { dev: false, shown: '(hidden)' },
    { dev: true, shown: expect.stringContaining('\\u000a') },
  ])('is logged with what the parser quoted only in development mode ($dev)', async ({ dev, shown }) => {
    vi.stubEnv('DEV', dev);
    const channel = await startControlled();
    // The parser quotes the start of the text: here what the controller typed.
    channel?.message('hunter2\nhunter3');
    await settle();
    expect(host.executed()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[RoomClient] failed to parse remote-control data channel message:', shown);
    expect(JSON.stringify(vi.mocked(console.error).mock.calls).includes('hunter2')).toBe(dev);
  });
});
