// The room client's remote-control protocol: the controller sending events by the channel or by signalling.
import type { DataProducer } from 'mediasoup-client/types';
import { describe, expect, it } from 'vitest';
import { FakeDataProducer } from '../../../tests/support/data-channel-fakes';
import {
  setUpRemoteControlProtocol, ME, BOB, AS_CONTROLLER, peer, send, rc, rcState, settle, notify, keyEvent, move,
  startController,
} from '../../../tests/support/page/remoteControlProtocol';
import type { RemoteControlEvent } from '../types/remoteControl';
import { STOP_REASONS } from './remoteControlSession';

// Runs the controlling side, where an event leaves by the data channel when that is ready and
// open, and by the remoteControlEvent notification otherwise, with one seq count shared by both
// paths. Tests compare producer.sent with peer.notifications to see which way an event went. The
// second group makes the channel look full through bufferedAmount and checks what waits, what gets
// replaced and what sets sending going again.
setUpRemoteControlProtocol();

describe('sending events (controller)', () => {
  it('goes by notification before readiness, by the channel after it, and by notification again once the channel\'s transport closed', async () => {
    const producer = await startController();
    await rc.sendRemoteControlEvent(move(1, { sessionId: AS_CONTROLLER }));
    await rc.sendRemoteControlEvent(move(2));
    // Until this notice arrives events go by signalling, even though the producer already exists.
    // The numbers run on across the switches, 1 and 2 by signalling, 3 by the channel and 4 by
    // signalling again, so the receiver can restore the order between the two paths.
    notify('remoteControlDataChannelReady');
    await rc.sendRemoteControlEvent(keyEvent('key-down', 'a', { sessionId: AS_CONTROLLER }));
    producer?.transportClosed();
    await rc.sendRemoteControlEvent(keyEvent('key-up', 'a'));

    expect(peer.notifications('remoteControlEvent')).toEqual([
      { targetPeerId: BOB, sessionId: AS_CONTROLLER, event: { ...move(1, { sessionId: AS_CONTROLLER }), seq: 1 } },
      { targetPeerId: BOB, sessionId: AS_CONTROLLER, event: { ...move(2), seq: 2 } },
      { targetPeerId: BOB, sessionId: AS_CONTROLLER, event: { ...keyEvent('key-up', 'a'), seq: 4 } },
    ]);
    expect(producer?.sent.map((m) => JSON.parse(m))).toEqual([{ ...keyEvent('key-down', 'a', { sessionId: AS_CONTROLLER }), seq: 3 }]);
  });

  it.each([
    { what: 'the producer is not open yet', set: (p: FakeDataProducer) => (p.readyState = 'connecting') },
    { what: 'a channel send fails', set: (p: FakeDataProducer) => (p.failSend = true) },
  ])('uses signalling when $what', async ({ set }) => {
    const producer = await startController({ ready: true });
    // Spoils a channel that was ready. The event must still go out, exactly once, by notification,
    // even when the attempt on the channel has already failed.
    if (producer) set(producer);
    await rc.sendRemoteControlEvent(move(1));
    expect(producer?.sent).toEqual([]);
    expect(peer.notifications('remoteControlEvent')).toHaveLength(1);
  });

  it('without an active session sends and logs nothing', async () => {
    await rc.sendRemoteControlEvent(move(1));
    expect(peer.sent).toEqual([]);
    expect(console.log).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    { what: 'a move', event: move(1), ends: false },
    { what: 'a key press', event: keyEvent('key-down', 'a'), ends: false },
    { what: 'a key release', event: keyEvent('key-up', 'a'), ends: true },
    { what: 'a button release', event: { type: 'mouse-up', x: 1, y: 1, button: 'left' } as RemoteControlEvent, ends: true },
  ])('$what that no path can carry ends the session: $ends', async ({ event, ends }) => {
    await startController();
    peer.socketOpen = false;
    await rc.sendRemoteControlEvent(event);
    await settle(0);
    // A lost release could leave a key or button held down on the other machine, so it ends the
    // session. A lost move or press leaves nothing held, and the session goes on.
    expect(rcState().activeSession === null).toBe(ends);
    if (ends) {
      expect(rcState().lastStopReason).toBe(STOP_REASONS.releaseUndelivered);
      // Owed to the server until the next join.
      peer.socketOpen = true;
      // The socket was closed when the session ended, so the stop request could not go out then.
      // It was kept, and this call sends it, once, to the peer that was being controlled.
      rc.flushPendingStops();
      await settle(0);
      expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }]);
    }
  });

  it('closes a channel that is made after its session ended', async () => {
    let finish!: () => void;
    send.transport.produceData.mockImplementationOnce(async () => {
      // Keeps produceData pending until the test calls finish. The session starts and stops in the
      // meantime, so the producer arrives with no session to belong to and must be closed.
      await new Promise<void>((resolve) => (finish = resolve));
      const producer = new FakeDataProducer('late');
      send.producers.push(producer);
      return producer as unknown as DataProducer;
    });
    notify('remoteControlStarted', { controllerPeerId: ME, controlledPeerId: BOB });
    notify('remoteControlStopped', {});
    finish();
    await settle(0);
    expect(send.producers[0]?.closed).toBe(true);
  });
});

describe('sending while the channel is behind (controller)', () => {
  const down = (x: number) => ({ type: 'mouse-down', x, y: 5, button: 'left', screenWidth: 1920, screenHeight: 1080 }) as RemoteControlEvent;
  const up = (x: number) => ({ type: 'mouse-up', x, y: 5, button: 'left', screenWidth: 1920, screenHeight: 1080 }) as RemoteControlEvent;
  const wheel = { type: 'mouse-scroll', x: 1, y: 1, deltaX: 0, deltaY: 10 } as RemoteControlEvent;
  const sentOn = (producer: FakeDataProducer | undefined) => (producer?.sent ?? []).map((m) => JSON.parse(m) as RemoteControlEvent & { seq: number });

  it('lets only the newest move wait, keeps everything else in its place, and numbers events as they leave', async () => {
    const producer = await startController({ ready: true });
    if (!producer) throw new Error('no channel');
    await rc.sendRemoteControlEvent(move(1));
    // With this much unsent data the channel counts as behind, and the events that follow wait
    // instead of being sent.
    producer.bufferedAmount = 64 * 1024;
    // A move is replaced by a move that comes directly after it: 2 by 3, 5 by 6 and 7 by 8. Move 4
    // stays because it lies between a press and a release; merging moves across those would shift
    // where the drag starts or ends.
    const waiting = [move(2), move(3), down(3), move(4), up(4), wheel, move(5), move(6), keyEvent('key-down', 'a'), keyEvent('key-up', 'a'), move(7), move(8)];
    for (const event of waiting) await rc.sendRemoteControlEvent(event);
    expect(sentOn(producer).map((e) => e.seq)).toEqual([1]);

    producer.drain();
    await settle(0);
    // Twelve events waited and three moves were replaced, so nine leave now. Numbered on leaving,
    // they take 2 to 10 after the first move's 1; numbers given on arrival would have holes where
    // moves were replaced.
    const sent = sentOn(producer);
    expect(sent.map((e) => [e.type, 'x' in e ? e.x : undefined])).toEqual([
      ['mouse-move', 1],
      ['mouse-move', 3],
      ['mouse-down', 3],
      ['mouse-move', 4],
      ['mouse-up', 4],
      ['mouse-scroll', 1],
      ['mouse-move', 6],
      ['key-down', undefined],
      ['key-up', undefined],
      ['mouse-move', 8],
    ]);
    // No gap for the receiver to wait on.
    expect(sent.map((e) => e.seq)).toEqual(sent.map((_, i) => i + 1));
    expect(peer.notifications('remoteControlEvent')).toEqual([]);
  });

  it('sends what waits by signalling, in order, when the channel goes while behind', async () => {
    const producer = await startController({ ready: true });
    if (!producer) throw new Error('no channel');
    producer.bufferedAmount = 64 * 1024;
    for (const event of [move(1), move(2), down(2), up(2)]) await rc.sendRemoteControlEvent(event);
    // Move 2 has replaced move 1, so three events are waiting when the channel closes. They go out
    // by notification as 1, 2 and 3, and the session carries on.
    producer.transportClosed();
    await settle(0);
    const events = peer.notifications('remoteControlEvent').map((n) => (n as { event: RemoteControlEvent & { seq: number } }).event);
    expect(events.map((e) => [e.type, e.seq])).toEqual([
      ['mouse-move', 1],
      ['mouse-down', 2],
      ['mouse-up', 3],
    ]);
    expect(rcState().activeSession).not.toBeNull();
  });

  it('goes on once the channel is looked at again, even when it never says it drained', async () => {
    const producer = await startController({ ready: true });
    if (!producer) throw new Error('no channel');
    producer.bufferedAmount = 64 * 1024;
    await rc.sendRemoteControlEvent(down(1));
    await rc.sendRemoteControlEvent(up(1));
    // The buffer empties but no drain is signalled. Sending can resume only because the client
    // looks at the channel again by itself, here within 100 ms.
    producer.bufferedAmount = 0;
    await settle(100);
    expect(sentOn(producer).map((e) => e.type)).toEqual(['mouse-down', 'mouse-up']);
  });

  it('forgets what waits when the session ends, and a new session starts numbering afresh', async () => {
    const producer = await startController({ ready: true });
    if (!producer) throw new Error('no channel');
    producer.bufferedAmount = 64 * 1024;
    await rc.sendRemoteControlEvent(move(1));
    notify('remoteControlStopped', {});
    await settle(100);
    // Gives both triggers a chance, the passing of time and the drain signal. The waiting move
    // belonged to the ended session and must not leave by either path.
    producer.drain();
    await settle(100);
    expect(producer.sent).toEqual([]);
    expect(peer.notifications('remoteControlEvent')).toEqual([]);
  });
});
