// The whole application over the network rig, on a clean loopback path and
// then with the delay on (50 ms ±10 ms each way between each page and the
// servers, signalling and media alike: a 100 ms round trip on each link, so
// input crosses two links from controller to sharer): the end-to-end pointer
// latency, the picture (glass to glass, and the frames the controller dropped
// or froze on), and the time from a network cut to nothing held on the X
// server, read back from the X server. Prints figures only; nothing here fails
// on speed.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import {
  clientPointFor,
  peerIdOf,
  requestAndAccept,
  shareScreen,
  startAppRig,
  startControlling,
  startSharing,
  watchHostCalls,
  type AppRig,
} from '../../tests/support/e2e/app-rig';
import { LOOPBACK, type NetworkConditions, type NetworkRig } from '../../tests/support/network';
import { openFlipWindow, type FlipWindow } from '../../tests/support/e2e/flip-window';
import { keycodeOf } from '../../tests/support/xstate';
import { clockOffset, CONTROLLED_PROBE, CONTROLLER_PROBE, type ControlledProbe, type ControllerProbe, type VideoCounters } from './app-probes';
import { spread } from './figures';

const PATHS: { name: string; conditions: NetworkConditions }[] = [
  { name: 'loopback', conditions: LOOPBACK },
  { name: '100 ms round trip ±10 ms', conditions: { signalling: { delayMs: 50, jitterMs: 10 }, media: { delayMs: 50, jitterMs: 10, lossRate: 0 } } },
];
const MOVES = 100;
const FLIPS = 40;
/** Flips first, unmeasured: the receiver has a few seconds of the path to choose its rate by. */
const SETTLE_FLIPS = 20;
/** Cuts per path, taking turns: the sharer's network, then the controller's. */
const CUTS = 4;

const nodeNow = () => performance.timeOrigin + performance.now();

function videoFigures(c: VideoCounters): string {
  return [
    `${c.framesReceived} frames received (${(c.framesReceived / c.seconds).toFixed(0)} a second), ${c.framesDecoded} decoded`,
    `${c.framesDropped} dropped before decoding (${((100 * c.framesDropped) / Math.max(1, c.framesReceived)).toFixed(1)} %), ${c.elementDropped} by the video element`,
    `${c.freezeCount} freezes (${c.freezesMs.toFixed(0)} ms frozen), jitter buffer ${(c.jitterBufferMs ?? NaN).toFixed(1)} ms per frame`,
  ].join(', ');
}

let rig: AppRig;
let net: NetworkRig;
let flipper: FlipWindow | undefined;
let code = '';
/** Every mouse-move the host injected, by its pixel and Node's clock once injected. */
const moved: { x: number; y: number; at: number }[] = [];
/** Each page's word of each change of the rate it sends or receives the screen at, by Node's clock. */
const rateChanges: { at: number; text: string }[] = [];

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const shown = async (page: Page, name: string) => (await page.getByRole('button', { name, exact: true }).count()) > 0;

/** Both pages in the room, the screen shared and the controller in control; whatever a cut undid is done again. */
async function inSession(): Promise<void> {
  if ((await rig.controller.getByRole('application', { name: 'Remote control overlay' }).count()) > 0) return;
  await until(() => rig.server.peers(code).filter((p) => p.joined).length === 2, 'both peers in the room');
  await until(async () => (await shown(rig.controlled, 'Share Screen')) || (await rig.controlled.getByText('Your screen is being shared').count()) > 0, 'the sharer\'s room');
  if (await shown(rig.controlled, 'Share Screen')) await shareScreen(rig.controlled);
  await rig.controller.getByRole('button', { name: 'Request Control' }).waitFor({ timeout: 20_000 });
  await requestAndAccept(rig);
}

/**
 * The X server's own view of the held keys and buttons, polled by a loop of
 * its own outside this process: each sample is the wall-clock time it was
 * taken and whether Shift and button 1 were down.
 */
class HeldPoller {
  private readonly proc: ChildProcess;
  private out = '';
  readonly samples: { at: number; shift: boolean; button: boolean }[] = [];

  constructor(shiftCode: number) {
    const script = 'while :; do echo "T $(date +%s%N)"; xinput query-state "Virtual core XTEST keyboard"; xinput query-state "Virtual core XTEST pointer"; echo E; done';
    this.proc = spawn('sh', ['-c', script], { env: process.env, stdio: ['ignore', 'pipe', 'ignore'] });
    this.proc.stdout?.on('data', (chunk: Buffer) => {
      this.out += chunk.toString();
      let end: number;
      while ((end = this.out.indexOf('\nE\n')) >= 0) {
        const block = this.out.slice(0, end);
        this.out = this.out.slice(end + 3);
        const at = Number(/T (\d+)/.exec(block)?.[1] ?? NaN) / 1e6;
        this.samples.push({ at, shift: block.includes(`key[${shiftCode}]=down`), button: block.includes('button[1]=down') });
      }
    });
  }

  /** The first sample taken at or after `since` that satisfies `check`. */
  async first(since: number, check: (s: { shift: boolean; button: boolean }) => boolean, what: string): Promise<number> {
    let found: number | undefined;
    await until(() => (found = this.samples.find((s) => s.at >= since && check(s))?.at) !== undefined, what, 10_000);
    return found as number;
  }

  stop(): void {
    this.proc.kill();
  }
}

beforeAll(async () => {
  rig = await startAppRig({ network: LOOPBACK });
  if (!rig.net) throw new Error('the rig has no network');
  net = rig.net;
  watchHostCalls<{ success: boolean }>('remote-control:execute-event', ([event], answer) => {
    const input = event as { type: string; x: number; y: number };
    if (input.type === 'mouse-move' && answer.success) moved.push({ x: input.x, y: input.y, at: nodeNow() });
  });
  await rig.controlled.evaluate(CONTROLLED_PROBE);
  await rig.controller.evaluate(CONTROLLER_PROBE);
  rig.controller.on('console', (message) => {
    if (message.text().includes("the shared screen's path")) rateChanges.push({ at: nodeNow(), text: message.text() });
  });
  rig.controlled.on('console', (message) => {
    if (message.text().includes("the share's path")) rateChanges.push({ at: nodeNow(), text: message.text() });
  });
  code = await startSharing(rig.controlled, 'Bench sharer');
  await startControlling(rig.controller, code, 'Bench controller');
  await shareScreen(rig.controlled);
}, 180_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await rig?.snap(`bench-network-${context.task.name.slice(0, 30)}`).catch(() => undefined);
});

afterAll(async () => {
  await flipper?.stop();
  await rig?.stop();
}, 60_000);

// The picture first, on every path, while the flip window is still on top
// (the sharer's window comes back over it once a cut made it share anew).
for (const path of PATHS) {
  test(`${path.name}: the picture during control`, async () => {
    net.set(path.conditions);
    const pathFrom = nodeNow();
    await inSession();
    const page = rig.controller;
    flipper ??= await openFlipWindow();
    const { box } = flipper;
    await page.evaluate(([x, y]) => (window as unknown as { __probe: ControllerProbe }).__probe.watch(x, y, 1280, 800), [box.x + box.width / 2, box.y + box.height / 2] as const);
    await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.markVideo());
    for (let i = 0; i < SETTLE_FLIPS; i++) {
      await flipper.flip(i % 2 === 0 ? 'ff0000' : '00ff00');
      await new Promise((r) => setTimeout(r, 250));
    }
    const settling = await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.video());
    await flipper.flip('00ff00');
    await new Promise((r) => setTimeout(r, 1000));
    const offset = await clockOffset(page);
    await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.markVideo());
    const flips: { at: number; colour: 'r' | 'g' }[] = [];
    for (let i = 0; i < FLIPS; i++) {
      const colour = i % 2 === 0 ? 'r' : 'g';
      flips.push({ at: await flipper.flip(colour === 'r' ? 'ff0000' : '00ff00'), colour });
      // A move now and then, as control goes on.
      const video = await page.getByTestId('remote-video').boundingBox();
      if (video) await page.mouse.move(video.x + video.width * 0.3 + (i % 2), video.y + video.height * 0.9);
      await new Promise((r) => setTimeout(r, 250 + ((i * 37) % 150)));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const read = await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.read());
    const counters = await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.video());
    const sender = await rig.controlled.evaluate(() => (window as unknown as { __probe: ControlledProbe }).__probe.sender());
    const delays: number[] = [];
    for (const [i, flip] of flips.entries()) {
      const before = flips[i + 1]?.at ?? Infinity;
      const first = read.colours.map((c) => ({ ...c, t: c.t - offset })).find((c) => c.t >= flip.at && c.t < before && c.colour === flip.colour);
      if (first) delays.push(first.t - flip.at);
    }
    console.log(
      [
        `${path.name}: glass to glass during control over ${delays.length} of ${FLIPS} flips: ${spread(delays)}`,
        `${path.name}: controller video meanwhile: ${videoFigures(counters)}`,
        `${path.name}: controller video in the ${settling.seconds.toFixed(0)} s before, as the receiver chose its rate: ${videoFigures(settling)}`,
        `${path.name}: the sharer's sender at the end: ${sender.fps ?? '?'} frames a second, limited by ${sender.limitation ?? '?'}, target ${((sender.targetBitrate ?? NaN) / 1000).toFixed(0)} kbit/s, path estimate ${((sender.availableBitrate ?? NaN) / 1000).toFixed(0)} kbit/s`,
        `${path.name}: rate changes: ${rateChanges.filter((c) => c.at >= pathFrom).map((c) => `${((c.at - pathFrom) / 1000).toFixed(1)} s ${/shared screen/.test(c.text) ? 'received at' : 'sent at'} ${/drops|little room/.test(c.text) ? 'half' : 'full'}`).join(', ') || 'none'}`,
      ].join('\n'),
    );
  }, 180_000);
}

for (const path of PATHS) {
  test(`${path.name}: end-to-end pointer latency`, async () => {
    net.set(path.conditions);
    await inSession();
    const page = rig.controller;
    const size = await page.getByTestId('remote-video').evaluate((v) => ({ w: (v as HTMLVideoElement).videoWidth, h: (v as HTMLVideoElement).videoHeight }));
    const times: number[] = [];
    for (let i = 0; i < MOVES; i++) {
      // Over the middle of the picture, clear of the badge and the banner; one move at a time.
      const x = Math.round(size.w * (0.25 + 0.5 * (((i * 37) % 100) / 100)));
      const y = Math.round(size.h * (0.3 + 0.4 * (((i * 53) % 100) / 100)));
      const point = await clientPointFor(page, x, y);
      const from = moved.length;
      const sentAt = nodeNow();
      await page.mouse.move(point.x, point.y);
      await until(() => moved.length > from, `move ${i}`);
      times.push((moved[from]?.at ?? NaN) - sentAt);
    }
    expect(times).toHaveLength(MOVES);
    console.log(`${path.name}: end-to-end pointer latency (controller's mouse move → injected on X) over ${MOVES} moves: ${spread(times)}`);
  }, 180_000);

  test(`${path.name}: release after a network cut`, async () => {
    net.set(path.conditions);
    const shift = keycodeOf('Shift_L');
    const poller = new HeldPoller(shift);
    const times: Record<'sharer' | 'controller', number[]> = { sharer: [], controller: [] };
    try {
      for (let round = 0; round < CUTS; round++) {
        const who = round % 2 === 0 ? 'sharer' : 'controller';
        await inSession();
        const page = rig.controller;
        const point = await clientPointFor(page, 400, 300);
        await page.mouse.move(point.x, point.y);
        const pressedFrom = Date.now();
        await page.keyboard.down('Shift');
        await page.mouse.down();
        await poller.first(pressedFrom, (s) => s.shift && s.button, 'Shift and button 1 down on the X server');
        const peerId = peerIdOf(who === 'sharer' ? rig.controlled : rig.controller);
        const cutAt = Date.now();
        net.cut(peerId);
        const releasedAt = await poller.first(cutAt, (s) => !s.shift && !s.button, 'both released on the X server');
        times[who].push(releasedAt - cutAt);
        // The controller's session ends too, whichever side was cut.
        await page.getByRole('application', { name: 'Remote control overlay' }).waitFor({ state: 'detached', timeout: 20_000 });
        net.restore(peerId);
        await page.mouse.up();
        await page.keyboard.up('Shift');
      }
    } finally {
      poller.stop();
    }
    const gaps = poller.samples.slice(1).map((s, i) => s.at - (poller.samples[i]?.at ?? s.at));
    const sampling = gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length);
    for (const who of ['sharer', 'controller'] as const) {
      console.log(
        `${path.name}: release after a cut of the ${who}'s network (cut → Shift and button 1 up on X, sampled every ${sampling.toFixed(0)} ms) over ${times[who].length}: ${spread(times[who])}`,
      );
    }
  }, 240_000);
}
