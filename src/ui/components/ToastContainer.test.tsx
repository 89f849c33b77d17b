/*
 * Renders the toast container inside the real provider and checks colours, icons, order and
 * progress bars. A helper component posts the toasts from an effect as it mounts, so each test
 * states only what to post. Fake timers make the removals exact to the millisecond.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider, useToast } from '../contexts/ToastContext';
import type { ToastContextValue } from '../types/toast';
import { ToastContainer } from './ToastContainer';

function Poster({ post }: { post: (t: ToastContextValue) => void }) {
  const toast = useToast();
  // Posts once, on mount. Each post changes the context value, so listing `toast` as a dependency
  // would post again after every change.
  useEffect(() => post(toast), []); // eslint-disable-line react-hooks/exhaustive-deps
  return null;
}

function show(post: (t: ToastContextValue) => void) {
  return render(
    <ToastProvider>
      <Poster post={post} />
      <ToastContainer />
    </ToastProvider>,
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ToastContainer', () => {
  it('renders nothing without toasts', () => {
    const { container } = show(() => {});
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    ['success', 'rgb(2, 161, 255)', 'check'],
    ['error', 'rgb(229, 57, 53)', 'alert'],
    ['info', 'rgb(100, 116, 139)', 'alert'],
    ['warning', 'rgb(245, 158, 11)', 'alert'],
    ['unknown', 'rgb(100, 116, 139)', 'alert'],
  ])('draws a %s toast in %s with the %s icon', (type, colour, icon) => {
    // The cast lets the "unknown" row past the type check, to reach the fallback to the info
    // colour.
    show((t) => t.show('Hello', type as 'info'));
    const toast = screen.getByRole('status');
    expect(toast).toHaveTextContent('Hello');
    // The style reads back in rgb form: #02a1ff becomes rgb(2, 161, 255).
    expect(toast.style.backgroundColor).toBe(colour);
    expect(toast.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
  });

  it('stacks toasts oldest first and runs each bar over its duration', () => {
    show((t) => {
      t.showInfo('first', 5000);
      t.showError('second');
      t.showSuccess('third');
    });
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['first', 'second', 'third']);
    const bars = screen.getAllByTestId('toast-progress');
    expect(bars[0]?.style.animation).toBe('shrink 5000ms linear forwards');
    expect(bars[1]?.style.animation).toBe('shrink 3000ms linear forwards');
    // The second and third toasts run out at the default 3000 ms, and the first has 2000 of its
    // 5000 left.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['first']);
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
