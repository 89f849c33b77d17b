import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { pollUntil } from './poll';

/** One key event as a real X client received it, with the key symbol the server's map gave it. */
export interface XKeyEvent {
  type: 'KeyPress' | 'KeyRelease';
  keycode: number;
  keysym: number;
  /** The symbol's name as X spells it ("eacute", "EuroSign", "U4E2D"). */
  name: string;
}

const EVENT = /(KeyPress|KeyRelease) event,[^]*?keycode (\d+) \(keysym 0x([0-9a-f]+), ([^)]+)\)/g;

/**
 * A real X window (xev) that holds the keyboard focus and records every key
 * event the server delivers to it. Reading waits for a marker key, so every
 * event sent before it has been seen.
 */
export class KeyWindow {
  private out = '';
  private constructor(private readonly proc: ChildProcess) {
    proc.stdout?.on('data', (d: Buffer) => (this.out += d.toString()));
  }

  static async open(): Promise<KeyWindow> {
    // Line-buffered: into a pipe xev would hold its lines back.
    const proc = spawn('stdbuf', ['-oL', 'xev', '-event', 'keyboard', '-geometry', '200x100+0+0', '-name', 'zembrani-keys'], { env: process.env, stdio: ['ignore', 'pipe', 'ignore'] });
    const window = new KeyWindow(proc);
    const outer = await pollUntil(
      () => Promise.resolve(/Outer window is (0x[0-9a-f]+)/.exec(window.out)?.[1]),
      (id) => id !== undefined,
      { timeoutMs: 10_000, everyMs: 20, timedOut: () => 'xev opened no window' },
    );
    execFileSync('xdotool', ['windowfocus', '--sync', String(Number(outer))], { env: process.env });
    return window;
  }

  /** Every key event from the last `take` up to and including the first press of `marker` sent since. */
  async takeUntil(sendMarker: () => Promise<void>, markerName: string): Promise<XKeyEvent[]> {
    const from = this.out.length;
    await sendMarker();
    const events = await pollUntil(
      () => Promise.resolve(this.parse(this.out.slice(from))),
      (e) => e.some((x) => x.type === 'KeyRelease' && x.name === markerName),
      { timeoutMs: 10_000, everyMs: 20, timedOut: (e) => `xev never saw ${markerName}: ${e.map((x) => `${x.type} ${x.name}`).join(', ')}` },
    );
    const end = events.findIndex((x) => x.type === 'KeyPress' && x.name === markerName);
    return events.slice(0, end);
  }

  /** Everything recorded so far, from the start. */
  all(): XKeyEvent[] {
    return this.parse(this.out);
  }

  private parse(text: string): XKeyEvent[] {
    return [...text.matchAll(EVENT)].map((m) => ({ type: m[1] as XKeyEvent['type'], keycode: Number(m[2]), keysym: parseInt(m[3] ?? '0', 16), name: m[4] ?? '' }));
  }

  close(): Promise<void> {
    return new Promise((done) => {
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) return done();
      this.proc.once('exit', () => done());
      this.proc.kill();
    });
  }
}
