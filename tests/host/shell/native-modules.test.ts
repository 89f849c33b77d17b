// The native modules the host loads into Electron's main process must not be
// tied to one Node ABI: each is an N-API addon (it registers through
// napi_register_module_v1, not node_register_module_v<ABI>), so it loads
// under any Electron whose Node offers the N-API version it was built for.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileTarget } from '../../support/binary-arch';

const modules = resolve(__dirname, '../../../node_modules');

/** The foreign-function library's binaries: one package per platform, of which npm installs this machine's. */
const koffiBinaries = readdirSync(join(modules, '@koromix'))
  .filter((name) => name.startsWith('koffi-'))
  .flatMap((name) => readdirSync(join(modules, '@koromix', name)).map((variant) => join('@koromix', name, variant, 'koffi.node')))
  .filter((addon) => existsSync(join(modules, addon)));

/** Every prebuilt binary of the input library and of the key hook, for every platform they ship, and the installed ones of the foreign-function library. */
const addons = [
  ...readdirSync(join(modules, 'uiohook-napi', 'prebuilds')).map((platform) => join('uiohook-napi', 'prebuilds', platform, 'uiohook-napi.node')),
  ...['darwin', 'linux', 'win32'].map((platform) => join('@nut-tree-fork', `libnut-${platform}`, 'build', 'Release', 'libnut.node')),
  ...koffiBinaries,
];

describe('the native modules', () => {
  it.each(addons)('%s is an N-API addon with no Node ABI of its own', (addon) => {
    const binary = readFileSync(join(modules, addon));
    expect(binary.includes('napi_register_module_v1')).toBe(true);
    expect(binary.includes('node_register_module_v')).toBe(false);
  });

  it('include the foreign-function library, built for N-API 8, which every Node from 16 on (so every Electron in use) offers', () => {
    expect(koffiBinaries.length).toBeGreaterThan(0);
    const koffi = JSON.parse(readFileSync(join(modules, 'koffi', 'package.json'), 'utf8')) as { cnoke: { napi: number } };
    expect(koffi.cnoke.napi).toBeLessThanOrEqual(8);
  });

  it('run under the Electron release pinned exactly, as installed', () => {
    const pkg = JSON.parse(readFileSync(resolve(__dirname, '../../../package.json'), 'utf8')) as { dependencies: Record<string, string> };
    expect(pkg.dependencies.electron).toMatch(/^\d+\.\d+\.\d+$/);
    const installed = JSON.parse(readFileSync(join(modules, 'electron', 'package.json'), 'utf8')) as { version: string };
    expect(installed.version).toBe(pkg.dependencies.electron);
  });
});

/** A shipped binary and the platform and architecture its folder names (none for a folder naming only the platform). */
interface Prebuild {
  path: string;
  platform: string;
  arch: string | undefined;
}

const keyHookPrebuilds: Prebuild[] = readdirSync(join(modules, 'uiohook-napi', 'prebuilds')).map((folder) => {
  const [platform = '', arch] = folder.split('-');
  return { path: join('uiohook-napi', 'prebuilds', folder, 'uiohook-napi.node'), platform, arch };
});
const inputPrebuilds: Prebuild[] = ['darwin', 'linux', 'win32'].map((platform) => ({
  path: join('@nut-tree-fork', `libnut-${platform}`, 'build', 'Release', 'libnut.node'),
  platform,
  arch: undefined,
}));
// Named <platform>-<arch>/<libc>_<arch>/koffi.node.
const koffiPrebuilds: Prebuild[] = koffiBinaries.map((path) => {
  const [, platform = '', arch] = /koffi-([a-z0-9]+)-([a-z0-9]+)/.exec(path) ?? [];
  return { path, platform, arch };
});

/** Where a module's binaries run: each platform-arch a binary's header names and its folder agrees with. */
function runsOn(prebuilds: readonly Prebuild[]): string[] {
  return prebuilds
    .flatMap((p) => {
      const target = fileTarget(join(modules, p.path));
      if (!target || target.platform !== p.platform) return [];
      return target.archs.filter((arch) => p.arch === undefined || arch === p.arch).map((arch) => `${p.platform}-${arch}`);
    })
    .sort();
}

/** The platforms the README says a module's binaries run on, from its line "<label> ...: a-b, c-d." */
function readmeSays(label: string): string[] {
  const readme = readFileSync(resolve(__dirname, '../../../README.md'), 'utf8');
  const line = readme.split('\n').find((l) => l.includes(label));
  const list = line && /: ((?:[a-z0-9]+-[a-z0-9]+)(?:, [a-z0-9]+-[a-z0-9]+)*)\./.exec(line)?.[1];
  return list ? list.split(', ').sort() : [];
}

describe('the prebuilt binaries', () => {
  it.each([...keyHookPrebuilds, ...inputPrebuilds, ...koffiPrebuilds].map((p) => [p.path, p] as const))(
    '%s is a binary for the platform its folder names',
    (_path, prebuild) => {
      const target = fileTarget(join(modules, prebuild.path));
      expect(target?.platform).toBe(prebuild.platform);
      expect(target?.archs.every((arch) => arch !== 'other')).toBe(true);
    },
  );

  // The key hook's registry package ships x86-64 files in its linux-arm64 and linux-loong64 folders.
  it('of the key hook are built for the architecture their folder names, but for these two', () => {
    const mismatched = keyHookPrebuilds
      .map((p) => ({ folder: `${p.platform}-${p.arch ?? ''}`, archs: fileTarget(join(modules, p.path))?.archs ?? [] }))
      .filter(({ folder, archs }) => !archs.includes(folder.split('-')[1] ?? ''));
    expect(mismatched).toEqual([
      { folder: 'linux-arm64', archs: ['x64'] },
      { folder: 'linux-loong64', archs: ['x64'] },
    ]);
  });

  it.each<[string, () => string[]]>([
    ['The global key hook runs on', () => runsOn(keyHookPrebuilds)],
    ['OS input runs on', () => runsOn(inputPrebuilds)],
  ])('"%s" in the README names exactly where its binaries run', (label, where) => {
    expect(readmeSays(label)).toEqual(where());
  });

  it('include this machine\'s foreign-function library, built for it', () => {
    expect(runsOn(koffiPrebuilds)).toContain(`${process.platform}-${process.arch}`);
  });
});
