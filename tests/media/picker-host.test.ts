// The share picker in the host's own window: a listing the host refuses
// shows the host's message exactly, in the picker and in its toast.
import { resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { systemPreferences } from 'electron';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_RECORDING_REQUIRED } from '../../src/host/window/capture-sources';
import { setConfigEnvironment } from '../../src/host/remote-control-config';
import { HostHarness } from '../support/host-harness';
import { makeTempDir, removeTempDir } from '../support/temp-dir';

describe('the share picker on the host\'s bridge', () => {
  const appDir = makeTempDir('picker-host-app-');
  let host: HostHarness | undefined;
  let undoPlatform = () => undefined as void;

  beforeAll(async () => {
    // The screens test page as the application's page.
    await build({
      configFile: false,
      root: resolve(__dirname, '../support/screens-page'),
      base: './',
      logLevel: 'warn',
      plugins: [react(), tailwindcss()],
      build: { outDir: resolve(appDir, 'out', 'renderer'), emptyOutDir: true, minify: false, target: 'es2022', reportCompressedSize: false },
    });
    host = await HostHarness.start({ appPath: appDir });
  }, 120_000);
  afterAll(async () => {
    undoPlatform();
    await host?.stop();
    removeTempDir(appDir);
  });

  it('shows the macOS Screen Recording refusal as the host words it, whole', async () => {
    if (!host) throw new Error('no host');
    undoPlatform = setConfigEnvironment({ platform: () => 'darwin' });
    systemPreferences.mediaAccess = 'denied';
    const page = await host.mainPage();
    // The picker view of the page, loaded anew so that it lists at once.
    await page.evaluate(() => {
      location.hash = '#/picker';
      location.reload();
    });
    const dialog = page.getByRole('dialog', { name: 'Choose what to share' });
    await dialog.getByText(SCREEN_RECORDING_REQUIRED, { exact: true }).waitFor();
    const shown = await dialog.getByText(SCREEN_RECORDING_REQUIRED, { exact: true }).innerText();
    expect(shown).toBe(SCREEN_RECORDING_REQUIRED);
    await page.getByText(`Unable to list screens to share: ${SCREEN_RECORDING_REQUIRED}`, { exact: true }).waitFor();
    expect(host.calls.filter((c) => c.channel === 'getDesktopSources').length).toBeGreaterThan(0);
  });
});
