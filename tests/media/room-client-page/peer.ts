// One Chromium page holding the page's real room client (this folder's test
// page), driven from Node through `window.roomTest`.
import type { Page } from 'playwright-core';
import { pollUntil } from '../../support/poll';
import type { PageSnapshot } from './page';

export class RoomTestPeer {
  constructor(
    readonly page: Page,
    readonly peerId: string,
    private readonly roomId: string,
  ) {}

  start(baseUrl: string, role: 'controller' | 'controlled'): Promise<void> {
    return this.page.evaluate(([u, r, p, role]) => window.roomTest.start(u, r, p, p, role), [baseUrl, this.roomId, this.peerId, role] as const);
  }
  share(): Promise<void> {
    return this.page.evaluate(() => window.roomTest.share());
  }
  unshare(): Promise<void> {
    return this.page.evaluate(() => window.roomTest.unshare());
  }
  close(): Promise<void> {
    return this.page.evaluate(() => window.roomTest.close());
  }
  snapshot(): Promise<PageSnapshot> {
    return this.page.evaluate(() => window.roomTest.snapshot());
  }
  until(check: (s: PageSnapshot) => boolean, what: string, timeoutMs = 20_000): Promise<PageSnapshot> {
    return pollUntil(() => this.snapshot(), check, {
      timeoutMs,
      everyMs: 50,
      timedOut: (s) => `timed out waiting for ${what} on ${this.peerId}: ${JSON.stringify({ ...s, videos: s.videos.length })}`,
    });
  }
}

/** Decoded frames of some received video, at least `frames` of them. */
export const decoding = (s: PageSnapshot, frames = 10) => s.videos.some((v) => v.loadedMetadata && v.frames >= frames);
