// Small readings of values that come from outside the page's own code (the
// server, the SFU client, the host, a failure), shared by the page's modules.

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failure's message (an empty one included), or the failure as text when it carries none. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

export function toError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(messageOf(failure));
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * An empty record for values keyed by ids that come from outside (peers,
 * consumers, producers). It has no prototype, so no id names an inherited
 * member and `__proto__` is an ordinary key; it stays plain data for the store.
 */
export function keyedRecords<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The value held under `key` itself, never an inherited member such as `constructor`. */
export function ownRecord<T>(records: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(records, key) ? records[key] : undefined;
}

/** Ids, names, methods and reasons come from peers and the server: a line break in them must not forge a console line. */
export { forConsole } from '../shared/consoleText';
