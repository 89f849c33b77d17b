// The harness's own DevTools connection to the browser, beside Playwright's:
// one WebSocket on 127.0.0.1, its messages handled as they arrive. Each
// attached page speaks through a session of it.
import WebSocket from 'ws';

// The DevTools protocol's messages, as far as the harness reads them.
export type Params = Record<string, unknown>;
export type SessionListener = (method: string, params: Params) => void;

interface Reply {
  id: number;
  result?: Params;
  error?: { message: string };
}
interface Notice {
  method: string;
  params: Params;
  sessionId?: string;
}

interface Waiting {
  method: string;
  resolve(result: Params): void;
  reject(error: Error): void;
}

export class DevToolsConnection {
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly sessions = new Map<string, SessionListener>();
  private closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.receive(JSON.parse(data.toString()) as Reply | Notice));
    socket.on('close', () => this.fail(new Error('the DevTools connection closed')));
    socket.on('error', () => undefined);
  }

  /** Connects to the browser listening for DevTools on `port` of 127.0.0.1. */
  static async open(port: number): Promise<DevToolsConnection> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false, skipUTF8Validation: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new DevToolsConnection(socket);
  }

  /** A command; resolves with its result, rejects with the browser's error. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closed) return Promise.reject(new Error(`${method}: the DevTools connection is closed`));
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /** A command whose answer nobody waits for (a failure is only that the target has gone). */
  post(method: string, params: Params, sessionId: string): void {
    if (this.closed) return;
    this.socket.send(JSON.stringify({ id: ++this.lastId, method, params, sessionId }));
  }

  /** Hands every notice of one session to `listener`, in the browser's order. */
  listen(sessionId: string, listener: SessionListener): void {
    this.sessions.set(sessionId, listener);
  }

  forget(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  close(): Promise<void> {
    this.fail(new Error('the DevTools connection closed'));
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      // A browser that does not answer the closing handshake is cut off.
      const cutOff = setTimeout(() => this.socket.terminate(), 1000);
      this.socket.once('close', () => {
        clearTimeout(cutOff);
        resolve();
      });
      this.socket.close();
    });
  }

  private receive(message: Reply | Notice): void {
    if ('id' in message) {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (message.sessionId) this.sessions.get(message.sessionId)?.(message.method, message.params);
    // A page that closed takes its session along.
    else if (message.method === 'Target.detachedFromTarget') this.sessions.delete(message.params.sessionId as string);
  }

  private fail(error: Error): void {
    this.closed = true;
    this.sessions.clear();
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
