// A frozen picture on a real network, in real Chromium on the real SFU: the
// sharer's media path alone is cut through the network rig's relay while
// signalling stays up. The controller's stall pill follows the frames that
// really arrive, and a still screen, which still sends a few frames a second,
// never shows it.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as app from '../support/e2e/app-rig';
import type { NetworkRig } from '../support/network';

const PILL = 'Reconnecting video…';
const NEAR_LOOPBACK = {
  signalling: { delayMs: 10, jitterMs: 2 },
  media: { delayMs: 10, jitterMs: 2, lossRate: 0 },
};

let rig: app.AppRig;
let net: NetworkRig;

declare global {
  interface Window {
    /** When the stall pill came and went on this page (ms since the page's origin). */
    __pill?: { shown: number[]; hidden: number[] };
  }
}

/** Records every time the pill appears or leaves, however briefly. */
async function watchPill(page: Page): Promise<void> {
  await page.evaluate((text) => {
    const record = { shown: [] as number[], hidden: [] as number[] };
    window.__pill = record;
    let showing = document.body.innerText.includes(text);
    new MutationObserver(() => {
      const now = document.body.innerText.includes(text);
      if (now !== showing) (now ? record.shown : record.hidden).push(performance.now());
      showing = now;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, PILL);
}

const pillRecord = (page: Page) => page.evaluate(() => ({ ...(window.__pill ?? { shown: [], hidden: [] }), now: performance.now() }));
const pageNow = (page: Page) => page.evaluate(() => performance.now());
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  ({ rig } = await app.startSharedRoom({ network: NEAR_LOOPBACK }));
  if (!rig.net) throw new Error('the rig has no network');
  net = rig.net;
}, 120_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await rig?.snap(`freeze-${context.task.name.slice(0, 40)}`).catch(() => undefined);
});

afterAll(async () => {
  await rig?.stop();
});

describe('the stall pill over a real network', () => {
  it('a still screen shows no pill for 60 s', async () => {
    await watchPill(rig.controller);
    await sleep(60_000);
    const record = await pillRecord(rig.controller);
    expect(record.shown).toEqual([]);
    expect(await rig.controller.getByText(PILL).count()).toBe(0);
  }, 90_000);

  it('the media path cut alone: the pill within 2.5 s of the cut, gone within 4.5 s of the restore', async () => {
    const page = rig.controller;
    await watchPill(page);
    const sharerId = app.peerIdOf(rig.controlled);
    const cutAt = await pageNow(page);
    net.relay.cut(sharerId);
    await page.getByText(PILL).waitFor({ timeout: 5000 });
    const shown = (await pillRecord(page)).shown[0] ?? Infinity;
    expect(shown - cutAt).toBeLessThanOrEqual(2500);

    // Held frozen well past the point where the receiver asks for a new key frame.
    await sleep(6000);
    expect(await page.getByText(PILL).count()).toBe(1);
    const restoredAt = await pageNow(page);
    net.relay.cut(sharerId, false);
    await page.getByText(PILL).waitFor({ state: 'detached', timeout: 8000 });
    const hidden = (await pillRecord(page)).hidden.at(-1) ?? Infinity;
    expect(hidden - restoredAt).toBeLessThanOrEqual(4500);
    // The session can still be asked for over the restored picture.
    await page.getByRole('button', { name: 'Request Control' }).waitFor({ timeout: 5000 });
  }, 60_000);

  it('left no unexpected page error behind', () => {
    expect(rig.unexpectedErrors()).toEqual([]);
  });
});
