import { useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

import { useClickOutside } from './useClickOutside';

/** What an item of a menu is, for the arrow keys: menu items, or every button of a popup that is a plain group. */
const ITEM_SELECTOR = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"], button';

/** Where the focus goes when a menu opens. */
type Landing = 'first' | 'last' | 'chosen';

export interface Menu {
  open: boolean;
  /** Opens or closes it, as its button's click does. */
  toggle: () => void;
  /** Closes it; with `refocus`, the focus goes back to its button first. */
  close: (refocus?: boolean) => void;
  /** For the button that opens it. */
  buttonProps: {
    'aria-haspopup'?: 'menu';
    'aria-expanded': boolean;
    'aria-controls': string;
    onClick: () => void;
    onKeyDown: (event: ReactKeyboardEvent) => void;
  };
  /** For the popup itself. */
  menuProps: { id: string; onKeyDown: (event: ReactKeyboardEvent) => void };
}

function itemsOf(menu: HTMLElement | null): HTMLElement[] {
  if (!menu) return [];
  return [...menu.querySelectorAll<HTMLElement>(ITEM_SELECTOR)].filter(
    (item) => !item.hasAttribute('disabled') && item.getAttribute('aria-disabled') !== 'true',
  );
}

function focusItem(items: HTMLElement[], index: number): void {
  if (items.length === 0) return;
  items[(index + items.length) % items.length]?.focus();
}

/**
 * A popup opened from a button, by the keyboard as by the pointer: on opening
 * the focus moves to its first item (or its chosen one, or with Arrow Up its
 * last); the arrow keys, Home and End move between items, Enter and Space
 * choose the focused one (a button's own activation), Escape closes it and
 * gives the focus back to its button, and Tab, or a mouse press outside its
 * group, closes it. The
 * popup is rendered only while `open`. Give its items `tabIndex={-1}`: they
 * take the focus only by these keys, so Tab leaves the popup in one step.
 */
export function useMenu({
  groupRef,
  buttonRef,
  menuRef,
  popup = 'menu',
}: {
  /** The button with its popup: a mouse press outside it closes the popup. */
  groupRef: RefObject<HTMLElement | null>;
  /** The button that opens it. */
  buttonRef: RefObject<HTMLElement | null>;
  /** The popup's element. */
  menuRef: RefObject<HTMLElement | null>;
  /** A menu of items, or a plain group of buttons (the arrow keys move through both). */
  popup?: 'menu' | 'group';
}): Menu {
  const [open, setOpen] = useState(false);
  const landing = useRef<Landing>('first');
  const id = useId();

  const show = useCallback((where: Landing) => {
    landing.current = where;
    setOpen(true);
  }, []);

  const close = useCallback((refocus = false) => {
    // Before the popup goes, so whatever opens next (a confirmation) finds the focus on the button.
    if (refocus) buttonRef.current?.focus();
    setOpen(false);
  }, [buttonRef]);

  const groups = useMemo(() => [groupRef], [groupRef]);
  useClickOutside(groups, useCallback(() => setOpen(false), []));

  const toggle = useCallback(() => {
    if (open) close();
    else show(popup === 'menu' ? 'chosen' : 'first');
  }, [open, close, show, popup]);

  // Into the popup as soon as it is drawn, before the browser paints it.
  useLayoutEffect(() => {
    if (!open) return;
    const items = itemsOf(menuRef.current);
    const chosen = items.findIndex((item) => item.getAttribute('aria-checked') === 'true');
    const where = landing.current;
    focusItem(items, where === 'last' ? items.length - 1 : where === 'chosen' && chosen >= 0 ? chosen : 0);
  }, [open, menuRef]);

  const onButtonKeyDown = useCallback(
    (event: ReactKeyboardEvent) => {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        show(event.key === 'ArrowUp' ? 'last' : popup === 'menu' ? 'chosen' : 'first');
      } else if (event.key === 'Escape' && open) {
        event.preventDefault();
        event.stopPropagation();
        close(true);
      }
    },
    [show, close, open, popup],
  );

  const onMenuKeyDown = useCallback(
    (event: ReactKeyboardEvent) => {
      const items = itemsOf(menuRef.current);
      const at = items.indexOf(document.activeElement as HTMLElement);
      switch (event.key) {
        case 'ArrowDown':
        case 'ArrowRight':
          focusItem(items, at + 1);
          break;
        case 'ArrowUp':
        case 'ArrowLeft':
          focusItem(items, at < 0 ? items.length - 1 : at - 1);
          break;
        case 'Home':
          focusItem(items, 0);
          break;
        case 'End':
          focusItem(items, items.length - 1);
          break;
        case 'Escape':
          close(true);
          break;
        case 'Tab':
          // The focus moves on from the button, as if the popup had not been there.
          buttonRef.current?.focus();
          setOpen(false);
          return;
        default:
          return;
      }
      event.preventDefault();
      event.stopPropagation();
    },
    [close, buttonRef, menuRef],
  );

  return {
    open,
    toggle,
    close,
    buttonProps: {
      'aria-haspopup': popup === 'menu' ? 'menu' : undefined,
      'aria-expanded': open,
      'aria-controls': id,
      onClick: toggle,
      onKeyDown: onButtonKeyDown,
    },
    menuProps: { id, onKeyDown: onMenuKeyDown },
  };
}
