/**
 * Runs one clean-up step on its own: a step that fails is logged and the
 * following steps still run.
 */
export function step(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    console.error(`[RoomClient] ${what} failed:%o`, error);
  }
}
