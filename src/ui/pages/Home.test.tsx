/*
 * Drives the home screen from the outside: setup renders it over a store of its own, the tests act
 * through user events, and results are read from the DOM, the flow state or the text of the
 * location element. Fake timers stand in for real ones throughout, so the copy label's timing is
 * stepped by hand. The window control is a stub that is renewed before each test and removed after
 * it. Several tests type with the keyboard straight after opening a card and so depend on that
 * card focusing its first field.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlowState } from '../contexts/slices/flowSlice';
import { makeTestStore, renderScreen, setupUser } from '../../../tests/support/page/screens';
import { DISPLAY_NAME_MAX_LENGTH, Home } from './Home';

/**
 * Groups of three, four and three lower-case letters joined by hyphens: 3 + 1 + 4 + 1 + 3 = 12
 * characters, the same as the receive field's limit, so a generated code fits there uncut.
 */
const CODE = /^[a-z]{3}-[a-z]{4}-[a-z]{3}$/;

/**
 * Builds one store just to read the default flow, then a second with the given fields laid over
 * it. A test thus names only the flow fields it cares about, and the slice passed in is still
 * complete.
 */
function setup(flow: Partial<FlowState> = {}) {
  const user = setupUser();
  const base = makeTestStore();
  const store = makeTestStore({ flow: { ...base.getState().flow, ...flow } });
  const view = renderScreen(<Home />, { store });
  return { user, ...view };
}

/**
 * getByRole throws unless exactly one button matches, so each call also asserts that the button is
 * there. A string must match the whole name, a pattern only part of it, which lets /Send Remote/
 * find a closed card whose name also holds its subtitle.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * A function rather than a value, so that each call reads the location as it is at that moment.
 */
const location = () => screen.getByTestId('location').textContent ?? '';
/**
 * Takes what follows the question mark; a location without one gives undefined and so an empty set
 * of parameters.
 */
const query = () => new URLSearchParams(location().split('?')[1]);

// The fake clock has to be in place before a test presses "Copy", or the label's timer would be a
// real one that advanceTimersByTime cannot move. The resize spy is new each time, so no calls
// carry over between tests.
beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
  window.windowControl = { resize: vi.fn() };
});
afterEach(() => {
  vi.useRealTimers();
  delete window.windowControl;
});

describe('Home', () => {
  it('shows the header and two closed cards; opening one closes the other and keeps what was typed', async () => {
    const { user } = setup();
    expect(screen.getByRole('img', { name: 'Zembrani' })).toHaveAttribute('src', expect.stringContaining('zembrani-logo'));
    expect(screen.getByRole('heading', { name: 'Remote Control' })).toBeInTheDocument();
    expect(screen.getByText('Secure desktop remote access')).toBeInTheDocument();
    expect(button(/Send Remote\s*Share your computer to be controlled/)).toBeInTheDocument();
    expect(button(/Receive Remote\s*Control another computer remotely/)).toBeInTheDocument();

    await user.click(button(/Send Remote/));
    const send = screen.getByRole('region', { name: 'Send Remote' });
    expect(within(send).getByText('Share this code with the person who will control your computer')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Your display name')).toHaveFocus();
    // Typed into whatever has focus, so this line works only because opening the card focused the
    // name field.
    await user.keyboard('Ann');
    const code = screen.getByTestId('send-room-id').textContent;
    expect(code).toMatch(CODE);

    await user.click(button(/Receive Remote/));
    expect(screen.queryByRole('region', { name: 'Send Remote' })).toBeNull();
    expect(screen.getByText('Enter the code from the computer you want to control')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Room code (e.g. abc-defg-hij)')).toHaveFocus();
    await user.keyboard('xyz');
    await user.click(button('Cancel'));
    // Only an open card is a region; a closed one is a button, so finding no region means both
    // cards are closed.
    expect(screen.queryByRole('region')).toBeNull();

    // The card's elements were unmounted meanwhile. The name and the code survive because their
    // state belongs to Home, not to the card.
    await user.click(button(/Send Remote/));
    expect(screen.getByPlaceholderText('Your display name')).toHaveValue('Ann');
    expect(screen.getByTestId('send-room-id')).toHaveTextContent(code ?? '');
    await user.click(button(/Receive Remote/));
    expect(screen.getByPlaceholderText(/Room code/)).toHaveValue('xyz');
  });

  it('"Allow Access" stays disabled for a blank name and starts SEND_REMOTE as "controlled" with the trimmed name', async () => {
    const { user, store } = setup();
    await user.click(button(/Send Remote/));
    const allow = button('Allow Access');
    expect(allow).toBeDisabled();
    expect(allow).not.toHaveAttribute('title');
    // Three spaces trim to nothing. Enter does not pass through the disabled button, so this
    // checks the start handler's own guard.
    await user.type(screen.getByPlaceholderText('Your display name'), '   {Enter}');
    expect(allow).toBeDisabled();
    expect(location()).toBe('/');
    const code = screen.getByTestId('send-room-id').textContent;
    // The field still holds the three spaces, so its value becomes "   Ann Lee  " and the trim has
    // both ends to remove.
    await user.type(screen.getByPlaceholderText('Your display name'), 'Ann Lee  ');
    await user.click(allow);
    expect(location()).toMatch(/^\/room\?/);
    expect(Object.fromEntries(query())).toMatchObject({ roomId: code, displayName: 'Ann Lee', role: 'controlled' });
    expect(store.getState().flow).toMatchObject({ currentFlow: 'SEND_REMOTE', status: 'INITIATED', roomId: code, role: 'controlled', displayName: 'Ann Lee' });
    expect(window.windowControl?.resize).toHaveBeenCalledWith('room');
  });

  it.each([/Send Remote/, /Receive Remote/])('the name field under %s takes at most 64 characters', async (card) => {
    const { user } = setup();
    await user.click(button(card));
    const field = screen.getByPlaceholderText('Your display name');
    expect(field).toHaveAttribute('maxLength', String(DISPLAY_NAME_MAX_LENGTH));
    // Pins the number itself; the line above would pass for any limit the component and the
    // constant share.
    expect(DISPLAY_NAME_MAX_LENGTH).toBe(64);
    await user.type(field, 'x'.repeat(80));
    expect(field).toHaveValue('x'.repeat(64));
  });

  it('Enter in the send name field starts the flow', async () => {
    const { user, store } = setup();
    await user.click(button(/Send Remote/));
    await user.keyboard('Bo{Enter}');
    expect(store.getState().flow.currentFlow).toBe('SEND_REMOTE');
  });

  it('"Connect & Control" needs code and name; sends the code trimmed and lower-cased as "controller"', async () => {
    const { user, store } = setup();
    await user.click(button(/Receive Remote/));
    const connect = button('Connect & Control');
    const codeField = screen.getByPlaceholderText(/Room code/);
    const nameField = screen.getByPlaceholderText('Your display name');
    expect(connect).toBeDisabled();
    // One space and eleven characters fill the limit of 12 exactly. The flow later receives the 11
    // characters left after trimming, in lower case.
    await user.type(codeField, ' ABC-DEFG-HI');
    expect(connect).toBeDisabled();
    await user.type(codeField, '{Enter}');
    expect(location()).toBe('/');
    await user.type(nameField, '  ');
    expect(connect).toBeDisabled();
    await user.type(nameField, 'Cy ');
    // The field keeps the text as typed. Its capitals are a matter of styling, and the clean-up
    // happens only when the flow starts.
    expect(codeField).toHaveValue(' ABC-DEFG-HI');
    expect(codeField.className).toContain('uppercase');
    await user.click(connect);
    expect(Object.fromEntries(query())).toMatchObject({ roomId: 'abc-defg-hi', displayName: 'Cy', role: 'controller' });
    expect(store.getState().flow).toMatchObject({ currentFlow: 'RECEIVE_REMOTE', role: 'controller', roomId: 'abc-defg-hi' });
  });

  it('Enter in the receive name field starts the flow once everything is filled in', async () => {
    const { user, store } = setup();
    await user.click(button(/Receive Remote/));
    await user.type(screen.getByPlaceholderText(/Room code/), 'abc-defg-hij');
    await user.type(screen.getByPlaceholderText('Your display name'), 'Di{Enter}');
    expect(store.getState().flow.currentFlow).toBe('RECEIVE_REMOTE');
  });

  // Typing counts every character, spaces too: 15 characters lose their last three, and two
  // leading spaces leave room for just ten characters of the code.
  it.each([
    ['typed', 'abc-defg-hijklm', 'abc-defg-hij'],
    ['typed with spaces, which count', '  abc-defg-hij', '  abc-defg-h'],
  ])('keeps only the first 12 characters of a code %s', async (_how, text, kept) => {
    const { user } = setup();
    await user.click(button(/Receive Remote/));
    await user.type(screen.getByPlaceholderText(/Room code/), text);
    expect(screen.getByPlaceholderText(/Room code/)).toHaveValue(kept);
  });

  // Pasting trims first, so the 16 characters of the first case shrink to a whole code of 12
  // instead of losing its end to the spaces.
  it.each([
    ['  abc-defg-hij  ', 'abc-defg-hij'],
    ['abc-defg-hijklmn', 'abc-defg-hij'],
  ])('trims a pasted code %j before cutting it to 12', async (pasted, kept) => {
    const { user } = setup();
    await user.click(button(/Receive Remote/));
    const field = screen.getByPlaceholderText(/Room code/);
    // The event carries a minimal clipboard whose getData returns the text whatever format is
    // asked for.
    fireEvent.paste(field, { clipboardData: { getData: () => pasted } });
    expect(field).toHaveValue(kept);
    await user.clear(field);
    await user.type(field, 'ab');
    // With the caret after "ab", the trimmed "CD" is added there and its capitals stay, giving
    // "abCD".
    fireEvent.paste(field, { clipboardData: { getData: () => ' CD ' } });
    expect(field).toHaveValue('abCD');
  });

  it('"Copy" writes the code and shows "Copied!" for 2000 ms after the first press, even when the write fails', async () => {
    const { user } = setup();
    await user.click(button(/Send Remote/));
    // The refusal has to be swallowed by the component; the label is expected to change
    // regardless.
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    const code = screen.getByTestId('send-room-id').textContent;
    await user.click(button('Copy'));
    expect(write).toHaveBeenCalledWith(code);
    expect(button('Copied!')).toBeInTheDocument();
    // The second press comes at 1000 ms. The label still reads "Copied!" at 1999 ms and reverts at
    // 2000 ms, so the second press does not extend the first one's time.
    act(() => vi.advanceTimersByTime(1000));
    await user.click(button('Copied!'));
    act(() => vi.advanceTimersByTime(999));
    expect(button('Copied!')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(button('Copy')).toBeInTheDocument();
  });

  // A completed flow counts as busy just like an active one. Both names are filled in, so the flow
  // is the only thing left that can disable the buttons, and Enter is tried as well as the
  // buttons' state.
  it.each<Partial<FlowState>>([{ status: 'ACTIVE', locked: true }, { status: 'COMPLETED' }])(
    'with a flow under way (%o) both starts are disabled with the busy tooltip',
    async (flow) => {
      const { user, store } = setup({ currentFlow: 'SEND_REMOTE', ...flow });
      await user.click(button(/Send Remote/));
      await user.keyboard('Ann{Enter}');
      expect(button('Allow Access')).toBeDisabled();
      expect(button('Allow Access')).toHaveAttribute('title', 'Another session is already active');
      await user.click(button(/Receive Remote/));
      await user.type(screen.getByPlaceholderText(/Room code/), 'abc');
      await user.type(screen.getByPlaceholderText('Your display name'), 'Ann{Enter}');
      expect(button('Connect & Control')).toBeDisabled();
      expect(button('Connect & Control')).toHaveAttribute('title', 'Another session is already active');
      expect(store.getState().flow.status).toBe(flow.status);
      expect(location()).toBe('/');
    },
  );

  it('a new mount shows a new code', async () => {
    const first = setup();
    await first.user.click(button(/Send Remote/));
    const a = screen.getByTestId('send-room-id').textContent;
    // Unmounted first, so that the second render is the only one on the page and the single-match
    // queries keep working.
    first.unmount();
    const second = setup();
    await second.user.click(button(/Send Remote/));
    const b = screen.getByTestId('send-room-id').textContent;
    expect(b).toMatch(CODE);
    expect(b).not.toBe(a);
  });
});
