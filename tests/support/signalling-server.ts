/**
 * A small scriptable signalling server for tests, on 127.0.0.1 over `ws`: it
 * speaks the room's request / response / notification frames under the
 * "protoo" sub-protocol and lets a test refuse upgrades, drop or close
 * sockets, hold or delay answers, and push notifications and requests.
 *
 * It grows by handlers: `server.handle(method, (request, peer) => data)`
 * answers one request method (throw a `ServerRequestError` for an error
 * answer, return `NO_ANSWER` to leave it unanswered), and
 * `server.onNotification(method, (notification, peer) => …)` takes one
 * notification method. Requests without a handler get error 404.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const SUBPROTOCOL = 'protoo';

export type Data = Record<string, unknown>;

/** One frame as the server read it; `raw` is the text exactly as it came. */
export type ReceivedFrame =
  | { kind: 'request'; raw: string; id: number; method: string; data: Data }
  | { kind: 'response'; raw: string; id: number; ok: true; data: Data }
  | { kind: 'response'; raw: string; id: number; ok: false; errorCode: unknown; errorReason: unknown }
  | { kind: 'notification'; raw: string; method: string; data: Data }
  | { kind: 'unreadable'; raw: string };

export type ResponseFrame = Extract<ReceivedFrame, { kind: 'response' }>;

export interface IncomingRequest {
  id: number;
  method: string;
  data: Data;
}

export interface IncomingNotification {
  method: string;
  data: Data;
}

/** What the server saw of one upgrade request, refused or not. */
export interface Handshake {
  /** The request target exactly as sent, e.g. "/?roomId=a&peerId=b". */
  url: string;
  path: string;
  roomId: string | null;
  peerId: string | null;
  /** Query member names in order. */
  queryKeys: string[];
  /** Sub-protocols the client offered. */
  protocols: string[];
  /** The sub-protocol the server selected; null when it refused. */
  selected: string | null;
}

/** Thrown by a handler to answer with an error response. */
export class ServerRequestError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** Returned by a handler to leave the request unanswered. */
export const NO_ANSWER: unique symbol = Symbol('no answer');

export type RequestHandler = (
  request: IncomingRequest,
  peer: ServerPeer,
) => Data | undefined | void | typeof NO_ANSWER | Promise<Data | undefined | void | typeof NO_ANSWER>;

export type NotificationHandler = (notification: IncomingNotification, peer: ServerPeer) => unknown;

interface Waiter<T> {
  test(value: T): boolean;
  resolve(value: T): void;
}

/** Resolves with the first value that `test` accepts, past or future. */
class Log<T> {
  readonly items: T[] = [];
  private waiters: Waiter<T>[] = [];

  push(value: T): void {
    this.items.push(value);
    for (const w of [...this.waiters]) {
      if (w.test(value)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(value);
      }
    }
  }

  /** The `nth` (0-based) matching item, waiting for it if needed. */
  wait(test: (value: T) => boolean = () => true, nth = 0): Promise<T> {
    let seen = 0;
    for (const item of this.items) if (test(item) && seen++ === nth) return Promise.resolve(item);
    return new Promise((resolve) => {
      this.waiters.push({ test: (v) => test(v) && seen++ === nth, resolve });
    });
  }
}

/** One client connection. */
export class ServerPeer {
  readonly frames = new Log<ReceivedFrame>();
  /** Resolves once the socket has closed, with the code the server saw. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private nextRequestId = 1;

  constructor(
    readonly socket: WebSocket,
    readonly handshake: Handshake,
    private readonly server: SignallingServer,
  ) {
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    socket.on('message', (raw, isBinary) => this.onMessage(isBinary ? '' : raw.toString()));
    socket.on('error', () => {});
  }

  get roomId(): string | null {
    return this.handshake.roomId;
  }

  get peerId(): string | null {
    return this.handshake.peerId;
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  notify(method: string, data: Data = {}): void {
    this.sendRaw(JSON.stringify({ notification: true, method, data }));
  }

  /** Sends a request of the server; resolves with the client's first answer frame. */
  request(method: string, data: Data = {}): Promise<ResponseFrame> {
    const id = this.nextRequestId++;
    this.sendRaw(JSON.stringify({ request: true, id, method, data }));
    return this.frames.wait((f) => f.kind === 'response' && f.id === id) as Promise<ResponseFrame>;
  }

  /** Every answer frame the client sent for request `id`. */
  answersTo(id: number): ResponseFrame[] {
    return this.frames.items.filter((f): f is ResponseFrame => f.kind === 'response' && f.id === id);
  }

  respond(id: number, data: Data = {}): void {
    this.sendRaw(JSON.stringify({ response: true, id, ok: true, data }));
  }

  respondError(id: number, errorCode: number, errorReason: string): void {
    this.sendRaw(JSON.stringify({ response: true, id, ok: false, errorCode, errorReason }));
  }

  /** Waits for the client's next (or an already received) request of `method`. */
  nextRequest(method: string, nth = 0): Promise<Extract<ReceivedFrame, { kind: 'request' }>> {
    return this.frames.wait((f) => f.kind === 'request' && f.method === method, nth) as Promise<
      Extract<ReceivedFrame, { kind: 'request' }>
    >;
  }

  nextNotification(method: string, nth = 0): Promise<Extract<ReceivedFrame, { kind: 'notification' }>> {
    return this.frames.wait((f) => f.kind === 'notification' && f.method === method, nth) as Promise<
      Extract<ReceivedFrame, { kind: 'notification' }>
    >;
  }

  /** Ends the connection without a closing handshake, as a network failure would. */
  drop(): void {
    this.socket.terminate();
  }

  /** Closes the connection with a close frame; 4000 tells the client to stop for good. */
  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  private onMessage(raw: string): void {
    const frame = parse(raw);
    this.frames.push(frame);
    if (frame.kind === 'request') void this.server.answer(frame, this);
    else if (frame.kind === 'notification') this.server.takeNotification(frame, this);
  }
}

function parse(raw: string): ReceivedFrame {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { kind: 'unreadable', raw };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'unreadable', raw };
  const f = value as Record<string, unknown>;
  const data = (f.data ?? {}) as Data;
  if (f.request === true && typeof f.id === 'number' && typeof f.method === 'string') {
    return { kind: 'request', raw, id: f.id, method: f.method, data };
  }
  if (f.response === true && typeof f.id === 'number') {
    return f.ok === true
      ? { kind: 'response', raw, id: f.id, ok: true, data }
      : { kind: 'response', raw, id: f.id, ok: false, errorCode: f.errorCode, errorReason: f.errorReason };
  }
  if (f.notification === true && typeof f.method === 'string') return { kind: 'notification', raw, method: f.method, data };
  return { kind: 'unreadable', raw };
}

export interface HandleOptions {
  /** Answer only after this many milliseconds. */
  delayMs?: number;
}

export class SignallingServer {
  /** Base URL of the server, e.g. "ws://127.0.0.1:40123". */
  readonly url: string;
  readonly handshakes = new Log<Handshake>();
  readonly peers = new Log<ServerPeer>();
  readonly notifications = new Log<{ notification: IncomingNotification; peer: ServerPeer }>();

  private readonly handlers = new Map<string, { handler: RequestHandler; delayMs: number }>();
  private readonly notificationHandlers = new Map<string, NotificationHandler>();
  private readonly connectionHooks: ((peer: ServerPeer) => void)[] = [];
  private refusals: { left: number; status: number } = { left: 0, status: 503 };

  constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
  ) {
    const { port } = http.address() as AddressInfo;
    this.url = `ws://127.0.0.1:${port}`;
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
  }

  /** Answers requests of `method`; a later call for the same method replaces the handler. */
  handle(method: string, handler: RequestHandler, options: HandleOptions = {}): this {
    this.handlers.set(method, { handler, delayMs: options.delayMs ?? 0 });
    return this;
  }

  /** Leaves requests of `method` unanswered; a test answers them with `peer.respond`. */
  hold(method: string): this {
    return this.handle(method, () => NO_ANSWER);
  }

  onNotification(method: string, handler: NotificationHandler): this {
    this.notificationHandlers.set(method, handler);
    return this;
  }

  /** Runs for each accepted connection before any frame is read, e.g. to close it at once. */
  onConnection(hook: (peer: ServerPeer) => void): this {
    this.connectionHooks.push(hook);
    return this;
  }

  /** Refuses the next `count` upgrades with an HTTP `status`. */
  refuseUpgrades(count = Number.POSITIVE_INFINITY, status = 503): this {
    this.refusals = { left: count, status };
    return this;
  }

  acceptUpgrades(): this {
    this.refusals = { left: 0, status: 503 };
    return this;
  }

  /** The `nth` (0-based) connection, waiting for it if needed. */
  connection(nth = 0): Promise<ServerPeer> {
    return this.peers.wait(() => true, nth);
  }

  /** Open connections of a room. */
  room(roomId: string): ServerPeer[] {
    return this.peers.items.filter((p) => p.open && p.roomId === roomId);
  }

  /** Sends a notification to every open connection of a room, but `except`. */
  broadcast(roomId: string, method: string, data: Data = {}, except?: ServerPeer): void {
    for (const peer of this.room(roomId)) if (peer !== except) peer.notify(method, data);
  }

  async close(): Promise<void> {
    for (const peer of this.peers.items) peer.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  /** @internal */
  async answer(request: Extract<ReceivedFrame, { kind: 'request' }>, peer: ServerPeer): Promise<void> {
    const entry = this.handlers.get(request.method);
    if (!entry) {
      peer.respondError(request.id, 404, `unknown request method "${request.method}"`);
      return;
    }
    let result: Awaited<ReturnType<RequestHandler>>;
    try {
      result = await entry.handler({ id: request.id, method: request.method, data: request.data }, peer);
    } catch (error) {
      if (entry.delayMs) await sleep(entry.delayMs);
      if (peer.open) {
        if (error instanceof ServerRequestError) peer.respondError(request.id, error.code, error.message);
        else peer.respondError(request.id, 500, error instanceof Error ? error.message : String(error));
      }
      return;
    }
    if (result === NO_ANSWER) return;
    if (entry.delayMs) await sleep(entry.delayMs);
    if (peer.open) peer.respond(request.id, result ?? {});
  }

  /** @internal */
  takeNotification(frame: Extract<ReceivedFrame, { kind: 'notification' }>, peer: ServerPeer): void {
    const notification = { method: frame.method, data: frame.data };
    this.notifications.push({ notification, peer });
    this.notificationHandlers.get(frame.method)?.(notification, peer);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = req.url ?? '';
    const parsed = new URL(url, 'http://127.0.0.1');
    const protocols = (req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    const refuse = this.refusals.left > 0 ? this.refusals.status : protocols.includes(SUBPROTOCOL) ? 0 : 400;
    const handshake: Handshake = {
      url,
      path: parsed.pathname,
      roomId: parsed.searchParams.get('roomId'),
      peerId: parsed.searchParams.get('peerId'),
      queryKeys: [...parsed.searchParams.keys()],
      protocols,
      selected: refuse ? null : SUBPROTOCOL,
    };
    this.handshakes.push(handshake);
    if (refuse) {
      if (this.refusals.left > 0) this.refusals.left--;
      socket.on('error', () => {});
      socket.end(`HTTP/1.1 ${refuse} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const peer = new ServerPeer(ws, handshake, this);
      for (const hook of this.connectionHooks) hook(peer);
      this.peers.push(peer);
    });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts a server on a free port of 127.0.0.1. */
export async function startSignallingServer(): Promise<SignallingServer> {
  const http = createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered) => (offered.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => resolve());
  });
  return new SignallingServer(http, wss);
}
