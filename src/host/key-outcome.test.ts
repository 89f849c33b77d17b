import { describe, expect, it } from 'vitest';
import type { Modifiers } from '../shared/types';
import type { KeyId } from './injector';
import { modifiersDownAfter, namesOfKeyText, planKeyDown } from './key-outcome';
import { getKeyFromString } from './key-resolution';

type Flag = keyof Modifiers;
const m = (...on: Flag[]): Modifiers => ({ ctrl: on.includes('ctrl'), alt: on.includes('alt'), shift: on.includes('shift'), meta: on.includes('meta') });

describe('planKeyDown', () => {
  it.each([
    ['a plain key lets every modifier go', 'a', [], [], []],
    ['the flagged modifiers go down as left keys', 't', ['ctrl', 'shift'], ['LeftControl', 'LeftShift'], ['ctrl', 'shift']],
    ['a modifier key stands in for its own flag', 'Control', ['ctrl'], [], ['ctrl']],
    ['and is down even when its flag says up', 'Alt', [], [], ['alt']],
    ['AltGraph is the right Alt', 'AltGraph', ['alt', 'ctrl'], ['LeftControl'], ['ctrl', 'alt']],
    ['a character to type gets its flags', 'é', ['shift'], ['LeftShift'], ['shift']],
  ] as const)('%s', (_name, key, flags, press, down) => {
    const plan = planKeyDown(getKeyFromString(key), m(...flags));
    expect(plan.press).toEqual(press);
    expect(plan.down).toEqual(m(...down));
    const up = (['ctrl', 'alt', 'shift', 'meta'] as const).filter((flag) => !(flags as readonly Flag[]).includes(flag));
    expect(plan.release).toHaveLength(up.length * 2);
  });
});

describe('modifiersDownAfter', () => {
  const held: KeyId[] = ['LeftControl', 'LeftShift', 'RightShift', 'Q'];
  it.each([
    ['a key down leaves exactly its flags, whatever is held', 'key-down', 'F4', ['alt'], ['alt']],
    ['a key up of Shift leaves the other Shift down', 'key-up', 'Shift', [], ['ctrl', 'shift']],
    ['a key up of Control lets Control go', 'key-up', 'Control', ['ctrl'], ['shift']],
    ['a key press changes nothing', 'key-press', 'x', [], ['ctrl', 'shift']],
  ] as const)('%s', (_name, type, key, flags, down) => {
    expect(modifiersDownAfter(type, key, m(...flags), held)).toEqual(m(...down));
  });
});

describe('namesOfKeyText', () => {
  it.each([
    ['l', 'linux', ['l']],
    ['Enter', 'linux', ['Enter']],
    ['_', 'linux', ['_', '-']],
    ['_', 'win32', ['_', '-', 'Minus']],
    ['+', 'win32', ['+', '=', 'Plus']],
    ['=', 'darwin', ['=']],
    ['!', 'linux', ['!', '1']],
    ['Plus', 'linux', ['Plus']],
    ['é', 'win32', ['é']],
  ])('%j on %s is judged as %j', (text, platform, names) => {
    expect(namesOfKeyText(text, platform)).toEqual(names);
  });
});
