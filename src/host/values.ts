// Small readings of values that come from outside the host (the page, the
// controller, a file, a failure), shared by the host's modules, and the one
// way the host keeps a timer from holding the process open.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` brought within lo..hi. */
export function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

/** The failure's own message, or its text form when it carries none. */
export function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** One character as a JSON-style escape ("\u000a"), so a reader sees it and no line is split at it. */
export function unicodeEscape(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * Ids, reasons, types and key names come from the page or the controller: a
 * line break in them must not forge a console line, nor a control character
 * (a terminal's escape sequences move the cursor and rewrite lines).
 */
export function forConsole(value: unknown): string {
  // eslint-disable-next-line no-control-regex -- these are the characters it exists to escape
  return textOf(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, unicodeEscape);
}

/** A value in text form; never fails (parsed JSON can carry a `toString` that is no function). */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Host timers must never keep the process alive on their own; answers the timer. */
export function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
