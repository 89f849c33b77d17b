// The host's bridge methods as the room client calls them.
import type { HostApi } from '../../shared/bridge';
import { toError } from '../values';

/** The host's method, or undefined when the page runs without it (outside the desktop host). */
export function hostMethod<K extends keyof HostApi>(name: K): HostApi[K] | undefined {
  const api = window.hostApi;
  const method = api?.[name];
  return typeof method === 'function' ? (method.bind(api) as HostApi[K]) : undefined;
}

/** A host call whose synchronous throw becomes a rejection, so that every failure lands in one place. */
export function callHost<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(toError(error));
  }
}
