/*
 * Exercises the meeting controls bar by rendering it with a real test store and a fake room
 * client, then acting on it as a user would. Clicks go through the simulated user, while pointer
 * moves, key presses and the clock are driven by hand, because the hiding rules are tested to the
 * millisecond. Each test gets fresh client spies and fake timers, and renders the bar only after
 * both are in place. The groups cover what the controls do, when the bar shows and hides, and how
 * keyboard focus travels through its popups and confirmation.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { upsertCaption } from '../../../contexts/slices/captionSlice';
import { setRaisedHand } from '../../../contexts/slices/meSlice';
import { fakeRoomClient, makeTestStore, renderScreen, setupUser } from '../../../../../tests/support/page/screens';
import {
  BOTTOM_EDGE_PX,
  HIDE_AFTER_MS,
  MeetingControlsBar,
  REACTIONS,
  SESSION_HIDE_DELAY_MS,
  type MeetingControlsBarProps,
} from './MeetingControlsBar';

/**
 * Holds the three client methods the bar calls. They are typed as mocks so that a test can read
 * their calls or make one reject.
 */
interface FakeClient {
  sendReaction: ReturnType<typeof vi.fn>;
  toggleHand: ReturnType<typeof vi.fn>;
  endMeetingForAll: ReturnType<typeof vi.fn>;
}
/**
 * The render wrapper reads this holder through a closure, so a test can replace or clear the
 * client before it renders. With null in it, the bar runs without a room client.
 */
const client = { current: null as FakeClient | null };

/**
 * Read once when the module loads, so the edge tests rely on the window keeping this height
 * throughout.
 */
const BOTTOM = window.innerHeight;

/**
 * Renders the bar with a new store and a new leave spy. The returned rerender merges its argument
 * over the props of the first render, not over those of the previous rerender, so a prop given to
 * one rerender is gone at the next unless it is passed again.
 */
function renderBar(props: Partial<MeetingControlsBarProps> = {}) {
  const onLeave = vi.fn();
  const user = setupUser();
  const store = makeTestStore();
  const view = renderScreen(<MeetingControlsBar onLeave={onLeave} {...props} />, { store, wrap: fakeRoomClient(() => client.current) });
  const rerender = (next: Partial<MeetingControlsBarProps>) => view.rerender(<MeetingControlsBar onLeave={onLeave} {...props} {...next} />);
  return { ...view, user, onLeave, store, rerender };
}

/**
 * A string name must match the whole accessible name, so 'Leave' finds the plain leave button and
 * not 'More leave options'. Pass a regular expression to match a part.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const bar = () => screen.getByRole('toolbar', { name: 'Meeting controls' });
/**
 * A hidden bar stays in the document and keeps its role, so finding it proves nothing. The data
 * attribute carries the hook's answer directly.
 */
const isVisible = () => bar().dataset.visible === 'true';
/**
 * The default height of 100 lies far above the bottom band. Such a move therefore shows the bar
 * outside a session but must not reveal it during one.
 */
const move = (clientY = 100) => fireEvent.mouseMove(window, { clientY });
/**
 * Timers that fire here set React state, so the step runs inside act to have the new render
 * finished before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

// The fake clock must be installed before a test renders, otherwise the hide timer would run on
// the real clock and advance could not reach it.
beforeEach(() => {
  vi.useFakeTimers();
  // The methods return resolved promises because the bar chains catch onto two of them and awaits
  // the third. A bare spy returning undefined would make the catch calls throw.
  client.current = {
    sendReaction: vi.fn().mockResolvedValue(undefined),
    toggleHand: vi.fn().mockResolvedValue(undefined),
    endMeetingForAll: vi.fn().mockResolvedValue(undefined),
  };
});
afterEach(() => vi.useRealTimers());

describe('MeetingControlsBar controls', () => {
  it('offers the six reactions; choosing one closes the popup and sends exactly that one', async () => {
    const { user } = renderBar();
    const react = button('Send a reaction');
    expect(react).toHaveAttribute('title', 'React');
    await user.click(react);
    const popup = screen.getByRole('group', { name: 'Reactions' });
    const offered = within(popup).getAllByRole('button').map((b) => b.textContent);
    expect(offered).toEqual([...REACTIONS]);
    // Checked by code point: the heart U+2764 must be followed by the variation selector U+FE0F,
    // which asks for the emoji form. A lost selector is hard to see in source text.
    expect(offered[1]).toBe('\u2764\uFE0F');
    await user.click(button('Send 😂 reaction'));
    // Comparing the whole call list proves one call with one argument, so neither a second send
    // nor a stray click event would pass.
    expect(client.current?.sendReaction.mock.calls).toEqual([['😂']]);
    expect(screen.queryByRole('group', { name: 'Reactions' })).toBeNull();
  });

  it('closes the reactions popup and the leave menu on a press outside their groups', async () => {
    const { user } = renderBar();
    await user.click(button('Send a reaction'));
    await user.click(button('More leave options'));
    // Opening the leave menu is a press outside the reactions group.
    expect(screen.queryByRole('group', { name: 'Reactions' })).toBeNull();
    expect(screen.getByRole('menu')).toBeInTheDocument();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The fake toggleHand resolves without touching the store, so the button must still read "Raise"
  // after the click. The dispatch then plays the server's acceptance, which shows that the label
  // follows the store and not the click.
  it('hand reads "Raise" until the server accepts, then "Lower", pressed', async () => {
    const { user, store } = renderBar();
    await user.click(button('Raise hand'));
    expect(client.current?.toggleHand).toHaveBeenCalledTimes(1);
    expect(button('Raise hand')).toHaveTextContent('Raise');
    expect(button('Raise hand')).toHaveAttribute('aria-pressed', 'false');
    act(() => void store.dispatch(setRaisedHand(true)));
    expect(button('Lower hand')).toHaveTextContent('Lower');
    expect(button('Lower hand')).toHaveAttribute('title', 'Lower hand');
    expect(button('Lower hand')).toHaveAttribute('aria-pressed', 'true');
  });

  it('captions switch off (emptying the list) and on locally', async () => {
    const { user, store } = renderBar();
    // One caption is put in first, so that the empty list after hiding is a real change and not
    // merely the starting state.
    act(() => void store.dispatch(upsertCaption({ peerId: 'p', displayName: 'P', text: 'hi', isFinal: true, timestamp: 1 })));
    const hide = button('Hide captions');
    expect(hide).toHaveAttribute('aria-pressed', 'true');
    await user.click(hide);
    expect(store.getState().captions).toEqual({ enabled: false, captions: [] });
    expect(button('Show captions')).toHaveAttribute('title', 'Show captions from other participants');
    await user.click(button('Show captions'));
    // Switching captions on again starts from an empty list; the caption dropped earlier does not
    // come back.
    expect(store.getState().captions).toEqual({ enabled: true, captions: [] });
  });

  it('shows the session group only with a session, and its stop calls onStop', async () => {
    const onStop = vi.fn();
    const { user, rerender } = renderBar();
    expect(screen.queryByText('Controlling')).toBeNull();
    rerender({ session: { role: 'controlling', peerName: 'Ann’s laptop', onStop } });
    // The word and the name sit in separate elements with no space between them, so their text
    // runs together here.
    expect(screen.getByTestId('session-badge')).toHaveTextContent('ControllingAnn’s laptop');
    const stop = button('Stop remote control session');
    // The button is found by its aria-label, which overrides its visible text as the accessible
    // name. The words on screen are therefore checked separately.
    expect(stop).toHaveTextContent('Stop sharing');
    await user.click(stop);
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('"Leave" leaves at once; the menu’s "Leave meeting" closes the menu and leaves', async () => {
    const { user, onLeave } = renderBar();
    await user.click(button('Leave'));
    expect(onLeave).toHaveBeenCalledTimes(1);
    const options = button('More leave options');
    expect(options).toHaveAttribute('aria-haspopup', 'menu');
    expect(options).toHaveAttribute('aria-expanded', 'false');
    await user.click(options);
    expect(options).toHaveAttribute('aria-expanded', 'true');
    // The title and detail are separate spans that both count towards the item's name, so the
    // pattern allows any whitespace, or none, where they join.
    await user.click(screen.getByRole('menuitem', { name: /^Leave meeting\s*Others can continue$/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    // The count includes the plain Leave click from the start of the test: one from there and one
    // from the menu item.
    expect(onLeave).toHaveBeenCalledTimes(2);
  });

  it('"End for everyone" asks first; Cancel changes nothing, confirming ends the meeting', async () => {
    const { user, onLeave } = renderBar();
    await user.click(button('More leave options'));
    await user.click(screen.getByRole('menuitem', { name: /^End for everyone\s*Disconnects all participants$/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    const dialog = screen.getByRole('alertdialog', { name: 'End for everyone?' });
    expect(dialog).toHaveAccessibleDescription(
      'Every participant will be disconnected immediately and any active remote control session will be revoked. This cannot be undone.',
    );
    // The dialog's parent is the backdrop. Both a bare press and a full click are tried on it,
    // because either event could be the one that dismisses a dialog, and this one must survive
    // both.
    fireEvent.mouseDown(dialog.parentElement!);
    await user.click(dialog.parentElement!);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    await user.click(button('Cancel'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(client.current?.endMeetingForAll).not.toHaveBeenCalled();

    await user.click(button('More leave options'));
    await user.click(screen.getByRole('menuitem', { name: /End for everyone/ }));
    // The role separates the two controls that share this wording: the menu's entry is a menuitem,
    // so this finds the dialog's confirm button.
    await user.click(button('End for everyone'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(client.current?.endMeetingForAll).toHaveBeenCalledTimes(1);
    // Ending the meeting goes through the room client alone; the bar does not call onLeave as
    // well.
    expect(onLeave).not.toHaveBeenCalled();
  });

  it('logs a failed end for everyone and stays in the room', async () => {
    // The spy also silences the console, so the expected error does not clutter the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('Not connected to server');
    client.current?.endMeetingForAll.mockRejectedValue(failure);
    const { user, onLeave } = renderBar();
    await user.click(button('More leave options'));
    await user.click(screen.getByRole('menuitem', { name: /End for everyone/ }));
    await user.click(button('End for everyone'));
    expect(error).toHaveBeenCalledWith('End meeting for all failed:', failure);
    expect(onLeave).not.toHaveBeenCalled();
  });

  // The client is cleared before rendering. The hand click has nothing to assert: the test passes
  // if it does not throw and the later steps still work.
  it('without a room client the reaction, hand and end buttons only close their popups', async () => {
    client.current = null;
    const { user } = renderBar();
    await user.click(button('Send a reaction'));
    await user.click(button('Send 👍 reaction'));
    expect(screen.queryByRole('group', { name: 'Reactions' })).toBeNull();
    await user.click(button('Raise hand'));
    await user.click(button('More leave options'));
    await user.click(screen.getByRole('menuitem', { name: /End for everyone/ }));
    await user.click(button('End for everyone'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('MeetingControlsBar visibility', () => {
  it('outside a session hides 3000 ms after the last movement, never while the pointer rests on it', () => {
    renderBar();
    expect(isVisible()).toBe(true);
    advance(HIDE_AFTER_MS - 1);
    expect(isVisible()).toBe(true);
    advance(1);
    expect(isVisible()).toBe(false);
    expect(bar()).toHaveClass('pointer-events-none', 'opacity-0');

    move();
    expect(isVisible()).toBe(true);
    advance(2000);
    move();
    // The second move came 2000 ms after the first, so this point is 4999 ms after the first move.
    // The bar is still shown, which proves that a move restarts the countdown.
    advance(2999);
    expect(isVisible()).toBe(true);
    fireEvent.mouseEnter(bar());
    // A move while the pointer is over the bar must not start a countdown that later hides it
    // under the pointer.
    move();
    advance(10_000);
    expect(isVisible()).toBe(true);
    fireEvent.mouseLeave(bar());
    advance(HIDE_AFTER_MS - 1);
    expect(isVisible()).toBe(true);
    advance(1);
    expect(isVisible()).toBe(false);
  });

  it('during a session stays hidden until the pointer reaches the bottom 8 px, then hides 2000 ms later', () => {
    renderBar({ activeSession: true });
    expect(isVisible()).toBe(false);
    // One pixel above the band. In a window 768 px high this is 759, which reveals nothing, while
    // 760 on the next move does.
    move(BOTTOM - BOTTOM_EDGE_PX - 1);
    advance(5000);
    expect(isVisible()).toBe(false);
    move(BOTTOM - BOTTOM_EDGE_PX);
    expect(isVisible()).toBe(true);
    advance(SESSION_HIDE_DELAY_MS - 1);
    expect(isVisible()).toBe(true);
    advance(1);
    expect(isVisible()).toBe(false);

    move(BOTTOM - 1);
    fireEvent.mouseEnter(bar());
    advance(10_000);
    expect(isVisible()).toBe(true);
    fireEvent.mouseLeave(bar());
    advance(SESSION_HIDE_DELAY_MS - 1);
    expect(isVisible()).toBe(true);
    // The pointer returns 1999 ms after leaving, one millisecond before the bar would hide. The
    // next tick shows that entering cancelled the pending hide.
    fireEvent.mouseEnter(bar());
    advance(1);
    expect(isVisible()).toBe(true);
    fireEvent.mouseLeave(bar());
    advance(SESSION_HIDE_DELAY_MS);
    expect(isVisible()).toBe(false);
  });

  it('a session starting hides the bar at once; its end shows it, hiding 3000 ms after the last movement', () => {
    const { rerender } = renderBar();
    rerender({ activeSession: true });
    expect(isVisible()).toBe(false);
    move();
    expect(isVisible()).toBe(false);
    rerender({ activeSession: false });
    // No pointer move happens between the session's end and this check: the change of mode alone
    // shows the bar and starts its 3000 ms.
    expect(isVisible()).toBe(true);
    advance(HIDE_AFTER_MS);
    expect(isVisible()).toBe(false);
  });

  it('embedded is the row alone: no frame, no timers, and its confirmation still covers the window', async () => {
    const { user, container } = renderBar({ embedded: true, activeSession: true });
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(button('Leave')).toBeVisible();
    // A session is passed too, yet no timer exists: embedded takes precedence, and the surrounding
    // toolbar decides about visibility.
    expect(vi.getTimerCount()).toBe(0);
    move(BOTTOM - 1);
    advance(10_000);
    expect(vi.getTimerCount()).toBe(0);
    await user.click(button('More leave options'));
    await user.click(screen.getByRole('menuitem', { name: /End for everyone/ }));
    const dialog = screen.getByRole('alertdialog');
    // The confirmation is attached to the document body, outside the rendered container, so that
    // its backdrop can span the window.
    expect(container.contains(dialog)).toBe(false);
    expect(dialog.parentElement).toHaveClass('fixed', 'inset-0');
  });

  it('removes its listeners and timer when unmounted', () => {
    const { unmount } = renderBar();
    // The pending timer is the first countdown, which starts on mount without any pointer move.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MeetingControlsBar and the keyboard', () => {
  const focused = () => document.activeElement;
  // Sends the key to whatever holds the focus, as a browser does. Each press therefore depends on
  // where the previous one left the focus.
  const key = (name: string, shiftKey = false) => fireEvent.keyDown(focused() as Element, { key: name, shiftKey });

  it('the leave menu: opens on its first item, arrows go round, Escape closes onto its button', () => {
    renderBar();
    const options = button('More leave options');
    options.focus();
    key('ArrowDown');
    expect(options).toHaveAttribute('aria-expanded', 'true');
    const items = within(screen.getByRole('menu', { name: 'Leave options' })).getAllByRole('menuitem');
    expect(focused()).toBe(items[0]);
    key('ArrowDown');
    expect(focused()).toBe(items[1]);
    key('ArrowDown');
    // With two items, a second Arrow Down goes past the end and wraps to the first; Arrow Up from
    // there wraps back to the last.
    expect(focused()).toBe(items[0]);
    key('ArrowUp');
    expect(focused()).toBe(items[1]);
    key('Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(focused()).toBe(options);
    // Arrow Up opens it on its last item.
    key('ArrowUp');
    expect(focused()).toHaveAccessibleName(/End for everyone/);
  });

  it('"End for everyone" by keyboard: the confirmation takes the focus and gives it back to the menu’s button', () => {
    const { onLeave } = renderBar();
    const options = button('More leave options');
    options.focus();
    key('ArrowUp');
    // Enter on a menu item is its click.
    fireEvent.click(focused() as Element);
    const confirmation = screen.getByRole('alertdialog', { name: 'End for everyone?' });
    expect(confirmation.contains(focused())).toBe(true);
    expect(focused()).toHaveAccessibleName('Cancel');
    // Escape must not dismiss this confirmation, unlike the popups; the user has to pick one of
    // its buttons.
    fireEvent.keyDown(focused() as Element, { key: 'Escape' });
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    fireEvent.click(within(confirmation).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(focused()).toBe(options);
    expect(onLeave).not.toHaveBeenCalled();
  });

  it('the reactions: arrows move between them, Escape closes onto the button', () => {
    renderBar();
    const react = button('Send a reaction');
    react.focus();
    key('ArrowDown');
    const choices = within(screen.getByRole('group', { name: 'Reactions' })).getAllByRole('button');
    expect(focused()).toBe(choices[0]);
    key('ArrowRight');
    expect(focused()).toBe(choices[1]);
    key('ArrowLeft');
    // The first left arrow goes from index 1 to 0, and this one wraps to the last reaction.
    key('ArrowLeft');
    expect(focused()).toBe(choices[choices.length - 1]);
    key('Escape');
    expect(screen.queryByRole('group', { name: 'Reactions' })).toBeNull();
    expect(focused()).toBe(react);
  });

  it('a hidden bar shows while the focus is inside it, and hides again after it leaves', () => {
    // A focus target outside the bar, needed to make the focus really leave it. It is added by
    // hand, so the test also removes it by hand at the end.
    const outside = document.createElement('button');
    document.body.append(outside);
    renderBar({ activeSession: true });
    expect(isVisible()).toBe(false);
    act(() => button('Raise hand').focus());
    expect(isVisible()).toBe(true);
    // Moving between two buttons of the bar blurs one and focuses the other. That blur must not
    // count as leaving, so the bar is still shown 10000 ms later.
    act(() => button('Leave').focus());
    advance(SESSION_HIDE_DELAY_MS * 5);
    expect(isVisible()).toBe(true);
    act(() => outside.focus());
    advance(SESSION_HIDE_DELAY_MS);
    expect(isVisible()).toBe(false);
    outside.remove();
  });
});
