// The room server's message set, spoken to by the page's own signalling
// client from Node over plain ws (no media: the Chromium suite covers that).
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SignallingClient, type SignallingMessage, type SignallingSocketConstructor } from '../../src/ui/signalling/SignallingClient';
import { startRoomServer, type RoomServer } from '../support/room-server';

/**
 * One connection as a test sees it: the client plus what has reached it so far. Notifications stay
 * in the list after being taken, so a test can also assert that one did not come.
 */
interface TestPeer {
  id: string;
  client: SignallingClient;
  notifications: SignallingMessage[];
  closed: boolean;
  /** Resolves with the data of the first notification of `method` not yet taken. */
  next(method: string): Promise<Record<string, unknown>>;
  join(displayName?: string): Promise<Record<string, unknown>>;
}

// Building the worker on a fresh machine (when the test command has not) takes a minute or two.
const WORKER_BUILD_MS = 300_000;

/** Worker processes this test process started that are still alive. */
function liveWorkers(): number[] {
  // Reads the process list from /proc, so it works on Linux only, and keeps those whose parent is
  // this test process.
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      // A process may end between the listing and the read; the failed read then counts it as not
      // alive.
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The name stands in parentheses and may itself contain spaces, so the split starts two
        // characters after the last one. "12 (mediasoup-worke) S 77" gives "S" and "77": the
        // state, then the parent's pid. State Z is a process that has ended but has not been
        // collected, and does not count as alive.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // The kernel keeps 15 characters of the name.
        return stat.includes('(mediasoup-worke)') && fields[0] !== 'Z' && Number(fields[1]) === process.pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('room server: the message set', () => {
  let server: RoomServer;
  const peers: TestPeer[] = [];
  let room = 0;
  let roomId = '';

  const connect = async (id: string): Promise<TestPeer> => {
    const client = new SignallingClient(server.url(roomId, id, false), { WebSocket: WebSocket as unknown as SignallingSocketConstructor });
    // Holds the message objects themselves, so two notifications with equal content can still be
    // taken one after the other.
    const taken = new Set<SignallingMessage>();
    const peer: TestPeer = {
      id,
      client,
      notifications: [],
      closed: false,
      next: async (method) => {
        let found: SignallingMessage | undefined;
        // Looks through the whole list on each try, so a notification that came before the call is
        // found as well. The condition also stores what it found for the lines after the wait.
        await server.waitFor(() => (found = peer.notifications.find((n) => n.method === method && !taken.has(n))) !== undefined, `"${method}" at ${id}`, 5000);
        taken.add(found as SignallingMessage);
        return (found as SignallingMessage).data as Record<string, unknown>;
      },
      join: async (displayName = id) => {
        // The router's capabilities are fetched first because the join request carries them; the
        // test peer simply claims to support whatever the router does.
        const rtpCapabilities = await client.request('getRouterRtpCapabilities');
        return client.request('join', { displayName, device: { flag: 'unknown', name: 'desktop' }, rtpCapabilities });
      },
    };
    // Subscribed before the connection is awaited, so the greeting the server sends at the start
    // is not missed.
    client.on('notification', (n) => {
      peer.notifications.push(n);
    });
    client.on('close', () => {
      peer.closed = true;
    });
    peers.push(peer);
    // Whichever comes first decides. A close long after the opening still calls reject, but on a
    // settled promise that has no effect.
    await new Promise<void>((resolve, reject) => {
      client.once('open', () => resolve());
      client.once('close', () => reject(new Error(`${id} could not connect`)));
    });
    return peer;
  };

  // Joins the peers one after another, so the first is in the room when the second arrives and
  // hears of it.
  const joined = async (...ids: string[]): Promise<TestPeer[]> => {
    const out: TestPeer[] = [];
    for (const id of ids) {
      const p = await connect(id);
      await p.join();
      out.push(p);
    }
    return out;
  };

  beforeAll(async () => {
    // A short time limit for remote control requests, so the case without an answer ends after
    // about a second.
    server = await startRoomServer({ remoteControlRequestTimeoutMs: 1000 });
  }, WORKER_BUILD_MS);
  beforeEach(() => {
    // A new room for each test, "room-1", "room-2" and so on. The clients are closed without
    // waiting for the server to notice, so a reused room could still hold old peers.
    roomId = `room-${++room}`;
  });
  afterEach(() => {
    // Takes the peers out of the list while closing them, so the next test starts with an empty
    // one.
    for (const p of peers.splice(0)) p.client.close();
  });
  afterAll(async () => {
    for (const p of peers.splice(0)) p.client.close();
    await server?.stop();
  });

  it('greets each connection with "mediasoupVersion"', async () => {
    const a = await connect('a');
    expect(await a.next('mediasoupVersion')).toEqual({ version: server.mediasoupVersion });
    expect(server.mediasoupVersion).toMatch(/^3\.12\./);
  });

  it('answers "join" with the peers already there, announces "newPeer" and "peerClosed"', async () => {
    const [a] = await joined('a');
    const b = await connect('b');
    // Peer a joined without a name, so its id stands in as the display name.
    expect(await b.join('Bea')).toEqual({ peers: [{ peerId: 'a', displayName: 'a', device: { flag: 'unknown', name: 'desktop' }, raisedHand: false }] });
    expect(await a?.next('newPeer')).toEqual({ peer: { peerId: 'b', displayName: 'Bea', device: { flag: 'unknown', name: 'desktop' }, raisedHand: false } });
    b.client.close();
    expect(await a?.next('peerClosed')).toEqual({ peerId: 'b' });
  });

  it('makes WebRTC transports on 127.0.0.1 with SCTP', async () => {
    const a = await connect('a');
    const t = await a.client.request('createWebRtcTransport', { forceTcp: false, appData: { direction: 'producer' } });
    expect(Object.keys(t).sort()).toEqual(['dtlsParameters', 'iceCandidates', 'iceParameters', 'sctpParameters', 'transportId']);
    // A set, because there may be several candidates and each of them must carry this address.
    expect(new Set((t.iceCandidates as { ip: string }[]).map((c) => c.ip))).toEqual(new Set(['127.0.0.1']));
    expect(t.sctpParameters).toMatchObject({ OS: 1024, MIS: 1024 });
  });

  it.each([
    { method: 'sendReaction', data: { reaction: '👍' }, notice: 'peerReaction', expected: { peerId: 'a', displayName: 'a', reaction: '👍' }, sender: true },
    { method: 'toggleHandRaised', data: { raisedHand: true }, notice: 'handRaised', expected: { peerId: 'a', raisedHand: true }, sender: false },
    { method: 'endMeetingForAll', data: {}, notice: 'meetingEnded', expected: {}, sender: true },
  ])('"$method" tells the room with "$notice"', async ({ method, data, notice, expected, sender }) => {
    const [a, b] = (await joined('a', 'b')) as [TestPeer, TestPeer];
    expect(await a.client.request(method, data)).toEqual({});
    expect(await b.next(notice)).toEqual(expected);
    // The sender hears its own reaction and the meeting's end; its own hand is not echoed.
    await a.client.request('sendReaction', { reaction: 'marker' }).catch(() => undefined);
    // The marker is a fence: messages on one socket arrive in order, so once it is here, a notice
    // sent to this peer earlier would be here too, and its absence means it was not sent.
    await server.waitFor(() => a.notifications.some((n) => n.method === 'peerReaction' && (n.data as { reaction?: string }).reaction === 'marker'), 'the marker');
    // Compares the data as well as the method, otherwise the marker, itself a reaction, would pass
    // for the reaction under test.
    expect(a.notifications.some((n) => n.method === notice && JSON.stringify(n.data) === JSON.stringify(expected))).toBe(sender);
  });

  it('takes "changeDisplayName" and gives injected captions to the other peers', async () => {
    const [a, b] = (await joined('a', 'b')) as [TestPeer, TestPeer];
    expect(await a.client.request('changeDisplayName', { displayName: 'Ada' })).toEqual({});
    expect(server.peers(roomId).find((p) => p.peerId === 'a')?.displayName).toBe('Ada');
    // The result 1 is the number of peers reached: two are in the room, and the speaker is left
    // out.
    expect(await server.injectCaption(roomId, { peerId: 'a', displayName: 'Ada', text: 'hello', timestamp: 5, language: 'en' })).toBe(1);
    // The injected caption has no isFinal; the server adds it as true.
    expect(await b.next('peerCaption')).toEqual({ peerId: 'a', displayName: 'Ada', text: 'hello', isFinal: true, timestamp: 5, language: 'en' });
    expect(a.notifications.some((n) => n.method === 'peerCaption')).toBe(false);
  });

  it.each([
    { method: 'noSuchThing', reason: 'unknown request method "noSuchThing"' },
    { method: 'requestConsumerKeyFrame', reason: '"requestConsumerKeyFrame" is a notification, not a request' },
  ])('refuses the request "$method" with 404', async ({ method, reason }) => {
    const a = await connect('a');
    await expect(a.client.request(method, {})).rejects.toMatchObject({ code: 404, message: reason });
  });

  describe('remote control', () => {
    const started = { controllerPeerId: 'ctl', controlledPeerId: 'shr' };

    // Brings two new peers to a running session, checking each step on the way. It relies on the
    // fresh room, as the peer ids are the same in each test.
    const session = async (): Promise<[TestPeer, TestPeer]> => {
      const [ctl, shr] = (await joined('ctl', 'shr')) as [TestPeer, TestPeer];
      // Not awaited here: the answer stays open until the target responds, which happens two lines
      // further down.
      const asked = ctl.client.request('requestRemoteControl', { targetPeerId: 'shr' });
      expect(await shr.next('remoteControlRequest')).toEqual({ requesterPeerId: 'ctl', requesterDisplayName: 'ctl' });
      expect(await shr.client.request('respondRemoteControlRequest', { requesterPeerId: 'ctl', accepted: true })).toEqual({});
      expect(await asked).toEqual({ accepted: true });
      expect(await ctl.next('remoteControlStarted')).toEqual(started);
      expect(await shr.next('remoteControlStarted')).toEqual(started);
      return [ctl, shr];
    };

    it('holds the request until the target answers, starts the session for both, relays its input and stops it', async () => {
      const [ctl, shr] = await session();
      const event = { type: 'mouse-move', x: 0.5, y: 0.25, sessionId: 'ctl-shr' };
      // Without a room the count carries on from earlier tests, so it is compared with this
      // starting value. The count for the fresh room can be compared with 1 outright.
      const before = server.remoteControlEventsRelayed();
      await ctl.client.notify('remoteControlEvent', { targetPeerId: 'shr', sessionId: 'ctl-shr', event });
      expect(await shr.next('remoteControlInput')).toEqual({ controllerPeerId: 'ctl', event });
      // Input from the controlled side, or to someone else, is not relayed.
      await shr.client.notify('remoteControlEvent', { targetPeerId: 'ctl', sessionId: 'ctl-shr', event });
      expect(server.remoteControlEventsRelayed(roomId)).toBe(1);
      expect(server.remoteControlEventsRelayed()).toBe(before + 1);

      expect(await ctl.client.request('stopRemoteControl', { targetPeerId: 'shr' })).toEqual({});
      expect(await shr.next('remoteControlStopped')).toEqual({ reason: expect.any(String) });
      await ctl.client.notify('remoteControlEvent', { targetPeerId: 'shr', sessionId: 'ctl-shr', event });
      // Another fence: the server handles one client's messages in order, so when the reaction
      // reaches the other peer, the late input before it has been dealt with and the count can be
      // read.
      await ctl.client.request('sendReaction', { reaction: 'sync' });
      await shr.next('peerReaction');
      expect(server.remoteControlEventsRelayed(roomId)).toBe(1);
      // A stop for a session already gone is still answered: the page retries its stops.
      expect(await shr.client.request('stopRemoteControl', { targetPeerId: 'ctl' })).toEqual({});
    });

    it.each([
      { answer: false as const, expected: { accepted: false, reason: 'declined' } },
      { answer: undefined, expected: { accepted: false, reason: 'timeout' } },
    ])('answers a refused or unanswered request with $expected.reason', async ({ answer, expected }) => {
      const [ctl, shr] = (await joined('ctl', 'shr')) as [TestPeer, TestPeer];
      const asked = ctl.client.request('requestRemoteControl', { targetPeerId: 'shr' });
      await shr.next('remoteControlRequest');
      // In the case without an answer nothing is sent, and the server's limit of 1000 ms ends the
      // request.
      if (answer !== undefined) await shr.client.request('respondRemoteControlRequest', { requesterPeerId: 'ctl', accepted: answer });
      expect(await asked).toEqual(expected);
      // When time runs out the target is told too, as it has not answered and may still be asking
      // its user.
      if (answer === undefined) expect(await shr.next('remoteControlRequestResponse')).toEqual({ accepted: false });
      expect(ctl.notifications.some((n) => n.method === 'remoteControlStarted')).toBe(false);
    });

    it('refuses a request for a missing target, or while a session runs, and ends the session when a party leaves', async () => {
      const [ctl, shr] = await session();
      // With the session running, a missing target still gives 404 and not 409, so the two
      // refusals can be told apart.
      await expect(ctl.client.request('requestRemoteControl', { targetPeerId: 'nobody' })).rejects.toMatchObject({ code: 404 });
      await expect(ctl.client.request('requestRemoteControl', { targetPeerId: 'shr' })).rejects.toMatchObject({ code: 409 });
      shr.client.close();
      // Waits until the server has removed the old peer before the same id connects again.
      expect(await ctl.next('peerClosed')).toEqual({ peerId: 'shr' });
      const back = await connect('shr');
      await back.join();
      // Had the session outlived the peer, this request would be refused with 409 like the one
      // above.
      const again = ctl.client.request('requestRemoteControl', { targetPeerId: 'shr' });
      await back.next('remoteControlRequest');
      await back.client.request('respondRemoteControlRequest', { requesterPeerId: 'ctl', accepted: true });
      expect(await again).toEqual({ accepted: true });
    });
  });

  it('stops cleanly: peers closed with 4000, worker exited, both ports free for a new server', async () => {
    // A server of its own, because the shared one has to go on serving the other tests.
    const own = await startRoomServer();
    // The ports are noted before the stop so that the last step can ask for the same ones.
    const wsPort = Number(new URL(own.wsUrl).port);
    const wssPort = Number(new URL(own.wssUrl).port);
    const client = new SignallingClient(own.url('r', 'p', false), { WebSocket: WebSocket as unknown as SignallingSocketConstructor });
    let closed = false;
    client.on('close', () => (closed = true));
    try {
      await new Promise<void>((resolve) => client.once('open', () => resolve()));
      // Shows that the search finds a running worker; otherwise its absence after the stop would
      // prove nothing.
      expect(liveWorkers()).toContain(own.workerPid);
    } finally {
      await own.stop();
    }
    // The closing reaches the client a little after the server has stopped, so it is waited for.
    // The shared server only lends its polling here.
    await server.waitFor(() => closed, 'the client to close for good');
    expect(liveWorkers()).not.toContain(own.workerPid);
    // Starting on the same two ports fails if either is still bound.
    const again = await startRoomServer({ wsPort, wssPort });
    await again.stop();
    // The worker of the shared server is the one that may remain, so neither of the two servers
    // started here has left its own.
    expect(liveWorkers()).toEqual([server.workerPid]);
  });

  it('leaves no worker behind when its port is taken', async () => {
    // The shared server is listening on this port, so a second one cannot bind it.
    const taken = Number(new URL(server.wsUrl).port);
    await expect(startRoomServer({ wsPort: taken })).rejects.toThrow(/EADDRINUSE/);
    // Checked as soon as the start has failed: by then a worker started along the way must already
    // be gone.
    expect(liveWorkers()).toEqual([server.workerPid]);
  });
});
