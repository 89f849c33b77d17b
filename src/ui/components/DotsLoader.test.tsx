import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DotsLoader } from './DotsLoader';

describe('DotsLoader', () => {
  it('is an inline row of three small dots announced as loading', () => {
    render(<DotsLoader size="sm" fullscreen={false} />);
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('Loading…');
    expect(status).toHaveAttribute('aria-live', 'polite');
    expect(status.className).not.toContain('fixed');
    const dots = screen.getByTestId('dots').children;
    expect(dots).toHaveLength(3);
    for (const d of Array.from(dots)) expect(d.className).toContain('h-2 w-2');
  });

  it.each([
    ['lg', 'h-3.5 w-3.5'],
    ['unknown', 'h-3 w-3'],
  ])('size %s draws %s dots over a full-window overlay', (size, cls) => {
    render(<DotsLoader size={size as 'lg'} overlayClassName="extra" />);
    expect(screen.getByRole('status').className).toContain('fixed inset-0');
    expect(screen.getByRole('status').className).toContain('extra');
    expect(screen.getByTestId('dots').children[0]?.className).toContain(cls);
  });
});
