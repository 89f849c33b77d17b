import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputReleasedError } from '../../src/host/input/held-input';
import { RemoteControlInjection } from '../../src/host/remote-control-handler';
import type { SanitizedKeyEvent } from '../../src/host/input/events';
import { standIn } from '../support/electron';
import { withHeldStep } from '../support/held-step';
import { pollUntil } from '../support/poll';
import { KeyWindow, type XKeyEvent } from '../support/xev';
import { inputState } from '../support/xstate';

// Characters typed as a controller sends them, read back from a real X window
// (xev): each must arrive once, as its own key symbol, on the layout the
// controlled machine has, with nothing left held and the map as it was.

type Flag = 'ctrl' | 'alt' | 'shift' | 'meta';
const flags = (on: readonly Flag[]) => ({ ctrl: on.includes('ctrl'), alt: on.includes('alt'), shift: on.includes('shift'), meta: on.includes('meta') });
const down = (key: string, ...on: Flag[]): SanitizedKeyEvent => ({ type: 'key-down', key, modifiers: flags(on) });
const up = (key: string, ...on: Flag[]): SanitizedKeyEvent => ({ type: 'key-up', key, modifiers: flags(on) });

const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: process.env });
const keymap = () => x('xmodmap', '-pke');
const MODIFIER = /^(Shift|Control|Alt|Meta|Super|ISO_Level3|Mode_switch)/;

let rc: RemoteControlInjection;
let window: KeyWindow | undefined;
let mapBefore: string;

const run = async (events: SanitizedKeyEvent[]) => {
  for (const e of events) await rc.executeEventByType(e, 'c1-p1');
};
/** The characters' presses that reached the window, without modifier keys. */
const typed = (events: XKeyEvent[]) => events.filter((e) => e.type === 'KeyPress' && !MODIFIER.test(e.name)).map((e) => e.name);
const marker = () => run([down('F12'), up('F12')]);
const keyWindow = (): KeyWindow => {
  if (!window) throw new Error('no xev window');
  return window;
};

beforeAll(async () => {
  x('setxkbmap', 'us');
  window = await KeyWindow.open();
});

afterAll(async () => {
  await window?.close();
  x('setxkbmap', 'us');
});

beforeEach(async () => {
  standIn.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  rc = new RemoteControlInjection({ isDev: false });
  mapBefore = keymap();
  // Whatever an earlier test sent has reached the window before this one reads it.
  await keyWindow().takeUntil(marker, 'F12');
});

afterEach(async () => {
  await rc.forceReleaseAllInput();
  expect(inputState()).toEqual({ keysDown: [], buttonsDown: [] });
  expect(keymap()).toBe(mapBefore);
});

/** A character with the flags its controller's keyboard sends, and the key symbol that must arrive. */
type Row = [character: string, on: Flag[], keysym: string];

const usTable: Row[] = [
  ['a', [], 'a'],
  ['A', ['shift'], 'A'],
  ['!', ['shift'], 'exclam'],
  ['~', ['shift'], 'asciitilde'],
  // A French controller: "&" without Shift, "1" with it.
  ['&', [], 'ampersand'],
  ['1', ['shift'], '1'],
  ['é', [], 'eacute'],
  ['É', ['shift'], 'Eacute'],
  ['ü', [], 'udiaeresis'],
  ['ß', [], 'ssharp'],
  ['ñ', [], 'ntilde'],
  ['ø', [], 'oslash'],
  ['€', [], 'EuroSign'],
  ['α', [], 'Greek_alpha'],
  ['Ω', ['shift'], 'Greek_OMEGA'],
  ['ж', [], 'Cyrillic_zhe'],
  ['中', [], 'U4E2D'],
];

// German: AltGr makes "€", "@" and "{", Shift makes "/" and "?", and "ü" and "ß" have keys of their own.
const deTable: Row[] = [
  ['€', [], 'EuroSign'],
  ['@', [], 'at'],
  ['{', [], 'braceleft'],
  ['/', ['shift'], 'slash'],
  ['?', ['shift'], 'question'],
  ['ü', [], 'udiaeresis'],
  ['Ü', ['shift'], 'Udiaeresis'],
  ['ß', [], 'ssharp'],
  ['z', [], 'z'],
  // A US controller's "/" comes without Shift.
  ['/', [], 'slash'],
  ['é', [], 'eacute'],
  ['ø', [], 'oslash'],
  ['ж', [], 'Cyrillic_zhe'],
];

describe.each<[string, Row[]]>([
  ['us', usTable],
  ['de', deTable],
])('on the %s layout', (layout, table) => {
  beforeEach(() => {
    x('setxkbmap', layout);
    mapBefore = keymap();
  });

  it('each character arrives once, as its key symbol, and nothing stays held', async () => {
    const events = await keyWindow().takeUntil(async () => {
      for (const [character, on] of table) {
        await run([down(character, ...on), up(character, ...on)]);
      }
      await marker();
    }, 'F12');
    expect(typed(events)).toEqual(table.map(([, , keysym]) => keysym));
    // Every press came up again, each before the next character went down.
    expect(events.filter((e) => e.type === 'KeyPress').length).toBe(events.filter((e) => e.type === 'KeyRelease').length);
    expect(inputState().keysDown).toEqual([]);
  });
});

it('named keys go by their symbol on the current layout: right Alt is AltGr on a German one', async () => {
  x('setxkbmap', 'de');
  mapBefore = keymap();
  const events = await keyWindow().takeUntil(async () => {
    for (const name of ['AltRight', 'Pause', 'ContextMenu', 'Enter']) await run([down(name), up(name)]);
    await marker();
  }, 'F12');
  expect(events.filter((e) => e.type === 'KeyPress').map((e) => e.name)).toEqual(['ISO_Level3_Shift', 'Pause', 'Menu', 'Return']);
});

describe('a release of all held input', () => {
  it('lets a character that is down go and puts the map back at once', async () => {
    await run([down('Shift', 'shift'), down('Ж', 'shift')]);
    expect(inputState().keysDown.length).toBe(2);
    expect(keymap()).not.toBe(mapBefore);
    await rc.forceReleaseAllInput();
    expect(inputState().keysDown).toEqual([]);
    expect(keymap()).toBe(mapBefore);
  });

  it('that interrupts a character in flight lets it go as soon as it lands, once, and the map comes back', async () => {
    const held = withHeldStep((method, arg) => method === 'pressKey' && arg === 'char:ж');
    rc = new RemoteControlInjection({ injector: () => held.injector, isDev: false });
    const events = await keyWindow().takeUntil(async () => {
      const pending = rc.executeKeyDown(down('ж'));
      await expect.poll(held.reached).toBe(true);
      await rc.forceReleaseAllInput();
      held.open();
      await expect(pending).rejects.toBeInstanceOf(InputReleasedError);
      await marker();
    }, 'F12');
    expect(typed(events)).toEqual(['Cyrillic_zhe']);
    expect(inputState().keysDown).toEqual([]);
    await pollUntil(
      () => Promise.resolve(keymap()),
      (map) => map === mapBefore,
      { timeoutMs: 5000, everyMs: 50, timedOut: () => 'the spare key code kept its character' },
    );
  });

  it('that comes while the Shift of a character is pressed types nothing', async () => {
    const held = withHeldStep((method, arg) => method === 'pressKey' && arg === 'LeftShift');
    rc = new RemoteControlInjection({ injector: () => held.injector, isDev: false });
    const events = await keyWindow().takeUntil(async () => {
      const pending = rc.executeKeyDown(down('Ж', 'shift'));
      await expect.poll(held.reached).toBe(true);
      await rc.forceReleaseAllInput();
      held.open();
      await expect(pending).rejects.toBeInstanceOf(InputReleasedError);
      await marker();
    }, 'F12');
    expect(typed(events)).toEqual([]);
  });
});

it('a character without a key symbol fails the event, and nothing is typed', async () => {
  await expect(rc.executeKeyDown(down('\u0007'))).rejects.toThrow('Cannot type "\\u0007": it has no X key symbol');
  expect(inputState().keysDown).toEqual([]);
});
