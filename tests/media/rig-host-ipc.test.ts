// The harness's model of Electron's IPC between a real Chromium page and the
// host's handlers: order, the sender's URL, values, failures, inner frames.
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import type { Page } from 'playwright-core';
import type { HostHarness } from '../support/host-harness';
import { startOnPlainPage, type PlainPageHost } from '../support/host-harness/plain-page';
import type { StaticServer } from '../support/static-server';

/**
 * The tests swap the handler of this request channel at will; the one-way channel below it keeps
 * its listeners for the whole run.
 */
const ASK = 'fullscreen:is-fullscreen';
const TELL = 'fullscreen:set-scaling-mode';

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

describe('the harness\'s IPC between page and host', () => {
  let started: PlainPageHost | undefined;
  let host: HostHarness;
  let other: StaticServer;
  let page: Page;
  let uiFile: string;
  let ownAsk: Handler;
  /** What reached the host, in arrival order. */
  const arrived: { channel: string; url: string | undefined; args: unknown[] }[] = [];

  const answerWith = (handler: Handler) => ipcMain.handlers.set(ASK, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    arrived.push({ channel: ASK, url: event.senderFrame?.url, args });
    return handler(event, ...args);
  });

  beforeAll(async () => {
    started = await startOnPlainPage();
    ({ host, other, page, uiFile } = started);
    // The host's own handler is taken before a test can replace it; without this copy the hook
    // after each test would have nothing to put back.
    const own = ipcMain.handlers.get(ASK);
    if (!own) throw new Error(`the host registered no handler for ${ASK}`);
    ownAsk = own;
    // This listener is added once and stays, so one-way calls are recorded without any rewrapping
    // between tests.
    ipcMain.on(TELL, (event: IpcMainEvent, payload: unknown) => arrived.push({ channel: TELL, url: event.senderFrame?.url, args: [payload] }));
  });
  afterEach(() => {
    // Puts the host's own handler back inside the recording wrapper rather than bare. The test of
    // the sender's URL installs no handler itself and gets its requests recorded through the
    // wrapper left here after an earlier test.
    answerWith(ownAsk);
    // Emptied in place, because the wrapper and the one-way listener hold on to this same array.
    arrived.length = 0;
  });
  afterAll(async () => {
    // Still undefined if the start failed, and then there is nothing to stop.
    await started?.stop();
  });

  it('brings one-way calls and requests to the host in the order the page made them, and answers each in turn', async () => {
    answerWith((_event, n) => n);
    const answers = await page.evaluate(async () => {
      const api = window.hostApi as unknown as { isFullscreen(n: number): Promise<unknown>; setScalingMode(mode: string): void };
      const pending: Promise<unknown>[] = [];
      for (let i = 0; i < 30; i++) {
        // Indexes 0, 3, 6 up to 27 go one way, 10 calls in all, and the other 20 are requests.
        // None is awaited inside the loop, so they are under way together and could overtake one
        // another.
        if (i % 3 === 0) api.setScalingMode(`fit-${i}`);
        else pending.push(api.isFullscreen(i));
      }
      // The results come in the order of the requests, not of their completion, so a swapped
      // answer would show as a wrong number.
      return Promise.all(pending);
    });
    // Index 0 gives the one-way entry "fit-0", index 1 the request with 1, index 3 "fit-3" again
    // one way.
    const expected = Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? { channel: TELL, arg: `fit-${i}` } : { channel: ASK, arg: i }));
    expect(arrived.map((a) => ({ channel: a.channel, arg: a.args[0] }))).toEqual(expected);
    expect(answers).toEqual(expected.filter((e) => e.channel === ASK).map((e) => e.arg));
  });

  it('hands the page the host\'s events in order, an event sent while answering before the answer', async () => {
    const contents = BrowserWindow.getAllWindows()[0]?.webContents;
    if (!contents) throw new Error('no window');
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // Kept on the window because the next evaluate runs as a separate function and cannot see
      // this one's variables.
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.hostApi?.onFullscreenChange?.((value) => seen.push(value));
    });
    answerWith((event) => {
      // Sent before the handler returns, so the page has to see it ahead of the answer.
      event.sender.send('fullscreen:changed', 'while answering');
      return 'answer';
    });
    for (let i = 0; i < 20; i++) contents.send('fullscreen:changed', i);
    const order = await page.evaluate(async () => {
      const seen = (window as unknown as { seen: unknown[] }).seen;
      const answer = await window.hostApi?.isFullscreen?.();
      // The list is copied as soon as the answer is in; an event that came after the answer would
      // be missing from it.
      return [...seen, answer];
    });
    expect(order).toEqual([...Array.from({ length: 20 }, (_, i) => i), 'while answering', 'answer']);
  });

  it('names as sender the URL the page shows now, after a move within the page', async () => {
    const app = pathToFileURL(uiFile).href;
    await page.evaluate(async () => {
      // A change of the hash alone keeps the document, so the bridge lives on while the URL
      // changes under it.
      history.pushState(null, '', '#/room/ABC');
      await window.hostApi?.isFullscreen?.();
      location.hash = '#/join';
      window.hostApi?.setScalingMode?.('fit');
      await window.hostApi?.isFullscreen?.();
      history.back();
      // Going back happens asynchronously. Waiting for the event makes sure the last request is
      // made under the restored URL, and the listener is in place in time because the move cannot
      // finish within the running script.
      await new Promise((r) => addEventListener('popstate', r, { once: true }));
      await window.hostApi?.isFullscreen?.();
    });
    // One request under the first hash, a one-way call and a request under the second, then a
    // request after going back: four entries.
    expect(arrived.map((a) => a.url)).toEqual([`${app}#/room/ABC`, `${app}#/join`, `${app}#/join`, `${app}#/room/ABC`]);
    expect(BrowserWindow.getAllWindows()[0]?.webContents.getURL()).toBe(`${app}#/room/ABC`);
  });

  it('carries the values Electron\'s IPC keeps, both ways', async () => {
    // Returning the arguments sends the same values back, so one request tests both directions.
    answerWith((_event, ...args) => args);
    const back = await page.evaluate(async () => {
      const api = window.hostApi as unknown as { isFullscreen(...args: unknown[]): Promise<unknown[]> };
      const sent = [undefined, null, NaN, -0, Infinity, 2n ** 70n, new Date(5), /a+/gi, new Map([[1, { a: undefined }]]), new Set(['s']), new Uint8Array([1, 255]), { '\u0000': 1, nested: [undefined, 'x'] }, new Error('told')];
      const got = await api.isFullscreen(...sent);
      // The result makes one more trip, from the page to the test through Playwright. Tagging the
      // special values in the page shows what the IPC delivered there, whatever that last trip
      // does to them. Negative zero needs Object.is, since === takes it for 0.
      return got.map((v) => (v instanceof Map ? ['map', [...v]] : v instanceof Set ? ['set', [...v]] : v instanceof Uint8Array ? ['bytes', [...v]] : v instanceof Error ? ['error', v.message] : v instanceof RegExp ? ['re', v.source, v.flags] : v instanceof Date ? ['date', v.getTime()] : typeof v === 'bigint' ? ['big', String(v)] : Object.is(v, -0) ? '-0' : Number.isNaN(v) ? 'NaN' : v));
    });
    expect(back).toEqual([undefined, null, 'NaN', '-0', Infinity, ['big', String(2n ** 70n)], ['date', 5], ['re', 'a+', 'gi'], ['map', [[1, { a: undefined }]]], ['set', ['s']], ['bytes', [1, 255]], { '\u0000': 1, nested: [undefined, 'x'] }, ['error', 'told']]);
    const [host] = arrived.map((a) => a.args);
    // Looks at the values as the host received them, so that a loss on the way in cannot be hidden
    // by the way back.
    expect(host?.slice(0, 4)).toEqual([undefined, null, NaN, -0]);
    expect(host?.[8]).toEqual(new Map([[1, { a: undefined }]]));
  });

  it('refuses what Electron\'s IPC cannot carry, in the page and in the host, and hands on the host\'s failures as Electron does', async () => {
    const refusals = await page.evaluate(async () => {
      const api = window.hostApi as unknown as { isFullscreen(...args: unknown[]): Promise<unknown>; setScalingMode(mode: unknown): void };
      const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
      let sent = 'sent';
      try {
        // A function cannot be cloned. The one-way call throws at once, hence the try, while the
        // request below reports the same failure through its promise.
        api.setScalingMode(() => 1);
      } catch (error) {
        sent = message(error);
      }
      const asked = await api.isFullscreen(Symbol('s')).then(() => 'answered', message);
      return { sent, asked };
    });
    expect(refusals).toEqual({ sent: 'An object could not be cloned.', asked: 'An object could not be cloned.' });
    expect(arrived).toEqual([]);

    const contents = BrowserWindow.getAllWindows()[0]?.webContents;
    expect(() => contents?.send('fullscreen:changed', () => 1)).toThrow('Failed to serialize arguments');

    // Three ways to fail: throwing at once, rejecting later, and returning a function, which goes
    // wrong only when the answer is to be cloned.
    const failures: { handler: Handler; message: RegExp }[] = [
      { handler: () => { throw new Error('boom'); }, message: /boom/ },
      { handler: () => Promise.reject(new Error('later')), message: /later/ },
      { handler: () => () => 1, message: /could not be cloned/ },
    ];
    for (const { handler, message } of failures) {
      answerWith(handler);
      const got = await page.evaluate(() => window.hostApi?.isFullscreen?.().then(() => 'answered', (error: unknown) => (error instanceof Error ? error.message : String(error))));
      expect(got).toMatch(message);
    }
  });

  it('names a frame inside the page, of the page\'s process or its own, by that frame\'s URL', async () => {
    const inner = `${other.url}/index.html`;
    await page.evaluate((src) => {
      // The srcdoc frame takes its origin from the page, whereas the other loads from a server of
      // a different origin.
      for (const frame of [Object.assign(document.createElement('iframe'), { srcdoc: '<p>inner</p>' }), Object.assign(document.createElement('iframe'), { src })]) document.body.append(frame);
    }, inner);
    await expect.poll(() => page.frames().map((f) => f.url()).sort()).toEqual([page.url(), 'about:srcdoc', inner].sort());
    for (const frame of page.frames().filter((f) => f !== page.mainFrame())) {
      // Calls the binding directly in the frame with a request written out as JSON. Where the
      // binding is absent the optional call does nothing, and the poll below then runs out.
      await frame.evaluate(([binding, ask]) => (window as unknown as Record<string, (m: string) => void>)[binding]?.(JSON.stringify(['invoke', 1, ask, []])), ['__zembraniHostIpc', ASK] as const);
    }
    await expect.poll(() => arrived.map((a) => a.url).sort()).toEqual(['about:srcdoc', inner].sort());
    // At least two, because nothing here empties this list between tests and calls made under
    // earlier URLs of the page may count too.
    expect(host.calls.filter((c) => c.senderUrl !== page.url()).length).toBeGreaterThanOrEqual(2);
  });
});
