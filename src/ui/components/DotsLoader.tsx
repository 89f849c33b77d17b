import { cn } from '../utils/cn';

export type DotsLoaderSize = 'sm' | 'md' | 'lg';

export interface DotsLoaderProps {
  fullscreen?: boolean;
  size?: DotsLoaderSize;
  label?: string;
  colorClass?: string;
  overlayClassName?: string;
  gapClass?: string;
}

export const sizeToDot: Record<DotsLoaderSize, string> = {
  sm: 'h-2 w-2',
  md: 'h-3 w-3',
  lg: 'h-3.5 w-3.5',
};

const delays = ['0ms', '150ms', '300ms'];

export function DotsLoader({
  fullscreen = true,
  size = 'md',
  label = 'Loading…',
  colorClass = 'bg-white',
  overlayClassName = '',
  gapClass = 'gap-2',
}: DotsLoaderProps) {
  const dot = Object.hasOwn(sizeToDot, size) ? sizeToDot[size] : sizeToDot.md;
  const dots = (
    <span className={cn('inline-flex items-end', gapClass)} aria-hidden="true" data-testid="dots">
      {delays.map((delay) => (
        <span
          key={delay}
          className={cn('rounded-full animate-bounce motion-reduce:animate-none', dot, colorClass)}
          style={{ animationDelay: delay }}
        />
      ))}
    </span>
  );
  const status = { role: 'status', 'aria-live': 'polite', 'aria-busy': true, 'aria-atomic': true } as const;
  if (!fullscreen) {
    return (
      <span {...status} className="inline-flex">
        {dots}
        <span className="sr-only">{label}</span>
      </span>
    );
  }
  return (
    <div
      {...status}
      className={cn('fixed inset-0 z-40 flex items-center justify-center bg-black/40 backdrop-blur-sm [-webkit-app-region:no-drag]', overlayClassName)}
    >
      {dots}
      <span className="sr-only">{label}</span>
    </div>
  );
}
