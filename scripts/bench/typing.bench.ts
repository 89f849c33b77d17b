// What one typed character costs the host against a real X server, key-down
// and key-up through the injection service: a character the layout has a key
// for, one on its Shift level, and one it has no key for (bound to a spare key
// code), the first time and typed again while its binding stands, and a run
// of different such characters that each need a binding of their own. Prints
// figures only; nothing here fails on speed.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { RemoteControlInjection as Injection } from '../../src/host/remote-control-handler';
import type { SanitizedKeyEvent } from '../../src/host/input/events';
import { inputState } from '../../tests/support/xstate';

const NONE = { ctrl: false, alt: false, shift: false, meta: false };
const ROUNDS = 300;
let rc: Injection;

const key = (type: 'key-down' | 'key-up', k: string): SanitizedKeyEvent => ({ type, key: k, modifiers: NONE });

async function typeOne(character: string): Promise<number> {
  const start = performance.now();
  await rc.executeKeyDown(key('key-down', character));
  await rc.executeKeyUp(key('key-up', character));
  return performance.now() - start;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/** Types each character of `next(i)` ROUNDS times; the median and 95th percentile in ms per character. */
async function measure(next: (i: number) => string): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await typeOne(next(i)));
  times.sort((a, b) => a - b);
  return `median ${percentile(times, 50).toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms`;
}

beforeAll(async () => {
  expect(process.env.DISPLAY, 'an X server').toBeTruthy();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const { RemoteControlInjection } = await import('../../src/host/remote-control-handler');
  rc = new RemoteControlInjection({ isDev: false });
  // The first key opens the keyboard's connection and reads the map.
  await typeOne('a');
});

afterAll(async () => {
  await rc.forceReleaseAllInput();
});

test('one character, key-down and key-up', async () => {
  // Greek letters: more of them than there are spare key codes, so each is bound anew.
  const greek = [...'αβγδεζηθικλμνξοπρστυφχψω'];
  const rows: [string, string][] = [
    ['layout character ("a")', await measure(() => 'a')],
    ['layout character on Shift ("&")', await measure(() => '&')],
    ['non-layout character, bound ("é" again)', await measure(() => 'é')],
    ['non-layout characters, each bound anew', await measure((i) => greek[i % greek.length] ?? 'α')],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  console.info(rows.map(([label, value]) => `  ${label.padEnd(width)}  ${value}`).join('\n'));
  expect(inputState().keysDown).toEqual([]);
});
