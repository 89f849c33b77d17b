/*
 * Pins the modifier state a key event leaves behind and the names a key is judged by, using tables
 * of small cases. Key names pass through keyStrokeOf into planKeyDown, whose plan is compared
 * field by field, while modifiersDownAfter is given the keys held before the event and must agree
 * with that plan for a key down. Typing objects stand in for what an OS can tell, such as a
 * layout's Shift or its modifier map. The cases share no mutable state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { Modifiers } from '../../shared/types';
import type { HeldKey, KeyId } from './injector';
import { modifiersDownAfter, namesOfHeldKey, namesOfKeyText, planKeyDown } from './key-outcome';
import { NO_TYPING, type KeyTyping } from './events';
import { keyStrokeOf } from './key-resolution';

type Flag = keyof Modifiers;
/**
 * Fills in all four flags, so toEqual can compare the result with a whole plan record; m() means
 * no modifier is down, and the order of the arguments does not matter.
 */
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
    const plan = planKeyDown(keyStrokeOf(key), m(...flags));
    expect(plan.press).toEqual(press);
    expect(plan.down).toEqual(m(...down));
    // Every flag left out must release both its sides, even that of the pressed modifier: Alt with
    // no flags gives 4 * 2 = 8 releases, then goes down itself. This count holds only for keys
    // without a US Shift of their own; "!" with no flags would release 6.
    const up = (['ctrl', 'alt', 'shift', 'meta'] as const).filter((flag) => !(flags as readonly Flag[]).includes(flag));
    expect(plan.release).toHaveLength(up.length * 2);
  });
});

describe('planKeyDown around a character', () => {
  // X11 on a layout where "!" is Shift+1 and "@" is AltGr+Q; a layout that cannot be read tells nothing.
  const x11: KeyTyping = {
    holdsCharacters: true,
    // For any other character the Shift passed in comes back unchanged with no base, so its press
    // adds no second set to whileDown.
    characterStroke: (c, shift) => (c === '!' ? { shift: true, base: '1' } : c === '@' ? { shift: false, base: 'q' } : c === '?' ? undefined : { shift }),
  };
  // For "!" with Control on X11, down is Control alone, but the layout's stroke asks for Shift, so
  // whileDown gains Control+Shift and base is "1". For "?" the stroke is undefined: both Shift
  // states are added, and the one equal to down is dropped as a duplicate.
  it.each([
    ['a US key brings the Shift a symbol needs, and lets it go after', '!', [], NO_TYPING, ['LeftShift'], ['LeftShift'], [], [[], ['shift']], undefined],
    ['a US key of a digit goes without the Shift its flag asks', '1', ['shift'], NO_TYPING, [], [], [], [[]], undefined],
    ['a symbol already shifted keeps its Shift', '!', ['shift'], NO_TYPING, ['LeftShift'], [], ['shift'], [['shift']], undefined],
    ['a letter keeps its flags', 'q', ['ctrl'], NO_TYPING, ['LeftControl'], [], ['ctrl'], [['ctrl']], undefined],
    ['on X11 the layout brings Shift for the press alone', '!', ['ctrl'], x11, ['LeftControl'], [], ['ctrl'], [['ctrl'], ['ctrl', 'shift']], '1'],
    ['on X11 the layout lifts Shift for the press alone', '@', ['shift'], x11, ['LeftShift'], [], ['shift'], [['shift'], []], 'q'],
    ['on X11 a level that cannot be told counts both ways', '?', [], x11, [], [], [], [[], ['shift']], undefined],
  ] as const)('%s', (_name, key, flags, typing, press, releaseAfter, down, whileDown, base) => {
    // The stroke has to be resolved in the same mode as the typing given to the plan. Otherwise
    // "!" on X11 would become Num1 with a US Shift, and LeftShift would join the presses.
    const plan = planKeyDown(keyStrokeOf(key, typing.holdsCharacters), m(...flags), typing);
    expect(plan.press).toEqual(press);
    expect(plan.releaseAfter).toEqual(releaseAfter);
    expect(plan.down).toEqual(m(...down));
    // Order counts here: the lasting state comes first, then what differs at the press.
    expect(plan.whileDown).toEqual(whileDown.map((on) => m(...on)));
    expect(plan.base).toBe(base);
  });

  it('names a held character by itself and by the key that made it', () => {
    // "@" gives its own text, then "2" from its US key, then "q" from the layout's base; the "Q"
    // of that base's key is dropped as the same name in another case.
    expect(namesOfHeldKey('char:@', 'linux', x11)).toEqual(['@', '2', 'q']);
    expect(namesOfHeldKey('char:@', 'linux')).toEqual(['@', '2']);
    expect(namesOfHeldKey('Equal', 'win32')).toEqual(['=', 'Plus']);
  });
});

describe('modifiersDownAfter', () => {
  const held: KeyId[] = ['LeftControl', 'LeftShift', 'RightShift', 'Q'];
  // Flags matter only to a key down. A key up of Shift removes LeftShift alone, so RightShift
  // still sets the flag, and a key up of Control clears it although the event flags ctrl.
  it.each([
    ['a key down leaves exactly its flags, whatever is held', 'key-down', 'F4', ['alt'], ['alt']],
    ['a key up of Shift leaves the other Shift down', 'key-up', 'Shift', [], ['ctrl', 'shift']],
    ['a key up of Control lets Control go', 'key-up', 'Control', ['ctrl'], ['shift']],
    ['a key press changes nothing', 'key-press', 'x', [], ['ctrl', 'shift']],
  ] as const)('%s', (_name, type, key, flags, down) => {
    expect(modifiersDownAfter(type, key, m(...flags), held)).toEqual(m(...down));
  });

  it('lets go of a held character under its other case on X11', () => {
    // With no keyModifiers here, flags come from the sides of the modifier pairs, so char:q sets
    // none. A key up of "Q" tries char:Q, then finds the held char:q.
    const typing: KeyTyping = { holdsCharacters: true };
    expect(modifiersDownAfter('key-up', 'Q', m(), ['LeftShift', 'char:q'], typing)).toEqual(m('shift'));
    expect(modifiersDownAfter('key-up', 'Shift', m(), ['LeftShift', 'char:q'], typing)).toEqual(m());
  });
});

describe('namesOfKeyText', () => {
  // "_" resolves to the minus key, adding "-", and on win32 also "Minus". "Plus" is no key name in
  // the tables, so it stays as the text alone.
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

describe('right-hand modifiers in the key down plan', () => {
  it.each([
    ['AltGraph', 'alt'],
    ['AltRight', 'alt'],
    ['ControlRight', 'ctrl'],
    ['ShiftRight', 'shift'],
    ['MetaRight', 'meta'],
  ] as const)('%s stands in for its own flag, and is down even when its flag says up', (key, flag) => {
    // With the flag set, the key replaces the left-hand press; with it unset, both sides are
    // released before the key goes down. Either way nothing else is pressed.
    for (const flags of [[flag], []] as const) {
      const plan = planKeyDown(keyStrokeOf(key), m(...flags));
      expect(plan.press).toEqual([]);
      expect(plan.down).toEqual(m(flag));
    }
  });

  it('lets go of both hands of every modifier that is up for the press', () => {
    // The copy is needed because release is frozen, and sorting it in place would throw. Sorting
    // both lists leaves the order of release out of this check.
    expect([...planKeyDown(keyStrokeOf('a'), m()).release].sort()).toEqual(
      ['LeftControl', 'RightControl', 'LeftAlt', 'RightAlt', 'LeftShift', 'RightShift', 'LeftMeta', 'RightMeta'].sort(),
    );
  });

  it.each([
    ['RightControl', 'ctrl'],
    ['RightAlt', 'alt'],
    ['RightShift', 'shift'],
    ['RightMeta', 'meta'],
  ] as const)('counts a held %s as its modifier down', (held, flag) => {
    // A key press takes the branch that reads only the held keys, so the flag can come from
    // nothing but the right-hand key.
    expect(modifiersDownAfter('key-press', 'x', m(), [held])).toEqual(m(flag));
  });
});

describe('planKeyDown by what the OS holds', () => {
  // An OS whose modifier map makes Caps Lock a Control key.
  const capsIsControl: KeyTyping = {
    holdsCharacters: false,
    // A record returned here replaces the pair table for that key; undefined falls back to it, so
    // LeftControl would still count as Control.
    keyModifiers: (key) => (key === 'CapsLock' ? m('ctrl') : undefined),
  };

  // In the last row Control and Alt are flagged, so LeftControl and LeftAlt are the presses.
  // Taking those from the held keys leaves RightControl and Q, hence ifFailed is Control alone.
  it.each([
    ['held Caps Lock is Control for a key with no flags', 'q', [], ['CapsLock'], capsIsControl, ['ctrl'], ['ctrl']],
    ['without the map, Caps Lock sets nothing', 'q', [], ['CapsLock'], NO_TYPING, [], []],
    ['a held modifier the flags leave out goes up', 'q', ['ctrl'], ['LeftAlt', 'LeftControl'], NO_TYPING, ['ctrl'], []],
    // Right Control stays through a failure: only the left keys the event collected go up.
    ['a failed press keeps a right-hand modifier', 'w', ['ctrl', 'alt'], ['RightControl', 'LeftAlt', 'Q'], NO_TYPING, ['ctrl', 'alt'], ['ctrl']],
  ] as [string, string, Flag[], HeldKey[], KeyTyping, Flag[], Flag[]][])('%s', (_name, key, flags, held, typing, down, ifFailed) => {
    const plan = planKeyDown(keyStrokeOf(key), m(...flags), typing, held);
    expect(plan.down).toEqual(m(...down));
    expect(plan.ifFailed).toEqual(m(...ifFailed));
  });
});
