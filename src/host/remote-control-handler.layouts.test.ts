// The injection service: characters typed on any controller keyboard layout.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeInjector } from '../../tests/host/support/fake-injector';
import { display } from '../../tests/host/support/fake-screen';
import {
  setUpInjection, replaceInjector, replaceInjection, raise, mouse, keyDown, keyUp, fake, screen, rc, make, holding,
} from '../../tests/host/support/remote-control-injection';
import { InputReleasedError } from './input/held-input';
import { RemoteControlInjection } from './remote-control-handler';

// Runs at module level, outside the tests. fake, screen and rc are imported bindings, which a
// module may read but not assign, so the tests swap them through replaceInjector and
// replaceInjection.
setUpInjection();

describe('characters from any controller layout', () => {
  // Columns: name, keys held beforehand, events, expected calls, keys held afterwards. Characters
  // go through the US key that carries them, so the Shift a key needs can differ from the flag.
  // '1' with the shift flag needs none: LeftShift is released, Num1 pressed, and Shift is not put
  // back. '&' without the flag borrows LeftShift around Num7, so Num7 alone stays held.
  it.each([
    // A French keyboard gives "1" with Shift held and "&" without; a German one "/" with Shift.
    ['a digit typed with Shift held goes without it', ['Shift'], [keyDown('1', 'shift')], ['release LeftShift', 'press Num1'], ['Num1']],
    ['a shifted symbol typed without Shift gets it for its press alone', [], [keyDown('&')], ['press LeftShift', 'press Num7', 'release LeftShift'], ['Num7']],
    ['a symbol typed with Shift that needs none goes without it', ['Shift'], [keyDown('/', 'shift')], ['release LeftShift', 'press Slash'], ['Slash']],
    ['a symbol whose Shift agrees keeps the flag', ['Shift'], [keyDown('?', 'shift')], ['press LeftShift', 'press Slash'], ['LeftShift', 'Slash']],
    ['Control stays with the character', ['Control'], [keyDown('+', 'ctrl')], ['press LeftControl', 'press LeftShift', 'press Equal', 'release LeftShift'], ['LeftControl', 'Equal']],
    ['a letter takes its case from the flag', [], [keyDown('t', 'ctrl', 'shift')], ['press LeftControl', 'press LeftShift', 'press T'], ['LeftControl', 'LeftShift', 'T']],
  ] as const)('%s', async (_name, held, events, calls, after) => {
    await holding(...held);
    // Each event is awaited before the next is sent, so the log order follows the event order.
    for (const e of events) await rc.executeEventByType(e, 's1');
    expect(fake.calls).toEqual(calls);
    expect(rc.heldInput().keys).toEqual(after);
  });

  describe('where the injector types characters by their own keys (X11)', () => {
    beforeEach(() => {
      // With holdsCharacters a character is pressed and held under an id of its own, such as
      // char:é, instead of under a US key.
      replaceInjector(fakeInjector({ holdsCharacters: true }));
    });

    // Shift stays as the flag says here: '1' with shift gives LeftShift and char:1, where the US
    // keys above drop Shift and press Num1. In the first row é is already down, so its key down
    // presses it again, and a single key up empties the held keys. The last row matters when Shift
    // changes between press and release, so that the key up names É.
    it.each([
      ['a character without a US key is held until its key up', ['é'], [keyDown('é'), keyUp('é')], ['press char:é', 'release char:é'], []],
      ['a letter goes as its character, its flags pressed first', [], [keyDown('A', 'shift')], ['press LeftShift', 'press char:A'], ['LeftShift', 'char:A']],
      ['a digit with Shift held keeps the flag: the layout decides', ['Shift'], [keyDown('1', 'shift')], ['press LeftShift', 'press char:1'], ['LeftShift', 'char:1']],
      ['a character outside the basic plane', [], [keyDown('😀')], ['press char:😀'], ['char:😀']],
      ['named keys stay keys', [], [keyDown(' '), keyDown('Enter')], ['press Space', 'press Return'], ['Space', 'Return']],
      ['a key up under the other case of a held character lets it go', [], [keyDown('é'), keyUp('É')], ['press char:é', 'release char:é'], []],
    ] as const)('%s', async (_name, held, events, calls, after) => {
      await holding(...held);
      for (const e of events) await rc.executeEventByType(e, 's1');
      expect(fake.calls).toEqual(calls);
      expect(rc.heldInput().keys).toEqual(after);
    });

    it('a held character counts as held, and the release of all input lets it go and restores the keyboard', async () => {
      await rc.executeKeyDown(keyDown('€'));
      expect(rc.isKeyHeld('€')).toBe(true);
      fake.take();
      // The character has to be up before the keyboard is restored, hence the order of the two
      // calls.
      await rc.forceReleaseAllInput();
      expect(fake.calls).toEqual(['release char:€', 'restore']);
      expect(rc.isKeyHeld('€')).toBe(false);
    });

    it('a character that cannot be typed fails the event and leaves nothing held', async () => {
      // The fake logs a press even when it fails, so the failed press is in the list, followed by
      // the release of the Control that its flag had pressed.
      fake.fail('press char:中');
      await expect(rc.executeKeyDown(keyDown('中', 'ctrl'))).rejects.toThrow('press char:中 failed');
      expect(fake.calls).toEqual(['press LeftControl', 'press char:中', 'release LeftControl']);
      expect(rc.heldInput().keys).toEqual([]);
    });

    it('tells how characters go down, as the layout says, and never fails for a layout that cannot be read', () => {
      // For characters other than '@' and '!' the layout lookup throws; the query for 'x' below
      // must turn that into undefined.
      replaceInjector(fakeInjector({ holdsCharacters: true, characterStroke: (c, shift) => (c === '@' ? { shift: false, base: 'q' } : c === '!' ? { shift: true } : raise(shift)) }));
      const typing = rc.keyTyping();
      expect(typing.holdsCharacters).toBe(true);
      expect(typing.characterStroke?.('@', true)).toEqual({ shift: false, base: 'q' });
      expect(typing.characterStroke?.('x', false)).toBeUndefined();
      replaceInjector(fakeInjector());
      expect(rc.keyTyping()).toEqual({ holdsCharacters: false });
      // Now the injector getter itself throws, and keyTyping must still answer.
      replaceInjection(new RemoteControlInjection({ injector: () => raise(false), isDev: false }));
      expect(rc.keyTyping()).toEqual({ holdsCharacters: false });
    });

    it('a character pressed after a release of all input began is let go at once', async () => {
      // The press is logged when it starts and completes at open(). The release in between finds
      // no held character, so restore is logged first and the late press is undone afterwards.
      const open = fake.hold('press char:ж');
      const event = rc.executeKeyDown(keyDown('ж'));
      await Promise.resolve();
      await rc.forceReleaseAllInput();
      open();
      await expect(event).rejects.toBeInstanceOf(InputReleasedError);
      expect(fake.calls).toEqual(['press char:ж', 'restore', 'release char:ж']);
      expect(fake.os.keys).toEqual(new Set());
    });
  });

  it('the pointer goes to the injector with the display it was mapped onto', async () => {
    const right = display(2, 1280, 0, 1280, 800, 2);
    make([display(1, 0, 0, 1280, 800), right]);
    const moves: unknown[][] = [];
    // moveTo is replaced to collect its whole argument list, because a log entry such as 'move 0
    // 0' does not show the display passed third. The expected x is the left edge times the scale:
    // 1280 * 2 = 2560.
    replaceInjection(new RemoteControlInjection({ injector: () => ({ ...fake.injector, moveTo: (...args) => (moves.push(args), Promise.resolve()) }), screen, isDev: false }));
    // Set after the replacement, since the choice belongs to the instance that handles the move.
    rc.display.setSharedDisplayId('2');
    await rc.executeMouseMove(mouse('mouse-move', 0, 0));
    expect(moves).toEqual([[2560, 0, right]]);
  });
});
