import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The Chromium on PATH (Debian's package), or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH (install the Debian package "chromium")');
}

// Without these, Chromium reaches for Google's services, which this machine's closed network refuses.
export const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

// Real-time media between pages of one machine: the room server listens on
// 127.0.0.1 with a certificate made at its start, and pages in the background
// must keep their timers and decoders running.
export const mediaFlags = [
  '--ignore-certificate-errors',
  '--allow-loopback-in-peer-connection',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
];

// getDisplayMedia of the X screen without a chooser: headful under the tests'
// Xvfb. Not with --use-fake-ui-for-media-stream, whose stand-in source fails
// to start ("Could not start video source").
export const screenCaptureFlags = ['--auto-select-desktop-capture-source=Entire screen'];

export interface LaunchOptions {
  /** Headless unless a test captures the X screen; headful needs DISPLAY (the media project's Xvfb). */
  headless?: boolean;
  /** Adds the flags for getDisplayMedia of the X screen; implies headful. */
  screenCapture?: boolean;
  /** Records a Playwright trace per page, saved as an artefact when the harness closes. */
  trace?: boolean;
  args?: string[];
}

export interface PageErrors {
  errors: string[];
}

// Screenshots and traces outlive the run for a person to look at, so they go
// beside the project (git ignores the folder), never into the temp directory.
const defaultArtefacts = resolve(__dirname, '../../test-results');

export function artefactsDir(...parts: string[]): string {
  const dir = join(process.env.TEST_ARTEFACTS_DIR ?? defaultArtefacts, ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function safeName(name: string): string {
  return name.replace(/[^\w.-]+/g, '_').slice(0, 120);
}

export class ChromiumHarness {
  private browser: Browser | undefined;
  private contexts: BrowserContext[] = [];
  private readonly pages: Page[] = [];
  private readonly pageErrors = new Map<Page, string[]>();
  private tracing = false;
  private traceName = 'trace';
  /** Console errors and page errors of every page opened, in order. */
  readonly errors: string[] = [];

  async launch(opts: LaunchOptions = {}): Promise<this> {
    const headless = opts.screenCapture ? false : (opts.headless ?? true);
    if (!headless && !process.env.DISPLAY) throw new Error('a headful Chromium needs DISPLAY (the media project starts Xvfb)');
    this.tracing = opts.trace ?? false;
    this.browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless,
      args: [...quietFlags, ...mediaFlags, ...(opts.screenCapture ? screenCaptureFlags : []), ...(opts.args ?? [])],
    });
    return this;
  }

  /** A new browser context, closed (and its trace saved) with the harness. */
  async newContext(): Promise<BrowserContext> {
    if (!this.browser) throw new Error('launch() first');
    const context = await this.browser.newContext({ ignoreHTTPSErrors: true });
    this.contexts.push(context);
    if (this.tracing) await context.tracing.start({ screenshots: true, snapshots: true });
    return context;
  }

  /** Opens a page in its own context (its own storage, like another machine's page). */
  async newPage(url?: string): Promise<Page> {
    const context = await this.newContext();
    const page = this.watch(await context.newPage());
    if (url) await page.goto(url);
    return page;
  }

  /** Collects the console and page errors of a page made elsewhere (in a context of `newContext`). */
  watch(page: Page): Page {
    if (this.pageErrors.has(page)) return page;
    const own: string[] = [];
    this.pages.push(page);
    this.pageErrors.set(page, own);
    const note = (line: string): void => {
      this.errors.push(line);
      own.push(line);
    };
    page.on('console', (m) => {
      if (m.type() === 'error') note(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => note(`pageerror: ${e.message}`));
    return page;
  }

  /** Opens `count` pages, each in its own context. */
  async newPages(count: number, url?: string): Promise<Page[]> {
    const pages: Page[] = [];
    for (let i = 0; i < count; i++) pages.push(await this.newPage(url));
    return pages;
  }

  /** The console and page errors of one page. */
  errorsOf(page: Page): string[] {
    return [...(this.pageErrors.get(page) ?? [])];
  }

  /** Errors of every page that match none of `expected`. */
  unexpectedErrors(expected: RegExp[] = []): string[] {
    return this.errors.filter((e) => !expected.some((re) => re.test(e)));
  }

  async screenshot(page: Page, name: string): Promise<string> {
    const path = join(artefactsDir('screenshots'), `${safeName(name)}.png`);
    await page.screenshot({ path });
    return path;
  }

  /** Screenshots of every open page, named `<name>-<n>`; for a failed test. */
  async screenshotAll(name: string): Promise<string[]> {
    const paths: string[] = [];
    for (const [i, page] of this.pages.entries()) {
      if (page.isClosed()) continue;
      paths.push(await this.screenshot(page, `${name}-${i + 1}`).catch(() => ''));
    }
    return paths.filter(Boolean);
  }

  /** Names the traces saved at close (one per page context). */
  nameTraces(name: string): void {
    this.traceName = safeName(name);
  }

  async close(): Promise<void> {
    for (const [i, c] of this.contexts.entries()) {
      if (this.tracing) await c.tracing.stop({ path: join(artefactsDir('traces'), `${this.traceName}-${i + 1}.zip`) }).catch(() => undefined);
      await c.close().catch(() => undefined);
    }
    this.contexts = [];
    this.pages.length = 0;
    await this.browser?.close().catch(() => undefined);
    this.browser = undefined;
  }
}
