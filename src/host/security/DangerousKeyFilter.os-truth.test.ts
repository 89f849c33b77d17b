// The filter judges a key by what the OS makes of it: every name its key
// code bears in every group of the layout, and the modifiers the OS's own
// modifier map sets while it is down, as the X11 injector tells them.
import { describe, expect, it } from 'vitest';
import type { Modifiers } from '../../shared/types';
import type { HeldInputQuery } from '../input/events';
import { characterKey, type HeldKey } from '../input/key-ids';
import { DangerousKeyFilter } from './DangerousKeyFilter';
import { SecurityConfig } from './SecurityConfig';

type Flag = 'ctrl' | 'alt' | 'shift' | 'meta';
const m = (...names: Flag[]): Modifiers => ({ ctrl: names.includes('ctrl'), alt: names.includes('alt'), shift: names.includes('shift'), meta: names.includes('meta') });

// ru,us in small: each key bears its Cyrillic letter in the first group and its Latin one in the second.
const RU_US: Readonly<Record<string, readonly string[]>> = { й: ['й', 'Й', 'q', 'Q'], ц: ['ц', 'Ц', 'w', 'W'], д: ['д', 'Д', 'l', 'L'], ф: ['ф', 'Ф', 'a', 'A'] };
const PAIR_FLAGS: Readonly<Record<string, Flag>> = { LeftControl: 'ctrl', RightControl: 'ctrl', LeftAlt: 'alt', RightAlt: 'alt', LeftShift: 'shift', RightShift: 'shift', LeftMeta: 'meta', RightMeta: 'meta' };

/** An X11 injector holding `keys`; with `capsIsControl`, the server's modifier map makes Caps Lock a Control key. */
function onX11(keys: HeldKey[], capsIsControl = false): HeldInputQuery {
  return {
    isKeyHeld: () => false,
    isButtonHeld: () => false,
    heldModifiers: () => m(),
    heldKeys: () => keys,
    keyTyping: () => ({
      holdsCharacters: true,
      characterStroke: (character, shift) => ({ shift, base: character }),
      keyNames: (key) => {
        const character = key.startsWith('char:') ? key.slice(5) : undefined;
        return character === undefined ? undefined : RU_US[character.toLowerCase()];
      },
      keyModifiers: (key) => {
        if (key === 'CapsLock') return capsIsControl ? m('ctrl') : m();
        const flag = PAIR_FLAGS[key];
        return flag ? m(flag) : m();
      },
    }),
  };
}

const filterOver = (held: HeldInputQuery) => DangerousKeyFilter.create({ config: SecurityConfig.create({ devMode: false }), platform: () => 'linux', heldInput: held });
const GLOBAL = 'Key combination is globally blacklisted';

describe('a key by every name its key code bears', () => {
  it.each([
    ['й', m('ctrl'), [], 'Ctrl+Q'],
    ['Й', m('ctrl'), [], 'Ctrl+Q, with Shift in force'],
    ['д', m('meta'), [], 'Meta+L'],
    ['Control', m('ctrl'), [characterKey('ц')], 'Ctrl+W, ц held'],
    ['Meta', m('meta'), [characterKey('д')], 'Meta+L, д held'],
  ] as [string, Modifiers, HeldKey[], string][])('%j with %j is refused (%s)', (key, flags, held) => {
    expect(filterOver(onX11(held)).checkKey(key, flags, 'full-access', 'key-down')).toMatchObject({ allowed: false, reason: GLOBAL });
  });

  it('a letter of another group on a key no listed combination names is allowed', () => {
    expect(filterOver(onX11([])).checkKey('ф', m('ctrl'), 'full-access', 'key-down')).toEqual({ allowed: true });
  });
});

describe('modifiers by the modifier map', () => {
  it.each([
    ['q after Caps Lock', 'q', m(), ['CapsLock']],
    ['Caps Lock after q', 'CapsLock', m(), ['Q']],
    ['Delete after Caps Lock and Alt', 'Delete', m('alt'), ['CapsLock', 'LeftAlt']],
  ] as [string, string, Modifiers, HeldKey[]][])('%s is Control with it and refused', (_name, key, flags, held) => {
    expect(filterOver(onX11(held, true)).checkKey(key, flags, 'full-access', 'key-down')).toMatchObject({ allowed: false, reason: GLOBAL });
    expect(filterOver(onX11(held, false)).checkKey(key, flags, 'full-access', 'key-down')).toEqual({ allowed: true });
  });
});

describe('control characters are the keys that type them', () => {
  it.each([
    ['\u007f', m('ctrl', 'alt'), 'full-access', 'Ctrl+Alt+\u007f'],
    ['\u001b', m('ctrl', 'shift'), 'full-access', 'Ctrl+Shift+\u001b'],
    ['\t', m('alt'), 'restricted', 'Alt+\t'],
    ['\t', m('meta'), 'restricted', 'Meta+\t'],
  ] as [string, Modifiers, string, string][])('%j with %j at %s is refused', (key, flags, level, combination) => {
    for (const held of [onX11([]), { ...onX11([]), keyTyping: undefined }]) {
      expect(filterOver(held).checkKey(key, flags, level, 'key-down')).toMatchObject({ allowed: false, blockedCombination: combination });
    }
  });

  it('a control character held is judged as its key when a modifier joins it', () => {
    expect(filterOver(onX11(['Delete'])).checkKey('Alt', m('ctrl', 'alt'), 'full-access', 'key-down')).toMatchObject({ allowed: false, reason: GLOBAL });
  });
});

describe('a press that fails', () => {
  // Right Control held with Q and left Alt (Ctrl+Alt+q): should the press of "w" fail, left Alt goes up and Ctrl+Q stays.
  it('is judged by what it would leave down', () => {
    const held: HeldKey[] = ['RightControl', 'LeftAlt', characterKey('q')];
    expect(filterOver(onX11(held)).checkKey('w', m('ctrl', 'alt'), 'full-access', 'key-down')).toMatchObject({ allowed: false, reason: GLOBAL, blockedCombination: 'Ctrl+q' });
  });
});
