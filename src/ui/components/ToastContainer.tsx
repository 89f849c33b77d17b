/*
 * Draws the current toasts from the toast context as a fixed stack in the top right corner. It
 * keeps no timers: the context decides when a toast leaves, and the bar is a CSS animation given
 * the same duration. The layer lets pointer events through to the page below.
 */
import { CircleAlert, CircleCheck } from 'lucide-react';
import { useToast } from '../contexts/ToastContext';
import type { ToastType } from '../types/toast';

/** Background colour of a toast by its type. */
export const typeStyles: Record<ToastType, string> = {
  success: '#02a1ff',
  error: '#e53935',
  info: '#64748b',
  warning: '#f59e0b',
};

/**
 * Takes any string, since a toast may carry a type outside the list at run time. Object.hasOwn
 * keeps inherited names such as "constructor" from counting as types; they get the info colour
 * too.
 */
function colourOf(type: string): string {
  return Object.hasOwn(typeStyles, type) ? typeStyles[type as ToastType] : typeStyles.info;
}

/** The page's toast layer: the toast service's messages, oldest at the top, each with a bar that runs out with it. */
export function ToastContainer() {
  const { toasts } = useToast();
  if (toasts.length === 0) return null;
  return (
    <div aria-label="Notifications" className="pointer-events-none fixed top-4 right-4 z-[9999] flex w-[300px] flex-col gap-2">
      {toasts.map((toast) => {
        // Only success has the check mark; the other types share the alert icon and differ by
        // colour.
        const Icon = toast.type === 'success' ? CircleCheck : CircleAlert;
        return (
          <div
            key={toast.id}
            role="status"
            aria-live="polite"
            data-type={toast.type}
            className="relative overflow-hidden rounded-lg text-white shadow-lg shadow-black/30"
            style={{ backgroundColor: colourOf(toast.type), animation: 'fadeIn 0.3s ease-out' }}
          >
            <div className="flex items-start gap-2 px-3 py-2.5 text-sm leading-snug">
              <Icon size={18} aria-hidden="true" className="mt-px shrink-0" data-icon={toast.type === 'success' ? 'check' : 'alert'} />
              <span className="break-words">{toast.message}</span>
            </div>
            <div
              data-testid="toast-progress"
              className="absolute bottom-0 left-0 h-[3px] bg-white/60"
              style={{ animation: `shrink ${toast.duration}ms linear forwards` }}
            />
          </div>
        );
      })}
    </div>
  );
}
