import type { UnknownAction } from '@reduxjs/toolkit';
import { describe, expect, it } from 'vitest';
import type { RemoteControlRequest, RemoteControlSession } from '../../types/remoteControl';
import {
  clearPendingRequest,
  initialRemoteControlState as initial,
  remoteControlSlice,
  setControlPaused,
  setDeclineReason,
  setInjectionError,
  setOutgoingRequestStatus,
  setPendingRequest,
  setRequestError,
  startBeingControlled,
  startControlling,
  stopRemoteControl,
  type RemoteControlState,
} from './remoteControlSlice';

const reduce = remoteControlSlice.reducer;
const session: RemoteControlSession = { sessionId: 'a-b', controllerPeerId: 'a', controlledPeerId: 'b' };
const request: RemoteControlRequest = { requesterPeerId: 'a', requesterDisplayName: 'Ann', targetPeerId: 'b', timestamp: 5 };

// A state with every field away from its initial value, to show what each action leaves alone.
const busy: RemoteControlState = {
  activeSession: { ...session, sessionId: 'old' },
  pendingRequest: request,
  isControlling: false,
  isBeingControlled: true,
  injectionError: 'blocked',
  isPaused: true,
  outgoingRequestStatus: 'declined',
  declineReason: 'timeout',
  requestError: 'failed',
  lastStopReason: 'Room closed',
  stopCount: 2,
};

describe('remoteControl slice', () => {
  it.each<[string, RemoteControlState, UnknownAction, Partial<RemoteControlState>]>([
    ['setPendingRequest stores the request', initial, setPendingRequest(request), { pendingRequest: request }],
    ['setPendingRequest with a new request also clears the injection error', busy, setPendingRequest(request), { pendingRequest: request, injectionError: null }],
    ['setPendingRequest(null) drops it and keeps the injection error', busy, setPendingRequest(null), { pendingRequest: null }],
    ['clearPendingRequest drops it', busy, clearPendingRequest(), { pendingRequest: null }],
    [
      'startControlling takes the session and clears the request fields, keeping injection, pause and stop reason',
      busy,
      startControlling(session),
      {
        activeSession: session,
        isControlling: true,
        isBeingControlled: false,
        pendingRequest: null,
        outgoingRequestStatus: 'idle',
        declineReason: null,
        requestError: null,
      },
    ],
    [
      'startBeingControlled takes the session, clears injection error and pause, keeps the outgoing fields',
      { ...busy, isControlling: true, isBeingControlled: false },
      startBeingControlled(session),
      { activeSession: session, isControlling: false, isBeingControlled: true, pendingRequest: null, injectionError: null, isPaused: false },
    ],
    ['setInjectionError sets the text', initial, setInjectionError('no permission'), { injectionError: 'no permission' }],
    ['setInjectionError(null) clears it', busy, setInjectionError(null), { injectionError: null }],
    ['setControlPaused sets the flag', initial, setControlPaused(true), { isPaused: true }],
    [
      'setOutgoingRequestStatus("pending") also clears decline reason and request error',
      busy,
      setOutgoingRequestStatus('pending'),
      { outgoingRequestStatus: 'pending', declineReason: null, requestError: null },
    ],
    [
      'setOutgoingRequestStatus("declined") keeps them',
      { ...busy, outgoingRequestStatus: 'pending' },
      setOutgoingRequestStatus('declined'),
      { outgoingRequestStatus: 'declined' },
    ],
    ['setOutgoingRequestStatus("idle") keeps them', busy, setOutgoingRequestStatus('idle'), { outgoingRequestStatus: 'idle' }],
    ['setDeclineReason sets it', initial, setDeclineReason('declined'), { declineReason: 'declined' }],
    ['setRequestError sets it', initial, setRequestError('Not connected to server'), { requestError: 'Not connected to server' }],
  ])('%s', (_name, before, action, changes) => {
    expect(reduce(before, action)).toEqual({ ...before, ...changes });
  });

  it.each([
    ['with a reason records it', 'Stopped by user', 'Stopped by user'],
    ['without a reason leaves no reason', undefined, null],
  ])('stopRemoteControl %s, keeps the injection error and resets every other field', (_name, reason, lastStopReason) => {
    expect(reduce(busy, stopRemoteControl(reason))).toEqual({ ...initial, injectionError: 'blocked', lastStopReason, stopCount: 3 });
  });

  it('keeps the stop reason through a new session and counts a second stop with the same reason', () => {
    let state = reduce(initial, stopRemoteControl('Peer left the room'));
    state = reduce(state, startBeingControlled(session));
    expect(state.lastStopReason).toBe('Peer left the room');
    state = reduce(state, stopRemoteControl('Peer left the room'));
    expect(state).toMatchObject({ lastStopReason: 'Peer left the room', stopCount: 2, activeSession: null });
  });

  it('keeps an injection error set after the start through the stop, until it is dismissed or a new request or session starts', () => {
    let state = reduce(initial, startBeingControlled(session));
    state = reduce(state, setInjectionError('blocked'));
    expect(state.injectionError).toBe('blocked');
    state = reduce(state, stopRemoteControl('blocked'));
    expect(state).toMatchObject({ injectionError: 'blocked', activeSession: null, lastStopReason: 'blocked' });
    expect(reduce(state, setInjectionError(null)).injectionError).toBeNull();
    expect(reduce(state, setPendingRequest(request)).injectionError).toBeNull();
    expect(reduce(state, startBeingControlled(session)).injectionError).toBeNull();
  });

  it('replaces the session record instead of editing it', () => {
    const first = reduce(initial, startControlling(session));
    const next = { ...session, sessionId: 'c-b' };
    const second = reduce(first, startControlling(next));
    expect(second.activeSession).toBe(next);
    expect(first.activeSession).toEqual(session);
  });
});
