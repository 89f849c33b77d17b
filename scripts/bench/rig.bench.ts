// Loopback figures of the real-media rig: two Chromium pages on the room
// server and its SFU. Prints figures only; nothing here fails on speed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Rig, type RigPage } from '../../tests/support/rig-page/rig';

const rig = new Rig();
let a: RigPage;
let b: RigPage;

/**
 * Nearest-rank percentile, with no interpolation; `sorted` must be in ascending order. For 1000
 * values p99 reads index ceil(990) - 1 = 989, and for 5 values p50 reads index ceil(2.5) - 1 = 2,
 * the middle one. An empty array gives index -1, hence NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

beforeAll(async () => {
  await rig.start();
  [a, b] = await rig.pair('bench-a', 'bench-b');
  await a.connect(rig.server.url('bench', a.peerId));
  await b.connect(rig.server.url('bench', b.peerId));
}, 300_000);

afterAll(async () => {
  await rig.stop();
}, 60_000);

test('data-channel round trip, one "remote-control" message at a time', async () => {
  // Data flows both ways, since B's echo has to travel back to A; both ends must be ready before
  // the first message.
  await a.produceData(b.peerId);
  await b.produceData(a.peerId);
  await a.waitForState((s) => s.dataReady, 'A ready');
  await b.waitForState((s) => s.dataReady, 'B ready');
  await b.echo('remote-control');
  // Fifty round trips whose times are dropped, so the cost of the first messages stays out of the
  // figures.
  await a.roundTrips('remote-control', 50);
  const times = (await a.roundTrips('remote-control', 1000)).sort((x, y) => x - y);
  expect(times).toHaveLength(1000);
  console.log(`round trip over 1000: p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, max ${(times.at(-1) ?? NaN).toFixed(2)} ms`);
}, 120_000);

test('first decoded frame after produce (VP8, L1T3, 3000000 bit/s)', async () => {
  const delays: number[] = [];
  for (let round = 0; round < 5; round++) {
    const produced = await a.produceCanvas({ codec: 'VP8', scalabilityMode: 'L1T3', maxBitrate: 3_000_000 });
    // Matched by producer id, so a consumer left from an earlier round can't be taken for this
    // one.
    const state = await b.waitForState((s) => s.consumers.some((c) => c.producerId === produced.producerId && c.firstFrameAt !== null), 'the first frame');
    const consumer = state.consumers.find((c) => c.producerId === produced.producerId);
    delays.push((consumer?.firstFrameAt ?? NaN) - produced.producedAt);
    // Closed before the next round, so rounds don't pile up videos that compete with the one being
    // timed.
    await a.notify('closeProducer', { producerId: produced.producerId });
  }
  delays.sort((x, y) => x - y);
  console.log(`first frame after produce over ${delays.length}: median ${percentile(delays, 50).toFixed(0)} ms, min ${(delays[0] ?? NaN).toFixed(0)} ms, max ${(delays.at(-1) ?? NaN).toFixed(0)} ms`);
}, 120_000);
