import {
  PeerClosedError,
  RequestTimeoutError,
  SignallingResponseError,
  SocketNotOpenError,
  TransportClosedError,
} from './errors';
import {
  errorFrame,
  notificationFrame,
  readFrame,
  requestFrame,
  successFrame,
  type SignallingData,
  type SignallingMessage,
} from './frames';
import { TypedEventEmitter } from './TypedEventEmitter';
import { forConsole, messageOf } from '../values';

export type { SignallingData, SignallingMessage } from './frames';

/** The one sub-protocol the signalling server speaks. */
export const SIGNALING_SUBPROTOCOL = 'protoo';

/** Retries of one connection cycle; with the first attempt, 11 attempts at most. */
export const MAX_RETRIES = 10;

const TAG = '[SignallingClient]';
const SOCKET_OPEN = 1;
const ID_RANGE = 10_000_000;
// Draws of the random source before falling back to a scan for a free id.
const ID_DRAWS = 8;

/** Time-out of a request sent while `waiting` others wait: 1500 × (15 + 0.1 × waiting) ms. */
export function requestTimeoutMs(waiting: number): number {
  // Whole-number form of the same product, free of floating-point dust.
  return 22_500 + 150 * waiting;
}

/** Wait before retry `retry` (1-based) of a cycle: 1, 2, 4, then 8 s. */
export function retryDelayMs(retry: number): number {
  return Math.min(1000 * 2 ** (retry - 1), 8000);
}

/** The room's connection URL: base without trailing "/", then "/?roomId=…&peerId=…". */
export function buildSignalingUrl(baseUrl: string, roomId: string, peerId: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/?roomId=${encodeURIComponent(roomId)}&peerId=${encodeURIComponent(peerId)}`;
}

/** The part of a browser WebSocket the client uses. */
export interface SignallingSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // `never` parameters so that both the browser's and `ws`'s sockets fit.
  onopen: ((event: never) => unknown) | null;
  onclose: ((event: never) => unknown) | null;
  onerror: ((event: never) => unknown) | null;
  onmessage: ((event: never) => unknown) | null;
}

export type SignallingSocketConstructor = new (url: string, protocols: string | string[]) => SignallingSocket;

export interface SignallingTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SignallingClientOptions {
  /** The WebSocket constructor; the page's own by default. */
  WebSocket?: SignallingSocketConstructor;
  /** Timers; the global ones (looked up at each call) by default. */
  timers?: SignallingTimers;
  /** A uniform random fraction in [0, 1); `Math.random` by default. */
  random?: () => number;
}

/** Answers a request of the server with a success response. */
export type AcceptFn = (data?: object) => void;

/**
 * Answers a request of the server with an error response: `reject(failure)`
 * sends 500 and the failure's message; `reject(code, reason)` sends that code
 * and the reason (a failure's message when the reason is a failure).
 */
export interface RejectFn {
  (failure: unknown): void;
  (code: number, reason?: string | Error): void;
}

export type SignallingClientEvents = {
  open: [];
  failed: [attempt: number];
  disconnected: [];
  close: [];
  request: [request: SignallingMessage, accept: AcceptFn, reject: RejectFn];
  notification: [notification: SignallingMessage];
};

type State = 'connecting' | 'waiting' | 'open' | 'closed';

interface Pending {
  method: string;
  resolve(data: SignallingData): void;
  reject(error: Error): void;
  timer: unknown;
}

interface CloseEventLike {
  code: number;
  reason?: string;
}

interface MessageEventLike {
  data: unknown;
}

/**
 * The page's request/response client for the room's signalling server over
 * one WebSocket, reconnecting by itself. The first attempt starts when the
 * client is made; requests and notifications can be sent only while a socket
 * is open and are never queued for a later one.
 */
export class SignallingClient extends TypedEventEmitter<SignallingClientEvents> {
  readonly url: string;

  private readonly _WebSocket: SignallingSocketConstructor;
  private readonly _timers: SignallingTimers;
  private readonly _random: () => number;
  private readonly _pending = new Map<number, Pending>();
  private _state: State = 'connecting';
  private _socket: SignallingSocket | null = null;
  private _attempt = 0;
  private _retryTimer: unknown = null;

  constructor(url: string, options: SignallingClientOptions = {}) {
    super();
    this.url = url;
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket;
    if (typeof ctor !== 'function') throw new Error('no WebSocket implementation is available');
    this._WebSocket = ctor as SignallingSocketConstructor;
    this._timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
    };
    this._random = options.random ?? Math.random;
    this._startAttempt(true);
  }

  /** True once the client is closed for good. */
  get closed(): boolean {
    return this._state === 'closed';
  }

  /** Sends a request; resolves to the `data` of its success response. */
  async request<T = SignallingData>(method: string, data?: object): Promise<T> {
    const socket = this._openSocket();
    const id = this._newId();
    const timeoutMs = requestTimeoutMs(this._pending.size);
    socket.send(requestFrame(id, method, data));
    return new Promise<T>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => {
        if (this._pending.get(id)?.timer !== timer) return;
        this._pending.delete(id);
        reject(new RequestTimeoutError());
      }, timeoutMs);
      this._pending.set(id, { method, resolve: resolve as (d: SignallingData) => void, reject, timer });
    });
  }

  /** Sends a notification; completes once the frame is handed to the socket. */
  async notify(method: string, data?: object): Promise<void> {
    this._openSocket().send(notificationFrame(method, data));
  }

  /** Ends the client for good; waiting requests fail with "peer closed". */
  close(): void {
    if (this._state === 'closed') return;
    this._closeForGood(true);
  }

  protected override reportListenerError(event: keyof SignallingClientEvents, error: unknown): void {
    console.error(`${TAG} "${event}" listener failed:%o`, error);
  }

  private _openSocket(): SignallingSocket {
    if (this._state === 'closed') throw new TransportClosedError();
    // A closing browser socket swallows sends without a word, so check it here.
    const socket = this._socket;
    if (this._state !== 'open' || !socket || socket.readyState !== SOCKET_OPEN) throw new SocketNotOpenError();
    return socket;
  }

  /** A random id that no waiting request holds, even from a repeating source. */
  private _newId(): number {
    let id = 0;
    for (let draw = 0; draw < ID_DRAWS; draw++) {
      id = Math.round(this._random() * ID_RANGE);
      if (!Number.isInteger(id) || id < 0 || id > ID_RANGE) id = 0;
      if (!this._pending.has(id)) return id;
    }
    while (this._pending.has(id)) id = id === ID_RANGE ? 0 : id + 1;
    return id;
  }

  private _startAttempt(first: boolean): void {
    this._attempt++;
    this._state = 'connecting';
    let socket: SignallingSocket;
    try {
      socket = new this._WebSocket(this.url, SIGNALING_SUBPROTOCOL);
    } catch (error) {
      if (first) {
        // The client cannot be made at all (a malformed URL, say): let the maker know.
        this._state = 'closed';
        throw error;
      }
      console.error(`${TAG} connection attempt ${this._attempt} could not start:%o`, error);
      this._attemptFailed();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket === socket) this._onOpen();
    };
    socket.onclose = (event: CloseEventLike) => {
      if (this._socket === socket) this._onClose(event);
    };
    socket.onerror = () => {
      // The close that follows decides what happens.
      if (this._socket === socket) console.warn(`${TAG} WebSocket error (attempt ${this._attempt})`);
    };
    socket.onmessage = (event: MessageEventLike) => {
      if (this._socket === socket) this._onMessage(socket, event.data);
    };
  }

  private _onOpen(): void {
    this._state = 'open';
    this._attempt = 0;
    this.emit('open');
  }

  private _onClose(event: CloseEventLike): void {
    const wasOpen = this._state === 'open';
    if (this._socket) detach(this._socket);
    this._socket = null;
    if (event.code === 4000) {
      this._closeForGood(false);
      return;
    }
    if (wasOpen) {
      this._state = 'connecting';
      this.emit('disconnected');
      if (this.closed) return;
      this._attempt = 0;
      this._startAttempt(false);
      return;
    }
    this._attemptFailed();
  }

  private _attemptFailed(): void {
    const attempt = this._attempt;
    this.emit('failed', attempt);
    if (this.closed) return;
    if (attempt > MAX_RETRIES) {
      this._closeForGood(false);
      return;
    }
    this._state = 'waiting';
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = null;
      if (this._state === 'waiting') this._startAttempt(false);
    }, retryDelayMs(attempt));
  }

  private _closeForGood(closeSocket: boolean): void {
    this._state = 'closed';
    if (this._retryTimer !== null) {
      this._timers.clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      detach(socket);
      if (closeSocket) {
        try {
          socket.close();
        } catch (error) {
          console.warn(`${TAG} closing the WebSocket failed:%o`, error);
        }
      }
    }
    // Nothing can answer them any more.
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const request of pending) {
      this._timers.clearTimeout(request.timer);
      request.reject(new PeerClosedError());
    }
    this.emit('close');
  }

  private _onMessage(socket: SignallingSocket, raw: unknown): void {
    const frame = readFrame(raw);
    switch (frame.kind) {
      case 'unreadable':
        // The parser's message quotes the frame's text, which the server chose.
        console.error(`${TAG} dropped an unreadable frame (${frame.reason})`, ...(frame.cause ? [forConsole(messageOf(frame.cause))] : []));
        return;
      case 'request':
        this._onServerRequest(socket, frame.id, { method: frame.method, data: frame.data });
        return;
      case 'notification':
        this.emit('notification', { method: frame.method, data: frame.data });
        return;
      case 'success':
      case 'error': {
        const pending = this._pending.get(frame.id);
        if (!pending) {
          console.error(`${TAG} dropped a response that matches no waiting request (id ${frame.id})`);
          return;
        }
        this._pending.delete(frame.id);
        this._timers.clearTimeout(pending.timer);
        if (frame.kind === 'success') pending.resolve(frame.data);
        else pending.reject(new SignallingResponseError(frame.errorCode, reasonText(frame.errorReason)));
        return;
      }
    }
  }

  private _onServerRequest(socket: SignallingSocket, id: number, request: SignallingMessage): void {
    let answered = false;
    const answer = (text: () => string): void => {
      if (answered) {
        console.warn(`${TAG} request "${forConsole(request.method)}" was already answered`);
        return;
      }
      answered = true;
      // The answer belongs to the socket that carried the request; a failure to send it is ignored.
      if (socket.readyState !== SOCKET_OPEN) return;
      try {
        socket.send(text());
      } catch (_error) {
        // ignored: the server will see the socket close
      }
    };
    const accept: AcceptFn = (data) => answer(() => successFrame(id, data));
    const reject = ((codeOrFailure: unknown, reason?: unknown) => {
      if (typeof codeOrFailure === 'number') {
        answer(() => errorFrame(id, codeOrFailure, reason instanceof Error ? reason.message : reasonText(reason)));
      } else {
        answer(() => errorFrame(id, 500, messageOf(codeOrFailure)));
      }
    }) as RejectFn;
    if (this.listenerCount('request') === 0) {
      reject(500, `request "${request.method}" is not handled`);
      return;
    }
    this.deliver('request', [request, accept, reject], (error) => {
      if (!answered) reject(500, messageOf(error));
    });
  }
}

/**
 * Detaches the client from a socket it is done with. No-op handlers rather
 * than none: a socket library may throw on an error event nobody listens to.
 */
function detach(socket: SignallingSocket): void {
  const ignore = (): void => {};
  socket.onopen = ignore;
  socket.onclose = ignore;
  socket.onerror = ignore;
  socket.onmessage = ignore;
}

function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  return reason === undefined || reason === null ? '' : String(reason);
}
