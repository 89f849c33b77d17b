// A still shared screen, on this machine's whole application rig: how soon
// its first change reaches the controller's picture, and what the stillness
// costs both browsers and the host. Three ways of watching a still screen,
// taken in turn, round after round, so each meets the same load:
//   - "host notice": the host tells the page that the screen was drawn on
//     (the X server's damage reports), as the application does on X11;
//   - "picture copy": the host answers that it cannot, so the page follows a
//     tiny copy of the capture, as it does where the host cannot tell;
//   - "unwatched": neither, so a change waits for the next frame at the still
//     rate: the least a still screen can cost, the CPU figures' floor.
// The first change's floor is the same change on a screen that is not still.
// Prints figures only; nothing here fails on speed.
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { liveWindow } from '../../src/host/state';
import { startAppRig, startControlling, startSharing, shareScreen, X_SCREEN, type AppRig } from '../../tests/support/e2e/app-rig';
import { openFlipWindow, type FlipWindow } from '../../tests/support/e2e/flip-window';
import { browserCpu, CONTROLLER_PROBE, clockOffset, type ControllerProbe } from './app-probes';
import { Figures, percentileOf } from './figures';

/** Rounds of all three ways; STILL_ROUNDS=1 for a quick look. */
const ROUNDS = Number(process.env.STILL_ROUNDS ?? 3);
/** First changes timed per way and round. */
const CHANGES = 3;
const STILL_MS = 3000;
const CPU_MS = 8000;
const WATCH_CHANNEL = 'capture:watch-screen-changes';

type Way = 'host notice' | 'picture copy' | 'unwatched';
const WAYS: readonly Way[] = ['host notice', 'picture copy', 'unwatched'];

const nodeNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const median = (values: readonly number[]) => percentileOf(values, 50);

let rig: AppRig;
let flipper: FlipWindow;
let way: Way = 'host notice';
/** Watches the host agreed to, per way: proof that each way ran as named. */
const watchesGranted = new Map<Way, number>();
/** When each flip was done and each notice told, on Node's clock. */
const flips: number[] = [];
const told: number[] = [];
const figures = new Figures();

/** The page's frame reader, taken away to leave a still screen unwatched. */
const setFrameReader = (page: Page, present: boolean) =>
  page.evaluate((present) => {
    const scope = window as unknown as { MediaStreamTrackProcessor?: unknown; __reader?: unknown };
    scope.__reader ??= scope.MediaStreamTrackProcessor;
    if (present) scope.MediaStreamTrackProcessor = scope.__reader;
    else delete scope.MediaStreamTrackProcessor;
  }, present);

async function useWay(next: Way): Promise<void> {
  way = next;
  await setFrameReader(rig.controlled, next !== 'unwatched');
}

let colour: 'r' | 'g' = 'g';
/** Flips the window's colour; the moment the X server had done it, and the colour. */
async function flip(): Promise<{ at: number; colour: 'r' | 'g' }> {
  colour = colour === 'r' ? 'g' : 'r';
  const at = await flipper.flip(colour === 'r' ? 'ff0000' : '00ff00');
  flips.push(at);
  return { at, colour };
}

/** The flip's first frame on the controller's screen, on Node's clock; NaN when it never showed. */
async function shownAfter(change: { at: number; colour: 'r' | 'g' }, offset: number): Promise<number> {
  const probe = await rig.controller.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.read());
  const first = probe.colours.map((c) => c.t - offset).find((t, i) => t >= change.at && probe.colours[i]?.colour === change.colour);
  return first === undefined ? NaN : first - change.at;
}

beforeAll(async () => {
  rig = await startAppRig();
  await rig.controller.evaluate(CONTROLLER_PROBE);
  const code = await startSharing(rig.controlled, 'Bench sharer');
  await startControlling(rig.controller, code, 'Bench controller');
  await shareScreen(rig.controlled);
  await rig.controller.getByRole('button', { name: 'Request Control' }).waitFor();
  await rig.controller.getByTestId('remote-video').waitFor();
  flipper = await openFlipWindow();
  const { box } = flipper;
  await rig.controller.evaluate(
    ([x, y, w, h]) => (window as unknown as { __probe: ControllerProbe }).__probe.watch(x, y, w, h),
    [box.x + box.width / 2, box.y + box.height / 2, X_SCREEN.width, X_SCREEN.height] as const,
  );
  // The ways that do without the host's notices: it answers that it cannot.
  const handler = ipcMain.handlers.get(WATCH_CHANNEL);
  if (!handler) throw new Error(`the host registered no handler for ${WATCH_CHANNEL}`);
  ipcMain.handlers.set(WATCH_CHANNEL, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    if (args[0] === true && way !== 'host notice') return false;
    const answer = await handler(event, ...args);
    if (args[0] === true && answer === true) {
      watchesGranted.set(way, (watchesGranted.get(way) ?? 0) + 1);
    }
    return answer;
  });
  const contents = liveWindow()?.webContents;
  if (!contents) throw new Error('the host has no window');
  const send = contents.send.bind(contents);
  contents.send = (channel: string, ...args: unknown[]) => {
    if (channel === 'capture:screen-changed') told.push(nodeNow());
    send(channel, ...args);
  };
}, 180_000);

afterAll(async () => {
  await flipper?.stop();
  await rig?.stop();
  figures.print();
}, 60_000);

test('the first change after a still spell, and what the stillness costs, by way of watching', async () => {
  const offset = await clockOffset(rig.controller);
  // The CPU readers attach now, while the screen changes anyway.
  await Promise.all([browserCpu(rig.controlled), browserCpu(rig.controller)]);
  const changing: number[] = [];
  const firsts = new Map<Way, number[]>(WAYS.map((w) => [w, []]));
  const cpu = new Map<Way, { controlled: number[]; controller: number[]; host: number[] }>(WAYS.map((w) => [w, { controlled: [], controller: [], host: [] }]));
  for (let round = 0; round < ROUNDS; round++) {
    // The floor: a change on a screen that changes all the time, at the full rate.
    for (let i = 0; i < 8; i++) {
      const change = await flip();
      await sleep(250 + ((i * 37) % 150));
      changing.push(await shownAfter(change, offset));
    }
    for (const next of round % 2 === 0 ? WAYS : [...WAYS].reverse()) {
      await useWay(next);
      for (let i = 0; i < CHANGES; i++) {
        await flip();
        await sleep(STILL_MS);
        const change = await flip();
        await sleep(400);
        firsts.get(next)?.push(await shownAfter(change, offset));
      }
      await flip();
      await sleep(STILL_MS);
      const before = await Promise.all([browserCpu(rig.controlled), browserCpu(rig.controller)]);
      const host = process.cpuUsage();
      const t0 = nodeNow();
      await sleep(CPU_MS);
      const after = await Promise.all([browserCpu(rig.controlled), browserCpu(rig.controller)]);
      const hostUsed = process.cpuUsage(host);
      const seconds = (nodeNow() - t0) / 1000;
      const share = (used: number) => (100 * used) / seconds;
      const spent = cpu.get(next);
      spent?.controlled.push(share((after[0] ?? 0) - (before[0] ?? 0)));
      spent?.controller.push(share((after[1] ?? 0) - (before[1] ?? 0)));
      spent?.host.push(share((hostUsed.user + hostUsed.system) / 1e6));
    }
  }
  expect(watchesGranted.get('host notice') ?? 0, 'the host watched the still screen').toBeGreaterThan(0);
  expect(watchesGranted.get('picture copy') ?? 0).toBe(0);
  const floor = median(changing.filter(Number.isFinite));
  const unwatched = cpu.get('unwatched');
  figures.add(`first change on a changing screen, median of ${changing.length}`, floor, 'ms', 1);
  for (const w of WAYS) {
    const times = firsts.get(w) ?? [];
    const spent = cpu.get(w);
    figures.add(`${w}: first change after ${STILL_MS / 1000} s still, median of ${times.length}`, median(times), 'ms', 1, floor);
    figures.add(`${w}: first change after ${STILL_MS / 1000} s still, worst`, Math.max(...times), 'ms', 1, floor);
    figures.add(`${w}: CPU, controlled browser, still screen, median of ${ROUNDS}`, median(spent?.controlled ?? []), '% of a core', 1, w === 'unwatched' ? undefined : median(unwatched?.controlled ?? []));
    figures.add(`${w}: CPU, controller browser, still screen, median of ${ROUNDS}`, median(spent?.controller ?? []), '% of a core', 1, w === 'unwatched' ? undefined : median(unwatched?.controller ?? []));
    figures.add(`${w}: CPU, host (with the rig's driver), still screen, median of ${ROUNDS}`, median(spent?.host ?? []), '% of a core', 1, w === 'unwatched' ? undefined : median(unwatched?.host ?? []));
  }
  figures.add('host notice: watches the host agreed to', watchesGranted.get('host notice') ?? 0, 'watches', 0);
  // A notice with no flip just before it: something else drew on the screen.
  const unexplained = told.filter((t) => !flips.some((f) => f <= t && t - f < 100));
  figures.add('host notice: notices told with no flip before them', unexplained.length, `of ${told.length}`, 0);
}, 900_000);
