// The native modules the host loads into Electron's main process must not be
// tied to one Node ABI: each is an N-API addon (it registers through
// napi_register_module_v1, not node_register_module_v<ABI>), so it loads
// under any Electron whose Node offers the N-API version it was built for.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const modules = resolve(__dirname, '../../../node_modules');

/** Every prebuilt binary of the input library and of the key hook, for every platform they ship. */
const addons = [
  ...readdirSync(join(modules, 'uiohook-napi', 'prebuilds')).map((platform) => join('uiohook-napi', 'prebuilds', platform, 'uiohook-napi.node')),
  ...['darwin', 'linux', 'win32'].map((platform) => join('@nut-tree-fork', `libnut-${platform}`, 'build', 'Release', 'libnut.node')),
];

describe('the native modules', () => {
  it.each(addons)('%s is an N-API addon with no Node ABI of its own', (addon) => {
    const binary = readFileSync(join(modules, addon));
    expect(binary.includes('napi_register_module_v1')).toBe(true);
    expect(binary.includes('node_register_module_v')).toBe(false);
  });

  it('run under the Electron release pinned exactly, as installed', () => {
    const pkg = JSON.parse(readFileSync(resolve(__dirname, '../../../package.json'), 'utf8')) as { dependencies: Record<string, string> };
    expect(pkg.dependencies.electron).toMatch(/^\d+\.\d+\.\d+$/);
    const installed = JSON.parse(readFileSync(join(modules, 'electron', 'package.json'), 'utf8')) as { version: string };
    expect(installed.version).toBe(pkg.dependencies.electron);
  });
});
