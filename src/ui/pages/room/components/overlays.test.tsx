/*
 * Renders the room page's small overlay components against a real test store and checks what the
 * user sees. Store-driven tests dispatch slice actions, before the render to set the starting
 * state and inside act afterwards, so that React has redrawn before the next query. The clock is
 * faked around each test, which lets the badge's timed label be checked to the millisecond. The
 * components that take only props or a room code are rendered and clicked directly.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCaptionsEnabled, upsertCaption, type Caption } from '../../../contexts/slices/captionSlice';
import { addReaction, removeReaction, type Reaction } from '../../../contexts/slices/reactionSlice';
import { initiateFlow } from '../../../contexts/slices/flowSlice';
import { makeTestStore, renderScreen, setupUser } from '../../../../../tests/support/page/screens';
import { CaptionsOverlay } from './CaptionsOverlay';
import { MeetingEndedScreen } from './MeetingEndedScreen';
import { ReactionsOverlay, reactionLeftPercent } from './ReactionsOverlay';
import { RoomIdBadge } from './RoomIdBadge';

/**
 * The number serves as id, name and timestamp, so a reaction can be traced by its sender: n = 5
 * gives id "r5" and "Peer 5".
 */
const reaction = (n: number): Reaction => ({ id: `r${n}`, peerId: 'p', displayName: `Peer ${n}`, reaction: '🎉', timestamp: n });
/**
 * Every caption has timestamp 1, so time cannot decide the order of the lines. The name is the
 * peer id in capitals, which tells the two apart in the rendered text.
 */
const caption = (peerId: string, text: string, isFinal = true): Caption => ({ peerId, displayName: peerId.toUpperCase(), text, isFinal, timestamp: 1 });

beforeEach(() => vi.useFakeTimers());
// Real timers come back even after a failed test, so a fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('ReactionsOverlay', () => {
  it('shows nothing without reactions', () => {
    renderScreen(<ReactionsOverlay />);
    expect(screen.queryByTestId('reactions-overlay')).toBeNull();
  });

  // The expected values fit 20 + (place × 13) mod 60. Place 5 gives 65 mod 60 = 5, so 25; place 23
  // gives 299 mod 60 = 59, so 79; place 60 is back at 20.
  it.each([
    [0, 20], [1, 33], [4, 72], [5, 25], [11, 43], [23, 79], [29, 37], [60, 20],
  ])('places the reaction at place %i at %i %%', (place, left) => {
    expect(reactionLeftPercent(place)).toBe(left);
  });

  it('draws each reaction with its sender once; the 31st drops the oldest and the rest move to their new places', () => {
    const store = makeTestStore();
    // Thirty reactions fill the overlay exactly to its limit, so the next one must push one out.
    for (let n = 0; n < 30; n += 1) store.dispatch(addReaction(reaction(n)));
    renderScreen(<ReactionsOverlay />, { store });
    const items = screen.getAllByTestId('reaction');
    expect(items).toHaveLength(30);
    expect(items[0]).toHaveTextContent('🎉Peer 0');
    expect(items[0]?.style.animation).toBe('reaction-rise 4s ease-out forwards');
    // Kept from before the change, so that the identity check below can tell a moved element from
    // a newly made one, whose animation would start again.
    const second = items[1];
    // Thirty distinct positions: no two reactions on screen share a column.
    expect(new Set(items.map((i) => i.style.left)).size).toBe(30);

    // The void drops the action that dispatch returns, so act gets a plain synchronous callback.
    act(() => void store.dispatch(addReaction(reaction(30))));
    const after = screen.getAllByTestId('reaction');
    expect(after).toHaveLength(30);
    // A string query matches an element's whole text, so "Peer 10" or "Peer 20" does not count as
    // "Peer 0".
    expect(screen.queryByText('Peer 0')).toBeNull();
    // The same element keeps its running animation but takes its new place.
    expect(after[0]).toBe(second);
    // Peer 1 moved from place 1 (33%) to place 0 (20%).
    expect(after[0]?.style.left).toBe('20%');
    expect(after[29]).toHaveTextContent('Peer 30');
    // The newcomer takes place 29: 29 × 13 = 377, mod 60 = 17, so 37%.
    expect(after[29]?.style.left).toBe('37%');

    act(() => void store.dispatch(removeReaction('r5')));
    expect(screen.queryByText('Peer 5')).toBeNull();
    expect(screen.getAllByTestId('reaction')).toHaveLength(29);
  });
});

// The thumb with its skin tone is two code points but one grapheme. Four graphemes stay; a cut
// after four code points would lose the last 🎉.
it('ReactionsOverlay draws a long reaction at emoji size, cut to its first graphemes', () => {
  const store = makeTestStore();
  store.dispatch(addReaction({ ...reaction(1), reaction: `👍🏽🎉🎉🎉${'LONG TEXT '.repeat(1000)}` }));
  renderScreen(<ReactionsOverlay />, { store });
  // Anchored at both ends, so even one character left over from the 10,000-character tail fails
  // the match.
  expect(screen.getByTestId('reaction')).toHaveTextContent(/^👍🏽🎉🎉🎉Peer 1$/u);
});

describe('CaptionsOverlay', () => {
  it('shows the last three lines, oldest on top, an interim one dimmed until replaced', () => {
    const store = makeTestStore();
    // Four final lines and the interim one below make five, two more than are shown, so A and B
    // must drop out.
    ['a', 'b', 'c', 'd'].forEach((p) => store.dispatch(upsertCaption(caption(p, `from ${p}`))));
    store.dispatch(upsertCaption(caption('e', 'typing', false)));
    renderScreen(<CaptionsOverlay />, { store });
    expect(screen.getByRole('log', { name: 'Captions' }).textContent).toBe('C: from cD: from dE: typing');
    // A function, because the elements have to be queried afresh after each redraw.
    const texts = () => screen.getAllByTestId('caption-text');
    expect(texts()[2]).toHaveClass('opacity-70');
    expect(texts()[1]).not.toHaveClass('opacity-70');
    // The same peer's final text takes the place of the interim line; an added line would have
    // pushed C out.
    act(() => void store.dispatch(upsertCaption(caption('e', 'typing done'))));
    expect(screen.getByRole('log').textContent).toBe('C: from cD: from dE: typing done');
    expect(texts()[2]).not.toHaveClass('opacity-70');
  });

  it('shows nothing while switched off, and nothing old when switched on again', () => {
    const store = makeTestStore();
    store.dispatch(upsertCaption(caption('a', 'hello')));
    renderScreen(<CaptionsOverlay />, { store });
    expect(screen.getByRole('log')).toBeInTheDocument();
    act(() => void store.dispatch(setCaptionsEnabled(false)));
    expect(screen.queryByRole('log')).toBeNull();
    act(() => void store.dispatch(setCaptionsEnabled(true)));
    // Switching on alone brings nothing back: "hello" is gone from view, and the log returns only
    // with the next caption.
    expect(screen.queryByRole('log')).toBeNull();
    act(() => void store.dispatch(upsertCaption(caption('a', 'again'))));
    expect(screen.getByRole('log')).toHaveTextContent('A: again');
  });
});

describe('RoomIdBadge', () => {
  // Puts the room code into the store by starting a flow, which is where the badge gets it from.
  function withRoom(roomId: string) {
    const store = makeTestStore();
    store.dispatch(initiateFlow({ flow: 'SEND_REMOTE', roomId, role: 'controlled', displayName: 'Ann' }));
    return store;
  }

  it('renders nothing without a room code', () => {
    const { container } = renderScreen(<RoomIdBadge />);
    expect(container.querySelector('button')).toBeNull();
  });

  it('copies the code exactly and shows "Copied!" until 1500 ms after the first click', async () => {
    const user = setupUser();
    renderScreen(<RoomIdBadge />, { store: withRoom('abc-defg-hij') });
    // The spy must be in place before the click, and it still calls through to the method it
    // wraps.
    const write = vi.spyOn(navigator.clipboard, 'writeText');
    const badge = screen.getByRole('button', { name: 'Room code abc-defg-hij, click to copy' });
    expect(badge).toHaveAttribute('title', 'Click to copy room code');
    expect(badge.parentElement).toHaveClass('fixed', 'top-4', 'left-4');
    await user.click(badge);
    expect(write).toHaveBeenCalledWith('abc-defg-hij');
    expect(badge).toHaveTextContent('Copied!');
    // The second click comes at 1000 ms, while the label is still showing. If it restarted the
    // wait, "Copied!" would last until 2500 ms.
    act(() => vi.advanceTimersByTime(1000));
    await user.click(badge);
    // 1000 + 499 = 1499 ms after the first click: the last moment at which the label must still be
    // there.
    act(() => vi.advanceTimersByTime(499));
    expect(badge).toHaveTextContent('Copied!');
    act(() => vi.advanceTimersByTime(1));
    expect(badge).not.toHaveTextContent('Copied!');
  });

  it('embedded, is the bare framed button', () => {
    const { container } = renderScreen(
      <div data-testid="bar">
        <RoomIdBadge embedded />
      </div>,
      { store: withRoom('xyz') },
    );
    const badge = screen.getByRole('button', { name: 'Room code xyz, click to copy' });
    // The button sits directly in the caller's element, without the fixed wrapper that the
    // standalone badge has as its parent.
    expect(badge.parentElement).toBe(screen.getByTestId('bar'));
    expect(badge).toHaveClass('border-gray-600');
    expect(container.querySelector('.fixed')).toBeNull();
  });
});

describe('MeetingEndedScreen', () => {
  it('tells the meeting ended and "Back to Home" calls onLeave', async () => {
    const user = setupUser();
    const onLeave = vi.fn();
    renderScreen(<MeetingEndedScreen onLeave={onLeave} />);
    expect(screen.getByRole('heading', { name: 'Meeting ended by host' })).toBeInTheDocument();
    expect(screen.getByText('The host ended this meeting for everyone.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back to Home' }));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });
});
