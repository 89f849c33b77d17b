// @vitest-environment jsdom
/// <reference types="vite/client" />
// What the server sends is read entry by entry: a malformed one is skipped
// with one warning and spoils nothing else, and no text from outside splits a
// console line.
import type {} from '../../../src/ui/types/bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DispatchEvent } from '../../../src/shared/types';
import { store, type RootState } from '../../../src/ui/contexts/store';
import type { RoomClient } from '../../../src/ui/RoomClient';
import type { Data, ServerPeer, SignallingServer } from '../../support/signalling-server';
import { bootRoom, closeRoom, fakeParameters, makeClient, storeUntil, type Harness } from './harness';

/**
 * One million characters, far over the 2000 that the warnings below give as the limit for a text,
 * so a value of this size has to be refused for its length and not for its type.
 */
const MEGABYTE = 'x'.repeat(1_000_000);
const device = { flag: 'x', name: 'y', version: '1' };
const bob = { peerId: 'p2', displayName: 'Bob', device };

let server: SignallingServer;
let relayed: DispatchEvent[];
let h: Harness;
/**
 * Every test adds the client it makes, so that `afterEach` can close it even when the test fails
 * halfway.
 */
const clients: RoomClient[] = [];

afterEach(async () => {
  await closeRoom(clients, server);
});

/**
 * `vi.mocked` changes the type and nothing else, so `console.warn` must already be a mock when
 * this runs. The first argument of each call is kept, and further arguments do not show in the
 * comparisons.
 */
const warnings = () => vi.mocked(console.warn).mock.calls.map(([line]) => String(line));

describe('the join answer', () => {
  it('skips each malformed peer with one warning and joins with the others', async () => {
    // Nine entries, of which those at index 0, 3 and 8 are well formed. They stand between the bad
    // ones, so a reader that stopped at the first bad entry would lose `p4` and `p2`.
    const listed: unknown[] = [
      { peerId: 'p1', displayName: 'Ann', device },
      { displayName: 'no id', device },
      { peerId: 'p3', displayName: 42, device },
      { peerId: 'p4', device },
      { peerId: 'p5', displayName: MEGABYTE, device },
      { peerId: 7, displayName: 'numeric id', device },
      'not a record',
      null,
      bob,
    ];
    ({ relayed, server } = await bootRoom(listed as Data[]));
    h = makeClient(server, relayed);
    clients.push(h.client);
    await h.joined();
    // Bob is the last entry of the list, so his record shows that the reading went on past all the
    // malformed ones.
    await storeUntil((state) => Object.hasOwn(state.peers, 'p2'));
    expect(store.getState().room.state).toBe('joined');
    // `Object.keys` gives these ids in the order they were added, so this also checks that the
    // survivors keep the server's order: `p1`, then `p4`, then `p2`.
    expect(Object.keys(store.getState().peers)).toEqual(['p1', 'p4', 'p2']);
    // A peer that never named itself is kept, with the empty name.
    expect(store.getState().peers.p4?.displayName).toBe('');
    // The number in a warning is the entry's index in the server's own list, counted from 0 with
    // the skipped ones included: the megabyte name is the fifth entry and is reported as peer 4.
    // The filter leaves out warnings about other matters.
    expect(warnings().filter((line) => line.includes('of the "join" answer'))).toEqual([
      '[RoomClient] skipping peer 1 of the "join" answer: its peerId is not a text',
      '[RoomClient] skipping peer 2 of the "join" answer: its displayName is not a text',
      '[RoomClient] skipping peer 4 of the "join" answer: its displayName is longer than 2000 characters',
      '[RoomClient] skipping peer 5 of the "join" answer: its peerId is not a text',
      '[RoomClient] skipping peer 6 of the "join" answer: it is not a record',
      '[RoomClient] skipping peer 7 of the "join" answer: it is not a record',
    ]);
    expect(console.error).not.toHaveBeenCalled();
  });
});

/**
 * A well-formed screen share offer from Bob. The parameters are cloned so that a change to one
 * offer cannot reach another, and the random id keeps two offers of one test apart. The overrides
 * are spread last and win, and an override of `undefined` also replaces the default.
 */
function offer(overrides: Data = {}): Data {
  const params = structuredClone(fakeParameters.generateConsumerRemoteParameters({ codecMimeType: 'video/VP8' }));
  return {
    peerId: 'p2',
    producerId: params.producerId,
    consumerId: `c-${Math.random()}`,
    kind: 'video',
    rtpParameters: params.rtpParameters,
    type: 'simple',
    appData: { source: 'screensharing' },
    producerPaused: false,
    ...overrides,
  };
}

/**
 * One row of the table below. `bad` must yield exactly `warning` and leave the store alone; `good`
 * must then be taken under the same method, which shows that the refusal did not disable the
 * handler.
 */
interface MalformedCase {
  what: string;
  method: string;
  bad: Data;
  warning: string;
  /** The same message well formed, and what it does. */
  good: Data;
  /**
   * Tells from the store that the good message has taken effect; the test polls it, so it must not
   * be true too early where the message has an effect to wait for.
   */
  done(state: RootState): boolean;
}

describe('server notices', () => {
  let peer: ServerPeer;

  beforeEach(async () => {
    ({ relayed, server } = await bootRoom([bob]));
    h = makeClient(server, relayed);
    clients.push(h.client);
    peer = await h.joined();
    // The cases close Bob, raise his hand and react in his name, and they compare the store with a
    // snapshot, so his record has to be in before the test body starts.
    await storeUntil((state) => Object.hasOwn(state.peers, 'p2'));
  });

  it.each<MalformedCase>([
    {
      what: 'a new peer without an id',
      method: 'newPeer',
      bad: { peer: { displayName: 'Cy', device } },
      warning: '[RoomClient] skipping "newPeer": its peerId is not a text',
      good: { peer: { peerId: 'p3', displayName: 'Cy', device } },
      done: (s) => Object.hasOwn(s.peers, 'p3'),
    },
    {
      what: 'a new peer whose display name is not a text',
      method: 'newPeer',
      bad: { peer: { peerId: 'p4', displayName: { first: 'Cy' }, device } },
      warning: '[RoomClient] skipping "newPeer": its displayName is not a text',
      good: { peer: { peerId: 'p3', displayName: 'Cy', device } },
      // The refused message named `p4` and the good one names `p3`, so this also tells whether the
      // bad peer got in under its own id.
      done: (s) => Object.hasOwn(s.peers, 'p3') && !Object.hasOwn(s.peers, 'p4'),
    },
    {
      what: 'a peer leaving without an id',
      method: 'peerClosed',
      bad: { peerId: null },
      warning: '[RoomClient] skipping "peerClosed": its peerId is not a text',
      good: { peerId: 'p2' },
      done: (s) => !Object.hasOwn(s.peers, 'p2'),
    },
    {
      what: 'a raised hand without a peer id',
      method: 'handRaised',
      bad: { raisedHand: true },
      warning: '[RoomClient] skipping "handRaised": its peerId is not a text',
      good: { peerId: 'p2', raisedHand: true },
      done: (s) => s.peers.p2?.raisedHand === true,
    },
    {
      what: 'a reaction of a megabyte',
      method: 'peerReaction',
      bad: { peerId: 'p2', displayName: 'Bob', reaction: MEGABYTE },
      warning: '[RoomClient] skipping "peerReaction": its reaction is longer than 2000 characters',
      good: { peerId: 'p2', displayName: 'Bob', reaction: '🎉' },
      // The count is exactly one, so a bad reaction that had been stored as well would make it
      // two.
      done: (s) => s.reactions.reactions.length === 1,
    },
    {
      what: 'a reaction that is not a text',
      method: 'peerReaction',
      bad: { peerId: 'p2', displayName: 'Bob', reaction: ['🎉'] },
      warning: '[RoomClient] skipping "peerReaction": its reaction is not a text',
      good: { peerId: 'p2', displayName: 'Bob', reaction: '🎉' },
      done: (s) => s.reactions.reactions.length === 1,
    },
    {
      what: 'a caption of a megabyte',
      method: 'peerCaption',
      bad: { peerId: 'p2', displayName: 'Bob', text: MEGABYTE },
      warning: '[RoomClient] skipping "peerCaption": its text is longer than 2000 characters',
      good: { peerId: 'p2', displayName: 'Bob', text: 'hello' },
      done: (s) => s.captions.captions.length === 1,
    },
    {
      what: 'a caption whose display name is not a text',
      method: 'peerCaption',
      bad: { peerId: 'p2', displayName: 5, text: 'hello' },
      warning: '[RoomClient] skipping "peerCaption": its displayName is not a text',
      good: { peerId: 'p2', displayName: 'Bob', text: 'hello' },
      done: (s) => s.captions.captions.length === 1,
    },
    {
      what: 'a score without a consumer id',
      method: 'consumerScore',
      bad: { score: [] },
      warning: '[RoomClient] skipping "consumerScore": its consumerId is not a text',
      good: { consumerId: 'c9', score: [] },
      // No consumer `c9` is held here, so even the well-formed score has no record to change and
      // there is nothing to wait for.
      done: () => true,
    },
    {
      what: 'an SFU version that is not a text',
      method: 'mediasoupVersion',
      bad: { version: { major: 3 } },
      warning: '[RoomClient] skipping "mediasoupVersion": its version is not a text',
      good: { version: '3.12.16' },
      done: (s) => s.room.sfuVersion === '3.12.16',
    },
  ])('skip $what with one warning; the next message goes on', async ({ method, bad, warning, good, done }) => {
    // The snapshot is a string, so the order of keys counts too. The comparison below spreads the
    // state and sets `sfuVersion` back to the empty text in place, which keeps that order and
    // relies on the version being empty at this point.
    const before = JSON.stringify(store.getState());
    peer.notify(method, bad);
    // A refused message leaves nothing in the store to wait for. This second message is read after
    // it, so once the mark is in the store the bad one has been dealt with.
    peer.notify('mediasoupVersion', { version: 'mark' });
    await storeUntil((state) => state.room.sfuVersion === 'mark');
    // The list is not filtered, so a second warning of whatever kind fails the case.
    expect(warnings()).toEqual([warning]);
    // Nothing but the mark changed.
    expect(JSON.stringify({ ...store.getState(), room: { ...store.getState().room, sfuVersion: '' } })).toBe(before);
    peer.notify(method, good);
    await storeUntil(done);
    expect(warnings()).toEqual([warning]);
    expect(console.error).not.toHaveBeenCalled();
  });

  // Unlike a reaction or a caption, a request for control is not dropped for an overlong name: the
  // id takes the name's place, so the user can still answer the request.
  it('names a requester of control by its id when its display name is of a megabyte', async () => {
    peer.notify('remoteControlRequest', { requesterPeerId: 'p2', requesterDisplayName: MEGABYTE });
    await storeUntil((state) => state.remoteControl.pendingRequest !== null);
    expect(store.getState().remoteControl.pendingRequest).toMatchObject({ requesterPeerId: 'p2', requesterDisplayName: 'p2' });
  });

  it('cuts a long reaction to a few graphemes before it reaches the store', async () => {
    // Four people joined by zero-width joiners: one grapheme on screen but many code units, so a
    // cut by string length could split it.
    const family = '👨‍👩‍👧‍👦';
    peer.notify('peerReaction', { peerId: 'p2', displayName: 'Bob', reaction: `${family}🎉é👍🏽HELLO WORLD` });
    // One letter with 500 combining accents is a single grapheme of 501 characters. It is under
    // the 2000 limit and passes the length check, but it is still refused, with the warning
    // expected at the end of this test.
    peer.notify('peerReaction', { peerId: 'p2', displayName: 'Bob', reaction: `Z${'\u0301'.repeat(500)}` });
    peer.notify('peerReaction', { peerId: 'p2', displayName: 'Bob', reaction: '👍' });
    // Three are sent and two are to be stored. The last one sent is among those two, so by then
    // the one between has been handled as well.
    await storeUntil((state) => state.reactions.reactions.length === 2);
    const stored = store.getState().reactions.reactions.map((r) => r.reaction);
    // The first reaction keeps four graphemes, the family, the party popper, the accented letter
    // and the thumb with its skin tone, and loses the words after them.
    expect(stored).toEqual([`${family}🎉é👍🏽`, '👍']);
    // The relayed actions carry the text already cut, so the shortening happens before the
    // dispatch and not in the reducer.
    expect(h.payloads('reactions/addReaction').map((p) => (p as { reaction: string }).reaction)).toEqual(stored);
    expect(warnings()).toEqual(['[RoomClient] skipping "peerReaction": its reaction holds nothing to show']);
  });

  // Each row spoils one field of an otherwise good offer, so the reported problem can come from
  // that field alone.
  it.each([
    { what: 'an unknown kind', overrides: { kind: 'screen' }, problem: 'its kind is neither "audio" nor "video"' },
    { what: 'no consumer id', overrides: { consumerId: undefined }, problem: 'its consumerId is not a text' },
    { what: 'no producing peer', overrides: { peerId: 3 }, problem: 'its peerId is not a text' },
    { what: 'RTP parameters that are no record', overrides: { rtpParameters: 'none' }, problem: 'its rtpParameters are not a record' },
  ])('refuses a consumer offer with $what on its own, and takes the next one', async ({ overrides, problem }) => {
    // An offer is a request, so the server gets an answer: the same problem text goes into the
    // error reason, the warning and, because the offer is a screen share, the error in the room
    // state.
    expect(await peer.request('newConsumer', offer(overrides))).toMatchObject({ ok: false, errorCode: 500, errorReason: `Malformed consumer offer: ${problem}` });
    expect(warnings()).toEqual([`[RoomClient] refusing a malformed "newConsumer": ${problem}`]);
    expect(h.client.consumers.size).toBe(0);
    expect(store.getState().consumers).toEqual({});
    expect(store.getState().room.screenShareConsumeError).toBe(`Unable to receive the shared screen: ${problem}`);
    const good = offer();
    expect(await peer.request('newConsumer', good)).toMatchObject({ ok: true });
    expect(Object.keys(store.getState().consumers)).toEqual([good.consumerId]);
    // The next good share also clears the error that the refused one left behind.
    expect(store.getState().room).toMatchObject({ screenSharePeerId: 'p2', screenShareConsumeError: null });
    expect(console.error).not.toHaveBeenCalled();
  });

  it('escapes the line breaks of every server text it writes to the console', async () => {
    // Holds the line feed, the carriage return, the next-line character and the two Unicode
    // separators, each of which can start a new line in some console or log viewer.
    const evil = 'a\nb\r\nc\u2028d\u2029e\u0085f';
    peer.notify(evil, {});
    peer.notify('remoteControlStopped', { reason: evil });
    // Neither id belongs to this client, so the notice is ignored with a warning that quotes both.
    // The added 2 tells the two apart in the expected line.
    peer.notify('remoteControlStarted', { controllerPeerId: evil, controlledPeerId: `${evil}2` });
    peer.notify('peerCaption', { peerId: 'p2', displayName: 'Bob', text: 5 });
    // This frame is no JSON, so its text can reach the console through the message of the parse
    // error.
    peer.sendRaw(`not json ${evil}`);
    expect(await peer.request(evil)).toMatchObject({ ok: false, errorCode: 404 });
    peer.notify('mediasoupVersion', { version: 'mark' });
    await storeUntil((state) => state.room.sfuVersion === 'mark');
    // Flattening twice turns the calls of the four levels into one list of arguments. The strings
    // among them are checked, the format arguments as well as the first ones.
    const lines = [console.debug, console.log, console.warn, console.error].flatMap((level) => vi.mocked(level).mock.calls);
    const texts = lines.flat().filter((arg): arg is string => typeof arg === 'string');
    expect(texts.filter((text) => /[\r\n\u0085\u2028\u2029]/.test(text))).toEqual([]);
    // The backslashes are doubled in the source, so each break is expected as six visible
    // characters; the carriage return and the line feed become two escapes, not one.
    const shown = 'a\\u000ab\\u000d\\u000ac\\u2028d\\u2029e\\u0085f';
    expect(console.debug).toHaveBeenCalledWith(`Unknown notification method: "${shown}"`);
    expect(console.debug).toHaveBeenCalledWith(`request [method:${shown}]`);
    expect(console.log).toHaveBeenCalledWith(`[RoomClient] Remote control stopped - Cleaning up session (reason: ${shown})`);
    expect(console.warn).toHaveBeenCalledWith(`[RoomClient] ignoring "remoteControlStarted" for a session of other peers (${shown} → ${shown}2)`);
    // The parser quotes the start of the frame's text.
    expect(texts.some((text) => text.includes('"not json a\\u000a"'))).toBe(true);
  });
});

describe('a consumer offer without app data', () => {
  it('is received, with an empty record in its place', async () => {
    ({ relayed, server } = await bootRoom([bob]));
    h = makeClient(server, relayed);
    clients.push(h.client);
    const peer = await h.joined();
    await storeUntil((state) => Object.hasOwn(state.peers, 'p2'));
    // Taking `appData` out by destructuring leaves an offer without the key, which is not the same
    // as one whose `appData` is malformed.
    const { appData: _left, ...bare } = offer();
    expect(await peer.request('newConsumer', bare)).toMatchObject({ ok: true });
    expect(Object.keys(store.getState().consumers)).toEqual([bare.consumerId]);
    // The client adds the producing peer's id to the app data it was given, so an empty record
    // ends up with that one member.
    expect(h.client.consumers.get(bare.consumerId as string)?.appData).toEqual({ peerId: 'p2' });
    expect(warnings()).toEqual([]);
  });
});
