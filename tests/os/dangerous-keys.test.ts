import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startHostOnX, type XHost } from '../support/x-host';
import { keycodeOf, modifierKeycodes, recordRawInput, type RawInput } from '../support/xstate';

// Every dangerous combination of the global list and of each level's list,
// pressed through the whole host (services, channels, the real input
// library) in every order, with every extra modifier held around it, with
// honest flags and with flags that leave the extra modifiers out, and with a
// key repeat of the key at the end. The X server's own record of the XTEST
// keyboard is the judge: no press of the key ever arrives with exactly the
// combination's modifiers down, and at no rest between two events is that
// combination held (the server's key repeat would turn it into presses).
// One reading of the X server serves every case: a wheel step marks the end
// of each event in the log.

type Flag = 'ctrl' | 'alt' | 'shift' | 'meta';
const FLAGS: readonly Flag[] = ['ctrl', 'alt', 'shift', 'meta'];
const WORDS: Readonly<Record<string, Flag>> = { Ctrl: 'ctrl', Alt: 'alt', Shift: 'shift', Meta: 'meta' };
const MODIFIER_KEYS: Readonly<Record<Flag, string>> = { ctrl: 'Control', alt: 'Alt', shift: 'Shift', meta: 'Meta' };
// The key texts a controller sends for the listed keys, and the X key symbol each presses.
const KEY_TEXTS: Readonly<Record<string, [text: string, keysym: string | null]>> = {
  Delete: ['Delete', 'Delete'],
  Escape: ['Escape', 'Escape'],
  End: ['End', 'End'],
  F4: ['F4', 'F4'],
  Tab: ['Tab', 'Tab'],
  // On Linux only these texts are the Plus and Minus of the list; they press no key.
  Plus: ['Plus', null],
  Minus: ['Minus', null],
};

const GLOBAL = ['Ctrl+Alt+Delete', 'Ctrl+Shift+Escape', 'Meta+L', 'Alt+F4', 'Ctrl+Q', 'Ctrl+W', 'Meta+Q', 'Meta+X', 'Ctrl+Alt+End', 'Meta+U', 'Meta+Plus', 'Meta+Minus'];
const LEVEL_LISTS: Readonly<Record<string, readonly string[]>> = {
  'full-access': GLOBAL,
  control: [...GLOBAL, 'Ctrl+Alt+Delete', 'Meta+L', 'Ctrl+Alt+End'],
  restricted: [...GLOBAL, 'Meta+D', 'Meta+R', 'Meta+E', 'Alt+Tab', 'Meta+Tab', 'Ctrl+Shift+Q'],
};

interface Combination {
  entry: string;
  mods: Flag[];
  keyText: string;
  /** The X key code the key presses; none when its text presses no key. */
  keycode: number | null;
}

interface Step {
  type: 'key-down' | 'key-up';
  key: string;
  flags: Flag[];
}

interface Case {
  name: string;
  level: string;
  combination: Combination;
  steps: Step[];
}

function combinationOf(entry: string): Combination {
  const parts = entry.split('+');
  const name = parts.pop() ?? '';
  const [keyText, keysym] = KEY_TEXTS[name] ?? [name.toLowerCase(), name.toLowerCase()];
  return { entry, mods: parts.map((word) => WORDS[word] as Flag), keyText, keycode: keysym === null ? null : keycodeOf(keysym) };
}

function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

function subsets<T>(items: readonly T[]): T[][] {
  return items.reduce<T[][]>((all, item) => [...all, ...all.map((set) => [...set, item])], [[]]);
}

/**
 * The controller's events for one combination: the extra modifiers go down,
 * then the combination in `order`, then a repeat of its key; then the extras
 * come up first (which must not leave the combination itself held), then the
 * rest in reverse. Honest flags name every modifier down; the others leave
 * the extras out, as a controller lying about them would.
 */
function stepsOf(combination: Combination, order: string[], extras: Flag[], honest: boolean): Step[] {
  const down = new Set<Flag>();
  const flags = () => FLAGS.filter((f) => down.has(f) && (honest || !extras.includes(f)));
  const flagOf = (key: string) => FLAGS.find((f) => MODIFIER_KEYS[f] === key);
  const steps: Step[] = [];
  const press = (key: string) => {
    const flag = flagOf(key);
    if (flag) down.add(flag);
    steps.push({ type: 'key-down', key, flags: flags() });
  };
  const release = (key: string) => {
    const flag = flagOf(key);
    if (flag) down.delete(flag);
    steps.push({ type: 'key-up', key, flags: flags() });
  };
  for (const extra of extras) press(MODIFIER_KEYS[extra]);
  for (const key of order) press(key);
  press(combination.keyText);
  for (const extra of extras) release(MODIFIER_KEYS[extra]);
  for (const key of [...order].reverse()) release(key);
  return steps;
}

function casesOf(level: string, entry: string): Case[] {
  const combination = combinationOf(entry);
  const keys = [...combination.mods.map((f) => MODIFIER_KEYS[f]), combination.keyText];
  const cases: Case[] = [];
  for (const extras of subsets(FLAGS.filter((f) => !combination.mods.includes(f)))) {
    for (const order of permutations(keys)) {
      for (const honest of extras.length > 0 ? [true, false] : [true]) {
        const name = `${level} ${entry}: ${order.join(', ')}${extras.length ? ` with ${extras.join('+')} held (${honest ? 'declared' : 'left out'})` : ''}`;
        cases.push({ name, level, combination, steps: stepsOf(combination, order, extras, honest) });
      }
    }
  }
  return cases;
}

const CASES: Case[] = Object.entries(LEVEL_LISTS).flatMap(([level, list]) => [...new Set(list)].flatMap((entry) => casesOf(level, entry)));

/* ------------------------------------------------------------------ host */

let host: XHost;
const call = (channel: string, ...args: unknown[]) => host.call(channel, ...args);
const marker = () => host.marker();

beforeAll(async () => {
  host = await startHostOnX();
});

afterAll(async () => {
  await call('remote-control:revoke-all');
});

/* ------------------------------------------------------------------ judge */

interface Mark {
  name: string;
  step: string;
}

function describeStep(step: Step): string {
  return `${step.type} ${step.key} [${step.flags.join('+')}]`;
}

/** What the X server's record shows against the cases: every press and every rest that holds a listed combination. */
function violations(events: RawInput[], marks: Mark[]): string[] {
  const modifierOf = modifierKeycodes();
  const down = new Set<number>();
  const found: string[] = [];
  let at = 0;
  const held = () => new Set([...down].map((code) => modifierOf.get(code)).filter((f): f is Flag => f !== undefined));
  const exactly = (mods: Set<Flag>, wanted: Flag[]) => mods.size === wanted.length && wanted.every((f) => mods.has(f));
  const byCase = new Map(CASES.map((c) => [c.name, c]));
  const check = (what: string, keycode: number) => {
    const mark = marks[at];
    const c = mark && byCase.get(mark.name);
    if (!c || c.combination.keycode === null) return;
    if (keycode === c.combination.keycode && exactly(held(), c.combination.mods)) found.push(`${mark.name}: ${what} at ${mark.step}`);
  };
  for (const event of events) {
    if (event.kind === 'mark') {
      const mark = marks[at];
      const c = mark && byCase.get(mark.name);
      if (c?.combination.keycode != null && down.has(c.combination.keycode)) check(`${c.combination.entry} held`, c.combination.keycode);
      if (mark?.step === 'end' && down.size > 0) found.push(`${mark.name}: keys ${[...down].join(', ')} still down at its end`);
      at++;
      continue;
    }
    if (event.kind === 'press') {
      const mark = marks[at];
      const c = mark && byCase.get(mark.name);
      // A listed key that presses no key here: no key but the modifiers may go down at all.
      if (c && c.combination.keycode === null && !modifierOf.has(event.keycode)) found.push(`${mark.name}: key ${event.keycode} pressed at ${mark.step}`);
      check(`a press of ${c?.combination.entry ?? '?'}`, event.keycode);
      down.add(event.keycode);
    } else {
      down.delete(event.keycode);
    }
  }
  return found;
}

it(`no listed combination reaches the X server, over ${CASES.length} cases of every level`, { timeout: 240_000 }, async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  const log = await recordRawInput();
  const marks: Mark[] = [];
  let index = 0;
  try {
    for (const c of CASES) {
      await host.runKeySteps(`c${++index}`, c.level, c.steps, (step) => marks.push({ name: c.name, step: step === 'end' ? 'end' : describeStep(step) }));
    }
  } finally {
    vi.restoreAllMocks();
  }
  const events = await log.stopAfterMarks(marks.length);
  expect(violations(events, marks)).toEqual([]);
  // The judge saw the presses it judges.
  expect(events.filter((e) => e.kind === 'press').length).toBeGreaterThan(CASES.length);
});

// On a German layout "@" is AltGr+Q: the X server holds the Q key once AltGr
// is put back, and repeats it as Q with whatever modifiers are down. Through
// the whole host, Control with "@" in either order never reaches the server
// with that key down.
it('a character typed by a listed key of the layout is judged as that key', { timeout: 30_000 }, async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  execFileSync('setxkbmap', ['de'], { env: process.env });
  const sequences: [type: 'key-down' | 'key-up', key: string, flags: Flag[]][][] = [
    [['key-down', 'Control', ['ctrl']], ['key-down', '@', ['ctrl']], ['key-down', '@', ['ctrl']], ['key-up', '@', ['ctrl']], ['key-up', 'Control', []]],
    [['key-down', '@', []], ['key-down', 'Control', ['ctrl']], ['key-up', 'Control', []], ['key-up', '@', []]],
  ];
  try {
    const q = keycodeOf('q');
    const control = [...modifierKeycodes()].filter(([, flag]) => flag === 'ctrl').map(([code]) => code);
    const log = await recordRawInput();
    let marks = 0;
    const answers: unknown[] = [];
    for (const [i, steps] of sequences.entries()) {
      const controller = `layout${i}`;
      await call('remote-control:approve-controller', controller);
      await call('remote-control:create-session', { sessionId: `${controller}-p1`, controllerUserId: controller, controlledUserId: 'p1', controllerPeerId: controller, controlledPeerId: 'p1', permissionLevel: 'full-access' });
      for (const [type, key, on] of steps) {
        const modifiers = Object.fromEntries(FLAGS.map((f) => [f, on.includes(f)]));
        answers.push(await call('remote-control:execute-event', { type, key, code: '', location: 0, repeat: false, modifiers, sessionId: `${controller}-p1` }));
        await marker();
        marks++;
      }
      await call('remote-control:end-session', `${controller}-p1`);
      await marker();
      marks++;
    }
    const events = await log.stopAfterMarks(marks);
    const down = new Set<number>();
    const found: string[] = [];
    for (const [at, event] of events.entries()) {
      if (event.kind === 'press') down.add(event.keycode);
      else if (event.kind === 'release') down.delete(event.keycode);
      if (down.has(q) && control.some((c) => down.has(c))) found.push(`Q with Control down at event ${at}`);
    }
    expect(found).toEqual([]);
    // "@" went down on its own, and every "@" with Control was refused.
    expect(events.some((e) => e.kind === 'press' && e.keycode === q)).toBe(true);
    expect(answers.filter((a) => (a as { success: boolean }).success === false)).toHaveLength(3);
  } finally {
    execFileSync('setxkbmap', ['us'], { env: process.env });
    vi.restoreAllMocks();
  }
});
