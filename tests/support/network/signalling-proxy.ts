/**
 * A signalling fault proxy for tests, on 127.0.0.1: the page connects to it
 * as to the signalling server, and each connection is carried to the real
 * server (a second WebSocket with the same path and sub-protocol) through a
 * link that can be made slow and faulty.
 *
 * - Delay and jitter per message and direction, in order, as one TCP stream
 *   delivers (`conditions`, changeable at any moment).
 * - Per link, at chosen moments: drop a message, hold one back and release it
 *   later (so that later ones overtake it), run an action right after a
 *   message has reached its side, close the page's socket as the server would
 *   with any code and a slow or cut closing handshake, or cut both sockets
 *   without a close frame.
 * - New connections of a peer can be refused, as a cut network would.
 *
 *   const proxy = await SignallingFaultProxy.start(server.wsUrl, { delayMs: 50, jitterMs: 5 });
 *   proxy.onLink((link) => link.afterDelivery('toPage', answerTo('getRouterRtpCapabilities'), () => link.closeFromServer(1001, { handshakeMs: 300 })));
 *   // … the page connects to `${proxy.url}/?roomId=…&peerId=…` …
 *   await proxy.close();
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

const SUBPROTOCOL = 'protoo';

export interface LinkConditions {
  /** One-way delay of every message (ms). */
  delayMs: number;
  /** Extra random delay, 0 to this (ms); messages keep their order. */
  jitterMs: number;
}

export const NO_DELAY: LinkConditions = { delayMs: 0, jitterMs: 0 };

export type Direction = 'toPage' | 'toServer';

/** One message on a link, read as a signalling frame where it is one. */
export interface ProxiedMessage {
  direction: Direction;
  text: string;
  kind: 'request' | 'response' | 'notification' | 'unreadable';
  /** A request's or notification's own method; for a response, the method of the request it answers. */
  method: string | undefined;
  id: number | undefined;
  data: Record<string, unknown>;
}

export type MessageMatch = (message: ProxiedMessage) => boolean;

/** Matches the server's answer to the page's request of `method`. */
export const answerTo =
  (method: string): MessageMatch =>
  (m) =>
    m.direction === 'toPage' && m.kind === 'response' && m.method === method;

/** Matches a request or notification of `method`, in either direction. */
export const named =
  (method: string): MessageMatch =>
  (m) =>
    m.kind !== 'response' && m.method === method;

export interface CloseOptions {
  reason?: string;
  /** How long the closing handshake takes: the page's socket stays closing this long (ms). */
  handshakeMs?: number;
  /** Instead of completing the handshake after `handshakeMs`, the connection is cut then. */
  cutHandshake?: boolean;
}

export interface HeldMessage {
  /** Resolves with the message once it has arrived and is being held. */
  readonly arrived: Promise<ProxiedMessage>;
  /** Lets it go on now (or as soon as it arrives), behind whatever passed meanwhile. */
  release(): void;
}

interface Hold {
  direction: Direction;
  match: MessageMatch;
  message: ProxiedMessage | null;
  released: boolean;
  arrived(message: ProxiedMessage): void;
}

interface Hook {
  direction: Direction;
  match: MessageMatch;
  action: (message: ProxiedMessage) => void;
  once: boolean;
}

type Queued = { message: ProxiedMessage } | { close: { code: number; reason: string } };

function describe(direction: Direction, text: string, requests: Map<number, string>, answers: Map<number, string>): ProxiedMessage {
  let frame: Record<string, unknown> | null = null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) frame = value as Record<string, unknown>;
  } catch {
    // not JSON: carried as it is
  }
  const id = typeof frame?.id === 'number' ? frame.id : undefined;
  const data = (typeof frame?.data === 'object' && frame.data !== null ? frame.data : {}) as Record<string, unknown>;
  if (frame?.request === true && id !== undefined && typeof frame.method === 'string') {
    requests.set(id, frame.method);
    return { direction, text, kind: 'request', method: frame.method, id, data };
  }
  if (frame?.response === true && id !== undefined) {
    const method = answers.get(id);
    answers.delete(id);
    return { direction, text, kind: 'response', method, id, data };
  }
  if (frame?.notification === true && typeof frame.method === 'string') return { direction, text, kind: 'notification', method: frame.method, id: undefined, data };
  return { direction, text, kind: 'unreadable', method: undefined, id: undefined, data };
}

/** A close code that may be sent in a close frame; the others become a normal close. */
function sendableCode(code: number): number {
  return code === 1000 || (code >= 1001 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999) ? code : 1000;
}

/** One page connection and its server connection. */
export class ProxiedLink {
  readonly url: string;
  readonly roomId: string | null;
  readonly peerId: string | null;
  /** Every message delivered, in delivery order. */
  readonly delivered: ProxiedMessage[] = [];
  /** Every message dropped. */
  readonly dropped: ProxiedMessage[] = [];
  /** Resolves once both sockets are gone. */
  readonly ended: Promise<void>;

  private page: WebSocket | null = null;
  private pageSocket: Duplex | null = null;
  private readonly queues: Record<Direction, Queued[]> = { toPage: [], toServer: [] };
  private readonly timers: Record<Direction, NodeJS.Timeout | null> = { toPage: null, toServer: null };
  private readonly due: Record<Direction, number> = { toPage: 0, toServer: 0 };
  /** Request ids of each side, so that an answer can be named by its request's method. */
  private readonly pageRequests = new Map<number, string>();
  private readonly serverRequests = new Map<number, string>();
  private readonly drops: { direction: Direction; match: MessageMatch; left: number }[] = [];
  private readonly holds: Hold[] = [];
  private readonly hooks: Hook[] = [];
  private readonly waiters: { direction: Direction; match: MessageMatch; resolve: (m: ProxiedMessage) => void }[] = [];
  private over = false;
  private markEnded: () => void = () => {};

  constructor(
    readonly server: WebSocket,
    request: IncomingMessage,
    private readonly conditions: () => LinkConditions,
  ) {
    this.url = request.url ?? '/';
    const query = new URL(this.url, 'http://x').searchParams;
    this.roomId = query.get('roomId');
    this.peerId = query.get('peerId');
    this.ended = new Promise((resolve) => (this.markEnded = resolve));
    server.on('message', (raw: RawData, isBinary: boolean) => this.arrive('toPage', isBinary ? '' : raw.toString()));
    server.on('close', (code: number, reason: Buffer) => {
      // The server cut its side without a close frame: so does the page's.
      if (code === 1006) this.cut();
      else this.push('toPage', { close: { code, reason: reason.toString() } });
      this.checkEnded();
    });
    server.on('error', () => {});
  }

  /** @internal The page's side, once the upgrade is done. */
  attach(page: WebSocket, socket: Duplex): void {
    this.page = page;
    this.pageSocket = socket;
    page.on('message', (raw: RawData, isBinary: boolean) => this.arrive('toServer', isBinary ? '' : raw.toString()));
    page.on('close', (code: number, reason: Buffer) => {
      if (code === 1006) this.cut();
      else this.push('toServer', { close: { code, reason: reason.toString() } });
      this.checkEnded();
    });
    page.on('error', () => {});
    this.pump('toPage');
  }

  /** Drops the next `count` messages that `match` in that direction. */
  drop(direction: Direction, match: MessageMatch, count = 1): this {
    this.drops.push({ direction, match, left: count });
    return this;
  }

  /** Holds back the next message that `match` in that direction until `release()`. */
  hold(direction: Direction, match: MessageMatch): HeldMessage {
    let arrived: (m: ProxiedMessage) => void = () => {};
    const promise = new Promise<ProxiedMessage>((resolve) => (arrived = resolve));
    const hold: Hold = { direction, match, message: null, released: false, arrived };
    this.holds.push(hold);
    return {
      arrived: promise,
      release: () => {
        if (hold.released) return;
        hold.released = true;
        if (hold.message) this.enqueue(hold.message);
      },
    };
  }

  /** Runs `action` right after a message that `match` has reached its side (the next one only, unless `once` is false). */
  afterDelivery(direction: Direction, match: MessageMatch, action: (message: ProxiedMessage) => void, once = true): this {
    this.hooks.push({ direction, match, action, once });
    return this;
  }

  /** Resolves with the first delivered message that `match`, past or future. */
  deliveredMessage(direction: Direction, match: MessageMatch): Promise<ProxiedMessage> {
    const seen = this.delivered.find((m) => m.direction === direction && match(m));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ direction, match, resolve }));
  }

  /**
   * Closes as the server would: a close frame with `code` goes to the page
   * now (behind nothing: the queues are dropped), the server's connection
   * closes, and the page's closing handshake ends after `handshakeMs`.
   */
  closeFromServer(code: number, options: CloseOptions = {}): void {
    if (this.over) return;
    this.over = true;
    this.clearQueues();
    if (this.server.readyState === WebSocket.OPEN || this.server.readyState === WebSocket.CONNECTING) this.server.close(1000);
    const page = this.page;
    const socket = this.pageSocket;
    if (!page || !socket) return;
    page.close(sendableCode(code), options.reason ?? '');
    const handshakeMs = options.handshakeMs ?? 0;
    if (handshakeMs <= 0 && !options.cutHandshake) return;
    // The page's answering close frame is not read until the handshake is to end.
    socket.pause();
    setTimeout(() => {
      if (options.cutHandshake) socket.destroy();
      else socket.resume();
    }, handshakeMs);
  }

  /** Both connections end at once without a close frame, as a failing network ends them. */
  cut(): void {
    this.over = true;
    this.clearQueues();
    this.page?.terminate();
    this.server.terminate();
  }

  private arrive(direction: Direction, text: string): void {
    if (this.over) return;
    const message = describe(direction, text, direction === 'toServer' ? this.pageRequests : this.serverRequests, direction === 'toPage' ? this.pageRequests : this.serverRequests);
    const drop = this.drops.find((d) => d.direction === direction && d.left > 0 && d.match(message));
    if (drop) {
      drop.left--;
      this.dropped.push(message);
      return;
    }
    const hold = this.holds.find((h) => h.direction === direction && h.message === null && h.match(message));
    if (hold) {
      hold.message = message;
      hold.arrived(message);
      if (hold.released) this.enqueue(message);
      return;
    }
    this.enqueue(message);
  }

  private enqueue(message: ProxiedMessage): void {
    this.push(message.direction, { message });
  }

  private push(direction: Direction, item: Queued): void {
    if (this.over) return;
    const { delayMs, jitterMs } = this.conditions();
    const now = Date.now();
    // In order, as one stream carries them: never before the one ahead.
    const due = Math.max(this.due[direction], now + delayMs + Math.random() * jitterMs);
    this.due[direction] = due;
    this.queues[direction].push(item);
    (item as { due?: number }).due = due;
    this.pump(direction);
  }

  private pump(direction: Direction): void {
    if (this.timers[direction]) return;
    const queue = this.queues[direction];
    while (queue.length > 0) {
      const head = queue[0] as Queued & { due: number };
      // The page's side is not there yet: the server's first messages wait for it.
      if (direction === 'toPage' && !this.page) return;
      const wait = head.due - Date.now();
      if (wait > 0) {
        this.timers[direction] = setTimeout(() => {
          this.timers[direction] = null;
          this.pump(direction);
        }, wait);
        return;
      }
      queue.shift();
      this.deliver(direction, head);
    }
  }

  private deliver(direction: Direction, item: Queued): void {
    const target = direction === 'toPage' ? this.page : this.server;
    if (!target) return;
    if ('close' in item) {
      if (target.readyState === WebSocket.OPEN) target.close(sendableCode(item.close.code), item.close.reason);
      return;
    }
    if (target.readyState !== WebSocket.OPEN) return;
    target.send(item.message.text);
    this.delivered.push(item.message);
    for (const waiter of [...this.waiters]) {
      if (waiter.direction !== direction || !waiter.match(item.message)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(item.message);
    }
    for (const hook of [...this.hooks]) {
      if (hook.direction !== direction || !hook.match(item.message)) continue;
      if (hook.once) this.hooks.splice(this.hooks.indexOf(hook), 1);
      hook.action(item.message);
    }
  }

  private clearQueues(): void {
    for (const direction of ['toPage', 'toServer'] as const) {
      this.queues[direction].length = 0;
      const timer = this.timers[direction];
      if (timer) clearTimeout(timer);
      this.timers[direction] = null;
    }
  }

  private checkEnded(): void {
    const gone = (ws: WebSocket | null) => ws === null || ws.readyState === WebSocket.CLOSED;
    if (gone(this.page) && gone(this.server)) this.markEnded();
  }
}

export class SignallingFaultProxy {
  /** Every link made, in the order the page connected. */
  readonly links: ProxiedLink[] = [];
  /** Applies to every message handed on from now. */
  conditions: LinkConditions;
  /** Peers whose new connections are refused (HTTP 503), as a cut network would; "*" for everyone. */
  private readonly refused = new Set<string>();

  private readonly linkHooks: ((link: ProxiedLink) => void)[] = [];
  private readonly linkWaiters: { test: (link: ProxiedLink) => boolean; resolve: (link: ProxiedLink) => void }[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    private readonly upstream: string,
    conditions: LinkConditions,
  ) {
    this.conditions = { ...conditions };
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
    http.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  /** A proxy in front of the signalling server at `upstream` (its ws:// base URL). */
  static async start(upstream: string, conditions: LinkConditions = NO_DELAY): Promise<SignallingFaultProxy> {
    const http = createServer((_req, res) => res.writeHead(426).end());
    const wss = new WebSocketServer({ noServer: true, handleProtocols: (offered) => (offered.has(SUBPROTOCOL) ? SUBPROTOCOL : false) });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, '127.0.0.1', () => resolve());
    });
    return new SignallingFaultProxy(http, wss, upstream.replace(/\/+$/, ''), conditions);
  }

  /** ws://127.0.0.1:<port>, the signalling base URL the page is given. */
  get url(): string {
    return `ws://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  /** Runs for each new link before any message passes it, e.g. to set its faults. */
  onLink(hook: (link: ProxiedLink) => void): this {
    this.linkHooks.push(hook);
    return this;
  }

  /** The `nth` (0-based) link of a peer, waiting for it if needed (its page side may still be connecting). */
  link(peerId: string, nth = 0): Promise<ProxiedLink> {
    let seen = 0;
    const test = (link: ProxiedLink) => link.peerId === peerId && seen++ === nth;
    const found = this.links.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.linkWaiters.push({ test, resolve }));
  }

  /** The links of a peer that are still open. */
  openLinks(peerId: string): ProxiedLink[] {
    return this.links.filter((l) => l.peerId === peerId && l.server.readyState === WebSocket.OPEN);
  }

  /** Cuts every open link of a peer (or of everyone). */
  cut(peerId?: string): void {
    for (const link of this.links) if (peerId === undefined || link.peerId === peerId) link.cut();
  }

  /** Refuses (or admits again) new connections of a peer, or of everyone with "*". */
  refuse(peerId: string, refused = true): void {
    if (refused) this.refused.add(peerId);
    else this.refused.delete(peerId);
  }

  async close(): Promise<void> {
    for (const link of this.links) link.cut();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const peerId = new URL(req.url ?? '/', 'http://x').searchParams.get('peerId') ?? '';
    if (this.refused.has('*') || this.refused.has(peerId)) {
      socket.end('HTTP/1.1 503 Network cut\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const server = new WebSocket(`${this.upstream}${req.url ?? '/'}`, SUBPROTOCOL);
    const link = new ProxiedLink(server, req, () => this.conditions);
    // Its faults are set before the server's first message can pass.
    this.links.push(link);
    for (const hook of this.linkHooks) hook(link);
    for (const waiter of [...this.linkWaiters]) {
      if (!waiter.test(link)) continue;
      this.linkWaiters.splice(this.linkWaiters.indexOf(waiter), 1);
      waiter.resolve(link);
    }
    const refuse = (): void => {
      socket.end('HTTP/1.1 502 Upstream unreachable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    };
    server.once('unexpected-response', refuse);
    server.once('error', refuse);
    server.once('open', () => {
      server.off('error', refuse);
      this.wss.handleUpgrade(req, socket, head, (page) => link.attach(page, socket));
    });
  }
}
