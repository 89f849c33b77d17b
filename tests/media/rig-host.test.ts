// The host's main-process code in Node against the Electron stand-in, with
// a real Chromium page in its window calling through the host's own bridge.
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import type { Page } from 'playwright-core';
import type { HostHarness } from '../support/host-harness';
import { startOnPlainPage, type PlainPageHost } from '../support/host-harness/plain-page';
import type { StaticServer } from '../support/static-server';

describe('host-in-Node harness', () => {
  let started: PlainPageHost | undefined;
  let host: HostHarness;
  let other: StaticServer;
  let page: Page;
  let uiFile: string;
  // Grows over the whole file and is not emptied between tests. The test that expects exactly two
  // entries therefore has to be the first to call these channels, and the later one compares
  // against a remembered length.
  const seen: { channel: string; url: string | undefined }[] = [];

  beforeAll(async () => {
    started = await startOnPlainPage();
    ({ host, other, page, uiFile } = started);

    // Watch what the host's handlers are handed, behind the host's own registrations.
    const channel = 'fullscreen:is-fullscreen';
    const handler = ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`the host registered no handler for ${channel}`);
    // Records first and then passes the call on, so a request the host's handler refuses is
    // recorded as well.
    ipcMain.handlers.set(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      seen.push({ channel, url: event.senderFrame?.url });
      return handler(event, ...args);
    });
    ipcMain.on('fullscreen:set-scaling-mode', (event: IpcMainEvent) => seen.push({ channel: 'fullscreen:set-scaling-mode', url: event.senderFrame?.url }));
  });
  afterEach(() => {
    // Takes the spies off console.log, so one test's log calls do not count in the next.
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await started?.stop();
  });

  it('loads the application page in the host\'s window with the four bridge objects', async () => {
    expect(page.url()).toBe(pathToFileURL(uiFile).href);
    // Asks for the type in the page, because the bridge objects hold functions, which cannot be
    // brought over to Node as values.
    expect(await page.evaluate(() => ['stateRelay', 'windowControl', 'captureSources', 'hostApi'].map((k) => typeof (window as unknown as Record<string, unknown>)[k]))).toEqual([
      'object',
      'object',
      'object',
      'object',
    ]);
  });

  it('brings a request and a one-way call to the host\'s handlers with the page\'s URL as sender', async () => {
    const log = vi.spyOn(console, 'log');
    expect(await page.evaluate(() => window.hostApi?.isFullscreen?.())).toBe(false);
    await page.evaluate(() => window.hostApi?.setScalingMode?.('fit'));
    // A one-way call gives no answer to await, so the host's log line is what shows that it was
    // carried out.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[fullscreen] Scaling mode set to: fit'));
    const url = pathToFileURL(uiFile).href;
    expect(seen).toEqual([
      { channel: 'fullscreen:is-fullscreen', url },
      { channel: 'fullscreen:set-scaling-mode', url },
    ]);
  });

  it('brings a host event to the page\'s subscription', async () => {
    await page.evaluate(() => {
      const changes: boolean[] = [];
      // The subscription outlives this evaluate, and the list on the window is how the later waits
      // reach what it collected.
      (window as unknown as { changes: boolean[] }).changes = changes;
      window.hostApi?.onFullscreenChange?.((value) => changes.push(value));
    });
    expect(await page.evaluate(() => window.hostApi?.enterFullscreen?.())).toBe(true);
    expect(BrowserWindow.getAllWindows()[0]?.isFullScreen()).toBe(true);
    // The answer to the request does not prove that the event has been delivered, so the page is
    // polled for it.
    await page.waitForFunction(() => (window as unknown as { changes: boolean[] }).changes.includes(true));
    expect(await page.evaluate(() => window.hostApi?.exitFullscreen?.())).toBe(true);
    // Looks at the last entry: after entering the list ends in true, and only the event for
    // leaving makes it end in false.
    await page.waitForFunction(() => (window as unknown as { changes: boolean[] }).changes.at(-1) === false);
  });

  it('undoes a navigation away from the application page that the host refuses', async () => {
    const app = page.url();
    const away = `${other.url}/index.html`;
    // The wait starts before the page leaves. Started afterwards, it could miss the foreign URL,
    // since the host soon brings the page back.
    const left = page.waitForURL(away);
    // The page's own navigation: its context goes with it.
    await page.evaluate((to) => setTimeout(() => (location.href = to)), away);
    await left;
    await page.waitForURL(app);
    // The request succeeds again, so the bridge works in the page that was loaded anew.
    expect(await page.evaluate(() => window.hostApi?.isFullscreen?.())).toBe(false);
  });

  it('refuses a page of another origin with "Malicious event" and drops its one-way calls', async () => {
    const log = vi.spyOn(console, 'log');
    // Entries from earlier tests stay in the list, so the two calls below are counted from here.
    const before = seen.length;
    const { page: foreign } = await host.openWindow(`${other.url}/index.html`);
    expect(await foreign.evaluate(() => typeof window.hostApi)).toBe('object');
    // Turns the rejection into its message inside the page, so the evaluate itself succeeds and
    // hands back a string.
    const refusal = await foreign.evaluate(() => window.hostApi?.isFullscreen?.().then(
      () => 'answered',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    ));
    expect(refusal).toMatch(/Malicious event/);
    await foreign.evaluate(() => window.hostApi?.setScalingMode?.('stretch'));
    // The refused call reached the check with the foreign URL; the one-way one went no further.
    await vi.waitFor(() => expect(seen.length).toBe(before + 2));
    expect(seen.slice(before).map((s) => s.url)).toEqual([`${other.url}/index.html`, `${other.url}/index.html`]);
    // Checked after the one-way call was seen to arrive, so the missing log line does not merely
    // mean that the call is still on its way.
    expect(log).not.toHaveBeenCalledWith('[fullscreen] Scaling mode set to: stretch');
    expect(host.chromium.unexpectedErrors()).toEqual([]);
  });
});
