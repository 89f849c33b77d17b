// The injection service: key names and the keys and modifiers they press.
import { describe, expect, it, vi } from 'vitest';
import { setUpInjection, mouse, flags, keyDown, keyUp, fake, rc, make, holding } from '../../tests/host/support/remote-control-injection';
import { getKeyFromString } from './remote-control-handler';
import type { SanitizedKeyEvent } from './input/events';

setUpInjection();

describe('key names', () => {
  it.each([
    ['a', { kind: 'key', key: 'A' }],
    ['A', { kind: 'key', key: 'A' }],
    ['7', { kind: 'key', key: 'Num7' }],
    ['!', { kind: 'key', key: 'Num1' }],
    ['"', { kind: 'key', key: 'Quote' }],
    ['|', { kind: 'key', key: 'Backslash' }],
    ['~', { kind: 'key', key: 'Grave' }],
    [' ', { kind: 'key', key: 'Space' }],
    ['Enter', { kind: 'key', key: 'Return' }],
    ['ArrowLeft', { kind: 'key', key: 'Left' }],
    ['ControlRight', { kind: 'key', key: 'RightControl' }],
    ['MetaRight', { kind: 'key', key: 'RightMeta' }],
    ['AltGraph', { kind: 'key', key: 'RightAlt' }],
    ['ContextMenu', { kind: 'key', key: 'Menu' }],
    ['F12', { kind: 'key', key: 'F12' }],
    ['é', { kind: 'text', text: 'é' }],
    ['€', { kind: 'text', text: '€' }],
    ['😀', { kind: 'text', text: '😀' }],
    ['Dead', { kind: 'unsupported' }],
    ['Unidentified', { kind: 'unsupported' }],
    ['Process', { kind: 'unsupported' }],
    ['F13', { kind: 'unsupported' }],
    ['enter', { kind: 'unsupported' }],
    ['toString', { kind: 'unsupported' }],
    // Control characters are the keys that type them, or no key at all.
    ['\t', { kind: 'key', key: 'Tab' }],
    ['\n', { kind: 'key', key: 'Return' }],
    ['\r', { kind: 'key', key: 'Return' }],
    ['\b', { kind: 'key', key: 'Backspace' }],
    ['\u001b', { kind: 'key', key: 'Escape' }],
    ['\u007f', { kind: 'key', key: 'Delete' }],
    ['\u0000', { kind: 'unsupported' }],
    ['\u0001', { kind: 'unsupported' }],
    ['\u0085', { kind: 'unsupported' }],
    ['\ud800', { kind: 'unsupported' }],
    ['\ufffe', { kind: 'unsupported' }],
    ['\u{10ffff}', { kind: 'unsupported' }],
  ])('%j resolves to %j', (name, resolution) => {
    expect(getKeyFromString(name)).toEqual(resolution);
  });
});

describe('key synthesis', () => {
  it.each([
    ['releases modifiers the flags call up, then the key', ['Control', 'Shift'], [keyDown('a')], ['release LeftControl', 'release LeftShift', 'press A'], ['A']],
    ['presses Shift for the flag, then the key', [], [keyDown('A', 'shift')], ['press LeftShift', 'press A'], ['LeftShift', 'A']],
    ['key up releases only its own key', [], [keyDown('A', 'shift'), keyUp('A', 'shift')], ['press LeftShift', 'press A', 'release A'], ['LeftShift']],
    ['a shifted symbol presses its unshifted key', [], [keyDown('!', 'shift')], ['press LeftShift', 'press Num1'], ['LeftShift', 'Num1']],
    ['Control with its flag presses once', [], [keyDown('Control', 'ctrl')], ['press LeftControl'], ['LeftControl']],
    ['ControlRight with the flag presses right Control only', [], [keyDown('ControlRight', 'ctrl')], ['press RightControl'], ['RightControl']],
    ['Alt with the flag off releases a held right Alt first', ['AltRight'], [keyDown('Alt')], ['release RightAlt', 'press LeftAlt'], ['LeftAlt']],
    ['a held modifier is pressed again and listed once', ['Control'], [keyDown('c', 'ctrl')], ['press LeftControl', 'press C'], ['LeftControl', 'C']],
    ['two flags in the fixed order', [], [keyDown('t', 'shift', 'ctrl')], ['press LeftControl', 'press LeftShift', 'press T'], ['LeftControl', 'LeftShift', 'T']],
    ['the blank is the Space bar', [], [keyDown(' ')], ['press Space'], ['Space']],
    ['a character without a key is typed; its key up does nothing', [], [keyDown('é'), keyUp('é')], ['type é'], []],
    ['key up Shift leaves right Shift held', ['Shift', 'ShiftRight'], [keyUp('Shift', 'shift')], ['release LeftShift'], ['RightShift']],
    ['a key-press injects nothing', [], [{ type: 'key-press', key: 'a', modifiers: flags() } as SanitizedKeyEvent], [], []],
  ] as const)('%s', async (_name, held, events, calls, after) => {
    await holding(...held);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const e of events) await rc.executeEventByType(e, 's1');
    expect(fake.calls).toEqual(calls);
    expect(rc.heldInput().keys).toEqual(after);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a key-press writes its notice', async () => {
    await rc.executeKeyPress(keyDown('a'));
    expect(console.log).toHaveBeenCalledWith('[RemoteControl] key-press received but ignored (handled by key-down).');
  });

  // Letting Shift go for a name that presses nothing would change the combination held with it.
  it.each([
    ['Dead\n[RemoteControl] forged', "No key for 'Dead\\u000a[RemoteControl] forged' on this computer"],
    ['Process', "No key for 'Process' on this computer"],
    ['\u0001', 'Cannot type "\\u0001": it has no key symbol'],
  ])('a key name without a key (%j) fails the key down and changes nothing', async (name, error) => {
    await holding('Shift');
    await expect(rc.executeKeyDown(keyDown(name, 'ctrl'))).rejects.toThrow(error);
    await rc.executeKeyUp(keyUp(name));
    expect(fake.calls).toEqual([]);
    expect(rc.heldInput().keys).toEqual(['LeftShift']);
  });

  it.each([
    ['Pause', 'Pause'],
    ['ContextMenu', 'Menu'],
  ] as const)('%s, which the library cannot send, fails the key down before anything is pressed and is never held', async (name, key) => {
    fake.cannotSend(key);
    await expect(rc.executeKeyDown(keyDown(name, 'ctrl'))).rejects.toThrow(`The key ${key} cannot be sent on this computer`);
    expect(fake.calls).toEqual([]);
    expect(rc.heldInput().keys).toEqual([]);
    await rc.executeKeyUp(keyUp(name));
    expect(rc.heldInput().keys).toEqual([]);
  });

  it('a modifier that cannot be let go of fails the key down before the key goes down, and stays held', async () => {
    await holding('Alt');
    fake.fail('release LeftAlt');
    await expect(rc.executeKeyDown(keyDown('F4'))).rejects.toThrow('Could not release LeftAlt before the key press: release LeftAlt failed');
    expect(fake.calls).toEqual(['release LeftAlt']);
    expect(fake.os.keys).toEqual(new Set(['LeftAlt']));
    expect(rc.heldInput().keys).toEqual(['LeftAlt']);
  });

  it('a failed key press lets the modifiers of its flags go and fails', async () => {
    fake.fail('press T');
    await expect(rc.executeKeyDown(keyDown('t', 'ctrl', 'shift'))).rejects.toThrow('press T failed');
    expect(fake.calls).toEqual(['press LeftControl', 'press LeftShift', 'press T', 'release LeftControl', 'release LeftShift']);
    expect(rc.heldInput().keys).toEqual([]);
  });

  it('a failed typing lets the modifiers go as well, ignoring a failing release', async () => {
    fake.fail('type é');
    fake.fail('release LeftShift');
    await expect(rc.executeKeyDown(keyDown('é', 'shift'))).rejects.toThrow('type é failed');
    expect(rc.heldInput().keys).toEqual([]);
  });

  it('a failed key up warns, names the session and keeps the key held', async () => {
    await holding('a');
    fake.fail('release A');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await rc.executeKeyUp(keyUp('a'), 'c1-p1');
    await rc.executeKeyUp(keyUp('a'));
    expect(warn).toHaveBeenNthCalledWith(1, '[RemoteControl] executeKeyUp() | releaseKey failed (may already be released) - SessionId: c1-p1, Key: a: release A failed');
    expect(warn).toHaveBeenNthCalledWith(2, '[RemoteControl] executeKeyUp() | releaseKey failed (may already be released) - SessionId: (none), Key: a: release A failed');
    expect(rc.isKeyHeld('A')).toBe(true);
  });

  it('writes the key-down trace in development mode only', async () => {
    await rc.executeKeyDown(keyDown('a', 'ctrl'));
    expect(console.log).not.toHaveBeenCalled();
    make(undefined, undefined, true);
    await rc.executeKeyDown(keyDown('a', 'ctrl'));
    await rc.executeKeyDown(keyDown('é'));
    expect(console.log).toHaveBeenCalledWith(`[RemoteControl] executeKeyDown: key='a' resolved='A' type=key modifiers={"ctrl":true,"alt":false,"shift":false,"meta":false}`);
    expect(console.log).toHaveBeenCalledWith(`[RemoteControl] executeKeyDown: key='é' resolved='é' type=string modifiers={"ctrl":false,"alt":false,"shift":false,"meta":false}`);
  });

  it('answers what is held, by key name, button and modifier flag', async () => {
    await holding('ControlRight', 'Meta', 'a');
    await rc.executeMouseDown(mouse('mouse-down', 0, 0, { button: 'middle' }));
    expect([rc.isKeyHeld('a'), rc.isKeyHeld('A'), rc.isKeyHeld('b'), rc.isKeyHeld('Shift'), rc.isKeyHeld('ControlRight')]).toEqual([true, true, false, false, true]);
    expect([rc.isButtonHeld('middle'), rc.isButtonHeld(undefined), rc.isButtonHeld('bogus')]).toEqual([true, false, false]);
    expect(rc.heldModifiers()).toEqual({ ctrl: true, alt: false, shift: false, meta: true });
  });

  it('refuses an event type it has no executor for', async () => {
    await expect(rc.executeEventByType({ type: 'bogus' } as unknown as SanitizedKeyEvent)).rejects.toThrow('Unknown event type: bogus');
  });
});

describe("the keyboard's catch-up with the server's news", () => {
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('runs once, right after the events of a turn are done, off the road of the next event', async () => {
    // What earlier events left due runs first.
    await nextTurn();
    const prepare = vi.fn();
    fake.injector.prepare = prepare;
    const done = Promise.all([rc.executeEventByType(keyDown('a')), rc.executeEventByType(mouse('mouse-move', 5, 5))]);
    await done;
    expect(prepare).not.toHaveBeenCalled();
    await nextTurn();
    expect(prepare).toHaveBeenCalledTimes(1);
    await rc.executeEventByType(keyUp('a'));
    await nextTurn();
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  it('a keyboard that cannot catch up is left for the next key to meet', async () => {
    await nextTurn();
    fake.injector.prepare = () => {
      throw new Error('no display');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await rc.executeEventByType(keyDown('a'));
    await nextTurn();
    expect(warn).not.toHaveBeenCalled();
  });
});
