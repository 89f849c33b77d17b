import type { Injector } from '../../../src/host/injector';

/**
 * An OS injector that records every step as text ("press LeftShift"). A step
 * can be made to fail, or held open: the next such step stays pending until
 * the function `hold` returns is called (before or after the step starts).
 */
export function fakeInjector() {
  const calls: string[] = [];
  const failing = new Set<string>();
  const gates = new Map<string, Promise<void>>();
  const step =
    (name: string) =>
    (...args: unknown[]): Promise<void> => {
      const call = [name, ...args].join(' ');
      calls.push(call);
      if (failing.has(call)) return Promise.reject(new Error(`${call} failed`));
      const gate = gates.get(call);
      gates.delete(call);
      return gate ?? Promise.resolve();
    };
  const injector: Injector = {
    moveTo: step('move'),
    pressButton: step('press'),
    releaseButton: step('release'),
    click: step('click'),
    doubleClick: step('dblclick'),
    scroll: step('scroll'),
    pressKey: step('press'),
    releaseKey: step('release'),
    type: step('type'),
  };
  return {
    injector,
    calls,
    /** The calls so far, forgetting them. */
    take: () => calls.splice(0),
    /** Every such step fails from now on. */
    fail: (call: string) => failing.add(call),
    hold(call: string): () => void {
      let open!: () => void;
      gates.set(call, new Promise<void>((resolve) => (open = resolve)));
      return () => open();
    },
  };
}

export type FakeInjector = ReturnType<typeof fakeInjector>;
