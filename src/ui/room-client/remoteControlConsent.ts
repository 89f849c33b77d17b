// Asking for control and granting it: the controller's request, the request
// shown on the controlled machine, and the local user's answer.
import { CONTROLLER_APPROVAL_TTL_MS } from '../../shared/types';
import { clearPendingRequest, setDeclineReason, setOutgoingRequestStatus, setPendingRequest, setRequestError } from '../contexts/slices/remoteControlSlice';
import { dispatchWithoutPayload, dispatchWithPayload } from '../contexts/store';
import { NOT_CONNECTED_TEXT } from '../signalling/errors';
import type { SignallingData } from '../signalling/SignallingClient';
import type { DeclineReason } from '../types/remoteControl';
import { forConsole, messageOf, nonEmptyText } from '../values';
import { callHost, hostMethod } from './hostBridge';
import { isPeerText } from './records';
import { remoteControlState, type RemoteControlContext } from './remoteControlSession';

export class RemoteControlConsent {
  /**
   * When the local user last consented to each requester (just before the
   * host recorded the approval), until a start takes it or a rejection
   * withdraws it.
   */
  private readonly _consents = new Map<string, number>();
  /** Raised by each drop of the connection: the end of a request made before it is nobody's now. */
  private _asking = 0;

  constructor(private readonly context: Pick<RemoteControlContext, 'peerId' | 'signalingPeer'>) {}

  /** Asks the server for control of the sharer's machine; completes when the server has answered. */
  async request(targetPeerId: string): Promise<void> {
    console.debug(`requestRemoteControl() [targetPeerId:${forConsole(targetPeerId)}]`);
    const peer = this.context.signalingPeer;
    if (!peer) throw new Error(NOT_CONNECTED_TEXT);
    const asked = this._asking;
    dispatchWithPayload(setOutgoingRequestStatus, 'pending');
    let answer: SignallingData;
    try {
      answer = await peer.request('requestRemoteControl', { targetPeerId });
    } catch (error) {
      console.error('requestRemoteControl() failed:%o', error);
      // A request a drop made void leaves the state to the requests after it.
      if (asked !== this._asking) throw error;
      dispatchWithPayload(setOutgoingRequestStatus, 'declined');
      dispatchWithPayload(setRequestError, messageOf(error));
      throw error;
    }
    // Accepted: "remoteControlStarted" makes the status idle, in whichever order the two arrive.
    if (answer.accepted === true || asked !== this._asking) return;
    dispatchWithPayload(setOutgoingRequestStatus, 'declined');
    // A reason the server invents is kept as it came.
    dispatchWithPayload(setDeclineReason, (nonEmptyText(answer.reason) ? answer.reason : 'declined') as DeclineReason);
  }

  /** The server's "remoteControlRequest": someone asks to control this machine. */
  onRequest(data: SignallingData): void {
    if (!nonEmptyText(data.requesterPeerId) || !isPeerText(data.requesterPeerId)) {
      console.warn('[RoomClient] ignoring "remoteControlRequest" without a requester');
      return;
    }
    dispatchWithPayload(setPendingRequest, {
      requesterPeerId: data.requesterPeerId,
      requesterDisplayName: isPeerText(data.requesterDisplayName) ? data.requesterDisplayName : data.requesterPeerId,
      targetPeerId: this.context.peerId,
      timestamp: Date.now(),
    });
  }

  /**
   * The local user's answer. An acceptance first records the user's approval
   * of that controller in the host, which the host requires before it opens
   * an injection session; only then is the server answered. A refusal (the
   * dialog's time-out sends one too) first withdraws in the host any
   * approval of that controller still waiting, connected or not: the latest
   * answer counts, so a server that announces a start anyway gets no session.
   */
  async respond(requesterPeerId: string, accepted: boolean): Promise<void> {
    console.debug(`respondRemoteControlRequest() [requesterPeerId:${forConsole(requesterPeerId)}, accepted:${String(accepted)}]`);
    const approve = accepted === true;
    if (!approve) {
      this._consents.delete(requesterPeerId);
      await this.withdrawApproval(requesterPeerId);
    }
    const peer = this.context.signalingPeer;
    if (!peer) {
      if (!approve) this._dropPending(requesterPeerId);
      throw new Error(NOT_CONNECTED_TEXT);
    }
    try {
      const approveController = approve ? hostMethod('approveRemoteController') : undefined;
      if (approveController) {
        const consentedAt = Date.now();
        const result = await callHost(() => approveController(requesterPeerId));
        // An approval the host did not record is no approval: the server must not hear an acceptance.
        if (!result?.success) throw new Error(result?.error || 'The host did not record the approval');
        this._consents.set(requesterPeerId, consentedAt);
      }
      await peer.request('respondRemoteControlRequest', { requesterPeerId, accepted: approve });
      dispatchWithoutPayload(clearPendingRequest);
    } catch (error) {
      console.error('respondRemoteControlRequest() failed:%o', error);
      // A refusal is final here even when the server cannot hear it: the host
      // holds no approval, and a request the server still keeps runs out there.
      if (!approve) this._dropPending(requesterPeerId);
      throw error;
    }
  }

  /**
   * The server forgot the requests waiting here (its connection to this
   * machine dropped), or the one of `requesterPeerId` (that peer left): the
   * page forgets them too, with any approval given for them, so that no
   * dialog waits for an answer nobody can take.
   */
  forgetIncoming(requesterPeerId?: string): void {
    const pending = remoteControlState().pendingRequest;
    if (!pending || (requesterPeerId !== undefined && pending.requesterPeerId !== requesterPeerId)) return;
    this._consents.delete(pending.requesterPeerId);
    void this.withdrawApproval(pending.requesterPeerId);
    this._dropPending(pending.requesterPeerId);
  }

  /**
   * This machine's connection dropped: the server forgot the request it was
   * waiting on for this machine, and can no longer answer it. The user may
   * ask again at once; a late end of the old request changes nothing.
   */
  forgetOutgoing(): void {
    this._asking++;
    if (remoteControlState().outgoingRequestStatus === 'pending') dispatchWithPayload(setOutgoingRequestStatus, 'idle');
  }

  /** Clears the pending request when it is still the one of `requesterPeerId`: a newer one of another peer stays. */
  private _dropPending(requesterPeerId: string): void {
    if (remoteControlState().pendingRequest?.requesterPeerId === requesterPeerId) dispatchWithoutPayload(clearPendingRequest);
  }

  /**
   * A start for `controllerPeerId` uses the consent given for it: true when
   * the user consented since the last start and the approval the host
   * recorded then could still open a session. Each consent serves one start.
   */
  takeConsent(controllerPeerId: string): boolean {
    const consentedAt = this._consents.get(controllerPeerId);
    this._consents.delete(controllerPeerId);
    return consentedAt !== undefined && Date.now() - consentedAt <= CONTROLLER_APPROVAL_TTL_MS;
  }

  /**
   * The room is left or ends, or the window was hidden: no consent given
   * here may open a session later, so each one not yet taken is dropped and
   * its approval withdrawn in the host. Never fails.
   */
  withdrawAll(): void {
    const requesters = [...this._consents.keys()];
    this._consents.clear();
    for (const requesterPeerId of requesters) void this.withdrawApproval(requesterPeerId);
  }

  /** A failure is logged: the refusal must still reach the server. */
  private async withdrawApproval(requesterPeerId: string): Promise<void> {
    const withdraw = hostMethod('withdrawRemoteControllerApproval');
    if (!withdraw) return;
    try {
      const result = await callHost(() => withdraw(requesterPeerId));
      if (!result?.success) console.error(`[RoomClient] The host did not withdraw the approval of ${forConsole(requesterPeerId)}: ${forConsole(result?.error ?? 'no answer')}`);
    } catch (error) {
      console.error('[RoomClient] withdrawRemoteControllerApproval failed:', error);
    }
  }

  /** The server's answer to a request this machine made; an acceptance is followed by "remoteControlStarted". */
  onResponse(data: SignallingData): void {
    if (data.accepted !== true) dispatchWithoutPayload(clearPendingRequest);
  }
}
