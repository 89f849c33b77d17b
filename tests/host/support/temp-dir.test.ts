/*
 * Runs the temp-folder helpers against the real file system: removing one folder by its path,
 * removing everything that was made, and removing a folder that is already gone.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeTempDir, removeTempDirs } from '../../support/temp-dir';

describe('temp folders of the tests', () => {
  it('makes a fresh folder under the temp directory and removes it with all it holds', () => {
    const dir = makeTempDir('temp-dir-test-');
    expect(dirname(dir)).toBe(tmpdir());
    expect(dir).toMatch(/temp-dir-test-\w{6}$/);
    mkdirSync(join(dir, 'logs', 'audit'), { recursive: true });
    writeFileSync(join(dir, 'logs', 'audit', 'a.log'), 'x');
    removeTempDir(dir);
    expect(existsSync(dir)).toBe(false);
  });

  it('removes at the end the folders made by a copy of the module that vi.resetModules handed out', async () => {
    const ours = makeTempDir('temp-dir-test-');
    // After the reset the import below yields a second copy of the module with module-level state
    // of its own, so `theirs` is a folder that the statically imported `removeTempDirs` did not
    // make itself, yet has to remove.
    vi.resetModules();
    const fresh = await import('../../support/temp-dir');
    const theirs = fresh.makeTempDir('temp-dir-test-');
    removeTempDirs();
    expect([existsSync(ours), existsSync(theirs)]).toEqual([false, false]);
  });

  it('takes a folder already gone in its stride', () => {
    const dir = makeTempDir('temp-dir-test-');
    removeTempDir(dir);
    expect(() => removeTempDir(dir)).not.toThrow();
    expect(() => removeTempDirs()).not.toThrow();
  });
});
