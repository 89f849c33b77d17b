import { act, fireEvent, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { atBottomEdge, atTopEdge, useAutoHide, type AutoHideMode } from './useAutoHide';

const AT_ONCE: AutoHideMode = { shownAtStart: true, firstHideMs: 3000, hideAfterMs: 2000, revealsAt: atTopEdge(4) };
const HIDDEN_AT_START: AutoHideMode = { shownAtStart: false, hideAfterMs: 2000, revealsAt: atBottomEdge(8) };
const AFTER_A_DWELL: AutoHideMode = { ...AT_ONCE, revealDwellMs: 5000 };

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const move = (clientY: number) => fireEvent.mouseMove(window, { clientY });

beforeEach(() => {
  vi.useFakeTimers();
  return () => vi.useRealTimers();
});

describe('useAutoHide', () => {
  it('without a mode it neither hides nor watches, yet notes the pointer for the mode that follows', () => {
    const { result, rerender } = renderHook(({ mode }) => useAutoHide(mode), { initialProps: { mode: null as AutoHideMode | null } });
    expect(vi.getTimerCount()).toBe(0);
    act(() => result.current.onMouseEnter());
    move(0);
    advance(10_000);
    expect(result.current.isVisible).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // The pointer is over the item as the mode begins: no countdown until it leaves.
    rerender({ mode: AT_ONCE });
    advance(10_000);
    expect(result.current.isVisible).toBe(true);
    act(() => result.current.onMouseLeave());
    advance(1999);
    expect(result.current.isVisible).toBe(true);
    advance(1);
    expect(result.current.isVisible).toBe(false);
  });

  it('a new mode sets the visibility at once and drops the old countdown', () => {
    const { result, rerender } = renderHook(({ mode }) => useAutoHide(mode), { initialProps: { mode: AT_ONCE } });
    rerender({ mode: HIDDEN_AT_START });
    expect(result.current.isVisible).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    move(0);
    expect(result.current.isVisible).toBe(false);
    rerender({ mode: AT_ONCE });
    expect(result.current.isVisible).toBe(true);
    advance(2999);
    expect(result.current.isVisible).toBe(true);
    advance(1);
    expect(result.current.isVisible).toBe(false);
  });

  it('a reveal while the pointer is over the item starts no countdown', () => {
    const { result } = renderHook(() => useAutoHide(AT_ONCE));
    act(() => result.current.onMouseEnter());
    move(0);
    expect(vi.getTimerCount()).toBe(0);
    advance(10_000);
    expect(result.current.isVisible).toBe(true);
  });

  it('moves that change nothing render nothing', () => {
    const EVERYWHERE: AutoHideMode = { shownAtStart: true, hideAfterMs: 3000, revealsAt: () => true };
    let renders = 0;
    renderHook(() => {
      renders += 1;
      return useAutoHide(EVERYWHERE);
    });
    const before = renders;
    for (let y = 0; y < 20; y += 1) move(y);
    expect(renders).toBe(before);
  });

  it('leaves no listener or timer behind', () => {
    const remove = vi.spyOn(window, 'removeEventListener');
    const { unmount } = renderHook(() => useAutoHide(AFTER_A_DWELL));
    move(0);
    expect(vi.getTimerCount()).toBe(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith('mousemove', expect.any(Function));
  });
});
