// Electron's event objects, and emitting an event with the arguments that
// Electron gives its listeners (the stand-in's table of them is checked
// against Electron's typings in conformance.ts).
import type { EventEmitter } from 'node:events';

/** Electron's Event: preventDefault, whether it was called, and the event's own details. */
export type ElectronEvent<P extends object = object> = { preventDefault(): void; readonly defaultPrevented: boolean } & P;

export function electronEvent<P extends object = object>(params?: P): ElectronEvent<P> {
  let prevented = false;
  const event = { ...params, preventDefault: () => void (prevented = true) };
  return Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true }) as unknown as ElectronEvent<P>;
}

/** An emit whose arguments are those of the event in the table `M`. */
export function emitterOf<M>() {
  return <K extends keyof M & string>(emitter: EventEmitter, name: K, ...args: Extract<M[K], unknown[]>): boolean => emitter.emit(name, ...args);
}
