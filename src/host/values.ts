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

// The console-line escapes are shared with the page.
export { forConsole, textOf, unicodeEscape } from '../shared/consoleText';

/** Host timers must never keep the process alive on their own; answers the timer. */
export function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
