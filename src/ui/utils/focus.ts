// Where the keyboard's focus can go inside a part of the page.

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The controls inside `root` that Tab reaches, in the order it reaches them. */
export function tabbablesIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && !el.closest('[hidden], [inert]'));
}

/** The element that has the focus now, when it is one that can take it back later. */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Gives the focus back to `previous` when it is still on the page and the
 * focus has not gone somewhere of its own meanwhile (it is in `leaving`, or
 * nowhere).
 */
export function returnFocus(previous: HTMLElement | null, leaving: Element | null): void {
  if (!previous?.isConnected) return;
  const active = document.activeElement;
  const strayed = active !== null && active !== document.body && !(leaving?.contains(active) ?? false);
  if (!strayed) previous.focus();
}

/** Keeps Tab and Shift+Tab going round the controls inside `root`. Returns whether it moved the focus. */
export function cycleTab(root: Element, event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'preventDefault'>): boolean {
  if (event.key !== 'Tab') return false;
  const controls = tabbablesIn(root);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return true;
  }
  const active = document.activeElement;
  const inside = active !== null && root.contains(active);
  if (event.shiftKey && (!inside || active === first || active === root)) {
    event.preventDefault();
    last.focus();
    return true;
  }
  if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

// Whether the last thing the user did was with a pointer (a press) or the
// keyboard, followed from the page's start in the capture phase, so no
// handler can hide it.
let pointerLast = false;
if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', () => (pointerLast = true), true);
  document.addEventListener('keydown', () => (pointerLast = false), true);
}

/** Whether a focus arriving now comes from the keyboard (Tab, a key's action) rather than a pointer's press. */
export function focusFromKeyboard(): boolean {
  return !pointerLast;
}
