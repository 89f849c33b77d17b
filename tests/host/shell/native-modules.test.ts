// The native modules the host loads into Electron's main process must not be
// tied to one Node ABI: each is an N-API addon (it registers through
// napi_register_module_v1, not node_register_module_v<ABI>), so it loads
// under any Electron whose Node offers the N-API version it was built for.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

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
