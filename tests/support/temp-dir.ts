// Temporary folders for tests. Each one is noted when it is made and removed
// again: by its maker when it is done with it, and at the latest when the test
// file that made it ends (temp-dir-setup.ts, which every project runs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Kept on globalThis: vi.resetModules() hands a test fresh copies of the
// modules that make folders (the Electron stand-in among them), and their
// folders must still reach the one list the file's end clears.
const key = Symbol.for('zembrani.tests.tempDirs');
const made: Set<string> = ((globalThis as Record<symbol, Set<string> | undefined>)[key] ??= new Set());

/** A new empty folder under the temp directory, named `<prefix><random>`. */
export function makeTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/** Removes a folder from makeTempDir with all it holds. */
export function removeTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  made.delete(dir);
}

/** Removes every folder made and not removed yet. */
export function removeTempDirs(): void {
  for (const dir of [...made]) removeTempDir(dir);
}
