import type { UnknownAction } from '@reduxjs/toolkit';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DispatchEvent } from '../../shared/types';
import { setCaptionsEnabled, upsertCaption } from './slices/captionSlice';
import { addConsumer, setConsumerPaused, type Consumer } from './slices/consumerSlice';
import * as flow from './slices/flowSlice';
import { setDisplayName, setMe } from './slices/meSlice';
import { addPeer, addPeerConsumer, type Peer } from './slices/peerSlice';
import { addProducer, type Producer } from './slices/producerSlice';
import { addReaction } from './slices/reactionSlice';
import {
  clearPendingRequest,
  setPendingRequest,
  startBeingControlled,
  stopRemoteControl,
} from './slices/remoteControlSlice';
import { setMeetingEndedByHost, setRoomState, setScreenSharePeerId } from './slices/roomSlice';

type StoreModule = typeof import('./store');

const peer: Peer = { id: 'p1', displayName: 'Ann', device: { flag: 'chrome', name: 'Chrome', version: '1' }, consumers: [], dataConsumers: [] };
const consumer = { id: 'c1', type: 'simple', locallyPaused: false, remotelyPaused: false, rtpParameters: { codecs: [], encodings: [] }, codec: 'VP8', spatialLayers: 1, temporalLayers: 1, priority: 1 } satisfies Consumer;
const producer: Producer = { id: 'pr1', paused: false, type: 'share', rtpParameters: { codecs: [], encodings: [] }, track: null, codec: 'VP8' };
const session = { sessionId: 'p2-p1', controllerPeerId: 'p2', controlledPeerId: 'p1' };
const request = { requesterPeerId: 'p2', requesterDisplayName: 'Bob', targetPeerId: 'p1' };

let relayed: DispatchEvent[];
let order: string[];

// A fresh module graph per test: a new store, restored from whatever session storage holds now.
async function loadStore(): Promise<StoreModule> {
  vi.resetModules();
  const mod = await import('./store');
  mod.store.subscribe(() => order.push('subscriber'));
  return mod;
}

beforeEach(() => {
  sessionStorage.clear();
  relayed = [];
  order = [];
  window.stateRelay = {
    dispatchEvent: vi.fn((event: DispatchEvent) => {
      relayed.push(structuredClone(event));
      order.push('relay');
    }),
    subscribeDispatchEvent: vi.fn(() => () => {}),
  };
});
afterEach(() => {
  vi.useRealTimers();
});

describe('store', () => {
  it('holds the nine slices under their keys, in order', async () => {
    const { store } = await loadStore();
    expect(Object.keys(store.getState())).toEqual(['me', 'room', 'peers', 'consumers', 'producers', 'remoteControl', 'reactions', 'captions', 'flow']);
  });

  it('the room reset returns the eight room slices to their initial state and keeps the flow by reference', async () => {
    const { store, resetRoomState } = await loadStore();
    const initial = store.getState();
    const actions: UnknownAction[] = [
      setMe('p1'),
      setDisplayName('Ann'),
      setRoomState('joined'),
      setMeetingEndedByHost(true),
      addPeer(peer),
      addConsumer({ peerId: 'p1', consumer }),
      addProducer(producer),
      startBeingControlled(session),
      stopRemoteControl('Meeting ended'),
      addReaction({ id: 'r1', peerId: 'p1', displayName: 'Ann', reaction: '👍', timestamp: 1 }),
      upsertCaption({ peerId: 'p1', displayName: 'Ann', text: 'hi', isFinal: true, timestamp: 1 }),
      setCaptionsEnabled(false),
      flow.initiateFlow({ flow: 'SEND_REMOTE', roomId: 'abc-defg-hij', role: 'controlled', displayName: 'Ann' }),
      flow.completeFlow(),
    ];
    actions.forEach((a) => store.dispatch(a));
    const before = store.getState();
    store.dispatch(resetRoomState());
    const after = store.getState();
    expect(after.flow).toBe(before.flow);
    expect(after.flow.status).toBe('COMPLETED');
    expect({ ...after, flow: initial.flow }).toEqual(initial);
    expect(after.remoteControl).toMatchObject({ lastStopReason: null, stopCount: 0 });
    expect(after.captions.enabled).toBe(true);
  });

  it.each<[string, (m: StoreModule) => void, DispatchEvent]>([
    ['me', (m) => m.dispatchWithPayload(setMe, 'p1'), { type: 'me/setMe', payload: 'p1' }],
    ['room', (m) => m.dispatchWithPayload(setScreenSharePeerId, 'p1'), { type: 'room/setScreenSharePeerId', payload: 'p1' }],
    ['peers', (m) => m.dispatchWithPayload(addPeer, peer), { type: 'peers/addPeer', payload: peer }],
    ['producers', (m) => m.dispatchWithPayload(addProducer, producer), { type: 'producers/addProducer', payload: producer }],
    ['remoteControl with an optional payload', (m) => m.dispatchWithPayload(stopRemoteControl, 'Room closed'), { type: 'remoteControl/stopRemoteControl', payload: 'Room closed' }],
    ['remoteControl without payload', (m) => m.dispatchWithoutPayload(clearPendingRequest), { type: 'remoteControl/clearPendingRequest', payload: undefined }],
    // Relayed whatever the reducer did: this consumer is not held.
    ['consumers, also when nothing changes', (m) => m.dispatchWithPayload(setConsumerPaused, { consumerId: 'x', originator: 'remote' }), { type: 'consumers/setConsumerPaused', payload: { consumerId: 'x', originator: 'remote' } }],
  ])('relays one %s action after the local change and its subscribers', async (_name, run, event) => {
    const mod = await loadStore();
    run(mod);
    expect(window.stateRelay.dispatchEvent).toHaveBeenCalledTimes(1);
    expect(relayed).toEqual([event]);
    expect(order).toEqual(['subscriber', 'relay']);
  });

  it('a payload-less relay keeps the payload field, and applying it elsewhere has the local effect', async () => {
    const sender = await loadStore();
    sender.dispatchWithPayload(setPendingRequest, request);
    sender.dispatchWithoutPayload(clearPendingRequest);
    const event = relayed[1]!;
    expect(event).toHaveProperty('payload', undefined);

    const receiver = await loadStore();
    relayed.forEach((e) => receiver.dispatchSubscribedEvent(e));
    expect(receiver.store.getState().remoteControl).toEqual(sender.store.getState().remoteControl);
    expect(window.stateRelay.dispatchEvent).toHaveBeenCalledTimes(2);
  });

  it('applies a relayed action locally without relaying it, dropping extra fields', async () => {
    const { store, dispatchSubscribedEvent } = await loadStore();
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.getState().room.state));
    const dispatch = vi.spyOn(store, 'dispatch');
    dispatchSubscribedEvent({ type: 'room/setRoomState', payload: 'joined', extra: 1 } as DispatchEvent);
    expect(store.getState().room.state).toBe('joined');
    expect(seen).toEqual(['joined']);
    expect(dispatch.mock.calls).toEqual([[{ type: 'room/setRoomState', payload: 'joined' }]]);
    expect(window.stateRelay.dispatchEvent).not.toHaveBeenCalled();
  });

  it('a refused action fails to the caller, keeps the state and relays nothing', async () => {
    const { store, dispatchWithPayload } = await loadStore();
    const before = store.getState();
    expect(() => dispatchWithPayload(addPeerConsumer, { peerId: 'nobody', consumer })).toThrow('no Peer found for new Consumer');
    expect(store.getState()).toBe(before);
    expect(window.stateRelay.dispatchEvent).not.toHaveBeenCalled();
  });

  it('screens dispatch flow actions, the room reset and the captions switch locally only', async () => {
    const { store, useAppDispatch, useAppSelector, resetRoomState } = await loadStore();
    const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
    const { result } = renderHook(() => ({ dispatch: useAppDispatch(), status: useAppSelector((s) => s.flow.status) }), { wrapper });
    expect(result.current.status).toBe('IDLE');
    act(() => {
      const { dispatch } = result.current;
      dispatch(flow.initiateFlow({ flow: 'RECEIVE_REMOTE', roomId: 'abc-defg-hij', role: 'controller', displayName: 'Bob' }));
      dispatch(flow.activateFlow());
      dispatch(flow.lockFlow());
      dispatch(flow.unlockFlow());
      dispatch(flow.completeFlow());
      dispatch(setCaptionsEnabled(false));
    });
    expect(result.current.status).toBe('COMPLETED');
    act(() => {
      result.current.dispatch(flow.resetFlow());
      result.current.dispatch(resetRoomState());
    });
    expect(result.current.status).toBe('IDLE');
    expect(window.stateRelay.dispatchEvent).not.toHaveBeenCalled();
  });

  describe('at load', () => {
    it('restores a locked ACTIVE flow, which refuses a new start', async () => {
      const saved: flow.FlowState = { currentFlow: 'SEND_REMOTE', status: 'ACTIVE', initiatedAt: 5, roomId: 'abc-defg-hij', role: 'controlled', displayName: 'Ann', locked: true };
      sessionStorage.setItem(flow.STORAGE_KEY, JSON.stringify(saved));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { store } = await loadStore();
      expect(store.getState().flow).toEqual(saved);
      store.dispatch(flow.initiateFlow({ flow: 'RECEIVE_REMOTE', roomId: 'x', role: 'controller', displayName: 'B' }));
      expect(store.getState().flow).toEqual(saved);
      expect(warn).toHaveBeenCalledWith('Cannot initiate flow: Current flow is locked');
    });

    it('starts from the defaults on a malformed stored value, logging it once', async () => {
      sessionStorage.setItem(flow.STORAGE_KEY, 'not json');
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { store } = await loadStore();
      expect(store.getState().flow).toEqual(flow.defaultFlowState);
      expect(error).toHaveBeenCalledTimes(1);
      expect(error).toHaveBeenCalledWith('Failed to restore flow state:', expect.any(SyntaxError));
    });

    it('round-trips the flow through session storage across a reload', async () => {
      vi.useFakeTimers({ now: 1234 });
      const first = await loadStore();
      first.store.dispatch(flow.initiateFlow({ flow: 'SEND_REMOTE', roomId: 'abc-defg-hij', role: 'controlled', displayName: 'Ann' }));
      first.store.dispatch(flow.activateFlow());
      const reloaded = await loadStore();
      expect(reloaded.store.getState().flow).toEqual(first.store.getState().flow);
      expect(reloaded.store.getState().flow).toMatchObject({ status: 'ACTIVE', locked: true, initiatedAt: 1234 });
      reloaded.store.dispatch(flow.resetFlow());
      expect((await loadStore()).store.getState().flow).toEqual(flow.defaultFlowState);
    });
  });
});
