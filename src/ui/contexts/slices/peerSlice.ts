import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { keyedRecords, ownRecord } from '../../values';
import type { Consumer } from './consumerSlice';

export interface PeerDevice {
  flag: string;
  name: string;
  version: string;
}

/** Another participant; any further member of the server's peer record is kept as received. */
export interface Peer {
  id: string;
  displayName: string;
  device: PeerDevice;
  /** Ids of this page's consumers of the peer's media, in the order they were added. */
  consumers: string[];
  dataConsumers: string[];
  raisedHand?: boolean;
  [member: string]: unknown;
}

/** By peer id; ids are chosen by the peers themselves, so any text is an ordinary key. */
export type Peers = Record<string, Peer>;

const initialState: Peers = keyedRecords<Peer>();

export const peerSlice = createSlice({
  name: 'peers',
  initialState,
  reducers: {
    addPeer(state, action: PayloadAction<Peer>) {
      state[action.payload.id] = action.payload;
    },
    removePeer(state, action: PayloadAction<string>) {
      if (Object.hasOwn(state, action.payload)) delete state[action.payload];
    },
    setPeerRaisedHand(state, action: PayloadAction<{ peerId: string; raisedHand: boolean }>) {
      const peer = ownRecord(state, action.payload.peerId);
      if (peer) peer.raisedHand = action.payload.raisedHand;
    },
    // Throwing refuses the change: the state stays and the dispatcher gets the error.
    addPeerConsumer(state, action: PayloadAction<{ peerId: string; consumer: Consumer }>) {
      const peer = ownRecord(state, action.payload.peerId);
      if (!peer) throw new Error('no Peer found for new Consumer');
      peer.consumers.push(action.payload.consumer.id);
    },
    removePeerConsumer(state, action: PayloadAction<{ peerId: string; consumerId: string }>) {
      const peer = ownRecord(state, action.payload.peerId);
      if (!peer) return;
      const index = peer.consumers.indexOf(action.payload.consumerId);
      if (index < 0) throw new Error('Consumer not found');
      peer.consumers.splice(index, 1);
    },
  },
});

export const { addPeer, removePeer, setPeerRaisedHand, addPeerConsumer, removePeerConsumer } = peerSlice.actions;
