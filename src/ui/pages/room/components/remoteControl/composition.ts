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

  /**
   * A key-down and a key-up for each character: a composed one under the
   * physical key that ended the composition; one the system inserted without
   * a composition (emoji picker, on-screen keyboard, dictation) under none.
   */
  eventsFor(text: string, inserted = false): RemoteKeyEvent[] {
    const { code, shift, ctrl } = inserted ? { code: '', shift: false, ctrl: false } : this.last;
    const modifiers = { ctrl, alt: false, shift, meta: false };
    return [...text].flatMap((key): RemoteKeyEvent[] => [
      { type: 'key-down', key, code, location: 0, repeat: false, modifiers: { ...modifiers } },
      { type: 'key-up', key, code, location: 0, repeat: false, modifiers: { ...modifiers } },
    ]);
  }

  clear(): void {
    this.down.clear();
  }
}

/** The part of the browser's EditContext this module uses; its "textupdate" events carry `text`. */
interface TextEditContext extends EventTarget {
  readonly text: string;
  updateText(start: number, end: number, text: string): void;
}

type EditContextHost = HTMLElement & { editContext?: TextEditContext | null };

/**
 * Lets the browser compose characters on `element`, which is no text field,
 * and hands each composed text to `onText`, and each text the system inserts
 * there without a composition too (`inserted`). Without EditContext,
 * composition events that reach the window from outside text fields are
 * taken instead. Answers the function that undoes it.
 */
export function attachComposition(
  element: HTMLElement,
  isEditable: (target: EventTarget | null) => boolean,
  onText: (text: string, inserted: boolean) => void,
): () => void {
  const EditContextClass = (window as unknown as { EditContext?: new () => TextEditContext }).EditContext;
  if (typeof EditContextClass === 'function') {
    const context = new EditContextClass();
    const host = element as EditContextHost;
    let composing = false;
    // The context only ever holds one composition or insertion: nothing builds up in it.
    const take = (text: string | undefined, inserted: boolean) => {
      context.updateText(0, context.text.length, '');
      if (text) onText(text, inserted);
    };
    const onStart = () => {
      composing = true;
    };
    const onEnd = (e: Event) => {
      composing = false;
      take((e as CompositionEvent).data, false);
    };
    // An update outside a composition is text inserted whole; inside one, its end sends the text.
    const onUpdate = (e: Event) => {
      if (!composing) take((e as Event & { text?: string }).text, true);
    };
    const listeners: [string, (e: Event) => void][] = [
      ['compositionstart', onStart],
      ['compositionend', onEnd],
      ['textupdate', onUpdate],
    ];
    for (const [type, listener] of listeners) context.addEventListener(type, listener);
    host.editContext = context;
    return () => {
      for (const [type, listener] of listeners) context.removeEventListener(type, listener);
      if (host.editContext === context) host.editContext = null;
    };
  }
  const onEnd = (e: CompositionEvent) => {
    if (!isEditable(e.target) && e.data) onText(e.data, false);
  };
  window.addEventListener('compositionend', onEnd, true);
  return () => window.removeEventListener('compositionend', onEnd, true);
}
