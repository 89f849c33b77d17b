import type { ToastMessage } from '../types/toast';

/** Plain rendering of the current toasts, oldest first. */
export function ToastList({ toasts }: { toasts: readonly ToastMessage[] }) {
  if (toasts.length === 0) return null;
  return (
    <ul aria-label="Notifications">
      {toasts.map((toast) => (
        <li key={toast.id} role="status" data-type={toast.type}>
          {toast.message}
        </li>
      ))}
    </ul>
  );
}
