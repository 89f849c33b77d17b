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

setUpRemoteControlProtocol();

describe('sending events (controller)', () => {
  it('goes by notification before readiness, by the channel after it, and by notification again once the channel\'s transport closed', async () => {
    const producer = await startController();
    await rc.sendRemoteControlEvent(move(1, { sessionId: AS_CONTROLLER }));
    await rc.sendRemoteControlEvent(move(2));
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
    expect(rcState().activeSession === null).toBe(ends);
    if (ends) {
      expect(rcState().lastStopReason).toBe(STOP_REASONS.releaseUndelivered);
      // Owed to the server until the next join.
      peer.socketOpen = true;
      rc.flushPendingStops();
      await settle(0);
      expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }]);
    }
  });

  it('closes a channel that is made after its session ended', async () => {
    let finish!: () => void;
    send.transport.produceData.mockImplementationOnce(async () => {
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
