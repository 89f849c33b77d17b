// Peers choose their ids and the server names consumers and producers: every
// text is an ordinary key of these slices, and nothing is written elsewhere.
import type { Reducer, UnknownAction } from '@reduxjs/toolkit';
import { describe, expect, it } from 'vitest';
import {
  addConsumer,
  consumerSlice,
  removeConsumer,
  setConsumerCurrentLayers,
  setConsumerPaused,
  setConsumerResume,
  setConsumerScore,
  type Consumer,
} from './consumerSlice';
import { addPeer, addPeerConsumer, peerSlice, removePeer, removePeerConsumer, setPeerRaisedHand, type Peer } from './peerSlice';
import { addProducer, producerSlice, removeProducer, setProducerPaused, setProducerResumed, setProducerScore, type Producer } from './producerSlice';

const HOSTILE_IDS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', ''];

const peer = (id: string): Peer => ({ id, displayName: 'Eve', device: { flag: 'x', name: 'y', version: '1' }, consumers: [], dataConsumers: [] });
const consumer = (id: string) =>
  ({ id, type: 'simple', locallyPaused: false, remotelyPaused: false, rtpParameters: { codecs: [] }, codec: 'VP8', spatialLayers: 1, temporalLayers: 1, priority: 1 }) as unknown as Consumer;
const producer = (id: string) => ({ id, paused: false, rtpParameters: { codecs: [] }, track: null, codec: 'VP8' }) as unknown as Producer;

function builtInKeys(): string[][] {
  return [Object.prototype, Object, Function.prototype, Object.prototype.toString, Object.prototype.hasOwnProperty].map((o) => Reflect.ownKeys(o).map(String).sort());
}

interface SliceCase {
  slice: string;
  reducer: Reducer;
  /** Makes the record under the id. */
  add(id: string): UnknownAction;
  /** Updates of that record, each with the state it must leave. */
  updates(id: string): [UnknownAction, (record: Record<string, unknown>) => unknown][];
  remove(id: string): UnknownAction;
}

const cases: SliceCase[] = [
  {
    slice: 'peers',
    reducer: peerSlice.reducer,
    add: (id) => addPeer(peer(id)),
    updates: (id) => [
      [setPeerRaisedHand({ peerId: id, raisedHand: true }), (p) => p.raisedHand],
      [addPeerConsumer({ peerId: id, consumer: consumer(id) }), (p) => p.consumers],
      [removePeerConsumer({ peerId: id, consumerId: id }), (p) => p.consumers],
    ],
    remove: (id) => removePeer(id),
  },
  {
    slice: 'consumers',
    reducer: consumerSlice.reducer,
    add: (id) => addConsumer({ peerId: id, consumer: consumer(id) }),
    updates: (id) => [
      [setConsumerPaused({ consumerId: id, originator: 'remote' }), (c) => c.remotelyPaused],
      [setConsumerResume({ consumerId: id, originator: 'remote' }), (c) => c.remotelyPaused],
      [setConsumerCurrentLayers({ consumerId: id, spatialLayer: 0, temporalLayer: 1 }), (c) => [c.currentSpatialLayer, c.currentTemporalLayer]],
      [setConsumerScore({ consumerId: id, score: [{ ssrc: 1, score: 9 }] }), (c) => c.score],
    ],
    remove: (id) => removeConsumer(id),
  },
  {
    slice: 'producers',
    reducer: producerSlice.reducer,
    add: (id) => addProducer(producer(id)),
    updates: (id) => [
      [setProducerPaused(id), (p) => p.paused],
      [setProducerResumed(id), (p) => p.paused],
      [setProducerScore({ producerId: id, score: [{ ssrc: 1, score: 9 }] }), (p) => p.score],
    ],
    remove: (id) => removeProducer(id),
  },
];

describe.each(cases)('the $slice slice', ({ reducer, add, updates, remove }) => {
  it.each(HOSTILE_IDS)('holds %j as an ordinary key and writes nowhere else', (id) => {
    const before = builtInKeys();
    const empty = reducer(undefined, { type: 'init' });
    // Updates and removals of an id that is not held change nothing, not even the state's identity
    // (adding a consumer to a peer not held is refused; see below).
    for (const [update] of updates(id)) if (update.type !== addPeerConsumer.type) expect(reducer(empty, update)).toBe(empty);
    expect(reducer(empty, remove(id))).toBe(empty);

    const other = reducer(empty, add('other'));
    let state = reducer(other, add(id));
    expect(Object.keys(state).sort()).toEqual(['other', id].sort());
    expect(Object.hasOwn(state, id)).toBe(true);
    for (const [update, read] of updates(id)) {
      const next = reducer(state, update);
      expect(read(next[id])).not.toEqual(read(state[id]));
      expect(next.other).toBe(state.other);
      state = next;
    }
    state = reducer(state, remove(id));
    expect(Object.keys(state)).toEqual(['other']);
    expect(state.other).toBe(other.other);
    expect(builtInKeys()).toEqual(before);
    // The records stay plain data for the store and its relay.
    expect(JSON.parse(JSON.stringify(reducer(state, add(id))))).toEqual(JSON.parse(JSON.stringify(reducer(other, add(id)))));
  });
});

it('removing a consumer of a peer that is not held changes nothing, whatever its id', () => {
  const state = peerSlice.reducer(undefined, addPeer(peer('p1')));
  for (const id of HOSTILE_IDS) expect(peerSlice.reducer(state, removePeerConsumer({ peerId: id, consumerId: id }))).toBe(state);
  for (const id of HOSTILE_IDS) expect(() => peerSlice.reducer(state, addPeerConsumer({ peerId: id, consumer: consumer(id) }))).toThrow('no Peer found for new Consumer');
});
