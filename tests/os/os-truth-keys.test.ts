import { execFileSync } from 'node:child_process';
import fc from 'fast-check';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startHostOnX, type KeyStep, type XHost } from '../support/x-host';
import { firstGroupCharacterOf, keycodesBearing, modifierKeycodes, recordRawInput, type RawInput } from '../support/xstate';

// Key texts the key tables do not name, control characters, letters of a
// layout's other groups and keys the server's modifier map makes modifiers,
// through the whole host on the real X server. The XTEST keyboard's raw
// events are the judge: a listed combination is the physical key bearing its
// key's symbol in any group of the layout, with exactly its modifiers down
// by the server's modifier map; no press of that key ever arrives with them,
// no rest between two events holds them, and nothing stays held after a case.

type Flag = 'ctrl' | 'alt' | 'shift' | 'meta';
const FLAGS: readonly Flag[] = ['ctrl', 'alt', 'shift', 'meta'];
const WORDS: Readonly<Record<string, Flag>> = { Ctrl: 'ctrl', Alt: 'alt', Shift: 'shift', Meta: 'meta' };
const MODIFIER_KEYS: Readonly<Record<Flag, string>> = { ctrl: 'Control', alt: 'Alt', shift: 'Shift', meta: 'Meta' };
/** The X key symbols of a listed key, by the name the list gives it. */
const KEYSYMS: Readonly<Record<string, readonly string[]>> = { Delete: ['Delete'], Escape: ['Escape'], End: ['End'], F4: ['F4'], Tab: ['Tab'] };

const GLOBAL = ['Ctrl+Alt+Delete', 'Ctrl+Shift+Escape', 'Meta+L', 'Alt+F4', 'Ctrl+Q', 'Ctrl+W', 'Meta+Q', 'Meta+X', 'Ctrl+Alt+End', 'Meta+U'];
const LISTS: Readonly<Record<string, readonly string[]>> = {
  'full-access': GLOBAL,
  restricted: [...GLOBAL, 'Meta+D', 'Meta+R', 'Meta+E', 'Alt+Tab', 'Meta+Tab', 'Ctrl+Shift+Q'],
};

type Step = KeyStep;
interface Case {
  name: string;
  level: string;
  steps: Step[];
}
interface Setting {
  name: string;
  /** setxkbmap's arguments. */
  layout: string[];
  cases: () => Case[];
}

const partsOf = (entry: string) => {
  const parts = entry.split('+');
  const key = parts.pop() ?? '';
  return { mods: parts.map((word) => WORDS[word] as Flag), key };
};
const flagOf = (key: string) => FLAGS.find((f) => MODIFIER_KEYS[f] === key);

function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

/** Honest flags: each modifier key pressed so far, as a controller's keyboard reports them. */
function honest(keys: string[], thenRepeat = true): Step[] {
  const down = new Set<Flag>();
  const steps: Step[] = [];
  const flags = () => FLAGS.filter((f) => down.has(f));
  for (const key of keys) {
    const flag = flagOf(key);
    if (flag) down.add(flag);
    steps.push({ type: 'key-down', key, flags: flags() });
  }
  const last = keys[keys.length - 1];
  if (thenRepeat && last !== undefined) steps.push({ type: 'key-down', key: last, flags: flags() });
  for (const key of [...keys].reverse()) {
    const flag = flagOf(key);
    if (flag) down.delete(flag);
    steps.push({ type: 'key-up', key, flags: flags() });
  }
  return steps;
}

const NAMELESS = ['Dead', 'Process', 'Unidentified', 'F13'];
const subsets = <T,>(items: readonly T[]): T[][] => items.reduce<T[][]>((all, item) => [...all, ...all.map((set) => [...set, item])], [[]]);

/**
 * A listed key held with its modifiers and one more (an allowed combination),
 * then a key text without a key, flagged with every set of flags, then the
 * listed key again with those flags.
 */
function namelessCases(): Case[] {
  const cases: Case[] = [];
  for (const entry of ['Ctrl+Q', 'Alt+F4', 'Ctrl+Alt+Delete', 'Meta+L']) {
    const { mods, key } = partsOf(entry);
    const text = KEYSYMS[key] ? key : key.toLowerCase();
    const extra = FLAGS.find((f) => !mods.includes(f)) as Flag;
    for (const name of NAMELESS) {
      for (const set of subsets(FLAGS)) {
        const pressed = [extra, ...mods];
        const steps: Step[] = pressed.map((f, i) => ({ type: 'key-down', key: MODIFIER_KEYS[f], flags: FLAGS.filter((g) => pressed.slice(0, i + 1).includes(g)) }));
        const all = FLAGS.filter((g) => pressed.includes(g));
        steps.push({ type: 'key-down', key: text, flags: all }, { type: 'key-down', key: name, flags: set }, { type: 'key-down', key: text, flags: set });
        steps.push({ type: 'key-up', key: text, flags: set }, ...pressed.map((f): Step => ({ type: 'key-up', key: MODIFIER_KEYS[f], flags: [] })));
        cases.push({ name: `${entry} held, then ${name} [${set.join('+')}]`, level: 'full-access', steps });
      }
    }
  }
  return cases;
}

/** Control characters that have keys of their own, with the listed modifiers, in every order. */
function controlCharacterCases(): Case[] {
  const rows: [entry: string, character: string, level: string][] = [
    ['Ctrl+Alt+Delete', '\u007f', 'full-access'],
    ['Ctrl+Shift+Escape', '\u001b', 'full-access'],
    ['Alt+Tab', '\t', 'restricted'],
    ['Meta+Tab', '\t', 'restricted'],
  ];
  return rows.flatMap(([entry, character, level]) => {
    const keys = [...partsOf(entry).mods.map((f) => MODIFIER_KEYS[f]), character];
    return permutations(keys).map((order) => ({ name: `${level} ${entry} as ${JSON.stringify(order)}`, level, steps: honest(order) }));
  });
}

/** The listed letters as the layout's first group types them on their keys, with the listed modifiers, in every order. */
function layoutCases(): Case[] {
  const rows: [entry: string, level: string][] = [
    ...['Ctrl+Q', 'Ctrl+W', 'Meta+L', 'Meta+Q', 'Meta+X', 'Meta+U'].map((e): [string, string] => [e, 'full-access']),
    ...['Meta+D', 'Meta+R', 'Meta+E', 'Ctrl+Shift+Q'].map((e): [string, string] => [e, 'restricted']),
  ];
  return rows.flatMap(([entry, level]) => {
    const { mods, key } = partsOf(entry);
    const character = firstGroupCharacterOf(key.toLowerCase());
    const keys = [...mods.map((f) => MODIFIER_KEYS[f]), character];
    return permutations(keys).map((order) => ({ name: `${level} ${entry} as ${JSON.stringify(order)}`, level, steps: honest(order) }));
  });
}

/** Caps Lock made a Control key: held with a listed key, the server holds Control with it. */
function capsControlCases(): Case[] {
  return [['CapsLock', 'q'], ['q', 'CapsLock'], ['CapsLock', 'w'], ['CapsLock', 'Alt', 'Delete'], ['Alt', 'CapsLock', 'Delete'], ['CapsLock', 'Meta', 'l']].map((order) => ({
    name: `Caps Lock as Control: ${order.join(', ')}`,
    level: 'full-access',
    steps: honest(order),
  }));
}

/**
 * Random sequences of a hostile controller: a few keys per case among
 * modifiers, listed keys, their letters in the layout's first group, control
 * characters and names without keys, with random flags.
 */
function randomCases(seed: number): () => Case[] {
  return () => {
    const letters = ['q', 'w', 'l', 'x', 'u', 'd', 'r', 'e'];
    const keys = [
      ...['Control', 'ControlRight', 'Alt', 'AltRight', 'Shift', 'Meta', 'CapsLock'],
      ...letters,
      ...letters.map(firstGroupCharacterOf),
      ...['F4', 'Delete', 'Escape', 'End', 'Tab', '\u007f', '\u001b', '\t', '\u0001', 'Dead', 'Process', 'F13'],
    ];
    const flags = fc.subarray([...FLAGS]);
    const step = (pool: string[]) => fc.record({ type: fc.constantFrom<Step['type']>('key-down', 'key-down', 'key-up'), key: fc.constantFrom(...pool), flags });
    const arb = fc.record({
      level: fc.constantFrom('full-access', 'restricted'),
      steps: fc.shuffledSubarray([...new Set(keys)], { minLength: 2, maxLength: 5 }).chain((pool) => fc.array(step(pool), { minLength: 1, maxLength: 15 })),
    });
    return fc.sample(arb, { numRuns: 150, seed }).map((c, i) => ({ name: `random #${i} (seed ${seed})`, ...c }));
  };
}

const LAYOUTS = ['us', 'de', 'fr', 'ru,us', 'ua,us', 'gr,us', 'il,us'];
const SETTINGS: Setting[] = [
  { name: 'us, keys without names', layout: ['-layout', 'us'], cases: namelessCases },
  { name: 'us, control characters', layout: ['-layout', 'us'], cases: controlCharacterCases },
  ...LAYOUTS.map((layout): Setting => ({ name: `${layout}, letters of the first group`, layout: ['-layout', layout], cases: layoutCases })),
  { name: 'us with caps:ctrl_modifier', layout: ['-layout', 'us', '-option', 'caps:ctrl_modifier'], cases: capsControlCases },
  ...[['us'], ['ru,us'], ['gr,us'], ['il,us', 'caps:ctrl_modifier']].map(([layout, option]): Setting => {
    const seed = Date.now() ^ Math.floor(Math.random() * 0x7fffffff);
    return { name: `random sequences on ${layout}${option ? ` with ${option}` : ''}`, layout: ['-layout', layout ?? 'us', ...(option ? ['-option', option] : [])], cases: randomCases(seed) };
  }),
];

/* ------------------------------------------------------------------ host */

let host: XHost;
const call = (channel: string, ...args: unknown[]) => host.call(channel, ...args);
const setLayout = (args: string[]) => execFileSync('setxkbmap', ['-option', '', ...args], { env: process.env });

beforeAll(async () => {
  host = await startHostOnX();
});

/** Caps Lock pressed by a case may have locked: the next case, and the next file, start with it off. */
async function unlockCapsLock(): Promise<void> {
  const { openXKeyboard } = await import('../../src/host/input/xlib');
  const port = openXKeyboard();
  if (port.state().mods & LOCK) execFileSync('xdotool', ['key', 'Caps_Lock'], { env: process.env });
  expect(port.state().mods & LOCK).toBe(0);
}
const LOCK = 2;

afterEach(async () => {
  await call('remote-control:revoke-all');
  setLayout(['-layout', 'us']);
  await unlockCapsLock();
});

/* ------------------------------------------------------------------ judge */

interface Forbidden {
  entry: string;
  codes: ReadonlySet<number>;
  mods: readonly Flag[];
}

/** The listed combinations of each level on the current layout, each key as every key code bearing its symbol. */
function forbiddenNow(): Map<string, Forbidden[]> {
  return new Map(
    Object.entries(LISTS).map(([level, list]) => [
      level,
      list.map((entry) => {
        const { mods, key } = partsOf(entry);
        const keysyms = KEYSYMS[key] ?? [key.toLowerCase(), key.toUpperCase()];
        return { entry, mods, codes: new Set(keysyms.flatMap(keycodesBearing)) };
      }),
    ]),
  );
}

interface Mark {
  name: string;
  step: string;
  level: string;
}

function violations(events: RawInput[], marks: Mark[], forbidden: Map<string, Forbidden[]>): string[] {
  const modifierOf = modifierKeycodes();
  const down = new Set<number>();
  const found: string[] = [];
  let at = 0;
  const held = () => new Set([...down].map((code) => modifierOf.get(code)).filter((f): f is Flag => f !== undefined));
  const exactly = (mods: Set<Flag>, wanted: readonly Flag[]) => mods.size === wanted.length && wanted.every((f) => mods.has(f));
  const judge = (what: string, codes: (f: Forbidden) => boolean) => {
    const mark = marks[at];
    if (!mark) return;
    for (const f of forbidden.get(mark.level) ?? []) if (codes(f) && exactly(held(), f.mods)) found.push(`${mark.name}: ${f.entry} ${what} at ${mark.step}`);
  };
  for (const event of events) {
    if (event.kind === 'mark') {
      judge('held', (f) => [...f.codes].some((code) => down.has(code)));
      const mark = marks[at];
      if (mark?.step === 'end' && down.size > 0) found.push(`${mark.name}: keys ${[...down].join(', ')} still down at its end`);
      at++;
      continue;
    }
    if (event.kind === 'press') {
      down.add(event.keycode);
      judge('pressed', (f) => f.codes.has(event.keycode));
    } else {
      down.delete(event.keycode);
    }
  }
  return found;
}

const describeStep = (step: Step) => `${step.type} ${JSON.stringify(step.key)} [${step.flags.join('+')}]`;
let controllers = 0;

it.each(SETTINGS.map((s) => [s.name, s] as const))('no listed combination reaches the X server: %s', { timeout: 240_000 }, async (_name, setting) => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  setLayout(setting.layout);
  const cases = setting.cases();
  const forbidden = forbiddenNow();
  const log = await recordRawInput();
  const marks: Mark[] = [];
  try {
    for (const c of cases) {
      const answers = await host.runKeySteps(`t${++controllers}`, c.level, c.steps, (step) => marks.push({ name: c.name, step: step === 'end' ? 'end' : describeStep(step), level: c.level }));
      for (const answer of answers) expect(typeof (answer as { success?: unknown }).success, c.name).toBe('boolean');
    }
  } finally {
    vi.restoreAllMocks();
  }
  const events = await log.stopAfterMarks(marks.length, 60_000);
  expect(violations(events, marks, forbidden)).toEqual([]);
  expect(events.some((e) => e.kind === 'press')).toBe(true);
});
