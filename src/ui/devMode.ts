// Development mode of the page, and what its console lines may show of the
// input a user types: a controller's keys can be a password for the machine
// it drives, so outside development mode no line carries them.
import { isRecord } from './values';

/** True when the page is served by the development server (the host's development mode). */
export function isDevMode(): boolean {
  return import.meta.env.DEV === true;
}

/** Stands in for a key value or typed text outside development mode. */
export const HIDDEN_INPUT = '(hidden)';

/**
 * What a console line may show of one input: a key name, or an input event or
 * result record. In development mode, all of it; outside it, of a record only
 * its event `type` and outcome (`success`, `fatal`), and of a text nothing.
 */
export function inputForConsole(input: unknown): unknown {
  if (isDevMode()) return input;
  if (!isRecord(input)) return HIDDEN_INPUT;
  const shown: Record<string, unknown> = {};
  for (const member of ['type', 'success', 'fatal'] as const) {
    if (Object.hasOwn(input, member)) shown[member] = input[member];
  }
  return shown;
}
