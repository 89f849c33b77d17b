/**
 * The host in Node: the host's main-process code runs against the Electron
 * stand-in, and each of the stand-in's windows shows a real Chromium page.
 * The host's own bridge script runs in that page, so every bridge call
 * reaches the host's real ipcMain handlers with a sender frame whose URL is
 * the one the browser says the calling frame shows (the sender check stays
 * on), and every webContents.send of the host reaches the page's
 * subscriptions. Calls and answers go over the harness's own DevTools
 * connection, one message each way, as Electron's IPC is one message to the
 * main process and back.
 *
 * One harness per test file: the host's modules keep their state for the
 * life of the test worker.
 *
 *   const host = await HostHarness.start({ appPath });
 *   try { const page = await host.mainPage(); ... } finally { await host.stop(); }
 */
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { app, BrowserWindow, ipcMain, standIn, WebFrameMain, type WebContents } from 'electron';
import { ChromiumHarness, type LaunchOptions } from '../chromium';
import type { CaptureConstraints } from '../electron/media-capture';
import { buildBridgeScript } from './bridge-script';
import { DevToolsConnection } from './devtools';
import { PageLink, type CallingFrame } from './page-link';
import { HOST_CAPTURE_PERMISSION_BINDING, type HostIpcAnswer, type PageMessage } from './protocol';

export interface HostHarnessOptions {
  /**
   * The folder that plays the application's folder: the host loads its
   * out/renderer/index.html. The project root (the built page) by default.
   */
  appPath?: string;
  browser?: LaunchOptions;
  /** Starts the host; the real lifecycle's `startHost` by default. */
  startHost?: () => void | Promise<void>;
}

export interface PageCall {
  kind: 'send' | 'invoke';
  channel: string;
  /** The URL of the frame that called, as the host's sender check saw it. */
  senderUrl: string;
}

const root = resolve(__dirname, '../../..');

/** A port of 127.0.0.1 nobody listens on just now, for the browser's DevTools. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

function withoutHash(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

export class HostHarness {
  readonly chromium = new ChromiumHarness();
  /** Every bridge call of every page, in arrival order. */
  readonly calls: PageCall[] = [];
  private context: BrowserContext | undefined;
  private devtools: DevToolsConnection | undefined;
  private readonly pages = new Map<WebContents, Page>();
  private readonly contentsOf = new Map<Page, WebContents>();
  private readonly loads = new Map<WebContents, Promise<Page>>();
  /** The stand-in frame of each frame inside a page, by the browser's frame id. */
  private readonly subFrames = new Map<string, WebFrameMain>();
  /** Ids for the frames Playwright reports (only a capture request comes that way). */
  private readonly playwrightFrameIds = new WeakMap<Frame, string>();
  private playwrightFrameCount = 0;
  private started = false;

  private constructor(private readonly options: HostHarnessOptions) {}

  static async start(options: HostHarnessOptions = {}): Promise<HostHarness> {
    const harness = new HostHarness(options);
    try {
      await harness.boot();
    } catch (error) {
      await harness.stop();
      throw error;
    }
    return harness;
  }

  private async boot(): Promise<void> {
    standIn.reset();
    app.appPath = this.options.appPath ?? root;
    const script = await buildBridgeScript();
    const browser = this.options.browser ?? {};
    // The harness's own DevTools connection listens beside Playwright's; a file:// page loads its module scripts from file:// too.
    const port = await freePort();
    await this.chromium.launch({ ...browser, args: ['--allow-file-access-from-files', `--remote-debugging-port=${port}`, ...(browser.args ?? [])] });
    this.devtools = await DevToolsConnection.open(port);
    const context = await this.chromium.newContext();
    this.context = context;
    await context.exposeBinding(HOST_CAPTURE_PERMISSION_BINDING, ({ page, frame }: { page: Page; frame: Frame }, constraints: unknown) =>
      this.onCaptureRequest(page, frame, constraints),
    );
    await context.addInitScript({ content: script });
    standIn.pageHost = { load: (window, url) => this.load(window, url).then(() => undefined) };
    this.started = true;
    if (this.options.startHost) await this.options.startHost();
    else (await import('../../../src/host/lifecycle')).startHost();
    await app.__test.ready();
  }

  /** The page of the host's first window, once it has loaded. */
  async mainPage(): Promise<Page> {
    const end = Date.now() + 15_000;
    for (;;) {
      const window = BrowserWindow.getAllWindows()[0];
      const loading = window && this.loads.get(window.webContents);
      if (loading) return loading;
      if (Date.now() > end) throw new Error('the host opened no window');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The page of one stand-in window (waiting for its load). */
  pageOf(window: BrowserWindow): Promise<Page> {
    const loading = this.loads.get(window.webContents);
    if (!loading) return Promise.reject(new Error('that window has loaded no page'));
    return loading;
  }

  /** A further window with the bridge, on any URL (such as a page of another origin). */
  async openWindow(url: string): Promise<{ window: BrowserWindow; page: Page }> {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(url);
    return { window, page: await this.pageOf(window) };
  }

  private load(window: BrowserWindow, url: string): Promise<Page> {
    const contents = window.webContents;
    const loading = (async () => {
      const page = await this.pageFor(contents);
      await page.goto(url);
      return page;
    })();
    this.loads.set(contents, loading);
    return loading;
  }

  private async pageFor(contents: WebContents): Promise<Page> {
    const existing = this.pages.get(contents);
    if (existing) return existing;
    if (!this.context) throw new Error('the harness has not started');
    const page = this.chromium.watch(await this.context.newPage());
    this.pages.set(contents, page);
    this.contentsOf.set(page, contents);
    const link = await this.link(page, contents);
    contents.pageSink = (channel, args) => link.event(channel, args);
    contents.once('destroyed', () => void page.close().catch(() => undefined));
    return page;
  }

  /** The page's calls reach the host, and the host's messages the page, over the harness's own DevTools connection. */
  private async link(page: Page, contents: WebContents): Promise<PageLink> {
    if (!this.context || !this.devtools) throw new Error('the harness has not started');
    const session = await this.context.newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await session.detach();
    return PageLink.attach(this.devtools, targetInfo.targetId, {
      call: (from, kind, channel, args) => this.onPageCall(contents, page, from, kind, channel, args),
      navigated: (url) => this.followNavigation(contents, page, url),
    });
  }

  /**
   * The page moved by itself (a route change, a link): the stand-in's frame
   * follows, and a navigation the host refuses is undone in the real page.
   */
  private followNavigation(contents: WebContents, page: Page, url: string): void {
    if (contents.isDestroyed() || url === contents.mainFrame.url) return;
    const inPlace = withoutHash(url) === withoutHash(contents.mainFrame.url);
    const { prevented } = contents.__test.navigate(url, { isInPlace: inPlace });
    if (prevented) void page.goto(contents.mainFrame.url).catch(() => undefined);
  }

  /** The stand-in frame that speaks for a calling page frame: always with the URL the page really shows. */
  private senderFrame(contents: WebContents, page: Page, frame: CallingFrame): WebFrameMain {
    if (frame.isMain) {
      this.followNavigation(contents, page, frame.url);
      // A call made before a refused navigation was undone comes from where the page really is.
      return contents.mainFrame.url === frame.url ? contents.mainFrame : new WebFrameMain(frame.url);
    }
    let child = this.subFrames.get(frame.id);
    if (!child) {
      child = contents.mainFrame.addChild(frame.url);
      this.subFrames.set(frame.id, child);
    }
    child.url = frame.url;
    return child;
  }

  /** A frame as Playwright reports it, in the form the browser's own reports take. */
  private playwrightFrame(page: Page, frame: Frame): CallingFrame {
    let id = this.playwrightFrameIds.get(frame);
    if (!id) this.playwrightFrameIds.set(frame, (id = `playwright-${++this.playwrightFrameCount}`));
    return { id, isMain: frame === page.mainFrame(), url: frame.url() };
  }

  private onPageCall(contents: WebContents, page: Page, frame: CallingFrame, kind: PageMessage[0], channel: string, args: unknown[]): HostIpcAnswer | Promise<HostIpcAnswer> | undefined {
    if (contents.isDestroyed()) return { ok: false, message: 'no host for this page' };
    const from = { sender: contents, frame: this.senderFrame(contents, page, frame) };
    this.calls.push({ kind: kind === 'send' ? 'send' : 'invoke', channel, senderUrl: from.frame.url });
    if (kind === 'send') {
      ipcMain.__test.send(channel, from, ...args);
      return undefined;
    }
    // Handed over at once, so the host takes the requests in the order the page sent them.
    return ipcMain.__test.invoke(channel, from, ...args).then(
      (value): HostIpcAnswer => ({ ok: true, value }),
      (error: unknown): HostIpcAnswer => ({ ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  }

  /** A page's getUserMedia: the host's permission handler answers for the frame that asked (the answer's message is the error's name). */
  private async onCaptureRequest(page: Page, frame: Frame, constraints: unknown): Promise<HostIpcAnswer> {
    const contents = this.contentsOf.get(page);
    if (!contents || contents.isDestroyed()) return { ok: false, message: 'NotAllowedError' };
    try {
      const asked = await contents.__test.getUserMedia(constraints as CaptureConstraints, this.senderFrame(contents, page, this.playwrightFrame(page, frame)));
      return { ok: true, value: asked };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.name : String(error) };
    }
  }

  /** Quits the host (its teardown runs), closes every page and the browser. Never throws. */
  async stop(): Promise<void> {
    if (this.started) {
      try {
        app.quit();
      } catch (error) {
        console.error('[host-harness] the host failed to quit:', error);
      }
    }
    standIn.pageHost = undefined;
    await this.devtools?.close();
    this.devtools = undefined;
    await this.chromium.close();
    this.pages.clear();
    this.contentsOf.clear();
    this.loads.clear();
    this.subFrames.clear();
    this.started = false;
  }
}
