// What one mouse-move costs the host against a real X server: the OS input
// library alone, then the whole execute-event handler (sender check, every
// safeguard, synthesis, session activity) reached through the Electron
// stand-in's channels with the page's own frame and the audit trail on; and
// the handler's latency and the heap while a controller sends moves at the
// rate the mouse-move bucket allows. Prints figures only; nothing here fails
// on speed.
import { getHeapSpaceStatistics } from 'node:v8';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Injector } from '../../src/host/input/injector';
import type { ExecuteEventResult } from '../../src/shared/types';
import type { BrowserWindow, WebFrameMain } from '../../tests/support/electron';
import { SESSION, SESSION_DATA } from '../../tests/support/session-fixture';
import { pointerPosition } from '../../tests/support/xstate';

// The Xvfb screen and the stand-in's primary display: the picture maps 1:1.
const SCREEN = { screenWidth: 1280, screenHeight: 800 };
/** The mouse-move bucket: it holds 240 and refills 240 a second. */
const MOVES_PER_SECOND = 240;
const PACED_SECONDS = 10;
const WARM_SECONDS = 5;
/** Back-to-back moves per round, under the bucket's size so none is refused. */
const ROUND = 200;
const ROUNDS = 10;
const TARGET_RATIO = 1.1;

type Electron = typeof import('../../tests/support/electron');
let electron: Electron;
let sender: BrowserWindow['webContents'];
let frame: WebFrameMain;
let injector: Injector;

const call = (channel: string, ...args: unknown[]): Promise<unknown> => electron.ipcMain.__test.invoke(channel, { sender, frame }, ...args);

/** The i-th point of a walk over the screen, the same for both measurements. */
function point(i: number): { x: number; y: number } {
  return { x: 40 + ((i * 37) % 1200), y: 30 + ((i * 23) % 740) };
}

/** The page's form of one move, a new object per message as the channel delivers it. */
function move(i: number): object {
  return { type: 'mouse-move', ...point(i), ...SCREEN, sessionId: SESSION };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const collect = (): void => (globalThis as { gc?: () => void }).gc?.();

interface HeapReading {
  used: number;
  /** Of which compiled code: it grows while the engine still optimises, not with held data. */
  code: number;
}

function heapAfterCollection(): HeapReading {
  collect();
  collect();
  const code = getHeapSpaceStatistics()
    .filter((s) => s.space_name.startsWith('code_'))
    .reduce((sum, s) => sum + s.space_used_size, 0);
  return { used: process.memoryUsage().heapUsed, code };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const median = (values: readonly number[]): number => percentile([...values].sort((a, b) => a - b), 50);
const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

function table(rows: [string, string][]): string {
  const width = Math.max(...rows.map(([label]) => label.length));
  return rows.map(([label, value]) => `  ${label.padEnd(width)}  ${value}`).join('\n');
}

/** One timed run of `count` moves straight to the library; ms per move. */
async function rawRound(from: number, count: number): Promise<number> {
  const start = performance.now();
  for (let i = from; i < from + count; i++) {
    const { x, y } = point(i);
    await injector.moveTo(x, y);
  }
  return (performance.now() - start) / count;
}

/** One timed run of `count` moves through the handler; ms per move. Every one must be injected. */
async function handlerRound(from: number, count: number): Promise<number> {
  let refused = 0;
  const start = performance.now();
  for (let i = from; i < from + count; i++) {
    const answer = (await call('remote-control:execute-event', move(i))) as ExecuteEventResult;
    if (!answer.success) refused++;
  }
  const perEvent = (performance.now() - start) / count;
  expect(refused, 'moves refused during a timed round').toBe(0);
  return perEvent;
}

/**
 * `count` moves through the handler, each at its slot of the 240-a-second
 * schedule and sent once the previous one is answered; with each answer's
 * latency and collected heap readings at the start, halfway and the end.
 */
async function paced(count: number) {
  const half = Math.floor(count / 2);
  const interval = 1000 / MOVES_PER_SECOND;
  // Stored before the first heap reading, so the bench's own figures are not counted as growth.
  const latencies = new Float64Array(count);
  const heapSamples = new Float64Array(Math.ceil(count / MOVES_PER_SECOND));
  let refused = 0;
  let heapHalfway: HeapReading = { used: 0, code: 0 };
  const heapBefore = heapAfterCollection();
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // A collected reading halfway tells growth that goes on from one-off
    // warm-up; it falls between two moves, outside every timed call.
    if (i === half) heapHalfway = heapAfterCollection();
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait - 1);
    while (performance.now() < due) await Promise.resolve();
    const sent = performance.now();
    const answer = (await call('remote-control:execute-event', move(i))) as ExecuteEventResult;
    latencies[i] = performance.now() - sent;
    if (!answer.success) refused++;
    if (i % MOVES_PER_SECOND === MOVES_PER_SECOND - 1) heapSamples[Math.floor(i / MOVES_PER_SECOND)] = process.memoryUsage().heapUsed;
  }
  const elapsed = performance.now() - start;
  const heapAfter = heapAfterCollection();
  return { latencies, heapSamples, refused, elapsed, heapBefore, heapHalfway, heapAfter };
}

/**
 * `count` slots of the 240-a-second schedule, taken in turn by a move
 * straight to the library and a move through the handler, so both meet the
 * same warm (or cold) caches and the same load; each one's latency.
 */
async function pacedInterleaved(count: number): Promise<{ raw: number[]; handler: number[] }> {
  const interval = 1000 / MOVES_PER_SECOND;
  const raw: number[] = [];
  const handler: number[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait - 1);
    while (performance.now() < due) await Promise.resolve();
    const sent = performance.now();
    if (i % 2 === 0) {
      const { x, y } = point(i);
      await injector.moveTo(x, y);
      raw.push(performance.now() - sent);
    } else {
      const answer = (await call('remote-control:execute-event', move(i))) as ExecuteEventResult;
      handler.push(performance.now() - sent);
      expect(answer.success, 'a paced move refused').toBe(true);
    }
  }
  return { raw, handler };
}

beforeAll(async () => {
  expect(process.env.DISPLAY, 'an X server').toBeTruthy();
  delete process.env.ZEMBRANI_REMOTE_CONTROL_INJECTION;
  electron = await import('../../tests/support/electron');
  const { startHost } = await import('../../src/host/lifecycle');
  const { hostState } = await import('../../src/host/state');
  const { SecurityConfig } = await import('../../src/host/security/SecurityConfig');
  const { getInjector } = await import('../../src/host/input/injector');
  startHost();
  await electron.app.__test.ready();
  SecurityConfig.getInstance().updateSettings({ auditLogEnabled: true });

  const window = hostState.mainWindow as unknown as BrowserWindow | undefined;
  if (!window || window.isDestroyed()) throw new Error('the host opened no window');
  sender = window.webContents;
  frame = sender.mainFrame;
  expect(frame.url).toMatch(/^file:.*index\.html/);
  injector = getInjector();

  await expect(call('remote-control:set-shared-display', '1')).resolves.toEqual({ success: true });
  await expect(call('remote-control:approve-controller', 'c1')).resolves.toEqual({ success: true });
  await expect(
    call('remote-control:create-session', SESSION_DATA),
  ).resolves.toMatchObject({ success: true, session: { sessionId: SESSION, status: 'active' } });
});

afterAll(async () => {
  if (electron) await call('remote-control:revoke-all');
});

test('mouse-move: the library alone, the whole handler, and the handler at 240 moves/s', async () => {
  // The handler's own move lands where it was sent, as the X server reports.
  await expect(call('remote-control:execute-event', { type: 'mouse-move', x: 321, y: 123, ...SCREEN, sessionId: SESSION })).resolves.toEqual({ success: true });
  expect(pointerPosition()).toEqual({ x: 321, y: 123 });
  await injector.moveTo(654, 321);
  expect(pointerPosition()).toEqual({ x: 654, y: 321 });

  // Warm both paths, then let the bucket fill again before every handler round.
  await rawRound(0, ROUND);
  await sleep(1000);
  await handlerRound(0, ROUND);

  const raw: number[] = [];
  const handler: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await sleep(1000);
    const from = (round + 1) * ROUND;
    // Alternate which goes first so any drift of the machine falls on both.
    if (round % 2 === 0) {
      raw.push(await rawRound(from, ROUND));
      handler.push(await handlerRound(from, ROUND));
    } else {
      handler.push(await handlerRound(from, ROUND));
      raw.push(await rawRound(from, ROUND));
    }
  }
  const rawMean = raw.reduce((a, b) => a + b, 0) / raw.length;
  const handlerMean = handler.reduce((a, b) => a + b, 0) / handler.length;
  const ratio = handlerMean / rawMean;
  const ratioByRound = median(handler.map((h, i) => h / (raw[i] ?? NaN)));

  // Paced: each move at its slot of a 240-a-second schedule, the next sent
  // once the previous is answered (as the page's queue does). Five unmeasured
  // seconds first: the engine keeps compiling the path for about that long.
  await sleep(1000);
  await paced(MOVES_PER_SECOND * WARM_SECONDS);
  const total = MOVES_PER_SECOND * PACED_SECONDS;
  const run = await paced(total);
  const sorted = [...run.latencies].sort((a, b) => a - b);
  expect(pointerPosition()).toEqual(point(total - 1));
  const { heapBefore, heapHalfway, heapAfter, elapsed, refused } = run;

  // Interleaved at the same pace: the handler's cost as a user's moves meet it.
  await sleep(1000);
  const mixed = await pacedInterleaved(MOVES_PER_SECOND * PACED_SECONDS);
  const rawSorted = [...mixed.raw].sort((a, b) => a - b);
  const handlerSorted = [...mixed.handler].sort((a, b) => a - b);
  const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

  const collected = typeof (globalThis as { gc?: unknown }).gc === 'function';
  console.log(
    [
      '',
      `mouse-move on Xvfb (${process.env.DISPLAY}), ${ROUNDS} rounds of ${ROUND} back-to-back moves each way`,
      table([
        ['raw injector (getInjector().moveTo)', `${us(rawMean)} / event   (rounds ${us(Math.min(...raw))} – ${us(Math.max(...raw))})`],
        ['execute-event handler (ipcMain, app frame, audit on)', `${us(handlerMean)} / event   (rounds ${us(Math.min(...handler))} – ${us(Math.max(...handler))})`],
        ['handler cost above the library', `${us(handlerMean - rawMean)} / event`],
        ['ratio handler / raw', `${ratio.toFixed(3)}   (median of rounds ${ratioByRound.toFixed(3)}; target ≤ ${TARGET_RATIO.toFixed(2)}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`],
      ]),
      '',
      `paced: ${total} moves at ${MOVES_PER_SECOND}/s for ${PACED_SECONDS} s through the handler`,
      table([
        ['achieved rate', `${(total / (elapsed / 1000)).toFixed(1)} moves/s over ${(elapsed / 1000).toFixed(2)} s`],
        ['refused', `${refused} of ${total}`],
        ['latency p50', us(percentile(sorted, 50))],
        ['latency p99', us(percentile(sorted, 99))],
        ['latency max', us(sorted.at(-1) ?? NaN)],
        [
          `heap growth${collected ? ' (after full collection)' : ' (no gc(): uncollected)'}`,
          `${kib(heapAfter.used - heapBefore.used)} over ${total} moves   (${kib(heapBefore.used)} → ${kib(heapAfter.used)}; ${((heapAfter.used - heapBefore.used) / total).toFixed(1)} B / move)`,
        ],
        ['  of which compiled code', kib(heapAfter.code - heapBefore.code)],
        [
          `  first ${PACED_SECONDS / 2} s / last ${PACED_SECONDS / 2} s`,
          `${kib(heapHalfway.used - heapBefore.used)} / ${kib(heapAfter.used - heapHalfway.used)}`,
        ],
        ['heap each second (uncollected)', [...run.heapSamples].map((b) => (b / 1024 / 1024).toFixed(1)).join(' ') + ' MiB'],
      ]),
      '',
      `interleaved: ${MOVES_PER_SECOND} moves/s for ${PACED_SECONDS} s, raw injector and handler taking turns`,
      table([
        ['raw injector p50 / p99', `${us(percentile(rawSorted, 50))} / ${us(percentile(rawSorted, 99))}`],
        ['handler p50 / p99', `${us(percentile(handlerSorted, 50))} / ${us(percentile(handlerSorted, 99))}`],
        ['handler − raw per event, p50', us(percentile(handlerSorted, 50) - percentile(rawSorted, 50))],
        ['handler − raw per event, mean', us(mean(mixed.handler) - mean(mixed.raw))],
      ]),
      '',
    ].join('\n'),
  );
});
