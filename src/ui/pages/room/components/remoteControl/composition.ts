// Characters the controller's own keyboard composes: a dead key and the
// letter after it ("^" then "e" make "ê"), or an input method. The keys that
// go into a composition are not sent (they would name "Dead" or "Process", or
// the bare letter); the browser composes the character and this module sends
// it once done. The browser composes only for an element that takes text:
// the capture surface gets an EditContext for that, where the browser has one.
import type { RemoteKeyEvent } from '../../../../types/remoteControl';

/** Key values of keys that only compose: the composed character goes, not they. */
const COMPOSING_KEYS: ReadonlySet<string> = new Set(['Dead', 'Process']);

/** The key event fields this module reads. */
type ComposingKey = Pick<KeyboardEvent, 'key' | 'code' | 'isComposing' | 'shiftKey' | 'ctrlKey'>;

/** True for a key-down that goes into a composition. */
export function isComposingKey(e: Pick<KeyboardEvent, 'key' | 'isComposing'>): boolean {
  return e.isComposing || COMPOSING_KEYS.has(e.key);
}

/**
 * The keys that went into compositions and are not yet up, and the last of
 * them, whose physical key and Shift the composed characters are sent with.
 */
export class Composition {
  private readonly down = new Set<string>();
  private last: { code: string; shift: boolean; ctrl: boolean } = { code: '', shift: false, ctrl: false };

  noteKeyDown(e: ComposingKey): void {
    this.down.add(e.code);
    this.last = { code: e.code, shift: e.shiftKey, ctrl: e.ctrlKey };
  }

  /** True when this key-up belongs to a key that went into a composition: it goes no further. */
  takeKeyUp(e: Pick<KeyboardEvent, 'key' | 'code'>): boolean {
    return this.down.delete(e.code) || COMPOSING_KEYS.has(e.key);
  }

  /** A key-down and a key-up for each composed character, under the physical key that ended the composition. */
  eventsFor(text: string): RemoteKeyEvent[] {
    const modifiers = { ctrl: this.last.ctrl, alt: false, shift: this.last.shift, meta: false };
    return [...text].flatMap((key): RemoteKeyEvent[] => [
      { type: 'key-down', key, code: this.last.code, location: 0, repeat: false, modifiers: { ...modifiers } },
      { type: 'key-up', key, code: this.last.code, location: 0, repeat: false, modifiers: { ...modifiers } },
    ]);
  }

  clear(): void {
    this.down.clear();
  }
}

/** The part of the browser's EditContext this module uses. */
interface TextEditContext extends EventTarget {
  readonly text: string;
  updateText(start: number, end: number, text: string): void;
}

type EditContextHost = HTMLElement & { editContext?: TextEditContext | null };

/**
 * Lets the browser compose characters on `element`, which is no text field,
 * and hands each composed text to `onText`. Without EditContext, composition
 * events that reach the window from outside text fields are taken instead.
 * Answers the function that undoes it.
 */
export function attachComposition(element: HTMLElement, isEditable: (target: EventTarget | null) => boolean, onText: (text: string) => void): () => void {
  const EditContextClass = (window as unknown as { EditContext?: new () => TextEditContext }).EditContext;
  if (typeof EditContextClass === 'function') {
    const context = new EditContextClass();
    const host = element as EditContextHost;
    const onEnd = (e: Event) => {
      const text = (e as CompositionEvent).data;
      // The context only ever holds one composition: nothing builds up in it.
      context.updateText(0, context.text.length, '');
      if (text) onText(text);
    };
    context.addEventListener('compositionend', onEnd);
    host.editContext = context;
    return () => {
      context.removeEventListener('compositionend', onEnd);
      if (host.editContext === context) host.editContext = null;
    };
  }
  const onEnd = (e: CompositionEvent) => {
    if (!isEditable(e.target) && e.data) onText(e.data);
  };
  window.addEventListener('compositionend', onEnd, true);
  return () => window.removeEventListener('compositionend', onEnd, true);
}
