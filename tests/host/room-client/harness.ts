/// <reference types="vite/client" />
/**
 * A room client against the loopback signalling server, with the SFU
 * client's own fake handler behind a real device and transports, and fakes
 * for capture and frame callbacks. The server side answers the join sequence
 * like a room with an SFU would.
 */
// The page's window globals.
import type {} from '../../../src/ui/types/bridge';
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { Device } from 'mediasoup-client';
import * as fakeParameters from 'mediasoup-client/fakeParameters';
import { FakeHandler } from 'mediasoup-client/handlers/FakeHandler';
import { vi } from 'vitest';
import { WebSocket } from 'ws';
import type { DispatchEvent } from '../../../src/shared/types';
import { resetRoomState, store } from '../../../src/ui/contexts/store';
import type { FrameCallback, FrameTicker } from '../../../src/ui/room-client/captureWatchdog';
import { RoomClient, SIGNALING_BASE_URL, type RoomClientOptions } from '../../../src/ui/RoomClient';
import { SignallingClient } from '../../../src/ui/signalling/SignallingClient';
import { startSignallingServer, type Data, type ServerPeer, type SignallingServer } from '../../support/signalling-server';

export { fakeParameters };

export const ROOM = 'abc-defg-hij';
export const ME = 'me1';

/** The answer to "createWebRtcTransport", in the server's form. */
export function transportAnswer(): Data {
  const p = fakeParameters.generateTransportRemoteParameters();
  return {
    transportId: p.id,
    iceParameters: p.iceParameters,
    iceCandidates: p.iceCandidates,
    dtlsParameters: { ...p.dtlsParameters, role: 'client' },
    sctpParameters: p.sctpParameters,
  };
}

/** A server that answers like a room: the join sequence, produce and the meeting requests. */
export async function startRoom(peers: Data[] = []): Promise<SignallingServer> {
  const server = await startSignallingServer();
  let producers = 0;
  server
    .handle('getRouterRtpCapabilities', () => ({ routerRtpCapabilities: fakeParameters.generateRouterRtpCapabilities() }))
    .handle('createWebRtcTransport', () => transportAnswer())
    .handle('connectWebRtcTransport', () => ({}))
    .handle('join', () => ({ peers }))
    .handle('produce', () => ({ producerId: `producer-${++producers}` }))
    .handle('produceData', () => ({ dataProducerId: 'data-producer-1' }));
  for (const method of ['sendReaction', 'toggleHandRaised', 'endMeetingForAll', 'changeDisplayName', 'stopRemoteControl']) {
    server.handle(method, () => ({}));
  }
  for (const method of ['closeProducer', 'pauseConsumer', 'resumeConsumer', 'setConsumerPreferredLayers', 'setConsumerPriority', 'requestConsumerKeyFrame']) {
    server.onNotification(method, () => {});
  }
  return server;
}

/** Frame callbacks driven by the test: `frame(t)` presents one frame with presentation time `t`. */
export class FakeTicker implements FrameTicker {
  released = false;
  private callbacks: FrameCallback[] = [];
  private handles = 0;

  constructor(readonly track: MediaStreamTrack) {}

  requestFrame(callback: FrameCallback): number {
    this.callbacks.push(callback);
    return ++this.handles;
  }

  release(): void {
    this.released = true;
  }

  get waiting(): number {
    return this.callbacks.length;
  }

  frame(presentationTime: number): void {
    const callbacks = this.callbacks.splice(0);
    for (const callback of callbacks) callback(presentationTime, { presentationTime });
  }

  /** `count` callbacks in a row that all see the same frame as the last one. */
  stale(count: number, time: number): void {
    for (let i = 0; i < count; i++) this.frame(time);
  }
}

export function screenTrack(settings: MediaTrackSettings = { displaySurface: 'monitor' } as MediaTrackSettings): FakeMediaStreamTrack {
  return new FakeMediaStreamTrack({ kind: 'video', label: 'screen', settings });
}

export function streamOf(...tracks: FakeMediaStreamTrack[]): MediaStream {
  return {
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getTracks: () => [...tracks],
  } as unknown as MediaStream;
}

/** Resolves once the store's state passes `check`, without polling (so fake clocks stay put). */
export function storeUntil(check: (state: ReturnType<typeof store.getState>) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check(store.getState())) return resolve();
    const stop = store.subscribe(() => {
      if (!check(store.getState())) return;
      stop();
      resolve();
    });
  });
}

export interface Harness {
  server: SignallingServer;
  client: RoomClient;
  relayed: DispatchEvent[];
  tickers: FakeTicker[];
  tracks: FakeMediaStreamTrack[];
  capture: {
    getUserMedia: ReturnType<typeof vi.fn>;
    getDisplayMedia: ReturnType<typeof vi.fn>;
  };
  /** Every relayed payload of one action type, in order. */
  payloads(type: string): unknown[];
  /** The `nth` connection the server accepted. */
  connection(nth?: number): Promise<ServerPeer>;
  /** Joins (for the first connection) and waits until the join sequence of the `nth` connection has ended well. */
  joined(nth?: number): Promise<ServerPeer>;
}

/** Resets the page's store and bridge; run before each test. */
export function resetPage(): DispatchEvent[] {
  const relayed: DispatchEvent[] = [];
  window.stateRelay = {
    dispatchEvent: vi.fn((event: DispatchEvent) => {
      relayed.push(structuredClone(event));
    }),
    subscribeDispatchEvent: vi.fn(() => () => {}),
  };
  delete window.captureSources;
  delete window.hostApi;
  store.dispatch(resetRoomState());
  return relayed;
}

/** Before each test: a fresh page and a room server with these peers, the console silenced. */
export async function bootRoom(peers: Data[] = []): Promise<{ relayed: DispatchEvent[]; server: SignallingServer }> {
  const relayed = resetPage();
  const server = await startRoom(peers);
  for (const level of ['debug', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  return { relayed, server };
}

/** After each test: closes every client the test made, then the server. */
export async function closeRoom(clients: RoomClient[], server: SignallingServer): Promise<void> {
  for (const c of clients.splice(0)) c.close();
  await server.close();
}

export function makeClient(
  server: SignallingServer,
  relayed: DispatchEvent[],
  options: Partial<RoomClientOptions> = {},
  device: () => Device = () => new Device({ handlerFactory: FakeHandler.createFactory(fakeParameters) }),
  /** Where the client connects: the server itself, or a proxy in front of it. */
  signallingUrl = server.url,
): Harness {
  const tickers: FakeTicker[] = [];
  const tracks: FakeMediaStreamTrack[] = [];
  const nextStream = async () => {
    const track = screenTrack();
    tracks.push(track);
    return streamOf(track);
  };
  const capture = { getUserMedia: vi.fn(nextStream), getDisplayMedia: vi.fn(nextStream) };
  const client = new RoomClient(
    { roomId: ROOM, peerId: ME, displayName: 'Ann', role: 'controlled', ...options },
    {
      createSignallingClient: (url) => new SignallingClient(url.replace(SIGNALING_BASE_URL, signallingUrl), { WebSocket }),
      createDevice: device,
      captureDevices: () => capture,
      frameTickers: (track) => {
        const ticker = new FakeTicker(track);
        tickers.push(ticker);
        return ticker;
      },
    },
  );
  const harness: Harness = {
    server,
    client,
    relayed,
    tickers,
    tracks,
    capture,
    payloads: (type) => relayed.filter((e) => e.type === type).map((e) => e.payload),
    connection: (nth = 0) => server.connection(nth),
    async joined(nth = 0) {
      if (nth === 0) await client.join();
      const peer = await server.connection(nth);
      // The server accepts the socket before the client hears of it, so any
      // setMe after this mark belongs to this connection's join sequence.
      const mark = relayed.length;
      await vi.waitFor(() => {
        if (!relayed.slice(mark).some((e) => e.type === 'me/setMe')) throw new Error('not joined yet');
      });
      return peer;
    },
  };
  return harness;
}
