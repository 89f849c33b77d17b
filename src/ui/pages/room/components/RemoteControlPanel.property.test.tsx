// The panel against a simulated user, keyboard, host key hook and remote host,
// over random sequences of keys, buttons, moves, wheel turns, focus, visibility
// and fullscreen changes. The remote host is replayed from the events the panel
// sent: whenever the panel can no longer see the releases (focus lost, page
// hidden, panel gone) and whenever the user has let go of everything, nothing
// may stay pressed there, and nothing may go once the session has stopped.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startControlling, stopRemoteControl } from '../../../contexts/slices/remoteControlSlice';
import type { Modifiers, RemoteControlEvent, SystemKeyEvent, SystemKeyName } from '../../../../shared/types';
import { fakeClient, makeStore, renderWithStore, sentEvents, type FakeClient, type TestStore } from '../../../../../tests/support/page/remoteControl';
import { layoutVideo, panelScreen, SESSION } from '../../../../../tests/support/page/remoteControlPanel';

/**
 * Vitest moves vi.mock above the imports, so the object its factory reads has to be hoisted too.
 * setUp puts a new client in it for each run, and the mocked hook looks it up on every call.
 */
const current = vi.hoisted(() => ({ client: null as unknown }));
vi.mock('./remoteControl/useRemoteControlClient', () => ({ useRemoteControlClient: () => current.client }));

/* ------------------------------------------------------------ remote host */

// The controlled host's key and button bookkeeping, replayed from the sent events.
const NAMED_KEYS = new Set([
  'Enter', 'Escape', 'Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown',
  'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'CapsLock', 'NumLock', 'ScrollLock',
  'Meta', 'MetaRight', 'Alt', 'AltRight', 'Control', 'ControlRight', 'Shift', 'ShiftRight',
  'PrintScreen', 'Pause', 'ContextMenu', 'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12',
]);
/**
 * The shifted and unshifted characters of a US keyboard share one physical key. A press sent as
 * "_" and a release sent as "-" therefore cancel out, both being Minus.
 */
const SYMBOL_KEYS: Readonly<Record<string, string>> = {
  '-': 'Minus', _: 'Minus', '=': 'Equal', '+': 'Equal', '[': 'BracketLeft', '{': 'BracketLeft', ']': 'BracketRight', '}': 'BracketRight',
  '\\': 'Backslash', '|': 'Backslash', ';': 'Semicolon', ':': 'Semicolon', "'": 'Quote', '"': 'Quote', ',': 'Comma', '<': 'Comma',
  '.': 'Period', '>': 'Period', '/': 'Slash', '?': 'Slash', '`': 'Backquote', '~': 'Backquote',
  '!': 'Digit1', '@': 'Digit2', '#': 'Digit3', $: 'Digit4', '%': 'Digit5', '^': 'Digit6', '&': 'Digit7', '*': 'Digit8', '(': 'Digit9', ')': 'Digit0',
};
/**
 * Ties each modifier flag to its two physical keys; replay needs both, since one flag stands for
 * either side.
 */
const MODIFIER_PAIRS: readonly { flag: keyof Modifiers; left: string; right: string }[] = [
  { flag: 'ctrl', left: 'Control', right: 'ControlRight' },
  { flag: 'alt', left: 'Alt', right: 'AltRight' },
  { flag: 'shift', left: 'Shift', right: 'ShiftRight' },
  { flag: 'meta', left: 'Meta', right: 'MetaRight' },
];

/** The physical key a name presses on the controlled machine; null for a text that is typed. */
function hostKey(name: string): string | null {
  if (name === ' ' || name === 'Space') return 'Space';
  if (NAMED_KEYS.has(name)) return name;
  // Longer names not listed above press no key. Single characters go on to the letter, digit and
  // symbol checks: "a" and "A" both give KeyA, "@" gives Digit2, and "€" ends as null because no
  // table has it.
  if (name.length !== 1) return null;
  const upper = name.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return `Key${upper}`;
  if (/^[0-9]$/.test(name)) return `Digit${name}`;
  return SYMBOL_KEYS[name] ?? null;
}

interface RemoteHeld {
  keys: Set<string>;
  buttons: Set<string>;
}

/**
 * Rebuilds from an empty state what the remote host would still hold after these events. Sets make
 * a repeated press harmless: one release clears it, however many presses came before.
 */
function replay(events: readonly RemoteControlEvent[]): RemoteHeld {
  const keys = new Set<string>();
  const buttons = new Set<string>();
  for (const event of events) {
    if (event.type === 'key-down' && 'key' in event) {
      // The flags are authoritative: modifiers named as up are released first.
      for (const pair of MODIFIER_PAIRS) {
        // With Shift held, a key-down for "a" whose shift flag is false drops both Shift and
        // ShiftRight before "a" is added.
        if (!event.modifiers[pair.flag]) {
          keys.delete(pair.left);
          keys.delete(pair.right);
        }
      }
      const key = hostKey(event.key);
      for (const pair of MODIFIER_PAIRS) {
        // A flag that is set presses the left key of the pair, even if no press of it was sent.
        // The exception is an event that is itself about one of the two keys: ShiftRight going
        // down with shift set must not add a left Shift that no release would name.
        if (event.modifiers[pair.flag] && key !== pair.left && key !== pair.right) keys.add(pair.left);
      }
      if (key) keys.add(key);
    } else if (event.type === 'key-up' && 'key' in event) {
      // A release looks at the name alone; its modifier flags change nothing here.
      const key = hostKey(event.key);
      if (key) keys.delete(key);
    } else if (event.type === 'mouse-down' && 'button' in event) {
      // A missing button counts as left, here and in the release below, so the two still match.
      buttons.add(event.button ?? 'left');
    } else if (event.type === 'mouse-up' && 'button' in event) {
      buttons.delete(event.button ?? 'left');
    }
  }
  return { keys, buttons };
}

/* ---------------------------------------------- user, keyboard and key hook */

type AltRightLayout = 'alt' | 'altgraph' | 'altgraph-as-ctrl-alt';
const CODES = [
  'KeyA', 'KeyQ', 'KeyE', 'KeyD', 'KeyL', 'Digit2', 'Tab', 'F4', 'F11', 'Enter',
  'ShiftLeft', 'ShiftRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'MetaLeft',
] as const;
type Code = (typeof CODES)[number];
/**
 * The names of the tables that follow are physical codes, and a code without an entry has no such
 * value. keyValue combines them with the modifiers held to get what the browser would report.
 */
const LETTERS: Partial<Record<Code, string>> = { KeyA: 'a', KeyQ: 'q', KeyE: 'e', KeyD: 'd', KeyL: 'l' };
/**
 * Characters of the third level. "@" maps to a host key of its own, Digit2, though it was made
 * with KeyQ, while "€" and "²" map to none, so the sequences reach both kinds.
 */
const ALT_GRAPH_CHARACTERS: Partial<Record<Code, string>> = { KeyQ: '@', KeyE: '€', Digit2: '²' };
/**
 * Keys the simulated hook can report. Both Alt keys come out under the same name, so a record does
 * not tell which side was pressed.
 */
const HOOK_KEYS: Partial<Record<Code, SystemKeyName>> = { MetaLeft: 'Meta', AltLeft: 'Alt', AltRight: 'Alt', Tab: 'Tab', KeyD: 'd', KeyE: 'e', KeyL: 'l' };
/**
 * These go through the hook whenever the window has the focus; the other hook keys go through it
 * only while one of these is held.
 */
const HOOK_SYSTEM_CODES: ReadonlySet<Code> = new Set(['MetaLeft', 'AltLeft', 'AltRight']);

type Place = 'overlay' | 'toolbar' | 'input' | 'off';
const POINTS: Record<Place, { clientX: number; clientY: number }> = {
  overlay: { clientX: 640, clientY: 360 },
  toolbar: { clientX: 1500, clientY: -20 },
  input: { clientX: 100, clientY: 800 },
  off: { clientX: -50, clientY: -50 },
};

/**
 * What is physically true on the user's side: keys and buttons really held, and the state of the
 * window. Commands change it first and derive the events from it, so it stays right even when the
 * page gets no event.
 */
interface World {
  layout: AltRightLayout;
  keys: Set<Code>;
  /** Buttons held, with the element they went down on. */
  buttons: Map<number, Place>;
  /** Key codes the hook reported as down and not yet as up. */
  hookForwarded: Set<Code>;
  focused: boolean;
  hidden: boolean;
  fullscreen: boolean;
}

interface Real {
  store: TestStore;
  client: FakeClient;
  setFullscreen: (fullscreen: boolean) => void;
  unmount: () => void;
}

/**
 * The listener the panel registered through hostApi, or null while there is none. Records sent
 * while it is null are dropped.
 */
let systemKey: ((record: SystemKeyEvent) => void) | null = null;
/**
 * Same object as the model the commands change. It sits at module level so that the spies on
 * hasFocus and visibilityState can read the current run's state.
 */
let world: World;

const overlay = () => screen.getByRole('application', { name: 'Remote control overlay' });
const element = (place: Exclude<Place, 'off'>): HTMLElement =>
  place === 'overlay' ? overlay() : place === 'toolbar' ? screen.getByRole('button', { name: 'Toolbar' }) : screen.getByRole('textbox', { name: 'Chat' });

const held = (w: World, ...codes: Code[]) => codes.some((code) => w.keys.has(code));
const altGraphHeld = (w: World) => w.layout !== 'alt' && w.keys.has('AltRight');

/**
 * Computes the key value from the keys held at this moment, so the name of a release can differ
 * from its press: Q pressed under Shift gives "Q", and "q" once Shift is up.
 */
function keyValue(w: World, code: Code): string {
  if (code === 'ShiftLeft' || code === 'ShiftRight') return 'Shift';
  if (code === 'ControlLeft' || code === 'ControlRight') return 'Control';
  if (code === 'AltLeft') return 'Alt';
  if (code === 'AltRight') return w.layout === 'alt' ? 'Alt' : 'AltGraph';
  if (code === 'MetaLeft') return 'Meta';
  // Checked before Shift, so AltGraph wins when both are held: KeyE gives "€" either way. A key
  // without a third-level character falls through to its normal value.
  const altGraph = altGraphHeld(w) ? ALT_GRAPH_CHARACTERS[code] : undefined;
  if (altGraph) return altGraph;
  const shift = held(w, 'ShiftLeft', 'ShiftRight');
  if (code === 'Digit2') return shift ? '@' : '2';
  const letter = LETTERS[code];
  if (letter) return shift ? letter.toUpperCase() : letter;
  // Tab, Enter, F4 and F11 remain, whose key value equals their code.
  return code;
}

function windowKeyInit(w: World, code: Code, repeat: boolean): KeyboardEventInit & { key: string; modifierAltGraph?: boolean } {
  const location = code.endsWith('Left') ? 1 : code.endsWith('Right') ? 2 : 0;
  // In this layout a held AltRight raises ctrlKey and altKey together with AltGraph. Under
  // 'altgraph' it raises neither of the two, and under 'alt' only altKey.
  const asCtrlAlt = w.layout === 'altgraph-as-ctrl-alt' && w.keys.has('AltRight');
  return {
    key: keyValue(w, code),
    code,
    location,
    repeat,
    shiftKey: held(w, 'ShiftLeft', 'ShiftRight'),
    ctrlKey: held(w, 'ControlLeft', 'ControlRight') || asCtrlAlt,
    altKey: held(w, 'AltLeft') || (w.keys.has('AltRight') && w.layout !== 'altgraph'),
    metaKey: held(w, 'MetaLeft'),
    modifierAltGraph: altGraphHeld(w),
  };
}

/**
 * The hook's flags follow the physical keys, whatever the layout: AltRight counts as alt and never
 * as ctrl. The window event for the same key can therefore carry other flags. The cast holds
 * because callers ask for a record only when HOOK_KEYS has the code.
 */
function hookRecord(w: World, type: SystemKeyEvent['type'], code: Code): SystemKeyEvent {
  const modifiers = { ctrl: held(w, 'ControlLeft', 'ControlRight'), alt: held(w, 'AltLeft', 'AltRight'), shift: held(w, 'ShiftLeft', 'ShiftRight'), meta: held(w, 'MetaLeft') };
  return { type, key: HOOK_KEYS[code] as SystemKeyName, keyCode: 0, modifiers, isSystemKey: HOOK_SYSTEM_CODES.has(code) };
}

const fromHook = (record: SystemKeyEvent) => act(() => systemKey?.(record));
/**
 * Key events go to the focused element, so a focused chat field receives the typing instead of the
 * overlay.
 */
const keyTarget = (): Element => document.activeElement ?? document.body;

/* ----------------------------------------------------------------- checks */

function expectNothingHeld(r: Real, when: string): void {
  // Replays everything sent since the run began. The label stands on both sides of the comparison
  // merely to show up in the failure output.
  const remote = replay(sentEvents(r.client));
  expect({ when, keys: [...remote.keys], buttons: [...remote.buttons] }).toEqual({ when, keys: [], buttons: [] });
}

function loseFocus(w: World, r: Real): void {
  if (!w.focused) return;
  // Set before the event fires, so that a handler asking document.hasFocus() gets false.
  w.focused = false;
  fireEvent.blur(window);
  expectNothingHeld(r, 'after the window lost focus');
}

function gainFocus(w: World): void {
  if (w.focused) return;
  w.focused = true;
  fireEvent.focus(window);
}

/* --------------------------------------------------------------- commands */

type Cmd = fc.Command<World, Real>;

/** The hook and the window see a key in either order. */
function deliver(hookFirst: boolean, toHook: () => unknown, toWindow: () => unknown): void {
  // Callers build both events beforehand, so the order of delivery is all that changes.
  for (const send of hookFirst ? [toHook, toWindow] : [toWindow, toHook]) send();
}

class KeyDown implements Cmd {
  constructor(readonly code: Code, readonly hookFirst: boolean) {}
  check = () => true;
  run(w: World): void {
    // Read before the key is added; afterwards every press would look like a repeat.
    const repeat = w.keys.has(this.code);
    w.keys.add(this.code);
    const name = HOOK_KEYS[this.code];
    // The key is already in w.keys, and the hook takes part only with the focus and a name for the
    // key. Tab alone goes to the window only; with AltLeft held, Tab goes through both.
    const viaHook = w.focused && name !== undefined && (HOOK_SYSTEM_CODES.has(this.code) || [...w.keys].some((c) => HOOK_SYSTEM_CODES.has(c)));
    const record = viaHook ? hookRecord(w, 'system-key-down', this.code) : null;
    if (record) w.hookForwarded.add(this.code);
    const init = windowKeyInit(w, this.code, repeat);
    // Without the focus the page sees nothing, but the key still counts as held in the model.
    const toWindow = () => w.focused && fireEvent.keyDown(keyTarget(), init);
    const toHook = () => record && fromHook(record);
    deliver(this.hookFirst, toHook, toWindow);
  }
  toString = () => `keyDown(${this.code}${this.hookFirst ? ', hook first' : ''})`;
}

class KeyUp implements Cmd {
  constructor(readonly code: Code, readonly hookFirst: boolean) {}
  check = (w: Readonly<World>) => w.keys.has(this.code);
  run(w: World): void {
    // Removed before the events are built, since a release reports the state after it: letting go
    // of the only Shift gives shiftKey false.
    w.keys.delete(this.code);
    const wasForwarded = w.hookForwarded.delete(this.code);
    // A press the hook reported gets its release reported too, even if the focus has gone since.
    // With the focus, the release of a hook key is reported whether or not its press was.
    const record = HOOK_KEYS[this.code] !== undefined && (w.focused || wasForwarded) ? hookRecord(w, 'system-key-up', this.code) : null;
    const init = windowKeyInit(w, this.code, false);
    const toWindow = () => w.focused && fireEvent.keyUp(keyTarget(), init);
    const toHook = () => record && fromHook(record);
    deliver(this.hookFirst, toHook, toWindow);
  }
  toString = () => `keyUp(${this.code}${this.hookFirst ? ', hook first' : ''})`;
}

class MouseDown implements Cmd {
  constructor(readonly button: number, readonly place: Place) {}
  check = (w: Readonly<World>) => !w.buttons.has(this.button);
  run(w: World, r: Real): void {
    w.buttons.set(this.button, this.place);
    if (this.place === 'off') {
      // A press on another application takes the focus away.
      loseFocus(w, r);
      return;
    }
    // A click into an unfocused window focuses it first, and the press follows.
    gainFocus(w);
    const target = element(this.place);
    fireEvent.mouseDown(target, { button: this.button, ...POINTS[this.place] });
    // The browser's default action: the pressed element takes the focus.
    act(() => target.focus());
  }
  toString = () => `mouseDown(${this.button}, ${this.place})`;
}

class MouseUp implements Cmd {
  constructor(readonly button: number, readonly place: Place) {}
  check = (w: Readonly<World>) => w.buttons.has(this.button);
  run(w: World): void {
    // Has to be read before the entry is deleted, as it decides who receives a release outside the
    // window.
    const pressedOn = w.buttons.get(this.button) as Place;
    w.buttons.delete(this.button);
    // Released outside the window, the release reaches the element pressed, while the window has the focus.
    const at = this.place === 'off' ? (w.focused && pressedOn !== 'off' ? pressedOn : null) : this.place;
    // Nothing reaches the page if the release is outside and the window lacks the focus, or the
    // press was outside too. The button is up in the model all the same.
    if (!at) return;
    // For a release outside, the target is the element pressed but the coordinates are those of
    // the release, as with a drag that leaves the window.
    fireEvent.mouseUp(element(at), { button: this.button, ...POINTS[this.place] });
  }
  toString = () => `mouseUp(${this.button}, ${this.place})`;
}

class Move implements Cmd {
  constructor(readonly place: Exclude<Place, 'off'>) {}
  check = () => true;
  run(): void {
    fireEvent.mouseMove(element(this.place), POINTS[this.place]);
  }
  toString = () => `move(${this.place})`;
}

class Wheel implements Cmd {
  constructor(readonly deltaY: number) {}
  check = () => true;
  run(): void {
    fireEvent.wheel(overlay(), { ...POINTS.overlay, deltaY: this.deltaY });
  }
  toString = () => `wheel(${this.deltaY})`;
}

class DoubleClick implements Cmd {
  check = (w: Readonly<World>) => w.focused;
  run(): void {
    fireEvent.doubleClick(overlay(), { button: 0, ...POINTS.overlay });
  }
  toString = () => 'doubleClick';
}

class Wait implements Cmd {
  constructor(readonly ms: number) {}
  check = () => true;
  run(): void {
    // Timers are faked, so time passes only through calls like this one; act lets React apply what
    // the timers change.
    act(() => vi.advanceTimersByTime(this.ms));
  }
  toString = () => `wait(${this.ms})`;
}

class Blur implements Cmd {
  check = (w: Readonly<World>) => w.focused;
  run(w: World, r: Real): void {
    loseFocus(w, r);
  }
  toString = () => 'blur';
}

class Focus implements Cmd {
  check = (w: Readonly<World>) => !w.focused;
  run(w: World): void {
    gainFocus(w);
  }
  toString = () => 'focus';
}

class Visibility implements Cmd {
  constructor(readonly hidden: boolean) {}
  check = (w: Readonly<World>) => w.hidden !== this.hidden;
  run(w: World, r: Real): void {
    // Changed before the event, because the spy on visibilityState reads it when a handler asks.
    // The focus stays as it is, so a page can be hidden while document.hasFocus() is still true.
    w.hidden = this.hidden;
    fireEvent(document, new Event('visibilitychange'));
    if (this.hidden) expectNothingHeld(r, 'after the page was hidden');
  }
  toString = () => (this.hidden ? 'hide' : 'show');
}

/**
 * Moves the focus within the page. The window keeps its own, so w.focused does not change and
 * nothing is required to be released here; what changes is the target of later key events.
 */
class MoveFocus implements Cmd {
  constructor(readonly to: 'input' | 'overlay' | 'body') {}
  check = () => true;
  run(): void {
    act(() => {
      if (this.to === 'body') (document.activeElement as HTMLElement | null)?.blur();
      else element(this.to).focus();
    });
  }
  toString = () => `focus(${this.to})`;
}

class Fullscreen implements Cmd {
  check = () => true;
  run(w: World, r: Real): void {
    w.fullscreen = !w.fullscreen;
    // Rerenders the same tree with the other value, so the switch can happen while keys and
    // buttons are held.
    r.setFullscreen(w.fullscreen);
  }
  toString = () => 'toggleFullscreen';
}

const codeArb = fc.constantFrom(...CODES);
const keyDownArb = fc.tuple(codeArb, fc.boolean()).map(([code, hookFirst]): Cmd => new KeyDown(code, hookFirst));
const keyUpArb = fc.tuple(codeArb, fc.boolean()).map(([code, hookFirst]): Cmd => new KeyUp(code, hookFirst));
/**
 * Six of the 17 entries are key commands. A command whose check fails at its turn is skipped, so a
 * release of a key that is not held costs nothing, and a list may run fewer commands than it
 * holds.
 */
const commandsArb = fc.commands(
  [
    // Keys are most of what a user does, so their commands weigh more.
    keyDownArb,
    keyDownArb,
    keyDownArb,
    keyUpArb,
    keyUpArb,
    keyUpArb,
    fc.tuple(fc.constantFrom(0, 1, 2), fc.constantFrom<Place>('overlay', 'overlay', 'toolbar', 'input', 'off')).map(([b, p]) => new MouseDown(b, p)),
    fc.tuple(fc.constantFrom(0, 1, 2), fc.constantFrom<Place>('overlay', 'toolbar', 'input', 'off')).map(([b, p]) => new MouseUp(b, p)),
    fc.constantFrom<'overlay' | 'toolbar' | 'input'>('overlay', 'toolbar', 'input').map((p) => new Move(p)),
    fc.integer({ min: -120, max: 120 }).map((d) => new Wheel(d)),
    fc.constant(new DoubleClick()),
    fc.constantFrom(20, 60).map((ms) => new Wait(ms)),
    fc.constant(new Blur()),
    fc.constant(new Focus()),
    fc.boolean().map((hidden) => new Visibility(hidden)),
    fc.constantFrom<'input' | 'overlay' | 'body'>('input', 'overlay', 'body').map((to) => new MoveFocus(to)),
    fc.constant(new Fullscreen()),
  ],
  { maxCommands: 40, size: 'max' },
);

/** The user lets go of every key and button, in the given order of keys. */
function letGo(w: World, keyOrder: readonly Code[], place: Place, hookFirst: boolean): void {
  // run is called directly, without check, so each loop here picks only what is really held. The
  // lists are copies because run deletes from the collections.
  for (const button of [...w.buttons.keys()]) new MouseUp(button, place).run(w);
  for (const code of keyOrder) if (w.keys.has(code)) new KeyUp(code, hookFirst).run(w);
  // keyOrder may be any subset of the codes, even an empty one; keys it leaves out are released
  // here in the order they were pressed.
  for (const code of [...w.keys]) new KeyUp(code, hookFirst).run(w);
  // Gives releases that wait for a timer the chance to go out before the caller checks.
  act(() => vi.advanceTimersByTime(100));
}

/**
 * The test reads these strings by their parts: the start 'let go' adds the releases, and the end
 * 'stop' picks the stop over the unmount. A new ending has to follow the same pattern.
 */
type Ending = 'stop' | 'unmount' | 'let go, then stop' | 'let go, then unmount';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The function reads world at the time of the call. It has to, since each run replaces the
  // object while the spies stay in place for all runs of the test.
  vi.spyOn(document, 'hasFocus').mockImplementation(() => world.focused);
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (world.hidden ? 'hidden' : 'visible'));
});
afterEach(() => {
  vi.useRealTimers();
  delete window.hostApi;
});

function setUp(layout: AltRightLayout, fullscreen: boolean): { model: World; real: Real } {
  // Many runs share one test, so the usual cleanup after a test does not come between them. A run
  // that failed midway leaves its panel mounted, and fast-check then runs again to shrink it.
  cleanup();
  document.body.innerHTML = '';
  world = { layout, keys: new Set(), buttons: new Map(), hookForwarded: new Set(), focused: true, hidden: false, fullscreen };
  const store = makeStore();
  const client = fakeClient();
  current.client = client;
  systemKey = null;
  window.hostApi = {
    setRemoteControlActive: () => {},
    onSystemKeyEvent: (callback: (record: SystemKeyEvent) => void) => {
      systemKey = callback;
      return () => {
        // Clears the listener only if it is still the current one. If a new one is registered
        // before the old one is removed, the late removal must not silence the new one.
        if (systemKey === callback) systemKey = null;
      };
    },
  };
  // Dispatched before the render, so the panel mounts with the session already active.
  store.dispatch(startControlling(SESSION));
  const view = renderWithStore(panelScreen(fullscreen), store);
  layoutVideo(screen.getByTestId('video') as HTMLVideoElement, { natural: { width: 1920, height: 1080 } });
  return { model: world, real: { store, client, setFullscreen: (fs) => view.rerender(panelScreen(fs)), unmount: view.unmount } };
}

it('leaves nothing pressed on the controlled machine and sends nothing once the session is over', () => {
  fc.assert(
    fc.property(
      fc.constantFrom<AltRightLayout>('alt', 'altgraph', 'altgraph-as-ctrl-alt'),
      fc.boolean(),
      commandsArb,
      fc.constantFrom<Ending>('stop', 'unmount', 'let go, then stop', 'let go, then unmount'),
      fc.record({ refocus: fc.boolean(), keyOrder: fc.shuffledSubarray([...CODES]), place: fc.constantFrom<Place>('overlay', 'toolbar', 'off'), hookFirst: fc.boolean() }),
      (layout, fullscreen, commands, ending, release) => {
        const setup = () => setUp(layout, fullscreen);
        let real: Real | undefined;
        // modelRun does not hand back what setup made, so the real side is caught in an outer
        // variable for the checks after the commands.
        fc.modelRun(() => {
          const s = setup();
          real = s.real;
          return s;
        }, commands);
        const r = real as Real;
        const w = world;
        if (ending.startsWith('let go')) {
          // Half of the cases let go without regaining the focus first, where the window sees no
          // key releases and only the hook may report some.
          if (release.refocus) gainFocus(w);
          letGo(w, release.keyOrder, release.place, release.hookFirst);
          expectNothingHeld(r, 'after the user let go of everything');
        }
        if (ending.endsWith('stop')) {
          const before = sentEvents(r.client).length;
          act(() => void r.store.dispatch(stopRemoteControl('Stopped by user')));
          // Stopping is judged by the count alone: the dispatch itself must not add an event, not
          // even a release.
          expect(sentEvents(r.client).length).toBe(before);
        } else {
          r.unmount();
          // An unmount, in contrast, may still send events, as long as they leave nothing held.
          expectNothingHeld(r, 'after the panel went away');
        }
        // Whatever the user does now goes nowhere.
        const over = sentEvents(r.client).length;
        const keys = [...w.keys];
        gainFocus(w);
        for (const code of ['KeyA', 'ShiftLeft', 'MetaLeft', 'AltLeft', 'Tab'] as const) new KeyDown(code, false).run(w);
        // The guard skips codes that are already up, so a key that stands in both lists is
        // released once.
        for (const code of [...keys, 'KeyA', 'ShiftLeft', 'MetaLeft', 'AltLeft', 'Tab'] as Code[]) if (w.keys.has(code)) new KeyUp(code, true).run(w);
        fireEvent.mouseUp(document.body, { button: 0 });
        fireEvent.blur(window);
        w.hidden = true;
        fireEvent(document, new Event('visibilitychange'));
        act(() => vi.advanceTimersByTime(200));
        expect(sentEvents(r.client).slice(over)).toEqual([]);
        // The other endings have unmounted the panel already. After a stop it stayed mounted
        // through the input above, which shows that a panel still on screen sends nothing either.
        if (ending.endsWith('stop')) r.unmount();
        cleanup();
      },
    ),
    { numRuns: 300 },
  );
}, 90_000);

