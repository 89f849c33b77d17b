// The part of protoo-server (plain JavaScript, no types of its own) the test room server uses.
declare module 'protoo-server' {
  import type { EventEmitter } from 'node:events';
  import type { IncomingMessage, Server as HttpServer } from 'node:http';
  import type { Socket } from 'node:net';

  // The peer's "request" event passes this to its listener together with the accept and reject
  // callbacks that answer it.
  export interface ProtooRequest {
    request: true;
    id: number;
    method: string;
    data: Record<string, unknown>;
  }
  export interface ProtooNotification {
    notification: true;
    method: string;
    data: Record<string, unknown>;
  }
  // The data may be left out: "connectWebRtcTransport" answers with a bare accept() because
  // success is all there is to tell.
  export type Accept = (data?: object) => void;
  export type Reject = (code: number | Error, reason?: string | Error) => void;

  export interface WebSocketTransport {
    readonly closed: boolean;
    close(): void;
  }

  export class Peer extends EventEmitter {
    readonly id: string;
    readonly closed: boolean;
    readonly data: Record<string, unknown>;
    /** Closes the socket with code 4000. */
    close(): void;
    /**
     * Resolves with the other side's answer and rejects when it refuses, so the room can hold a
     * consumer paused until the page has taken it.
     */
    request(method: string, data?: object): Promise<Record<string, unknown>>;
    notify(method: string, data?: object): Promise<void>;
  }

  export class Room extends EventEmitter {
    readonly closed: boolean;
    readonly peers: Peer[];
    close(): void;
    /**
     * Takes the transport that a connection request's accept() returned; from then on the room
     * talks to the client through the Peer.
     */
    createPeer(peerId: string, transport: WebSocketTransport): Peer;
    hasPeer(peerId: string): boolean;
    getPeer(peerId: string): Peer | undefined;
  }

  export interface ConnectionInfo {
    request: IncomingMessage;
    origin: string;
    socket: Socket;
  }

  export class WebSocketServer extends EventEmitter {
    /**
     * The options are loosely typed, so the compiler does not catch a misspelt option name.
     */
    constructor(httpServer: HttpServer, options?: Record<string, unknown>);
    stop(): void;
    on(
      event: 'connectionrequest',
      listener: (info: ConnectionInfo, accept: () => WebSocketTransport, reject: (code?: number, reason?: string) => void) => void,
    ): this;
  }

  export const version: string;
}
