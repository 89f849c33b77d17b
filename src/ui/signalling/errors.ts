/** The server answered a request with an error response. */
export class SignallingResponseError extends Error {
  override readonly name = 'SignallingResponseError';
  /** The response's `errorCode`, as it came. */
  readonly code: unknown;

  constructor(code: unknown, reason: string) {
    super(reason);
    this.code = code;
  }
}

/** No answer came within the request's time-out. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  constructor() {
    super('request timeout');
  }
}

/** The client was closed while the request waited for its answer. */
export class PeerClosedError extends Error {
  override readonly name = 'PeerClosedError';
  constructor() {
    super('peer closed');
  }
}

/** The client is closed for good: nothing can be sent any more. */
export class TransportClosedError extends Error {
  override readonly name = 'TransportClosedError';
  constructor() {
    super('transport closed');
  }
}

/**
 * No socket is open at this moment (an attempt is under way, a retry is
 * waiting, or the socket just dropped). Nothing is queued for a later socket.
 */
export class SocketNotOpenError extends Error {
  override readonly name = 'SocketNotOpenError';
  constructor() {
    super('signalling socket is not open');
  }
}
