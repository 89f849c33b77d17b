// @vitest-environment jsdom
/// <reference types="vite/client" />
// Peers choose their own ids, and the server names consumers and producers:
// every text, the names of inherited members and the empty text included,
// must be an ordinary key of the page's records.
import type {} from '../../../src/ui/types/bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DispatchEvent } from '../../../src/shared/types';
import { store, type RootState } from '../../../src/ui/contexts/store';
import type { RoomClient } from '../../../src/ui/RoomClient';
import type { Data, ServerPeer, SignallingServer } from '../../support/signalling-server';
import { bootRoom, closeRoom, fakeParameters, makeClient, ME, storeUntil, type Harness } from './harness';

/**
 * The first four are inherited by every plain object, so a lookup that does not ask for an own key
 * finds something that was never stored. The empty text is falsy, so a truthiness check would take
 * it for a missing id.
 */
const HOSTILE_IDS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', ''];

const bob = { peerId: 'p2', displayName: 'Bob', device: { flag: 'chrome', name: 'Chrome', version: '1' } };

/** The own keys of the shared objects a write through an inherited member would land on. */
function builtInKeys(): string[][] {
  // Collects the functions on `Object.prototype`, since a record looked up as `peers['toString']`
  // would yield such a function, and a field set on it would stay there for the whole page.
  const prototypeMembers = Object.getOwnPropertyNames(Object.prototype)
    .filter((name) => name !== '__proto__')
    .map((name) => (Object.prototype as Record<string, unknown>)[name])
    .filter((member): member is object => typeof member === 'function');
  // Names are sorted and symbols turned into text, so two of these lists can be compared with
  // `toEqual`. `Object` itself is included because it is what `constructor` leads to.
  return [Object.prototype, Object, Function.prototype, ...prototypeMembers].map((target) => Reflect.ownKeys(target).map(String).sort());
}

type Json = Record<string, unknown>;

/** The records under test as plain JSON: keys named like inherited members stay own keys. */
function records(state: RootState = store.getState()): Json {
  // The version is left out because the test below changes it after each step as its mark.
  const { sfuVersion: _stepMark, ...room } = state.room;
  const { peers, consumers, producers, reactions, captions, me } = state;
  // The round trip gives a copy detached from the store, which the steps may edit freely.
  // `JSON.parse` also creates `__proto__` as an own key, where a plain assignment would not.
  return JSON.parse(JSON.stringify({ me, room, peers, consumers, producers, reactions, captions, remoteControl: state.remoteControl })) as Json;
}

/** A record under a key, written as an own member whatever the key. */
function put(target: unknown, key: string, value: unknown): void {
  // With the key `__proto__` an ordinary assignment would call the inherited setter and change the
  // target's prototype. The property is configurable so that a later step can delete it.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Walks down own members and throws on a missing one. Without that check `at(e, 'peers',
 * 'toString')` would return the inherited function, and the edits meant for the expected record
 * would land on it.
 */
function at(target: unknown, ...keys: string[]): Json {
  let value = target;
  for (const key of keys) {
    if (!Object.hasOwn(value as object, key)) throw new Error(`no own member "${key}"`);
    value = (value as Json)[key];
  }
  return value as Json;
}

/**
 * The source is a webcam, so the offer leaves the room's sharing peer alone and the share steps
 * further down start from an empty one.
 */
function consumerOffer(peerId: string, consumerId: string): Data {
  const params = structuredClone(fakeParameters.generateConsumerRemoteParameters({ codecMimeType: 'video/VP8' }));
  return {
    peerId,
    producerId: params.producerId,
    consumerId,
    kind: 'video',
    rtpParameters: params.rtpParameters,
    type: 'simple',
    appData: { source: 'webcam' },
    producerPaused: false,
  };
}

/**
 * One message or action together with its whole effect. `change` edits the snapshot taken before
 * the step until it equals what is expected after; a step without it must leave all the records as
 * they were.
 */
interface Step {
  what: string;
  run(peer: ServerPeer, h: Harness): Promise<void> | void;
  /** What the step changes in the records taken before it; nothing when absent. */
  change?(expected: Json, after: Json): void;
}

/** The road of one hostile id through every keyed record, each step changing only what it names. */
function steps(id: string): Step[] {
  // Builds the `run` of a step that sends a single notice; the peer is handed over when the step
  // runs.
  const notify = (method: string, data: Data) => (peer: ServerPeer) => peer.notify(method, data);
  return [
    {
      what: '"newConsumer" from the peer, under the same id',
      run: async (peer) => {
        expect(await peer.request('newConsumer', consumerOffer(id, id))).toMatchObject({ ok: true });
      },
      change: (expected, after) => {
        // Parts of this record are made by the client, so it is taken over from the result after
        // the fields that matter have been checked. Everything around it is still compared.
        const record = at(after, 'consumers', id);
        expect(record).toMatchObject({ id, remotelyPaused: false });
        put(expected.consumers, id, record);
        // The consumer carries the same id as its peer, so mixing up the two records would show
        // here.
        at(expected, 'peers', id).consumers = [id];
      },
    },
    { what: '"consumerPaused"', run: notify('consumerPaused', { consumerId: id }), change: (e) => void (at(e, 'consumers', id).remotelyPaused = true) },
    { what: '"consumerResumed"', run: notify('consumerResumed', { consumerId: id }), change: (e) => void (at(e, 'consumers', id).remotelyPaused = false) },
    {
      what: '"consumerLayersChanged"',
      run: notify('consumerLayersChanged', { consumerId: id, layers: { spatialLayer: 0, temporalLayer: 1 } }),
      change: (e) => Object.assign(at(e, 'consumers', id), { currentSpatialLayer: 0, currentTemporalLayer: 1 }),
    },
    {
      what: '"consumerScore"',
      run: notify('consumerScore', { consumerId: id, score: [{ ssrc: 1, score: 9 }] }),
      change: (e) => void (at(e, 'consumers', id).score = [{ ssrc: 1, score: 9 }]),
    },
    { what: '"handRaised"', run: notify('handRaised', { peerId: id, raisedHand: true }), change: (e) => void (at(e, 'peers', id).raisedHand = true) },
    {
      what: '"peerReaction"',
      run: notify('peerReaction', { peerId: id, displayName: 'Eve', reaction: '👍' }),
      change: (e, after) => {
        // The client gives a reaction its own id and time, so the stored one is taken over once
        // the sender, the name and the text are confirmed.
        const [reaction] = at(after, 'reactions').reactions as Json[];
        expect(reaction).toMatchObject({ peerId: id, displayName: 'Eve', reaction: '👍' });
        at(e, 'reactions').reactions = [reaction];
      },
    },
    {
      what: '"peerCaption"',
      run: notify('peerCaption', { peerId: id, displayName: 'Eve', text: 'hello', isFinal: true, timestamp: 7 }),
      change: (e) => void (at(e, 'captions').captions = [{ peerId: id, displayName: 'Eve', text: 'hello', isFinal: true, timestamp: 7 }]),
    },
    {
      what: '"remoteControlRequest"',
      run: notify('remoteControlRequest', { requesterPeerId: id, requesterDisplayName: 'Eve' }),
      // A request needs a requester: without an id there is nobody to answer.
      change: (e, after) => {
        // Leaving the expected records untouched for the empty id means that a stored request
        // would fail the step.
        if (id === '') return;
        expect(at(after, 'remoteControl').pendingRequest).toMatchObject({ requesterPeerId: id, requesterDisplayName: 'Eve', targetPeerId: ME });
        at(e, 'remoteControl').pendingRequest = at(after, 'remoteControl').pendingRequest;
      },
    },
    { what: '"remoteControlInput" with no session', run: notify('remoteControlInput', { controllerPeerId: id, event: { type: 'key-down', key: 'a' } }) },
    { what: '"dataConsumerClosed" of a channel not held', run: notify('dataConsumerClosed', { dataConsumerId: id }) },
    {
      what: '"consumerClosed"',
      run: notify('consumerClosed', { consumerId: id }),
      change: (e) => {
        // The steps after this repeat the consumer notices with the record gone. A handler that
        // looked the id up without asking for an own key would then find an inherited member and
        // write to it.
        delete at(e, 'consumers')[id];
        at(e, 'peers', id).consumers = [];
      },
    },
    { what: '"consumerClosed" of a consumer no longer held', run: notify('consumerClosed', { consumerId: id }) },
    { what: '"consumerPaused" of a consumer not held', run: notify('consumerPaused', { consumerId: id }) },
    { what: '"consumerResumed" of a consumer not held', run: notify('consumerResumed', { consumerId: id }) },
    { what: '"consumerLayersChanged" of a consumer not held', run: notify('consumerLayersChanged', { consumerId: id, layers: { spatialLayer: 1 } }) },
    { what: '"consumerScore" of a consumer not held', run: notify('consumerScore', { consumerId: id, score: [] }) },
    {
      what: '"peerClosed"',
      run: notify('peerClosed', { peerId: id }),
      // The request that peer made leaves with it.
      change: (e) => {
        delete at(e, 'peers')[id];
        // With the empty id no request was ever stored, so this sets a value that is already null.
        at(e, 'remoteControl').pendingRequest = null;
      },
    },
    { what: '"peerClosed" of a peer no longer held', run: notify('peerClosed', { peerId: id }) },
    { what: '"handRaised" of a peer not held', run: notify('handRaised', { peerId: id, raisedHand: true }) },
    {
      what: '"newPeer"',
      run: notify('newPeer', { peer: { peerId: id, displayName: 'Eve again', device: bob.device } }),
      // The peer comes back under an id that was just removed, with empty lists: nothing of its
      // earlier consumers may return with it.
      change: (e) => put(e.peers, id, { peerId: id, displayName: 'Eve again', device: bob.device, id, consumers: [], dataConsumers: [] }),
    },
    {
      what: 'a share whose producer the server names with the id',
      run: async (_peer, h) => {
        // The id of a local producer comes from the server's answer, so this puts the hostile text
        // into the producers' record too.
        h.server.handle('produce', () => ({ producerId: id }));
        await h.client.enableShare();
      },
      change: (e, after) => {
        const record = at(after, 'producers', id);
        expect(record).toMatchObject({ id, type: 'share', track: null });
        put(e.producers, id, record);
        at(e, 'room').screenSharePeerId = ME;
      },
    },
    {
      what: 'the share stopped',
      run: (_peer, h) => h.client.disableShare(),
      change: (e) => {
        // Stopping the share must undo both effects of the step before it, the producer's record
        // and the sharing peer.
        delete at(e, 'producers')[id];
        at(e, 'room').screenSharePeerId = '';
      },
    },
  ];
}

let server: SignallingServer;
let relayed: DispatchEvent[];
const clients: RoomClient[] = [];

afterEach(async () => {
  await closeRoom(clients, server);
});

// `%j` prints the id as JSON, so the empty one is visible as a pair of quotes in the test's name.
describe.each(HOSTILE_IDS)('a peer with the id %j', (id) => {
  const eve = { peerId: id, displayName: 'Eve', device: { flag: 'x', name: 'y', version: '1' } };
  let before: string[][];
  let h: Harness;
  let peer: ServerPeer;

  beforeEach(async () => {
    // Taken before the room starts, so writes made during the join are caught as well.
    before = builtInKeys();
    ({ relayed, server } = await bootRoom([eve, bob]));
    h = makeClient(server, relayed);
    clients.push(h.client);
    peer = await h.joined();
  });

  it('is listed in the join answer and the join succeeds with both peers held', async () => {
    await storeUntil((state) => state.room.state === 'joined' && Object.keys(state.peers).length === 2);
    const { peers, me, room } = store.getState();
    expect(room.state).toBe('joined');
    expect(me.id).toBe(ME);
    // Both sides are sorted, so the order in which the peers were added does not matter here.
    expect(Object.keys(peers).sort()).toEqual([id, 'p2'].sort());
    expect(Object.hasOwn(peers, id)).toBe(true);
    expect(at(peers, id)).toEqual({ ...eve, id, consumers: [], dataConsumers: [] });
    expect(at(peers, 'p2')).toEqual({ ...bob, id: 'p2', consumers: [], dataConsumers: [] });
    expect(builtInKeys()).toEqual(before);
    expect(console.error).not.toHaveBeenCalled();
  });

  // The steps share one room and build on each other: the consumer must exist before it is paused,
  // and the peer must be closed before it can come back. The order in `steps` is therefore part of
  // the test.
  it('changes only the record each message names, and never a shared prototype', async () => {
    let mark = 0;
    for (const step of steps(id)) {
      // Has to be read before the step runs, as `change` turns this snapshot into the expected
      // result.
      const expected = records();
      await step.run(peer, h);
      // The server's frames are read in order: once this mark is in, the step's message has been handled.
      const version = `step ${++mark}`;
      // Each step gets a version of its own. With a repeated one the wait below would be satisfied
      // by the mark of the step before.
      peer.notify('mediasoupVersion', { version });
      await storeUntil((state) => state.room.sfuVersion === version);
      const after = records();
      step.change?.(expected, after);
      expect(after, step.what).toEqual(expected);
      expect(builtInKeys(), step.what).toEqual(before);
    }
    expect(console.error).not.toHaveBeenCalled();
    // None of these ids is malformed, not even the empty one, so no message may have been skipped
    // on the way.
    expect(vi.mocked(console.warn).mock.calls.filter(([line]) => String(line).includes('skipping'))).toEqual([]);
  });
});
