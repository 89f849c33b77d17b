import { pathToFileURL } from 'node:url';
import { BrowserWindow, ipcMain, standIn, type WebContents, type WebFrameMain } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getUIPath } from '../../../src/host/pathResolver';
import { ipcHostHandle, ipcHostOn, isAppPageUrl, validateEventFrame } from '../../../src/host/util';
import type { OneWayChannel, RequestChannel } from '../../../src/shared/channels';
import { BRIDGE_ROWS } from './bridge-table';

/**
 * Event rows are left out because they travel from host to page and have no sender to check.
 */
const pageToHost = BRIDGE_ROWS.filter((r) => r.kind !== 'event');
const appPage = () => pathToFileURL(getUIPath()).href;

/**
 * Leaving `frame` out means the sender's main frame, while null stands for a frame that is already
 * gone.
 */
type Sender = { sender: WebContents; frame?: WebFrameMain | null };

/** Senders the check must refuse, each built fresh. */
const refused: [string, () => Sender][] = [
  ['a foreign local file', () => pageAt('file:///tmp/elsewhere/index.html')],
  ['a web page', () => pageAt('https://example.com/')],
  ['the development server outside development mode', () => pageAt('http://localhost:5555/#/room')],
  ['a page of the app entry file with a query', () => pageAt(`${appPage()}?x=1`)],
  [
    'a destroyed page',
    () => {
      // The page is at the admitted address before it is destroyed, so its address cannot be the
      // reason for the refusal.
      const from = pageAt(appPage());
      from.sender.__test.destroy();
      return from;
    },
  ],
  [
    'a subframe at the app page\'s own address',
    () => {
      // Sender and address are both the app's; only the frame's place below the main frame sets
      // this case apart.
      const from = pageAt(appPage());
      return { sender: from.sender, frame: from.sender.mainFrame.addChild(appPage()) };
    },
  ],
  [
    'a frame replaced by a newer document',
    () => {
      const from = pageAt(appPage());
      // The old frame has to be taken before the second navigation. Both documents have the same
      // address, so only the replacement can give the stale one away.
      const stale = from.sender.mainFrame;
      from.sender.__test.navigate(appPage());
      return { sender: from.sender, frame: stale };
    },
  ],
];

function pageAt(url: string): Sender & { sender: WebContents } {
  const window = new BrowserWindow({ show: false });
  window.webContents.__test.navigate(url, { byHost: true });
  return { sender: window.webContents };
}

/**
 * Goes through the host's wrappers and not `ipcMain` directly, since the wrappers are what apply
 * the check. The casts are needed because the table's channel is handled here as a plain string.
 */
function register(channel: string, kind: string, handler: () => unknown): void {
  if (kind === 'one-way') ipcHostOn(channel as OneWayChannel, handler);
  else ipcHostHandle(channel as RequestChannel, handler as never);
}

/**
 * Being async, it turns a synchronous throw from `send` into a rejection, so both kinds of channel
 * can be checked with `resolves` and `rejects`.
 */
async function deliver(channel: string, kind: string, from: Sender, args: unknown[]): Promise<unknown> {
  if (kind === 'one-way') return ipcMain.__test.send(channel, from, ...args);
  return ipcMain.__test.invoke(channel, from, ...args);
}

// Electron allows one handler per request channel, so registering the whole table again in the
// next test needs a clean `ipcMain`.
beforeEach(() => standIn.reset());

describe('the sender check on every page-to-host channel', () => {
  it('covers all 31 page-to-host channels', () => {
    // The loops below would pass on an empty or shortened table; the fixed count prevents that and
    // has to be changed along with the channel list.
    expect(pageToHost).toHaveLength(31);
  });

  it.each(refused)('from %s, every request fails with "Malicious event", every one-way message is dropped, no handler runs', async (_name, sender) => {
    const handler = vi.fn(() => 'ran');
    for (const { channel, kind } of pageToHost) register(channel, kind, handler);
    for (const { channel, kind, args } of pageToHost) {
      // `sender()` builds a new page for each channel, so one delivery cannot affect the next.
      const sent = deliver(channel, kind, sender(), args);
      // Anchored only at the end, because a failed invoke arrives here with Electron's prefix
      // still in front of the message.
      if (kind === 'request') await expect(sent, channel).rejects.toThrow(/Malicious event$/);
      else await expect(sent, channel).resolves.toBeUndefined();
    }
    expect(handler).not.toHaveBeenCalled();
  });

  it('admits the app page on its room route on every channel', async () => {
    const from = pageAt(`${appPage()}#/room?roomId=abc-defg-hij&peerId=p1&displayName=Ann&role=controller`);
    const ran: string[] = [];
    // `push` returns the new length, which is at least 1, so the expression goes on to yield
    // 'ran'. A one-way channel drops that answer, which is why undefined is expected for it below.
    for (const { channel, kind } of pageToHost) register(channel, kind, () => ran.push(channel) && 'ran');
    for (const { channel, kind, args } of pageToHost) {
      expect(await deliver(channel, kind, from, args), channel).toBe(kind === 'request' ? 'ran' : undefined);
    }
    // Equality with the table's order also shows that each handler ran exactly once.
    expect(ran).toEqual(pageToHost.map((r) => r.channel));
  });

  it('keeps a one-way handler failure in the host', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ipcHostOn('resizeWindow', () => {
      throw new Error('boom');
    });
    // A rejected promise needs its own case: it fails after `send` has returned, where a plain
    // try/catch around the call would miss it.
    ipcHostOn('minimizeWindow', () => Promise.reject(new Error('later boom')));
    expect(() => ipcMain.__test.send('resizeWindow', pageAt(appPage()), 'room')).not.toThrow();
    ipcMain.__test.send('minimizeWindow', pageAt(appPage()), '');
    // The rejection is logged on a later turn, so the test waits until both failures, the thrown
    // and the rejected, have been reported.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
  });
});

describe('which addresses are the app page', () => {
  // Each row holds a name, an address, the development flag and the expected answer. The two modes
  // exclude each other: the entry file passes with the flag false and fails with it true. In
  // development, scheme and port count too, so https or port 5556 is refused.
  it.each([
    ['the entry file, no fragment', () => appPage(), false, true],
    ['the entry file on a route', () => `${appPage()}#/room?roomId=x`, false, true],
    ['another file', () => 'file:///etc/passwd', false, false],
    ['the dev server in development mode', () => 'http://localhost:5555/#/room', true, true],
    ['the dev server by loopback address', () => 'http://127.0.0.1:5555/', true, true],
    ['the dev server over https', () => 'https://localhost:5555/', true, false],
    ['another port in development mode', () => 'http://localhost:5556/', true, false],
    ['another host on port 5555', () => 'http://example.com:5555/', true, false],
    ['the entry file in development mode', () => appPage(), true, false],
    ['not an address', () => 'not a url', true, false],
  ])('%s', (_name, address, dev, admitted) => {
    expect(isAppPageUrl(address(), dev)).toBe(admitted);
  });

  it('refuses a missing frame and one that throws on access, as a disposed frame does', () => {
    // The getter throws on the first read of `url`, so the check has to catch that and answer
    // false instead of letting the error out.
    const disposed = {
      get url(): string {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    } as unknown as WebFrameMain;
    expect(validateEventFrame(null)).toBe(false);
    expect(validateEventFrame(disposed)).toBe(false);
  });

  it('refuses a frame already replaced in the frame tree, even at the app page', () => {
    // The two frames differ only in `detached`, which pins the refusal to that flag.
    const detached = { url: appPage(), detached: true } as unknown as WebFrameMain;
    const attached = { url: appPage(), detached: false } as unknown as WebFrameMain;
    expect(validateEventFrame(detached, false)).toBe(false);
    expect(validateEventFrame(attached, false)).toBe(true);
  });

  it('admits the top frame only, whatever address a frame inside it shows', () => {
    const top = { url: appPage(), detached: false, parent: null } as unknown as WebFrameMain;
    // The inner frame has an address that would be admitted at the top, so the refusal can rest
    // only on its parent.
    const inner = { url: `${appPage()}#/room`, detached: false, parent: top } as unknown as WebFrameMain;
    expect(validateEventFrame(top, false)).toBe(true);
    expect(validateEventFrame(inner, false)).toBe(false);
    const devTop = { url: 'http://localhost:5555/', detached: false, parent: null } as unknown as WebFrameMain;
    expect(validateEventFrame({ url: 'http://localhost:5555/#/room', detached: false, parent: devTop } as unknown as WebFrameMain, true)).toBe(false);
  });

  it('in development mode admits only the development server, not the entry file', () => {
    expect(validateEventFrame({ url: 'http://localhost:5555/#/room', detached: false } as unknown as WebFrameMain, true)).toBe(true);
    expect(validateEventFrame({ url: `${appPage()}#/room`, detached: false } as unknown as WebFrameMain, true)).toBe(false);
  });
});
