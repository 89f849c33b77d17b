/** What a request of the room client fails with while it has no signalling client. */
export const NOT_CONNECTED_TEXT = 'Not connected to server';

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

/** A failure of one kind that always says the same: each kind below is its own class, told apart by `instanceof`. */
function fixedFailure(name: string, message: string) {
  return class extends Error {
    override readonly name = name;
    constructor() {
      super(message);
    }
  };
}

/** No answer came within the request's time-out. */
export class RequestTimeoutError extends fixedFailure('RequestTimeoutError', 'request timeout') {}

/** The client was closed while the request waited for its answer. */
export class PeerClosedError extends fixedFailure('PeerClosedError', 'peer closed') {}

/** The client is closed for good: nothing can be sent any more. */
export class TransportClosedError extends fixedFailure('TransportClosedError', 'transport closed') {}

/**
 * No socket is open at this moment (an attempt is under way, a retry is
 * waiting, or the socket just dropped). Nothing is queued for a later socket.
 */
export class SocketNotOpenError extends fixedFailure('SocketNotOpenError', 'signalling socket is not open') {}
