/*
 * Drives the "/room" window through a visit without a real connection: a fake client and a fake
 * provider stand in, while the Redux store and the router are real. The rendered window reads the
 * query, calls the fake initClient, and gets the held client back through the provider's
 * listeners. Tests then move the connection by dispatching room states, and read the outcome from
 * the screen, the store and the call counts. The module variable store has to be set before
 * rendering, because the fake clients dispatch into it as well. Timers are fake, so the delayed
 * way home runs only when a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { completeFlow, type FlowState } from '../../contexts/slices/flowSlice';
import { setMeetingEndedByHost, setRoomState, type RoomStateType } from '../../contexts/slices/roomSlice';
import { LocationProbe, makeTestStore, type TestStore } from '../../../../tests/support/page/screens';
import { RemoteWindow } from './RemoteWindow';

// Replaces the room screen with one line naming its role, so a test can tell both that the room is
// shown and which role it was given.
vi.mock('./RemoteRoom', () => ({ default: ({ role }: { role: string }) => <p>room screen for {role}</p> }));

/**
 * The part of a room client these tests use; options keeps what initClient was called with.
 */
interface FakeClient {
  options: Record<string, unknown>;
  join: Mock<() => Promise<void>>;
  close: Mock<() => void>;
}

// A stand-in for the provider: the held client, its two operations, and a redraw on change.
const provider = vi.hoisted(() => {
  let client: FakeClient | null = null;
  // useSyncExternalStore subscribes here, so a mounted window renders again when the held client
  // changes.
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  return {
    // Drops the client without calling the listeners, unlike the setter below, so it belongs
    // between tests and not under a mounted window.
    reset() {
      client = null;
    },
    get client() {
      return client;
    },
    // Stores first and tells the listeners second, because they read the client again through the
    // getter.
    set client(value: FakeClient | null) {
      client = value;
      changed();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    initClient: undefined as unknown as Mock<(options: Record<string, unknown>) => void>,
    clearClient: undefined as unknown as Mock<() => void>,
  };
});

vi.mock('../../contexts/RoomClientContext', () => ({
  useRoomClient: () => {
    // The snapshot is the held object itself, so its identity changes only when another client, or
    // null, is set.
    const roomClient = useSyncExternalStore(provider.subscribe, () => provider.client);
    return { roomClient, initClient: provider.initClient, clearClient: provider.clearClient };
  },
}));

/**
 * Read at call time by the helpers, so replacing it also redirects the dispatches of clients made
 * earlier.
 */
let store: TestStore;
/**
 * Every fake client in order of creation. A client stays here after the provider has dropped it,
 * so its call counts can still be checked.
 */
const clients: FakeClient[] = [];

function fakeClient(options: Record<string, unknown>): FakeClient {
  let closed = false;
  const client: FakeClient = {
    options,
    // join() sets "connecting" at once, like the real client.
    join: vi.fn(async () => {
      store.dispatch(setRoomState('connecting'));
    }),
    // A second close() does nothing, like the real client's.
    close: vi.fn(() => {
      // Matters on leaving: the client is closed first by the button and again by clearClient at
      // unmount. A second dispatch could put "closed" over a room state that was already reset.
      if (closed) return;
      closed = true;
      store.dispatch(setRoomState('closed'));
    }),
  };
  clients.push(client);
  return client;
}

const flow: FlowState = { currentFlow: 'SEND_REMOTE', status: 'INITIATED', initiatedAt: 1, roomId: 'abc-defg-hij', role: 'controlled', displayName: 'Ada', locked: false };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Empties the array in place, since the binding is a const that fakeClient also pushes to.
  clients.length = 0;
  provider.reset();
  // Made once per test, so its identity is stable across renders. The window lists it as an effect
  // dependency, and a new function on each render would create a client each time.
  provider.initClient = vi.fn((options: Record<string, unknown>) => {
    provider.client?.close();
    provider.client = fakeClient(options);
  });
  // Needs a stable identity too: the window calls it from an effect's cleanup, so a changed
  // function would close the client in the middle of a visit.
  provider.clearClient = vi.fn(() => {
    provider.client?.close();
    provider.client = null;
  });
  store = makeTestStore({ flow });
});

afterEach(() => {
  vi.useRealTimers();
});

const ROUTE = '/room?roomId=abc-defg-hij&peerId=p1&displayName=Ada&role=controlled';

/**
 * Mounts the window beside a plain home route, so leaving shows as the text "home". It takes the
 * store as it is at the time of the call.
 */
function renderWindow(route = ROUTE) {
  return render(
    <Provider store={store}>
      <MemoryRouter initialEntries={[route]}>
        <Routes>
          <Route path="/" element={<p>home</p>} />
          <Route path="/room" element={<RemoteWindow />} />
        </Routes>
        <LocationProbe />
      </MemoryRouter>
    </Provider>,
  );
}

/**
 * Moves the room state as the client would; act() lets effects and the new view settle before the
 * next assertion.
 */
const setState = (state: RoomStateType) => act(() => void store.dispatch(setRoomState(state)));

describe('RemoteWindow', () => {
  it('creates one client from the query, joins it once and shows the room when joined', () => {
    renderWindow();
    expect(provider.initClient).toHaveBeenCalledTimes(1);
    expect(provider.initClient).toHaveBeenCalledWith({ roomId: 'abc-defg-hij', peerId: 'p1', displayName: 'Ada', role: 'controlled' });
    expect(clients[0]?.join).toHaveBeenCalledTimes(1);
    // Set by the fake join() itself, which shows that the effect ran during the first render's
    // act().
    expect(store.getState().room.state).toBe('connecting');
    expect(screen.getByText('Connecting...')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Loading…');
    setState('joined');
    expect(screen.getByText('room screen for controlled')).toBeInTheDocument();
    // Nothing in the test touches the flow: the window activates it on seeing "joined".
    expect(store.getState().flow).toMatchObject({ status: 'ACTIVE', locked: true });
    expect(clients[0]?.join).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['failed', ['Connection failed', 'Please check the room code and try again', 'Go Back to Home']],
    ['disconnected', ['Disconnected', 'Go Back to Home']],
  ] as const)('shows the %s view and never joins again', (state, texts) => {
    renderWindow();
    setState('joined');
    setState(state);
    texts.forEach((text) => expect(screen.getByText(text)).toBeInTheDocument());
    // The client's own reconnection brings the room back; the flow stays active.
    setState('joined');
    expect(screen.getByText('room screen for controlled')).toBeInTheDocument();
    expect(store.getState().flow.status).toBe('ACTIVE');
    expect(clients[0]?.join).toHaveBeenCalledTimes(1);
  });

  it('shows nothing of the room once the room screen has left it, and joins nothing more', () => {
    renderWindow();
    setState('joined');
    // Closing and completing in one act() leaves "closed" together with a COMPLETED flow, a pair
    // for which the window has neither a view nor a status.
    act(() => {
      clients[0]?.close();
      store.dispatch(completeFlow());
    });
    expect(screen.queryByText('room screen for controlled')).not.toBeInTheDocument();
    // No button means the "Connection closed" view, with its way home, was held back as well.
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    expect(clients[0]?.join).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Leave Room', 'connecting'],
    ['Go Back to Home', 'failed'],
    ['Go Back to Home', 'disconnected'],
  ] as const)('"%s" from the %s view closes the client and goes home 100 ms later', (button, state) => {
    renderWindow();
    setState(state);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(clients[0]?.close).toHaveBeenCalledTimes(1);
    expect(store.getState().flow.status).toBe('COMPLETED');
    // The click has already closed the client, yet for the next 100 ms the closed view must not
    // flash up, because the flow is COMPLETED.
    expect(screen.queryByText('Connection closed')).not.toBeInTheDocument();
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByText('home')).toBeInTheDocument();
    // The one call comes from the window's cleanup as the route changes to home.
    expect(provider.clearClient).toHaveBeenCalledTimes(1);
    expect(provider.client).toBeNull();
    expect(clients[0]?.join).toHaveBeenCalledTimes(1);
    expect(store.getState().room.state).toBe('new');
  });

  it('creates no client without a room code or peer id; leaving then only ends the flow', () => {
    // A missing roomId becomes an empty string, which fails the check before initClient. The room
    // state then stays "new", and that also shows the connecting view.
    renderWindow('/room?peerId=p1');
    expect(provider.initClient).not.toHaveBeenCalled();
    expect(screen.getByText('Connecting...')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Leave Room' }));
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it('defaults the name to "Guest" and the role to the controller', () => {
    // Both defaults apply to absent parameters; the role passes through toFlowRole afterwards.
    renderWindow('/room?roomId=r&peerId=p');
    expect(provider.initClient).toHaveBeenCalledWith({ roomId: 'r', peerId: 'p', displayName: 'Guest', role: 'controller' });
    setState('joined');
    expect(screen.getByText('room screen for controller')).toBeInTheDocument();
  });

  it('treats an unknown role as the controller', () => {
    renderWindow('/room?roomId=r&peerId=p&role=admin');
    expect(provider.initClient).toHaveBeenCalledWith(expect.objectContaining({ role: 'controller' }));
  });

  it('shows only the meeting-ended screen once the host ended the meeting, whatever the room state', () => {
    renderWindow();
    setState('joined');
    // With "closed" set too, the ended screen must win, as it is the first case the window checks.
    act(() => {
      store.dispatch(setMeetingEndedByHost(true));
      store.dispatch(setRoomState('closed'));
    });
    expect(screen.getByText('Meeting ended by host')).toBeInTheDocument();
    expect(screen.queryByText('room screen for controlled')).not.toBeInTheDocument();
    expect(screen.queryByText('Connection closed')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Home' }));
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it('offers the way home when the client closes by itself', () => {
    renderWindow();
    setState('joined');
    // The flow is still ACTIVE here, so this "closed" counts as the connection's own end and not
    // as leaving.
    setState('closed');
    fireEvent.click(screen.getByRole('button', { name: 'Go Back to Home' }));
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it('keeps the connecting view when join() rejects', async () => {
    // Replaced before rendering, because the mocked hook hands out whatever initClient the
    // provider holds at that time.
    provider.initClient = vi.fn((options: Record<string, unknown>) => {
      const client = fakeClient(options);
      // Takes the place of the whole implementation, so "connecting" is not dispatched either and
      // the room state stays "new".
      client.join.mockRejectedValue(new Error('no socket'));
      provider.client = client;
    });
    renderWindow();
    // Lets the rejected promise settle, so the window's catch has run before the assertions.
    await act(async () => {});
    expect(screen.getByText('Connecting...')).toBeInTheDocument();
    expect(clients[0]?.join).toHaveBeenCalledTimes(1);
  });

  it('joins the new client of a second visit, never the first one again', () => {
    const first = renderWindow();
    setState('joined');
    // Ends the first visit by hand: the client is closed and dropped, and the state returns to
    // "new", with no client left to join.
    act(() => {
      provider.clearClient();
      store.dispatch(setRoomState('new'));
    });
    first.unmount();
    // The second visit starts from a fresh store, and the second fake client dispatches into it.
    store = makeTestStore({ flow });
    renderWindow('/room?roomId=zzz-zzzz-zzz&peerId=p2&displayName=Bo&role=controller');
    expect(provider.initClient).toHaveBeenLastCalledWith({ roomId: 'zzz-zzzz-zzz', peerId: 'p2', displayName: 'Bo', role: 'controller' });
    expect(clients).toHaveLength(2);
    expect(clients[0]?.join).toHaveBeenCalledTimes(1);
    expect(clients[1]?.join).toHaveBeenCalledTimes(1);
  });
});
