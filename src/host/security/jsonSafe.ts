// What the audit trail can write of a value that came from the page: the
// page's values travel as structured copies and may hold what JSON cannot
// write (a BigInt, a value that refers back to itself, any depth). An entry
// that JSON refused would be lost whole, a "session_ended" among them.

/** Deeper than this a value is written as a mark: what the page sends can nest without end. */
const MAX_DEPTH = 32;

/**
 * A copy of `value` that JSON can write whatever the page put in it: a
 * BigInt as its digits, a value that refers back to itself or nests too
 * deep as a mark, an object whose toJSON fails, or a member whose getter
 * fails, as that failure: the members beside it are kept. Keys for which
 * `drop` is true are left out at every depth. Never fails.
 */
export function jsonSafe(value: unknown, drop: (key: string) => boolean, ancestors: object[] = []): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object' || value === null) return value;
  if (ancestors.includes(value)) return '[Circular]';
  if (ancestors.length >= MAX_DEPTH) return '[Too deep]';
  try {
    const inner = [...ancestors, value];
    const own = value as { toJSON?: unknown };
    if (typeof own.toJSON === 'function') return jsonSafe((own.toJSON as () => unknown).call(value), drop, inner);
    if (Array.isArray(value)) return Array.from({ length: value.length }, (_, index) => memberOf(value, String(index), drop, inner));
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    return Object.fromEntries(Object.keys(value).filter((key) => !drop(key)).map((key) => [key, memberOf(value, key, drop, inner)]));
  } catch (error) {
    return unreadable(error);
  }
}

/** One member, read on its own: a getter that fails spoils that member alone. */
function memberOf(holder: object, key: string, drop: (key: string) => boolean, inner: object[]): unknown {
  let item: unknown;
  try {
    item = (holder as Record<string, unknown>)[key];
  } catch (error) {
    return unreadable(error);
  }
  return jsonSafe(item, drop, inner);
}

function unreadable(error: unknown): string {
  try {
    return `[Unreadable: ${error instanceof Error ? String(error.message) : 'error'}]`;
  } catch {
    // Even the failure's message cannot be read.
    return '[Unreadable]';
  }
}

export const KEEP_EVERY_KEY = (): boolean => false;
