import type { UnknownAction } from '@reduxjs/toolkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activateFlow,
  completeFlow,
  defaultFlowState,
  flowSlice,
  initiateFlow,
  lockFlow,
  resetFlow,
  restoreState,
  STORAGE_KEY,
  unlockFlow,
  type FlowState,
  type FlowStatus,
} from './flowSlice';

const reduce = flowSlice.reducer;
const start = { flow: 'SEND_REMOTE', roomId: 'abc-defg-hij', role: 'controlled', displayName: 'Ann' } as const;
const NOW = 1_700_000_000_000;

const flowIn = (status: FlowStatus, locked = false): FlowState => ({
  currentFlow: 'RECEIVE_REMOTE',
  status,
  initiatedAt: 1,
  roomId: 'old-room-cod',
  role: 'controller',
  displayName: 'Bob',
  locked,
});
const stored = () => {
  const text = sessionStorage.getItem(STORAGE_KEY);
  return text === null ? null : (JSON.parse(text) as unknown);
};

beforeEach(() => {
  sessionStorage.clear();
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('flow slice', () => {
  const initiated: FlowState = { currentFlow: 'SEND_REMOTE', status: 'INITIATED', initiatedAt: NOW, roomId: 'abc-defg-hij', role: 'controlled', displayName: 'Ann', locked: false };

  it.each<[string, FlowState, () => UnknownAction, FlowState]>([
    ['initiateFlow from no flow', defaultFlowState, () => initiateFlow(start), initiated],
    ['initiateFlow over an unlocked INITIATED flow starts it anew', flowIn('INITIATED'), () => initiateFlow(start), initiated],
    ['initiateFlow over an unlocked COMPLETED flow starts it anew', flowIn('COMPLETED'), () => initiateFlow(start), initiated],
    ['activateFlow of an initiated flow activates and locks it', flowIn('INITIATED'), () => activateFlow(), { ...flowIn('ACTIVE'), locked: true }],
    ['completeFlow unlocks and keeps the other fields', flowIn('ACTIVE', true), () => completeFlow(), flowIn('COMPLETED')],
    ['completeFlow with no flow', defaultFlowState, () => completeFlow(), { ...defaultFlowState, status: 'COMPLETED' }],
    ['lockFlow', flowIn('INITIATED'), () => lockFlow(), flowIn('INITIATED', true)],
    ['unlockFlow', flowIn('ACTIVE', true), () => unlockFlow(), flowIn('ACTIVE')],
  ])('%s, written to session storage', (_name, before, action, expected) => {
    // Built here, not at collection, so the start is stamped with the fake clock.
    const after = reduce(before, action());
    expect(after).toEqual(expected);
    expect(stored()).toEqual(after);
  });

  it.each<[string, FlowState, UnknownAction, string]>([
    ['initiateFlow while locked', flowIn('ACTIVE', true), initiateFlow(start), 'Cannot initiate flow: Current flow is locked'],
    ...(['IDLE', 'ACTIVE', 'COMPLETED'] as const).map(
      (status): [string, FlowState, UnknownAction, string] => [`activateFlow in ${status}`, flowIn(status), activateFlow(), 'Cannot activate flow: Flow not initiated'],
    ),
  ])('%s is refused with a warning and writes nothing', (_name, before, action, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sessionStorage.setItem(STORAGE_KEY, 'earlier');
    expect(reduce(before, action)).toBe(before);
    expect(warn).toHaveBeenCalledWith(warning);
    expect(sessionStorage.getItem(STORAGE_KEY)).toBe('earlier');
  });

  it('a second activateFlow after a successful one is refused', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const active = reduce(flowIn('INITIATED'), activateFlow());
    expect(reduce(active, activateFlow())).toBe(active);
    expect(warn).toHaveBeenCalledWith('Cannot activate flow: Flow not initiated');
  });

  it('stamps initiatedAt with the clock at each accepted start', () => {
    const first = reduce(defaultFlowState, initiateFlow(start));
    vi.setSystemTime(NOW + 5000);
    expect(reduce(first, initiateFlow(start)).initiatedAt).toBe(NOW + 5000);
  });

  it('resetFlow restores the defaults and removes the key, also when nothing is stored', () => {
    reduce(defaultFlowState, initiateFlow(start));
    expect(reduce(flowIn('COMPLETED'), resetFlow())).toEqual(defaultFlowState);
    expect(stored()).toBeNull();
    expect(() => reduce(defaultFlowState, resetFlow())).not.toThrow();
  });

  it.each([
    ['write', 'setItem', lockFlow(), 'Failed to persist flow state:'],
    ['clear', 'removeItem', resetFlow(), 'Failed to clear flow state:'],
  ] as const)('a storage that cannot %s logs the error and keeps the change', (_name, method, action, line) => {
    const failure = new Error('QuotaExceededError');
    vi.spyOn(Storage.prototype, method).mockImplementation(() => {
      throw failure;
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = reduce(flowIn('INITIATED'), action);
    expect(after.locked).toBe(method === 'setItem');
    expect(error).toHaveBeenCalledWith(line, failure);
  });
});

describe('restoreState', () => {
  it.each<[string, string, FlowState]>([
    ['{}', '{}', defaultFlowState],
    ['an empty currentFlow', JSON.stringify({ ...flowIn('ACTIVE'), currentFlow: '' }), defaultFlowState],
    ['an empty status', JSON.stringify({ ...flowIn('ACTIVE'), status: '' }), defaultFlowState],
    ['null', 'null', defaultFlowState],
    ['a locked ACTIVE flow', JSON.stringify(flowIn('ACTIVE', true)), flowIn('ACTIVE', true)],
  ])('from %s', (_name, text, expected) => {
    sessionStorage.setItem(STORAGE_KEY, text);
    expect(restoreState()).toEqual(expected);
  });

  it('gives the defaults without a stored value', () => {
    expect(restoreState()).toEqual(defaultFlowState);
  });

  it('takes the stored object unchanged, without filling in defaults', () => {
    sessionStorage.setItem(STORAGE_KEY, JSON.stringify({ currentFlow: 'SEND_REMOTE', status: 'INITIATED' }));
    expect(restoreState()).toEqual({ currentFlow: 'SEND_REMOTE', status: 'INITIATED' });
  });

  it('logs malformed JSON and gives the defaults', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    sessionStorage.setItem(STORAGE_KEY, '{"currentFlow":');
    expect(restoreState()).toEqual(defaultFlowState);
    expect(error).toHaveBeenCalledWith('Failed to restore flow state:', expect.any(SyntaxError));
  });

  it('a restored locked flow refuses a new start until it is left', () => {
    sessionStorage.setItem(STORAGE_KEY, JSON.stringify(flowIn('ACTIVE', true)));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const restored = restoreState();
    expect(reduce(restored, initiateFlow(start))).toBe(restored);
    const left = [unlockFlow(), completeFlow(), resetFlow(), initiateFlow(start)].reduce(reduce, restored);
    expect(left.status).toBe('INITIATED');
  });
});
