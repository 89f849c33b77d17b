/*
 * Covers the toolbar shown over a fullscreen session: its controls and menus, keyboard use, the
 * rules for hiding and returning, and its live region. The fullscreen state is a plain object of
 * mocks, so choosing something records a call but changes nothing on screen. Neighbouring
 * components are reduced to small markers that reveal the props they receive. Time is fake
 * throughout, and pointer moves are sent to the window with only a vertical position.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MonitorInfo } from '../../../../shared/types';
import { addPeer } from '../../../contexts/slices/peerSlice';
import { startControlling } from '../../../contexts/slices/remoteControlSlice';
import type { UseFullscreenReturn } from '../../../hooks/useFullscreen';
import { makeTestStore, renderScreen } from '../../../../../tests/support/page/screens';
import { FullscreenToolbar, HIDE_DELAY_MS, REVEAL_DWELL_MS } from './FullscreenToolbar';

// Prints the embedded prop as text, so a test can see which form the toolbar asked for.
vi.mock('./ControllingIndicator', () => ({ ControllingIndicator: ({ embedded }: { embedded?: boolean }) => <i data-testid="controlling">{String(embedded)}</i> }));
// A button that calls onLeave when clicked, which lets a test follow the callback through the
// toolbar.
vi.mock('./MeetingControlsBar', () => ({
  MeetingControlsBar: ({ embedded, onLeave }: { embedded?: boolean; onLeave: () => void }) => (
    <button type="button" data-testid="meeting-bar" data-embedded={String(embedded)} onClick={onLeave}>
      bar
    </button>
  ),
}));
vi.mock('./RoomIdBadge', () => ({ RoomIdBadge: ({ embedded }: { embedded?: boolean }) => <i data-testid="badge">{String(embedded)}</i> }));

/**
 * The position, the work area and the scale are the same for each monitor; the tests vary only the
 * id, the primary flag and the size.
 */
function monitor(id: number, primary: boolean, width: number, height: number): MonitorInfo {
  const bounds = { x: 0, y: 0, width, height };
  return { id, bounds, workArea: bounds, scaleFactor: 1, rotation: 0, internal: false, primary };
}

/**
 * A complete state with fresh mocks on each call, so call counts do not carry over between tests;
 * overrides are spread last and win.
 */
function fullscreenState(overrides: Partial<UseFullscreenReturn> = {}): UseFullscreenReturn {
  return {
    isFullscreen: true,
    scalingMode: 'fit',
    zoomLevel: 100,
    selectedMonitorId: null,
    availableMonitors: [],
    enterFullscreen: vi.fn(async () => {}),
    exitFullscreen: vi.fn(async () => {}),
    toggleFullscreen: vi.fn(async () => {}),
    setScalingMode: vi.fn(),
    setZoomLevel: vi.fn(),
    selectMonitor: vi.fn(),
    switchMonitor: vi.fn(async () => {}),
    ...overrides,
  };
}

/**
 * Returns the same state object it rendered with, so its mocks can be checked after a click.
 */
function renderToolbar(state = fullscreenState(), onLeave?: () => void) {
  const store = makeTestStore();
  renderScreen(<FullscreenToolbar fullscreenState={state} onLeave={onLeave} />, { store });
  return { state, store, bar: screen.getByRole('toolbar', { name: 'Fullscreen controls' }) };
}

/**
 * Reads the attribute, since the bar stays in the document while hidden.
 */
const visible = (bar: HTMLElement) => bar.getAttribute('data-visible') === 'true';
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Sent to the window and not to the bar: closeness to the top edge is judged by height alone, even
 * while the bar is hidden.
 */
const move = (clientY: number) => fireEvent.mouseMove(window, { clientY });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('FullscreenToolbar contents', () => {
  it('holds the controls in order, with the embedded forms', () => {
    const onLeave = vi.fn();
    const { bar, state } = renderToolbar(fullscreenState(), onLeave);
    expect(within(bar).getByRole('button', { name: 'Exit fullscreen' })).toHaveTextContent('Exit Fullscreen');
    expect(screen.getByTestId('controlling')).toHaveTextContent('true');
    expect(screen.getByTestId('badge')).toHaveTextContent('true');
    expect(screen.getByTestId('meeting-bar')).toHaveAttribute('data-embedded', 'true');
    // Allows any spacing around the key name, because it sits in an element of its own.
    expect(bar).toHaveTextContent(/Press\s*F11\s*to toggle/);
    expect(bar.querySelector('kbd')).toHaveTextContent('F11');
    fireEvent.click(screen.getByRole('button', { name: 'Exit fullscreen' }));
    expect(state.exitFullscreen).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('meeting-bar'));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it('has no meeting controls without onLeave', () => {
    renderToolbar();
    expect(screen.queryByTestId('meeting-bar')).not.toBeInTheDocument();
  });

  it('shows the connection chip as good, with a blue dot', () => {
    renderToolbar();
    const chip = screen.getByTestId('connection-chip');
    expect(chip).toHaveTextContent(/^Good$/);
    expect(chip.querySelector('.bg-blue-500')).not.toBeNull();
  });

  /** Opens the menu behind the toolbar button named `name` and returns it. */
  const openMenu = (name: RegExp) => {
    // The button's name also holds the current choice, as in "Zoom: 150%", so callers match only
    // its beginning.
    fireEvent.click(screen.getByRole('button', { name }));
    return screen.getByRole('menu');
  };
  const itemTexts = (menu: HTMLElement) => within(menu).getAllByRole('menuitemradio').map((o) => o.textContent);
  // Uses queryAll, so a menu with nothing checked gives an empty list and does not throw.
  const checked = (menu: HTMLElement) => within(menu).queryAllByRole('menuitemradio', { checked: true }).map((o) => o.textContent);

  it('offers the scaling modes and zoom levels, showing the current ones', () => {
    const { state } = renderToolbar(fullscreenState({ scalingMode: 'stretch', zoomLevel: 150 }));
    expect(screen.getByRole('button', { name: /^Scaling:/ })).toHaveAccessibleName('Scaling: Stretch');
    expect(screen.getByRole('button', { name: /^Zoom:/ })).toHaveAccessibleName('Zoom: 150%');
    let menu = openMenu(/^Scaling:/);
    expect(menu).toHaveAccessibleName('Scaling');
    expect(itemTexts(menu)).toEqual(['Fit to Window', 'Stretch', 'Actual Size']);
    expect(checked(menu)).toEqual(['Stretch']);
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: 'Actual Size' }));
    // Choosing closes the menu. Were it still open, the next openMenu would find two menus and
    // throw.
    expect(screen.queryByRole('menu')).toBeNull();
    menu = openMenu(/^Zoom:/);
    expect(itemTexts(menu)).toEqual(['25%', '50%', '75%', '100%', '125%', '150%', '200%']);
    // Still the level passed in, because the mocked setters do not change the state.
    expect(checked(menu)).toEqual(['150%']);
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: '200%' }));
    expect(state.setScalingMode).toHaveBeenCalledWith('actual');
    expect(state.setZoomLevel).toHaveBeenCalledWith(200);
  });

  // One monitor leaves nothing to choose, so the whole button is absent even though that monitor
  // is selected.
  it('offers no monitor choice with one monitor', () => {
    renderToolbar(fullscreenState({ availableMonitors: [monitor(1, true, 1920, 1080)], selectedMonitorId: 1 }));
    expect(screen.queryByRole('button', { name: /^Monitor:/ })).not.toBeInTheDocument();
  });

  it('lists two monitors in the host order and moves to the chosen one', () => {
    // The primary monitor comes second on purpose: sorting it to the front would fail the order
    // checked below.
    const monitors = [monitor(3, false, 1280, 1024), monitor(1, true, 1920, 1080)];
    const { state } = renderToolbar(fullscreenState({ availableMonitors: monitors, selectedMonitorId: 1 }));
    expect(screen.getByRole('button', { name: /^Monitor:/ })).toHaveAccessibleName('Monitor: Primary (1920×1080)');
    const menu = openMenu(/^Monitor:/);
    expect(itemTexts(menu)).toEqual(['Monitor 3 (1280×1024)', 'Primary (1920×1080)']);
    expect(checked(menu)).toEqual(['Primary (1920×1080)']);
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: 'Monitor 3 (1280×1024)' }));
    // The label is turned back into the monitor's id, which here differs from its place in the
    // list.
    expect(state.switchMonitor).toHaveBeenCalledWith(3);
  });

  it('shows no monitor as chosen when none is selected', () => {
    renderToolbar(fullscreenState({ availableMonitors: [monitor(1, false, 800, 600), monitor(2, false, 800, 600)] }));
    // With nothing selected the name ends at the colon, and no item is checked.
    expect(screen.getByRole('button', { name: /^Monitor:/ })).toHaveAccessibleName('Monitor:');
    expect(checked(openMenu(/^Monitor:/))).toEqual([]);
  });

  // Both menus go through the same steps; with the default state they open on "Fit to Window", the
  // first item, and on "100%", the fourth.
  it.each([
    { name: /^Scaling:/, items: ['Fit to Window', 'Stretch', 'Actual Size'] },
    { name: /^Zoom:/, items: ['25%', '50%', '75%', '100%', '125%', '150%', '200%'] },
  ])('$name by keyboard: opens on its checked item, arrows go round, Escape gives the focus back', ({ name, items }) => {
    renderToolbar();
    const button = screen.getByRole('button', { name });
    button.focus();
    // ArrowDown on the closed button opens the menu and moves the focus into it.
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    const menu = screen.getByRole('menu');
    const focused = () => document.activeElement?.textContent;
    const start = checked(menu)[0] ?? '';
    expect(focused()).toBe(start);
    const at = items.indexOf(start);
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowDown' });
    // From "100%" at index 3 this expects index 4, "125%"; the remainder matters only when the
    // start is the last item.
    expect(focused()).toBe(items[(at + 1) % items.length]);
    fireEvent.keyDown(document.activeElement as Element, { key: 'End' });
    expect(focused()).toBe(items[items.length - 1]);
    // From the last item, one step down wraps to the first, and the ArrowUp after it wraps back
    // again.
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowDown' });
    expect(focused()).toBe(items[0]);
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowUp' });
    expect(focused()).toBe(items[items.length - 1]);
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Without this the focus would be lost along with the removed menu item.
    expect(document.activeElement).toBe(button);
  });

  it('the More popup opens on its first control and closes by Escape onto its button', () => {
    renderToolbar();
    // This popup is a group of controls and not a menu, so it is found by another role and has no
    // checked items.
    const button = screen.getByRole('button', { name: 'More controls' });
    button.focus();
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(button).toHaveAttribute('aria-expanded', 'true');
    const panel = screen.getByRole('group', { name: 'More' });
    expect(panel).toBeVisible();
    fireEvent.keyDown(panel, { key: 'Escape' });
    expect(button).toHaveAttribute('aria-expanded', 'false');
    expect(document.activeElement).toBe(button);
  });
});

describe('FullscreenToolbar and the keyboard', () => {
  it('shows while the focus is inside it, and hides 3000 ms after it leaves', () => {
    // Something outside the bar to take the focus, so that the bar really loses it.
    const outside = document.createElement('button');
    document.body.append(outside);
    const { bar } = renderToolbar();
    // Hidden first, to prove that the focus alone brings the bar back, without the dwell at the
    // top edge.
    advance(HIDE_DELAY_MS);
    expect(visible(bar)).toBe(false);
    const exit = within(bar).getByRole('button', { name: 'Exit fullscreen' });
    act(() => exit.focus());
    expect(visible(bar)).toBe(true);
    // Moving between two controls blurs one before focusing the other; that must not count as
    // leaving the bar.
    act(() => within(bar).getByRole('button', { name: /^Zoom:/ }).focus());
    advance(20_000);
    expect(visible(bar)).toBe(true);
    act(() => outside.focus());
    // The countdown begins when the focus leaves, so the 20 seconds spent inside do not shorten
    // it.
    advance(HIDE_DELAY_MS - 1);
    expect(visible(bar)).toBe(true);
    advance(1);
    expect(visible(bar)).toBe(false);
    outside.remove();
  });

  it('is not held by a focus that a pointer press left on one of its controls', () => {
    const { bar } = renderToolbar();
    const zoom = within(bar).getByRole('button', { name: /^Zoom:/ });
    // Comes before the focus, as in a real click, so the toolbar can tell that the pointer caused
    // it.
    fireEvent.pointerDown(zoom);
    act(() => zoom.focus());
    advance(HIDE_DELAY_MS);
    expect(visible(bar)).toBe(false);
    // The keyboard again: the focus it moves holds the bar.
    fireEvent.keyDown(zoom, { key: 'Tab' });
    // This focus follows a key press, so it brings the hidden bar back although the same bar
    // ignored the pointer's focus.
    act(() => within(bar).getByRole('button', { name: 'Exit fullscreen' }).focus());
    expect(visible(bar)).toBe(true);
  });
});

describe('FullscreenToolbar visibility', () => {
  it('hides 3000 ms after it first shows when the pointer rests', () => {
    const { bar } = renderToolbar();
    expect(visible(bar)).toBe(true);
    advance(HIDE_DELAY_MS - 1);
    expect(visible(bar)).toBe(true);
    advance(1);
    expect(visible(bar)).toBe(false);
  });

  it('stays while the pointer moves below the edge, and hides 3000 ms after the last move', () => {
    const { bar } = renderToolbar();
    // Four rounds of 2000 ms make 8000 ms in all, well past the delay, but no single gap reaches
    // 3000 ms because each move restarts the countdown.
    for (let i = 0; i < 4; i++) {
      advance(2000);
      move(300);
    }
    expect(visible(bar)).toBe(true);
    advance(HIDE_DELAY_MS);
    expect(visible(bar)).toBe(false);
  });

  it('shows a hidden bar only after an uninterrupted 5000 ms at the top edge', () => {
    const { bar } = renderToolbar();
    advance(HIDE_DELAY_MS);
    // A move away from the edge does not bring a hidden bar back, however long the pointer then
    // rests there.
    move(400);
    advance(10_000);
    expect(visible(bar)).toBe(false);
    move(1);
    advance(4000);
    // Leaving the edge after 4000 ms throws that time away, and the move to 2 starts a new dwell
    // from zero.
    move(50);
    move(2);
    advance(4000);
    // A move within the edge does not restart the dwell, so the 4000 ms already spent still count.
    move(0);
    expect(visible(bar)).toBe(false);
    // The remaining 1000 ms complete the 5000 ms since the pointer came back to the edge.
    advance(REVEAL_DWELL_MS - 4000);
    expect(visible(bar)).toBe(true);
    advance(HIDE_DELAY_MS);
    expect(visible(bar)).toBe(false);
  });

  it('never hides while the pointer rests on it; hides 3000 ms after it leaves', () => {
    const { bar } = renderToolbar();
    // Resting on the bar suspends hiding altogether, so 20 seconds pass without effect; leaving it
    // then starts a full new delay.
    fireEvent.mouseEnter(bar);
    advance(20_000);
    expect(visible(bar)).toBe(true);
    fireEvent.mouseLeave(bar);
    advance(HIDE_DELAY_MS - 1);
    expect(visible(bar)).toBe(true);
    advance(1);
    expect(visible(bar)).toBe(false);
  });

  it('leaves no timer behind when it goes', () => {
    // Renders directly, because renderToolbar does not return the unmount function.
    const { unmount } = renderScreen(<FullscreenToolbar fullscreenState={fullscreenState()} />);
    move(0);
    // Checked before unmounting, so that the zero afterwards means timers were cleared and not
    // that none had been started.
    expect(vi.getTimerCount()).toBe(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('FullscreenToolbar live region', () => {
  it('tells of control starting while in fullscreen, where the banner is away', () => {
    const { store, bar } = renderToolbar();
    // Found by its attribute, and present before control starts: screen readers announce changes
    // inside a live region that already exists.
    const region = bar.querySelector('[aria-live="polite"]');
    expect(region).not.toBeNull();
    expect(region).not.toHaveTextContent('You are controlling');
    act(() => {
      // The peer is added before the session that names its id, so the announcement can include
      // the display name.
      store.dispatch(addPeer({ id: 'tgt', displayName: 'Ann', device: { flag: '', name: '', version: '' }, consumers: [], dataConsumers: [] }));
      store.dispatch(startControlling({ sessionId: 'me-tgt', controllerPeerId: 'me', controlledPeerId: 'tgt' }));
    });
    // The banner is mocked here and prints no such text, so these words come from the toolbar's
    // own region.
    expect(region).toHaveTextContent('You are controlling Ann');
  });
});
