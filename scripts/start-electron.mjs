#!/usr/bin/env node
// Runs electron-vite's `dev` or `preview` on the Electron binary.
//
// Electron 45 no longer fetches its binary when it is installed: its own
// lookup (`require('electron')`) fetches it on first use and honours
// ELECTRON_OVERRIDE_DIST_PATH, while electron-vite only reads the path.txt
// that the fetch writes and fails on a fresh clone. So the binary is found
// (and fetched when missing) through Electron's lookup, and handed to
// electron-vite as ELECTRON_EXEC_PATH. An ELECTRON_EXEC_PATH already set wins.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const [command, ...options] = process.argv.slice(2);
if (command !== 'dev' && command !== 'preview') {
  console.error('usage: node scripts/start-electron.mjs dev|preview [electron-vite options]');
  process.exit(2);
}

/** The Electron executable to run, fetched first if it is not on this machine yet. */
function electronExecutable() {
  const given = process.env.ELECTRON_EXEC_PATH;
  if (given) return given;
  try {
    return require('electron');
  } catch (error) {
    console.error(`Could not get the Electron binary: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

const executable = electronExecutable();
if (!existsSync(executable)) {
  console.error(`The Electron binary is missing: ${executable}`);
  process.exit(1);
}

const vitePackage = require.resolve('electron-vite/package.json');
const cli = join(dirname(vitePackage), require(vitePackage).bin['electron-vite']);
const child = spawn(process.execPath, [cli, command, ...options], {
  stdio: 'inherit',
  env: { ...process.env, ELECTRON_EXEC_PATH: executable },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  console.error(`Could not run electron-vite: ${error.message}`);
  process.exit(1);
});
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
