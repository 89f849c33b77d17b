// The room client's remote-control protocol: every end of a session and the stop notices owed to the server.
import { describe, expect, it } from 'vitest';
import { HOST_DELAY_MS } from '../../../tests/support/page/remoteControlFakes';
import {
  setUpRemoteControlProtocol, ME, BOB, EVE, AS_CONTROLLED, AS_CONTROLLER, relayed, peer, host, context, rc, rcState,
  actions, settle, notify, move, startControlled, startController,
} from '../../../tests/support/page/remoteControlProtocol';
import type { ExecuteEventResult } from '../../shared/types';
import { resetRoomState, store } from '../contexts/store';
import { RequestTimeoutError } from '../signalling/errors';
import type { SignallingClient } from '../signalling/SignallingClient';

// Checks how a remote-control session ends, from either side and for every trigger in the table
// below, and how stop notices that could not be delivered are kept and sent later. A session is
// started through the shared helpers, one trigger is run, and the host calls, the store and the
// requests to the server are compared. An end must take effect once: the host sessions are ended,
// the channel is closed and the slice is reset, and a later trigger finds nothing left to do. The
// last group follows the debt of stop notices across failures and repeated flushes.
setUpRemoteControlProtocol();

describe('revocation', () => {
  // `toldServer` says whether this end makes the client send a stop request. Ends that come in as
  // server notices, a peer leaving and direct `revoke` calls send none; the user's Stop, a dropped
  // connection and a fatal host result do.
  type Trigger = { name: string; side: 'controller' | 'controlled'; reason: string; run: () => unknown | Promise<unknown>; toldServer: boolean };
  // Returns a function so that the host's answer is set only when the trigger runs; the single
  // input event then makes the client call the host and receive the fatal result.
  const fatal = (result: ExecuteEventResult) => () => {
    host.answers.executeRemoteControlEvent = () => result;
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
  };
  // Three rows pin the fallback texts: an empty or absent reason in the notice gives "Remote
  // control stopped", and a fatal result without an error gives "Injection blocked by OS".
  const triggers: Trigger[] = [
    { name: 'Stop (controlled)', side: 'controlled', reason: 'Stopped by user', run: () => rc.stopRemoteControlSession(), toldServer: true },
    { name: 'Stop (controller)', side: 'controller', reason: 'Stopped by user', run: () => rc.stopRemoteControlSession(), toldServer: true },
    { name: '"remoteControlStopped" with a reason', side: 'controller', reason: 'Remote control stopped by the other participant', run: () => notify('remoteControlStopped', { reason: 'Remote control stopped by the other participant' }), toldServer: false },
    { name: '"remoteControlStopped" with an empty reason', side: 'controlled', reason: 'Remote control stopped', run: () => notify('remoteControlStopped', { reason: '' }), toldServer: false },
    { name: '"remoteControlStopped" without a reason', side: 'controlled', reason: 'Remote control stopped', run: () => notify('remoteControlStopped', {}), toldServer: false },
    { name: 'the controller leaves', side: 'controlled', reason: 'Peer left the room', run: () => rc.onPeerLeft(BOB), toldServer: false },
    { name: 'the controlled peer leaves', side: 'controller', reason: 'Peer left the room', run: () => rc.onPeerLeft(BOB), toldServer: false },
    { name: 'the meeting ends', side: 'controlled', reason: 'Meeting ended', run: () => rc.revoke('Meeting ended'), toldServer: false },
    { name: 'the room closes', side: 'controller', reason: 'Room closed', run: () => rc.revoke('Room closed'), toldServer: false },
    { name: 'the share stops', side: 'controlled', reason: 'Screen sharing stopped', run: () => rc.revoke('Screen sharing stopped'), toldServer: false },
    { name: 'the share transport closes', side: 'controlled', reason: 'Screen share transport closed', run: () => rc.revoke('Screen share transport closed'), toldServer: false },
    { name: 'the controller\'s own connection drops', side: 'controller', reason: 'Connection lost', run: () => rc.onConnectionLost(), toldServer: true },
    { name: 'a fatal result with a text', side: 'controlled', reason: 'No approved remote control session on this computer.', run: fatal({ success: false, fatal: true, error: 'No approved remote control session on this computer.' }), toldServer: true },
    { name: 'a fatal result without a text', side: 'controlled', reason: 'Injection blocked by OS', run: fatal({ success: false, fatal: true }), toldServer: true },
  ];

  it.each(triggers)('$name ends the host sessions, closes the channel, resets the slice and shows "$reason"', async ({ side, reason, run, toldServer }) => {
    let channel: { closed: boolean } | undefined;
    if (side === 'controlled') channel = await startControlled();
    else channel = await startController({ ready: true });
    const sessionId = side === 'controlled' ? AS_CONTROLLED : AS_CONTROLLER;
    // Starting the session leaves its own entries in these lists. Both are emptied in place, since
    // an imported binding cannot be reassigned, so the exact comparisons below see only what the
    // end caused.
    host.calls.length = 0;
    relayed.length = 0;

    await run();
    await settle();

    expect(host.named('endRemoteControlSession')).toEqual([[sessionId, reason]]);
    expect(host.named('revokeAllRemoteControl')).toEqual([[reason]]);
    // The fatal rows reach the host with an input event first; that call is filtered out so that
    // one expected order fits every row: the single session is ended, then everything is revoked.
    const order = host.calls.map((c) => c.method).filter((m) => m !== 'executeRemoteControlEvent');
    expect(order).toEqual(['endRemoteControlSession', 'revokeAllRemoteControl']);
    expect(channel?.closed).toBe(true);
    expect(actions('stopRemoteControl')).toEqual([reason]);
    expect(rcState()).toMatchObject({ activeSession: null, isControlling: false, isBeingControlled: false, lastStopReason: reason, stopCount: 1 });
    expect(peer.requests('stopRemoteControl')).toEqual(toldServer ? [{ targetPeerId: BOB }] : []);

    // A second trigger finds no session: no host call, no store action, no second notice.
    rc.revoke('Room closed');
    await settle();
    // Still the two calls of the first end: the second trigger has added none.
    expect(host.calls.filter((c) => c.method !== 'executeRemoteControlEvent')).toHaveLength(2);
    expect(actions('stopRemoteControl')).toEqual([reason]);
    expect(peer.requests('stopRemoteControl')).toHaveLength(toldServer ? 1 : 0);
  });

  // Four events arrive at once, but the first result is fatal, so the other three must be dropped.
  // The wait spans eight host delays for those four events, which gives a wrongly kept one time to
  // appear.
  it('a fatal result revokes once and nothing queued behind it reaches the host', async () => {
    host.answers.executeRemoteControlEvent = () => ({ success: false, fatal: true, error: 'off' });
    const channel = await startControlled();
    for (let x = 1; x <= 4; x++) channel?.message(JSON.stringify({ ...move(x), seq: x }));
    await settle(HOST_DELAY_MS * 8);
    expect(host.executed()).toHaveLength(1);
    expect(actions('stopRemoteControl')).toEqual(['off']);
    expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }]);
  });

  it('a fatal answer that comes after its session ended leaves the next session alone', async () => {
    let answer!: (result: ExecuteEventResult) => void;
    // Replaces the host's event call with one that stays open until the test answers it, so the
    // answer can be made to arrive after its session has ended.
    window.hostApi = { ...host.api(), executeRemoteControlEvent: () => new Promise((resolve) => (answer = resolve)) };
    await startControlled({ channel: false });
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
    await settle();
    notify('remoteControlStopped', {});
    // The next session has the same two peers as the one just stopped, so comparing peer ids would
    // not reveal that the pending answer belongs to the old one.
    notify('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME });
    answer({ success: false, fatal: true, error: 'late' });
    await settle();
    // Had the late answer been applied, the new session would be gone and the reason would read
    // "late".
    expect(rcState()).toMatchObject({ isBeingControlled: true, lastStopReason: 'Remote control stopped' });
  });

  it('a revocation without a session only closes a channel still held', async () => {
    const channel = await startControlled();
    // Takes the session out of the store while the channel is still open, which leaves `revoke`
    // with a channel to close but no session to end.
    store.dispatch(resetRoomState());
    host.calls.length = 0;
    relayed.length = 0;
    rc.revoke('Room closed');
    // Checked without waiting, so the channel must be closed within the `revoke` call itself.
    expect(channel?.closed).toBe(true);
    expect(host.calls).toEqual([]);
    expect(relayed).toEqual([]);
  });

  it('a peer outside the session leaving changes nothing', async () => {
    await startControlled();
    rc.onPeerLeft(EVE);
    expect(rcState().isBeingControlled).toBe(true);
  });

  it('the store is cleared even when the host\'s end operations fail', async () => {
    // Both host operations throw, and both errors are expected in the log: a failure of the first
    // must not keep the second from being tried, nor the store from being cleared.
    host.answers.endRemoteControlSession = () => {
      throw new Error('gone');
    };
    host.answers.revokeAllRemoteControl = () => {
      throw new Error('gone');
    };
    await startControlled();
    rc.revoke('Screen sharing stopped');
    await settle();
    expect(rcState().activeSession).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[RoomClient] endRemoteControlSession failed:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('[RoomClient] revokeAllRemoteControl failed:', expect.any(Error));
  });
});

describe('the user\'s Stop and the owed stop notices', () => {
  it('without a session only warns and sends nothing', async () => {
    await rc.stopRemoteControlSession();
    expect(peer.sent).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('stopRemoteControlSession() | no active session');
  });

  // In the first two rows the notice cannot go out at all; in the third it is sent and refused.
  // All three must leave it owed without delaying the end of the session on this machine.
  it.each([
    { what: 'the socket is down', prepare: () => (peer.socketOpen = false) },
    { what: 'there is no signalling peer', prepare: () => (context.signalingPeer = null) },
    { what: 'the server refuses', prepare: () => peer.handlers.set('stopRemoteControl', () => Promise.reject(new RequestTimeoutError())) },
  ])('when $what the session still ends here and the notice is sent after the next join', async ({ prepare }) => {
    await startControlled();
    prepare();
    await rc.stopRemoteControlSession();
    expect(rcState()).toMatchObject({ activeSession: null, lastStopReason: 'Stopped by user' });
    // Undoes whichever obstacle the row has set up, so the same steps serve all three.
    context.signalingPeer = peer as unknown as SignallingClient;
    peer.socketOpen = true;
    peer.handlers.set('stopRemoteControl', () => ({}));
    // The refused attempt of the third row is already in the list, so only requests made after
    // this point are counted.
    const before = peer.requests('stopRemoteControl').length;
    rc.flushPendingStops();
    await settle(0);
    expect(peer.requests('stopRemoteControl').slice(before)).toEqual([{ targetPeerId: BOB }]);
    // A delivered notice is no longer owed, so a second flush must send nothing more.
    rc.flushPendingStops();
    await settle(0);
    expect(peer.requests('stopRemoteControl').slice(before)).toHaveLength(1);
  });

  it('owes each target once, in order, and keeps those that fail again', async () => {
    peer.socketOpen = false;
    // Bob is named twice but owed once: the three calls leave the debt Bob, Eve.
    for (const target of [BOB, EVE, BOB]) rc.notifyServerStop(target);
    await settle(0);
    peer.socketOpen = true;
    peer.handlers.set('stopRemoteControl', (data) => (data.targetPeerId === EVE ? Promise.reject(new Error('no')) : {}));
    rc.flushPendingStops();
    await settle(0);
    // The first flush tries both in that order. Bob's notice succeeds and is settled, Eve's fails
    // and stays owed, so the next flush adds only a second request for Eve.
    expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }, { targetPeerId: EVE }]);
    peer.handlers.set('stopRemoteControl', () => ({}));
    rc.flushPendingStops();
    await settle(0);
    expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }, { targetPeerId: EVE }, { targetPeerId: EVE }]);
  });
});
