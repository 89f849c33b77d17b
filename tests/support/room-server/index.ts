/**
 * The room server the real-media tests run the page against: protoo-server
 * (the server side of the page's signalling sub-protocol, written by others)
 * over WebSocket, with a real mediasoup SFU on 127.0.0.1. It answers every
 * request the page sends and sends every request and notification the page
 * handles, and has a small control surface for tests (inject a caption, drop
 * a socket, close a peer with 4000, count relayed input, stop cleanly).
 *
 *   const server = await startRoomServer();
 *   try { ... page connects to `${server.wssUrl}/?roomId=r&peerId=p` ... }
 *   finally { await server.stop(); }
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import * as protoo from 'protoo-server';
import type { types as ms } from 'mediasoup';
import { makeTestCertificate } from './cert';
import { resolveWorkerBin } from './worker-bin';
import { ServerRoom, type CaptionInjection, type MediaPath, type ServerPeerInfo, type ReceivedMessage } from './room';

export type { CaptionInjection, MediaPath, ServerPeerInfo, ReceivedMessage } from './room';

export interface RoomServerOptions {
  /** How long a "requestRemoteControl" waits for the target's answer (the server's own limit). */
  remoteControlRequestTimeoutMs?: number;
  /** A media path between the pages and the SFU (the network rig's relay); none by default. */
  media?: MediaPath;
  /** The worker's log level; "warn" by default. */
  workerLogLevel?: 'debug' | 'warn' | 'error' | 'none';
  /** Fixed ports instead of free ones, e.g. wssPort 4443 for a page built with the default signalling URL. */
  wsPort?: number;
  wssPort?: number;
}

export interface RoomServer {
  /** ws://127.0.0.1:<port>, for clients in Node. */
  readonly wsUrl: string;
  /** wss://127.0.0.1:<port> with a certificate made at start, for pages (Chromium is told to accept it). */
  readonly wssUrl: string;
  /** The SFU's version text, as sent in "mediasoupVersion". */
  readonly mediasoupVersion: string;
  /** The worker's process id while it runs. */
  readonly workerPid: number;
  /** Every message a client sent, in arrival order (requests and notifications). */
  readonly received: readonly ReceivedMessage[];
  /** The connection URL of one peer: `${base}/?roomId=…&peerId=…`. */
  url(roomId: string, peerId: string, secure?: boolean): string;
  /** The peers of a room as the server sees them (empty for an unknown room). */
  peers(roomId: string): ServerPeerInfo[];
  /** Sends "peerCaption" to every joined peer of the room but the caption's own peer; resolves to the number reached. */
  injectCaption(roomId: string, caption: CaptionInjection): Promise<number>;
  /**
   * Cuts a peer's TCP connection without a close frame (the page sees a drop
   * and reconnects). With `unnoticed`, the server keeps the old peer as if it
   * had not seen the socket go, so the reconnection must replace it.
   */
  dropSocket(roomId: string, peerId: string, options?: { unnoticed?: boolean }): void;
  /** Closes a peer's WebSocket with code 4000 (the page closes for good). */
  closePeer(roomId: string, peerId: string): void;
  /** How many "remoteControlEvent" notifications were relayed as "remoteControlInput" (in one room, or in all). */
  remoteControlEventsRelayed(roomId?: string): number;
  /** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
  waitFor(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Closes every peer (code 4000), the routers, the worker and both listeners; resolves once all ports are free and the worker has exited. */
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

const MEDIA_CODECS: ms.RtpCodecCapability[] = [
  { kind: 'audio', mimeType: 'audio/opus', clockRate: 48000, channels: 2 },
  { kind: 'video', mimeType: 'video/VP8', clockRate: 90000, parameters: { 'x-google-start-bitrate': 1000 } },
  { kind: 'video', mimeType: 'video/VP9', clockRate: 90000, parameters: { 'profile-id': 0, 'x-google-start-bitrate': 1000 } },
  {
    kind: 'video',
    mimeType: 'video/H264',
    clockRate: 90000,
    parameters: { 'packetization-mode': 1, 'profile-level-id': '42e01f', 'level-asymmetry-allowed': 1, 'x-google-start-bitrate': 1000 },
  },
];

function listen(server: HttpServer, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => resolve((server.address() as AddressInfo).port));
  });
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

async function waitUntil(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startRoomServer(options: RoomServerOptions = {}): Promise<RoomServer> {
  resolveWorkerBin();
  // Loaded only now: the package reads MEDIASOUP_WORKER_BIN when it is first loaded.
  const mediasoup = await import('mediasoup');
  const worker = await mediasoup.createWorker({ logLevel: options.workerLogLevel ?? 'warn' });
  const workerPid = worker.pid;
  let stopping = false;
  worker.on('died', (error: Error) => {
    if (!stopping) console.error('[room-server] the SFU worker died:', error);
  });

  // Rooms being made (their router) and rooms ready, by id.
  const rooms = new Map<string, Promise<ServerRoom>>();
  const ready = new Map<string, ServerRoom>();
  const received: ReceivedMessage[] = [];
  const sockets = new Set<Socket>();
  const peerSockets = new Map<string, Socket>();
  const requestTimeoutMs = options.remoteControlRequestTimeoutMs ?? 20_000;
  let relayedInClosedRooms = 0;

  const roomFor = (roomId: string): Promise<ServerRoom> => {
    const existing = rooms.get(roomId);
    if (existing) return existing;
    const pending: Promise<ServerRoom> = worker.createRouter({ mediaCodecs: MEDIA_CODECS }).then((router) => {
      const room = new ServerRoom({
        roomId,
        router,
        mediasoupVersion: mediasoup.version,
        requestTimeoutMs,
        received,
        media: options.media,
        // A room with nobody left is closed; the next connection makes it anew.
        onClosed: () => {
          relayedInClosedRooms += room.relayedRemoteControlEvents;
          if (ready.get(roomId) === room) ready.delete(roomId);
          if (rooms.get(roomId) === pending) rooms.delete(roomId);
          router.close();
        },
      });
      ready.set(roomId, room);
      return room;
    });
    rooms.set(roomId, pending);
    return pending;
  };

  const readyRoom = (roomId: string): ServerRoom => {
    const room = ready.get(roomId);
    if (!room) throw new Error(`no room "${roomId}"`);
    return room;
  };

  const onConnection = (
    info: protoo.ConnectionInfo,
    accept: () => protoo.WebSocketTransport,
    reject: (code?: number, reason?: string) => void,
  ): void => {
    if (stopping) return reject(503, 'server stopping');
    const query = new URL(info.request.url ?? '/', 'http://x').searchParams;
    const roomId = query.get('roomId');
    const peerId = query.get('peerId');
    if (!roomId || !peerId) return reject(400, 'roomId and peerId are required');
    // A room that emptied and closed meanwhile is made anew.
    void roomFor(roomId)
      .then((room) => (room.isClosed ? roomFor(roomId) : room))
      .then((room) => {
        if (stopping) return reject(503, 'server stopping');
        const transport = accept();
        peerSockets.set(`${roomId}\n${peerId}`, info.socket);
        room.addPeer(peerId, transport);
      })
      .catch((error: unknown) => {
        console.error('[room-server] connection failed:', error);
        reject(500, String(error));
      });
  };

  const plain = createHttpServer();
  const { key, cert } = makeTestCertificate();
  const secure = createHttpsServer({ key, cert });
  for (const server of [plain, secure]) {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    server.on('secureConnection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }
  const wsServers = [new protoo.WebSocketServer(plain, { maxReceivedFrameSize: 960000, maxReceivedMessageSize: 960000 }), new protoo.WebSocketServer(secure, { maxReceivedFrameSize: 960000, maxReceivedMessageSize: 960000 })];
  for (const ws of wsServers) ws.on('connectionrequest', onConnection);

  let wsPort: number;
  let wssPort: number;
  try {
    wsPort = await listen(plain, options.wsPort);
    wssPort = await listen(secure, options.wssPort);
  } catch (error) {
    // A port that is taken: nothing of this server may stay behind.
    stopping = true;
    worker.close();
    for (const server of [plain, secure]) if (server.listening) server.close();
    await waitUntil(() => processGone(workerPid), 'the SFU worker to exit', 3000).catch(() => process.kill(workerPid, 'SIGKILL'));
    throw error;
  }

  const api: RoomServer = {
    wsUrl: `ws://${HOST}:${wsPort}`,
    wssUrl: `wss://${HOST}:${wssPort}`,
    mediasoupVersion: mediasoup.version,
    workerPid,
    received,
    url(roomId, peerId, isSecure = true) {
      const base = isSecure ? api.wssUrl : api.wsUrl;
      return `${base}/?roomId=${encodeURIComponent(roomId)}&peerId=${encodeURIComponent(peerId)}`;
    },
    peers(roomId) {
      return ready.get(roomId)?.peerInfos() ?? [];
    },
    injectCaption(roomId, caption) {
      return readyRoom(roomId).injectCaption(caption);
    },
    dropSocket(roomId, peerId, dropOptions = {}) {
      const socket = peerSockets.get(`${roomId}\n${peerId}`);
      if (!socket || socket.destroyed) throw new Error(`no open socket of peer "${peerId}" in room "${roomId}"`);
      if (dropOptions.unnoticed) readyRoom(roomId).linger(peerId);
      socket.destroy();
    },
    closePeer(roomId, peerId) {
      if (!readyRoom(roomId).closePeer(peerId)) throw new Error(`no peer "${peerId}" in room "${roomId}"`);
    },
    remoteControlEventsRelayed(roomId) {
      if (roomId !== undefined) return ready.get(roomId)?.relayedRemoteControlEvents ?? 0;
      let sum = relayedInClosedRooms;
      for (const room of ready.values()) sum += room.relayedRemoteControlEvents;
      return sum;
    },
    waitFor: (check, what, timeoutMs = 15_000) => waitUntil(check, what, timeoutMs),
    async stop() {
      if (stopping) return;
      stopping = true;
      for (const room of await Promise.allSettled([...rooms.values()])) {
        if (room.status === 'fulfilled') room.value.close();
      }
      for (const ws of wsServers) ws.stop();
      worker.close();
      for (const socket of sockets) socket.destroy();
      await Promise.all([plain, secure].map((s) => new Promise<void>((done) => s.close(() => done()))));
      try {
        await waitUntil(() => processGone(workerPid), 'the SFU worker to exit', 3000);
      } catch {
        process.kill(workerPid, 'SIGKILL');
        await waitUntil(() => processGone(workerPid), 'the SFU worker to exit after SIGKILL', 2000);
      }
    },
  };

  return api;
}
