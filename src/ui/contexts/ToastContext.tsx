import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ToastContextValue, ToastMessage, ToastType } from '../types/toast';

export type { ToastContextValue, ToastMessage, ToastType } from '../types/toast';

const DEFAULT_DURATION = 3000;

// Ids rise for the page's whole life, whatever toasts have gone.
let globalIdCounter = 0;

export const ToastContext = createContext<ToastContextValue | null>(null);

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<ToastMessage[]>([]);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  // When each toast is due to go, so a remount can re-arm timers its unmount cleared.
  const dueAt = useRef(new Map<number, number>());

  const remove = useCallback((id: number) => {
    clearTimeout(timers.current.get(id));
    timers.current.delete(id);
    dueAt.current.delete(id);
    setToasts((list) => list.filter((toast) => toast.id !== id));
  }, []);

  const arm = useCallback(
    (id: number, delay: number) => {
      timers.current.set(
        id,
        setTimeout(() => remove(id), delay),
      );
    },
    [remove],
  );

  const show = useCallback(
    (message: string, type: ToastType, duration: number = DEFAULT_DURATION) => {
      globalIdCounter += 1;
      const id = globalIdCounter;
      dueAt.current.set(id, Date.now() + duration);
      setToasts((list) => [...list, { id, message, type, duration }]);
      arm(id, duration);
    },
    [arm],
  );

  useEffect(() => {
    const pending = timers.current;
    for (const [id, due] of dueAt.current) {
      if (!pending.has(id)) arm(id, Math.max(0, due - Date.now()));
    }
    // No removal may fire into an unmounted provider.
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, [arm]);

  const showSuccess = useCallback((message: string, duration?: number) => show(message, 'success', duration), [show]);
  const showError = useCallback((message: string, duration?: number) => show(message, 'error', duration), [show]);
  const showInfo = useCallback((message: string, duration?: number) => show(message, 'info', duration), [show]);
  const showWarning = useCallback((message: string, duration?: number) => show(message, 'warning', duration), [show]);

  const value = useMemo<ToastContextValue>(
    () => ({ toasts, show, showSuccess, showError, showInfo, showWarning }),
    [toasts, show, showSuccess, showError, showInfo, showWarning],
  );

  return (
    <ToastContext.Provider value={value}>
      {children}
    </ToastContext.Provider>
  );
}

export function useToast(): ToastContextValue {
  const value = useContext(ToastContext);
  if (!value) throw new Error('useToast must be used within a ToastProvider');
  return value;
}
