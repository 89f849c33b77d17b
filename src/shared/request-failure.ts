// How a host request's failure reaches the page with the host's own message.
// Electron hands the page a failed request as one text: its own words
// ("Error invoking remote method '<channel>': ") and the failure's string
// form. The host gives each failure a string form that states its message's
// length, so the bridge takes back exactly the host's message, whatever
// Electron puts before it.

const MARK = /host-failure\[(\d+)\]: /g;

/** The string form the host gives a failed request. */
export function failureText(message: string): string {
  return `host-failure[${message.length}]: ${message}`;
}

/** A request failure raised by the host, carrying its message to the page. */
export class RequestFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFailure';
  }
  override toString(): string {
    return failureText(this.message);
  }
}

/** The host's message inside the text the page received, if the host marked one. */
export function hostMessageOf(text: string): string | undefined {
  // The first mark whose stated length reaches exactly to the end is the host's:
  // anything before it is Electron's, anything after it the message itself.
  for (const match of text.matchAll(MARK)) {
    const start = match.index + match[0].length;
    if (text.length - start === Number(match[1])) return text.slice(start);
  }
  return undefined;
}
