import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as electron from 'electron';
import { BrowserWindow, ipcMain, standIn } from 'electron';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RequestChannel } from '../../../src/shared/channels';
import { getUIPath } from '../../../src/host/pathResolver';
import { ipcHostHandle } from '../../../src/host/util';
import { ensureBuilt } from '../../support/build';
import { BRIDGE_OBJECTS, BRIDGE_ROWS } from './bridge-table';

type Bridge = Record<string, Record<string, (...args: unknown[]) => unknown>>;

const root = resolve(__dirname, '../../..');
const bundle = resolve(root, 'out/preload/index.cjs');

/** The application's page, whose bridge speaks; returns its webContents. */
function page() {
  const window = new BrowserWindow({ show: false });
  void window.loadFile(getUIPath());
  standIn.rendererContents = window.webContents;
  return window.webContents;
}

/** Every host-side message of every channel, in arrival order. */
function recordHost() {
  const seen: { channel: string; args: unknown[] }[] = [];
  for (const { channel, kind } of BRIDGE_ROWS) {
    if (kind === 'one-way') ipcMain.on(channel, (_event, ...args) => seen.push({ channel, args }));
    if (kind === 'request')
      ipcMain.handle(channel, (_event, ...args) => {
        seen.push({ channel, args });
        return { answeredOn: channel };
      });
  }
  return seen;
}

function describeBridge(load: () => Bridge | Promise<Bridge>) {
  let bridge: Bridge;
  beforeAll(async () => {
    standIn.reset();
    bridge = await load();
    // Building the bundle first, when it is missing or older than its sources, takes a while.
  }, 150_000);
  afterEach(() => {
    ipcMain.reset();
  });

  it('exposes exactly the four objects with their 36 methods', () => {
    expect(Object.keys(bridge).sort()).toEqual(Object.keys(BRIDGE_OBJECTS).sort());
    for (const [name, count] of Object.entries(BRIDGE_OBJECTS)) {
      const methods = Object.keys(bridge[name] ?? {});
      expect(methods, name).toHaveLength(count);
      expect(methods.sort()).toEqual(BRIDGE_ROWS.filter((r) => r.object === name).map((r) => r.method).sort());
    }
  });

  it.each(BRIDGE_ROWS.filter((r) => r.kind !== 'event'))('$object.$method sends on "$channel" ($kind)', async (row) => {
    page();
    const seen = recordHost();
    const method = bridge[row.object]?.[row.method];
    const result = method?.(...row.args);
    if (row.kind === 'request') await expect(result).resolves.toEqual({ answeredOn: row.channel });
    else expect(result).toBeUndefined();
    // One message, on this method's channel only, with the arguments in order.
    const expected = row.kind === 'one-way' && row.args.length === 0 ? [''] : row.args;
    expect(seen).toEqual([{ channel: row.channel, args: expected }]);
  });

  it.each(BRIDGE_ROWS.filter((r) => r.kind === 'event'))('$object.$method listens on "$channel" and hands over the payload alone', (row) => {
    const contents = page();
    const callback = vi.fn();
    const unsubscribe = bridge[row.object]?.[row.method]?.(callback);
    expect(unsubscribe).toBeTypeOf('function');
    contents.send(row.channel, { marker: row.channel });
    contents.send('some-other-channel', { marker: 'other' });
    expect(callback.mock.calls).toEqual([[{ marker: row.channel }]]);
    (unsubscribe as () => void)();
    contents.send(row.channel, 'after');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('keeps subscriptions apart: removing one leaves the other, and removing twice does nothing', () => {
    const contents = page();
    const order: string[] = [];
    const subscribe = bridge.hostApi?.onFullscreenChange as (cb: (v: boolean) => void) => () => void;
    const first = subscribe((v) => order.push(`first:${v}`));
    subscribe((v) => order.push(`second:${v}`));
    contents.send('fullscreen:changed', true);
    first();
    first();
    contents.send('fullscreen:changed', false);
    expect(order).toEqual(['first:true', 'second:true', 'second:false']);
    expect(contents.pageListeners.listenerCount('fullscreen:changed')).toBe(1);
  });

  it('passes a missing second request argument as missing', async () => {
    page();
    const seen = recordHost();
    await bridge.hostApi?.endRemoteControlSession?.('a-b');
    await bridge.hostApi?.getRemoteControlInjectionStatus?.();
    expect(seen).toEqual([
      { channel: 'remote-control:end-session', args: ['a-b'] },
      { channel: 'remote-control:get-injection-status', args: [] },
    ]);
  });

  // Whatever the host's message holds, the page gets it whole, without Electron's words before it.
  it.each(BRIDGE_ROWS.filter((r) => r.kind === 'request'))("$object.$method fails with exactly the host's message", async (row) => {
    const contents = page();
    const messages = [`${row.channel} refused: "quoted", with: colons`, 'host-failure[3]: abc', '', 'Malicious event'];
    for (const message of messages) {
      ipcMain.removeHandler(row.channel);
      ipcHostHandle(row.channel as RequestChannel, () => {
        throw new Error(message);
      });
      const failure = await (bridge[row.object]?.[row.method]?.(...row.args) as Promise<unknown>).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      // A failure without a message is told by its string form, as everywhere in the host.
      expect((failure as Error).message).toBe(message === '' ? 'Error' : message);
    }
    // A frame that is not the application's page is refused with the bare text.
    contents.mainFrame.url = 'https://example.com/';
    const refusal = await (bridge[row.object]?.[row.method]?.(...row.args) as Promise<unknown>).catch((error: unknown) => error);
    expect((refusal as Error).message).toBe('Malicious event');
  });

  it("fails a request with the handler's error message", async () => {
    page();
    ipcMain.handle('getDesktopSources', () => {
      throw new Error('Screen Recording permission is not granted');
    });
    await expect(bridge.captureSources?.getSources?.({ types: ['screen'] })).rejects.toThrow('Screen Recording permission is not granted');
  });
}

describe('the page bridge (source)', () => {
  describeBridge(async () => {
    await import('../../../src/host/preload');
    return standIn.exposed as Bridge;
  });
});

describe('the built bridge (out/preload/index.cjs)', () => {
  describeBridge(() => {
    ensureBuilt(['out/preload/index.cjs'], ['src/host/preload.ts', 'src/shared/channels.ts', 'src/shared/request-failure.ts']);
    // A sandboxed preload gets a CommonJS wrapper whose require knows only electron's page modules.
    const sandboxRequire = (id: string): unknown => {
      if (id === 'electron') return electron;
      throw new Error(`module not found in the sandbox: ${id}`);
    };
    const module = { exports: {} };
    new Function('require', 'module', 'exports', readFileSync(bundle, 'utf8'))(sandboxRequire, module, module.exports);
    return standIn.exposed as Bridge;
  });
});
