// A real X client window on the tests' Xvfb whose colour the bench flips, for
// timing a change of the controlled screen up to the controller's picture.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface FlipWindow {
  readonly box: { x: number; y: number; width: number; height: number };
  /** Paints the window `rgb` ("ff0000"); resolves with the moment the X server had done it, on Node's clock (ms since the epoch). */
  flip(rgb: string): Promise<number>;
  stop(): Promise<void>;
}

const nodeNow = (): number => performance.timeOrigin + performance.now();

export async function openFlipWindow(box = { x: 900, y: 300, width: 240, height: 240 }): Promise<FlipWindow> {
  const proc: ChildProcess = spawn('python3', [join(__dirname, 'flip-window.py'), String(box.x), String(box.y), String(box.width), String(box.height)], {
    env: process.env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ask = async (command: string): Promise<string> => {
    const answer = next();
    proc.stdin?.write(`${command}\n`);
    return answer;
  };
  if ((await next()) !== 'ready') throw new Error('the flip window did not open');
  // The script's wall clock against Node's: taken from the shortest of a few round trips.
  let offset = 0;
  let best = Infinity;
  for (let i = 0; i < 20; i++) {
    const before = nodeNow();
    const reply = await ask('t');
    const after = nodeNow();
    if (after - before < best) {
      best = after - before;
      offset = Number(reply.split(' ')[1]) - (before + after) / 2;
    }
  }
  return {
    box,
    async flip(rgb) {
      const reply = await ask(rgb);
      return Number(reply.split(' ')[1]) - offset;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.stdin?.end();
        proc.kill();
      }),
  };
}
