/*
 * Checks the toast context: what each posting function appends, when a toast leaves, and that its
 * functions stay the same while the list changes. Each test calls load for a fresh copy of the
 * modules, which starts the ids at 1 again, then renders either the bare hook or a small tree with
 * the container. Time is faked, so a removal can be pinned to one millisecond.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastContextValue } from '../types/toast';

/**
 * `typeof import` gives only the type of a module and loads nothing, so the real loading is left
 * to load.
 */
type ToastModule = typeof import('./ToastContext') & Pick<typeof import('../components/ToastContainer'), 'ToastContainer'>;

// Ids count for the page's life, so each test gets a fresh module, as after a page load.
async function load(): Promise<ToastModule> {
  // The reset must come before both imports. The container imports the context module itself, and
  // the two share one context only if they come from the same fresh set; a container from an older
  // set would not find this provider and would throw.
  vi.resetModules();
  const toasts = await import('./ToastContext');
  const { ToastContainer } = await import('../components/ToastContainer');
  return { ...toasts, ToastContainer };
}

function renderToasts({ ToastProvider, useToast }: ToastModule) {
  const wrapper = ({ children }: { children: ReactNode }) => <ToastProvider>{children}</ToastProvider>;
  return renderHook(() => useToast(), { wrapper });
}

/** The provider holding the toast container and a component that posts one info toast as it mounts. */
function postedOnMount({ ToastProvider, ToastContainer, useToast }: ToastModule, message: string) {
  // The effect depends on showInfo alone. That function stays the same across renders, so the
  // toast it posts does not cause another post.
  function Poster() {
    const { showInfo } = useToast();
    useEffect(() => showInfo(message), [showInfo]);
    return null;
  }
  return (
    <ToastProvider>
      <Poster />
      <ToastContainer />
    </ToastProvider>
  );
}

beforeEach(() => {
  // Installed before each test posts anything, so the removal timers are fake from the start.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  // Each row holds a name, the call to make and the fields it must give; rows without a duration
  // expect the default of 3000.
  it.each<[string, (t: ToastContextValue) => void, object]>([
    ['show', (t) => t.show('Saved', 'success', 500), { type: 'success', duration: 500 }],
    ['show without a duration', (t) => t.show('Saved', 'warning'), { type: 'warning', duration: 3000 }],
    ['showSuccess', (t) => t.showSuccess('Saved'), { type: 'success', duration: 3000 }],
    ['showError', (t) => t.showError('Saved', 15000), { type: 'error', duration: 15000 }],
    ['showInfo', (t) => t.showInfo('Saved'), { type: 'info', duration: 3000 }],
    ['showWarning', (t) => t.showWarning('Saved'), { type: 'warning', duration: 3000 }],
  ])('%s appends a toast with id 1', async (_name, post, fields) => {
    const { result } = renderToasts(await load());
    act(() => post(result.current));
    expect(result.current.toasts).toEqual([{ id: 1, message: 'Saved', ...fields }]);
  });

  it('removes a toast after its duration, oldest first, and ids keep rising after removals', async () => {
    const { result } = renderToasts(await load());
    act(() => {
      // The same text twice must give two toasts, told apart by id alone.
      result.current.showInfo('Same');
      result.current.showInfo('Same', 5000);
    });
    expect(result.current.toasts.map((t) => t.id)).toEqual([1, 2]);
    // The first toast is still there at 2999 ms and leaves at 3000. The second, set to 5000,
    // leaves after the further 2000.
    act(() => vi.advanceTimersByTime(2999));
    expect(result.current.toasts).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.toasts.map((t) => t.id)).toEqual([2]);
    act(() => vi.advanceTimersByTime(2000));
    expect(result.current.toasts).toEqual([]);
    act(() => result.current.showError('Later'));
    // The list was empty before this post, yet the id is 3, so ids do not follow the length of the
    // list.
    expect(result.current.toasts.map((t) => t.id)).toEqual([3]);
  });

  it('a toast with duration 0 leaves at the next turn', async () => {
    const { result } = renderToasts(await load());
    act(() => result.current.showError('Gone', 0));
    // Zero is kept as a duration and not replaced by the default, but the removal still waits for
    // a timer, so the toast is in the list for this moment.
    expect(result.current.toasts).toHaveLength(1);
    act(() => vi.advanceTimersByTime(0));
    expect(result.current.toasts).toEqual([]);
  });

  it('keeps the five functions for the provider’s whole life', async () => {
    const { result } = renderToasts(await load());
    const first = result.current;
    act(() => first.showInfo('x'));
    const { show, showSuccess, showError, showInfo, showWarning } = result.current;
    // Functions are equal here only when they are the same object, so this compares identity, not
    // behaviour.
    expect({ show, showSuccess, showError, showInfo, showWarning }).toEqual({
      show: first.show,
      showSuccess: first.showSuccess,
      showError: first.showError,
      showInfo: first.showInfo,
      showWarning: first.showWarning,
    });
    // A post gives a new array, which is how readers of the context can notice the change.
    expect(result.current.toasts).not.toBe(first.toasts);
  });

  it('draws each toast as a status with its text', async () => {
    render(postedOnMount(await load(), 'Stopped by user'));
    expect(screen.getByRole('status')).toHaveTextContent('Stopped by user');
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('clears its timers when unmounted', async () => {
    const { result, unmount } = renderToasts(await load());
    act(() => result.current.showInfo('x'));
    // One toast holds one pending timer; the count after unmounting shows that it was cancelled
    // rather than left to fire.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still removes a toast posted before a strict-mode remount', async () => {
    render(<StrictMode>{postedOnMount(await load(), 'On mount')}</StrictMode>);
    // In development strict mode runs effects, cleans them up and runs them again, so the message
    // may be posted twice; the check therefore asks for at least one toast, not an exact number.
    expect(screen.getAllByRole('status').length).toBeGreaterThan(0);
    act(() => vi.advanceTimersByTime(3000));
    // A timer cancelled by that extra cleanup and not replaced would leave its toast here for
    // good.
    expect(screen.queryAllByRole('status')).toEqual([]);
  });

  it('raises the misuse error outside a provider', async () => {
    const { useToast } = await load();
    // Silences React's own report of the error this test expects.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useToast())).toThrow('useToast must be used within a ToastProvider');
  });
});
