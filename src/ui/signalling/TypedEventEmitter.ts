/** Event name → the arguments its listeners receive. */
export type EventMap = { [event: string]: unknown[] };

/** A listener may be async: its returned promise's failure is reported like a throw. */
export type Listener<Args extends unknown[]> = (...args: Args) => unknown;

type AnyListener = Listener<unknown[]>;

/**
 * A small typed event emitter. A listener that throws (or whose promise
 * rejects) is reported and the event still counts as delivered: the other
 * listeners run and later events arrive as usual.
 */
export class TypedEventEmitter<E extends EventMap> {
  private readonly _listeners = new Map<keyof E, AnyListener[]>();

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    const list = this._listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this._listeners.set(event, list);
    return this;
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    const wrapper: Listener<E[K]> = (...args) => {
      this.off(event, wrapper);
      return listener(...args);
    };
    return this.on(event, wrapper);
  }

  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    const list = this._listeners.get(event);
    if (!list) return this;
    const at = list.indexOf(listener as AnyListener);
    if (at >= 0) list.splice(at, 1);
    return this;
  }

  removeAllListeners(event?: keyof E): this {
    if (event === undefined) this._listeners.clear();
    else this._listeners.delete(event);
    return this;
  }

  listenerCount(event: keyof E): number {
    return this._listeners.get(event)?.length ?? 0;
  }

  /** Delivers an event to every listener registered at this moment. */
  protected emit<K extends keyof E>(event: K, ...args: E[K]): void {
    this.deliver(event, args);
  }

  /**
   * Like `emit`, and also tells `onFailure` about each listener that threw or
   * whose promise rejected, after the failure was reported.
   */
  protected deliver<K extends keyof E>(event: K, args: E[K], onFailure?: (error: unknown) => void): void {
    // A copy: listeners may add or remove listeners while the event is delivered.
    const list = [...(this._listeners.get(event) ?? [])];
    const fail = (error: unknown): void => {
      this.reportListenerError(event, error);
      onFailure?.(error);
    };
    for (const listener of list) {
      try {
        const result = listener(...args);
        if (isThenable(result)) result.then(undefined, fail);
      } catch (error) {
        fail(error);
      }
    }
  }

  /** Where listener failures go; subclasses give them their own tag. */
  protected reportListenerError(event: keyof E, error: unknown): void {
    console.error(`event listener of "${String(event)}" failed:%o`, error);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
