import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DispatchEvent } from '../shared/types';
import { App, ProtectedRoute } from './App';
import { resetFlow, type FlowState, type FlowStatus, type FlowType } from './contexts/slices/flowSlice';
import { setRoomId } from './contexts/slices/roomSlice';
import { resetRoomState, store } from './contexts/store';
import { ToastProvider, useToast } from './contexts/ToastContext';
import { LocationProbe, makeTestStore } from '../../tests/support/page/screens';

vi.mock('./pages/room/RemoteWindow', () => ({ RemoteWindow: () => <p>room window</p> }));

type Relay = (event: DispatchEvent) => void;
let relayed: Relay | undefined;
const unsubscribe = vi.fn();

beforeEach(() => {
  relayed = undefined;
  unsubscribe.mockReset();
  window.stateRelay = {
    dispatchEvent: vi.fn(),
    subscribeDispatchEvent: vi.fn((callback: Relay) => {
      relayed = callback;
      return unsubscribe;
    }),
  };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  store.dispatch(resetFlow());
  store.dispatch(resetRoomState());
});

function flow(currentFlow: FlowType, status: FlowStatus): FlowState {
  return { currentFlow, status, initiatedAt: 1, roomId: 'abc-defg-hij', role: 'controller', displayName: 'Ada', locked: false };
}

function renderApp(route: string, flowState?: FlowState) {
  const appStore = flowState ? makeTestStore({ flow: flowState }) : store;
  return render(
    <Provider store={appStore}>
      <MemoryRouter initialEntries={[route]}>
        <ToastProvider>
          <App />
          <LocationProbe />
        </ToastProvider>
      </MemoryRouter>
    </Provider>,
  );
}

const location = () => screen.getByTestId('location');

describe('App routes', () => {
  it('shows the home screen at the first start', () => {
    renderApp('/');
    expect(screen.getByText('Send Remote')).toBeInTheDocument();
    expect(location()).toHaveTextContent(/^\/$/);
  });

  it('refuses the room without a flow: nothing rendered, the warning, home by a replace', () => {
    renderApp('/room?roomId=x&peerId=y');
    expect(screen.queryByText('room window')).not.toBeInTheDocument();
    expect(console.warn).toHaveBeenCalledWith('[ProtectedRoute] Navigation blocked: No active flow');
    expect(location()).toHaveTextContent(/^\/$/);
    expect(location()).toHaveAttribute('data-nav', 'REPLACE');
    expect(screen.getByText('Send Remote')).toBeInTheDocument();
  });

  it.each(
    (['SEND_REMOTE', 'RECEIVE_REMOTE'] as const).flatMap((type) => (['INITIATED', 'ACTIVE', 'COMPLETED'] as const).map((status) => [type, status] as const)),
  )('admits the room window for %s %s', (type, status) => {
    renderApp('/room?roomId=x&peerId=y', flow(type, status));
    expect(screen.getByText('room window')).toBeInTheDocument();
    expect(location()).toHaveTextContent('/room?roomId=x&peerId=y');
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('sends an idle flow home with its warning', () => {
    renderApp('/room', flow('SEND_REMOTE', 'IDLE'));
    expect(screen.queryByText('room window')).not.toBeInTheDocument();
    expect(console.warn).toHaveBeenCalledWith('[ProtectedRoute] Navigation blocked: Flow is IDLE');
    expect(location()).toHaveTextContent(/^\/$/);
  });

  it('leads an unknown route home', () => {
    renderApp('/elsewhere');
    expect(location()).toHaveTextContent(/^\/$/);
    expect(location()).toHaveAttribute('data-nav', 'REPLACE');
    expect(screen.getByText('Send Remote')).toBeInTheDocument();
  });

  it.each(['/', '/room'])('draws the toast layer over %s', (route) => {
    function Poster() {
      const { showInfo } = useToast();
      return (
        <button type="button" onClick={() => showInfo('hello')}>
          post
        </button>
      );
    }
    render(
      <Provider store={makeTestStore({ flow: flow('SEND_REMOTE', 'INITIATED') })}>
        <MemoryRouter initialEntries={[route]}>
          <ToastProvider>
            <App />
            <Poster />
          </ToastProvider>
        </MemoryRouter>
      </Provider>,
    );
    fireEvent.click(screen.getByText('post'));
    expect(screen.getByLabelText('Notifications')).toHaveTextContent('hello');
  });
});

describe('ProtectedRoute', () => {
  it('refuses a flow outside a non-empty list even without requiresFlow, naming it, and renders nothing', () => {
    render(
      <Provider store={makeTestStore({ flow: flow('RECEIVE_REMOTE', 'ACTIVE') })}>
        <MemoryRouter initialEntries={['/guarded']}>
          <Routes>
            <Route path="/" element={<p>home</p>} />
            <Route
              path="/guarded"
              element={
                <ProtectedRoute allowedFlows={['SEND_REMOTE']}>
                  <p>guarded</p>
                </ProtectedRoute>
              }
            />
          </Routes>
          <LocationProbe />
        </MemoryRouter>
      </Provider>,
    );
    expect(console.warn).toHaveBeenCalledWith('[ProtectedRoute] Navigation blocked: Flow RECEIVE_REMOTE not allowed');
    expect(screen.queryByText('guarded')).not.toBeInTheDocument();
    expect(screen.getByText('home')).toBeInTheDocument();
    expect(location()).toHaveAttribute('data-nav', 'REPLACE');
  });

  it('admits every flow, even none, without requiresFlow and with an empty list', () => {
    render(
      <Provider store={makeTestStore()}>
        <MemoryRouter>
          <ProtectedRoute>
            <p>open</p>
          </ProtectedRoute>
        </MemoryRouter>
      </Provider>,
    );
    expect(screen.getByText('open')).toBeInTheDocument();
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('App relay', () => {
  it('applies relayed actions to the local store only, and ends the subscription on unmount', () => {
    const { unmount } = renderApp('/');
    expect(window.stateRelay.subscribeDispatchEvent).toHaveBeenCalledTimes(1);
    act(() => relayed?.({ type: setRoomId.type, payload: 'from-elsewhere' }));
    expect(store.getState().room.roomId).toBe('from-elsewhere');
    expect(window.stateRelay.dispatchEvent).not.toHaveBeenCalled();
    unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
