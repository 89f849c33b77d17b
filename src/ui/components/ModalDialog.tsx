import { useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { cn } from '../utils/cn';
import { cycleTab, focusedElement, returnFocus, tabbablesIn } from '../utils/focus';

export interface ModalDialogProps {
  /** The id of the element that names the dialog: its title. */
  labelledBy: string;
  describedBy?: string;
  /** "alertdialog" for a confirmation that needs an answer. */
  role?: 'dialog' | 'alertdialog';
  /** Classes of the panel in the middle of the dimmed window (it shows as a block unless they say otherwise once open). */
  panelClassName?: string;
  children: ReactNode;
}

/**
 * A panel that holds the page while it is open: the browser's own modal
 * dialog, so the page behind takes no input and is hidden from assistive
 * technology. On opening the focus moves to its first control, Tab goes round
 * inside it, and on closing the focus returns to where it was. Neither Escape
 * nor a press on the backdrop closes it: only its owner does, by unmounting
 * it, so every way out is one of its own buttons.
 */
export function ModalDialog({ labelledBy, describedBy, role = 'dialog', panelClassName, children }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const previous = focusedElement();
    let mounted = true;
    const open = (): void => {
      if (dialog.open) return;
      // A page without the modal element (an old engine) still shows the panel; the Tab cycle below holds the focus.
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    };
    // The browser may close a modal by itself (a repeated close request); it stays until its owner says otherwise.
    const onClose = (): void => {
      if (mounted) open();
    };
    const onCancel = (event: Event): void => event.preventDefault();
    open();
    dialog.addEventListener('close', onClose);
    dialog.addEventListener('cancel', onCancel);
    (tabbablesIn(dialog)[0] ?? dialog).focus();
    return () => {
      mounted = false;
      dialog.removeEventListener('close', onClose);
      dialog.removeEventListener('cancel', onCancel);
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
      returnFocus(previous, dialog);
    };
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Escape') {
      // A cancelled Escape is no close request, so the browser keeps the dialog open.
      event.preventDefault();
      return;
    }
    cycleTab(event.currentTarget, event);
  };

  // The dim layer covers the window under the panel, which the browser lifts above everything.
  return (
    <div className="fixed inset-0 z-[1000] bg-black/60 backdrop-blur-sm">
      <dialog
        ref={ref}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        className={cn('m-auto max-h-[calc(100%-3rem)] w-[calc(100%-3rem)] border-0 bg-transparent p-0 text-inherit outline-none backdrop:bg-transparent', panelClassName)}
      >
        {children}
      </dialog>
    </div>
  );
}
