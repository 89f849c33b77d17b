/*
 * Wraps the injector from getInjector so that a caller can stop inside a matching step, see
 * through reached() that it got there, and let it run with open().
 */
import { getInjector, type Injector } from '../../src/host/input/injector';

/** The real injector, with one chosen step held back until `open`. */
export function withHeldStep(isHeld: (method: keyof Injector, arg: unknown) => boolean) {
  const real = getInjector();
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let reached = false;
  const injector = Object.fromEntries(
    (Object.keys(real) as (keyof Injector)[]).map((method) => {
      const value = real[method];
      if (typeof value !== 'function') return [method, value];
      // Questions answered at once are no steps.
      if (method === 'canSend' || method === 'characterStroke') return [method, (value as (...a: unknown[]) => unknown).bind(real)];
      return [
        method,
        async (...args: unknown[]) => {
          // One gate serves every matching call: all wait until open(), and later ones pass
          // straight through.
          if (isHeld(method, args[0])) {
            reached = true;
            await gate;
          }
          // With the real injector as `this`, methods it calls on itself skip the gate.
          return (value as (...a: unknown[]) => Promise<void>).apply(real, args);
        },
      ];
    }),
  ) as unknown as Injector;
  return { injector, open: () => open(), reached: () => reached };
}
