import type { Page } from 'playwright-core';
import { ChromiumHarness, type LaunchOptions } from '../chromium';
import { startRoomServer, type RoomServer, type RoomServerOptions } from '../room-server';
import { servePageBundle, type ServedPage } from '../page-bundle';
import { pollUntil } from '../poll';
import type { ProduceOptions, ProduceResult, RigState } from './page';

export type { ProduceOptions, ProduceResult, RigState, ConsumerState } from './page';

/** One rig peer: a Chromium page running the rig page, driven from the test. */
export class RigPage {
  constructor(
    readonly page: Page,
    readonly peerId: string,
  ) {}

  connect(url: string, displayName = this.peerId): Promise<void> {
    return this.page.evaluate(([u, p, d]) => window.rig.connect(u, p, d), [url, this.peerId, displayName] as const);
  }
  produceCanvas(options: ProduceOptions = {}): Promise<ProduceResult> {
    return this.page.evaluate((o) => window.rig.produceCanvas(o), options);
  }
  produceData(controlledPeerId: string): Promise<string> {
    return this.page.evaluate((id) => window.rig.produceData(id), controlledPeerId);
  }
  sendData(messages: string[]): Promise<void> {
    return this.page.evaluate((m) => window.rig.sendData(m), messages);
  }
  waitForMessages(label: string, count: number, timeoutMs = 20_000): Promise<void> {
    return this.page.evaluate(([l, c, t]) => window.rig.waitForMessages(l, c, t), [label, count, timeoutMs] as const);
  }
  echo(label: string | null): Promise<void> {
    return this.page.evaluate((l) => window.rig.echo(l), label);
  }
  roundTrips(label: string, count: number): Promise<number[]> {
    return this.page.evaluate(([l, c]) => window.rig.roundTrips(l, c), [label, count] as const);
  }
  request(method: string, data: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.page.evaluate(([m, d]) => window.rig.request(m, d), [method, data] as const);
  }
  notify(method: string, data: Record<string, unknown> = {}): Promise<void> {
    return this.page.evaluate(([m, d]) => window.rig.notify(m, d), [method, data] as const);
  }
  state(): Promise<RigState> {
    return this.page.evaluate(() => window.rig.snapshot());
  }
  /** Polls the page's state until `check` holds. */
  waitForState(check: (s: RigState) => boolean, what: string, timeoutMs = 20_000): Promise<RigState> {
    return pollUntil(() => this.state(), check, {
      timeoutMs,
      everyMs: 50,
      timedOut: (s) => `timed out waiting for ${what} on ${this.peerId}: ${JSON.stringify({ events: s.events, joins: s.joins, consumers: s.consumers, errors: s.errors })}`,
    });
  }
}

/**
 * The whole rig of one test file: the room server, the built rig page served
 * on 127.0.0.1 and a Chromium. `stop()` closes all of it and never throws, so
 * it belongs in afterAll/afterEach.
 */
export class Rig {
  server!: RoomServer;
  readonly chromium = new ChromiumHarness();
  private site: ServedPage | undefined;

  async start(options: { server?: RoomServerOptions; browser?: LaunchOptions } = {}): Promise<this> {
    this.server = await startRoomServer(options.server);
    // The rig's test page: mediasoup-client and the page's signalling client.
    this.site = await servePageBundle(__dirname, { sourcemap: true });
    await this.chromium.launch(options.browser);
    return this;
  }

  /** Two rig pages, for the usual pair of peers. */
  async pair(first: string, second: string): Promise<[RigPage, RigPage]> {
    const [a, b] = await this.pages(first, second);
    if (!a || !b) throw new Error('two pages expected');
    return [a, b];
  }

  /** Opens one rig page per peer id, each in its own browser context. */
  async pages(...peerIds: string[]): Promise<RigPage[]> {
    const site = this.site;
    if (!site) throw new Error('start() first');
    const out: RigPage[] = [];
    for (const id of peerIds) {
      const page = await this.chromium.newPage(`${site.url}/index.html`);
      await page.waitForFunction(() => typeof window.rig === 'object');
      out.push(new RigPage(page, id));
    }
    return out;
  }

  async stop(): Promise<void> {
    const steps: (() => Promise<void> | void)[] = [
      () => this.chromium.close(),
      () => this.server?.stop(),
      () => this.site?.close(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        console.error('[rig] cleanup step failed:', error);
      }
    }
  }
}
