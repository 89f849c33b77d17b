// The whole loop on this machine: the controller page's mouse over the
// received video, the "remote-control" data channel through the SFU, the
// controlled page's serial queue, the host's safeguards and the real X
// pointer. Prints figures only; nothing here fails on speed.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  clientPointFor,
  requestAndAccept,
  shareScreen,
  startAppRig,
  startControlling,
  startSharing,
  watchHostCalls,
  X_SCREEN,
  type AppRig,
} from '../../tests/support/e2e/app-rig';

type NutJs = typeof import('@nut-tree-fork/nut-js');
// The host's own copy of the input library: the same X connection it injects through,
// so a position query is answered after every motion sent before it.
const nutMouse = (createRequire(import.meta.url)('@nut-tree-fork/nut-js') as NutJs).providerRegistry.getMouse();

const MOVES = 600;
const BURST = 1000;

interface Executed {
  type: string;
  x: number;
  y: number;
  success: boolean;
  /** Node's clock, ms since the epoch, once the X server reports the pointer (for moves). */
  at: number;
  pointer?: { x: number; y: number };
}

const nodeNow = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

let rig: AppRig;
const executed: Executed[] = [];

/** Page clock minus Node clock, from the evaluation with the shortest round trip. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 60; i++) {
    const before = nodeNow();
    const pageAt = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nodeNow();
    if (after - before < best.rtt) best = { rtt: after - before, offset: pageAt - (before + after) / 2 };
  }
  return best.offset;
}

// Records every pointer event and every send on a "remote-control" data channel, by the page's clock.
const PAGE_PROBE = `(() => {
  const probe = { pointer: [], sent: [], channel: null };
  window.__probe = probe;
  window.addEventListener('mousemove', (e) => probe.pointer.push({ t: performance.timeOrigin + e.timeStamp, x: e.clientX, y: e.clientY }), true);
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (this.label === 'remote-control' && typeof data === 'string') {
      probe.channel = this;
      probe.sent.push({ t: performance.timeOrigin + performance.now(), data });
    }
    return send.call(this, data);
  };
})();`;

interface Sent {
  t: number;
  data: string;
}

beforeAll(async () => {
  rig = await startAppRig();
  const code = await startSharing(rig.controlled, 'Bench sharer');
  await startControlling(rig.controller, code, 'Bench controller');
  await shareScreen(rig.controlled);
  await rig.controller.getByRole('button', { name: 'Request Control' }).waitFor();
  await rig.controller.evaluate(PAGE_PROBE);
  await requestAndAccept(rig);

  watchHostCalls<{ success: boolean }>('remote-control:execute-event', async ([event], result) => {
    const input = event as { type: string; x: number; y: number };
    const record: Executed = { type: input.type, x: input.x, y: input.y, success: result.success, at: 0 };
    if (input.type === 'mouse-move' && result.success) {
      const point = await nutMouse.currentMousePosition();
      record.pointer = { x: point.x, y: point.y };
    }
    record.at = nodeNow();
    executed.push(record);
  });
}, 180_000);

afterAll(async () => {
  await rig?.stop();
}, 60_000);

test('end-to-end: a mouse-move from the controller page to the X pointer at the mapped point', async () => {
  const page = rig.controller;
  const size = await page.getByTestId('remote-video').evaluate((v) => ({ w: (v as HTMLVideoElement).videoWidth, h: (v as HTMLVideoElement).videoHeight }));
  const relayedBefore = rig.server.remoteControlEventsRelayed();
  const offset = await clockOffset(page);
  const start = executed.length;

  // One pointer event per frame or so, each to a pixel of its own.
  for (let i = 0; i < MOVES; i++) {
    const x = 20 + ((i * 7) % (size.w - 40));
    const y = 20 + ((i * 13) % (size.h - 40));
    const point = await clientPointFor(page, x, y);
    await page.mouse.move(point.x, point.y);
    await new Promise((r) => setTimeout(r, 20));
  }
  await rig.server.waitFor(() => executed.slice(start).filter((e) => e.type === 'mouse-move').length >= 500, 'the moves executed', 20_000);
  await new Promise((r) => setTimeout(r, 500));

  const probe = await page.evaluate(() => {
    const p = (window as unknown as { __probe: { pointer: { t: number; x: number; y: number }[]; sent: Sent[] } }).__probe;
    return { pointer: p.pointer, sent: p.sent };
  });
  const sentMoves = probe.sent
    .map((s) => ({ t: s.t, event: JSON.parse(s.data) as { type: string; x: number; y: number; screenWidth: number; screenHeight: number } }))
    .filter((s) => s.event.type === 'mouse-move');
  const done = executed.slice(start).filter((e) => e.type === 'mouse-move');
  expect(rig.server.remoteControlEventsRelayed()).toBe(relayedBefore);
  expect(done.length).toBe(sentMoves.length);

  const endToEnd: number[] = [];
  const frameWait: number[] = [];
  let misplaced = 0;
  for (const [i, sent] of sentMoves.entries()) {
    const hit = done[i];
    if (!hit || hit.x !== sent.event.x || hit.y !== sent.event.y) throw new Error(`move ${i} executed out of order`);
    const mapped = { x: Math.round((sent.event.x / sent.event.screenWidth) * X_SCREEN.width), y: Math.round((sent.event.y / sent.event.screenHeight) * X_SCREEN.height) };
    if (hit.pointer?.x !== mapped.x || hit.pointer?.y !== mapped.y) misplaced++;
    endToEnd.push(hit.at - (sent.t - offset));
    // The pointer event this move came from: the last one before its send.
    const origin = probe.pointer.filter((p) => p.t <= sent.t).at(-1);
    if (origin) frameWait.push(hit.at - (origin.t - offset));
  }
  expect(misplaced).toBe(0);
  endToEnd.sort((a, b) => a - b);
  frameWait.sort((a, b) => a - b);
  console.log(
    `end-to-end (controller send of a mouse-move → X pointer at the mapped point) over ${endToEnd.length} moves on the data channel: p50 ${percentile(endToEnd, 50).toFixed(2)} ms, p99 ${percentile(endToEnd, 99).toFixed(2)} ms, max ${(endToEnd.at(-1) ?? NaN).toFixed(2)} ms`,
  );
  console.log(
    `with the frame wait (pointer event → X pointer moved) over ${frameWait.length} moves: p50 ${percentile(frameWait, 50).toFixed(2)} ms, p99 ${percentile(frameWait, 99).toFixed(2)} ms, max ${(frameWait.at(-1) ?? NaN).toFixed(2)} ms`,
  );
}, 120_000);

test(`burst: ${BURST} events sent at once on the data channel are drained in order`, async () => {
  const page = rig.controller;
  const offset = await clockOffset(page);
  const start = executed.length;
  // The same messages the room client sends, numbered on from its last one.
  const sentAt = await page.evaluate((count) => {
    const probe = (window as unknown as { __probe: { sent: Sent[]; channel: RTCDataChannel | null } }).__probe;
    const last = JSON.parse(probe.sent.at(-1)?.data ?? '{}') as { seq: number; sessionId: string; screenWidth: number; screenHeight: number };
    const channel = probe.channel;
    if (!channel) throw new Error('no remote-control channel');
    const t = performance.timeOrigin + performance.now();
    for (let i = 1; i <= count; i++) {
      const event = { type: 'mouse-move', x: 10 + (i % 1000), y: 10 + Math.floor(i / 1000), screenWidth: last.screenWidth, screenHeight: last.screenHeight, sessionId: last.sessionId, seq: last.seq + i };
      channel.send(JSON.stringify(event));
    }
    return t;
  }, BURST);
  await rig.server.waitFor(() => executed.length - start >= BURST, 'the burst drained', 60_000);
  const burst = executed.slice(start, start + BURST);
  const inOrder = burst.every((e, i) => e.x === 10 + ((i + 1) % 1000));
  expect(inOrder).toBe(true);
  const drained = (burst.at(-1)?.at ?? NaN) - (sentAt - offset);
  const injected = burst.filter((e) => e.success).length;
  console.log(
    `burst of ${BURST} mouse-moves drained in order in ${drained.toFixed(0)} ms (${injected} injected, ${BURST - injected} refused by the host's rate limits)`,
  );
}, 120_000);
