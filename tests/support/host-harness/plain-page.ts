// The harness over a plain page in the application's place, with a second
// page served from another origin: for the harness's own tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveFolder, type StaticServer } from '../static-server';
import { makeTempDir, removeTempDir } from '../temp-dir';
import { HostHarness } from './index';

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>harness page</title><link rel="icon" href="data:,"></head><body>page</body></html>';

export interface PlainPageHost {
  host: HostHarness;
  /** The page in the host's window. */
  page: Page;
  /** The file the host's window shows. */
  uiFile: string;
  /** Serves the same page from another origin, at /index.html. */
  other: StaticServer;
  /** Stops the host and the server, and removes both folders. Never throws. */
  stop(): Promise<void>;
}

export async function startOnPlainPage(): Promise<PlainPageHost> {
  const appDir = makeTempDir('host-harness-app-');
  const otherDir = makeTempDir('host-harness-other-');
  const uiFile = join(appDir, 'out', 'renderer', 'index.html');
  let host: HostHarness | undefined;
  let other: StaticServer | undefined;
  const stop = async () => {
    await host?.stop();
    await other?.close().catch(() => undefined);
    removeTempDir(appDir);
    removeTempDir(otherDir);
  };
  try {
    mkdirSync(join(appDir, 'out', 'renderer'), { recursive: true });
    writeFileSync(uiFile, PAGE);
    writeFileSync(join(otherDir, 'index.html'), PAGE);
    other = await serveFolder(otherDir);
    host = await HostHarness.start({ appPath: appDir });
    return { host, page: await host.mainPage(), uiFile, other, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
