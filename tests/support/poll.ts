export interface PollOptions<S> {
  timeoutMs: number;
  /** The pause between two reads. */
  everyMs: number;
  /** The error's message past the timeout, from the last read. */
  timedOut: (last: S) => string;
}

/** Reads until `check` holds of what it read and gives that back; fails once `timeoutMs` has passed. */
export async function pollUntil<S>(read: () => Promise<S>, check: (s: S) => boolean, { timeoutMs, everyMs, timedOut }: PollOptions<S>): Promise<S> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const s = await read();
    if (check(s)) return s;
    if (Date.now() > end) throw new Error(timedOut(s));
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
