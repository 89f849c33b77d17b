import { fireEvent, render, screen } from '@testing-library/react';
import { useMemo, useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useClickOutside } from './useClickOutside';

function Harness({ onOutside, showSecond = true, none = false }: { onOutside: () => void; showSecond?: boolean; none?: boolean }) {
  const a = useRef<HTMLDivElement>(null);
  const b = useRef<HTMLDivElement>(null);
  const refs = useMemo(() => (none ? [] : [a, b]), [none]);
  useClickOutside(refs, onOutside);
  return (
    <div>
      <div ref={a}>A</div>
      {showSecond && (
        <div ref={b}>
          <span>B</span>
        </div>
      )}
      <div onMouseDown={(e) => e.stopPropagation()}>stopper</div>
      <div>outside</div>
    </div>
  );
}

describe('useClickOutside', () => {
  it('calls back once for a press outside both elements, never for one inside either', () => {
    const onOutside = vi.fn();
    render(<Harness onOutside={onOutside} />);
    fireEvent.mouseDown(screen.getByText('A'));
    fireEvent.mouseDown(screen.getByText('B'));
    expect(onOutside).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByText('outside'), { button: 2 });
    expect(onOutside).toHaveBeenCalledTimes(1);
    expect(onOutside.mock.calls[0]?.[0]).toBeInstanceOf(MouseEvent);
  });

  it('calls nothing while one element is not rendered', () => {
    const onOutside = vi.fn();
    render(<Harness onOutside={onOutside} showSecond={false} />);
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(onOutside).not.toHaveBeenCalled();
  });

  it('does not see a press whose propagation was stopped; with no elements every other press calls back', () => {
    const onOutside = vi.fn();
    render(<Harness onOutside={onOutside} none />);
    fireEvent.mouseDown(screen.getByText('stopper'));
    expect(onOutside).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByText('A'));
    expect(onOutside).toHaveBeenCalledTimes(1);
  });

  it('stops listening when unmounted', () => {
    const onOutside = vi.fn();
    const { unmount } = render(<Harness onOutside={onOutside} none />);
    unmount();
    fireEvent.mouseDown(document.body);
    expect(onOutside).not.toHaveBeenCalled();
  });
});
