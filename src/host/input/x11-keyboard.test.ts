/*
 * Drives the X11 keyboard against a server kept in memory and checks the exact order of key
 * events, map changes and pauses it causes. The server holds the map, the keys down and the news
 * of changes not yet taken; the keyboard reads these through the port, and what it sends back
 * lands in one log. Pauses go by the server's own clock and pass at once, while the delayed
 * restore goes by vitest's timers, so the two kinds of time move separately. A fresh server and
 * keyboard are made before each test, and again where a test needs another layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { characterKey } from './key-ids';
import { x11KeyFacts } from './x11-key-facts';
import { X11Keyboard } from './x11-keyboard';
import { MAP_SETTLE_MS, REBIND_DELAY_MS, RESTORE_DELAY_MS } from './x11-spare-keys';
import { unicodeKeysym, type MapChanges, type XKeyboardPort } from './xlib';

const SHIFT = 1;
const LOCK = 2;
const LEVEL3 = 0x80;
/**
 * Serves as a key symbol for Latin-1 characters, whose X symbol equals their code point ("é" is
 * 0xe9). Other symbols are written as numbers.
 */
const sym = (c: string) => c.codePointAt(0) ?? 0;
const Shift_L = 0xffe1;
const ISO_Level3_Shift = 0xfe03;
const Alt_R = 0xffea;

/** Key codes and their symbols on levels 1 to 4, like a small pc105 map. */
type Layout = Record<number, number[]>;
const common: Layout = { 50: [Shift_L], 62: [0xffe2], 66: [0xffe5], 37: [0xffe3], 92: [ISO_Level3_Shift], 23: [0xff09] };
const us: Layout = { ...common, 10: [sym('1'), sym('!')], 16: [sym('7'), sym('&')], 38: [sym('a'), sym('A')], 26: [sym('e'), sym('E')], 108: [Alt_R] };
// German: "€" on AltGr+E, "/" on Shift+7, right Alt is AltGr.
const de: Layout = { ...common, 10: [sym('1'), sym('!')], 16: [sym('7'), sym('/')], 38: [sym('a'), sym('A')], 26: [sym('e'), sym('E'), 0x20ac], 108: [ISO_Level3_Shift] };
/**
 * Three key codes without symbols in these layouts. Tests that use up the spare key codes count on
 * there being exactly three.
 */
const SPARE = [8, 93, 97];

/** An X server's keyboard as far as the X11 keyboard sees it; `log` lists its key events and map changes. */
function fakeServer(layout: Layout) {
  const keys = new Map<number, number[]>(Object.entries(layout).map(([k, v]) => [Number(k), [...v]]));
  const down = new Set<number>();
  /** Down on a real keyboard: lifting it through XTEST does not let it go. */
  const physical = new Set<number>();
  const log: string[] = [];
  // News of map changes not yet taken by the keyboard; undefined when there is none.
  let changed: MapChanges | undefined;
  /** How often the keyboard asked for symbols: a read of the whole map asks a thousand times. */
  const reads = { count: 0, modifierMaps: 0 };
  // Row n lists the key codes that set modifier bit n, so the last row, 92 and 108, sets 1 << 7 =
  // 0x80, which is LEVEL3.
  const modifierKeys = [[50, 62], [66], [37], [], [], [], [], [92, 108]];
  /** The modifier bits the level-3 key sets. */
  const state = { locked: 0, level3: LEVEL3 };
  // Worked out afresh from the keys that are down, so a modifier ends with the last key that sets
  // it. With 50 and 92 down and nothing locked, this gives 0x01 | 0x80 = 0x81.
  const mods = () => modifierKeys.reduce((m, codes, bit) => (codes.some((c) => down.has(c) || physical.has(c)) ? m | (1 << bit) : m), state.locked);
  const port: XKeyboardPort = {
    minKeycode: 8,
    maxKeycode: 255,
    // Hands the news over once and forgets it. Whoever takes it must act on it, since the next
    // call answers undefined until the map changes again.
    takeMapChanges: () => {
      const was = changed;
      changed = undefined;
      return was;
    },
    state: () => ({ mods: mods(), locked: state.locked, group: 0 }),
    lockModifiers(affect, values) {
      // Bits outside `affect` keep their state. With Caps Lock on, affect 2 and values 0 give (2 &
      // ~2) | 0 = 0, logged as "unlock".
      state.locked = (state.locked & ~affect) | (values & affect);
      log.push(values & affect ? 'lock' : 'unlock');
    },
    keysymOf(keycode, m) {
      reads.count++;
      const syms = keys.get(keycode) ?? [];
      // A letter key has exactly two symbols, the second the capital of the first. A spare key
      // code bound to "é" on both levels is not one, so Caps Lock leaves it alone here.
      const alphabetic = syms.length === 2 && String.fromCodePoint(syms[0] ?? 0).toUpperCase() === String.fromCodePoint(syms[1] ?? 0);
      // For a letter, Shift and Caps Lock cancel each other: both on gives the small letter. For
      // other keys Shift alone counts.
      const shift = Boolean(m & SHIFT) !== (alphabetic && Boolean(m & LOCK));
      // Indexes the symbols from 0: Shift adds 1, level 3 adds 2. On the German E key, level 3
      // alone gives index 2, which is "€".
      const level = (syms.length > 2 && m & LEVEL3 ? 2 : 0) + (shift ? 1 : 0);
      // A key without a Shift symbol answers 0 there, while a missing higher level falls back to
      // the first symbol: Shift with level 3 on the German E key gives "e".
      return syms[level] ?? (level === 1 ? 0 : (syms[0] ?? 0));
    },
    // The level-3 bit comes from `state`, so a test can take that modifier away while the server
    // runs.
    modifiersOf: (keysym) => (keysym === Shift_L ? SHIFT : keysym === ISO_Level3_Shift ? state.level3 : 0),
    modifierKeycodes: () => {
      reads.modifierMaps++;
      return modifierKeys.map((c) => [...c]);
    },
    keysDown: () => new Set([...down, ...physical]),
    // A key code is free when it has no symbols or only zeros, so one bound by the keyboard leaves
    // this list, and one bound back to nothing returns to it.
    emptyKeycodes: () => SPARE.filter((k) => (keys.get(k) ?? []).every((s) => s === 0)),
    bind(keycode, keysyms) {
      keys.set(keycode, [...keysyms]);
      // The keyboard's own bindings are news too, as any other program's would be. Changes add up
      // until taken, and a pending "all" stays in force.
      changed ??= { all: false, keycodes: new Set() };
      changed.keycodes.add(keycode);
      log.push(`bind ${keycode} ${keysyms.map((s) => s.toString(16)).join(' ') || '-'}`);
    },
    fakeKey(keycode, isDown) {
      if (isDown) down.add(keycode);
      else down.delete(keycode);
      log.push(`${isDown ? 'down' : 'up'} ${keycode}`);
    },
    sync: () => {},
    // As the X keyboard library answers: the legacy symbol where one exists (EuroSign).
    keysymOfCharacter: (cp) => (cp === 0x20ac ? 0x20ac : unicodeKeysym(cp)),
  };
  /** The keyboard's time: a pause passes at once, and shows in the log. */
  const clock = {
    t: 0,
    now: () => clock.t,
    sleep: (ms: number) => {
      // Time moves by the whole pause before the promise resolves, so a test can work out waits
      // from the sum of the earlier ones.
      clock.t += ms;
      log.push(`wait ${ms}`);
      return Promise.resolve();
    },
  };
  return {
    port,
    clock,
    log,
    reads,
    down,
    physical,
    state,
    /** Another program loads a new layout. */
    load(next: Layout) {
      // Everything goes, the bindings on spare key codes included, so the keyboard must notice
      // that they are gone.
      keys.clear();
      for (const [k, v] of Object.entries(next)) keys.set(Number(k), [...v]);
      changed = { all: true, keycodes: new Set() };
    },
    /** Another keyboard begins to type: the key codes where its map differs from the one in force are the news. */
    switchTo(next: Layout) {
      const news = (changed ??= { all: false, keycodes: new Set() });
      // Goes through the key codes of both maps: one missing from the new map must lose its
      // symbols and be reported, which is how a binding of the keyboard is wiped.
      for (const k of new Set([...keys.keys(), ...Object.keys(next).map(Number)])) {
        const symbols = next[k] ?? [];
        // Compared by content, since the lists are different arrays even when they hold the same
        // symbols. Unchanged key codes stay out of the news.
        if (JSON.stringify(keys.get(k) ?? []) === JSON.stringify(symbols)) continue;
        news.keycodes.add(k);
        keys.set(k, [...symbols]);
      }
    },
    /** Another program changes the modifier map (xmodmap, or a layout option such as caps:ctrl_modifier). */
    remapModifiers(next: number[][]) {
      // Filled in place, because the port's functions read this same array.
      modifierKeys.splice(0, modifierKeys.length, ...next.map((c) => [...c]));
      changed = { all: true, keycodes: new Set() };
    },
  };
}

let server: ReturnType<typeof fakeServer>;
let keyboard: X11Keyboard;
const use = (layout: Layout) => {
  server = fakeServer(layout);
  // The port is looked up when the keyboard opens its connection, so `server` has to be set first.
  keyboard = new X11Keyboard(() => server.port, server.clock);
};
const type = async (c: string) => {
  // A press may have to wait for a spare key code, so it is awaited before the release; otherwise
  // the release could come first.
  await keyboard.press(characterKey(c));
  keyboard.release(characterKey(c));
};

beforeEach(() => use(us));
// Put back here and not in each test, so that a failed expectation cannot leave the next test on
// stopped timers.
afterEach(() => vi.useRealTimers());

describe('running keys through ahead of the first key', () => {
  it('sends nothing to the server, leaves its news for the keyboard, and holds nothing', async () => {
    keyboard.prepare();
    // Loaded after the map was read and before the rehearsal, so the change is waiting as news. A
    // rehearsal that took it would leave the keyboard with the old map, and "é" below would be
    // bound to a spare key code.
    server.load({ ...us, 26: [sym('é'), sym('É')] });
    server.log.length = 0;
    await keyboard.rehearse(['LeftShift', characterKey('a'), characterKey('€'), 'Tab', 'Pause']);
    expect(server.log).toEqual([]);
    expect(server.down.size).toBe(0);
    // The new layout is still news to the keyboard itself: "é" goes by its own key.
    await type('é');
    expect(server.log).toEqual(['down 26', 'up 26']);
  });

  it('runs each key through the steps it is given, over a keyboard of its own that sends nothing', async () => {
    keyboard.prepare();
    server.log.length = 0;
    const steps: string[] = [];
    const keyboards = new Set<X11Keyboard>();
    // The steps come from a function given the rehearsal's own keyboard. It is collected in a set
    // to show that one keyboard serves the whole run and that it is not the real one.
    await keyboard.rehearse(['LeftShift', characterKey('a'), characterKey('€'), 'Tab'], (dry) => {
      keyboards.add(dry);
      return {
        pressKey: async (key) => {
          steps.push(`press ${key}`);
          await dry.press(key);
        },
        releaseKey: (key) => {
          steps.push(`release ${key}`);
          dry.release(key);
          return Promise.resolve();
        },
      };
    });
    expect([...keyboards].some((k) => k === keyboard)).toBe(false);
    expect(keyboards.size).toBe(1);
    // "€" has no key on this layout: it would wait for a spare key code, so it is left out.
    expect(steps).toEqual(['press LeftShift', 'release LeftShift', 'press char:a', 'release char:a', 'press Tab', 'release Tab']);
    expect(server.log).toEqual([]);
    expect(server.down.size).toBe(0);
  });
});

describe('readying the keyboard', () => {
  it('opens the connection and reads the map at once, so the first key reads nothing more of it', () => {
    let opened = 0;
    keyboard = new X11Keyboard(() => {
      opened++;
      return server.port;
    });
    keyboard.prepare();
    expect(opened).toBe(1);
    // Key codes 8 to 255 are 248 in number, so reading the whole map takes far more than 100
    // questions, while a single key press stays well below 20.
    expect(server.reads.count).toBeGreaterThan(100);
    expect(server.log).toEqual([]);
    const before = server.reads.count;
    type('a');
    expect(server.reads.count - before).toBeLessThan(20);
    expect(opened).toBe(1);
  });
});

describe('another keyboard begins to type, its map differing in a few key codes', () => {
  it('reads only those key codes again, and keys go by its symbols at once', async () => {
    vi.useFakeTimers();
    keyboard.prepare();
    const before = server.reads.count;
    server.switchTo({ ...us, 26: [sym('é'), sym('É')], 38: [sym('q'), sym('Q')] });
    server.log.length = 0;
    for (const c of 'éqÉ') await type(c);
    // "É" gets Shift for its own press, whereas "A" on the us layout is left to the Shift in
    // force, as a later test shows.
    expect(server.log).toEqual(['down 26', 'up 26', 'down 38', 'up 38', 'down 50', 'down 26', 'up 50', 'up 26']);
    // A read of the whole map asks a thousand times.
    expect(server.reads.count - before).toBeLessThan(50);
    // "a" and "e" are on no key now: each goes by a spare key code.
    server.log.length = 0;
    await type('a');
    await type('e');
    // "e" takes 93 although "a" is already released: key code 8 still rests, so that programs can
    // read the key event it typed before its symbol changes.
    expect(server.log.filter((l) => l.startsWith('bind'))).toEqual(['bind 8 61 61', 'bind 93 65 65']);
  });

  it('a spare key code its map gives a symbol is no longer bound over', async () => {
    vi.useFakeTimers();
    keyboard.prepare();
    // Key code 8 was free when the map was first read. Binding "é" over it now would take "ö" away
    // from the keyboard that is typing.
    server.switchTo({ ...us, 8: [sym('ö'), sym('Ö')] });
    server.log.length = 0;
    await type('é');
    await type('ö');
    expect(server.log.filter((l) => !l.startsWith('wait'))).toEqual(['bind 93 e9 e9', 'down 93', 'up 93', 'down 8', 'up 8']);
  });

  it('a binding of ours that its map lacks is made again, not pressed bare', async () => {
    vi.useFakeTimers();
    await type('é');
    // The us map has no key code 8, so this empties the binding just made and reports it. Pressing
    // 8 on the strength of the old binding would type nothing.
    server.switchTo({ ...us });
    server.log.length = 0;
    await type('é');
    // Key code 8 is still in its rest after the key it typed: the next spare is bound.
    expect(server.log.filter((l) => l.startsWith('bind'))).toEqual(['bind 93 e9 e9']);
  });

  it('reads the whole map again when the modifiers of level 3 changed with them', async () => {
    use(de);
    vi.useFakeTimers();
    await type('€');
    expect(server.log).toEqual(['down 92', 'down 26', 'up 92', 'up 26']);
    // No key of this keyboard reaches level 3 any more: "€" goes by a spare key code.
    server.state.level3 = 0;
    server.switchTo({ ...de, 92: [0xffeb], 108: [Alt_R] });
    server.log.length = 0;
    await type('€');
    expect(server.log.filter((l) => !l.startsWith('wait'))).toEqual(['bind 8 20ac 20ac', 'down 8', 'up 8']);
  });
});

describe('a character the layout has a key for', () => {
  // Each row gives the layout, the character, the keys held beforehand, the events expected for
  // press and release, and the key codes still down at the end. Modifiers are put back straight
  // after the press, before the character's key goes up, so a held Shift is lifted as briefly as
  // possible.
  it.each<[string, Layout, string, ('LeftShift' | 'RightAlt')[], string[], number[]]>([
    ['goes by its key', us, '1', [], ['down 10', 'up 10'], []],
    ['at the Shift level gets Shift for its press alone', us, '&', [], ['down 50', 'down 16', 'up 50', 'up 16'], []],
    ['at the first level with Shift held has Shift lifted for its press', us, '1', ['LeftShift'], ['up 50', 'down 10', 'down 50', 'up 10'], [50]],
    ['at the AltGr level gets AltGr for its press alone', de, '€', [], ['down 92', 'down 26', 'up 92', 'up 26'], []],
    ['a letter with AltGr held has AltGr lifted for its press', de, 'e', ['RightAlt'], ['up 92', 'down 26', 'down 92', 'up 26'], [92]],
    ['at the Shift level of another layout', de, '/', [], ['down 50', 'down 16', 'up 50', 'up 16'], []],
  ])('%s', async (_name, layout, character, held, log, after) => {
    use(layout);
    for (const k of held) await keyboard.press(k);
    server.log.length = 0;
    await type(character);
    expect(server.log).toEqual(log);
    expect([...server.down]).toEqual(after);
  });

  it('a letter takes its case from the Shift and Caps Lock in force', async () => {
    await type('A');
    // With the lock on, key 38 gives "A", yet neither Shift nor the lock is touched: the letter's
    // key goes down as it is.
    server.state.locked = LOCK;
    await type('a');
    expect(server.log).toEqual(['down 38', 'up 38', 'down 38', 'up 38']);
  });

  // The lock comes off just before the press and returns just after it. For a bound character that
  // is after the pause for the new binding, so the lock is not off while the keyboard waits.
  it.each<[string, Layout, string, string[]]>([
    ['of the layout', de, '€', ['unlock', 'down 92', 'down 26', 'up 92', 'lock', 'up 26']],
    ['bound to a spare key code', us, 'é', ['bind 8 e9 e9', `wait ${MAP_SETTLE_MS}`, 'unlock', 'down 8', 'lock', 'up 8']],
  ])('any other character, on a key %s, has Caps Lock lifted for its press alone', async (_name, layout, character, log) => {
    use(layout);
    server.state.locked = LOCK;
    await type(character);
    expect(server.log).toEqual(log);
    expect(server.state.locked).toBe(LOCK);
  });

  it('stays down until its release, and a repeat presses the same key with the same levels', async () => {
    await keyboard.press(characterKey('&'));
    // The second press sends Shift again, because it was lifted after the first. Key 16 has no
    // "up" in between, so the server sees a repeat of a held key.
    await keyboard.press(characterKey('&'));
    expect([...server.down]).toEqual([16]);
    keyboard.release(characterKey('&'));
    expect(server.log).toEqual(['down 50', 'down 16', 'up 50', 'down 50', 'down 16', 'up 50', 'up 16']);
    expect(server.down.size).toBe(0);
  });

  it('the release of another name of the key that is down lets that key go', async () => {
    // "!" and "1" share key code 10. If Shift changes while the key is held, the release may come
    // under the other name, and the key must not stay down.
    await keyboard.press(characterKey('!'));
    keyboard.release(characterKey('1'));
    expect(server.down.size).toBe(0);
  });
});

describe('a character the layout has no key for', () => {
  it('is bound to a spare key code on both levels, and the map is put back a while after its release', async () => {
    vi.useFakeTimers();
    await type('é');
    // Other programs read the new binding before the key goes down.
    expect(server.log).toEqual(['bind 8 e9 e9', `wait ${MAP_SETTLE_MS}`, 'down 8', 'up 8']);
    // The pauses in the log did not move vitest's timers, so the whole delay is still to run: one
    // millisecond short of it nothing happens, and the last one brings the restore.
    vi.advanceTimersByTime(RESTORE_DELAY_MS - 1);
    expect(server.log).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(server.log.at(-1)).toBe('bind 8 -');
  });

  it('binding it reads only that key code of the map again, not the whole map', async () => {
    await type('a');
    await type('é');
    // The whole map was read for "a" and a first binding made for "é", so what is counted from
    // here is the cost of one more binding.
    const before = server.reads.count;
    await type('ü');
    expect(server.reads.count - before).toBeLessThan(20);
  });

  it('typed again soon, it reuses its key code without touching the map', async () => {
    vi.useFakeTimers();
    await type('é');
    await type('é');
    expect(server.log.filter((l) => l.startsWith('bind'))).toEqual(['bind 8 e9 e9']);
  });

  it('a restore puts back every binding once programs have read the key events they typed, except one still held', async () => {
    // "é" stays down on key code 8 while "ж" comes and goes on 93. The first restore may therefore
    // empty 93 alone: changing 8 would alter the symbol of a key still held.
    await keyboard.press(characterKey('é'));
    await type('ж');
    await keyboard.restore();
    expect(server.log.slice(-2)).toEqual([`wait ${REBIND_DELAY_MS}`, 'bind 93 -']);
    keyboard.release(characterKey('é'));
    await keyboard.restore();
    expect(server.log.slice(-2)).toEqual([`wait ${REBIND_DELAY_MS}`, 'bind 8 -']);
    // Long after the last release, at once.
    await type('ü');
    // Moved by hand past the rest that follows a release, so the restore has nothing left to wait
    // for.
    server.clock.t += REBIND_DELAY_MS;
    server.log.length = 0;
    await keyboard.restore();
    expect(server.log).toEqual(['bind 8 -']);
  });

  it('is bound when a modifier its key needs lifted is held on a real keyboard, which is left alone', async () => {
    // Shift on the real keyboard cannot be lifted from here, and key code 10 would give "!". A
    // spare key code with "1" on both levels gives "1" whether Shift is down or not.
    server.physical.add(50);
    await type('1');
    expect(server.log).toEqual(['bind 8 31 31', `wait ${MAP_SETTLE_MS}`, 'down 8', 'up 8']);
  });

  it('fails with a clear error when every spare key code is down', async () => {
    // All three spare key codes are now held. Taking one over would change a key that is down, so
    // the fourth character has to fail.
    for (const c of ['é', 'ü', 'ß']) await keyboard.press(characterKey(c));
    await expect(keyboard.press(characterKey('ñ'))).rejects.toThrow('Cannot type "ñ": no free key code to bind it to');
  });

  it('reuses the binding released longest ago when none is free, once programs have read the key event it typed', async () => {
    vi.useFakeTimers();
    // The timers stand still, so no binding is put back in between and all three spare key codes
    // remain taken when "ñ" comes.
    for (const c of ['é', 'ü', 'ß']) await type(c);
    server.log.length = 0;
    await type('ñ');
    // é went up at 25 ms and ß at 75: é's key code is free again at 25 + REBIND_DELAY_MS.
    expect(server.log).toEqual([`wait ${25 + REBIND_DELAY_MS - 75}`, 'bind 8 f1 f1', `wait ${MAP_SETTLE_MS}`, 'down 8', 'up 8']);
  });

  it('changes the map one binding at a time, each given time to be read', async () => {
    vi.useFakeTimers();
    await type('é');
    await keyboard.restore();
    server.log.length = 0;
    // The restore has just changed the map, so the first pause lets programs read that change and
    // the second lets them read the new binding.
    await type('ü');
    expect(server.log).toEqual([`wait ${MAP_SETTLE_MS}`, 'bind 8 fc fc', `wait ${MAP_SETTLE_MS}`, 'down 8', 'up 8']);
  });

  it('a restore while a character waits for its key code gives it up, and nothing is pressed', async () => {
    vi.useFakeTimers();
    for (const c of ['é', 'ü', 'ß']) await type(c);
    const sleep = server.clock.sleep;
    // Starts a restore in the middle of the pause the press is waiting on. The original sleep is
    // put back first, because the restore may pause on the same clock and would otherwise start
    // another restore.
    server.clock.sleep = (ms) => {
      server.clock.sleep = sleep;
      void keyboard.restore();
      return sleep(ms);
    };
    server.log.length = 0;
    await expect(keyboard.press(characterKey('ñ'))).rejects.toThrow('The keyboard map was put back while a character waited for its key code');
    expect(server.log.filter((l) => l.startsWith('down') || l.startsWith('up'))).toEqual([]);
    expect(server.down.size).toBe(0);
  });

  it('a new layout loaded meanwhile wipes the binding, which is made again', async () => {
    vi.useFakeTimers();
    await type('é');
    // This wipes the binding on key code 8 together with the old layout. The German map has no "é"
    // either, so the character needs a spare key code again.
    server.load(de);
    await type('é');
    // The first key code is still in its rest after the key event it typed.
    expect(server.log.filter((l) => l.startsWith('bind'))).toEqual(['bind 8 e9 e9', 'bind 93 e9 e9']);
  });

  it.each<[string, Layout, string, string[]]>([
    // Hebrew: the A key carries "A" on its Shift level and no small letter.
    ['Hebrew', { ...common, 38: [0xcf9, sym('A')], 57: [0xcee, sym('N')] }, 'Ana', ['down 50', 'down 38', 'up 50', 'up 38', 'bind 8 6e 6e', 'bind 93 61 61']],
    // Russian: no Latin at all; "A" and "a" are not one key's two cases.
    ['Russian', { ...common, 38: [0x6c6, 0x6e6] }, 'Anna', ['bind 8 41 41', 'bind 93 6e 6e', 'bind 97 61 61']],
  ])('Latin letters on a %s layout are typed as themselves', async (_name, layout, letters, log) => {
    use(layout);
    vi.useFakeTimers();
    // In "Anna" the second "n" uses the binding of the first, so "n" is bound once, while "A" and
    // "a" take a key code each. A binding has the same symbol on both levels and cannot serve both
    // cases.
    for (const c of letters) await type(c);
    // The layout's own keys, and the bindings of the spare key codes.
    expect(server.log.filter((l) => l.startsWith('bind') || (!l.startsWith('wait') && !/ (8|93|97)$/.test(l)))).toEqual(log);
  });

  it('a character without a key symbol fails with a clear error', async () => {
    // Refused before any spare key code is bound, so the log stays empty. The message shows the
    // control character as an escape, since it could not be read if printed raw.
    await expect(keyboard.press(characterKey('\u0007'))).rejects.toThrow('Cannot type "\\u0007": it has no X key symbol');
    expect(server.log).toEqual([]);
  });
});

describe('how a character would go down', () => {
  // The boolean is the Shift in force when asked. In the answer, `shift` is the Shift the press
  // would go down with, and `base` is the character on the first level of its key: "&" on the us
  // layout gives Shift and "7".
  it.each<[string, Layout, string, boolean, { shift: boolean; base?: string }]>([
    ['at the Shift level: Shift for its press, and the key of its first level', us, '&', false, { shift: true, base: '7' }],
    ['at the first level with Shift in force: Shift lifted', us, '1', true, { shift: false, base: '1' }],
    ['at the AltGr level: the key of its first level', de, '€', false, { shift: false, base: 'e' }],
    ['a letter: the Shift in force', us, 'a', true, { shift: true, base: 'a' }],
    ['without a key on the layout: by itself, at the Shift in force', us, 'é', true, { shift: true, base: 'é' }],
    ['without a key symbol: at the Shift in force', us, '\u0007', false, { shift: false, base: '\u0007' }],
  ])('%s', (_name, layout, character, shift, stroke) => {
    use(layout);
    expect(keyboard.strokeOf(character, shift)).toEqual(stroke);
    expect(server.log).toEqual([]);
  });

  it('one held answers as it went down', async () => {
    await keyboard.press(characterKey('&'));
    server.log.length = 0;
    expect(keyboard.strokeOf('&', false)).toEqual({ shift: true, base: '7' });
    await keyboard.press(characterKey('é'));
    expect(keyboard.strokeOf('é', false)).toEqual({ shift: false, base: 'é' });
  });
});

describe('named keys', () => {
  it('can be sent where the layout has them', async () => {
    // The us layout has right Alt as Alt_R on 108, and the German one through its level-3 key.
    // Pause is on no key, and asking sends nothing.
    expect([keyboard.canSend('Tab'), keyboard.canSend('RightAlt'), keyboard.canSend('Pause')]).toEqual([true, true, false]);
    use(de);
    expect(keyboard.canSend('RightAlt')).toBe(true);
    expect(server.log).toEqual([]);
  });


  it('go by their symbol in the current map', async () => {
    await keyboard.press('LeftShift');
    await keyboard.press('Tab');
    keyboard.release('Tab');
    keyboard.release('LeftShift');
    expect(server.log).toEqual(['down 50', 'down 23', 'up 23', 'up 50']);
  });

  it('right Alt is the AltGr key where the layout has no Alt_R', async () => {
    use(de);
    // Key codes 92 and 108 both bear the level-3 symbol in this layout, and the press goes to 92.
    await keyboard.press('RightAlt');
    expect(server.log).toEqual(['down 92']);
  });

  it('a key the layout lacks fails with a clear error and presses nothing', async () => {
    await expect(keyboard.press('Pause')).rejects.toThrow("No key for Pause on this machine's keyboard layout");
    expect(server.log).toEqual([]);
  });

  it('a release of a key not held is sent all the same', async () => {
    // Nothing was pressed before, so there is no held key to look up: key code 50 has to come from
    // the map.
    keyboard.release('LeftShift');
    expect(server.log).toEqual(['up 50']);
  });
});

describe('what the OS makes of a key, kept while the map stands', () => {
  const NONE = { ctrl: false, alt: false, shift: false, meta: false };
  // Looks `keyboard` up at each question, so the facts follow a keyboard that `use` puts in place
  // later.
  const facts = () => x11KeyFacts(() => keyboard);

  it('asks the server for the modifier map once, however many keys are judged', () => {
    const { keyModifiers } = facts();
    keyboard.prepare();
    // Readying the keyboard has already read the modifier map. The five questions that follow must
    // be answered from that copy.
    const before = server.reads.modifierMaps;
    for (const key of ['LeftControl', 'CapsLock', 'Tab', 'LeftShift'] as const) keyModifiers(key);
    expect(keyModifiers('LeftControl')).toEqual({ ...NONE, ctrl: true });
    expect(server.reads.modifierMaps).toBe(before);
  });

  it('follows a change of the modifier map the server reports: Caps Lock made Control is Control at once', async () => {
    const { keyModifiers } = facts();
    expect(keyModifiers('CapsLock')).toEqual(NONE);
    // Moves key code 66 from the Lock row to the Control row. No key is pressed in between, so the
    // question itself must take up the server's news.
    server.remapModifiers([[50, 62], [], [37, 66], [], [], [], [], [92, 108]]);
    expect(keyModifiers('CapsLock')).toEqual({ ...NONE, ctrl: true });
    // The keyboard's own use of the map follows too: Shift is still found for a character's press.
    server.log.length = 0;
    await type('&');
    expect(server.log).toEqual(['down 50', 'down 16', 'up 50', 'up 16']);
    server.remapModifiers([[50, 62], [66], [37], [], [], [], [], [92, 108]]);
    expect(keyModifiers('CapsLock')).toEqual(NONE);
  });

  it.each(['a new layout', 'another keyboard'] as const)("reads a key code's names once, and again when the server reports a change of its symbols: %s", (how) => {
    const { keyNames } = facts();
    expect(keyNames('Tab')).toEqual(['Tab']);
    expect(keyNames(characterKey('a'))).toEqual(['a']);
    const before = server.reads.count;
    expect(keyNames('Tab')).toEqual(['Tab']);
    // The second answer came from the names kept for that key code, without asking for a single
    // symbol.
    expect(server.reads.count).toBe(before);
    // The Tab key now bears q on its second level: applications take Ctrl+Tab there as Ctrl+Q too.
    const next = { ...us, 23: [0xff09, sym('q')] };
    if (how === 'a new layout') server.load(next);
    else server.switchTo(next);
    // Level 1 comes first, hence "Tab" before "q". A changed map drops the names of all key codes,
    // so "a" below is read afresh and comes out the same.
    expect(keyNames('Tab')).toEqual(['Tab', 'q']);
    expect(keyNames(characterKey('a'))).toEqual(['a']);
  });

  it("reads a spare key code's names again once it is bound to another character", async () => {
    const { keyNames } = facts();
    const held = async (c: string) => {
      await keyboard.press(characterKey(c));
      // Asked while the key is down, when the character certainly has a key code.
      const names = keyNames(characterKey(c));
      keyboard.release(characterKey(c));
      return names;
    };
    // Three spare key codes: the fourth character takes the first one back.
    expect(await held('é')).toEqual(['é']);
    expect([await held('ñ'), await held('ü')]).toEqual([['ñ'], ['ü']]);
    // Key code 8 was named "é" earlier. The keyboard's own binding has to count as a change of the
    // map, or the kept name would be given for "ø" as well.
    expect(await held('ø')).toEqual(['ø']);
    expect(server.log.filter((line) => line.startsWith('bind 8 '))).toEqual(['bind 8 e9 e9', 'bind 8 f8 f8']);
  });
});
