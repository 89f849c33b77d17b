// The signalling fault proxy of the network rig, between the page's own
// signalling client (over ws) and the loopback server: it must carry the
// protocol unchanged and make exactly the faults it is asked for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SocketNotOpenError } from '../../../src/ui/signalling/errors';
import { SignallingClient, type SignallingMessage, type SignallingSocketConstructor } from '../../../src/ui/signalling/SignallingClient';
import { answerTo, named, SignallingFaultProxy } from '../../support/network/signalling-proxy';
import { startSignallingServer, type SignallingServer } from '../../support/signalling-server';

let server: SignallingServer;
let proxy: SignallingFaultProxy;
let client: SignallingClient;
let notifications: string[];
let events: string[];

async function connect(): Promise<void> {
  client = new SignallingClient(`${proxy.url}/?roomId=r&peerId=p`, { WebSocket: WebSocket as unknown as SignallingSocketConstructor });
  notifications = [];
  events = [];
  client.on('notification', (n: SignallingMessage) => notifications.push(n.method));
  for (const event of ['open', 'disconnected', 'failed', 'close'] as const) client.on(event, () => events.push(event));
  await vi.waitFor(() => expect(events).toContain('open'));
}

beforeEach(async () => {
  server = await startSignallingServer();
  server.handle('echo', (request) => request.data);
  proxy = await SignallingFaultProxy.start(server.url);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  client?.close();
  await proxy.close();
  await server.close();
});

describe('signalling fault proxy', () => {
  it('carries requests, answers and notifications with the delay, in order under jitter', async () => {
    proxy.conditions = { delayMs: 40, jitterMs: 15 };
    await connect();
    const started = Date.now();
    expect(await client.request('echo', { n: 1 })).toEqual({ n: 1 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(80);
    const peer = await server.connection();
    for (let i = 0; i < 30; i++) peer.notify(`n${i}`);
    await vi.waitFor(() => expect(notifications).toHaveLength(30));
    expect(notifications).toEqual(Array.from({ length: 30 }, (_, i) => `n${i}`));
    const link = await proxy.link('p');
    expect(link.delivered.find(answerTo('echo'))).toMatchObject({ kind: 'response', data: { n: 1 } });
  });

  it('drops a chosen message, and lets a held one be overtaken', async () => {
    await connect();
    const link = await proxy.link('p');
    const peer = await server.connection();
    link.drop('toPage', named('lost'));
    const held = link.hold('toPage', named('first'));
    for (const method of ['lost', 'first', 'second']) peer.notify(method);
    await held.arrived;
    await vi.waitFor(() => expect(notifications).toEqual(['second']));
    held.release();
    await vi.waitFor(() => expect(notifications).toEqual(['second', 'first']));
    expect(link.dropped.map((m) => m.method)).toEqual(['lost']);
  });

  it('closes as the server would, with the closing handshake taking as long as asked', async () => {
    await connect();
    const link = await proxy.link('p');
    const peer = await server.connection();
    const closedAt = Date.now();
    link.closeFromServer(1001, { handshakeMs: 300 });
    // The socket is closing at once: a request is refused, and the drop is not reported yet.
    await vi.waitFor(async () => {
      const attempt = client.request('echo').then(
        () => 'answered',
        (error: unknown) => error,
      );
      expect(await Promise.race([attempt, new Promise((resolve) => setTimeout(() => resolve('pending'), 5))])).toBeInstanceOf(SocketNotOpenError);
    });
    expect(events).not.toContain('disconnected');
    await vi.waitFor(() => expect(events).toContain('disconnected'));
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(290);
    expect((await peer.closed).code).toBe(1000);
    // The client's reconnection goes through as a new link.
    await vi.waitFor(() => expect(events.filter((e) => e === 'open')).toHaveLength(2));
  });

  it('cuts both sides at once, and refuses new connections of the peer until it is let in again', async () => {
    await connect();
    const peer = await server.connection();
    proxy.refuse('p');
    proxy.cut('p');
    await vi.waitFor(() => expect(events).toContain('disconnected'));
    expect((await peer.closed).code).toBe(1006);
    await vi.waitFor(() => expect(events).toContain('failed'));
    proxy.refuse('p', false);
    await vi.waitFor(() => expect(events.filter((e) => e === 'open')).toHaveLength(2), { timeout: 3000 });
  });
});
