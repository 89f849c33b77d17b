// The foreign-function library through which the host calls the OS's own C
// interfaces where the input library falls short (X11's keyboard map, the
// Windows cursor). Loaded on first need, so a platform that never asks never
// loads it, and tests that hand in fakes never do either.
import { createRequire } from 'node:module';

export type Koffi = typeof import('koffi');

let loaded: Koffi | undefined;

export function ffi(): Koffi {
  loaded ??= createRequire(import.meta.url)('koffi') as Koffi;
  return loaded;
}
