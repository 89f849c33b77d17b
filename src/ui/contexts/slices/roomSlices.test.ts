import type { UnknownAction } from '@reduxjs/toolkit';
import { describe, expect, it } from 'vitest';
import type { Consumer } from './consumerSlice';
import { meSlice, setDisplayName, setMe, setRaisedHand, type MeState } from './meSlice';
import {
  addPeer,
  addPeerConsumer,
  peerSlice,
  removePeer,
  removePeerConsumer,
  setPeerRaisedHand,
  type Peer,
  type Peers,
} from './peerSlice';
import * as room from './roomSlice';
import type { RoomState } from './roomSlice';

const initialMe = meSlice.getInitialState();
const initialRoom = room.roomSlice.getInitialState();

const peer = (id: string, consumers: string[] = []): Peer => ({
  id,
  displayName: `Peer ${id}`,
  device: { flag: 'chrome', name: 'Chrome', version: '1' },
  consumers,
  dataConsumers: [],
});
const consumer = (id: string) => ({ id }) as Consumer;

describe('me slice', () => {
  it.each<[UnknownAction, Partial<MeState>]>([
    [setMe('p1'), { id: 'p1' }],
    [setDisplayName('Ann'), { displayName: 'Ann' }],
    [setRaisedHand(true), { raisedHand: true }],
  ])('%o', (action, changes) => {
    expect(meSlice.reducer(initialMe, action)).toEqual({ ...initialMe, ...changes });
  });
});

describe('room slice', () => {
  const sharing: RoomState = {
    ...initialRoom,
    screenSharePeerId: 'p1',
    screenShareStreamReady: true,
    screenShareConsumeError: 'no track',
    activeSpeakerId: 'p1',
    pinnedPeerId: 'p2',
  };

  it.each<[string, RoomState, UnknownAction, Partial<RoomState>]>([
    ['setRoomId', initialRoom, room.setRoomId('r'), { roomId: 'r' }],
    ['setUrl', initialRoom, room.setUrl('wss://x'), { url: 'wss://x' }],
    ['setRoomState', initialRoom, room.setRoomState('joined'), { state: 'joined' }],
    ['setSfuVersion', initialRoom, room.setSfuVersion('3.1'), { sfuVersion: '3.1' }],
    ['setSfuClientVersion', initialRoom, room.setSfuClientVersion('3.24.1'), { sfuClientVersion: '3.24.1' }],
    ['setSfuClientHandler', initialRoom, room.setSfuClientHandler('Chrome111'), { sfuClientHandler: 'Chrome111' }],
    ['setActiveSpeakerId', initialRoom, room.setActiveSpeakerId('p3'), { activeSpeakerId: 'p3' }],
    ['setRecordingState', initialRoom, room.setRecordingState(true), { recording: true }],
    ['setPinnerPeerId', initialRoom, room.setPinnerPeerId('p3'), { pinnedPeerId: 'p3' }],
    ['setScreenShareStreamReady', initialRoom, room.setScreenShareStreamReady(true), { screenShareStreamReady: true }],
    ['setScreenShareConsumeError', initialRoom, room.setScreenShareConsumeError('x'), { screenShareConsumeError: 'x' }],
    ['setVideoStale', initialRoom, room.setVideoStale(true), { isVideoStale: true }],
    ['setMeetingEndedByHost', initialRoom, room.setMeetingEndedByHost(true), { meetingEndedByHost: true }],
    ['setScreenShareError', sharing, room.setScreenShareError('denied'), { screenShareError: 'denied' }],
    [
      'setScreenSharePeerId with the same id still resets readiness and the consume error',
      sharing,
      room.setScreenSharePeerId('p1'),
      { screenShareStreamReady: false, screenShareConsumeError: null },
    ],
    [
      'removePeerFromRoom of the sharer and speaker clears them, keeping the consume error and the pin',
      sharing,
      room.removePeerFromRoom('p1'),
      { screenSharePeerId: '', screenShareStreamReady: false, activeSpeakerId: '' },
    ],
    ['removePeerFromRoom of the pinned peer clears only the pin', sharing, room.removePeerFromRoom('p2'), { pinnedPeerId: '' }],
    ['removePeerFromRoom of a stranger changes nothing', sharing, room.removePeerFromRoom('p9'), {}],
  ])('%s', (_name, before, action, changes) => {
    expect(room.roomSlice.reducer(before, action)).toEqual({ ...before, ...changes });
  });

  it('removePeerFromRoom with an empty id changes nothing, even when the fields are empty', () => {
    expect(room.roomSlice.reducer(initialRoom, room.removePeerFromRoom(''))).toBe(initialRoom);
  });

  it('starts without a media handler name', () => {
    expect(initialRoom).not.toHaveProperty('sfuClientHandler');
    expect(initialRoom).toMatchObject({ state: 'new', meetingEndedByHost: false, screenShareError: null });
  });
});

describe('peers slice', () => {
  const held: Peers = { a: peer('a', ['c1']), b: peer('b') };

  it.each<[string, UnknownAction, Peers]>([
    ['addPeer stores a new peer', addPeer(peer('c')), { ...held, c: peer('c') }],
    ['addPeer replaces a held peer whole', addPeer(peer('a', ['c9'])), { ...held, a: peer('a', ['c9']) }],
    ['removePeer drops the peer', removePeer('a'), { b: held.b! }],
    ['setPeerRaisedHand sets the flag', setPeerRaisedHand({ peerId: 'b', raisedHand: true }), { ...held, b: { ...peer('b'), raisedHand: true } }],
    ['addPeerConsumer appends without a duplicate test', addPeerConsumer({ peerId: 'a', consumer: consumer('c1') }), { ...held, a: peer('a', ['c1', 'c1']) }],
    ['removePeerConsumer removes the id', removePeerConsumer({ peerId: 'a', consumerId: 'c1' }), { ...held, a: peer('a') }],
  ])('%s', (_name, action, expected) => {
    expect(peerSlice.reducer(held, action)).toEqual(expected);
  });

  it.each<[string, UnknownAction]>([
    ['removePeer of an unknown id', removePeer('x')],
    ['setPeerRaisedHand of an unknown peer', setPeerRaisedHand({ peerId: 'x', raisedHand: true })],
    ['removePeerConsumer of an unknown peer', removePeerConsumer({ peerId: 'x', consumerId: 'c1' })],
  ])('%s leaves the state as it was', (_name, action) => {
    expect(peerSlice.reducer(held, action)).toBe(held);
  });

  it.each<[UnknownAction, string]>([
    [addPeerConsumer({ peerId: 'x', consumer: consumer('c2') }), 'no Peer found for new Consumer'],
    [removePeerConsumer({ peerId: 'b', consumerId: 'c1' }), 'Consumer not found'],
  ])('refuses %o with "%s"', (action, message) => {
    expect(() => peerSlice.reducer(held, action)).toThrow(message);
  });

  it('one removePeerConsumer removes one of two occurrences', () => {
    const twice = peerSlice.reducer(held, addPeerConsumer({ peerId: 'a', consumer: consumer('c1') }));
    expect(peerSlice.reducer(twice, removePeerConsumer({ peerId: 'a', consumerId: 'c1' })).a?.consumers).toEqual(['c1']);
  });

  it('keeps members of the server record it does not name', () => {
    const record = { ...peer('d'), extra: { nested: 1 } };
    expect(peerSlice.reducer({}, addPeer(record)).d).toEqual(record);
  });
});
