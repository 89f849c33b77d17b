// The project as a fresh clone has it after `npm install`: its sources and
// scripts, every package installed, and Electron's package as npm leaves it
// (no binary, no path.txt). Installed packages are linked, not copied; only
// Electron's own package is a copy, since fetching its binary writes into it.
import { copyFileSync, cpSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { makeTempDir } from './temp-dir';

export const projectRoot = resolve(__dirname, '../..');

const copied = ['package.json', 'electron.vite.config.ts', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.host.json', 'tsconfig.page.json'];
const linked = ['src', 'build'];
/** What fetching the binary adds to Electron's package. */
const fetched = new Set(['dist', 'path.txt']);

/** A new fresh clone in a temp folder; returns its root. */
export function freshClone(): string {
  const root = makeTempDir('zembrani-clone-');
  for (const name of copied) copyFileSync(join(projectRoot, name), join(root, name));
  for (const name of linked) symlinkSync(join(projectRoot, name), join(root, name));
  cpSync(join(projectRoot, 'scripts'), join(root, 'scripts'), { recursive: true });

  const modules = join(projectRoot, 'node_modules');
  mkdirSync(join(root, 'node_modules'));
  // Build caches stay out of the project's own node_modules.
  for (const name of readdirSync(modules).filter((n) => n !== 'electron' && !n.startsWith('.vite'))) {
    symlinkSync(join(modules, name), join(root, 'node_modules', name));
  }
  const electron = join(modules, 'electron');
  const electronCopy = join(root, 'node_modules', 'electron');
  mkdirSync(electronCopy);
  for (const name of readdirSync(electron).filter((n) => !fetched.has(n))) {
    if (name === 'node_modules') symlinkSync(join(electron, name), join(electronCopy, name));
    else cpSync(join(electron, name), join(electronCopy, name), { recursive: true });
  }
  return root;
}
