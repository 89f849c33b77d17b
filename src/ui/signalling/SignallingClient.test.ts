/*
 * Checks the signalling client from the outside, through a fake socket class and a fake clock.
 * Each fake socket enters itself in a shared list and keeps the frames sent through it, while the
 * test plays the server and the network by opening, ending or feeding it. What the client did is
 * then read from the order of its events, the number of sockets made and the frames they hold. The
 * shared list has to be emptied before each test, because the newest entry is taken as the
 * client's current socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerClosedError, RequestTimeoutError, SignallingResponseError, SocketNotOpenError, TransportClosedError } from './errors';
import { buildSignalingUrl, SignallingClient, type SignallingClientOptions } from './SignallingClient';

/** A browser-like socket driven by the test. */
class FakeSocket {
  static made: FakeSocket[] = [];
  /**
   * The values are those of the browser's WebSocket: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  readonly sent: string[] = [];
  /**
   * Whole argument lists are kept, so a call without arguments can be told from one that passes a
   * code.
   */
  readonly closeCalls: unknown[][] = [];
  /**
   * Read from the fake clock; the reconnection test works out the waits between attempts from it.
   */
  readonly madeAt = Date.now();
  onopen: ((e: object) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: ((e: object) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string | string[],
  ) {
    // Subclasses that throw call this constructor first, so a failed construction still counts as
    // an attempt.
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    // As in a browser, sending while connecting throws, and sending while closing or closed loses
    // the text without an error. `sent` therefore holds only what went out on an open socket.
    if (this.readyState === 0) throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
    if (this.readyState === 1) this.sent.push(text);
  }
  close(...args: unknown[]): void {
    this.closeCalls.push(args);
    // Closing only begins here and no close event fires. A test that wants the late event calls
    // `end` itself.
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The connection ends with `code`, as the browser reports it. */
  end(code = 1006): void {
    // The state changes before the handlers run, and the error event comes before the close event,
    // as when a browser's connection fails.
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code });
  }
  receive(data: unknown): void {
    // Text goes through untouched so that malformed frames can be delivered; anything else is
    // written as JSON.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  frames(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }
}

/**
 * Looked up anew at each call, since every reconnection attempt puts another socket at the end of
 * the list.
 */
const last = (): FakeSocket => {
  const s = FakeSocket.made.at(-1);
  if (!s) throw new Error('no socket made');
  return s;
};

const URL_ = 'wss://signal.test:4443/?roomId=r&peerId=p';

function makeClient(options: SignallingClientOptions = {}) {
  // The socket is made inside the constructor but opens only when the test says so, so the
  // listeners added below miss nothing. The options are spread last, which lets a test put in its
  // own socket class.
  const client = new SignallingClient(URL_, { WebSocket: FakeSocket, ...options });
  const events: string[] = [];
  client.on('open', () => events.push('open'));
  client.on('failed', (n) => events.push(`failed ${n}`));
  client.on('disconnected', () => events.push('disconnected'));
  client.on('close', () => events.push('close'));
  return { client, events };
}

function openClient(options: SignallingClientOptions = {}) {
  const made = makeClient(options);
  last().open();
  // `socket` stays the first connection's socket; after a drop the current one has to come from
  // `last()`.
  return { ...made, socket: last() };
}

/** Settles a promise into a plain outcome so fake-timer tests can look at it. */
function outcome<T>(p: Promise<T>) {
  // The object is returned at once and filled in later, so a test can see that a promise is still
  // waiting without awaiting it. Handling the rejection here also keeps a time-out that strikes
  // while the clock advances from being reported as unhandled.
  const o: { value?: T; error?: Error; settled: boolean } = { settled: false };
  p.then(
    (value) => Object.assign(o, { value, settled: true }),
    (error: Error) => Object.assign(o, { error, settled: true }),
  );
  return o;
}

let errorLog: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // The list is static and would otherwise carry the sockets of the previous test into `last()`
  // and the counts.
  FakeSocket.made = [];
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connection URL', () => {
  // Any slashes ending the base become a single one. The ids are escaped as encodeURIComponent
  // does it: a space becomes %20 rather than +, and marks such as ! ~ ' ( ) stay as they are,
  // which URLSearchParams would not do.
  it.each([
    ['wss://h:4443', 'room', 'peer', 'wss://h:4443/?roomId=room&peerId=peer'],
    ['wss://h:4443///', 'room', 'peer', 'wss://h:4443/?roomId=room&peerId=peer'],
    ['ws://127.0.0.1:9/', "a-_.!~*'()z", 'é ü&=/?#', "ws://127.0.0.1:9/?roomId=a-_.!~*'()z&peerId=%C3%A9%20%C3%BC%26%3D%2F%3F%23"],
    ['wss://h', '😀', '+%', 'wss://h/?roomId=%F0%9F%98%80&peerId=%2B%25'],
  ])('%s with %s / %s', (base, room, peer, url) => {
    expect(buildSignalingUrl(base, room, peer)).toBe(url);
  });

  it('opens its first socket at once with the single sub-protocol', () => {
    makeClient();
    expect(FakeSocket.made).toHaveLength(1);
    expect(last().url).toBe(URL_);
    expect(last().protocols).toBe('protoo');
  });

  it('cannot be made when the socket cannot be constructed', () => {
    class Bad extends FakeSocket {
      constructor(url: string, p: string | string[]) {
        super(url, p);
        throw new SyntaxError('bad url');
      }
    }
    expect(() => new SignallingClient('nope', { WebSocket: Bad })).toThrow('bad url');
    vi.advanceTimersByTime(100_000);
    // The one entry is the failed construction itself; after 100 s no retry has followed it.
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('frames written', () => {
  it('writes requests and notifications with their members in order, data {} when none', async () => {
    // The fixed source gives the first request the id 1234567, that fraction of ten million. The
    // second request draws the same number while the first still waits, so it must get another id
    // and only its shape is checked. Whole strings are compared because parsed objects would not
    // show the order of the members or that undefined ones are left out.
    const { client, socket } = openClient({ random: () => 0.1234567 });
    void client.request('join', { displayName: 'A', skip: undefined });
    void client.request('endMeetingForAll');
    await client.notify('setConsumerPreferredLayers', { consumerId: 'c', spatialLayer: 1, temporalLayer: undefined });
    await client.notify('meetingPing');
    expect(socket.sent).toEqual([
      '{"request":true,"id":1234567,"method":"join","data":{"displayName":"A"}}',
      expect.stringMatching(/^\{"request":true,"id":\d+,"method":"endMeetingForAll","data":\{\}\}$/),
      '{"notification":true,"method":"setConsumerPreferredLayers","data":{"consumerId":"c","spatialLayer":1}}',
      '{"notification":true,"method":"meetingPing","data":{}}',
    ]);
  });
});

describe('request time-out', () => {
  it('fails after exactly 22500 ms with none waiting, and a late answer is dropped with an error line', async () => {
    const { client, socket } = openClient();
    const r = outcome(client.request('join'));
    await vi.advanceTimersByTimeAsync(22_499);
    expect(r.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.error).toBeInstanceOf(RequestTimeoutError);
    expect(r.error?.message).toBe('request timeout');

    const id = socket.frames()[0]?.id;
    // Forgets anything logged up to now, so the one line counted below belongs to the late answer.
    errorLog.mockClear();
    socket.receive({ response: true, id, ok: true, data: {} });
    expect(errorLog).toHaveBeenCalledTimes(1);
  });

  it('gives a sixth request 23250 ms when five wait, fixed at send', async () => {
    const { client } = openClient();
    const five = Array.from({ length: 5 }, () => outcome(client.request('x')));
    await vi.advanceTimersByTimeAsync(1000);
    // Five waiting requests add 750 ms to the basic 22500. Sent at 1000 ms, this one is due at
    // 24250; at 24249 the five are already gone and it must still be waiting.
    const sixth = outcome(client.request('sixth'));
    // The five time out meanwhile; the sixth's time-out is not renewed or shortened.
    await vi.advanceTimersByTimeAsync(23_249);
    expect(five.every((o) => o.error instanceof RequestTimeoutError)).toBe(true);
    expect(sixth.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sixth.error).toBeInstanceOf(RequestTimeoutError);
  });
});

describe('request ids', () => {
  it('never gives a waiting request\'s id to a new one, even from a repeating random source', () => {
    // A source stuck at 0.5 yields 5000000 each time, so drawing again could never supply the
    // other nineteen ids.
    const { client, socket } = openClient({ random: () => 0.5 });
    for (let i = 0; i < 20; i++) void client.request('m').catch(() => {});
    const ids = socket.frames().map((f) => f.id);
    expect(new Set(ids).size).toBe(20);
    for (const id of ids) expect(Number.isInteger(id) && (id as number) >= 0 && (id as number) <= 10_000_000).toBe(true);
    expect(ids[0]).toBe(5_000_000);
  });

  it('draws again on a collision and frees an id once its request is answered', async () => {
    // The first request takes 0.1. The second draws 0.1, finds it in use and takes 0.2. Once the
    // first is answered, the third can have 0.1 again.
    const draws = [0.1, 0.1, 0.2, 0.1];
    const { client, socket } = openClient({ random: () => draws.shift() ?? 0.9 });
    const first = client.request('a');
    void client.request('b').catch(() => {});
    expect(socket.frames().map((f) => f.id)).toEqual([1_000_000, 2_000_000]);
    socket.receive({ response: true, id: 1_000_000, ok: true });
    await expect(first).resolves.toEqual({});
    void client.request('c').catch(() => {});
    expect(socket.frames()[2]?.id).toBe(1_000_000);
  });
});

describe('reconnection', () => {
  it('retries after 1, 2, 4, 8, 8, ... s, eleven attempts in all, then closes', async () => {
    const { client, events, socket } = openClient();
    const droppedAt = Date.now();
    socket.end(1006);
    // The first attempt follows the drop at once, without a timer, so its wait of 0 is noted
    // before the loop; -1 would show that no socket was made.
    const waits = [FakeSocket.made.length === 2 ? last().madeAt - droppedAt : -1];
    for (let attempt = 1; attempt <= 11; attempt++) {
      expect(FakeSocket.made).toHaveLength(attempt + 1);
      const failedAt = Date.now();
      last().end(1006);
      // Jumping to whatever timer comes next, not by a fixed time, lets the real wait be measured.
      // After the eleventh failure no further wait is noted.
      await vi.advanceTimersToNextTimerAsync();
      if (attempt < 11) waits.push(last().madeAt - failedAt);
    }
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000, 8000, 8000]);
    expect(events).toEqual(['open', 'disconnected', ...Array.from({ length: 11 }, (_, i) => `failed ${i + 1}`), 'close']);
    expect(client.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(100_000);
    // The dropped socket and eleven attempts make twelve; nothing is tried after the close.
    expect(FakeSocket.made).toHaveLength(12);
  });

  it('starts a fresh cycle with the full retries after a drop', async () => {
    const { events } = makeClient();
    for (let i = 0; i < 5; i++) {
      last().end();
      await vi.advanceTimersToNextTimerAsync();
    }
    last().open();
    last().end(1001);
    // Five failures led to a sixth socket, which opened; its drop brings the seventh at once. The
    // next failure is numbered 1 again and waits 1 s, not the 8 s the earlier cycle had reached.
    expect(FakeSocket.made).toHaveLength(7);
    last().end();
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.made).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(8);
    expect(events.slice(-4)).toEqual(['failed 5', 'open', 'disconnected', 'failed 1']);
  });

  it.each([
    ['attempt 1', async () => {}],
    ['an open socket', async () => last().open()],
    ['attempt 4 of a later cycle', async () => {
      last().open();
      last().end();
      // The waits are 1, 2 and 4 s, so 4 s is enough for each round to bring the next attempt,
      // ending on the fourth.
      for (let i = 0; i < 3; i++) {
        last().end();
        await vi.advanceTimersByTimeAsync(4000);
      }
    }],
  ])('a close code 4000 during %s closes the client for good', async (_name, reach) => {
    const { client, events } = makeClient();
    await reach();
    // A request can only wait on an open socket; in the other cases it would fail at once, so none
    // is made.
    const pending = last().readyState === 1 ? outcome(client.request('m')) : undefined;
    const before = [...events];
    const socketCount = FakeSocket.made.length;
    last().end(4000);
    // Only 'close' is expected: no 'disconnected' for the open socket and no 'failed' for an
    // attempt. Events from before the end differ by case and are cut off.
    expect(events.slice(before.length)).toEqual(['close']);
    expect(client.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(FakeSocket.made).toHaveLength(socketCount);
    expect(events.slice(before.length)).toEqual(['close']);
    if (pending) expect(pending.error).toBeInstanceOf(PeerClosedError);
    // The two errors tell the cases apart: a request that was waiting fails as peer closed, one
    // made afterwards as transport closed.
    await expect(client.request('late')).rejects.toBeInstanceOf(TransportClosedError);
  });

  it('goes on retrying when a retry\'s socket cannot be made', async () => {
    let refuse = false;
    class Flaky extends FakeSocket {
      constructor(url: string, p: string | string[]) {
        super(url, p);
        if (refuse) {
          refuse = false;
          throw new Error('no network');
        }
      }
    }
    const { events } = makeClient({ WebSocket: Flaky });
    // Set only after the client exists, because a failure of the very first socket is thrown out
    // of the constructor. The flag clears itself, so a single retry fails. That retry counts as
    // 'failed 2', and the next comes 2 s later.
    refuse = true;
    last().end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['failed 1', 'failed 2']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakeSocket.made).toHaveLength(3);
    last().open();
    expect(events).toEqual(['failed 1', 'failed 2', 'open']);
  });

  it('keeps waiting requests across a drop: they are answered on the new socket', async () => {
    const { client, socket } = openClient();
    const r = client.request('produce');
    // The id is taken from the old socket's frame and answered on the new one, so waiting requests
    // must be kept by the client and not by the socket.
    const id = socket.frames()[0]?.id;
    socket.end();
    last().open();
    last().receive({ response: true, id, ok: true, data: { producerId: 'p1' } });
    await expect(r).resolves.toEqual({ producerId: 'p1' });
  });
});

describe('sending without an open socket', () => {
  it.each([
    ['during the first attempt', () => {}],
    ['between two attempts', () => last().end()],
    ['while the socket is closing', () => {
      last().open();
      // The state changes without any event, so the client can only notice by looking at the
      // socket when it sends.
      last().readyState = 2;
    }],
  ])('fails at once %s and is never sent later', async (_name, reach) => {
    const { client } = makeClient();
    reach();
    await expect(client.request('m')).rejects.toBeInstanceOf(SocketNotOpenError);
    await expect(client.notify('n')).rejects.toBeInstanceOf(SocketNotOpenError);
    await vi.advanceTimersByTimeAsync(2000);
    last().open();
    // A socket has opened by now, and still none of them carried either frame: what failed was not
    // kept for later.
    expect(FakeSocket.made.flatMap((s) => s.sent)).toEqual([]);
  });
});

describe('close()', () => {
  it.each([
    ['open', () => last().open()],
    ['connecting', () => {}],
    ['waiting', () => last().end()],
  ])('while %s: fails waiting requests with "peer closed", emits close once, tries no more', async (_name, reach) => {
    const { client, events } = makeClient();
    reach();
    const r = last().readyState === 1 ? outcome(client.request('m')) : undefined;
    const socket = last();
    const count = FakeSocket.made.length;
    const before = events.length;
    client.close();
    // The second call must do nothing, which the single 'close' below confirms.
    client.close();
    // The socket's late close event no longer reaches the client.
    socket.end(1000);
    // Longer than any wait between attempts, so a retry timer left running would show up as
    // another socket.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(events.slice(before)).toEqual(['close']);
    expect(FakeSocket.made).toHaveLength(count);
    expect(client.closed).toBe(true);
    if (r) {
      expect(r.error).toBeInstanceOf(PeerClosedError);
      expect(r.error?.message).toBe('peer closed');
    }
    await expect(client.notify('n')).rejects.toThrow('transport closed');
  });

  it('closes an existing socket without a close code', () => {
    const { client, socket } = openClient();
    client.close();
    // One call with an empty argument list.
    expect(socket.closeCalls).toEqual([[]]);
  });

  it.each([
    ['disconnected', 'the new cycle', () => last().open()],
    ['failed', 'the retry', () => {}],
  ] as const)('from a %s listener stops %s', async (event, _what, reach) => {
    const { client } = makeClient();
    // For 'disconnected' the socket must first be open, since its end then counts as a drop. Left
    // connecting, the same end is a failed attempt.
    reach();
    client.on(event, () => client.close());
    last().end();
    await vi.advanceTimersByTimeAsync(100_000);
    // The client is closed in the middle of handling the socket's end. After the event it must not
    // go on to the next socket, which would come at once after a drop and a second after a
    // failure.
    expect(FakeSocket.made).toHaveLength(1);
    expect(client.closed).toBe(true);
  });
});

describe('incoming frames', () => {
  it.each([
    ['not JSON', '{oops'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '5'],
    ['null', 'null'],
    ['a request without a numeric id', '{"request":true,"id":"7","method":"newConsumer","data":{}}'],
    ['a request without a text method', '{"request":true,"id":7,"data":{}}'],
    ['a response without a numeric id', '{"response":true,"ok":true}'],
    ['a notification without a text method', '{"notification":true,"method":3}'],
    ['no kind member', '{"method":"newPeer","data":{}}'],
    ['a response with an unknown id', '{"response":true,"id":42,"ok":true,"data":{}}'],
  ])('drops %s with an error line and keeps the connection', (_name, text) => {
    const { client, socket, events } = openClient();
    const seen = vi.fn();
    client.on('request', seen);
    client.on('notification', seen);
    socket.receive(text);
    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(seen).not.toHaveBeenCalled();
    // Even a malformed request gets no answer, including the one that has a usable id.
    expect(socket.sent).toEqual([]);
    // A good frame after the bad one shows that the connection is still being read.
    socket.receive({ notification: true, method: 'newPeer', data: { peer: { peerId: 'b' } } });
    expect(seen).toHaveBeenCalledWith({ method: 'newPeer', data: { peer: { peerId: 'b' } } });
    expect(events).toEqual(['open']);
  });

  it('drops a binary frame', () => {
    const { socket } = openClient();
    // Handed over directly, because `receive` would turn the buffer into the JSON text {} and test
    // something else.
    socket.onmessage?.({ data: new ArrayBuffer(3) });
    expect(errorLog).toHaveBeenCalledTimes(1);
  });

  it('reads a frame with both request and response as a request, and gives {} for missing data', () => {
    const { client, socket } = openClient();
    const requests = vi.fn();
    const notes = vi.fn();
    client.on('request', requests);
    client.on('notification', notes);
    socket.receive({ request: true, response: true, id: 3, method: 'newConsumer' });
    socket.receive({ notification: true, method: 'meetingEnded' });
    expect(requests).toHaveBeenCalledWith({ method: 'newConsumer', data: {} }, expect.any(Function), expect.any(Function));
    expect(notes).toHaveBeenCalledWith({ method: 'meetingEnded', data: {} });
  });

  // Only a truthy `ok` is a success, so a missing one and 0 both fail the request. The error code
  // is passed on as it came, even as text, while the reason becomes a string: 12 turns into "12"
  // and a missing one into an empty message.
  it.each([
    [{ ok: true }, { value: {} }],
    [{ ok: true, data: { transportId: 't' } }, { value: { transportId: 't' } }],
    [{ ok: false, errorCode: 403, errorReason: 'not allowed' }, { code: 403, message: 'not allowed' }],
    [{ errorCode: 500 }, { code: 500, message: '' }],
    [{ ok: 0, errorCode: 'E', errorReason: 12 }, { code: 'E', message: '12' }],
  ])('answers %o settle the request as %o', async (answer, expected) => {
    const { client, socket } = openClient();
    const r = client.request('m');
    socket.receive({ response: true, id: socket.frames()[0]?.id, ...answer });
    if ('value' in expected) {
      await expect(r).resolves.toEqual(expected.value);
    } else {
      // Catching turns the rejection into a value, so that both its class and its fields can be
      // checked.
      const error = await r.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SignallingResponseError);
      expect(error).toMatchObject(expected);
    }
  });

  it('logs a throwing notification listener and goes on delivering', () => {
    const { client, socket } = openClient();
    const after = vi.fn();
    client.on('notification', () => {
      throw new Error('Consumer not found');
    });
    client.on('notification', after);
    socket.receive({ notification: true, method: 'consumerClosed', data: { consumerId: 'c' } });
    socket.receive({ notification: true, method: 'consumerScore', data: {} });
    // The first listener throws on both frames, yet the second gets each of them, and each throw
    // is logged once with the error as the second argument.
    expect(after).toHaveBeenCalledTimes(2);
    expect(errorLog).toHaveBeenCalledTimes(2);
    expect(errorLog.mock.calls[0]?.[1]).toMatchObject({ message: 'Consumer not found' });
  });
});

describe('answering requests of the server', () => {
  // `reject` can be called with a code and a reason, a code and a failure, or a failure alone; the
  // `never[]` parameters let each case cast it to the form it needs.
  type Answer = (accept: (d?: object) => void, reject: (...a: never[]) => void) => unknown;
  const cases: [string, Answer, Record<string, unknown>][] = [
    ['accept()', (a) => a(), { ok: true, data: {} }],
    ['accept(data)', (a) => a({ x: 1 }), { ok: true, data: { x: 1 } }],
    ['reject(code, reason)', (_a, r) => (r as (c: number, s: string) => void)(404, 'unknown request method "x"'), { ok: false, errorCode: 404, errorReason: 'unknown request method "x"' }],
    ['reject(failure)', (_a, r) => (r as (e: Error) => void)(new Error('boom')), { ok: false, errorCode: 500, errorReason: 'boom' }],
    ['reject(code, failure)', (_a, r) => (r as (c: number, e: Error) => void)(503, new Error('busy')), { ok: false, errorCode: 503, errorReason: 'busy' }],
    ['a throwing handler', () => {
      throw new Error('Receive transport not ready');
    }, { ok: false, errorCode: 500, errorReason: 'Receive transport not ready' }],
    ['a rejecting async handler', async () => {
      // The failure comes after the listener has returned, so the client sees it only through the
      // promise it got back.
      await Promise.resolve();
      throw new Error('consume failed');
    }, { ok: false, errorCode: 500, errorReason: 'consume failed' }],
    ['a handler that accepts, then throws', (a) => {
      // The first answer stands; what is thrown afterwards must not produce a second frame for the
      // same id.
      a();
      throw new Error('late');
    }, { ok: true, data: {} }],
    ['a handler that answers twice', (a, r) => {
      a({ first: true });
      (r as (c: number, s: string) => void)(500, 'second');
    }, { ok: true, data: { first: true } }],
  ];

  it.each(cases)('%s is answered exactly once', async (_name, handle, expected) => {
    const { client, socket } = openClient();
    // The handler's result is returned to the client; without that, a rejecting async handler
    // would go unanswered.
    client.on('request', (_req, accept, reject) => handle(accept, reject as never));
    socket.receive({ request: true, id: 77, method: 'newConsumer', data: { consumerId: 'c' } });
    // Moves no time, but lets promises settle, which the async handler's answer needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.frames()).toEqual([{ response: true, id: 77, ...expected }]);
    // toEqual ignores the order of members, so the names are compared separately as a list.
    expect(Object.keys(socket.frames()[0] ?? {})).toEqual(['response', 'id', ...Object.keys(expected)]);
  });

  it('answers 500 when nobody handles requests', () => {
    const { socket } = openClient();
    socket.receive({ request: true, id: 5, method: 'newDataConsumer', data: {} });
    // The answer is there without any waiting, and it names the method so that the server can see
    // what was refused.
    expect(socket.frames()).toEqual([{ response: true, id: 5, ok: false, errorCode: 500, errorReason: 'request "newDataConsumer" is not handled' }]);
  });

  it('drops an answer whose socket has gone', () => {
    const { client, socket } = openClient();
    let accept: ((d?: object) => void) | undefined;
    client.on('request', (_r, a) => {
      accept = a;
    });
    socket.receive({ request: true, id: 5, method: 'newConsumer', data: {} });
    socket.end();
    last().open();
    expect(() => accept?.()).not.toThrow();
    // The accept function is called once a new socket is open. The answer belongs to the
    // connection that asked, so it must appear on neither socket, and calling it must not throw.
    expect(FakeSocket.made.flatMap((s) => s.sent)).toEqual([]);
  });
});
