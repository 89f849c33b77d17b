import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebFrameMain } from 'electron';
import { isDevMode } from './devMode';

describe('development mode', () => {
  it.each([
    [{ NODE_ENV: 'development' }, false, true],
    [{ ELECTRON_RENDERER_URL: 'http://localhost:5555' }, false, true],
    [{ NODE_ENV: 'production' }, false, false],
    [{}, false, false],
    [{ NODE_ENV: 'development' }, true, false],
    [{ ELECTRON_RENDERER_URL: 'http://localhost:5555', NODE_ENV: 'development' }, true, false],
  ])('with %j, packaged %s: %s', (env, packaged, dev) => {
    expect(isDevMode(env, packaged)).toBe(dev);
  });

  describe('in a packaged build started with the development environment', () => {
    const saved = { ...process.env };
    afterEach(async () => {
      process.env = saved;
      (await import('../../tests/support/electron')).app.isPackaged = false;
      vi.resetModules();
    });

    it('loads the packaged page, refuses the development server as the sender, and keeps the audit trail off', async () => {
      vi.resetModules();
      process.env = { ...saved, NODE_ENV: 'development', ELECTRON_RENDERER_URL: 'http://localhost:5555' };
      const electron = await import('../../tests/support/electron');
      electron.app.isPackaged = true;
      const { pageAddress } = await import('./window/window');
      const { validateEventFrame } = await import('./util');
      const { SecurityConfig } = await import('./security/SecurityConfig');
      expect(pageAddress('/room')).toMatchObject({ kind: 'file', hash: 'room' });
      const devServer = { url: 'http://localhost:5555/#/room', detached: false, parent: null } as unknown as WebFrameMain;
      expect(validateEventFrame(devServer)).toBe(false);
      expect(SecurityConfig.getInstance().isAuditLogEnabled()).toBe(false);
    });
  });
});
