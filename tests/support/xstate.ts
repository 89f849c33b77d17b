import { execFileSync, spawn } from 'node:child_process';

/** Reads state back from the X server itself, never from our bookkeeping. */

function x(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', env: process.env });
}

export function pointerPosition(): { x: number; y: number } {
  const out = x('xdotool', ['getmouselocation', '--shell']);
  const get = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(out)?.[1]);
  return { x: get('X'), y: get('Y') };
}

/** The XTEST devices the synthetic input goes through. */
function xtestDevices(): string[] {
  return x('xinput', ['list', '--name-only'])
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => /XTEST (keyboard|pointer)/.test(l));
}

export interface InputState {
  /** X key codes held down, across the XTEST and core devices. */
  keysDown: number[];
  /** Pointer buttons held down (1 left, 2 middle, 3 right). */
  buttonsDown: number[];
}

export function inputState(): InputState {
  const keys = new Set<number>();
  const buttons = new Set<number>();
  for (const dev of [...xtestDevices(), 'Virtual core keyboard', 'Virtual core pointer']) {
    let out: string;
    try {
      out = x('xinput', ['query-state', dev]);
    } catch {
      continue;
    }
    for (const m of out.matchAll(/key\[(\d+)\]=down/g)) keys.add(Number(m[1]));
    for (const m of out.matchAll(/button\[(\d+)\]=down/g)) buttons.add(Number(m[1]));
  }
  return { keysDown: [...keys].sort((a, b) => a - b), buttonsDown: [...buttons].sort((a, b) => a - b) };
}

/** X key code of a key symbol in the server's current map (e.g. "Control_L"). */
export function keycodeOf(keysym: string): number {
  const out = x('xmodmap', ['-pke']);
  for (const line of out.split('\n')) {
    const m = /^keycode\s+(\d+)\s*=\s*(.*)$/.exec(line);
    if (m && m[2]?.split(/\s+/).includes(keysym)) return Number(m[1]);
  }
  throw new Error(`no keycode for ${keysym}`);
}

/**
 * Pointer button presses the X server delivers while `action` runs, in order
 * (4 wheel up, 5 down, 6 left, 7 right). A small pointer nudge before and
 * after marks the window: the server delivers events in order, so once the
 * closing nudge is seen every press of the action has been seen too.
 */
export async function buttonPressesDuring(action: () => Promise<void>): Promise<number[]> {
  const proc = spawn('xinput', ['test-xi2', '--root'], { env: process.env, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const motions = () => (out.match(/\(RawMotion\)/g) ?? []).length;
  const nudge = async () => {
    const before = motions();
    for (let i = 0; i < 200 && motions() === before; i++) {
      x('xdotool', ['mousemove_relative', '--', i % 2 ? '-1' : '1', '0']);
      await new Promise((r) => setTimeout(r, 10));
    }
    if (motions() === before) throw new Error('xinput test-xi2 saw no pointer motion');
  };
  try {
    await nudge();
    const from = out.length;
    await action();
    await nudge();
    return [...out.slice(from).matchAll(/\(RawButtonPress\)\n(?:[^\n]*\n)*?\s*detail: (\d+)/g)].map((m) => Number(m[1]));
  } finally {
    proc.kill();
  }
}
