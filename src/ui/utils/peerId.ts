/**
 * A peer id for one room visit: the base-36 digits of a random fraction, then
 * the current time in base 36. Nothing checks it for uniqueness.
 */
export function generatePeerId(): string {
  return Math.random().toString(36).substring(2) + Date.now().toString(36);
}
