import { execFileSync } from 'node:child_process';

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
