/*
 * Tests the controlled machine's banner with a store and a fake room client: a test dispatches
 * slice actions, renders, clicks or moves the fake clock, then checks the screen and the client's
 * calls. Setup makes a fresh store, client and host bridge for each test; the two stop mocks push
 * to the shared `order` list, which shows which step ran first. The fake client is not tied to the
 * store, so a test that needs the host's answer dispatches it itself. The auto-hide and long-name
 * cases also run on the controlling pill.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPeer } from '../../../contexts/slices/peerSlice';
import { setControlPaused, setInjectionError, startBeingControlled, startControlling, stopRemoteControl } from '../../../contexts/slices/remoteControlSlice';
import { ControllingIndicator } from './ControllingIndicator';
import { RemoteControlIndicator } from './RemoteControlIndicator';
import { fakeClient, makeStore, renderWithStore, type FakeClient, type TestStore } from '../../../../../tests/support/page/remoteControl';

/**
 * vi.mock is hoisted above the imports, so the holder its factory reads has to be hoisted as well.
 * The hook looks up `current.client` on each call, so a test may swap the client or set null up to
 * the render.
 */
const current = vi.hoisted(() => ({ client: null as unknown }));
vi.mock('./remoteControl/useRemoteControlClient', () => ({ useRemoteControlClient: () => current.client }));

/**
 * One session serves both roles: peer `ctl` controls peer `me`, and the action dispatched with it
 * decides whose side is shown.
 */
const SESSION = { sessionId: 'ctl-me', controllerPeerId: 'ctl', controlledPeerId: 'me' };
const peer = (id: string, displayName: string) => ({ id, displayName, device: { flag: 'chrome', name: 'Chrome', version: '1' }, consumers: [], dataConsumers: [] });

let store: TestStore;
let client: FakeClient;
let order: string[];

beforeEach(() => {
  vi.useFakeTimers();
  store = makeStore();
  client = fakeClient();
  current.client = client;
  order = [];
  // The default stop succeeds and leaves its mark in `order`; a test that replaces this
  // implementation with a rejection loses the mark too.
  client.stopRemoteControlSession.mockImplementation(() => {
    order.push('stop');
    return Promise.resolve();
  });
  window.hostApi = {
    revokeAllRemoteControl: vi.fn(() => {
      order.push('revoke');
      return Promise.resolve({ success: true, terminated: 1 });
    }),
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  delete window.hostApi;
});

/**
 * Dispatches before rendering, so the pill is there from the first render and its auto-hide count
 * starts at once. A test passes its own session to change the controller's name.
 */
const controlled = (session: Parameters<typeof startBeingControlled>[0] = { ...SESSION, controllerDisplayName: 'Bob' }) => {
  store.dispatch(startBeingControlled(session));
  return renderWithStore(<RemoteControlIndicator />, store);
};
/**
 * An empty async act lets pending promise steps run and React apply what follows, without moving
 * the fake clock.
 */
const flush = () => act(async () => {});
const button = (name: string) => screen.getByRole('button', { name });

describe('RemoteControlIndicator', () => {
  it('renders nothing unless this machine is being controlled', () => {
    // Starts the same session in the other role, so an active session alone must not bring up the
    // banner.
    store.dispatch(startControlling(SESSION));
    const { container } = renderWithStore(<RemoteControlIndicator />, store);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    ['the session’s display name', 'Bob', 'Ann', 'by Bob'],
    ['the peer’s display name', undefined, 'Ann', 'by Ann'],
    ['"Controller" without either', undefined, '', 'by Controller'],
  ])('names the controller by %s', (_name, controllerDisplayName, peerName, line) => {
    // An empty peer name counts as no name: in the last row both sources are falsy and the fixed
    // word is used. In the first row the session's Bob wins over the peer's Ann.
    store.dispatch(addPeer(peer('ctl', peerName)));
    controlled({ ...SESSION, controllerDisplayName });
    // Title and name sit in adjacent elements with no space between them, so the text reads
    // `Desktop being controlledby Bob`.
    expect(screen.getByTestId('remote-control-pill')).toHaveTextContent(`Desktop being controlled${line}`);
  });

  it('offers Pause then Stop while live, and Resume once the host has paused it', () => {
    controlled();
    const pill = screen.getByTestId('remote-control-pill');
    expect(pill).toHaveClass('bg-red-600');
    // Takes the buttons in document order, so this pins Pause before Stop as well as each label
    // and tooltip.
    expect(screen.getAllByRole('button').map((b) => [b.textContent, b.getAttribute('aria-label'), b.title])).toEqual([
      ['Pause', 'Pause control', 'Temporarily block input without ending the session'],
      ['Stop', 'Stop sharing control', 'Immediately stop remote control of this computer'],
    ]);
    fireEvent.click(button('Pause control'));
    expect(client.pauseBeingControlled).toHaveBeenCalledTimes(1);
    // A refusal changes nothing: the pill follows the store, which only the host's yes changes.
    expect(pill).toHaveTextContent('Desktop being controlled');
    // Plays the host's yes. The click above reached only the fake client, so without this dispatch
    // the pill would stay red and keep offering Pause.
    act(() => void store.dispatch(setControlPaused(true)));
    expect(pill).toHaveTextContent('Control pausedBob is blocked');
    expect(pill).toHaveClass('bg-gray-600');
    expect(button('Resume control')).toHaveAttribute('title', 'Let the controller act on this computer again');
    fireEvent.click(button('Resume control'));
    expect(client.resumeBeingControlled).toHaveBeenCalledTimes(1);
  });

  it('Stop ends the host’s sessions first, then the room client’s', async () => {
    controlled();
    fireEvent.click(button('Stop sharing control'));
    // The click handler awaits the revocation before it calls the client, so both marks are there
    // only after the promises have settled.
    await flush();
    expect(window.hostApi?.revokeAllRemoteControl).toHaveBeenCalledWith('Stopped from indicator');
    expect(order).toEqual(['revoke', 'stop']);
    expect(console.log).toHaveBeenCalledWith('[RemoteControlIndicator] revokeAllRemoteControl terminated 1 session(s)');
  });

  // Each row breaks or removes one of the two stop steps, then lists the marks that remain and the
  // errors logged. A mocked rejection leaves no mark, so a failed revocation gives just `stop`. An
  // absent bridge or client is no error and logs none.
  it.each<[string, () => void, string[], [string, string][]]>([
    [
      'the host revocation fails: the stop still runs',
      () => void vi.mocked(window.hostApi!.revokeAllRemoteControl!).mockRejectedValue(new Error('gone')),
      ['stop'],
      [['revokeAllRemoteControl failed:', 'gone']],
    ],
    [
      'the room client’s stop fails: logged',
      () => void client.stopRemoteControlSession.mockRejectedValue(new Error('Not connected to server')),
      ['revoke'],
      [['Failed to stop remote control:', 'Not connected to server']],
    ],
    ['no host bridge: the stop still runs', () => delete window.hostApi, ['stop'], []],
    ['no room client: the host revocation still runs', () => (current.client = null), ['revoke'], []],
  ])('Stop when %s', async (_name, arrange, calls, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Has to come before the render: the component takes the client from the hook while rendering,
    // whereas the host bridge is looked up on the click.
    arrange();
    controlled();
    fireEvent.click(button('Stop sharing control'));
    await flush();
    expect(order).toEqual(calls);
    expect(error.mock.calls.map(([text, e]) => [text, (e as Error).message])).toEqual(logged);
  });

  it('keeps the injection error box up while the pill hides, until the error is cleared', () => {
    controlled();
    act(() => void store.dispatch(setInjectionError('macOS Accessibility permission is missing.')));
    // 5 s is past the 3 s the pill shows at first. The pill stays in the document at zero opacity,
    // and the error box, being outside it, does not fade along.
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByTestId('remote-control-pill')).toHaveStyle({ opacity: '0' });
    expect(screen.getByTestId('injection-error')).toHaveTextContent('macOS Accessibility permission is missing.');
    act(() => void store.dispatch(setInjectionError(null)));
    expect(screen.queryByTestId('injection-error')).toBeNull();
  });

  it('keeps the host\'s refusal on screen after the session it ended, until the user dismisses it', () => {
    const refusal = 'OS input injection is turned off on this computer. Enable it to let an approved participant control this machine.';
    controlled();
    act(() => {
      store.dispatch(setInjectionError(refusal));
      store.dispatch(stopRemoteControl(refusal));
    });
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.queryByTestId('remote-control-pill')).toBeNull();
    expect(screen.getByTestId('injection-error')).toHaveTextContent(refusal);
    fireEvent.click(button('Dismiss'));
    expect(client.dismissInjectionError).toHaveBeenCalledTimes(1);
    // Dismiss only called the fake client, so the error is cleared from the store by hand.
    act(() => void store.dispatch(setInjectionError(null)));
    expect(screen.queryByTestId('injection-error')).toBeNull();
  });

  it('leaves the screen when the session ends', () => {
    controlled();
    act(() => void store.dispatch(stopRemoteControl('Stopped by user')));
    expect(screen.queryByTestId('remote-control-pill')).toBeNull();
  });
});

// The element and the dispatch are wrapped in functions because this table is built while the
// tests are collected, before beforeEach has made a store.
describe.each<[string, () => ReactElement, () => void, string]>([
  ['RemoteControlIndicator', () => <RemoteControlIndicator />, () => void store.dispatch(startBeingControlled(SESSION)), 'remote-control-pill'],
  ['ControllingIndicator', () => <ControllingIndicator />, () => void store.dispatch(startControlling(SESSION)), 'controlling-pill'],
])('%s auto-hide', (_name, ui, start, testId) => {
  const show = () => {
    start();
    renderWithStore(ui(), store);
    return screen.getByTestId(testId);
  };
  // Both styles have to agree: a pill that is transparent but still takes the pointer matches
  // neither state fully and counts as not visible.
  const visible = (pill: HTMLElement) => pill.style.opacity === '1' && pill.style.pointerEvents === 'auto';
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const moveTo = (clientY: number) => fireEvent.mouseMove(window, { clientX: 500, clientY });

  it('hides 3 s after it shows without any pointer move', () => {
    const pill = show();
    wait(2999);
    expect(visible(pill)).toBe(true);
    wait(1);
    expect(visible(pill)).toBe(false);
    expect(pill).toHaveStyle({ opacity: '0', pointerEvents: 'none' });
  });

  it('stays while the pointer is over it, and hides 2 s after it leaves', () => {
    const pill = show();
    fireEvent.mouseEnter(pill);
    wait(10_000);
    expect(visible(pill)).toBe(true);
    fireEvent.mouseLeave(pill);
    wait(1999);
    expect(visible(pill)).toBe(true);
    wait(1);
    expect(visible(pill)).toBe(false);
  });

  it('comes back at 4 px from the top, not at 5, and hides 2 s after the last such move', () => {
    const pill = show();
    // The pill is hidden at 3000 ms; a move at y 5 misses the edge strip, one at y 4 is inside it.
    // The move to 0 comes 1500 ms later and restarts the 2 s, so the pill goes 3500 ms after it
    // came back, not 2000.
    wait(3000);
    moveTo(5);
    expect(visible(pill)).toBe(false);
    moveTo(4);
    expect(visible(pill)).toBe(true);
    wait(1500);
    moveTo(0);
    wait(1999);
    expect(visible(pill)).toBe(true);
    wait(1);
    expect(visible(pill)).toBe(false);
  });

  it('a top-edge move within the first 3 s restarts the count at 2 s', () => {
    const pill = show();
    // The move at 2500 ms replaces the 500 ms left of the first count, so the pill hides 4500 ms
    // after it showed, not 3000.
    wait(2500);
    moveTo(2);
    wait(1999);
    expect(visible(pill)).toBe(true);
    wait(1);
    expect(visible(pill)).toBe(false);
  });

  it('a hidden pill takes no clicks', async () => {
    // user-event waits on timers between its steps, and these would not fire under the fake clock
    // unless it is given a way to advance them.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const pill = show();
    wait(3000);
    const stopButton = pill.querySelector('button:last-of-type') as HTMLElement;
    // user-event refuses to click where pointer-events is none, and that refusal is the proof;
    // fireEvent would deliver the click regardless.
    await expect(user.click(stopButton)).rejects.toThrow(/pointer-events/);
    expect(client.stopRemoteControlSession).not.toHaveBeenCalled();
  });
});

describe('a name of any length', () => {
  const LONG = 'N'.repeat(2000);
  it.each<[string, () => void, string]>([
    ['the controlled pill, live', () => void controlled({ ...SESSION, controllerDisplayName: LONG }), `by ${LONG}`],
    [
      'the controlled pill, paused',
      () => {
        controlled({ ...SESSION, controllerDisplayName: LONG });
        act(() => void store.dispatch(setControlPaused(true)));
      },
      `${LONG} is blocked`,
    ],
    [
      'the controlling pill',
      () => {
        // This pill names the controlled side, so the long name belongs to peer `me` and must be
        // in the list before the render.
        store.dispatch(addPeer(peer('me', LONG)));
        store.dispatch(startControlling({ sessionId: 'ctl-me', controllerPeerId: 'ctl', controlledPeerId: 'me' }));
        renderWithStore(<ControllingIndicator />, store);
      },
      LONG,
    ],
  ])('%s cuts it with an ellipsis, the whole of it in the tooltip, and keeps its buttons whole', (_name, show, line) => {
    show();
    // Found by the whole text in `title`, so the lookup itself proves that the tooltip is not cut.
    const shown = screen.getByTitle(line);
    expect(shown).toHaveTextContent(line);
    expect(shown).toHaveClass('truncate', 'min-w-0');
    // The name column gives way; the buttons never shrink.
    expect(shown.parentElement).toHaveClass('min-w-0');
    for (const b of screen.getAllByRole('button')) expect(b).toHaveClass('shrink-0');
  });
});
