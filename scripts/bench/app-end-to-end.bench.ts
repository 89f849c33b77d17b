// What users get, on this machine: the controller page's pointer and keys
// over the received video, the "remote-control" data channel through the
// real SFU, the controlled page's queue, the host's safeguards and the real X
// server; a colour flip of a real X window up to the controller's decoded
// picture; and what sharing costs both pages' browsers. Each figure is
// printed beside its floor measured in the same run (see figures.ts): a bare
// data-channel message between the two pages plus raw XTest injection for
// input, the capture's frame interval for the picture. Prints figures only;
// nothing here fails on speed.
import { createRequire } from 'node:module';
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { clientPointFor, startAppRig, startControlling, startSharing, shareScreen, watchHostCalls, X_SCREEN, type AppRig } from '../../tests/support/e2e/app-rig';
import { openFlipWindow, type FlipWindow } from '../../tests/support/e2e/flip-window';
import { browserCpu, CONTROLLED_PROBE, CONTROLLER_PROBE, clockOffset, mainThreadTasks, type ControlledProbe, type ControllerProbe } from './app-probes';
import type { XKeyboardPort } from '../../src/host/input/xlib';
import { keycodeOf } from '../../tests/support/xstate';
import { Figures, percentile, percentileOf } from './figures';

type NutJs = typeof import('@nut-tree-fork/nut-js');
// The host's own copy of the input library: the same X connection it injects through,
// so a query is answered after every request sent before it.
const nutMouse = (createRequire(import.meta.url)('@nut-tree-fork/nut-js') as NutJs).providerRegistry.getMouse();

/**
 * Sent 20 ms apart, so the 400 moves take at least 8 s. At least 380 of them must be matched back
 * to their pointer event or the move test fails.
 */
const MOVES = 400;
const CLICKS = 60;
const KEYS = 60;
const BACKLOG = 1000;
const FLIPS = 60;
const CPU_SECONDS = 10;
/** Bare messages and raw injections for the floors. */
const FLOOR_SAMPLES = 200;
/** Keys pressed while both browsers are traced, apart from the measured ones. */
const TRACED_KEYS = 60;
/** A main-thread task at least this long holds up an event arriving behind it noticeably (ms). */
const LONG_TASK_MS = 2;
/** Long enough without input for the sharing page to take its screen for still (ms). */
const STILL_AFTER_MS = 3000;

/**
 * One event the host has run. Entries are added in the order they finish and stay for the whole
 * run, so each test notes the length at its start and reads from there.
 */
interface Executed {
  type: string;
  x: number;
  y: number;
  success: boolean;
  /** Node's clock when the host's handler was entered. */
  entered: number;
  /** Node's clock once the X server has taken the event. */
  at: number;
}

/**
 * Milliseconds since the epoch with a fraction, the same form the page probes record. A page time
 * minus that page's clockOffset can therefore be compared with this directly.
 */
const nodeNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The tests share this one session and depend on their order: the first gains control, the second
 * fills in the floors, and the later ones need both.
 */
let rig: AppRig;
/** When the host's execute handler was last entered (Node's clock). */
let lastEntered = NaN;
/**
 * Opened by the first glass-to-glass test and used again by the two tests after it, so neither of
 * those can run alone.
 */
let flipper: FlipWindow;
const executed: Executed[] = [];
const figures = new Figures();

interface Spread {
  p50: number;
  p99: number;
}
/**
 * Takes the values in the order they were measured. The tests sort a list before calling
 * percentile, but not before percentileOf.
 */
const spreadOf = (values: readonly number[]): Spread => ({ p50: percentileOf(values, 50), p99: percentileOf(values, 99) });
/**
 * Adds the floors of two steps that follow each other, so p50s of 0.5 and 0.3 ms give 0.8. The sum
 * of two p99s is a reference, not the p99 of the combined times, as the slow samples of both steps
 * need not coincide.
 */
const sum = (a: Spread, b: Spread): Spread => ({ p50: a.p50 + b.p50, p99: a.p99 + b.p99 });
/** The floors, measured once control runs. */
const floors: { channel?: Spread; bridge?: Spread; pointer?: Spread; key?: Spread; frameInterval?: number } = {};

/** The controller's probe, read back. */
const controllerProbe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.read());

/** A point of the remote picture in the X screen's right half, where only the root window lies. */
function pixel(i: number, size: { w: number; h: number }): { x: number; y: number } {
  // Steps through a block of the picture. At 1920 by 1080, x runs from 998 to 1285 and y from 108
  // to 323: i = 41 gives x = 1285, and i = 42 wraps to 1004. The two cycles there are 288 and 216
  // long, so a pair first repeats after 864 steps, well beyond MOVES.
  const x = Math.round(size.w * 0.52) + ((i * 7) % Math.round(size.w * 0.15));
  const y = Math.round(size.h * 0.1) + ((i * 13) % Math.round(size.h * 0.2));
  return { x, y };
}

beforeAll(async () => {
  rig = await startAppRig();
  // The probes replace RTCPeerConnection and wrap the data-channel prototype, so they go in before
  // sharing starts. A connection made earlier would be missing from the frame and jitter counts.
  await rig.controlled.evaluate(CONTROLLED_PROBE);
  await rig.controller.evaluate(CONTROLLER_PROBE);
  const code = await startSharing(rig.controlled, 'Bench sharer');
  await startControlling(rig.controller, code, 'Bench controller');
  await shareScreen(rig.controlled);
  // Control is available but not yet requested: the first test makes the request itself, because
  // it measures the start of control.
  await rig.controller.getByRole('button', { name: 'Request Control' }).waitFor();

  watchHostCalls<{ success: boolean }>('remote-control:execute-event', async ([event], result) => {
    const input = event as { type: string; x: number; y: number };
    // One round trip to the X server: everything injected before it has been taken.
    await nutMouse.currentMousePosition();
    // The clock is read after the query, so `at` includes one round trip to the X server. The
    // pointer and key floors include the same round trip, which keeps the two comparable.
    executed.push({ type: input.type, x: input.x, y: input.y, success: result.success, entered: lastEntered, at: nodeNow() });
  });
  // The page sends each event only once the previous one is answered: the last entry is this event's.
  const handler = ipcMain.handlers.get('remote-control:execute-event');
  if (!handler) throw new Error('no execute handler');
  ipcMain.handlers.set('remote-control:execute-event', (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    // Stamped before the wrapped handler is called, so the host's own work falls between `entered`
    // and `at`.
    lastEntered = nodeNow();
    return handler(event, ...args);
  });
}, 180_000);

afterAll(async () => {
  // Either may be unset when the setup or an earlier test failed. The figures gathered until then
  // are still printed, provided both stops succeed.
  await flipper?.stop();
  await rig?.stop();
  figures.print();
}, 60_000);

// When events change from signalling to the data channel, a later event can be read before an
// earlier one. The test orders the events by sequence number and looks for read times that go
// backwards.
test('the switch from signalling to the data channel: how long an event would wait for one sent before it', async () => {
  const { controller, controlled } = rig;
  await controller.getByRole('button', { name: 'Request Control' }).click();
  const dialog = controlled.getByRole('dialog', { name: 'Remote Control Request' });
  await dialog.waitFor();
  // Measured before Accept is pressed, so the moves can begin as soon as the overlay appears.
  const box = await controller.getByTestId('remote-video').boundingBox();
  if (!box) throw new Error('no remote video');
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await controller.getByRole('application', { name: 'Remote control overlay' }).waitFor();
  // Moves all through the start: the first go by signalling, the later ones by the channel.
  const until = Date.now() + 2000;
  for (let i = 0; Date.now() < until; i++) {
    // Steps through 40 positions between 0.55 and 0.745 of the width, so two moves in a row never
    // land on the same point.
    await controller.mouse.move(box.x + box.width * (0.55 + (i % 40) / 200), box.y + box.height * 0.2);
    await sleep(3);
  }
  await controlled.getByTestId('controlled-blank').waitFor();
  await sleep(500);
  const arrivals = await controlled.evaluate(() => (window as unknown as { __probe: ControlledProbe }).__probe.arrivals);
  const bySeq = new Map<number, { t: number; path: string }>();
  // Arrivals are listed in the order they were read, so a number read more than once counts from
  // its first reading.
  for (const a of arrivals) if (!bySeq.has(a.seq)) bySeq.set(a.seq, a);
  const seqs = [...bySeq.keys()].sort((a, b) => a - b);
  let latest = -Infinity;
  let worst = 0;
  let overtaken = 0;
  for (const seq of seqs) {
    const a = bySeq.get(seq) as { t: number };
    // `latest` is the newest read time among the lower numbers. If events 1, 2 and 3 are read at
    // 10, 30 and 24 ms, event 3 is ahead of event 2 and would wait 6 ms for its turn.
    if (a.t < latest) {
      overtaken++;
      worst = Math.max(worst, latest - a.t);
    }
    latest = Math.max(latest, a.t);
  }
  const paths = new Set(arrivals.map((a) => a.path));
  // With one path alone there was no switch to observe, and a count of 0 overtaken events would
  // mean nothing.
  expect(paths.size, 'events came by both paths').toBe(2);
  figures.add('switch: events overtaken at the switch', overtaken, 'events', 0);
  figures.add('switch: longest wait for an earlier event', worst, 'ms', 2);
});

test('floors: a bare data-channel message between the two pages, and raw XTest injection', async () => {
  const offset = await clockOffset(rig.controller);
  const controlledOffset = await clockOffset(rig.controlled);
  // The probe learns of the channel from the first message sent on it, and throws if there was
  // none, so control must already have run over the channel. The call returns once the last
  // message is sent, not read, hence the pause after it.
  await rig.controller.evaluate(([count, every]) => (window as unknown as { __probe: ControllerProbe }).__probe.bare(count, every), [FLOOR_SAMPLES, 10] as const);
  await sleep(500);
  const bare = await rig.controlled.evaluate(() => (window as unknown as { __probe: ControlledProbe }).__probe.bare);
  expect(bare.length, 'bare messages read').toBe(FLOOR_SAMPLES);
  // Both times are brought to Node's clock before subtracting. Read at 1050 with an offset of 40
  // is 1010, sent at 1012 with an offset of 4 is 1008, so the message took 2 ms.
  floors.channel = spreadOf(bare.map((b) => b.read - controlledOffset - (b.sent - offset)));

  // A bare request from the controlled page to the host, through the same bridge the events take: sent → handler entered.
  const entries: number[] = [];
  const sizeHandler = ipcMain.handlers.get('remote-control:get-screen-size');
  if (!sizeHandler) throw new Error('no screen-size handler');
  ipcMain.handlers.set('remote-control:get-screen-size', (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    entries.push(nodeNow());
    return sizeHandler(event, ...args);
  });
  const asked = await rig.controlled.evaluate(async (count) => {
    const api = (window as unknown as { hostApi: { getScreenSize(): Promise<unknown> } }).hostApi;
    const at: number[] = [];
    for (let i = 0; i < count; i++) {
      at.push(performance.timeOrigin + performance.now());
      // Waiting for each answer keeps one request under way at a time, so entry i at the host
      // belongs to request i of the page.
      await api.getScreenSize();
      await new Promise((r) => setTimeout(r, 5));
    }
    return at;
  }, FLOOR_SAMPLES);
  // Puts the real handler back, so later requests are not recorded. The count is then checked
  // because one stray request during the loop would shift the pairing by index.
  ipcMain.handlers.set('remote-control:get-screen-size', sizeHandler);
  expect(entries.length, 'bare host requests').toBe(FLOOR_SAMPLES);
  floors.bridge = spreadOf(entries.map((t, i) => t - ((asked[i] ?? NaN) - controlledOffset)));

  // As the figures are read: the step, then one round trip to the X server.
  const { openXKeyboard } = await import('../../src/host/input/xlib');
  const port: XKeyboardPort = openXKeyboard();
  const shift = keycodeOf('Shift_L');
  const pointer: number[] = [];
  const key: number[] = [];
  for (let i = 0; i < FLOOR_SAMPLES; i++) {
    const { x, y } = { x: 700 + (i % 300), y: 100 + (i % 100) };
    let t0 = nodeNow();
    await nutMouse.setMousePosition({ x, y });
    await nutMouse.currentMousePosition();
    pointer.push(nodeNow() - t0);
    t0 = nodeNow();
    // Shift pressed alone types nothing. Its release comes after the time is taken, but before the
    // next round, so each timed press starts with the key up.
    port.fakeKey(shift, true);
    port.sync();
    await nutMouse.currentMousePosition();
    key.push(nodeNow() - t0);
    port.fakeKey(shift, false);
    port.sync();
    await sleep(5);
  }
  floors.pointer = spreadOf(pointer);
  floors.key = spreadOf(key);
  figures.add('floor: bare data-channel message, controller → controlled page, p50', floors.channel.p50, 'ms', 2);
  figures.add('floor: bare data-channel message, controller → controlled page, p99', floors.channel.p99, 'ms', 2);
  figures.add('floor: bare request, controlled page → host handler, p50', floors.bridge.p50, 'ms', 2);
  figures.add('floor: bare request, controlled page → host handler, p99', floors.bridge.p99, 'ms', 2);
  figures.add('floor: raw XTest pointer move, p50', floors.pointer.p50, 'ms', 2);
  figures.add('floor: raw XTest key press, p50', floors.key.p50, 'ms', 2);
}, 60_000);

test('pointer event → X: a move, a click, a key', async () => {
  const page = rig.controller;
  // The decoded picture's own size, not the size of the element on the page. Targets are chosen in
  // picture pixels, and clientPointFor turns them into the page coordinates the mouse needs.
  const size = await page.getByTestId('remote-video').evaluate((v) => ({ w: (v as HTMLVideoElement).videoWidth, h: (v as HTMLVideoElement).videoHeight }));
  const offset = await clockOffset(page);
  // Empties the input events only. The probe's lists of sent messages and colours keep growing, so
  // readers of those must slice or filter by time.
  await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.clear());

  const start = executed.length;
  const points: { target: { x: number; y: number }; p: { x: number; y: number } }[] = [];
  for (let i = 0; i < MOVES; i++) {
    const target = pixel(i, size);
    const p = await clientPointFor(page, target.x, target.y);
    points.push({ target, p });
    await page.mouse.move(p.x, p.y);
    await sleep(20);
  }
  // Counts moves run by the host, so if some were merged or lost on the way the wait would not be
  // met, even though the match below tolerates a few misses.
  await rig.server.waitFor(() => executed.slice(start).filter((e) => e.type === 'mouse-move').length >= MOVES, 'the moves executed', 20_000);
  const moves = executed.slice(start).filter((e) => e.type === 'mouse-move');
  const probe = await controllerProbe(page);
  // Each move to a pixel of its own, matched to the pointer event at that point.
  const moveTimes: number[] = [];
  for (const m of moves) {
    // The page's mapping may round a pixel either way.
    const p = points.find(({ target }) => Math.abs(target.x - m.x) <= 1 && Math.abs(target.y - m.y) <= 1)?.p;
    const origin = p && probe.input.find((e) => e.type === 'pointermove' && Math.abs(e.x - p.x) < 1 && Math.abs(e.y - p.y) < 1);
    // A move at 5012 on Node's clock whose pointer event was stamped 5107 by a page 100 ms ahead
    // took 5 ms. Moves without a match are left out, and the check below limits how many.
    if (origin) moveTimes.push(m.at - (origin.t - offset));
  }
  moveTimes.sort((a, b) => a - b);
  expect(moveTimes.length, 'moves matched to their pointer event').toBeGreaterThanOrEqual(MOVES * 0.95);
  // The least the path could take: one bare message plus one raw injection. Stays undefined if the
  // floors were not measured, and the figures are then added without a floor.
  const pointerFloor = floors.channel && floors.pointer ? sum(floors.channel, floors.pointer) : undefined;
  const keyFloor = floors.channel && floors.key ? sum(floors.channel, floors.key) : undefined;
  figures.add('move: pointer event → X, p50', percentile(moveTimes, 50), 'ms', 2, pointerFloor?.p50);
  figures.add('move: pointer event → X, p99', percentile(moveTimes, 99), 'ms', 2, pointerFloor?.p99);

  // Both rows go through the same loop. `origin` is the browser event whose own time stamp starts
  // the clock, while `down` and `up` are the events the host runs for it.
  const presses = [
    { name: 'click: pointer event → X', count: CLICKS, origin: 'pointerdown', down: 'mouse-down', up: 'mouse-up', press: () => page.mouse.down(), release: () => page.mouse.up(), floor: pointerFloor },
    { name: 'key: key event → X', count: KEYS, origin: 'keydown', down: 'key-down', up: 'key-up', press: () => page.keyboard.down('a'), release: () => page.keyboard.up('a'), floor: keyFloor },
  ];
  const controlledOffset = await clockOffset(rig.controlled);
  for (const { name, count, origin, down, up, press, release, floor } of presses) {
    await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.clear());
    const from = executed.length;
    // The sent list covers the time since the page loaded and is not cleared, so its length marks
    // where this round starts.
    const sentFrom = (await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.sent())).length;
    for (let i = 0; i < count; i++) {
      await press();
      await sleep(15);
      await release();
      await sleep(85);
    }
    await rig.server.waitFor(() => executed.slice(from).filter((e) => e.type === up).length >= count, `${name}: all executed`, 20_000);
    const origins = (await controllerProbe(page)).input.filter((p) => p.type === origin);
    // The nth press run by the host is paired with the nth input event, which holds only while
    // none is lost or merged. The pairing must come before the sort, since sorting gives up the
    // order of the events.
    const times = executed
      .slice(from)
      .filter((e) => e.type === down)
      .map((e, i) => e.at - ((origins[i]?.t ?? NaN) - offset))
      .sort((a, b) => a - b);
    expect(times.length).toBe(count);
    figures.add(`${name}, p50`, percentile(times, 50), 'ms', 2, floor?.p50);
    figures.add(`${name}, p99`, percentile(times, 99), 'ms', 2, floor?.p99);
    // Where its time goes, hop by hop, each on the clock of the side that saw it.
    const sent = (await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.sent())).slice(sentFrom).filter((m) => m.type === down);
    const arrivals = await rig.controlled.evaluate(() => (window as unknown as { __probe: ControlledProbe }).__probe.arrivals);
    const downs = executed.slice(from).filter((e) => e.type === down);
    // Each hop ends where the next begins, so for one event the five add up to its whole time from
    // input to X. The percentiles printed below need not add up, as each hop is ranked on its own.
    const hops: Record<'input → page' | 'page → sent' | 'sent → read' | 'read → host' | 'host → X', number[]> = {
      'input → page': [],
      'page → sent': [],
      'sent → read': [],
      'read → host': [],
      'host → X': [],
    };
    for (const [i, e] of downs.entries()) {
      const o = origins[i];
      const s = sent[i];
      const read = arrivals.find((a) => a.seq === s?.seq)?.t;
      // An event lacking any of its stamps is dropped from every hop, which keeps the five lists
      // the same length and in the same order.
      if (o === undefined || s === undefined || read === undefined) continue;
      hops['input → page'].push(o.seen - o.t);
      hops['page → sent'].push(s.t - o.seen);
      // The two ends are on different pages, so each time loses its own page's offset. The two
      // hops above lie within one page and need no correction.
      hops['sent → read'].push(read - controlledOffset - (s.t - offset));
      hops['read → host'].push(e.entered - (read - controlledOffset));
      hops['host → X'].push(e.at - e.entered);
    }
    // The hops inside the controller page have no bare counterpart to compare with, so they are
    // printed without a floor.
    const hopFloors: Record<keyof typeof hops, Spread | undefined> = {
      'input → page': undefined,
      'page → sent': undefined,
      'sent → read': floors.channel,
      'read → host': floors.bridge,
      'host → X': down === 'key-down' ? floors.key : floors.pointer,
    };
    for (const [hop, values] of Object.entries(hops) as [keyof typeof hops, number[]][]) {
      figures.add(`  of which ${hop}, p50`, percentileOf(values, 50), 'ms', 2, hopFloors[hop]?.p50);
      figures.add(`  of which ${hop}, p99`, percentileOf(values, 99), 'ms', 2, hopFloors[hop]?.p99);
    }
    // With this many samples p99 is the worst one: whether that is the first, or a later one.
    figures.add(`  of which host → X, the first of ${count}`, hops['host → X'][0] ?? NaN, 'ms', 2);
  }
}, 120_000);

test("the pages' main threads while keys are pressed and on a still screen, traced apart from the figures above", async () => {
  const page = rig.controller;
  const from = executed.length;
  // The results come back in the order of the pages given, controlled page first, and the loop
  // that prints them relies on that.
  const tasks = await mainThreadTasks([rig.controlled, page], LONG_TASK_MS, async () => {
    for (let i = 0; i < TRACED_KEYS; i++) {
      await page.keyboard.down('a');
      await sleep(15);
      await page.keyboard.up('a');
      await sleep(85);
    }
  });
  await rig.server.waitFor(() => executed.slice(from).filter((e) => e.type === 'key-up').length >= TRACED_KEYS, 'the traced keys executed', 20_000);
  // Then a still screen, as during the bare messages of the floor: no input for a while, messages only.
  await sleep(STILL_AFTER_MS);
  // 300 messages 20 ms apart, so this trace covers at least 6 s with no input at all.
  const still = await mainThreadTasks([rig.controlled, page], LONG_TASK_MS, () =>
    page.evaluate(([count, every]) => (window as unknown as { __probe: ControllerProbe }).__probe.bare(count, every), [TRACED_KEYS * 5, 20] as const),
  );
  for (const [spell, [controlled, controller]] of [['during keys', tasks], ['still screen, bare messages', still]] as const) {
    for (const [who, t] of [['controlled', controlled], ['controller', controller]] as const) {
      if (!t) continue;
      figures.add(`main thread, ${who} page, ${spell}: tasks of ${LONG_TASK_MS} ms or more, a second`, t.perSecond, 'tasks', 1);
      figures.add(`main thread, ${who} page, ${spell}: the longest task`, t.longest, 'ms', 2, undefined, `(${t.longestFrom})`);
    }
  }
}, 60_000);

test(`a click behind ${BACKLOG} moves handed at once to the room client's send path`, async () => {
  const page = rig.controller;
  const offset = await clockOffset(page);
  const controlledOffset = await clockOffset(rig.controlled);
  await sleep(1200);
  const start = executed.length;
  const sentBefore = (await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.sent())).length;
  // The probe calls the room client directly in one synchronous loop, so no browser input events
  // are involved. `handed.click` is the page's clock after the last move and just before the
  // press.
  const handed = await page.evaluate((count) => (window as unknown as { __probe: ControllerProbe }).__probe.burst(count), BACKLOG);
  // Waits for the release, which is handed over last, rather than for a number of moves: fewer
  // than BACKLOG may be sent or run, and the last two figures show how many were.
  await rig.server.waitFor(() => executed.slice(start).some((e) => e.type === 'mouse-up'), 'the click executed', 60_000);
  await sleep(200);
  const click = executed.slice(start).find((e) => e.type === 'mouse-down');
  const sent = (await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.sent())).slice(sentBefore);
  const clickSent = sent.find((m) => m.type === 'mouse-down');
  const arrivals = await rig.controlled.evaluate(() => (window as unknown as { __probe: ControlledProbe }).__probe.arrivals);
  // Found through the sequence number the click was sent with. If it was not seen on the channel
  // or at the page this is NaN, which carries into the figures that use it.
  const read = (arrivals.find((a) => a.seq === clickSent?.seq)?.t ?? NaN) - controlledOffset;
  const floor = floors.channel && floors.pointer ? sum(floors.channel, floors.pointer).p50 : undefined;
  figures.add(`backlog: click behind ${BACKLOG} moves, handed to the room client → X`, (click?.at ?? NaN) - (handed.click - offset), 'ms', 1, floor);
  // Both times come from the controller page's clock, so no offset is taken off here, unlike in
  // the lines around it.
  figures.add('  of which waiting at the controller, handed → sent on the channel', (clickSent?.t ?? NaN) - handed.click, 'ms', 1);
  figures.add('  of which sent → read by the controlled page', read - ((clickSent?.t ?? NaN) - offset), 'ms', 1, floors.channel?.p50);
  figures.add('  of which read → X', (click?.at ?? NaN) - read, 'ms', 1);
  // Moves missing from this count were left out before the channel. Those counted here but not in
  // the next figure were left out after it.
  figures.add(`backlog: moves sent on the channel of ${BACKLOG}`, sent.filter((m) => m.type === 'mouse-move').length, 'moves', 0);
  figures.add(`backlog: moves the host ran of ${BACKLOG}`, executed.slice(start).filter((e) => e.type === 'mouse-move').length, 'moves', 0);
}, 120_000);

test(`glass to glass during control: ${FLIPS} colour flips of an X window → the first controller frame showing each`, async () => {
  const page = rig.controller;
  flipper = await openFlipWindow();
  const offset = await clockOffset(page);
  const { box } = flipper;
  // The probe scales the window's centre from screen to video size: x = 300 on a screen 1920 wide
  // is read at 200 in a video 1280 wide.
  await page.evaluate(
    ([x, y, w, h]) => (window as unknown as { __probe: ControllerProbe }).__probe.watch(x, y, w, h),
    [box.x + box.width / 2, box.y + box.height / 2, X_SCREEN.width, X_SCREEN.height] as const,
  );
  const flips: { at: number; colour: 'r' | 'g' }[] = [];
  // During control the user's input keeps coming: a small move every 100 ms, away from the window.
  const video = await page.getByTestId('remote-video').boundingBox();
  let driving = true;
  // Runs alongside the flips until `driving` is cleared. The point alternates by one pixel so that
  // each step is a real move, and without a video box the loop ends at once.
  const drive = (async () => {
    for (let i = 0; driving && video; i++) {
      await page.mouse.move(video.x + video.width * 0.6 + (i % 2), video.y + video.height * 0.9);
      await sleep(100);
    }
  })();
  // The probe records a colour only when it differs from the last one. Starting on green makes the
  // first measured flip, to red, a change it will record.
  await flipper.flip('00ff00');
  await sleep(1000);
  await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.markVideo());
  await rig.controlled.evaluate(() => (window as unknown as { __probe: ControlledProbe }).__probe.markCapture());
  for (let i = 0; i < FLIPS; i++) {
    const colour = i % 2 === 0 ? 'r' : 'g';
    flips.push({ at: await flipper.flip(colour === 'r' ? 'ff0000' : '00ff00'), colour });
    // The gap runs from 250 to 399 ms, for example 250, 287, 324, 361, 398, 285. Varying it
    // spreads the flips over different moments of the capture's frame interval.
    await sleep(250 + ((i * 37) % 150));
  }
  driving = false;
  // Waits for the last move to finish, so the driver sends nothing into the following tests.
  await drive;
  // Read before the final pause, so the mean covers the flips and not the quiet second after them.
  floors.frameInterval = (await rig.controlled.evaluate(() => (window as unknown as { __probe: ControlledProbe }).__probe.captureInterval())) ?? undefined;
  await sleep(1000);
  const probe = await controllerProbe(page);
  const seen = probe.colours.map((c) => ({ ...c, t: c.t - offset, received: c.received === null ? null : c.received - offset }));
  const delays: number[] = [];
  const toReceived: number[] = [];
  const receivedToShown: number[] = [];
  for (const [i, flip] of flips.entries()) {
    // A flip may be matched only until the next one starts. With red at 1000 and green at 1287, a
    // red frame at 1080 gives 80 ms, while a red first shown after 1287 is counted as missed
    // instead of being credited to the wrong flip.
    const before = flips[i + 1]?.at ?? Infinity;
    const first = seen.find((c) => c.t >= flip.at && c.t < before && c.colour === flip.colour);
    if (!first) continue;
    delays.push(first.t - flip.at);
    // The receive time is not reported for every frame in every browser. Such a flip still counts
    // in the total delay but is left out of its two parts.
    if (first.received !== null) {
      toReceived.push(first.received - flip.at);
      receivedToShown.push(first.t - first.received);
    }
  }
  for (const list of [delays, toReceived, receivedToShown]) list.sort((a, b) => a - b);
  // Two misses are allowed, so 58 of the 60 flips must be seen.
  expect(delays.length, 'flips seen by the controller').toBeGreaterThanOrEqual(FLIPS - 2);
  const counters = await page.evaluate(() => (window as unknown as { __probe: ControllerProbe }).__probe.video());
  figures.add('floor: capture interval during control', floors.frameInterval ?? NaN, 'ms', 1);
  figures.add('glass to glass, p50', percentile(delays, 50), 'ms', 1, floors.frameInterval);
  figures.add('glass to glass, p99', percentile(delays, 99), 'ms', 1, floors.frameInterval);
  figures.add('  of which flip → last packet received, p50', percentile(toReceived, 50), 'ms', 1);
  figures.add('  of which received → shown, p50', percentile(receivedToShown, 50), 'ms', 1);
  figures.add('controller jitter buffer per frame, during the flips', counters.jitterBufferMs ?? NaN, 'ms', 1);
  figures.add('controller frames dropped / frozen during the flips', counters.framesDropped, `of ${counters.framesDecoded} decoded, ${counters.freezeCount} freezes`, 0);
}, 120_000);

test('glass to glass of the first change after a still spell', async () => {
  const page = rig.controller;
  const offset = await clockOffset(page);
  const delays: number[] = [];
  for (let i = 0; i < 6; i++) {
    // Longer than STILL_AFTER_MS, so the sharing page has already taken the screen for still when
    // the colour changes.
    await sleep(3500);
    // Begins with red because the 60 flips of the test before ended on green, at i = 59. A colour
    // repeated here would not be recorded by the probe.
    const colour = i % 2 === 0 ? 'r' : 'g';
    const at = await flipper.flip(colour === 'r' ? 'ff0000' : '00ff00');
    await sleep(600);
    const probe = await controllerProbe(page);
    // The colour list still holds the earlier test's frames, so the time limit is what ties a
    // frame to this flip. A frame shown more than 600 ms later is not in the list yet, and its
    // sample is left out.
    const first = probe.colours.map((c) => ({ ...c, t: c.t - offset })).find((c) => c.t >= at && c.colour === colour);
    if (first) delays.push(first.t - at);
  }
  delays.sort((a, b) => a - b);
  figures.add('glass to glass after 3.5 s still, median of 6', percentile(delays, 50), 'ms', 1, floors.frameInterval);
  figures.add('glass to glass after 3.5 s still, worst of 6', delays.at(-1) ?? NaN, 'ms', 1, floors.frameInterval);
}, 120_000);

test('CPU of both browsers while sharing: a still screen, then a changing one', async () => {
  const measure = async (during: () => Promise<void>) => {
    const before = await Promise.all([browserCpu(rig.controlled), browserCpu(rig.controller)]);
    const t0 = nodeNow();
    await during();
    const after = await Promise.all([browserCpu(rig.controlled), browserCpu(rig.controller)]);
    const seconds = (nodeNow() - t0) / 1000;
    // CPU time used, divided by the time passed, as a share of one core: 2.5 s of CPU over 10 s
    // gives 25. The sum runs over the browser's processes, so it can exceed 100.
    return after.map((a, i) => (100 * (a - (before[i] ?? 0))) / seconds);
  };
  // A still screen: no input and no change for a while first.
  await sleep(3000);
  const still = await measure(() => sleep(CPU_SECONDS * 1000));
  const changing = await measure(async () => {
    const end = nodeNow() + CPU_SECONDS * 1000;
    // The pause comes on top of the time a flip takes, so the screen changes at most about 20
    // times a second.
    for (let i = 0; nodeNow() < end; i++) {
      await flipper.flip(i % 2 === 0 ? 'ff0000' : '00ff00');
      await sleep(50);
    }
  });
  // Index 0 is the controlled browser and index 1 the controller, in the order `measure` samples
  // them.
  figures.add('CPU, controlled browser, still screen', still[0] ?? NaN, '% of a core', 0);
  figures.add('CPU, controller browser, still screen', still[1] ?? NaN, '% of a core', 0);
  figures.add('CPU, controlled browser, changing screen', changing[0] ?? NaN, '% of a core', 0);
  figures.add('CPU, controller browser, changing screen', changing[1] ?? NaN, '% of a core', 0);
}, 120_000);
