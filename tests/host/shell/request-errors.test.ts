// A request the host refuses, or whose handler fails, reaches the page's
// pending result through the real bridge with the host's own message, whole.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../../src/shared/bridge';
import { bootRemoteControlHost } from '../support/remote-control-host';
import { BRIDGE_ROWS } from './bridge-table';

type Host = Awaited<ReturnType<typeof bootRemoteControlHost>>;
/**
 * Loosened to plain string keys and unknown arguments so that the rows of BRIDGE_ROWS can name the
 * object and method to call at run time.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

const SCREEN_RECORDING_REQUIRED =
  'macOS Screen Recording permission is required to share your screen. Grant it in System Settings > Privacy & Security > Screen Recording, then restart the app.';

let host: Host;
let bridge: Bridge;

beforeEach(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  host = await bootRemoteControlHost();
  (await import('../../../src/host/window/capture-sources')).registerCaptureSourceChannel();
  (await import('../../../src/host/window/screen-changes')).registerScreenChangeChannel();
  (await import('../../../src/host/window/fullscreen')).registerFullscreenChannels();
  host.electron.standIn.rendererContents = host.window.webContents;
  await import('../../../src/host/preload');
  bridge = host.electron.standIn.exposed as unknown as Bridge;
});

/** What the page's pending result fails with, or a note that it did not fail. */
async function failureOf(object: keyof PageBridge, method: string, args: unknown[]): Promise<unknown> {
  // A missing method throws out of this async function rather than being returned, so a wrong
  // table row fails the test instead of passing as a host failure.
  const call = bridge[object]?.[method];
  if (!call) throw new Error(`no bridge method ${object}.${method}`);
  // Success is wrapped as `{ answered: value }`, so a call that should have failed trips the
  // `toBeInstanceOf(Error)` check and the test output shows what came back.
  return call(...args).then(
    (value) => ({ answered: value }),
    (error: unknown) => error,
  );
}

/**
 * Only request rows have a pending result that can fail at the page.
 */
const requests = BRIDGE_ROWS.filter((row) => row.kind === 'request');

describe('a refused sender', () => {
  it.each(requests)('$object.$method fails at the page with exactly "Malicious event"', async (row) => {
    // The bridge stays the one built in the setup; only the address of the window it sends from
    // changes, so the refusal comes from the sender's page and not from the call.
    await host.window.loadURL('https://example.com/');
    const failure = await failureOf(row.object, row.method, row.args);
    expect(failure).toBeInstanceOf(Error);
    // `toBe` compares the whole string, so Electron's own "Error invoking remote method ..."
    // prefix in front of the message would fail here.
    expect((failure as Error).message).toBe('Malicious event');
  });
});

/**
 * Returns a function, so the throw happens when the mocked method is called and not while the test
 * is being arranged.
 */
const raise = (message: string) => () => {
  throw new Error(message);
};

/** Each request whose handler can fail, with what makes it fail and the message the host raises. */
const failing: { channel: string; arrange: (h: Host) => void; message: string }[] = [
  {
    channel: 'getDesktopSources',
    // Both settings are needed: the permission is a macOS matter, so the platform has to read as
    // darwin before the denied media access counts.
    arrange: (h) => {
      h.config.setConfigEnvironment({ platform: () => 'darwin' });
      h.electron.systemPreferences.mediaAccess = 'denied';
    },
    message: SCREEN_RECORDING_REQUIRED,
  },
  { channel: 'fullscreen:get-monitors', arrange: (h) => (h.electron.screen.failure = new Error('display service gone: try again')), message: 'display service gone: try again' },
  { channel: 'remote-control:set-shared-display', arrange: (h) => vi.spyOn(h.injection.display, 'setSharedDisplayId').mockImplementation(raise('no display: 2')), message: 'no display: 2' },
  { channel: 'remote-control:approve-controller', arrange: (h) => vi.spyOn(h.registry, 'approveController').mockImplementation(raise('registry: full')), message: 'registry: full' },
  { channel: 'remote-control:revoke-all', arrange: (h) => vi.spyOn(h.registry, 'terminateAllSessions').mockImplementation(raise('Error: nested')), message: 'Error: nested' },
  {
    channel: 'remote-control:set-injection-enabled',
    // The message itself looks like Electron's wrapper. It must arrive complete, so removing the
    // wrapper has to stop after the outer layer and leave the inner "Error invoking remote method
    // 'x': y" alone.
    arrange: (h) => vi.spyOn(h.registry, 'terminateAllSessions').mockImplementation(raise("Error invoking remote method 'x': y")),
    message: "Error invoking remote method 'x': y",
  },
  { channel: 'permission:respond', arrange: (h) => vi.spyOn(h.registry, 'handlePermissionResponse').mockImplementation(raise('prompt gone')), message: 'prompt gone' },
  { channel: 'permission:get-active-sessions', arrange: (h) => vi.spyOn(h.registry, 'getActiveSessions').mockImplementation(raise('sessions unreadable')), message: 'sessions unreadable' },
  { channel: 'permission:pause-session', arrange: (h) => vi.spyOn(h.registry, 'pauseSession').mockImplementation(raise('cannot pause')), message: 'cannot pause' },
  { channel: 'permission:resume-session', arrange: (h) => vi.spyOn(h.registry, 'resumeSession').mockImplementation(raise('cannot resume')), message: 'cannot resume' },
  { channel: 'permission:terminate-session', arrange: (h) => vi.spyOn(h.registry, 'terminateSession').mockImplementation(raise('host-failure[4]: stop')), message: 'host-failure[4]: stop' },
];

describe('a failing handler', () => {
  it.each(failing)('$channel fails at the page with exactly the host\'s message', async ({ channel, arrange, message }) => {
    // The failing table names only channels; the bridge object, method and arguments come from the
    // shared row for that channel.
    const row = requests.find((r) => r.channel === channel);
    if (!row) throw new Error(`no bridge row for ${channel}`);
    arrange(host);
    const failure = await failureOf(row.object, row.method, row.args);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  it('the capture-source listing fails the same way for windows only', async () => {
    host.config.setConfigEnvironment({ platform: () => 'darwin' });
    host.electron.systemPreferences.mediaAccess = 'denied';
    // Asks for windows alone, to show that the permission error does not depend on screens being
    // among the requested types.
    const failure = await failureOf('captureSources', 'getSources', [{ types: ['window'] }]);
    expect((failure as Error).message).toBe(SCREEN_RECORDING_REQUIRED);
  });
});
