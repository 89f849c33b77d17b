import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

export interface LaunchOptions {
  headless?: boolean;
  args?: string[];
}

export interface PageErrors {
  errors: string[];
}

export function artefactsDir(...parts: string[]): string {
  const dir = join(process.env.TEST_ARTEFACTS_DIR ?? join(tmpdir(), 'zembrani-test-artefacts'), ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export class ChromiumHarness {
  private browser: Browser | undefined;
  private contexts: BrowserContext[] = [];
  private profile = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
  /** Console errors and page errors of every page opened, in order. */
  readonly errors: string[] = [];

  async launch(opts: LaunchOptions = {}): Promise<this> {
    this.browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: opts.headless ?? true,
      args: [...quietFlags, ...(opts.args ?? [])],
    });
    return this;
  }

  async newPage(url?: string): Promise<Page> {
    if (!this.browser) throw new Error('launch() first');
    const context = await this.browser.newContext({ ignoreHTTPSErrors: true });
    this.contexts.push(context);
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') this.errors.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => this.errors.push(`pageerror: ${e.message}`));
    if (url) await page.goto(url);
    return page;
  }

  async screenshot(page: Page, name: string): Promise<string> {
    const path = join(artefactsDir('screenshots'), `${name}.png`);
    await page.screenshot({ path });
    return path;
  }

  async close(): Promise<void> {
    for (const c of this.contexts) await c.close().catch(() => undefined);
    this.contexts = [];
    await this.browser?.close().catch(() => undefined);
    this.browser = undefined;
    rmSync(this.profile, { recursive: true, force: true });
  }
}
