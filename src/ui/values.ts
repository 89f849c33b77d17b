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
