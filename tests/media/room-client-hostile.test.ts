/*
 * Puts four signalling-only peers with awkward ids into a room, lets a Chromium page join it, and
 * checks what the page's store then holds. The tests share one server, two pages and one room, and
 * run in order: the first joins the viewer, the later ones raise a hand, send a reaction, add a
 * sharing peer and close a peer, each starting from the state the one before it left. The page's
 * store reaches Node as JSON text, and the key lists of the built-in objects, taken before the
 * join, are compared again after the writes.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SignallingClient } from '../../src/ui/signalling/SignallingClient';
import { ChromiumHarness } from '../support/chromium';
import { servePageBundle, type ServedPage } from '../support/page-bundle';
import { pollUntil } from '../support/poll';
import { startRoomServer, type RoomServer } from '../support/room-server';

// Peers choose their own ids: peers named like members every object inherits
// are already in the room when the page joins, and the join must succeed.

const ROOM = 'hos-tile-ids';
/**
 * The order matters: the tests take `__proto__` and `constructor` by position, as entries 0 and 1,
 * and treat `slice(1)` as the peers left untouched.
 */
const HOSTILE_IDS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];

type Json = Record<string, unknown>;

/** A peer that speaks only signalling, from Node, with any id it likes. */
async function hostilePeer(server: RoomServer, peerId: string): Promise<SignallingClient> {
  const client = new SignallingClient(server.url(ROOM, peerId, false), { WebSocket });
  // A promise settles once, so whichever event comes first decides. When the client is closed at
  // the end of the run, the late `failed` call has no effect.
  await new Promise<void>((opened, failed) => {
    client.on('open', () => opened());
    client.on('close', () => failed(new Error(`${peerId} could not connect`)));
  });
  // The peer is returned only after its join is answered, so the page that joins later finds it in
  // the room.
  await client.request('join', { displayName: `peer ${peerId}`, device: { flag: 'unknown', name: 'node', version: '1' } });
  return client;
}

/** A member of a record itself, never an inherited one. */
const own = (record: unknown, key: string): unknown =>
  typeof record === 'object' && record !== null && Object.hasOwn(record, key) ? (record as Json)[key] : undefined;

describe('joining a room that holds peers named like inherited members (Chromium, real SFU)', () => {
  let server: RoomServer;
  let site: ServedPage;
  const chromium = new ChromiumHarness();
  let page: Page;
  let sharer: Page;
  const hostile: SignallingClient[] = [];
  let before: string[][];

  // `JSON.parse` creates `__proto__` as an own key, where a plain assignment would set the
  // object's prototype and lose the record.
  const state = async (): Promise<Json> => JSON.parse(await page.evaluate(() => window.roomTest.stateJson())) as Json;
  const until = (check: (s: Json) => boolean, what: string) =>
    pollUntil(state, check, { timeoutMs: 20_000, everyMs: 50, timedOut: (s) => `timed out waiting for ${what}: ${JSON.stringify(s)}` });

  beforeAll(async () => {
    server = await startRoomServer();
    site = await servePageBundle(resolve(__dirname, 'room-client-page'));
    await chromium.launch();
    // One at a time, so that `hostile[i]` belongs to `HOSTILE_IDS[i]`.
    for (const id of HOSTILE_IDS) hostile.push(await hostilePeer(server, id));
    page = await chromium.newPage(`${site.url}/index.html`);
    sharer = await chromium.newPage(`${site.url}/index.html`);
    for (const p of [page, sharer]) await p.waitForFunction(() => typeof window.roomTest === 'object');
    // Taken after the bundle has loaded and before `start()`, so a later difference comes from
    // what the room client did.
    before = await page.evaluate(() => window.roomTest.builtInKeys());
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await chromium.screenshotAll(`room-client-hostile-${ctx.task.name}`);
  });
  afterAll(async () => {
    for (const client of hostile) client.close();
    await chromium.close();
    // `server` and `site` are still undefined here if `beforeAll` failed before assigning them.
    await server?.stop();
    await site?.close();
  });

  it('joins, holding each of them as an ordinary peer, and leaves every shared prototype alone', async () => {
    await page.evaluate(([u, r]) => window.roomTest.start(u, r, 'viewer', 'Viewer', 'controller'), [server.wsUrl, ROOM] as const);
    // The viewer has its own record in `me`, so `peers` must reach exactly 4.
    const joined = await until((s) => own(s.me, 'id') === 'viewer' && Object.keys(s.peers as Json).length === HOSTILE_IDS.length, 'the join');
    expect(own(own(joined, 'room'), 'state')).toBe('joined');
    expect(Object.keys(joined.peers as Json).sort()).toEqual([...HOSTILE_IDS].sort());
    // Plain indexing with `constructor` would find the inherited function even with no such peer;
    // `own` gives undefined and the match fails.
    for (const id of HOSTILE_IDS) expect(own(joined.peers, id)).toMatchObject({ id, peerId: id, displayName: `peer ${id}`, consumers: [], dataConsumers: [] });
    expect(await page.evaluate(() => window.roomTest.builtInKeys())).toEqual(before);
  });

  it('follows their hands and reactions, each on its own record', async () => {
    const [proto, ctor] = hostile;
    await proto?.request('toggleHandRaised', { raisedHand: true });
    // The text sent is 402 UTF-16 units long, 2 for the emoji and 400 for the letters; the store
    // is expected to hold the emoji and three letters.
    await ctor?.request('sendReaction', { reaction: `🎉${'SPAM'.repeat(100)}` });
    const after = await until(
      (s) => own(own(s.peers, '__proto__'), 'raisedHand') === true && ((s.reactions as Json).reactions as unknown[]).length === 1,
      'the hand and the reaction',
    );
    for (const id of HOSTILE_IDS.slice(1)) expect(own(after.peers, id)).toMatchObject({ raisedHand: false });
    expect((after.reactions as Json).reactions).toEqual([expect.objectContaining({ peerId: 'constructor', reaction: '🎉SPA' })]);
    expect(await page.evaluate(() => window.roomTest.builtInKeys())).toEqual(before);
  });

  it("still receives a real peer's share beside them", async () => {
    // The sharer joins only now, which keeps it out of the peer counts above.
    await sharer.evaluate(([u, r]) => window.roomTest.start(u, r, 'sharer', 'Sharer', 'controlled'), [server.wsUrl, ROOM] as const);
    await pollUntil(() => sharer.evaluate(() => window.roomTest.snapshot()), (s) => s.meId === 'sharer', {
      timeoutMs: 20_000,
      everyMs: 50,
      timedOut: (s) => `the sharer did not join: ${JSON.stringify(s)}`,
    });
    await sharer.evaluate(() => window.roomTest.share());
    const seen = await pollUntil(
      () => page.evaluate(() => window.roomTest.snapshot()),
      (s) => s.screenSharePeerId === 'sharer' && s.videos.some((v) => v.loadedMetadata && v.frames >= 5),
      { timeoutMs: 20_000, everyMs: 50, timedOut: (s) => `no decoded share: ${JSON.stringify(s)}` },
    );
    expect(seen.liveConsumers).toHaveLength(1);
  });

  it('removes one of them when it leaves, and only that one', async () => {
    hostile[0]?.close();
    // `in` would stay true for `__proto__` after the peer has gone, since the name is also
    // inherited.
    const after = await until((s) => !Object.hasOwn(s.peers as Json, '__proto__'), 'the peer to leave');
    expect(Object.keys(after.peers as Json).sort()).toEqual([...HOSTILE_IDS.slice(1), 'sharer'].sort());
    expect(await page.evaluate(() => window.roomTest.builtInKeys())).toEqual(before);
  });

  it('left no page error behind', () => {
    expect(chromium.unexpectedErrors()).toEqual([]);
  });
});
