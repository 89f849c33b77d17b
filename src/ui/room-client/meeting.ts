// The meeting features around the share: reactions, raised hands, captions,
// display names and the end of the meeting.
import { upsertCaption } from '../contexts/slices/captionSlice';
import { setDisplayName, setRaisedHand } from '../contexts/slices/meSlice';
import { setPeerRaisedHand } from '../contexts/slices/peerSlice';
import { addReaction, removeReaction } from '../contexts/slices/reactionSlice';
import { setMeetingEndedByHost } from '../contexts/slices/roomSlice';
import { dispatchWithPayload, store } from '../contexts/store';
import type { SignallingData } from '../signalling/SignallingClient';
import type { RoomConnection } from './connection';
import { captionRecord, reactionRecord, textMember } from './records';
import { STOP_REASONS } from './remoteControlSession';

/** Lifetime of a received reaction in the store (ms). */
export const REACTION_TTL_MS = 4000;

/** What the meeting features ask of the room client that owns them. */
export interface MeetingOwner {
  revokeRemoteControl(reason: string): void;
  close(): void;
}

export class MeetingFeatures {
  constructor(
    private readonly connection: RoomConnection,
    private readonly owner: MeetingOwner,
  ) {}

  onPeerReaction(data: SignallingData): void {
    const reaction = reactionRecord(data, Date.now(), Math.random());
    if (!reaction.ok) {
      console.warn(`[RoomClient] skipping "peerReaction": ${reaction.problem}`);
      return;
    }
    const { id } = reaction.record;
    dispatchWithPayload(addReaction, reaction.record);
    // Not cancelled on close or reset: a late removal finds nothing.
    setTimeout(() => dispatchWithPayload(removeReaction, id), REACTION_TTL_MS);
  }

  onHandRaised(data: SignallingData): void {
    const peerId = textMember(data, 'peerId', 'handRaised');
    if (peerId === undefined) return;
    dispatchWithPayload(setPeerRaisedHand, { peerId, raisedHand: Boolean(data.raisedHand) });
  }

  onPeerCaption(data: SignallingData): void {
    const caption = captionRecord(data, Date.now());
    if (!caption.ok) {
      console.warn(`[RoomClient] skipping "peerCaption": ${caption.problem}`);
      return;
    }
    dispatchWithPayload(upsertCaption, caption.record);
  }

  onMeetingEnded(data: SignallingData): void {
    console.debug('meetingEnded [data:%o]', data);
    this.owner.revokeRemoteControl(STOP_REASONS.meetingEnded);
    dispatchWithPayload(setMeetingEndedByHost, true);
    this.owner.close();
  }

  /** Sends a reaction; the server echoes it to every peer, this one included. Never rejects. */
  async sendReaction(reaction: string): Promise<void> {
    console.debug(`sendReaction() [reaction:${reaction}]`);
    if (!this.connection.signalingPeer) return;
    try {
      await this.connection.request('sendReaction', { reaction });
    } catch (error) {
      console.error('sendReaction() failed:%o', error);
    }
  }

  /** Raises or lowers the own hand once the server has accepted it. Never rejects. */
  async toggleHand(): Promise<void> {
    const raisedHand = !store.getState().me.raisedHand;
    console.debug(`toggleHand() [raisedHand:${raisedHand}]`);
    try {
      await this.connection.request('toggleHandRaised', { raisedHand });
      dispatchWithPayload(setRaisedHand, raisedHand);
    } catch (error) {
      console.error('toggleHand() failed:%o', error);
    }
  }

  /** Ends the meeting for every peer; rejects with the request's failure and stays in the room. */
  async endMeetingForAll(): Promise<void> {
    console.debug('endMeetingForAll()');
    if (!this.connection.signalingPeer) return;
    try {
      await this.connection.request('endMeetingForAll');
    } catch (error) {
      console.error('endMeetingForAll() failed:%o', error);
      throw error;
    }
    dispatchWithPayload(setMeetingEndedByHost, true);
    this.owner.close();
  }

  /** Changes the own display name locally first, then tells the server. Never rejects. */
  async changeDisplayName(displayName: string): Promise<void> {
    console.debug(`changeDisplayName() [displayName:"${displayName}"]`);
    this.connection.displayName = displayName;
    dispatchWithPayload(setDisplayName, displayName);
    try {
      await this.connection.request('changeDisplayName', { displayName });
    } catch (error) {
      console.error('changeDisplayName() failed:', error);
    }
  }
}
