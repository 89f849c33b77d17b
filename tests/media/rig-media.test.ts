/*
 * Drives pairs of real Chromium pages through one room server and checks both what the pages
 * report and what the server holds. The groups share a single Rig but use their own pages and
 * rooms, so peers of one do not turn up in another. A test acts through one page or the server,
 * then waits until a page's state snapshot meets a condition, since media, notifications and
 * reconnects take their own time. In the video and data groups later tests build on what earlier
 * ones left open, so their order matters. The check for page errors comes last, to cover the whole
 * run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Rig, type RigPage, type RigState } from '../support/rig-page/rig';

/**
 * Reads the first consumer and gives 0 while there is none, so a wait may begin before the
 * consumer exists.
 */
const frames = (s: RigState): number => s.consumers[0]?.frames ?? 0;

describe('rig: two Chromium pages on the room server', () => {
  const rig = new Rig();

  beforeAll(async () => {
    await rig.start({ browser: { trace: true } });
  }, 300_000); // a fresh machine may build the SFU worker first
  afterEach(async (ctx) => {
    // Taken after each failed test, while the pages still show the state that failed.
    if (ctx.task.result?.state === 'fail') await rig.chromium.screenshotAll(`rig-media-${ctx.task.name}`);
  });
  afterAll(async () => {
    // The traces get their name before the rig is stopped.
    rig.chromium.nameTraces('rig-media');
    await rig.stop();
  });

  describe('video', () => {
    let a: RigPage;
    let b: RigPage;
    // Set by the VP8 test and used by the last test of this group, which closes that producer.
    let producerId = '';

    beforeAll(async () => {
      [a, b] = await rig.pair('video-a', 'video-b');
      await a.connect(rig.server.url('room-video', a.peerId));
      await b.connect(rig.server.url('room-video', b.peerId));
    });

    it('B decodes the canvas track A produces as VP8 with L1T3 at most 3000000 bit/s', async () => {
      const produced = await a.produceCanvas({ codec: 'VP8', scalabilityMode: 'L1T3', maxBitrate: 3_000_000 });
      producerId = produced.producerId;
      expect(produced.codec).toBe('video/VP8');
      expect(produced.sender).toEqual({ maxBitrate: 3_000_000, scalabilityMode: 'L1T3' });

      // Decoded frames prove the whole way from A's canvas to B; a consumer that merely exists
      // would not.
      const state = await b.waitForState((s) => frames(s) >= 10, 'ten decoded frames');
      expect(state.consumers).toHaveLength(1);
      expect(state.consumers[0]).toMatchObject({ peerId: 'video-a', kind: 'video', codec: 'video/VP8', width: 640, height: 360 });
    });

    it.each(['VP9', 'H264'] as const)('B decodes a track A produces as %s, the router\'s other video codec', async (codec) => {
      const produced = await a.produceCanvas({ codec, scalabilityMode: 'L1T3', maxBitrate: 3_000_000 });
      expect(produced.codec).toBe(`video/${codec}`);
      // Looked up by producer, because the VP8 consumer is still open and stays the first in the
      // list.
      const state = await b.waitForState((s) => (s.consumers.find((c) => c.producerId === produced.producerId)?.frames ?? 0) >= 5, `five ${codec} frames`);
      expect(state.consumers.find((c) => c.producerId === produced.producerId)?.codec).toBe(`video/${codec}`);
      // Leaves the VP8 producer as the one still open, which the pause test relies on when it
      // takes the first consumer.
      await a.notify('closeProducer', { producerId: produced.producerId });
    });

    it('pauses and resumes B\'s consumer on its notifications, and takes the other consumer controls', async () => {
      const consumerId = (await b.state()).consumers[0]?.consumerId ?? '';
      await b.notify('pauseConsumer', { consumerId });
      // Paused: the count stops growing (unchanged over 300 ms).
      let last = -1;
      // With the count starting at -1, the first look differs from it and restarts this clock.
      let since = Date.now();
      // The condition keeps state between looks: a new count restarts the clock, an unchanged one
      // lets it run. If the count goes 40, 42, 42, the 300 ms are measured from the first 42.
      await b.waitForState((s) => {
        if (frames(s) !== last) {
          last = frames(s);
          since = Date.now();
        }
        return Date.now() - since >= 300;
      }, 'frames to stop');
      await new Promise((r) => setTimeout(r, 400));
      // Allows a single late frame; a consumer that was still running would add many more in 400
      // ms.
      expect(frames(await b.state())).toBeLessThanOrEqual(last + 1);

      await b.notify('resumeConsumer', { consumerId });
      await b.notify('requestConsumerKeyFrame', { consumerId });
      await b.notify('setConsumerPriority', { consumerId, priority: 2 });
      await b.notify('setConsumerPreferredLayers', { consumerId, spatialLayer: 0, temporalLayer: 1 });
      // Ten frames beyond the count at the pause, so the growth must come from after resuming.
      await b.waitForState((s) => frames(s) >= last + 10, 'frames after resuming');
      // A control sent as a request is refused: the server takes them as notifications only.
      await expect(b.request('pauseConsumer', { consumerId })).rejects.toThrow(/notification/);
    });

    it('closes B\'s consumer with "consumerClosed" when A sends "closeProducer"', async () => {
      const consumerId = (await b.state()).consumers.find((c) => c.producerId === producerId)?.consumerId;
      const closed = (s: RigState): boolean => s.notifications.some((n) => n.method === 'consumerClosed' && n.data.consumerId === consumerId);
      // Shows that the notification is not there beforehand, so the one awaited below follows from
      // this close.
      expect(closed(await b.state())).toBe(false);
      await a.notify('closeProducer', { producerId });
      await b.waitForState(closed, '"consumerClosed" for the VP8 consumer');
    });
  });

  describe('data channel "remote-control"', () => {
    let a: RigPage;
    let b: RigPage;

    beforeAll(async () => {
      [a, b] = await rig.pair('data-a', 'data-b');
      await a.connect(rig.server.url('room-data', a.peerId));
      await b.connect(rig.server.url('room-data', b.peerId));
    });

    it.each([
      { from: 'B', to: 'A' },
      { from: 'A', to: 'B' },
    ])('carries 1000 JSON messages from $from to $to in order, announced ready to the producer', async ({ from }) => {
      // Both directions use the same pair of pages, so the second case adds a second channel
      // beside the first.
      const [sender, receiver] = from === 'B' ? [b, a] : [a, b];
      await sender.produceData(receiver.peerId);
      // Sending starts once the server has announced the channel ready, so no message goes out
      // before the receiver's side exists.
      await sender.waitForState((s) => s.dataReady, '"remoteControlDataChannelReady"');
      // The position repeats every hundred messages, e.g. number 250 gives x = 50 / 100 = 0.5, but
      // seq makes each string unique.
      const messages = Array.from({ length: 1000 }, (_, seq) => JSON.stringify({ type: 'mouse-move', x: (seq % 100) / 100, y: 0.5, seq }));
      await sender.sendData(messages);
      await receiver.waitForMessages('remote-control', 1000);
      // Compares the full list of strings, so a lost, doubled, changed or misplaced message fails
      // the test.
      expect((await receiver.state()).received['remote-control']).toEqual(messages);
    });

    it('offers the channel to the peer it names only', async () => {
      // Relies on the two cases above: each peer has produced once, towards the other, and so
      // holds one producer and one consumer.
      const dataPeers = rig.server.peers('room-data');
      expect(dataPeers.map((p) => [p.peerId, p.dataProducers, p.dataConsumers])).toEqual([
        ['data-a', 1, 1],
        ['data-b', 1, 1],
      ]);
    });
  });

  describe('a dropped socket', () => {
    it.each([
      { unnoticed: false, how: 'the server saw the socket go' },
      { unnoticed: true, how: 'the server still holds the old peer' },
    ])('the page reconnects with the same peer id and the server replaces the old peer ($how)', async ({ unnoticed }) => {
      // Each case gets a room and peer ids of its own, e.g. "room-drop-true", so the first case
      // leaves nothing for the second to trip over.
      const room = `room-drop-${String(unnoticed)}`;
      const [stay, drop] = await rig.pair(`stay-${String(unnoticed)}`, `drop-${String(unnoticed)}`);
      await stay.connect(rig.server.url(room, stay.peerId));
      await drop.connect(rig.server.url(room, drop.peerId));

      rig.server.dropSocket(room, drop.peerId, { unnoticed });

      const after = await drop.waitForState((s) => s.joins === 2, 'the second join');
      // There is no "close" in between: a lost connection counts as an interruption the client
      // recovers from.
      expect(after.events).toEqual(['open', 'disconnected', 'open']);
      expect(after.joinedPeers).toEqual([stay.peerId]);
      // Exactly one entry may be left for the id, and it must be the second connection, even where
      // the server had not noticed that the first was gone.
      const dropped = rig.server.peers(room).filter((p) => p.peerId === drop.peerId);
      expect(dropped).toMatchObject([{ connection: 2, joined: true }]);
      const seen = await stay.waitForState((s) => s.notifications.filter((n) => n.method === 'newPeer').length === 2, 'the newcomer twice');
      // The peer that stayed hears the old one leave before the new one arrives, in both cases, so
      // its list does not hold the id twice.
      expect(seen.notifications.filter((n) => n.method === 'newPeer' || n.method === 'peerClosed').map((n) => n.method)).toEqual(['newPeer', 'peerClosed', 'newPeer']);
    });

    it('a close with code 4000 ends the page\'s client for good', async () => {
      const [stay, gone] = await rig.pair('stay-4000', 'gone-4000');
      await stay.connect(rig.server.url('room-4000', stay.peerId));
      await gone.connect(rig.server.url('room-4000', gone.peerId));
      rig.server.closePeer('room-4000', gone.peerId);
      const state = await gone.waitForState((s) => s.events.includes('close'), 'the close');
      // Neither "disconnected" nor a second "open" appears, unlike after a dropped socket.
      expect(state.events).toEqual(['open', 'close']);
      await rig.server.waitFor(() => rig.server.peers('room-4000').length === 1, 'the peer to leave');
    });
  });

  it('left no page error behind', () => {
    expect(rig.chromium.unexpectedErrors()).toEqual([]);
  });
});
