/*
 * Runs a sharing page and a viewing page against one room server and follows a screen share from
 * its encoding to decoded frames. Both pages join once in `beforeAll`, and the tests then run in
 * order on that session: share, slow down and speed up, stop, share again, lose the viewer's
 * socket, lose the sharer's socket. State is read by polling page snapshots, so a wait must name a
 * condition that leftovers of the previous step cannot already meet.
 */
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHarness } from '../support/chromium';
import { servePageBundle, type ServedPage } from '../support/page-bundle';
import { startRoomServer, type RoomServer } from '../support/room-server';
import type { PageSnapshot } from './room-client-page/page';
import { decoding, RoomTestPeer } from './room-client-page/peer';

const ROOM = 'abc-defg-hij';

/**
 * Counts entries in the page's running record of room states, which is never cleared. A re-join
 * therefore shows as a higher count, even when the current state reads `joined` both before and
 * after.
 */
const joinedTimes = (s: PageSnapshot) => s.roomStates.filter((state) => state === 'joined').length;

describe('room client in Chromium on the real SFU', () => {
  let server: RoomServer;
  let site: ServedPage;
  const chromium = new ChromiumHarness();
  let sharer: RoomTestPeer;
  let viewer: RoomTestPeer;

  beforeAll(async () => {
    server = await startRoomServer();
    site = await servePageBundle(resolve(__dirname, 'room-client-page'));
    await chromium.launch();
    const open = async (peerId: string): Promise<RoomTestPeer> => {
      const page = await chromium.newPage(`${site.url}/index.html`);
      await page.waitForFunction(() => typeof window.roomTest === 'object');
      return new RoomTestPeer(page, peerId, ROOM);
    };
    sharer = await open('sharer');
    viewer = await open('viewer');
    await sharer.start(server.wsUrl, 'controlled');
    // The sharer must be in the room first, as the viewer's wait below asks for it among the
    // peers.
    await sharer.until((s) => s.meId === 'sharer', 'the sharer to join');
    await viewer.start(server.wsUrl, 'controller');
    await viewer.until((s) => s.meId === 'viewer' && s.peers.includes('sharer'), 'the viewer to join');
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await chromium.screenshotAll(`room-client-${ctx.task.name}`);
  });
  afterAll(async () => {
    await chromium.close();
    await server?.stop();
    await site?.close();
  });

  it('shares one L1T3 encoding of at most 3000000 bit/s that the other page consumes and decodes', async () => {
    await sharer.share();
    const shared = await sharer.until((s) => s.producers.length === 1, 'the share producer');
    expect(shared.screenShareError).toBeNull();
    expect(shared.screenSharePeerId).toBe('sharer');
    // The first check reads the browser's own sender, the one below it the parameters kept by the
    // SFU client's producer.
    expect(shared.sender).toEqual({ maxBitrate: 3_000_000, scalabilityMode: 'L1T3' });
    expect(shared.producedEncodings).toHaveLength(1);
    expect(shared.producedEncodings[0]).toMatchObject({ scalabilityMode: 'L1T3', maxBitrate: 3_000_000 });

    const seen = await viewer.until((s) => decoding(s), 'decoded frames of the share');
    expect(seen.screenSharePeerId).toBe('sharer');
    const [record] = Object.values(seen.consumers);
    expect(record).toMatchObject({ spatialLayers: 1, temporalLayers: 3, codec: 'VP8' });
    expect(seen.videos[0]).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    // The width starts at 0 and is set by the first decoded frame. Any number, 0 included, passes
    // the check above.
    expect(seen.videos[0]?.width).toBeGreaterThan(0);
  });

  it('sends the share for text and plays it at once; a still picture slows its capture until the picture changes', async () => {
    const shared = await sharer.until((s) => s.producers.length === 1 && s.shareFrameRate !== null, 'the share');
    expect(shared.shareDegradation).toBe('maintain-resolution');
    const seen = await viewer.until((s) => decoding(s), 'decoded frames of the share');
    // One video consumer with a target of 0; a receiver without a target would show null.
    expect(seen.receiverJitterTargets).toEqual([0]);
    await sharer.page.evaluate(() => window.roomTest.setStill(true));
    await sharer.until((s) => s.shareFrameRate === 5, 'the still share at 5 frames a second', 10_000);
    // A change the size of a typed character is enough.
    await sharer.page.evaluate(() => window.roomTest.markShare(641, 101));
    await sharer.until((s) => s.shareFrameRate === 30, 'the share at 30 frames a second after a small change', 10_000);
    // The mark is a single change, so the rate falls back. Waiting for that also means the 30
    // expected below comes from `setStill(false)` and is not left over from the mark.
    await sharer.until((s) => s.shareFrameRate === 5, 'the still share at 5 frames a second again', 10_000);
    await sharer.page.evaluate(() => window.roomTest.setStill(false));
    await sharer.until((s) => s.shareFrameRate === 30, 'the changing share at 30 frames a second', 10_000);
  });

  it("closes the other page's consumer when the share stops", async () => {
    await sharer.unshare();
    // Two separate lists must empty: the room client's live consumers and the store's records. The
    // page drops its video elements when the store changes.
    const after = await viewer.until((s) => s.liveConsumers.length === 0 && Object.keys(s.consumers).length === 0, 'the consumer to close');
    expect(after.screenSharePeerId).toBe('');
    expect(after.videos).toEqual([]);
    expect((await sharer.snapshot()).producers).toEqual([]);
  });

  it('receives the share again after the viewer\'s signalling socket drops', async () => {
    await sharer.share();
    await viewer.until((s) => decoding(s), 'the share before the drop');
    const before = joinedTimes(await viewer.snapshot());
    server.dropSocket(ROOM, 'viewer');
    // The old video may already have more than 5 frames, so `decoding` alone could pass at once.
    // The count makes the wait last: with 1 `joined` entry before the drop it needs 3.
    const again = await viewer.until((s) => joinedTimes(s) >= before + 2 && decoding(s, 5), 'the share after the re-join');
    expect(again.roomStates).toContain('disconnected');
    expect(again.roomState).toBe('joined');
    // A consumer kept from before the drop would make this 2.
    expect(again.liveConsumers).toHaveLength(1);
  });

  it("ends the share when the sharer's own socket drops, and the share started again is received", async () => {
    const before = joinedTimes(await sharer.snapshot());
    server.dropSocket(ROOM, 'sharer');
    const back = await sharer.until((s) => joinedTimes(s) >= before + 2, "the sharer's re-join");
    // The sharer comes back without a producer, so the share has to be started again by hand
    // below.
    expect(back.producers).toEqual([]);
    expect(back.screenSharePeerId).toBe('');
    // Without this wait, frames of the old share could pass for the new one.
    await viewer.until((s) => s.liveConsumers.length === 0, 'the old consumer to go');

    await sharer.share();
    await viewer.until((s) => decoding(s, 5), 'the new share');
  });

  it('left no page error behind', () => {
    expect(chromium.unexpectedErrors()).toEqual([]);
  });
});
