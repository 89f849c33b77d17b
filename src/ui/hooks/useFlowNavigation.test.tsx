import { act, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initiateFlow, STORAGE_KEY, type FlowState } from '../contexts/slices/flowSlice';
import { setMeetingEndedByHost } from '../contexts/slices/roomSlice';
import { makeTestStore, screenWrapper, type TestStore } from '../../../tests/support/page/screens';
import { useFlowNavigation } from './useFlowNavigation';

let resize: ReturnType<typeof vi.fn<(route: 'home' | 'room') => void>>;
const params = { roomId: 'abc-defg-hij', role: 'controlled' as const, displayName: 'Ann Lee' };

function renderFlow(flow: Partial<FlowState> = {}, route = '/') {
  const initial = makeTestStore().getState().flow;
  const store: TestStore = makeTestStore({ flow: { ...initial, ...flow } });
  const hook = renderHook(() => useFlowNavigation(), { wrapper: screenWrapper({ store, route }) });
  return { store, ...hook };
}

const location = () => screen.getByTestId('location');

beforeEach(() => {
  vi.useFakeTimers();
  resize = vi.fn<(route: 'home' | 'room') => void>();
  window.windowControl = { resize };
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  delete window.windowControl;
});

describe('startFlow', () => {
  it('initiates the flow, pushes the room route with its query in order and sizes the window once', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    vi.spyOn(Date, 'now').mockReturnValue(1735689600000);
    const { result, store } = renderFlow();
    expect(result.current.canStartFlow).toBe(true);
    let started = false;
    act(() => {
      started = result.current.startFlow('SEND_REMOTE', params);
    });
    expect(started).toBe(true);
    expect(location()).toHaveTextContent('/room?roomId=abc-defg-hij&peerId=im5d4ruo0&displayName=Ann+Lee&role=controlled');
    expect(location()).toHaveAttribute('data-nav', 'PUSH');
    expect(resize.mock.calls).toEqual([['room']]);
    expect(store.getState().flow).toMatchObject({ currentFlow: 'SEND_REMOTE', status: 'INITIATED', ...params, locked: false });
    expect(result.current.canStartFlow).toBe(false);
  });

  it('encodes the query as a form and decodes back unchanged', () => {
    const { result } = renderFlow();
    const displayName = 'Zoë & Co. *x*_-~ 100%';
    act(() => void result.current.startFlow('RECEIVE_REMOTE', { roomId: 'abc', role: 'controller', displayName }));
    const search = location().textContent?.split('?')[1] ?? '';
    expect(search).toContain('displayName=Zo%C3%AB+%26+Co.+*x*_-%7E+100%25');
    expect(new URLSearchParams(search).get('displayName')).toBe(displayName);
    expect([...new URLSearchParams(search).keys()]).toEqual(['roomId', 'peerId', 'displayName', 'role']);
  });

  it('takes any role but "controlled" as "controller"', () => {
    const { result, store } = renderFlow();
    act(() => void result.current.startFlow('RECEIVE_REMOTE', { ...params, role: 'admin' as 'controller' }));
    expect(store.getState().flow.role).toBe('controller');
    expect(location().textContent).toMatch(/&role=controller$/);
  });

  it.each<[Partial<FlowState>, string]>([
    [{ status: 'INITIATED' }, '[useFlowNavigation] Cannot start flow: Current status is INITIATED'],
    [{ status: 'ACTIVE' }, '[useFlowNavigation] Cannot start flow: Current status is ACTIVE'],
    [{ status: 'COMPLETED' }, '[useFlowNavigation] Cannot start flow: Current status is COMPLETED'],
    [{ status: 'ACTIVE', locked: true }, '[useFlowNavigation] Cannot start flow: Current flow is locked'],
    [{ status: 'IDLE', locked: true }, '[useFlowNavigation] Cannot start flow: Current flow is locked'],
  ])('refuses from %o with its warning and changes nothing', (flow, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result, store } = renderFlow(flow);
    const before = store.getState().flow;
    expect(result.current.canStartFlow).toBe(false);
    let started = true;
    act(() => {
      started = result.current.startFlow('SEND_REMOTE', params);
    });
    expect(started).toBe(false);
    expect(warn.mock.calls).toEqual([[warning]]);
    expect(store.getState().flow).toBe(before);
    expect(location()).toHaveTextContent(/^\/$/);
    expect(resize).not.toHaveBeenCalled();
  });

  it('navigates all the same without the host’s resize', () => {
    window.windowControl = {};
    const { result } = renderFlow();
    act(() => void result.current.startFlow('SEND_REMOTE', params));
    expect(location().textContent).toMatch(/^\/room\?/);
  });
});

describe('endFlow', () => {
  it('completes at once, then 100 ms later resets the flow and the room, sizes for home and replaces the route with "/"', () => {
    const { result, store } = renderFlow({}, '/room?roomId=x');
    act(() => {
      store.dispatch(initiateFlow({ flow: 'SEND_REMOTE', ...params }));
      store.dispatch(setMeetingEndedByHost(true));
    });
    act(() => result.current.activateCurrentFlow());
    act(() => result.current.endFlow());
    expect(store.getState().flow).toMatchObject({ status: 'COMPLETED', locked: false, roomId: params.roomId });
    expect(store.getState().room.meetingEndedByHost).toBe(true);
    expect(resize).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(99));
    expect(location()).toHaveTextContent('/room?roomId=x');
    act(() => vi.advanceTimersByTime(1));
    expect(store.getState().flow).toMatchObject({ currentFlow: 'NONE', status: 'IDLE', roomId: null, locked: false });
    expect(store.getState().room.meetingEndedByHost).toBe(false);
    expect(sessionStorage.getItem(STORAGE_KEY)).toBeNull();
    expect(resize.mock.calls).toEqual([['home']]);
    expect(location()).toHaveTextContent(/^\/$/);
    expect(location()).toHaveAttribute('data-nav', 'REPLACE');
  });

  it('from a room still connecting, twice within 100 ms, runs the way home twice to the same state', () => {
    const { result, store } = renderFlow({ currentFlow: 'RECEIVE_REMOTE', status: 'INITIATED', roomId: 'r' }, '/room');
    act(() => {
      result.current.endFlow();
      vi.advanceTimersByTime(50);
      result.current.endFlow();
    });
    act(() => vi.advanceTimersByTime(100));
    expect(resize.mock.calls).toEqual([['home'], ['home']]);
    expect(store.getState().flow).toMatchObject({ currentFlow: 'NONE', status: 'IDLE' });
    expect(location()).toHaveTextContent(/^\/$/);
  });

  it('finishes the way home even when the caller is gone', () => {
    const { result, store, unmount } = renderFlow({ status: 'ACTIVE', locked: true });
    act(() => result.current.endFlow());
    unmount();
    act(() => vi.advanceTimersByTime(100));
    expect(store.getState().flow.status).toBe('IDLE');
    expect(resize).toHaveBeenCalledWith('home');
  });
});

describe('activateCurrentFlow', () => {
  it('marks an initiated flow active and locked; again while active it warns and stays so', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result, store } = renderFlow({ currentFlow: 'SEND_REMOTE', status: 'INITIATED' });
    act(() => result.current.activateCurrentFlow());
    expect(store.getState().flow).toMatchObject({ status: 'ACTIVE', locked: true });
    act(() => result.current.activateCurrentFlow());
    expect(store.getState().flow).toMatchObject({ status: 'ACTIVE', locked: true });
    expect(warn).toHaveBeenCalledWith('Cannot activate flow: Flow not initiated');
  });
});
