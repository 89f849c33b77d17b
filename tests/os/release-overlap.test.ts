import { afterEach, expect, it, vi } from 'vitest';
import type { HeldKey, Injector } from '../../src/host/input/injector';
import { makeTempDir } from '../support/temp-dir';
import { inputState, keycodeOf } from '../support/xstate';

// The real X server and the real input library; only the key-up of a that the
// first ending sends is made to wait, as a slow OS step would.

afterEach(async () => {
  (await import('../../src/host/input/injector')).setInjector(undefined);
});

it('a second ending arriving while the first still releases a key answers only once the key is up on the X server', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The imports below load fresh modules that share one injector module, so the handlers press and
  // release through the injector set here.
  vi.resetModules();
  const electron = await import('../support/electron');
  electron.standIn.reset();
  const injectorModule = await import('../../src/host/input/injector');
  const real = injectorModule.createNutInjector();
  let openRelease!: () => void;
  const releaseWaits = new Promise<void>((resolve) => (openRelease = resolve));
  let held = false;
  const slow: Injector = {
    ...real,
    releaseKey: async (key: HeldKey) => {
      // On X11 a letter is the key of its character.
      if (key === 'char:a' && !held) {
        // Set before the wait, so a further release of the same key goes straight to the real
        // injector instead of blocking too.
        held = true;
        await releaseWaits;
      }
      await real.releaseKey(key);
    },
  };
  injectorModule.setInjector(slow);
  const config = await import('../../src/host/remote-control-config');
  const userData = makeTempDir('rc-overlap-');
  config.setConfigEnvironment({ env: () => ({}), userDataDir: () => userData, platform: () => 'linux' });
  const channels = await import('../../src/host/remote-control-channels');
  const { getUIPath } = await import('../../src/host/pathResolver');
  channels.setupRemoteControlHandlers();
  const window = new electron.BrowserWindow({ show: false });
  await window.loadFile(getUIPath());
  const call = (channel: string, ...args: unknown[]) => electron.ipcMain.__test.invoke(channel, { sender: window.webContents }, ...args);

  const a = keycodeOf('a');
  await call('remote-control:approve-controller', 'c1');
  await expect(
    call('remote-control:create-session', { sessionId: 's1', controllerUserId: 'u1', controlledUserId: 'u2', controllerPeerId: 'c1', controlledPeerId: 'p1', permissionLevel: 'full-access' }),
  ).resolves.toMatchObject({ success: true });
  await expect(call('remote-control:execute-event', { type: 'key-down', key: 'a', code: '', location: 0, repeat: false, modifiers: { ctrl: false, alt: false, shift: false, meta: false }, sessionId: 's1' })).resolves.toEqual({ success: true });
  expect(inputState().keysDown).toContain(a);

  const first = call('remote-control:end-session', 's1');
  // Stays undefined until the second ending answers, then records whether the key was already up
  // at that moment.
  let upWhenAnswered: boolean | undefined;
  const second = call('remote-control:revoke-all').then((answer) => {
    upWhenAnswered = !inputState().keysDown.includes(a);
    return answer;
  });
  // Gives a premature answer time to show itself while the gate is still closed.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(upWhenAnswered).toBeUndefined();
  openRelease();
  // Zero, because the first ending has already taken the session; the second still has to wait for
  // its key.
  await expect(second).resolves.toEqual({ success: true, terminated: 0 });
  await expect(first).resolves.toEqual({ success: true });
  expect(upWhenAnswered).toBe(true);
  expect(inputState()).toEqual({ keysDown: [], buttonsDown: [] });
});
