/*
 * Mounts a small page whose Open button shows a real ModalDialog, then checks the focus, the Tab
 * cycle and the ways of closing that the dialog must refuse. The page alone holds the open state,
 * so the dialog goes only when its Close button makes the page unmount it. Most cases start from
 * openDialog, which leaves the focus on the first control, and send keys to the focused element.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ModalDialog } from './ModalDialog';

function Page() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <button type="button">Behind</button>
      {open && (
        <ModalDialog labelledBy="t">
          <h2 id="t">Choose</h2>
          <button type="button">One</button>
          <button type="button" disabled>
            Off
          </button>
          <button type="button" onClick={() => setOpen(false)}>
            Close
          </button>
        </ModalDialog>
      )}
    </>
  );
}

/**
 * The opener is focused by hand because a simulated click moves no focus, and the dialog notes the
 * focused element as it mounts to give the focus back later.
 */
function openDialog() {
  render(<Page />);
  const opener = screen.getByRole('button', { name: 'Open' });
  opener.focus();
  fireEvent.click(opener);
  return { opener, dialog: screen.getByRole('dialog', { name: 'Choose' }) };
}

/**
 * A simulated key moves no focus by itself, so a move seen after it comes from the dialog's own
 * handler, which the event reaches by bubbling.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement as Element, { key: 'Tab', shiftKey });

describe('ModalDialog', () => {
  it('is a modal dialog named by its title, with the focus on its first control', () => {
    const { dialog } = openDialog();
    expect(dialog.tagName).toBe('DIALOG');
    expect(dialog).toHaveAttribute('open');
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(document.activeElement).toHaveAccessibleName('One');
  });

  it('keeps Tab and Shift+Tab going round its controls', () => {
    openDialog();
    // The browser moves the focus between them; from the last, Tab comes round to the first, and back.
    tab(true);
    expect(document.activeElement).toHaveAccessibleName('Close');
    tab();
    expect(document.activeElement).toHaveAccessibleName('One');
  });

  it('stays open on Escape and on the browser’s cancel', () => {
    const { dialog } = openDialog();
    const escape = fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    // fireEvent returns false when a handler prevented the default of a cancelable event.
    expect(escape).toBe(false);
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(screen.getByRole('dialog')).toHaveAttribute('open');
  });

  it('gives the focus back to where it was when it goes', () => {
    const { opener } = openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('opens again by itself when the browser closes it behind its owner’s back', () => {
    const { dialog } = openDialog();
    act(() => {
      // Imitates a close by the browser while the component is still mounted, so its close
      // listener must open it again.
      dialog.removeAttribute('open');
      dialog.dispatchEvent(new Event('close'));
    });
    expect(dialog).toHaveAttribute('open');
  });
});
