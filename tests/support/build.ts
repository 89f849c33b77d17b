import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(__dirname, '../..');

/**
 * Builds the app (electron-vite) when one of `outputs` is missing or older
 * than one of `sources` (paths from the project root), so a test that runs
 * a built file runs the current code. Takes a while when it builds.
 */
export function ensureBuilt(outputs: string[], sources: string[]): void {
  const times = (paths: string[]) => paths.map((p) => statSync(resolve(root, p)).mtimeMs);
  const stale = outputs.some((o) => !existsSync(resolve(root, o))) || Math.max(...times(sources)) > Math.min(...times(outputs));
  if (stale) execFileSync('npx', ['electron-vite', 'build'], { cwd: root, stdio: 'ignore', timeout: 120_000 });
}
