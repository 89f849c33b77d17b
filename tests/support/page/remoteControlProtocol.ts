// One machine's remote-control protocol over fake signalling, a fake host
// bridge and fake transports, under fake timers: "me" in a room with "bob".
// Each test file calls `setUpRemoteControlProtocol()`; the bindings below are
// made afresh before each of its tests.
import type { Transport } from 'mediasoup-client/types';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { DispatchEvent } from '../../../src/shared/types';
import { addPeer } from '../../../src/ui/contexts/slices/peerSlice';
import { resetRoomState, store } from '../../../src/ui/contexts/store';
import type { SignallingClient, SignallingData } from '../../../src/ui/signalling/SignallingClient';
import type { RemoteControlEvent } from '../../../src/ui/types/remoteControl';
import { RemoteControlProtocol } from '../../../src/ui/room-client/remoteControl';
import type { RemoteControlContext } from '../../../src/ui/room-client/remoteControlSession';
import { fakeTransport, type FakeDataConsumer, type FakeDataProducer } from '../data-channel-fakes';
import { FakeHost, FakePeer, HOST_DELAY_MS } from './remoteControlFakes';

export const ME = 'me';
export const BOB = 'bob';
export const EVE = 'eve';
export const AS_CONTROLLED = `${BOB}-${ME}`;
export const AS_CONTROLLER = `${ME}-${BOB}`;

/** Every store action relayed to the host, in order. */
export let relayed: DispatchEvent[];
export let peer: FakePeer;
export let host: FakeHost;
export let send: ReturnType<typeof fakeTransport>;
export let recv: ReturnType<typeof fakeTransport>;
/** What the protocol is lent; a test may clear or replace a member. */
export let context: { peerId: string; displayName: string; signalingPeer: SignallingClient | null; sendTransport: Transport | null; recvTransport: Transport | null };
export let rc: RemoteControlProtocol;

/** A protocol over the same context that tells `onInput` of each event of the running session. */
export function remakeProtocol(onInput: () => void): void {
  rc = new RemoteControlProtocol(context, onInput);
}

export const rcState = () => store.getState().remoteControl;
export const actions = (type: string) => relayed.filter((e) => e.type === `remoteControl/${type}`).map((e) => e.payload);
/** Lets host answers and pending continuations run. */
export const settle = (ms = HOST_DELAY_MS * 4) => vi.advanceTimersByTimeAsync(ms);

export function notify(method: string, data: SignallingData = {}): void {
  expect(rc.handleNotification(method, data)).toBe(true);
}

export function keyEvent(type: 'key-down' | 'key-up', key: string, extra: Partial<RemoteControlEvent> = {}): RemoteControlEvent {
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

export const move = (x: number, extra: Partial<RemoteControlEvent> = {}): RemoteControlEvent =>
  ({ type: 'mouse-move', x, y: 5, screenWidth: 1920, screenHeight: 1080, ...extra }) as RemoteControlEvent;

/** Offers a data channel as the server would; resolves to the answer. */
export async function offerChannel(fromPeer: string, options: { label?: string; id?: string } = {}) {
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
export async function startControlled({ channel = true } = {}): Promise<FakeDataConsumer | undefined> {
  notify('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME });
  await settle();
  if (!channel) return undefined;
  await offerChannel(BOB);
  return recv.consumers.at(-1);
}

/** This machine controls BOB; with `ready`, the channel is made and reported ready. */
export async function startController({ ready = false } = {}): Promise<FakeDataProducer | undefined> {
  notify('remoteControlStarted', { controllerPeerId: ME, controlledPeerId: BOB });
  await settle(0);
  if (ready) notify('remoteControlDataChannelReady');
  return send.producers.at(-1);
}

export function setUpRemoteControlProtocol(): void {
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
}
