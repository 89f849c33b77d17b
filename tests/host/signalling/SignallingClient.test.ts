import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  buildSignalingUrl,
  SignallingClient,
  type SignallingClientOptions,
  type SignallingTimers,
} from '../../../src/ui/signalling/SignallingClient';
import { SignallingResponseError } from '../../../src/ui/signalling/errors';
import {
  NO_ANSWER,
  ServerRequestError,
  startSignallingServer,
  type ServerPeer,
  type SignallingServer,
} from '../../support/signalling-server';

let server: SignallingServer;
const clients: SignallingClient[] = [];

beforeEach(async () => {
  server = await startSignallingServer();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

/** Retry waits run at once here; the client's own unit tests pin their lengths. */
function quickTimers(waits: number[]): SignallingTimers {
  const immediates = new Set<unknown>();
  return {
    setTimeout: (callback, ms) => {
      if (ms >= 20_000) return setTimeout(callback, ms); // request time-outs stay as they are
      waits.push(ms);
      const handle = setImmediate(() => {
        immediates.delete(handle);
        callback();
      });
      immediates.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      if (immediates.delete(handle)) clearImmediate(handle as NodeJS.Immediate);
      else clearTimeout(handle as NodeJS.Timeout);
    },
  };
}

function connect(roomId = 'room1', peerId = 'peer1', options: SignallingClientOptions = {}) {
  const client = new SignallingClient(buildSignalingUrl(server.url, roomId, peerId), { WebSocket, ...options });
  clients.push(client);
  const events: string[] = [];
  const on = (name: string) => new Promise<void>((resolve) => client.once(name as 'open', () => resolve()));
  for (const name of ['open', 'disconnected', 'close'] as const) client.on(name, () => events.push(name));
  client.on('failed', (n) => events.push(`failed ${n}`));
  return { client, events, on };
}

async function connected(roomId?: string, peerId?: string, options?: SignallingClientOptions) {
  const c = connect(roomId, peerId, options);
  await c.on('open');
  const peer = await server.connection(server.peers.items.length - 1);
  return { ...c, peer };
}

/** A round trip through the client: every frame the client sent before it has reached the server. */
async function roundTrip(client: SignallingClient, peer: ServerPeer): Promise<void> {
  const n = peer.frames.items.filter((f) => f.kind === 'notification' && f.method === 'barrier').length;
  server.onNotification('barrier', () => {});
  await client.notify('barrier');
  await peer.nextNotification('barrier', n);
}

describe('handshake', () => {
  it('asks for the room path with both ids and the one sub-protocol, which the server selects', async () => {
    const { peer } = await connected('ab cd/é', "p-1_.!~*'()&x");
    expect(peer.handshake).toMatchObject({
      // The socket's URL parser escapes the apostrophe of a query, as browsers do.
      url: '/?roomId=ab%20cd%2F%C3%A9&peerId=p-1_.!~*%27()%26x',
      path: '/',
      roomId: 'ab cd/é',
      peerId: "p-1_.!~*'()&x",
      queryKeys: ['roomId', 'peerId'],
      protocols: ['protoo'],
      selected: 'protoo',
    });
    expect(peer.socket.protocol).toBe('protoo');
  });
});

describe('frames both ways', () => {
  it('sends requests and notifications the server reads, and reads its success and error answers', async () => {
    server
      .handle('getRouterRtpCapabilities', () => ({ routerRtpCapabilities: { codecs: [{ mimeType: 'video/VP8' }] } }))
      .handle('produce', (req) => ({ producerId: `p-${String(req.data.kind)}` }))
      .handle('connectWebRtcTransport', () => undefined)
      .handle('requestRemoteControl', () => {
        throw new ServerRequestError(409, 'session already exists');
      });
    const { client, peer } = await connected();

    await expect(client.request('getRouterRtpCapabilities')).resolves.toEqual({
      routerRtpCapabilities: { codecs: [{ mimeType: 'video/VP8' }] },
    });
    await expect(client.request('produce', { transportId: 't', kind: 'video' })).resolves.toEqual({ producerId: 'p-video' });
    await expect(client.request('connectWebRtcTransport', { transportId: 't' })).resolves.toEqual({});
    const refused = await client.request('requestRemoteControl', { targetPeerId: 'b' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SignallingResponseError);
    expect(refused).toMatchObject({ code: 409, message: 'session already exists' });
    await expect(client.request('noSuchMethod')).rejects.toThrow('unknown request method "noSuchMethod"');
    await client.notify('resumeConsumer', { consumerId: 'c1' });
    await roundTrip(client, peer);

    const raw = peer.frames.items.map((f) => f.raw);
    expect(raw[0]).toMatch(/^\{"request":true,"id":\d+,"method":"getRouterRtpCapabilities","data":\{\}\}$/);
    expect(raw[1]).toMatch(/^\{"request":true,"id":\d+,"method":"produce","data":\{"transportId":"t","kind":"video"\}\}$/);
    expect(raw[5]).toBe('{"notification":true,"method":"resumeConsumer","data":{"consumerId":"c1"}}');
    expect(peer.frames.items.every((f) => f.kind !== 'unreadable')).toBe(true);
  });

  it('delivers the server\'s notifications and answers its requests with both response shapes', async () => {
    const { client, peer } = await connected();
    const notes: unknown[] = [];
    client.on('notification', (n) => notes.push(n));
    client.on('request', (req, accept, reject) => {
      if (req.method === 'newConsumer') accept();
      else if (req.method === 'newDataConsumer') accept({ ready: true });
      else reject(404, `unknown request method "${req.method}"`);
    });

    peer.notify('newPeer', { peer: { peerId: 'b', displayName: 'B' } });
    peer.sendRaw('{"notification":true,"method":"meetingEnded"}');
    const answers = await Promise.all([
      peer.request('newConsumer', { consumerId: 'c1', kind: 'video' }),
      peer.request('newDataConsumer', { dataConsumerId: 'd1' }),
      peer.request('somethingElse'),
    ]);

    expect(notes).toEqual([
      { method: 'newPeer', data: { peer: { peerId: 'b', displayName: 'B' } } },
      { method: 'meetingEnded', data: {} },
    ]);
    expect(answers.map((a) => a.raw)).toEqual([
      '{"response":true,"id":1,"ok":true,"data":{}}',
      '{"response":true,"id":2,"ok":true,"data":{"ready":true}}',
      '{"response":true,"id":3,"ok":false,"errorCode":404,"errorReason":"unknown request method \\"somethingElse\\""}',
    ]);
  });
});

describe('unreadable frames', () => {
  it('are dropped while the connection stays open and later frames are read', async () => {
    server.handle('join', () => ({ peers: [] }));
    const { client, peer, events } = await connected();
    const seen: string[] = [];
    client.on('notification', (n) => seen.push(n.method));
    client.on('request', (_r, accept) => accept());
    for (const text of ['not json', '[1,2,3]', '"text"', '{"request":true,"method":"newConsumer"}', '{"response":true,"id":999,"ok":true}', '{"notification":true}', '{}']) {
      peer.sendRaw(text);
    }
    peer.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    peer.notify('consumerScore', { consumerId: 'c', score: 10 });

    expect((await peer.request('newConsumer')).ok).toBe(true);
    await expect(client.request('join')).resolves.toEqual({ peers: [] });
    expect(seen).toEqual(['consumerScore']);
    expect(events).toEqual(['open']);
    expect(peer.open).toBe(true);
    expect(server.handshakes.items).toHaveLength(1);
  });
});

describe('requests of the server', () => {
  it.each([
    ['accepts, then throws', (accept: () => void) => {
      accept();
      throw new Error('later failure');
    }, { ok: true }],
    ['throws before answering', () => {
      throw new Error('Receive transport not ready');
    }, { ok: false, errorCode: 500, errorReason: 'Receive transport not ready' }],
    ['rejects asynchronously after accepting', async (accept: () => void) => {
      accept();
      await Promise.resolve();
      throw new Error('late');
    }, { ok: true }],
  ])('a handler that %s is answered exactly once', async (_name, handler, expected) => {
    const { client, peer } = await connected();
    client.on('request', (_req, accept) => handler(accept));
    const answer = await peer.request('newConsumer', { consumerId: 'c' });
    expect(answer).toMatchObject(expected);
    await roundTrip(client, peer);
    expect(peer.answersTo(answer.id)).toHaveLength(1);
  });
});

describe('a dropped socket', () => {
  it('reconnects at once to the same URL and its waiting requests are answered on the new socket', async () => {
    server.hold('join');
    const { client, peer, events, on } = await connected('r', 'p');
    const join = client.request('join', { displayName: 'A' });
    const held = await peer.nextRequest('join');

    const reopened = on('open');
    peer.drop();
    await reopened;
    const next = await server.connection(1);
    next.respond(held.id, { peers: [{ peerId: 'b' }] });

    await expect(join).resolves.toEqual({ peers: [{ peerId: 'b' }] });
    expect(events).toEqual(['open', 'disconnected', 'open']);
    expect(next.handshake.url).toBe(peer.handshake.url);
  });

  it('retries a refused upgrade until the server accepts', async () => {
    const waits: number[] = [];
    server.refuseUpgrades(3);
    const { events, on } = connect('r', 'p', { timers: quickTimers(waits) });
    await on('open');
    expect(events).toEqual(['failed 1', 'failed 2', 'failed 3', 'open']);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(server.handshakes.items.map((h) => h.selected)).toEqual([null, null, null, 'protoo']);
  });

  it('after a close with a code other than 4000 reconnects', async () => {
    const { peer, events, on } = await connected();
    const reopened = on('open');
    peer.close(4001, 'go away for now');
    await reopened;
    expect(events).toEqual(['open', 'disconnected', 'open']);
  });
});

describe('closing', () => {
  it.each([
    ['while open', (peer: ServerPeer) => peer.close(4000, 'room closed')],
    ['on connection, before any frame', null],
  ])('close code 4000 %s closes the client for good', async (_name, closeIt) => {
    if (!closeIt) server.onConnection((p) => p.close(4000));
    const { client, events, on } = connect();
    const closed = on('close');
    if (closeIt) {
      await on('open');
      closeIt(await server.connection());
    }
    await closed;
    expect(client.closed).toBe(true);
    expect(events.filter((e) => e !== 'open')).toEqual(['close']);
    // A further request is refused without reaching the network.
    await expect(client.request('join')).rejects.toThrow('transport closed');
    expect(server.handshakes.items).toHaveLength(1);
  });

  it('close() ends the socket without a close code and fails waiting requests', async () => {
    server.handle('join', () => NO_ANSWER);
    const { client, peer } = await connected();
    const join = client.request('join');
    await peer.nextRequest('join');
    client.close();
    await expect(join).rejects.toThrow('peer closed');
    expect((await peer.closed).code).toBe(1005);
    expect(server.handshakes.items).toHaveLength(1);
  });
});
