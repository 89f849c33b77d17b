const ALPHABET = 'abcdefghijklmnopqrstuvwxyz';
const GROUPS = [3, 4, 3];
const LETTERS = GROUPS.reduce((sum, n) => sum + n, 0);

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  if (typeof globalThis.crypto?.getRandomValues === 'function') {
    globalThis.crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < count; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  }
  return bytes;
}

/** A fresh room code in the "abc-defg-hij" form: ten random lower-case letters in groups of three, four and three. */
export function generateRoomId(): string {
  const letters = Array.from(randomBytes(LETTERS), (byte) => ALPHABET[byte % ALPHABET.length] ?? 'a').join('');
  const groups: string[] = [];
  let start = 0;
  for (const size of GROUPS) {
    groups.push(letters.slice(start, start + size));
    start += size;
  }
  return groups.join('-');
}

/** The signalling server compares codes exactly, so a typed code is trimmed and lower-cased before use. */
export function normalizeRoomId(typed: string): string {
  return typed.trim().toLowerCase();
}
