import { useLayoutEffect, useRef, type RefObject } from 'react';

/** Space between a popup and the control that opened it. */
export const POPUP_GAP_PX = 12;
/** The least space a popup keeps from the window's edges. */
export const POPUP_MARGIN_PX = 8;

export type PopupSide = 'above' | 'below';
export type PopupAlign = 'center' | 'end';

export interface PopupPlacement {
  /** Where the popup opens when it fits there. */
  side: PopupSide;
  /** Centred on its anchor, or flush with its anchor's far end. */
  align: PopupAlign;
}

/**
 * Lays an open popup beside its anchor and fully inside the window: on the
 * preferred side when it fits there, else on the side with more room, and slid
 * sideways as far as the window's edges need. The popup is absolutely
 * positioned and the anchor is its containing block. It is placed before the
 * browser paints it, and again when the window changes size. Returns the ref
 * for the popup's element: `popupRef` when given, else one of its own.
 */
export function usePopupPlacement<E extends HTMLElement>(
  anchor: RefObject<HTMLElement | null>,
  open: boolean,
  { side, align }: PopupPlacement,
  popupRef?: RefObject<E | null>,
): RefObject<E | null> {
  const ownPopup = useRef<E>(null);
  const popup = popupRef ?? ownPopup;
  useLayoutEffect(() => {
    const anchorEl = anchor.current;
    const popupEl = popup.current;
    if (!open || !anchorEl || !popupEl) return;
    const place = (): void => {
      const box = anchorEl.getBoundingClientRect();
      const width = popupEl.offsetWidth;
      const height = popupEl.offsetHeight;
      const roomBelow = window.innerHeight - box.bottom - POPUP_GAP_PX - POPUP_MARGIN_PX;
      const roomAbove = box.top - POPUP_GAP_PX - POPUP_MARGIN_PX;
      const fits = height <= (side === 'below' ? roomBelow : roomAbove);
      const below = fits ? side === 'below' : roomBelow >= roomAbove;
      const wanted = align === 'center' ? (box.width - width) / 2 : box.width - width;
      // Offsets from the anchor's left edge that keep the popup inside the window; its left edge wins in a window too narrow for it.
      const leftmost = POPUP_MARGIN_PX - box.left;
      const rightmost = window.innerWidth - POPUP_MARGIN_PX - width - box.left;
      popupEl.style.left = `${Math.max(leftmost, Math.min(wanted, rightmost))}px`;
      popupEl.style.top = below ? `${box.height + POPUP_GAP_PX}px` : '';
      popupEl.style.bottom = below ? '' : `${box.height + POPUP_GAP_PX}px`;
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [anchor, popup, open, side, align]);
  return popup;
}
