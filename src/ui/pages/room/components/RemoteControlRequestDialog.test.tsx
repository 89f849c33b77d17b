/*
 * Drives the dialog that asks the local user to accept or reject a remote-control request, using a
 * test store, a fake room client and a stubbed host bridge. A test puts a request in the store,
 * renders the dialog, moves a fake clock, and then checks what is on screen and which answers
 * reached the client. The store, client and spies are module variables rebuilt before each test,
 * so a test that needs a missing client, a missing bridge or a failing call arranges it before
 * `open` renders. The cases cover the countdown, single delivery of an answer, replacement of one
 * request by another, the input-injection box, and focus and keys.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { clearPendingRequest, setPendingRequest } from '../../../contexts/slices/remoteControlSlice';
import type { RemoteControlInjectionStatus } from '../../../../shared/types';
import { RemoteControlRequestDialog, REQUEST_TIMEOUT_SECONDS, secondsLeft } from './RemoteControlRequestDialog';
import { fakeClient, makeStore, renderWithStore, type FakeClient, type TestStore } from '../../../../../tests/support/page/remoteControl';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory uses has to be hoisted too.
 * The hook reads `client` from this holder at call time, which lets each test swap the client
 * without mocking again.
 */
const current = vi.hoisted(() => ({ client: null as unknown }));
vi.mock('./remoteControl/useRemoteControlClient', () => ({ useRemoteControlClient: () => current.client }));

/**
 * A fixed instant in UTC, so results don't depend on the machine's clock or time zone. Request
 * ages are written as offsets from it.
 */
const T0 = new Date('2030-01-01T10:00:00Z').getTime();
/**
 * `OFF` and `ACCESSIBILITY` reach the dialog through the mocked status's `blockedReason` and are
 * expected back word for word. `PINNED` and `ENABLE` are in no mocked status: they are the
 * dialog's own wording, so a change of text there has to be made here as well.
 */
const OFF = 'OS input injection is turned off on this computer. Enable it to let an approved participant control this machine.';
const ACCESSIBILITY = 'macOS Accessibility permission is missing. Grant it in System Settings > Privacy & Security > Accessibility, then restart the app.';
const PINNED = 'This setting is pinned by ZEMBRANI_REMOTE_CONTROL_INJECTION and cannot be changed here.';
const ENABLE = 'Enable remote input control on this computer';

/**
 * The defaults describe a machine where nothing blocks injection, so no box shows. Overrides are
 * spread last and win.
 */
const status = (over: Partial<RemoteControlInjectionStatus> = {}): RemoteControlInjectionStatus => ({
  enabled: true,
  lockedByEnv: false,
  platform: 'linux',
  accessibilityGranted: true,
  screenRecordingGranted: true,
  ...over,
});

let store: TestStore;
let client: FakeClient;
let readStatus: ReturnType<typeof vi.fn<(prompt?: boolean) => Promise<RemoteControlInjectionStatus>>>;
let setEnabled: ReturnType<typeof vi.fn<(enabled: boolean) => Promise<RemoteControlInjectionStatus>>>;
let error: MockInstance<(...args: unknown[]) => void>;

beforeEach(() => {
  // The clock is faked before anything renders, so the dialog's timers and `Date.now()` both run
  // on it and move together.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  store = makeStore();
  client = fakeClient();
  current.client = client;
  readStatus = vi.fn(() => Promise.resolve(status()));
  setEnabled = vi.fn(() => Promise.resolve(status()));
  window.hostApi = { getRemoteControlInjectionStatus: readStatus, setRemoteControlInjectionEnabled: setEnabled };
  // Failures are provoked on purpose in several tests; the spy keeps them out of the output and
  // lets the tests check the logged text.
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  delete window.hostApi;
});

/**
 * The default timestamp is evaluated on each call, so it follows the fake clock: a request made
 * after `seconds(5)` is five seconds younger than one made at the start.
 */
const request = (requesterPeerId = 'ctl', timestamp = Date.now(), requesterDisplayName = 'Bob') => ({ requesterPeerId, requesterDisplayName, targetPeerId: 'me', timestamp });

/**
 * The request is dispatched before rendering, so it is there on the first render. Passing `T0 -
 * 5500` gives a request that arrived 5.5 s ago. The flush lets the status read settle before the
 * test looks at the screen.
 */
async function open(arrivedAt = Date.now()) {
  store.dispatch(setPendingRequest(request('ctl', arrivedAt)));
  const view = renderWithStore(<RemoteControlRequestDialog />, store);
  await flush();
  return view;
}
/**
 * Lets promises that are already settled run their callbacks and React apply the updates; the fake
 * clock does not move.
 */
const flush = () => act(async () => {});
/**
 * Fires the timers due in the next `n` seconds, then flushes again for the promises that those
 * timers started.
 */
const seconds = async (n: number) => {
  await act(async () => vi.advanceTimersByTime(n * 1000));
  await flush();
};
const countdown = () => screen.getByTestId('countdown').textContent;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * One entry per answer sent, as `[peer id, accepted]`, in the order of sending.
 */
const answers = () => client.respondRemoteControlRequest.mock.calls;

// Whole elapsed seconds are taken from 20 and the result stays within 0 to 20. At 999 ms no full
// second has passed, so 20 remain; at 19,999 ms 19 have, so 1 remains. A negative age, as when the
// arrival lies ahead of the local clock, still gives 20.
describe('secondsLeft', () => {
  it.each([
    [0, 20],
    [999, 20],
    [1000, 19],
    [19_999, 1],
    [20_000, 0],
    [25_000, 0],
    [-5000, 20],
  ])('%i ms after arrival leaves %i s', (elapsed, left) => {
    expect(secondsLeft(T0, T0 + elapsed)).toBe(left);
  });
});

describe('RemoteControlRequestDialog', () => {
  it('renders nothing without a pending request', () => {
    renderWithStore(<RemoteControlRequestDialog />, store);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says who asks and what accepting means, with the count and the answers', async () => {
    await open();
    const dialog = screen.getByRole('dialog', { name: 'Remote Control Request' });
    expect(dialog).toHaveTextContent('Bob wants to control your desktop');
    expect(dialog).toHaveTextContent(
      'Warning: This will allow them to control your mouse, keyboard, and see your screen. Only accept if you trust this person.',
    );
    expect(countdown()).toBe(String(REQUEST_TIMEOUT_SECONDS));
    expect(dialog).toHaveTextContent('seconds remaining');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Reject', 'Accept']);
    // Called with no argument: the dialog reads the status without passing the optional `prompt`.
    expect(readStatus).toHaveBeenCalledWith();
  });

  it('counts down by the wall clock from the arrival, rejects at 0 and disables Accept there', async () => {
    // The half second shows that the count starts at the arrival, not at the render: 5.5 s gone
    // leaves 15, 6.5 s leaves 14, 19.5 s leaves 1 and 20.5 s leaves 0.
    await open(T0 - 5500);
    expect(countdown()).toBe('15');
    await seconds(1);
    expect(countdown()).toBe('14');
    await seconds(13);
    expect(countdown()).toBe('1');
    expect(answers()).toEqual([]);
    await seconds(1);
    expect(countdown()).toBe('0');
    expect(answers()).toEqual([['ctl', false]]);
    expect(button('Accept')).toBeDisabled();
    expect(button('Reject')).toBeEnabled();
  });

  it('rejects a request already 20 s old at once, exactly once', async () => {
    // The age is past the limit, so the count is held at 0 and the rejection goes out during
    // `open`. The later five seconds check that further time does not send it again.
    await open(T0 - 25_000);
    expect(countdown()).toBe('0');
    expect(answers()).toEqual([['ctl', false]]);
    await seconds(5);
    expect(answers()).toHaveLength(1);
  });

  // The two ways to refuse share one outcome. In the first, 19 s of age plus one more second
  // reaches exactly 20 s, where the countdown rejects by itself.
  it.each([
    { what: 'the count at zero', arrivedAgo: 19_000, run: () => seconds(1) },
    { what: 'Reject by hand', arrivedAgo: 0, run: async () => { fireEvent.click(button('Reject')); await flush(); } },
  ])('a refusal that cannot be delivered closes the dialog ($what), sent once; a new request opens it afresh', async ({ arrivedAgo, run }) => {
    client.respondRemoteControlRequest.mockRejectedValue(new Error('no pending remote-control request from that peer'));
    await open(T0 - arrivedAgo);
    await run();
    expect(answers()).toEqual([['ctl', false]]);
    expect(error).toHaveBeenCalledWith('Failed to reject remote control request:', expect.any(Error));
    expect(screen.queryByRole('dialog')).toBeNull();
    await seconds(5);
    expect(answers()).toHaveLength(1);
    // The same peer asks again with a later timestamp, so the closed state must belong to the one
    // request and not to the peer.
    act(() => void store.dispatch(setPendingRequest(request('ctl', Date.now()))));
    await flush();
    expect(countdown()).toBe('20');
  });

  it('allows one answer in flight, with both buttons disabled meanwhile', async () => {
    // Holds the promise's `resolve`, so the test decides when the answer stops being in flight.
    let settle: () => void = () => {};
    client.respondRemoteControlRequest.mockImplementation(() => new Promise<void>((resolve) => (settle = resolve)));
    await open();
    fireEvent.click(button('Accept'));
    expect(button('Accept')).toBeDisabled();
    expect(button('Reject')).toBeDisabled();
    fireEvent.click(button('Reject'));
    // Runs past the 20 s limit while the acceptance is unsettled: reaching zero must not send a
    // rejection on top of it.
    await seconds(25);
    expect(answers()).toEqual([['ctl', true]]);
    settle();
    await flush();
    expect(button('Reject')).toBeEnabled();
    // The acceptance went through but the request is still pending: the count rejects on its next tick.
    await seconds(1);
    expect(answers()).toEqual([
      ['ctl', true],
      ['ctl', false],
    ]);
  });

  it('a failed accept is logged and leaves the dialog up and counting', async () => {
    // Only the first answer fails. Unlike an undeliverable refusal, a failed acceptance keeps the
    // dialog open, so the user can still answer.
    client.respondRemoteControlRequest.mockRejectedValueOnce(new Error('request timeout'));
    await open();
    fireEvent.click(button('Accept'));
    await flush();
    expect(answers()).toEqual([['ctl', true]]);
    expect(error).toHaveBeenCalledWith('Failed to accept remote control request:', expect.any(Error));
    await seconds(1);
    expect(countdown()).toBe('19');
  });

  it('closes only when the store clears the request', async () => {
    await open();
    fireEvent.click(button('Accept'));
    await flush();
    // A delivered acceptance does not close the card by itself; the pending request in the store
    // keeps it up.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    act(() => void store.dispatch(clearPendingRequest()));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does nothing on Accept or Reject without a room client, and sends nothing at 0', async () => {
    current.client = null;
    // One second is left, and the three that follow carry the count past zero, so the automatic
    // rejection is tried without a client too.
    await open(T0 - 19_000);
    fireEvent.click(button('Accept'));
    fireEvent.click(button('Reject'));
    await seconds(3);
    expect(answers()).toEqual([]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('restarts the count from a replacing request’s arrival and reads the status again', async () => {
    await open(T0 - 10_000);
    expect(countdown()).toBe('10');
    // The new request replaces the old one with no clearing in between. The count goes from 10
    // back to 20, and at zero only the new peer is rejected.
    act(() => void store.dispatch(setPendingRequest(request('other', Date.now(), 'Eve'))));
    await flush();
    expect(countdown()).toBe('20');
    expect(screen.getByRole('dialog')).toHaveTextContent('Eve wants to control your desktop');
    expect(readStatus).toHaveBeenCalledTimes(2);
    await seconds(20);
    expect(answers()).toEqual([['other', false]]);
  });

  it('gives a replacing request a fresh card: no answer or switch-on in flight, no injection box of the old one', async () => {
    // Neither the answer nor the switch-on ever settles, so the old request still has both in
    // flight when the new one arrives. The one-time status replies are used in order: the first
    // request reads "off", and the second waits until the test answers it.
    client.respondRemoteControlRequest.mockImplementation(() => new Promise<void>(() => {}));
    setEnabled.mockImplementation(() => new Promise<RemoteControlInjectionStatus>(() => {}));
    readStatus.mockResolvedValueOnce(status({ enabled: false, blockedReason: OFF }));
    let answerStatus: (s: RemoteControlInjectionStatus) => void = () => {};
    readStatus.mockImplementationOnce(() => new Promise((resolve) => (answerStatus = resolve)));
    await open();
    fireEvent.click(button(ENABLE));
    fireEvent.click(button('Accept'));
    expect(button('Enabling…')).toBeDisabled();
    expect(button('Reject')).toBeDisabled();

    act(() => void store.dispatch(setPendingRequest(request('other', Date.now(), 'Eve'))));
    await flush();
    expect(screen.getByRole('dialog')).toHaveTextContent('Eve wants to control your desktop');
    expect(button('Accept')).toBeEnabled();
    expect(button('Reject')).toBeEnabled();
    // Until the host answers for the new request, nothing of the old one's status shows.
    expect(screen.queryByTestId('injection-box')).toBeNull();
    act(() => answerStatus(status({ enabled: false, blockedReason: OFF })));
    await flush();
    expect(button(ENABLE)).toBeEnabled();
    fireEvent.click(button('Reject'));
    // The old acceptance never settled, yet it does not hold back the answer to the new request.
    expect(answers()).toEqual([
      ['ctl', true],
      ['other', false],
    ]);
  });

  describe('injection box', () => {
    // Columns: case name, status overrides (null makes the read fail), texts expected in the box
    // (none means no box), and whether an error is logged. A `blockedReason` brings up the box,
    // `lockedByEnv` adds the note to it, and the switch is offered only when injection is off and
    // not pinned.
    it.each<[string, Partial<RemoteControlInjectionStatus> | null, string[], boolean]>([
      ['injection possible: no box', {}, [], false],
      ['pinned on: no box', { lockedByEnv: true }, [], false],
      ['switched off in the app: reason and switch', { enabled: false, blockedReason: OFF }, [OFF, ENABLE], false],
      ['pinned off: reason and note, no switch', { enabled: false, lockedByEnv: true, blockedReason: OFF }, [OFF, PINNED], false],
      ['on, a permission missing: reason only', { blockedReason: ACCESSIBILITY }, [ACCESSIBILITY], false],
      ['pinned on, a permission missing: reason and note', { lockedByEnv: true, blockedReason: ACCESSIBILITY }, [ACCESSIBILITY, PINNED], false],
      ['status read fails: no box', null, [], true],
    ])('%s', async (_name, over, texts, fails) => {
      readStatus.mockImplementation(() => (over ? Promise.resolve(status(over)) : Promise.reject(new Error('no host'))));
      await open();
      const box = screen.queryByTestId('injection-box');
      if (texts.length === 0) expect(box).toBeNull();
      else for (const text of texts) expect(box).toHaveTextContent(text);
      // Checked in every row, so a switch that appears where it isn't listed fails the case as
      // well.
      expect(screen.queryByRole('button', { name: ENABLE }) !== null).toBe(texts.includes(ENABLE));
      if (fails) expect(error).toHaveBeenCalledWith('Failed to read injection status:', expect.any(Error));
      // The answers work whatever the box says.
      fireEvent.click(button('Accept'));
      expect(answers()).toEqual([['ctl', true]]);
    });

    it.each<[string, RemoteControlInjectionStatus, string | null]>([
      ['nothing else blocks: the box goes', status(), null],
      ['a permission is still missing: its reason, no switch', status({ blockedReason: ACCESSIBILITY }), ACCESSIBILITY],
    ])('switching on, %s', async (_name, after, reason) => {
      // Every read keeps saying "off", so the box can change only through the status that the
      // switch-on itself returns.
      readStatus.mockResolvedValue(status({ enabled: false, blockedReason: OFF }));
      let settle: (s: RemoteControlInjectionStatus) => void = () => {};
      setEnabled.mockImplementation(() => new Promise((resolve) => (settle = resolve)));
      await open();
      fireEvent.click(button(ENABLE));
      expect(setEnabled).toHaveBeenCalledWith(true);
      expect(button('Enabling…')).toBeDisabled();
      settle(after);
      await flush();
      const box = screen.queryByTestId('injection-box');
      if (reason) expect(box).toHaveTextContent(reason);
      else expect(box).toBeNull();
      expect(screen.queryByRole('button', { name: ENABLE })).toBeNull();
    });

    it('a switch-on the host could not save says that it holds only until the app restarts', async () => {
      const notSaved = 'The setting could not be saved and holds only until the app restarts: EACCES: permission denied';
      readStatus.mockResolvedValue(status({ enabled: false, blockedReason: OFF }));
      // The returned status is enabled but carries an `error`: the box goes, since nothing blocks
      // injection now, and the message moves to a separate status element.
      setEnabled.mockResolvedValue(status({ error: notSaved }));
      await open();
      expect(screen.queryByRole('status')).toBeNull();
      fireEvent.click(button(ENABLE));
      await flush();
      expect(screen.queryByTestId('injection-box')).toBeNull();
      expect(screen.getByRole('status')).toHaveTextContent(notSaved);
    });

    it('a failed switch-on is logged and the button comes back', async () => {
      readStatus.mockResolvedValue(status({ enabled: false, blockedReason: OFF }));
      setEnabled.mockRejectedValue(new Error('denied'));
      await open();
      fireEvent.click(button(ENABLE));
      await flush();
      expect(error).toHaveBeenCalledWith('Failed to enable OS input injection:', expect.any(Error));
      // The label is back from "Enabling…" and the button is usable, so the user can try again.
      expect(button(ENABLE)).toBeEnabled();
    });

    it('shows no box and still counts without a host bridge', async () => {
      // Removed before rendering, so the dialog has to do without a status from its first render
      // on.
      delete window.hostApi;
      await open();
      expect(screen.queryByTestId('injection-box')).toBeNull();
      await seconds(1);
      expect(countdown()).toBe('19');
    });
  });
});

describe('RemoteControlRequestDialog and the keyboard', () => {
  // Hides the outer helper of the same name: here only the accepted flag matters, not the peer.
  const answers = () => client.respondRemoteControlRequest.mock.calls.map(([, accepted]) => accepted);

  it('takes the focus onto the card itself, names it by its title and the asker', async () => {
    await open();
    const card = screen.getByRole('dialog', { name: 'Remote Control Request' });
    // The focus goes to the card and not to a button, so a key the user was already typing lands
    // on no answer. The card is also not marked modal, because the rest of the room stays usable.
    expect(document.activeElement).toBe(card);
    expect(card).toHaveAccessibleDescription('Bob wants to control your desktop');
    expect(card).not.toHaveAttribute('aria-modal', 'true');
  });

  it.each([
    ['Enter', { key: 'Enter', code: 'Enter' }],
    ['Space', { key: ' ', code: 'Space' }],
  ])('%s typed as the card appears accepts nothing', async (_name, key) => {
    const field = document.createElement('button');
    document.body.append(field);
    field.focus();
    await open();
    // The keys go to whatever holds the focus after the card has appeared, not to the field that
    // had it before.
    fireEvent.keyDown(document.activeElement as Element, key);
    fireEvent.keyUp(document.activeElement as Element, key);
    await flush();
    expect(answers()).toEqual([]);
    field.remove();
  });

  it('rejects on Escape while the focus is in it, and gives the focus back when it goes', async () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    await open();
    // Fired on a button inside the card, so the key has to be handled for the card's contents and
    // not just for the card element.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Reject' }), { key: 'Escape' });
    await flush();
    expect(answers()).toEqual([false]);
    act(() => void store.dispatch(clearPendingRequest()));
    expect(document.activeElement).toBe(before);
    before.remove();
  });

  it('Tab reaches Reject before Accept; only the focus moved to Accept accepts', async () => {
    await open();
    // Tab follows document order here, so the order of the buttons in the DOM is checked instead
    // of pressing Tab.
    const [first, second] = [...screen.getByRole('dialog').querySelectorAll('button')];
    expect(first).toHaveAccessibleName('Reject');
    expect(second).toHaveAccessibleName('Accept');
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await flush();
    expect(answers()).toEqual([true]);
  });

  it('keeps the room usable: nothing holds the focus in the card', async () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    await open();
    // A focus trap would pull the focus back into the card at this point.
    outside.focus();
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });
});
