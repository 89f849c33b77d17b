// @vitest-environment jsdom
/// <reference types="vite/client" />
// The page's window globals.
import type {} from '../../../src/ui/types/bridge';
import { Device } from 'mediasoup-client';
import { FakeHandler } from 'mediasoup-client/handlers/FakeHandler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DispatchEvent } from '../../../src/shared/types';
import { store } from '../../../src/ui/contexts/store';
import { RemoteControlProtocol } from '../../../src/ui/room-client/remoteControl';
import { RoomClient, SCTP_CAPABILITIES } from '../../../src/ui/RoomClient';
import { answerTo, SignallingFaultProxy } from '../../support/network/signalling-proxy';
import { NO_ANSWER, type SignallingServer } from '../../support/signalling-server';
import { bootRoom, closeRoom, fakeParameters, makeClient, ME, ROOM, type Harness } from './harness';

let server: SignallingServer;
let relayed: DispatchEvent[];
const clients: RoomClient[] = [];

function client(options?: Parameters<typeof makeClient>[2], device?: Parameters<typeof makeClient>[3], signallingUrl?: string): Harness {
  const h = makeClient(server, relayed, options, device, signallingUrl);
  clients.push(h.client);
  return h;
}

const states = (h: Harness) => h.payloads('room/setRoomState');
const frames = (peer: Awaited<ReturnType<Harness['connection']>>) =>
  peer.frames.items.flatMap((f) => (f.kind === 'request' || f.kind === 'notification' ? [{ method: f.method, data: f.data }] : []));

beforeEach(async () => {
  ({ relayed, server } = await bootRoom([{ peerId: 'p2', displayName: 'Bob', device: { flag: 'chrome', name: 'Chrome', version: '1' }, extra: 7 }]));
});
afterEach(async () => {
  vi.useRealTimers();
  await closeRoom(clients, server);
});

describe('joining', () => {
  it('connects to the room URL and runs the join sequence in order', async () => {
    const h = client();
    const peer = await h.joined();
    expect(peer.handshake).toMatchObject({ path: '/', roomId: ROOM, peerId: ME, queryKeys: ['roomId', 'peerId'], selected: 'protoo' });
    const requests = frames(peer).filter((f) => f.method !== 'connectWebRtcTransport');
    expect(requests.map((r) => r.method)).toEqual(['getRouterRtpCapabilities', 'createWebRtcTransport', 'createWebRtcTransport', 'join']);
    expect(requests[1]?.data).toEqual({ forceTcp: false, appData: { direction: 'producer' }, sctpCapabilities: SCTP_CAPABILITIES });
    expect(requests[2]?.data).toEqual({ forceTcp: false, appData: { direction: 'consumer' }, sctpCapabilities: SCTP_CAPABILITIES });
    expect(requests[3]?.data).toMatchObject({
      displayName: 'Ann',
      device: { flag: 'unknown', name: 'desktop' },
      rtpCapabilities: { codecs: expect.any(Array) },
      sctpCapabilities: SCTP_CAPABILITIES,
    });
    expect(states(h)).toEqual(['connecting', 'joined', 'joined']);
    const { room, me, peers } = store.getState();
    expect(room).toMatchObject({ sfuClientVersion: '3.24.1', sfuClientHandler: 'FakeHandler', state: 'joined' });
    expect(me).toMatchObject({ id: ME, displayName: 'Ann' });
    expect(peers).toEqual({
      p2: { peerId: 'p2', id: 'p2', displayName: 'Bob', device: { flag: 'chrome', name: 'Chrome', version: '1' }, extra: 7, consumers: [], dataConsumers: [] },
    });
    // setMe, setDisplayName and the final "joined" come before the listed peers.
    const order = relayed.map((e) => e.type).filter((t) => /setMe|setDisplayName|setRoomState|addPeer/.test(t));
    expect(order.slice(-4)).toEqual(['me/setMe', 'me/setDisplayName', 'room/setRoomState', 'peers/addPeer']);
  });

  it.each([
    ['wrapped', () => ({ routerRtpCapabilities: fakeParameters.generateRouterRtpCapabilities() })],
    ['bare', () => fakeParameters.generateRouterRtpCapabilities()],
  ])('loads the device from %s router capabilities', async (_form, answer) => {
    server.handle('getRouterRtpCapabilities', answer);
    const h = client();
    await h.joined();
    expect(store.getState().room.state).toBe('joined');
  });

  it.each([
    ['without codecs', { headerExtensions: [] }],
    ['with an empty codec list', { routerRtpCapabilities: { codecs: [] } }],
  ])('fails the room on capabilities %s, closes and never reconnects', async (_what, answer) => {
    server.handle('getRouterRtpCapabilities', () => answer);
    const h = client();
    await h.client.join();
    const peer = await h.connection();
    await peer.closed;
    expect(states(h)).toEqual(['connecting', 'joined', 'closed', 'failed']);
    expect(console.error).toHaveBeenCalledWith('_joinRoom() failed:%o', expect.objectContaining({ message: 'Invalid router RTP capabilities' }));
    expect(server.peers.items).toHaveLength(1);
  });

  it('ends "joined" with no peers when the answer lists none', async () => {
    server.handle('join', () => ({}));
    const h = client({ displayName: '' });
    const peer = await h.joined();
    expect((await peer.nextRequest('join')).data.displayName).toBe('Guest');
    expect(store.getState().me.displayName).toBe('Guest');
    expect(store.getState().peers).toEqual({});
  });

  it('gives both transports the ICE servers of the setting and picks the DTLS role itself', async () => {
    const ice = [{ urls: 'turn:t.example.org', username: 'u', credential: 'c' }];
    vi.stubEnv('VITE_ICE_SERVERS', JSON.stringify(ice));
    const made: unknown[] = [];
    const device = () => {
      const d = new Device({ handlerFactory: FakeHandler.createFactory(fakeParameters) });
      for (const kind of ['createSendTransport', 'createRecvTransport'] as const) {
        const create = d[kind].bind(d);
        vi.spyOn(d, kind).mockImplementation((options) => {
          made.push(options);
          return create(options);
        });
      }
      return d;
    };
    const h = client({}, device);
    await h.joined();
    vi.unstubAllEnvs();
    expect(made).toEqual([
      expect.objectContaining({ iceServers: ice, dtlsParameters: expect.objectContaining({ role: 'auto' }), sctpParameters: expect.any(Object) }),
      expect.objectContaining({ iceServers: ice, dtlsParameters: expect.objectContaining({ role: 'auto' }) }),
    ]);
  });

  it('rejects join() when the signalling client cannot be made, leaving the state alone', async () => {
    const h = new RoomClient(
      { roomId: ROOM, peerId: ME },
      {
        createSignallingClient: () => {
          throw new Error('bad url');
        },
      },
    );
    await expect(h.join()).rejects.toThrow('bad url');
    expect(store.getState().room.state).toBe('new');
  });

  it('makes one signalling connection however often join() is called', async () => {
    const h = client();
    await h.joined();
    await h.client.join();
    expect(server.handshakes.items).toHaveLength(1);
  });

  it('records the SFU version the server announces', async () => {
    const h = client();
    const peer = await h.joined();
    peer.notify('mediasoupVersion', { version: '3.12.16' });
    await vi.waitFor(() => expect(store.getState().room.sfuVersion).toBe('3.12.16'));
  });
});

describe('drops and reconnection', () => {
  it('closes and clears both transports before "disconnected", then joins again with the same peer id', async () => {
    const h = client();
    const first = await h.joined();
    const transports = [h.client['_connection'].sendTransport, h.client['_connection'].recvTransport];
    const closedAtDisconnect: boolean[] = [];
    (window.stateRelay.dispatchEvent as ReturnType<typeof vi.fn>).mockImplementation((e: DispatchEvent) => {
      relayed.push(e);
      if (e.payload === 'disconnected') closedAtDisconnect.push(...transports.map((t) => t?.closed ?? false));
    });
    server.handle('join', () => ({ peers: [] }));
    first.drop();
    const second = await h.joined(1);
    expect(closedAtDisconnect).toEqual([true, true]);
    expect(second.handshake.peerId).toBe(ME);
    expect(frames(second).filter((f) => f.method !== 'connectWebRtcTransport').map((f) => f.method)).toEqual([
      'getRouterRtpCapabilities',
      'createWebRtcTransport',
      'createWebRtcTransport',
      'join',
    ]);
    expect(states(h)).toEqual(['connecting', 'joined', 'joined', 'disconnected', 'joined', 'joined']);
    // A peer that left during the outage is not told by the new answer: it stays.
    expect(Object.keys(store.getState().peers)).toEqual(['p2']);
    expect(h.client['_connection'].sendTransport).not.toBe(transports[0]);
  });

  it('closes for good when the server closes with 4000', async () => {
    const h = client();
    const peer = await h.joined();
    peer.close(4000);
    await vi.waitFor(() => expect(store.getState().room.state).toBe('closed'));
    expect(h.client['_closed']).toBe(true);
    expect(server.handshakes.items).toHaveLength(1);
  });

  it('lets a join sequence that outlived its connection end silently, never closing the client that joined again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle('getRouterRtpCapabilities', (_request, peer) => {
      if (peer === server.peers.items[0]) return NO_ANSWER;
      return { routerRtpCapabilities: fakeParameters.generateRouterRtpCapabilities() };
    });
    const h = client();
    await h.client.join();
    const first = await h.connection();
    await first.nextRequest('getRouterRtpCapabilities');
    first.drop();
    await h.joined(1);
    // The first sequence's request times out now, long after its connection went.
    await vi.advanceTimersByTimeAsync(23_000);
    expect(h.client['_closed']).toBe(false);
    expect(store.getState().room.state).toBe('joined');
    expect(console.debug).toHaveBeenCalledWith('_joinRoom() ended: its connection is gone');
    expect(console.error).not.toHaveBeenCalledWith('_joinRoom() failed:%o', expect.anything());
  });

  it.each([1000, 1001, 4001])(
    'a graceful close with %i landing just after a join answer ends that sequence silently, and the reconnection joins',
    async (code) => {
      const proxy = await SignallingFaultProxy.start(server.url);
      try {
        // The server closes right behind its answer; the closing handshake takes 300 ms.
        proxy.onLink((link) => {
          if (proxy.links.length === 1) link.afterDelivery('toPage', answerTo('getRouterRtpCapabilities'), () => link.closeFromServer(code, { handshakeMs: 300 }));
        });
        const h = client(undefined, undefined, proxy.url);
        await h.client.join();
        await vi.waitFor(() => expect(states(h)).toEqual(['connecting', 'joined', 'disconnected', 'joined', 'joined']), { timeout: 3000 });
        expect(store.getState().me.id).toBe(ME);
        expect(console.error).not.toHaveBeenCalledWith('_joinRoom() failed:%o', expect.anything());
      } finally {
        await proxy.close();
      }
    },
  );

  it('sends the owed stop notices after every join attempt, the failed ones included', async () => {
    const flush = vi.spyOn(RemoteControlProtocol.prototype, 'flushPendingStops');
    server.handle('join', () => {
      throw new Error('room full');
    });
    const h = client();
    await h.client.join();
    await (await h.connection()).closed;
    await vi.waitFor(() => expect(flush).toHaveBeenCalledTimes(1));
    expect(states(h).slice(-2)).toEqual(['closed', 'failed']);
  });
});

describe('close()', () => {
  it('revokes remote control first, then closes signalling and transports, then says "closed"; only once', async () => {
    const h = client();
    const peer = await h.joined();
    const order: string[] = [];
    const send = h.client['_connection'].sendTransport;
    vi.spyOn(RemoteControlProtocol.prototype, 'revoke').mockImplementation((reason) => {
      order.push(`revoke ${reason} (signalling closed: ${h.client['_connection'].signalingPeer?.closed}, transport closed: ${send?.closed})`);
    });
    (window.stateRelay.dispatchEvent as ReturnType<typeof vi.fn>).mockImplementation((e: DispatchEvent) => {
      if (e.type === 'room/setRoomState') order.push(`${e.payload} (transport closed: ${send?.closed})`);
    });
    h.client.close();
    h.client.close();
    expect(order).toEqual(['revoke Room closed (signalling closed: false, transport closed: false)', 'closed (transport closed: true)']);
    expect(h.client['_connection'].signalingPeer?.closed).toBe(true);
    expect(h.client['_connection'].sendTransport).toBe(send);
    await peer.closed;
  });

  it('leaves no "failed" behind when the client closes during its join sequence', async () => {
    server.hold('join');
    const h = client();
    await h.client.join();
    await (await h.connection()).nextRequest('join');
    h.client.close();
    await vi.waitFor(() => expect(states(h).at(-1)).toBe('closed'));
    await Promise.resolve();
    expect(states(h)).toEqual(['connecting', 'joined', 'closed']);
  });
});

describe('dispatch of server messages', () => {
  it.each(['fooBar', 'constructor', '__proto__'])('answers the unknown request "%s" with 404', async (method) => {
    const h = client();
    const peer = await h.joined();
    expect(await peer.request(method, {})).toMatchObject({ ok: false, errorCode: 404, errorReason: `unknown request method "${method}"` });
  });

  it('hands requests and notifications it does not know to the remote-control protocol first', async () => {
    vi.spyOn(RemoteControlProtocol.prototype, 'handleRequest').mockImplementation((method, _data, accept) => {
      if (method !== 'newDataConsumer') return false;
      accept({ mine: true });
      return true;
    });
    const notifications = vi.spyOn(RemoteControlProtocol.prototype, 'handleNotification').mockImplementation((method) => method === 'remoteControlStarted');
    const h = client();
    const peer = await h.joined();
    expect(await peer.request('newDataConsumer', {})).toMatchObject({ ok: true, data: { mine: true } });
    peer.notify('remoteControlStarted', { controllerPeerId: 'p2', controlledPeerId: ME });
    peer.notify('somethingElse');
    await vi.waitFor(() => expect(console.debug).toHaveBeenCalledWith('Unknown notification method: "somethingElse"'));
    expect(notifications).toHaveBeenCalledWith('remoteControlStarted', { controllerPeerId: 'p2', controlledPeerId: ME });
    expect(console.debug).not.toHaveBeenCalledWith('Unknown notification method: "remoteControlStarted"');
  });
});
