// Text that came from outside (a peer, the server, the page, a controller)
// written into a console line: it must never split the line or forge another.

/** One character as a JSON-style escape ("\u000a"), so a reader sees it and no line is split at it. */
export function unicodeEscape(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** A value in text form; never fails (parsed JSON can carry a `toString` that is no function). */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * Ids, names, reasons, types and key names come from outside: a line break
 * in them must not forge a console line, nor a control character (a
 * terminal's escape sequences move the cursor and rewrite lines).
 */
export function forConsole(value: unknown): string {
  // eslint-disable-next-line no-control-regex -- these are the characters it exists to escape
  return textOf(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, unicodeEscape);
}
