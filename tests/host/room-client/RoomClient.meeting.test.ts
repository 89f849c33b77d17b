// @vitest-environment jsdom
/// <reference types="vite/client" />
// The page's window globals.
import type {} from '../../../src/ui/types/bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DispatchEvent } from '../../../src/shared/types';
import { setRaisedHand } from '../../../src/ui/contexts/slices/meSlice';
import { store } from '../../../src/ui/contexts/store';
import { RemoteControlProtocol } from '../../../src/ui/room-client/remoteControl';
import type { RoomClient } from '../../../src/ui/RoomClient';
import { NO_ANSWER, ServerRequestError, type ServerPeer, type SignallingServer } from '../../support/signalling-server';
import { bootRoom, closeRoom, fakeParameters, makeClient, storeUntil, type Harness } from './harness';

let server: SignallingServer;
let relayed: DispatchEvent[];
let h: Harness;
let peer: ServerPeer;
const clients: RoomClient[] = [];

const bob = { peerId: 'p2', displayName: 'Bob', device: { flag: 'chrome', name: 'Chrome', version: '1' } };

// Every test starts joined, with Bob as the one other peer and with a connection through which the
// test speaks as the server.
beforeEach(async () => {
  ({ relayed, server } = await bootRoom([bob]));
  h = makeClient(server, relayed);
  clients.push(h.client);
  peer = await h.joined();
});
afterEach(async () => {
  // Some tests fake the timers. The real ones come back first, so that closing the room does not
  // run on a clock that nobody advances.
  vi.useRealTimers();
  await closeRoom(clients, server);
});

/**
 * Counts on over all the tests of the file, so no two offers share a consumer id.
 */
let consumerIds = 0;

/** A consumer offer of the server, in its "newConsumer" form. */
function offer(appData: Record<string, unknown> = { source: 'screensharing' }, overrides: Record<string, unknown> = {}) {
  const consumerId = `consumer-${++consumerIds}`;
  const params = structuredClone(fakeParameters.generateConsumerRemoteParameters({ codecMimeType: 'video/VP8' }));
  const encoding = params.rtpParameters.encodings?.[0];
  // One spatial and three temporal layers. The layer counts in the store are read from this text,
  // so the expectations below depend on it.
  if (encoding) encoding.scalabilityMode = 'L1T3';
  return {
    peerId: 'p2',
    producerId: params.producerId,
    consumerId,
    kind: 'video',
    rtpParameters: params.rtpParameters,
    type: 'simulcast',
    appData,
    producerPaused: true,
    ...overrides,
  };
}

describe('"newConsumer"', () => {
  it('consumes a screen share, records it and only then names the sharing peer', async () => {
    const o = offer();
    // Holds the types of the relayed actions in the order they were sent, which the final state of
    // the store could not show.
    const order: string[] = [];
    // The replacement goes on filling `relayed`, so the log the tests read from stays complete
    // while `order` is recorded.
    (window.stateRelay.dispatchEvent as ReturnType<typeof vi.fn>).mockImplementation((e: DispatchEvent) => {
      relayed.push(e);
      order.push(e.type);
    });
    expect(await peer.request('newConsumer', o)).toMatchObject({ ok: true, data: {} });
    const consumer = h.client.consumers.get(o.consumerId);
    // The peer's id is not in the offer's app data; the client adds it from the offer itself.
    expect(consumer?.appData).toEqual({ source: 'screensharing', peerId: 'p2' });
    expect(h.client.getConsumerTrack(o.consumerId)).toBe(consumer?.track);
    expect(h.client.getConsumerTrack('nope')).toBeNull();
    // Layer counts start at 1 but preferred layers are indexes from 0, so `L1T3` gives 1 and 3
    // layers with 0 and 2 preferred, the highest of each. `remotelyPaused` is true because the
    // offer says that the producer is paused.
    expect(store.getState().consumers[o.consumerId]).toEqual({
      id: o.consumerId,
      type: 'simulcast',
      locallyPaused: false,
      remotelyPaused: true,
      rtpParameters: expect.any(Object),
      spatialLayers: 1,
      temporalLayers: 3,
      preferredSpatialLayer: 0,
      preferredTemporalLayer: 2,
      priority: 1,
      codec: 'VP8',
    });
    expect(store.getState().peers.p2?.consumers).toEqual([o.consumerId]);
    expect(store.getState().room.screenSharePeerId).toBe('p2');
    // The sharing peer is named last, so whoever reacts to that change finds the consumer's record
    // and its place in Bob's list already there.
    expect(order).toEqual(['consumers/addConsumer', 'peers/addPeerConsumer', 'room/setScreenSharePeerId']);
  });

  it('gives a consumer without a scalability mode one layer of each', async () => {
    const o = offer({ source: 'webcam' });
    // Takes away the mode that `offer` has set, leaving an encoding that says nothing about
    // layers.
    delete o.rtpParameters.encodings?.[0]?.scalabilityMode;
    await peer.request('newConsumer', o);
    expect(store.getState().consumers[o.consumerId]).toMatchObject({ spatialLayers: 1, temporalLayers: 1, preferredSpatialLayer: 0, preferredTemporalLayer: 0 });
    expect(store.getState().room.screenSharePeerId).toBe('');
  });

  it('refuses an offer before the receive transport exists', async () => {
    server.hold('join');
    // With this request left unanswered the client cannot build its receive transport, which keeps
    // it in the state under test for as long as needed.
    server.hold('createWebRtcTransport');
    const other = makeClient(server, relayed, { peerId: 'me2' });
    clients.push(other.client);
    await other.client.join();
    // Connections are counted from 0 and the client of `beforeEach` has the first, so this one has
    // index 1.
    const second = await other.connection(1);
    // Once this request has arrived, the client is connected and waiting for its transport, so the
    // offer meets that moment and not an earlier one.
    await second.nextRequest('createWebRtcTransport');
    const before = relayed.length;
    expect(await second.request('newConsumer', offer())).toMatchObject({ ok: false, errorCode: 500, errorReason: 'Receive transport not ready' });
    // Nothing is relayed at all, not even a share error, although the offer is for a shared
    // screen.
    expect(relayed.slice(before)).toEqual([]);
  });

  it('rolls back a failed offer: the consumer closed and forgotten, its records gone, the share error set', async () => {
    // Nobody in the store is called `stranger`, so the offer is well formed and fails only when
    // the consumer is to be entered under its peer. That is late enough for a consumer to need
    // undoing.
    const o = offer({ source: 'screensharing' }, { peerId: 'stranger' });
    expect(await peer.request('newConsumer', o)).toMatchObject({ ok: false, errorCode: 500, errorReason: 'no Peer found for new Consumer' });
    expect(h.client.consumers.size).toBe(0);
    expect(store.getState().consumers).toEqual({});
    // The sharing peer stays empty because it is set after the step that failed; the error is
    // recorded because the source is a shared screen.
    expect(store.getState().room).toMatchObject({
      screenSharePeerId: '',
      screenShareConsumeError: 'Unable to receive the shared screen: no Peer found for new Consumer',
    });
    expect(console.error).toHaveBeenCalledWith('"newConsumer" request failed:%o', expect.any(Error));
  });

  it('holds a recording consumer without any store record, and forgets it on "consumerClosed"', async () => {
    const o = offer({ recording: true });
    // Marks the place in the log, so that the last check covers the offer and the close together.
    const before = relayed.length;
    expect((await peer.request('newConsumer', o)).ok).toBe(true);
    expect(h.client.consumers.has(o.consumerId)).toBe(true);
    peer.notify('consumerClosed', { consumerId: o.consumerId });
    // There is no store change to wait for here, so the client's own map is polled.
    await vi.waitFor(() => expect(h.client.consumers.size).toBe(0));
    expect(relayed.slice(before)).toEqual([]);
  });

  it("receives a shared screen one temporal layer down while its receiver drops frames, and only the share", async () => {
    // The interval and the clock are faked together, so advancing by a second moves both the
    // sampling and the time it may measure. `setTimeout` is not in the list and stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const share = offer();
    // The webcam reports the same losses as the share, so the source is the difference that
    // decides which of the two is turned down.
    const webcam = offer({ source: 'webcam' });
    await peer.request('newConsumer', share);
    await peer.request('newConsumer', webcam);
    // Running totals, as WebRTC statistics report them, so a rate has to come from the difference
    // between two readings.
    const totals = { framesReceived: 0, framesDropped: 0 };
    for (const id of [share.consumerId, webcam.consumerId]) {
      const consumer = h.client.consumers.get(id);
      if (!consumer) throw new Error('not consumed');
      // Spreads the totals at the time of each call, so every reading sees the latest numbers.
      consumer.getStats = async () => new Map([['in', { type: 'inbound-rtp', kind: 'video', ...totals }]]) as unknown as RTCStatsReport;
    }
    // The totals go 60 and 10, 120 and 20, 180 and 30: in each second 10 frames are dropped for 60
    // received, one in six.
    for (let second = 0; second < 3; second++) {
      totals.framesReceived += 60;
      totals.framesDropped += 10;
      await vi.advanceTimersByTimeAsync(1000);
    }
    const told = await server.notifications.wait((n) => n.notification.method === 'setConsumerPreferredLayers');
    // The share starts with temporal layer 2 preferred, the top one of `L1T3`, and one step down
    // is 1.
    expect(told.notification.data).toEqual({ consumerId: share.consumerId, spatialLayer: 0, temporalLayer: 1 });
    // A single message in three seconds of loss: the webcam is left alone and the share is not
    // told the same thing again.
    expect(server.notifications.items.filter((n) => n.notification.method === 'setConsumerPreferredLayers')).toHaveLength(1);
  });
});

describe('consumer lifecycle', () => {
  it('"consumerClosed" with share set clears the share peer and every record, each step on its own', async () => {
    const o = offer({ share: true });
    await peer.request('newConsumer', o);
    const consumer = h.client.consumers.get(o.consumerId);
    // Bob is made the sharing peer directly in the store, so that the close has something to
    // clear.
    store.dispatch({ type: 'room/setScreenSharePeerId', payload: 'p2' });
    // Bob's record is replaced with an empty list: removing his consumer now fails.
    peer.notify('newPeer', { peer: bob });
    // Taking the consumer off Bob's list now throws. The other steps, closing the consumer,
    // dropping its record and clearing the share, must go through all the same.
    peer.notify('consumerClosed', { consumerId: o.consumerId });
    await vi.waitFor(() => expect(store.getState().consumers).toEqual({}));
    expect(consumer?.closed).toBe(true);
    expect(h.client.consumers.size).toBe(0);
    expect(store.getState().room.screenSharePeerId).toBe('');
    // The failed step is reported under its own name instead of stopping the cleanup.
    expect(console.error).toHaveBeenCalledWith('[RoomClient] removing the peer consumer failed:%o', expect.objectContaining({ message: 'Consumer not found' }));
  });

  // The same end is expected for both orders of arrival, as the server may close a consumer at any
  // moment around its offer.
  it.each([
    {
      when: 'overtakes its offer',
      // The close names a consumer the client has not heard of yet. It has to be remembered until
      // the offer comes, or the consumer would go live with nobody left to close it.
      race: (o: ReturnType<typeof offer>) => {
        peer.notify('consumerClosed', { consumerId: o.consumerId });
        return peer.request('newConsumer', o);
      },
    },
    {
      when: 'lands while its consume runs',
      // The request is sent but not awaited, so the close follows right behind it, while the
      // client is still consuming.
      race: (o: ReturnType<typeof offer>) => {
        const answered = peer.request('newConsumer', o);
        peer.notify('consumerClosed', { consumerId: o.consumerId });
        return answered;
      },
    },
  ])('a "consumerClosed" that $when wins: no live consumer, no record, no share, no consume error', async ({ race }) => {
    const o = offer();
    const answer = await race(o);
    // The answer is 410 and not the 500 of a failed offer: the consumer is gone and nothing went
    // wrong, which is also why no consume error is set below.
    expect(answer).toMatchObject({ ok: false, errorCode: 410 });
    expect(h.client.consumers.size).toBe(0);
    expect(store.getState().consumers).toEqual({});
    expect(store.getState().peers.p2?.consumers).toEqual([]);
    expect(store.getState().room).toMatchObject({ screenSharePeerId: '', screenShareConsumeError: null });
    // The close was used up: an offer of another consumer goes live as usual.
    const next = offer();
    expect(await peer.request('newConsumer', next)).toMatchObject({ ok: true });
    expect([...h.client.consumers.keys()]).toEqual([next.consumerId]);
    expect(store.getState().room.screenSharePeerId).toBe('p2');
  });

  it('drops every consumer record when the receive transport closes with the connection', async () => {
    const o = offer();
    await peer.request('newConsumer', o);
    peer.drop();
    // Looks in the log of relayed states instead of the current one, since the client connects
    // again after a drop and the state can move on before it is read.
    await vi.waitFor(() => expect(h.payloads('room/setRoomState')).toContain('disconnected'));
    expect(h.client.consumers.size).toBe(0);
    expect(store.getState().consumers).toEqual({});
    // Bob himself stays in the store with an empty list; the consumers go, not the peer.
    expect(store.getState().peers.p2?.consumers).toEqual([]);
    expect(store.getState().room.screenSharePeerId).toBe('');
  });

  it('follows pauses, resumes, layers and scores of held consumers', async () => {
    const o = offer();
    await peer.request('newConsumer', o);
    const consumer = h.client.consumers.get(o.consumerId);
    // The offer arrives paused, so the resume comes first: a pause at this point would change
    // nothing one could wait for.
    peer.notify('consumerResumed', { consumerId: o.consumerId });
    await vi.waitFor(() => expect(store.getState().consumers[o.consumerId]?.remotelyPaused).toBe(false));
    peer.notify('consumerPaused', { consumerId: o.consumerId });
    await vi.waitFor(() => expect(store.getState().consumers[o.consumerId]?.remotelyPaused).toBe(true));
    // The live consumer is paused too, not just its record in the store.
    expect(consumer?.paused).toBe(true);
    peer.notify('consumerLayersChanged', { consumerId: o.consumerId, layers: { spatialLayer: 0, temporalLayer: 1 } });
    peer.notify('consumerScore', { consumerId: o.consumerId, score: [{ ssrc: 1, score: 9 }] });
    // The notices are handled in order, so the score being there means that the layers sent before
    // it are in as well.
    await vi.waitFor(() => expect(store.getState().consumers[o.consumerId]?.score).toEqual([{ ssrc: 1, score: 9 }]));
    expect(store.getState().consumers[o.consumerId]).toMatchObject({ currentSpatialLayer: 0, currentTemporalLayer: 1, locallyPaused: false });
    // A change without `layers` means that no layer is being received, so the current layers leave
    // the record.
    peer.notify('consumerLayersChanged', { consumerId: o.consumerId });
    peer.notify('consumerPaused', { consumerId: 'unknown' });
    await vi.waitFor(() => expect(store.getState().consumers[o.consumerId]).not.toHaveProperty('currentSpatialLayer'));
  });

  // In the row without a temporal layer the key is missing from the data, so the server can tell
  // "not given" from layer 0.
  it.each([
    ['pauseConsumer', (c: RoomClient) => c.pauseConsumer('c1'), { consumerId: 'c1' }],
    ['resumeConsumer', (c: RoomClient) => c.resumeConsumer('c1'), { consumerId: 'c1' }],
    ['setConsumerPreferredLayers', (c: RoomClient) => c.setConsumerPreferredLayers('c1', 0, 2), { consumerId: 'c1', spatialLayer: 0, temporalLayer: 2 }],
    ['setConsumerPreferredLayers', (c: RoomClient) => c.setConsumerPreferredLayers('c1', 0), { consumerId: 'c1', spatialLayer: 0 }],
    ['setConsumerPriority', (c: RoomClient) => c.setConsumerPriority('c1', 2), { consumerId: 'c1', priority: 2 }],
    ['requestConsumerKeyFrame', (c: RoomClient) => c.requestConsumerKeyFrame('c1'), { consumerId: 'c1' }],
  ])('sends %s as a notification only', async (method, call, data) => {
    // Remembers how many frames there were, so the last check looks at those sent by this call and
    // not at the requests of the join.
    const before = peer.frames.items.length;
    call(h.client);
    const frame = await server.notifications.wait((n) => n.notification.method === method && n.peer === peer);
    expect(frame.notification.data).toEqual(data);
    // Compares the raw frame as a whole, which also shows that it has no request id and so expects
    // no answer.
    expect(JSON.parse(peer.frames.items.at(-1)?.raw ?? '{}')).toEqual({ notification: true, method, data });
    expect(peer.frames.items.slice(before).some((f) => f.kind === 'request')).toBe(false);
  });
});

describe('peers', () => {
  it('adds a joining peer and removes a leaving one, clearing its share and telling remote control', async () => {
    // A spy without a replacement: the real method still runs, and the call is recorded beside it.
    const left = vi.spyOn(RemoteControlProtocol.prototype, 'onPeerLeft');
    peer.notify('newPeer', { peer: { peerId: 'p3', displayName: 'Cy', device: { flag: 'x', name: 'y', version: '1' } } });
    await vi.waitFor(() => expect(store.getState().peers.p3).toMatchObject({ id: 'p3', consumers: [], dataConsumers: [] }));
    peer.notify('handRaised', { peerId: 'p3', raisedHand: true });
    await vi.waitFor(() => expect(store.getState().peers.p3?.raisedHand).toBe(true));
    // Cy is made the sharing peer without a consumer, so it must be the leaving itself that clears
    // the share.
    store.dispatch({ type: 'room/setScreenSharePeerId', payload: 'p3' });
    peer.notify('peerClosed', { peerId: 'p3' });
    await vi.waitFor(() => expect(store.getState().peers.p3).toBeUndefined());
    expect(store.getState().room.screenSharePeerId).toBe('');
    expect(left).toHaveBeenCalledWith('p3');
  });
});

describe('meeting features', () => {
  it('keeps each reaction 4000 ms, with distinct ids for two in one millisecond', async () => {
    // With the date fixed at 1,000,000 both reactions fall in the same millisecond, and the time
    // inside their ids is known.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 });
    peer.notify('peerReaction', { peerId: 'p2', displayName: 'Bob', reaction: '👍' });
    peer.notify('peerReaction', { peerId: 'p2', displayName: 'Bob', reaction: '👍' });
    await storeUntil((state) => state.reactions.reactions.length === 2);
    const [a, b] = store.getState().reactions.reactions;
    expect(a).toMatchObject({ peerId: 'p2', displayName: 'Bob', reaction: '👍', timestamp: 1_000_000 });
    // Peer and time are the same for both, so the ending, up to five characters from digits and
    // small letters, is what keeps the ids apart.
    expect(a?.id).toMatch(/^p2-1000000-[0-9a-z]{1,5}$/);
    expect(a?.id).not.toBe(b?.id);
    // One millisecond short of the 4000, both are still there; the next one takes both away.
    await vi.advanceTimersByTimeAsync(3999);
    expect(store.getState().reactions.reactions).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().reactions.reactions).toEqual([]);
  });

  it('sends a reaction without adding it locally, and never rejects', async () => {
    await h.client.sendReaction('🎉');
    expect((await peer.nextRequest('sendReaction')).data).toEqual({ reaction: '🎉' });
    // A successful send leaves the sender's own list empty, so the client does not show its
    // reaction by itself.
    expect(store.getState().reactions.reactions).toEqual([]);
    server.handle('sendReaction', () => {
      throw new ServerRequestError(500, 'nope');
    });
    // A refusal is logged and swallowed, so a caller need not catch anything.
    await expect(h.client.sendReaction('🎉')).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('sendReaction() failed:%o', expect.objectContaining({ message: 'nope' }));
  });

  it('raises the hand only when the server has answered, and keeps it on a failure', async () => {
    // Holding the answer opens the gap between request and reply, in which the store must still
    // show the hand down.
    server.hold('toggleHandRaised');
    const toggling = h.client.toggleHand();
    const request = await peer.nextRequest('toggleHandRaised');
    expect(request.data).toEqual({ raisedHand: true });
    expect(store.getState().me.raisedHand).toBe(false);
    peer.respond(request.id);
    await toggling;
    expect(store.getState().me.raisedHand).toBe(true);

    server.handle('toggleHandRaised', () => {
      throw new ServerRequestError(500, 'nope');
    });
    await expect(h.client.toggleHand()).resolves.toBeUndefined();
    // The refused toggle would have lowered the hand; it stays up because the store is written
    // after the answer and not before.
    expect(store.getState().me.raisedHand).toBe(true);
    expect(console.error).toHaveBeenCalledWith('toggleHand() failed:%o', expect.any(Error));
  });

  it('stores captions as they come, filling the time and the final flag', async () => {
    // The first caption has no time and is given this one; the second brings its own 42 and keeps
    // it.
    vi.useFakeTimers({ toFake: ['Date'], now: 5000 });
    peer.notify('peerCaption', { peerId: 'p2', displayName: 'Bob', text: 'hello' });
    peer.notify('peerCaption', { peerId: 'p2', displayName: 'Bob', text: 'hello all', isFinal: true, timestamp: 42, language: 'en' });
    await storeUntil((state) => state.captions.captions[0]?.isFinal === true);
    // Both captions are Bob's and the second takes the place of the first, so a single entry is
    // left.
    expect(store.getState().captions.captions).toEqual([
      { peerId: 'p2', displayName: 'Bob', text: 'hello all', isFinal: true, timestamp: 42, language: 'en' },
    ]);
    // The first caption is already replaced in the store, so the values filled in for it are read
    // from the relayed action.
    expect(relayed.find((e) => e.type === 'captions/upsertCaption')?.payload).toEqual({
      peerId: 'p2',
      displayName: 'Bob',
      text: 'hello',
      isFinal: false,
      timestamp: 5000,
    });
  });

  it('ends the meeting on "meetingEnded": revocation first, the ended flag, then the close', async () => {
    const reasons: string[] = [];
    // Stands in for the real method and notes, with each reason, whether the ended flag was set at
    // that moment. That makes the order of the steps visible.
    vi.spyOn(RemoteControlProtocol.prototype, 'revoke').mockImplementation((reason) => {
      reasons.push(`${reason} (ended flag: ${store.getState().room.meetingEndedByHost})`);
    });
    peer.notify('meetingEnded');
    await vi.waitFor(() => expect(store.getState().room.state).toBe('closed'));
    // The first call comes while the flag is still false, the second from the closing of the room
    // after it was set. A session of control is thus revoked for the meeting's end before anything
    // else changes.
    expect(reasons).toEqual(['Meeting ended (ended flag: false)', 'Room closed (ended flag: true)']);
    expect(store.getState().room.meetingEndedByHost).toBe(true);
  });

  it('ends the meeting for everyone on the answer, and stays in the room when it is refused', async () => {
    server.handle('endMeetingForAll', () => {
      throw new ServerRequestError(403, 'not the host');
    });
    // Unlike a failed reaction or hand, this failure reaches the caller, who has to know that the
    // meeting goes on.
    await expect(h.client.endMeetingForAll()).rejects.toThrow('not the host');
    expect(store.getState().room).toMatchObject({ state: 'joined', meetingEndedByHost: false });
    server.handle('endMeetingForAll', () => ({}));
    await h.client.endMeetingForAll();
    // Index 1 is the second request of this kind; the refused one was the first.
    expect((await peer.nextRequest('endMeetingForAll', 1)).data).toEqual({});
    expect(store.getState().room).toMatchObject({ state: 'closed', meetingEndedByHost: true });
  });

  it('changes the display name locally first and joins again with it', async () => {
    // The server stays silent, so the new name cannot depend on its answer. The call is not
    // awaited for the same reason.
    server.handle('changeDisplayName', () => NO_ANSWER);
    void h.client.changeDisplayName('Annie');
    // Read directly after the call with no wait between, so the name must be in the store before
    // the method first yields.
    expect(store.getState().me.displayName).toBe('Annie');
    expect((await peer.nextRequest('changeDisplayName')).data).toEqual({ displayName: 'Annie' });
    peer.drop();
    // The drop makes the client connect a second time, and that connection has index 1.
    const again = await h.joined(1);
    expect((await again.nextRequest('join')).data.displayName).toBe('Annie');
  });

  it('reads the hand to toggle from the store', async () => {
    // The hand goes up in the store without the client's doing. A client that kept a flag of its
    // own would now send true instead of false.
    store.dispatch(setRaisedHand(true));
    await h.client.toggleHand();
    expect((await peer.nextRequest('toggleHandRaised')).data).toEqual({ raisedHand: false });
    expect(store.getState().me.raisedHand).toBe(false);
  });
});
