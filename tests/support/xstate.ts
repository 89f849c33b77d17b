import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';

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

/** One raw input event of the XTEST devices, as the X server delivered it: a key, or a mark (a wheel step up). */
export type RawInput = { kind: 'press' | 'release'; keycode: number } | { kind: 'mark' };

export interface RawInputLog {
  /** Every raw key press and release of the XTEST keyboard and every mark so far, in order. */
  events(): RawInput[];
  /** Waits until `count` marks have been seen, then stops reading. */
  stopAfterMarks(count: number, timeoutMs?: number): Promise<RawInput[]>;
}

function deviceId(name: string): number {
  return Number(x('xinput', ['list', '--id-only', name]).trim());
}

/**
 * Reads the raw input of the XTEST keyboard and pointer from the X server
 * for as long as a test needs, in one reading process: a test runs many
 * cases through it and parses the log once. Raw events reach the root
 * window whatever has the focus. A wheel step up sent between two steps
 * marks the border in the log: the server delivers events in order.
 */
export async function recordRawInput(): Promise<RawInputLog> {
  const keyboard = deviceId('Virtual core XTEST keyboard');
  const pointer = deviceId('Virtual core XTEST pointer');
  const proc = spawn('xinput', ['test-xi2', '--root'], { env: process.env, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const parse = (text: string): RawInput[] => {
    const events: RawInput[] = [];
    for (const block of text.split('EVENT type ')) {
      const m = /^\d+ \((RawKeyPress|RawKeyRelease|RawButtonPress)\)\n\s*device: \d+ \((\d+)\)\n\s*detail: (\d+)/.exec(block);
      if (!m) continue;
      const source = Number(m[2]);
      if (m[1] === 'RawButtonPress') {
        if (source === pointer && m[3] === '4') events.push({ kind: 'mark' });
      } else if (source === keyboard) {
        events.push({ kind: m[1] === 'RawKeyPress' ? 'press' : 'release', keycode: Number(m[3]) });
      }
    }
    return events;
  };
  // The reader is listening once a motion sent now comes back.
  const ready = Date.now() + 10_000;
  for (let i = 0; !/\(RawMotion\)/.test(out); i++) {
    if (Date.now() > ready) {
      proc.kill();
      throw new Error('xinput test-xi2 saw no pointer motion');
    }
    x('xdotool', ['mousemove_relative', '--', i % 2 ? '-1' : '1', '0']);
    await new Promise((r) => setTimeout(r, 20));
  }
  const from = out.length;
  const stop = () => new Promise<void>((done) => (proc.exitCode !== null ? done() : (proc.once('exit', () => done()), proc.kill())));
  const events = () => parse(out.slice(from));
  return {
    events,
    async stopAfterMarks(count, timeoutMs = 20_000) {
      const end = Date.now() + timeoutMs;
      try {
        for (;;) {
          const seen = events();
          const marks = seen.filter((e) => e.kind === 'mark').length;
          if (marks >= count) return seen;
          if (Date.now() > end) throw new Error(`the X server delivered ${marks} of ${count} marks`);
          await new Promise((r) => setTimeout(r, 50));
        }
      } finally {
        await stop();
      }
    },
  };
}

/** The X modifier each key code sets, by our flag names (Alt is mod1, Meta is the Super keys' mod4). */
export function modifierKeycodes(): Map<number, 'ctrl' | 'alt' | 'shift' | 'meta'> {
  const flags: Record<string, 'ctrl' | 'alt' | 'shift' | 'meta'> = { shift: 'shift', control: 'ctrl', mod1: 'alt', mod4: 'meta' };
  const map = new Map<number, 'ctrl' | 'alt' | 'shift' | 'meta'>();
  for (const line of x('xmodmap', ['-pm']).split('\n')) {
    const m = /^(\w+)\s+(.*)$/.exec(line.trim());
    const flag = m && flags[m[1] ?? ''];
    if (!flag) continue;
    for (const code of (m[2] ?? '').matchAll(/\(0x([0-9a-f]+)\)/g)) map.set(parseInt(code[1] ?? '', 16), flag);
  }
  return map;
}

/** Every X key code that bears this key symbol in some group or level of the server's current map. */
export function keycodesBearing(keysym: string): number[] {
  const codes: number[] = [];
  for (const line of x('xmodmap', ['-pke']).split('\n')) {
    const m = /^keycode\s+(\d+)\s*=\s*(.*)$/.exec(line);
    if (m && m[2]?.split(/\s+/).includes(keysym)) codes.push(Number(m[1]));
  }
  return codes;
}

let keysymText: ((name: string) => string | undefined) | undefined;

/** The character of a key symbol by its name ("Cyrillic_shorti" is "й"), as the X keyboard library reads it. */
function characterOfKeysymName(name: string): string | undefined {
  keysymText ??= (() => {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const lib = koffi.load('libxkbcommon.so.0');
    const fromName = lib.func('uint32_t xkb_keysym_from_name(const char *name, int flags)') as (n: string, f: number) => number;
    const toUtf32 = lib.func('uint32_t xkb_keysym_to_utf32(uint32_t keysym)') as (k: number) => number;
    return (keysymName: string) => {
      const codePoint = toUtf32(fromName(keysymName, 0));
      return codePoint === 0 ? undefined : String.fromCodePoint(codePoint);
    };
  })();
  return keysymText(name);
}

/** The character the first group of the current layout gives on the key that bears this Latin letter (on ru,us, "q" gives "й"). */
export function firstGroupCharacterOf(letter: string): string {
  for (const line of x('xmodmap', ['-pke']).split('\n')) {
    const m = /^keycode\s+(\d+)\s*=\s*(.*)$/.exec(line);
    const syms = m?.[2]?.trim().split(/\s+/) ?? [];
    if (!syms.includes(letter)) continue;
    const character = syms[0] === undefined ? undefined : characterOfKeysymName(syms[0]);
    if (character !== undefined) return character;
  }
  throw new Error(`no key bears ${letter}`);
}
