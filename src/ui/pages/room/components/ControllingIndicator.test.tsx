/*
 * Checks both forms of the controlling banner, the floating pill and the single embedded button,
 * against a real store. The remote control slice decides whether anything shows, the peer slice
 * supplies the name, and a fake room client records what Stop asks for. The client is handed over
 * through a hoisted holder, which a test may empty before rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPeer } from '../../../contexts/slices/peerSlice';
import { startBeingControlled, startControlling } from '../../../contexts/slices/remoteControlSlice';
import { ControllingIndicator } from './ControllingIndicator';
import { fakeClient, makeStore, renderWithStore, type FakeClient, type TestStore } from '../../../../../tests/support/page/remoteControl';

/**
 * Hoisted because vi.mock factories run ahead of the module's own variables; the mocked hook reads
 * the holder on each call.
 */
const current = vi.hoisted(() => ({ client: null as unknown }));
vi.mock('./remoteControl/useRemoteControlClient', () => ({ useRemoteControlClient: () => current.client }));

/**
 * One session serves both directions: started as controlling, this machine is "me"; started as
 * being controlled, the banner must stay away.
 */
const SESSION = { sessionId: 'me-tgt', controllerPeerId: 'me', controlledPeerId: 'tgt' };

let store: TestStore;
let client: FakeClient;

beforeEach(() => {
  vi.useFakeTimers();
  store = makeStore();
  client = fakeClient();
  current.client = client;
  // Present only so that a test can prove Stop leaves it alone.
  window.hostApi = { revokeAllRemoteControl: vi.fn(() => Promise.resolve({ success: true, terminated: 0 })) };
});
afterEach(() => {
  vi.useRealTimers();
  // The host API sits on the shared window object, so it is removed to keep it from reaching the
  // next test.
  delete window.hostApi;
});

/**
 * Adds the controlled peer under the id that SESSION names, which is how the banner finds its
 * name.
 */
const withPeer = (displayName: string) =>
  store.dispatch(addPeer({ id: 'tgt', displayName, device: { flag: 'chrome', name: 'Chrome', version: '1' }, consumers: [], dataConsumers: [] }));

describe('ControllingIndicator', () => {
  it.each([false, true])('renders nothing unless this machine controls (embedded: %s)', (embedded) => {
    store.dispatch(startBeingControlled(SESSION));
    const { container } = renderWithStore(<ControllingIndicator embedded={embedded} />, store);
    expect(container).toBeEmptyDOMElement();
  });

  // The second row is a peer with an empty name, which falls back to a general phrase.
  it.each([
    ['Ann', 'Ann'],
    ['', 'the other computer'],
  ])('the banner names the controlled peer "%s" as "%s" and offers Stop', (displayName, shown) => {
    withPeer(displayName);
    store.dispatch(startControlling(SESSION));
    renderWithStore(<ControllingIndicator />, store);
    // The text content joins the elements without spaces, hence the run-together words.
    expect(screen.getByTestId('controlling-pill')).toHaveTextContent(`You are controlling${shown}Stop`);
    const stop = screen.getByRole('button', { name: 'Stop controlling' });
    expect(stop).toHaveAttribute('title', 'Stop controlling this computer');
    expect(stop).toHaveTextContent(/^Stop$/);
  });

  it('the embedded form is one Stop button, with no names and no auto-hide', () => {
    withPeer('Ann');
    store.dispatch(startControlling(SESSION));
    renderWithStore(<ControllingIndicator embedded />, store);
    // Ten seconds pass to show that this form has no timer that hides it.
    act(() => vi.advanceTimersByTime(10_000));
    const stop = screen.getByRole('button', { name: 'Stop controlling' });
    expect(screen.getAllByRole('button')).toEqual([stop]);
    expect(stop).toHaveTextContent(/^Stop controlling$/);
    expect(stop).toHaveAttribute('title', "Stop controlling Ann's computer");
    expect(screen.queryByText('You are controlling')).toBeNull();
  });

  it.each([false, true])('Stop asks the room client to stop, with no host call, and logs a failure (embedded: %s)', async (embedded) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects once, to show that the failure is logged and does not escape the click handler.
    client.stopRemoteControlSession.mockRejectedValueOnce(new Error('Not connected to server'));
    store.dispatch(startControlling(SESSION));
    renderWithStore(<ControllingIndicator embedded={embedded} />, store);
    fireEvent.click(screen.getByRole('button', { name: 'Stop controlling' }));
    // Gives the rejected promise time to reach the handler that logs it.
    await act(async () => {});
    expect(client.stopRemoteControlSession).toHaveBeenCalledTimes(1);
    expect(window.hostApi?.revokeAllRemoteControl).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('Failed to stop remote control:', expect.any(Error));
  });

  it('Stop without a room client does nothing', () => {
    // Emptied before rendering, so the hook returns null from the first render on.
    current.client = null;
    store.dispatch(startControlling(SESSION));
    renderWithStore(<ControllingIndicator />, store);
    fireEvent.click(screen.getByRole('button', { name: 'Stop controlling' }));
    expect(client.stopRemoteControlSession).not.toHaveBeenCalled();
  });
});
