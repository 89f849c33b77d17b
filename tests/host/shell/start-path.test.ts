// `npm start` on a fresh clone: the Electron binary is fetched through
// Electron's own download step when this machine has none, then launched on
// the built main entry. The binary here is a fake that notes how it was run,
// and the download comes from a mirror on 127.0.0.1 serving an archive with it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshClone, projectRoot } from '../../support/fresh-clone';
import { serveFolder, type StaticServer } from '../../support/static-server';
import { makeTempDir } from '../../support/temp-dir';
import { zipArchive } from '../../support/zip';

const version = (JSON.parse(readFileSync(join(projectRoot, 'node_modules/electron/package.json'), 'utf8')) as { version: string }).version;

/** A stand-in Electron executable: resolves its app argument as Electron does (a folder means its package.json "main") and notes it. */
const fakeElectron = `#!${process.execPath}
const { existsSync, readFileSync, statSync, writeFileSync } = require('node:fs');
const { join, resolve } = require('node:path');
const app = resolve(process.argv[2] ?? '.');
const main = statSync(app).isDirectory() ? join(app, JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).main) : app;
writeFileSync(process.env.FAKE_ELECTRON_NOTE, JSON.stringify({ executable: process.argv[1], main, mainExists: existsSync(main) }));
`;

interface Note {
  executable: string;
  main: string;
  mainExists: boolean;
}

/** A folder laid out as an Electron release mirror, with the fake binary's archive for this machine when `withRelease`. */
function mirrorFolder(withRelease: boolean): string {
  const dir = makeTempDir('zembrani-mirror-');
  if (!withRelease) return dir;
  const name = `electron-v${version}-${process.platform}-${process.arch}.zip`;
  const archive = zipArchive([
    { name: 'electron', data: fakeElectron, mode: 0o755 },
    { name: 'version', data: version },
  ]);
  mkdirSync(join(dir, `v${version}`));
  writeFileSync(join(dir, `v${version}`, name), archive);
  writeFileSync(join(dir, `v${version}`, 'SHASUMS256.txt'), `${createHash('sha256').update(archive).digest('hex')} *${name}\n`);
  return dir;
}

/** A folder holding the fake binary, as ELECTRON_OVERRIDE_DIST_PATH names one. */
function localBinaryFolder(): string {
  const dir = makeTempDir('zembrani-electron-');
  writeFileSync(join(dir, 'electron'), fakeElectron);
  chmodSync(join(dir, 'electron'), 0o755);
  return dir;
}

/** This process's environment without any Electron download or path settings of its own. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(electron_|npm_config_electron_|npm_package_config_electron_)/i.test(key)));
}

/** The start's environment: every download goes to the local mirror, its cache stays in the test's folders, the fake notes to `note`. */
function startEnv(mirror: StaticServer, note: string, more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...cleanEnv(),
    npm_config_electron_mirror: `${mirror.url}/`,
    ELECTRON_MIRROR: `${mirror.url}/`,
    electron_use_remote_checksums: '1',
    electron_config_cache: makeTempDir('zembrani-electron-cache-'),
    ELECTRON_GET_NO_PROGRESS: '1',
    FAKE_ELECTRON_NOTE: note,
    ...more,
  };
}

function npmStart(cwd: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['start'], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ code, output }));
  });
}

const servers: StaticServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

type Binary = 'fetched' | 'override-dist' | 'exec-path';

describe.skipIf(process.platform === 'win32')('npm start on a fresh clone', () => {
  it.each<[string, Binary, boolean]>([
    ['fetches the binary through Electron\'s download step, then launches it', 'fetched', true],
    ['launches the binary in the folder ELECTRON_OVERRIDE_DIST_PATH names, fetching nothing', 'override-dist', false],
    ['launches the binary ELECTRON_EXEC_PATH names, fetching nothing', 'exec-path', false],
  ])('%s, on the built main entry', async (_name, binary, mirrorHasRelease) => {
    const clone = freshClone();
    const mirror = await serveFolder(mirrorFolder(mirrorHasRelease));
    servers.push(mirror);
    const note = join(makeTempDir('zembrani-note-'), 'note.json');
    const local = binary === 'fetched' ? undefined : localBinaryFolder();
    const env = startEnv(mirror, note, {
      ...(binary === 'override-dist' ? { ELECTRON_OVERRIDE_DIST_PATH: local } : {}),
      ...(binary === 'exec-path' && local ? { ELECTRON_EXEC_PATH: join(local, 'electron') } : {}),
    });

    const { code, output } = await npmStart(clone, env);

    expect(code, output).toBe(0);
    const ran = JSON.parse(readFileSync(note, 'utf8')) as Note;
    const expected = binary === 'fetched' ? join(clone, 'node_modules/electron/dist/electron') : join(local ?? '', 'electron');
    expect(ran.executable).toBe(expected);
    expect(ran.main).toBe(resolve(clone, 'out/main/index.js'));
    expect(ran.mainExists).toBe(true);
    expect(statSync(ran.main).mtimeMs).toBeGreaterThan(statSync(join(clone, 'package.json')).mtimeMs);
    // Only a fetch writes Electron's path file.
    expect(existsSync(join(clone, 'node_modules/electron/path.txt'))).toBe(binary === 'fetched');
  }, 120_000);

  it('fails with the reason, and launches nothing, when the binary cannot be fetched', async () => {
    const clone = freshClone();
    const mirror = await serveFolder(mirrorFolder(false));
    servers.push(mirror);
    const note = join(makeTempDir('zembrani-note-'), 'note.json');
    const env = startEnv(mirror, note);

    const { code, output } = await npmStart(clone, env);

    expect(code).not.toBe(0);
    expect(output).toContain('Could not get the Electron binary');
    expect(existsSync(note)).toBe(false);
  }, 120_000);
});
