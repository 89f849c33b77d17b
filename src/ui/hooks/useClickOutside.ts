import { useEffect, type RefObject } from 'react';

/**
 * Calls back on every mouse press in the window outside all the given
 * elements. It listens where presses bubble to at the window, so one whose
 * propagation an inner handler stopped is not seen. While any element is not
 * rendered, nothing is called.
 */
export function useClickOutside(refs: ReadonlyArray<RefObject<Element | null>>, callback: (event: MouseEvent) => void): void {
  useEffect(() => {
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      for (const ref of refs) {
        const element = ref.current;
        if (!element) return;
        if (target && element.contains(target)) return;
      }
      callback(event);
    };
    window.addEventListener('mousedown', onMouseDown);
    return () => window.removeEventListener('mousedown', onMouseDown);
  }, [refs, callback]);
}
