// The room client's remote-control protocol: asking for control and answering a request for it.
import { describe, expect, it, vi } from 'vitest';
import {
  setUpRemoteControlProtocol, ME, BOB, EVE, AS_CONTROLLER, relayed, peer, host, context, rc, rcState, actions, settle,
  notify,
} from '../../../tests/support/page/remoteControlProtocol';
import { SignallingResponseError, RequestTimeoutError } from '../signalling/errors';
import type { SignallingData } from '../signalling/SignallingClient';

// Drives both ends of the remote-control handshake: asking another peer for control, and answering
// such a request on the machine to be controlled. Each test scripts the answers of the signalling
// peer and the host, feeds server notices in through `notify`, and then compares the store's
// state, the requests sent and the host calls made. Calls that wait for the host or the server are
// started first, moved on with `settle`, and awaited only afterwards. Much of what is checked is
// order: the host hears of an approval or a withdrawal before the server hears the answer.
setUpRemoteControlProtocol();

describe('asking for control (controller)', () => {
  // The first answer carries no reason, so the client has to fill in "declined" itself; the other
  // two reasons reach the store as the server gave them.
  it.each([
    { answer: { accepted: false }, reason: 'declined' },
    { answer: { accepted: false, reason: 'timeout' }, reason: 'timeout' },
    { answer: { accepted: false, reason: 'busy' }, reason: 'busy' },
  ])('a refusal $answer leaves "declined" with the reason $reason', async ({ answer, reason }) => {
    peer.handlers.set('requestRemoteControl', () => answer);
    await rc.requestRemoteControl(BOB);
    expect(peer.requests('requestRemoteControl')).toEqual([{ targetPeerId: BOB }]);
    // The end state alone would not show that the request was ever pending, so the dispatched
    // statuses are compared as a whole list.
    expect(actions('setOutgoingRequestStatus')).toEqual(['pending', 'declined']);
    expect(rcState()).toMatchObject({ outgoingRequestStatus: 'declined', declineReason: reason, requestError: null });
  });

  // A failure shares the status "declined" with a refusal, but its text goes into `requestError`
  // while `declineReason` stays null, which keeps the two apart.
  it.each([
    { failure: new RequestTimeoutError(), text: 'request timeout' },
    { failure: new SignallingResponseError(409, 'a remote-control session already exists'), text: 'a remote-control session already exists' },
  ])('a failed request ($text) leaves "declined" with the message and fails', async ({ failure, text }) => {
    peer.handlers.set('requestRemoteControl', () => Promise.reject(failure));
    // `toBe` asks for the very same error object, so the caller must get the original failure and
    // not a wrapped copy.
    await expect(rc.requestRemoteControl(BOB)).rejects.toBe(failure);
    expect(rcState()).toMatchObject({ outgoingRequestStatus: 'declined', declineReason: null, requestError: text });
  });

  // The answer to the request and the "remoteControlStarted" notice are two separate messages, so
  // the session must come out the same whichever is handled first.
  it.each(['answer first', 'start first'])('an acceptance ends "idle" in a controlling session (%s)', async (order) => {
    let answer!: (data: SignallingData) => void;
    // Keeps the request open by holding on to its `resolve`; the handler has to run before
    // `answer` can be called, which is why `settle(0)` comes first.
    peer.handlers.set('requestRemoteControl', () => new Promise((resolve) => (answer = resolve)));
    const asked = rc.requestRemoteControl(BOB);
    await settle(0);
    expect(rcState().outgoingRequestStatus).toBe('pending');
    if (order === 'answer first') answer({ accepted: true });
    notify('remoteControlStarted', { controllerPeerId: ME, controlledPeerId: BOB });
    if (order === 'start first') answer({ accepted: true });
    await asked;
    expect(rcState()).toMatchObject({
      outgoingRequestStatus: 'idle',
      isControlling: true,
      activeSession: { sessionId: AS_CONTROLLER, controllerPeerId: ME, controlledPeerId: BOB, controllerDisplayName: 'Me' },
    });
  });

  // Covers both late ends of a request: a rejection and an ordinary refusal. Without a guard in
  // the client, the first would leave an error text and the second the reason "timeout" on a
  // request that was already reset.
  it.each([
    { end: 'times out', settle: (fail: (e: Error) => void) => fail(new RequestTimeoutError()) },
    { end: 'is answered after all', settle: (_fail: (e: Error) => void, answer: (d: SignallingData) => void) => answer({ accepted: false, reason: 'timeout' }) },
  ])('a request this machine\'s drop made void goes back to "idle" at once, and its late end ($end) changes nothing', async ({ settle: end }) => {
    // The row's `settle` member is taken as `end`, because the plain name would hide the imported
    // `settle` helper used below.
    let answer!: (data: SignallingData) => void;
    let fail!: (error: Error) => void;
    peer.handlers.set('requestRemoteControl', () => new Promise((resolve, reject) => ((answer = resolve), (fail = reject))));
    // Only the store matters here, so the rejection of the first row is swallowed and cannot fail
    // the test by itself.
    const asked = rc.requestRemoteControl(BOB).catch(() => undefined);
    await settle(0);
    expect(rcState().outgoingRequestStatus).toBe('pending');
    rc.onConnectionLost();
    // Nothing is awaited since `onConnectionLost`, so the reset has to happen inside that call.
    expect(rcState()).toMatchObject({ outgoingRequestStatus: 'idle', declineReason: null, requestError: null });
    end(fail, answer);
    await asked;
    expect(rcState()).toMatchObject({ outgoingRequestStatus: 'idle', declineReason: null, requestError: null });
  });

  it('fails with "Not connected to server" before anything else without a signalling peer', async () => {
    context.signalingPeer = null;
    await expect(rc.requestRemoteControl(BOB)).rejects.toThrow('Not connected to server');
    // An empty `relayed` shows that the missing peer is noticed before the request has left any
    // trace there.
    expect(relayed).toEqual([]);
  });
});

describe('an incoming request and the answer (controlled)', () => {
  it('holds the newest request until a refusal clears it', () => {
    notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    notify('remoteControlRequest', { requesterPeerId: EVE, requesterDisplayName: 'Eve' });
    // The notice holds neither `targetPeerId` nor `timestamp`: the client adds its own id and the
    // current time. The exact match therefore needs the clock to stand at this moment.
    const held = { requesterPeerId: EVE, requesterDisplayName: 'Eve', targetPeerId: ME, timestamp: Date.parse('2026-01-02T03:04:05Z') };
    expect(rcState().pendingRequest).toEqual(held);
    // An acceptance must not clear the held request, while the empty notice below counts as a
    // refusal because it lacks `accepted`.
    notify('remoteControlRequestResponse', { accepted: true });
    expect(rcState().pendingRequest).toEqual(held);
    notify('remoteControlRequestResponse', {});
    expect(rcState().pendingRequest).toBeNull();
  });

  it('records the host approval before the server hears the acceptance, then clears the request', async () => {
    notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    // Starts at -1, a count that `peer.sent.length` cannot give, so the later 0 proves both that
    // the host was asked and that nothing had been sent by then.
    let requestedWhileApproving = -1;
    host.answers.approveRemoteController = () => {
      requestedWhileApproving = peer.sent.length;
      return { success: true };
    };
    const answered = rc.respondRemoteControlRequest(BOB, true);
    await settle();
    await answered;
    expect(host.named('approveRemoteController')).toEqual([[BOB]]);
    expect(requestedWhileApproving).toBe(0);
    expect(peer.requests('respondRemoteControlRequest')).toEqual([{ requesterPeerId: BOB, accepted: true }]);
    expect(rcState().pendingRequest).toBeNull();
  });

  // Refusing also goes through the host, since an earlier approval of the same controller may
  // still be waiting there and would outlive the refusal.
  it('declines after the host has withdrawn any approval of that controller still waiting, then clears the request', async () => {
    notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    let requestedWhileWithdrawing = -1;
    host.answers.withdrawRemoteControllerApproval = () => {
      requestedWhileWithdrawing = peer.sent.length;
      return { success: true };
    };
    const answered = rc.respondRemoteControlRequest(BOB, false);
    await settle();
    await answered;
    // Compares the complete list of host calls, so a refusal that also approved the controller
    // would fail here.
    expect(host.calls).toEqual([{ method: 'withdrawRemoteControllerApproval', args: [BOB] }]);
    expect(requestedWhileWithdrawing).toBe(0);
    expect(peer.requests('respondRemoteControlRequest')).toEqual([{ requesterPeerId: BOB, accepted: false }]);
    expect(rcState().pendingRequest).toBeNull();
  });

  // The host can fail in two ways, by a result with `success: false` or by throwing, and neither
  // may keep the refusal from the server.
  it.each([
    { what: 'refuses to withdraw', withdraw: () => ({ success: false, error: 'Invalid controllerPeerId' }) },
    { what: 'fails to withdraw', withdraw: () => { throw new Error('bridge gone'); } },
  ])('still tells the server of a refusal when the host $what, and says so', async ({ withdraw }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    host.answers.withdrawRemoteControllerApproval = withdraw;
    const answered = rc.respondRemoteControlRequest(BOB, false);
    await settle();
    await answered;
    expect(peer.requests('respondRemoteControlRequest')).toEqual([{ requesterPeerId: BOB, accepted: false }]);
    expect(error).toHaveBeenCalled();
  });

  // A refusal withdraws the approval first and looks for the connection afterwards. An acceptance
  // does it the other way round: without a connection the host is not asked at all.
  it('withdraws the approval even without a connection, then fails with "Not connected to server"', async () => {
    context.signalingPeer = null;
    const answered = expect(rc.respondRemoteControlRequest(BOB, false)).rejects.toThrow('Not connected to server');
    await settle();
    await answered;
    expect(host.named('withdrawRemoteControllerApproval')).toEqual([[BOB]]);
  });

  // `serverTold` separates the failures by where they happen: in the first two rows the host gives
  // no approval and the server gets no request, in the third the approval succeeds and one request
  // is sent and refused.
  it.each([
    { what: 'the host refuses the approval', approve: () => ({ success: false, error: 'Invalid controllerPeerId' }), message: 'Invalid controllerPeerId', serverTold: false },
    { what: 'the host approval fails', approve: () => { throw new Error('bridge gone'); }, message: 'bridge gone', serverTold: false },
    { what: 'the server refuses the answer', approve: () => ({ success: true }), message: 'no pending request', serverTold: true },
  ])('$what: fails, keeps the request and answers the server only after an approval', async ({ approve, message, serverTold }) => {
    host.answers.approveRemoteController = approve;
    // Set for all three rows but reached only in the last one, where its text becomes the expected
    // message.
    peer.handlers.set('respondRemoteControlRequest', () => Promise.reject(new SignallingResponseError(404, 'no pending request')));
    notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    const answered = rc.respondRemoteControlRequest(BOB, true);
    // The expectation is attached before `settle`, so the rejection already has a handler when it
    // happens and is not reported as unhandled.
    const failed = expect(answered).rejects.toThrow(message);
    await settle();
    await failed;
    expect(peer.requests('respondRemoteControlRequest')).toHaveLength(serverTold ? 1 : 0);
    // A failed acceptance leaves the request in the store, so it can still be answered; a failed
    // refusal removes it, as the tests below show.
    expect(rcState().pendingRequest).not.toBeNull();
  });

  it('fails with "Not connected to server" before the host is asked', async () => {
    context.signalingPeer = null;
    await expect(rc.respondRemoteControlRequest(BOB, true)).rejects.toThrow('Not connected to server');
    expect(host.calls).toEqual([]);
  });

  // A null `fail` stands for the row without a connection, where the signalling peer is taken away
  // instead of being given a failing handler.
  it.each([
    { what: 'the server no longer holds the request', fail: () => Promise.reject(new SignallingResponseError(404, 'no pending remote-control request from that peer')) },
    { what: 'the refusal times out', fail: () => Promise.reject(new RequestTimeoutError()) },
    { what: 'there is no connection', fail: null },
  ])('a refusal that cannot be delivered ($what) still fails, and the request goes', async ({ fail }) => {
    if (fail) peer.handlers.set('respondRemoteControlRequest', fail);
    else context.signalingPeer = null;
    notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    const answered = expect(rc.respondRemoteControlRequest(BOB, false)).rejects.toThrow();
    await settle();
    await answered;
    expect(host.named('withdrawRemoteControllerApproval')).toEqual([[BOB]]);
    expect(rcState().pendingRequest).toBeNull();
  });

  // Clearing has to depend on who was refused. Bob's refusal is still open when Eve's request
  // replaces his in the store; when Bob's then times out, an unconditional clear would drop Eve's
  // request unanswered.
  it('a failed refusal leaves a newer request of another peer in place', async () => {
    let fail!: (error: Error) => void;
    peer.handlers.set('respondRemoteControlRequest', () => new Promise((_resolve, reject) => (fail = reject)));
    notify('remoteControlRequest', { requesterPeerId: BOB, requesterDisplayName: 'Bob' });
    const answered = expect(rc.respondRemoteControlRequest(BOB, false)).rejects.toThrow('request timeout');
    await settle();
    notify('remoteControlRequest', { requesterPeerId: EVE, requesterDisplayName: 'Eve' });
    fail(new RequestTimeoutError());
    await answered;
    expect(rcState().pendingRequest).toMatchObject({ requesterPeerId: EVE });
  });
});

describe('requests the server forgot', () => {
  // The held request comes from Bob in all three rows. The last row lets Eve leave instead, to
  // show that a departure touches only the request of the peer who left.
  it.each([
    { what: 'this machine\'s connection drops', forget: () => rc.onConnectionLost(), requester: BOB, goes: true },
    { what: 'the requester leaves', forget: () => rc.onPeerLeft(BOB), requester: BOB, goes: true },
    { what: 'another peer leaves', forget: () => rc.onPeerLeft(EVE), requester: BOB, goes: false },
  ])('$what: the request goes with it, with any approval for it', async ({ forget, requester, goes }) => {
    notify('remoteControlRequest', { requesterPeerId: requester, requesterDisplayName: 'Bob' });
    forget();
    // Gives the withdrawal time to reach the host; in the row where the request stays, it also
    // gives an unwanted withdrawal time to show up.
    await settle();
    if (goes) {
      expect(rcState().pendingRequest).toBeNull();
      expect(host.named('withdrawRemoteControllerApproval')).toEqual([[requester]]);
    } else {
      expect(rcState().pendingRequest).toMatchObject({ requesterPeerId: requester });
      expect(host.named('withdrawRemoteControllerApproval')).toEqual([]);
    }
    // Nothing was sent: the server has forgotten the request already.
    expect(peer.requests('respondRemoteControlRequest')).toEqual([]);
  });

});
