/*
 * Drives the injection service with sanitized events and checks three things: the calls logged by
 * a fake injector, the input the service lists as held, and the keys and buttons the fake OS has
 * down. fake, screen and rc are shared by the tests and rebuilt before each one; rc reaches the
 * injector through a getter, so a test can swap fake without rebuilding rc. To test timing, a test
 * blocks an injector call with fake.hold, starts an event or a release, and opens the call later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeInjector, type FakeInjector } from '../../tests/host/support/fake-injector';
import { display, fakeScreen, type FakeScreen } from '../../tests/host/support/fake-screen';
import { InputReleasedError } from './held-input';
import type { KeyId } from './injector';
import { getKeyFromString, RemoteControlInjection } from './remote-control-handler';
import type { SanitizedKeyEvent, SanitizedMouseEvent, SanitizedScrollEvent } from './security/eventTypes';
import type { DisplayLike } from './shared-display';

/* ---------------------------------------------------------------- fakes */

const raise = (_: unknown): never => {
  // The return type never lets a call stand where a value is expected, as in the characterStroke
  // callback and the injector getter further down.
  throw new Error('the X display is gone');
};

/**
 * Coordinates are fractions of the shared display: (0, 0) is its first pixel and (1, 1) its last.
 * extra is spread last, so it can add a button or override any field before it.
 */
const mouse = (type: SanitizedMouseEvent['type'], x: number, y: number, extra: Partial<SanitizedMouseEvent> = {}): SanitizedMouseEvent => ({
  type,
  x,
  y,
  normalized: true,
  ...extra,
});
/**
 * Names the four flags explicitly, so those left out are false rather than missing. A false flag
 * has an effect: a key down lets go of a held modifier whose flag is off.
 */
const flags = (...on: ('ctrl' | 'alt' | 'shift' | 'meta')[]) => ({ ctrl: on.includes('ctrl'), alt: on.includes('alt'), shift: on.includes('shift'), meta: on.includes('meta') });
/**
 * Without flags this says that no modifier is down, so after holding('Control') a plain
 * keyDown('a') releases LeftControl first.
 */
const keyDown = (key: string, ...on: ('ctrl' | 'alt' | 'shift' | 'meta')[]): SanitizedKeyEvent => ({ type: 'key-down', key, modifiers: flags(...on) });
const keyUp = (key: string, ...on: ('ctrl' | 'alt' | 'shift' | 'meta')[]): SanitizedKeyEvent => ({ type: 'key-up', key, modifiers: flags(...on) });
/**
 * The position does not matter to these tests: a scroll logs no move.
 */
const wheel = (deltaX: number, deltaY: number): SanitizedScrollEvent => ({ type: 'mouse-scroll', x: 0, y: 0, deltaX, deltaY });

/**
 * Reassigned by beforeEach, make and some tests, so read them at the time of use; a copy taken
 * earlier may belong to a previous setup.
 */
let fake: FakeInjector;
let screen: FakeScreen;
let rc: RemoteControlInjection;

function make(displays: DisplayLike[] = [display(1, 0, 0, 1280, 800)], primaryId?: number, isDev = false) {
  // screen is passed by value and must exist before rc is built, while fake is read inside the
  // getter at each call. Calling make again gives an rc with nothing held and no wheel carry, but
  // keeps the log and OS state of the current fake.
  screen = fakeScreen(displays, primaryId);
  rc = new RemoteControlInjection({ injector: () => fake.injector, screen, isDev });
  return rc;
}

/** Presses keys through real key-down events, each with the flags of the modifiers already down, then forgets the calls. */
async function holding(...keys: string[]) {
  // The flags add up over the keys. For holding('Control', 'a') both events carry ctrl; with its
  // flag off, the event for a would release the Control just pressed.
  const on = new Set<'ctrl' | 'alt' | 'shift' | 'meta'>();
  for (const k of keys) {
    // The prefix test also covers names with a side, so 'ControlRight' sets ctrl. A key that is no
    // modifier gives undefined and adds no flag.
    const flag = k.startsWith('Control') ? 'ctrl' : k.startsWith('Alt') ? 'alt' : k.startsWith('Shift') ? 'shift' : k.startsWith('Meta') ? 'meta' : undefined;
    if (flag) on.add(flag);
    await rc.executeKeyDown(keyDown(k, ...on));
  }
  // Clears the log but not the held input, so the calls a test expects begin with its own events.
  fake.take();
}

beforeEach(() => {
  // A fresh fake drops the failures, blocked calls and OS state set by the previous test.
  fake = fakeInjector();
  make();
  // Keeps the output quiet and also records it, which the checks that nothing was written rely on.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Also undoes the console.warn spies that single tests set, so they need no cleanup of their own.
afterEach(() => vi.restoreAllMocks());

/* ---------------------------------------------------------------- mouse */

describe('mouse synthesis', () => {
  // Each row gives the events, the expected calls and the buttons held at the end. A mouse-up
  // sends no move: the up at (1, 1) logs just 'release right'. Buttons are listed once however
  // often they go down, so two downs and one up leave none. A click or double click does not
  // change what is held, so left stays held after the double click in the last row.
  it.each([
    ['move', [mouse('mouse-move', 0, 0)], ['move 0 0'], []],
    ['down right', [mouse('mouse-down', 0, 0, { button: 'right' })], ['move 0 0', 'press right'], ['right']],
    ['down then up elsewhere', [mouse('mouse-down', 0, 0, { button: 'right' }), mouse('mouse-up', 1, 1, { button: 'right' })], ['move 0 0', 'press right', 'release right'], []],
    ['down without a button', [mouse('mouse-down', 0, 0)], ['move 0 0', 'press left'], ['left']],
    ['two downs, one up', [mouse('mouse-down', 0, 0), mouse('mouse-down', 0, 0), mouse('mouse-up', 0, 0)], ['move 0 0', 'press left', 'move 0 0', 'press left', 'release left'], []],
    ['up of a button not held', [mouse('mouse-up', 0, 0, { button: 'middle' })], ['release middle'], []],
    ['click', [mouse('mouse-click', 1, 1)], ['move 1279 799', 'click left'], []],
    ['double click while held', [mouse('mouse-down', 0, 0), mouse('mouse-dblclick', 0, 0)], ['move 0 0', 'press left', 'move 0 0', 'dblclick left'], ['left']],
  ] as const)('%s', async (_name, events, calls, held) => {
    // Awaited one at a time, because overlapping events could mix their moves and presses in the
    // log.
    for (const e of events) await rc.executeEventByType(e);
    expect(fake.calls).toEqual(calls);
    expect(rc.heldInput().buttons).toEqual(held);
  });

  it('a failed press is not held, a failed release stays held for the next release', async () => {
    // fail matches the exact call, so the left press below still works after the right one is made
    // to fail.
    fake.fail('press right');
    await expect(rc.executeMouseDown(mouse('mouse-down', 0, 0, { button: 'right' }))).rejects.toThrow('press right failed');
    expect(rc.isButtonHeld('right')).toBe(false);

    await rc.executeMouseDown(mouse('mouse-down', 0, 0));
    fake.fail('release left');
    await expect(rc.executeMouseUp(mouse('mouse-up', 0, 0))).rejects.toThrow('release left failed');
    // undefined asks about left, the same default that the mouse-down without a button used. The
    // failed release must leave it listed, or a later release of all input would pass it over.
    expect(rc.isButtonHeld(undefined)).toBe(true);
  });

  it('places the pointer on the shared display', async () => {
    // The edge of the second display is scaled before use: x 200 at scale 1.5 gives 300, and y 0
    // stays 0.
    make([display(1, 0, 0, 200, 300), display(2, 200, 0, 400, 300, 1.5)]);
    // The id is passed as a string, although the display was created with the number 2.
    rc.display.setSharedDisplayId('2');
    await rc.executeMouseClick(mouse('mouse-click', 0, 0));
    expect(fake.calls).toEqual(['move 300 0', 'click left']);
  });

  it('a failed placement sends no button operation', async () => {
    fake.fail('move 0 0');
    await expect(rc.executeMouseClick(mouse('mouse-click', 0, 0))).rejects.toThrow('move 0 0 failed');
    // The attempted move is logged although it failed; no click follows, as the pointer is not
    // where the controller pointed.
    expect(fake.calls).toEqual(['move 0 0']);
  });
});

describe('wheel steps and carry', () => {
  // Each axis adds its deltas to a carry and sends one step per ten units, rounding toward zero.
  // Four times 3 makes 12: one step down on the fourth event, with 2 left. (-15, 15) sends the
  // vertical step first and leaves -5 and 5. 1000 goes out as a single call of 100 steps, not as
  // 100 calls.
  it.each([
    ['four small steps make one', [wheel(0, 3), wheel(0, 3), wheel(0, 3), wheel(0, 3)], ['scroll down 1'], { x: 0, y: 2 }],
    ['carry across directions', [wheel(0, 25), wheel(0, -12), wheel(0, -5)], ['scroll down 2', 'scroll up 1'], { x: 0, y: -2 }],
    ['nine then one', [wheel(0, 9), wheel(0, 1)], ['scroll down 1'], { x: 0, y: 0 }],
    ['vertical before horizontal', [wheel(-15, 15)], ['scroll down 1', 'scroll left 1'], { x: -5, y: 5 }],
    ['right', [wheel(1000, 0)], ['scroll right 100'], { x: 0, y: 0 }],
  ])('%s', async (_name, events, calls, carry) => {
    for (const e of events) await rc.executeEventByType(e);
    expect(fake.calls).toEqual(calls);
    // The carry is checked as well as the calls, since a wrong remainder would show only in a
    // later event.
    expect(rc.wheelCarry()).toEqual(carry);
  });

  it('the carry outlives a release of held input', async () => {
    // 7 alone gives no step. The later 3 reaches 10 only because the release clears held keys and
    // buttons but not this total.
    await rc.executeMouseScroll(wheel(0, 7));
    await rc.forceReleaseAllInput();
    await rc.executeMouseScroll(wheel(0, 3));
    expect(fake.calls).toEqual(['scroll down 1']);
  });

  it('a failed vertical scroll loses its steps and leaves the horizontal total for the next event', async () => {
    // Vertical goes first: 25 becomes 2 steps and a carry of 5 before the call is made. The
    // failure ends the event before the horizontal steps are worked out, so x stays at 15.
    fake.fail('scroll down 2');
    await expect(rc.executeMouseScroll(wheel(15, 25))).rejects.toThrow();
    expect(rc.wheelCarry()).toEqual({ x: 15, y: 5 });
    // With zero deltas the event adds nothing, so the step to the right comes wholly from the 15
    // carried over.
    await rc.executeMouseScroll(wheel(0, 0));
    expect(fake.calls).toEqual(['scroll down 2', 'scroll right 1']);
  });
});

/* ----------------------------------------------------------------- keys */

describe('key names', () => {
  // A name resolves to a key, to text or to unsupported. Both cases of a letter and both symbols
  // of a key give the same key, so Shift is not part of the result: '!' is Num1. A single
  // character without a US key becomes text, and the emoji counts as one character though it takes
  // two UTF-16 units. Longer names must match exactly, so 'enter' fails. 'toString' guards the
  // lookup: in a plain object it would find an inherited function.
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
  ])('%j resolves to %j', (name, resolution) => {
    // The resolution needs neither an injector nor held state, so it is the same whatever the
    // injector can do with characters.
    expect(getKeyFromString(name)).toEqual(resolution);
  });
});

describe('key synthesis', () => {
  // Columns: name, keys held first, events, expected calls, keys held at the end. A key down first
  // brings the modifiers in line with its flags, then presses its key. Flags that are off release
  // either side: Alt with alt off lets RightAlt go before pressing LeftAlt. Flags that are on
  // press the left key, even if it is already held, unless the event's own key is that modifier;
  // ControlRight therefore presses RightControl alone. A key up releases its own key and leaves
  // the modifiers.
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
    // Set after holding, so the check below covers the warnings of the tested events and not those
    // of the preparation.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const e of events) await rc.executeEventByType(e, 's1');
    // For the row with two flags, ctrl before shift cannot come from the event: flags() builds the
    // same object whichever is named first, so the service itself fixes the order.
    expect(fake.calls).toEqual(calls);
    expect(rc.heldInput().keys).toEqual(after);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a key-press writes its notice', async () => {
    // Handling a key-press as well would type the character twice, since its key down has already
    // pressed it.
    await rc.executeKeyPress(keyDown('a'));
    expect(console.log).toHaveBeenCalledWith('[RemoteControl] key-press received but ignored (handled by key-down).');
  });

  it.each([
    ['in development mode, with its text escaped', true, ["[RemoteControl] executeKeyDown() | no key for 'Dead\\u000a[RemoteControl] forged', ignored"]],
    ['silently outside development mode', false, []],
  ])('a key name without a key is ignored %s, after the modifiers are reconciled', async (_name, isDev, warnings) => {
    // undefined selects the defaults, so the display stays 1280 by 800 and just the development
    // flag changes.
    make(undefined, undefined, isDev);
    await holding('Shift');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Shift is held and its flag is off, so it is released. The ctrl flag is on, yet no
    // LeftControl press is logged: for a name without a key, modifiers are let go but not pressed.
    await rc.executeKeyDown(keyDown('Dead\n[RemoteControl] forged', 'ctrl'));
    await rc.executeKeyUp(keyUp('Dead\n[RemoteControl] forged'));
    expect(fake.calls).toEqual(['release LeftShift']);
    expect(rc.heldInput().keys).toEqual([]);
    // A single warning in development mode shows that the key down writes it and the key up stays
    // silent.
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual(warnings);
  });

  it.each([
    ['Pause', 'Pause'],
    ['ContextMenu', 'Menu'],
  ] as const)('%s, which the library cannot send, fails the key down before anything is pressed and is never held', async (name, key) => {
    // The name resolves to a key, but the injector cannot send it. This must be found out before
    // the flags are applied: the empty log shows that LeftControl was not pressed, so nothing has
    // to be rolled back.
    fake.cannotSend(key);
    await expect(rc.executeKeyDown(keyDown(name, 'ctrl'))).rejects.toThrow(`The key ${key} cannot be sent on this computer`);
    expect(fake.calls).toEqual([]);
    expect(rc.heldInput().keys).toEqual([]);
    // The controller still sends a key up for the refused key, which must pass without an error.
    await rc.executeKeyUp(keyUp(name));
    expect(rc.heldInput().keys).toEqual([]);
  });

  it('a modifier that cannot be let go of fails the key down before the key goes down, and stays held', async () => {
    // Alt is down and F4 comes with alt off. If F4 were pressed although Alt could not be let go,
    // the OS would see Alt+F4, which closes windows on many desktops; so a failed release stops
    // the event before its key.
    await holding('Alt');
    fake.fail('release LeftAlt');
    await expect(rc.executeKeyDown(keyDown('F4'))).rejects.toThrow('Could not release LeftAlt before the key press: release LeftAlt failed');
    expect(fake.calls).toEqual(['release LeftAlt']);
    // The OS and the held list must agree here: LeftAlt is still down, so it stays listed for a
    // later release.
    expect(fake.os.keys).toEqual(new Set(['LeftAlt']));
    expect(rc.heldInput().keys).toEqual(['LeftAlt']);
  });

  it('a failed key press lets the modifiers of its flags go and fails', async () => {
    // The modifiers went down for this key alone. Left down after its failure, Control and Shift
    // would change whatever is typed next.
    fake.fail('press T');
    await expect(rc.executeKeyDown(keyDown('t', 'ctrl', 'shift'))).rejects.toThrow('press T failed');
    // The failed press of T is logged but not followed by a release of T, since it did not go
    // down. The modifiers go up in the order in which they went down.
    expect(fake.calls).toEqual(['press LeftControl', 'press LeftShift', 'press T', 'release LeftControl', 'release LeftShift']);
    expect(rc.heldInput().keys).toEqual([]);
  });

  it('a failed typing lets the modifiers go as well, ignoring a failing release', async () => {
    // Two failures in one event: typing fails, and so does the release of the Shift pressed for
    // it. The caller gets the first error, not that of the cleanup, and LeftShift is taken off the
    // held list all the same.
    fake.fail('type é');
    fake.fail('release LeftShift');
    await expect(rc.executeKeyDown(keyDown('é', 'shift'))).rejects.toThrow('type é failed');
    expect(rc.heldInput().keys).toEqual([]);
  });

  it('a failed key up warns, names the session and keeps the key held', async () => {
    await holding('a');
    // The failure stays set for both key ups below. Neither rejects: a key up that fails ends in a
    // warning.
    fake.fail('release A');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await rc.executeKeyUp(keyUp('a'), 'c1-p1');
    await rc.executeKeyUp(keyUp('a'));
    expect(warn).toHaveBeenNthCalledWith(1, '[RemoteControl] executeKeyUp() | releaseKey failed (may already be released) - SessionId: c1-p1, Key: a: release A failed');
    // Without a session id the message says (none), so it keeps the same form.
    expect(warn).toHaveBeenNthCalledWith(2, '[RemoteControl] executeKeyUp() | releaseKey failed (may already be released) - SessionId: (none), Key: a: release A failed');
    // Kept as held because the key may really still be down; a later release of all input will
    // then try again.
    expect(rc.isKeyHeld('A')).toBe(true);
  });

  it('writes the key-down trace in development mode only', async () => {
    // This instance is not in development mode, so even a normal key down must write nothing.
    await rc.executeKeyDown(keyDown('a', 'ctrl'));
    expect(console.log).not.toHaveBeenCalled();
    // Builds a new rc in development mode with nothing held, while the console.log spy stays the
    // same.
    make(undefined, undefined, true);
    await rc.executeKeyDown(keyDown('a', 'ctrl'));
    await rc.executeKeyDown(keyDown('é'));
    expect(console.log).toHaveBeenCalledWith(`[RemoteControl] executeKeyDown: key='a' resolved='A' type=key modifiers={"ctrl":true,"alt":false,"shift":false,"meta":false}`);
    // The trace shows how the name resolved: type=key with the key id for a, type=string with the
    // text itself for é, which has no US key.
    expect(console.log).toHaveBeenCalledWith(`[RemoteControl] executeKeyDown: key='é' resolved='é' type=string modifiers={"ctrl":false,"alt":false,"shift":false,"meta":false}`);
  });

  it('answers what is held, by key name, button and modifier flag', async () => {
    // The right Control is used on purpose: its own name must answer true, and it must also count
    // for the ctrl flag.
    await holding('ControlRight', 'Meta', 'a');
    await rc.executeMouseDown(mouse('mouse-down', 0, 0, { button: 'middle' }));
    // 'a' and 'A' are the same key, so both answer true after one key down.
    expect([rc.isKeyHeld('a'), rc.isKeyHeld('A'), rc.isKeyHeld('b'), rc.isKeyHeld('Shift'), rc.isKeyHeld('ControlRight')]).toEqual([true, true, false, false, true]);
    // undefined stands for left, which is up while middle is down; an unknown button name gives
    // false instead of an error.
    expect([rc.isButtonHeld('middle'), rc.isButtonHeld(undefined), rc.isButtonHeld('bogus')]).toEqual([true, false, false]);
    // The flags do not tell the sides apart: RightControl alone makes ctrl true.
    expect(rc.heldModifiers()).toEqual({ ctrl: true, alt: false, shift: false, meta: true });
  });

  it('refuses an event type it has no executor for', async () => {
    // The double cast gets a type past the compiler that the event union does not allow. The error
    // must come as a rejection: a synchronous throw would escape before rejects could see it.
    await expect(rc.executeEventByType({ type: 'bogus' } as unknown as SanitizedKeyEvent)).rejects.toThrow('Unknown event type: bogus');
  });
});

/* -------------------------------------------------------------- release */

describe('characters from any controller layout', () => {
  // The controller's layout decides whether Shift was held for a character, the US key decides
  // whether it is needed here, and the two can disagree. '/' typed with Shift lets LeftShift go
  // and does not press it again. '+' with ctrl borrows LeftShift around Equal, while LeftControl
  // stays down as part of the shortcut. For a letter the shift flag itself is followed, so t with
  // ctrl and shift keeps both.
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
    for (const e of events) await rc.executeEventByType(e, 's1');
    expect(fake.calls).toEqual(calls);
    // A borrowed Shift must not appear here: after '&' Num7 is held, but LeftShift is not.
    expect(rc.heldInput().keys).toEqual(after);
  });

  describe('where the injector types characters by their own keys (X11)', () => {
    beforeEach(() => {
      // Assigning fake is enough: the rc built by the outer beforeEach reads it through its getter
      // at the next call.
      fake = fakeInjector({ holdsCharacters: true });
    });

    // The host's own layout now decides what Shift does, so the service follows the flag and does
    // not correct it: '1' with shift presses LeftShift and char:1. Named keys and the blank still
    // go as keys, Space and Return. In the first row é is held already and pressed again, and one
    // key up lets it go. In the last row the key up says É while char:é is held, as when Shift
    // went up first, and the held character must still be found.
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
      // € has no US key, yet here it can be held and asked about by name, because this injector
      // presses it instead of typing it as text.
      await rc.executeKeyDown(keyDown('€'));
      expect(rc.isKeyHeld('€')).toBe(true);
      fake.take();
      await rc.forceReleaseAllInput();
      // restore comes after the release, so the character goes up while the keyboard is still as
      // it was when it went down.
      expect(fake.calls).toEqual(['release char:€', 'restore']);
      expect(rc.isKeyHeld('€')).toBe(false);
    });

    it('a character that cannot be typed fails the event and leaves nothing held', async () => {
      // Control goes down first for its flag, then the character fails. The rollback lets
      // LeftControl go, and no release of the character is logged.
      fake.fail('press char:中');
      await expect(rc.executeKeyDown(keyDown('中', 'ctrl'))).rejects.toThrow('press char:中 failed');
      expect(fake.calls).toEqual(['press LeftControl', 'press char:中', 'release LeftControl']);
      expect(rc.heldInput().keys).toEqual([]);
    });

    it('tells how characters go down, as the layout says, and never fails for a layout that cannot be read', () => {
      // The callback knows two characters and throws for others. '@' without Shift on q is a
      // stroke that a US table would not give, so the answer must come from the callback.
      fake = fakeInjector({ holdsCharacters: true, characterStroke: (c, shift) => (c === '@' ? { shift: false, base: 'q' } : c === '!' ? { shift: true } : raise(shift)) });
      const typing = rc.keyTyping();
      expect(typing.holdsCharacters).toBe(true);
      expect(typing.characterStroke?.('@', true)).toEqual({ shift: false, base: 'q' });
      // The throw for 'x' is caught and becomes undefined, so a caller can treat an unreadable
      // layout like a character without a known stroke.
      expect(typing.characterStroke?.('x', false)).toBeUndefined();
      fake = fakeInjector();
      expect(rc.keyTyping()).toEqual({ holdsCharacters: false });
      // The getter throws before there is any injector to ask. The answer is then the same as for
      // an injector that does not hold characters.
      rc = new RemoteControlInjection({ injector: () => raise(false), isDev: false });
      expect(rc.keyTyping()).toEqual({ holdsCharacters: false });
    });

    it('a character pressed after a release of all input began is let go at once', async () => {
      // open() completes a press that has already been started and logged.
      const open = fake.hold('press char:ж');
      const event = rc.executeKeyDown(keyDown('ж'));
      // Gives the key down a turn to run before the release begins.
      await Promise.resolve();
      await rc.forceReleaseAllInput();
      open();
      await expect(event).rejects.toBeInstanceOf(InputReleasedError);
      // restore comes before the release of the character here: the release of all input found
      // nothing listed yet and finished, and the event undid its own press later.
      expect(fake.calls).toEqual(['press char:ж', 'restore', 'release char:ж']);
      expect(fake.os.keys).toEqual(new Set());
    });
  });

  it('the pointer goes to the injector with the display it was mapped onto', async () => {
    const right = display(2, 1280, 0, 1280, 800, 2);
    // Must come before the next rc is built, because make assigns the screen with two displays
    // that the constructor below receives.
    make([display(1, 0, 0, 1280, 800), right]);
    const moves: unknown[][] = [];
    // The spread keeps the other operations of the fake. The rest parameter records whatever
    // moveTo receives, so a missing or additional argument would fail the comparison. The comma
    // expression records first and then returns the promise the service awaits.
    rc = new RemoteControlInjection({ injector: () => ({ ...fake.injector, moveTo: (...args) => (moves.push(args), Promise.resolve()) }), screen, isDev: false });
    // Has to follow the new rc: set on the instance that make built, the choice would be lost with
    // it.
    rc.display.setSharedDisplayId('2');
    await rc.executeMouseMove(mouse('mouse-move', 0, 0));
    // x is the left edge times the scale, 1280 * 2 = 2560. The display goes along as the third
    // argument.
    expect(moves).toEqual([[2560, 0, right]]);
  });
});

describe('release of all held input', () => {
  // The empty case writes no line about releasing 0 keys, so a caller may release at any time
  // without filling the log.
  it('with nothing held does nothing and writes nothing', async () => {
    await rc.forceReleaseAllInput();
    expect(fake.calls).toEqual([]);
    expect(console.log).not.toHaveBeenCalled();
  });

  it('releases keys in the order they went down, then buttons', async () => {
    // Control goes first, so the expected order also shows that keys go up in the order they went
    // down, not in reverse.
    await holding('Control', 'a');
    await rc.executeMouseDown(mouse('mouse-down', 0, 0));
    fake.take();
    await rc.forceReleaseAllInput();
    // The numbers describe what was found at the start, before any release could fail.
    expect(console.log).toHaveBeenCalledWith('[RemoteControl] forceReleaseAllInput() releasing 2 key(s), 1 mouse button(s)');
    expect(fake.calls).toEqual(['release LeftControl', 'release A', 'release left']);
    expect(rc.heldInput()).toEqual({ keys: [], buttons: [] });
  });

  it('goes on past failed releases and empties both sets', async () => {
    await holding('Shift', 'x');
    await rc.executeMouseDown(mouse('mouse-down', 0, 0, { button: 'right' }));
    await rc.executeMouseDown(mouse('mouse-down', 0, 0));
    fake.take();
    // Both failures hit the first item of their kind, so that X and left, which come after them,
    // prove that the loop continues.
    fake.fail('release LeftShift');
    fake.fail('release right');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await rc.forceReleaseAllInput();
    expect(fake.calls).toEqual(['release LeftShift', 'release X', 'release right', 'release left']);
    expect(warn).toHaveBeenCalledWith('[RemoteControl] forceReleaseAllInput() | failed to release key: release LeftShift failed');
    expect(warn).toHaveBeenCalledWith('[RemoteControl] forceReleaseAllInput() | failed to release mouse button: release right failed');
    // Empty in spite of two failures: after this call the service no longer lists them, whereas a
    // failed single key up or mouse-up keeps its entry.
    expect(rc.heldInput()).toEqual({ keys: [], buttons: [] });
  });

  it('never rejects, even when the input library has gone', async () => {
    // The getter works while q and left go down and throws afterwards, so the release has held
    // input but no injector to send it to.
    let loaded = true;
    const flaky = new RemoteControlInjection({
      injector: () => {
        if (!loaded) throw new Error('libnut failed to load');
        return fake.injector;
      },
      screen,
      isDev: false,
    });
    await flaky.executeKeyDown(keyDown('q'));
    await flaky.executeMouseDown(mouse('mouse-down', 0, 0));
    loaded = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Resolving matters to callers that release during cleanup: a rejection there would cut short
    // the steps after it.
    await expect(flaky.forceReleaseAllInput()).resolves.toBeUndefined();
    // The getter throws once for the key and once for the button, so each gets its own warning and
    // neither keeps the other from being tried.
    expect(warn).toHaveBeenCalledWith('[RemoteControl] forceReleaseAllInput() | failed to release key: libnut failed to load');
    expect(warn).toHaveBeenCalledWith('[RemoteControl] forceReleaseAllInput() | failed to release mouse button: libnut failed to load');
    expect(flaky.heldInput()).toEqual({ keys: [], buttons: [] });
  });

  it('asking what is held never fails, even when the input library has gone', () => {
    // This injector is missing from the start, so nothing can have been pressed and false is the
    // right answer, not an error.
    const gone = new RemoteControlInjection({
      injector: () => {
        throw new Error('libnut failed to load');
      },
      screen,
      isDev: false,
    });
    expect(gone.isKeyHeld('é')).toBe(false);
    expect(gone.isKeyHeld('Shift')).toBe(false);
  });

  it('two releases at once each release what they find, nothing twice', async () => {
    await holding('Control');
    // Keeps the first release inside its injector call, so the second starts while LeftControl is
    // still going up.
    const open = fake.hold('release LeftControl');
    const first = rc.forceReleaseAllInput();
    const second = rc.forceReleaseAllInput();
    open();
    await Promise.all([first, second]);
    // One entry shows that the key is no longer offered to the second release, although its first
    // release had not completed when the second one began.
    expect(fake.calls).toEqual(['release LeftControl']);
  });
});

describe('a release while an event is still being synthesised', () => {
  /** Everything pressed on the OS, less everything released, in the fake's log. */
  const stillDown = () => {
    // A release sets the count to 0 instead of taking one off, because repeated presses of a key
    // are ended by one release. press A, press A, release A therefore leaves nothing down, while
    // release A, press A leaves A.
    const down = new Map<string, number>();
    for (const c of fake.calls) {
      // Splits 'press C' into verb and name; moves and scrolls pass through without matching
      // either verb.
      const [verb, what] = c.split(' ');
      if (verb === 'press') down.set(what!, (down.get(what!) ?? 0) + 1);
      if (verb === 'release') down.set(what!, 0);
    }
    return [...down].filter(([, n]) => n > 0).map(([k]) => k);
  };

  it('a modifier press that completes after the release is undone and the key is never pressed', async () => {
    // The Control press starts and then waits for open(), which leaves the event in the middle of
    // applying its flags.
    const open = fake.hold('press LeftControl');
    const event = rc.executeKeyDown(keyDown('c', 'ctrl'));
    await Promise.resolve();
    // Returns although the press is still pending; if it waited for presses, this line would hang,
    // as open() comes after it. The event is left to undo the late press itself.
    await rc.forceReleaseAllInput();
    open();
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
    // No 'press C' follows: after undoing its modifier the event stops with InputReleasedError
    // instead of going on to its key.
    expect(fake.calls).toEqual(['press LeftControl', 'release LeftControl']);
    expect(stillDown()).toEqual([]);
    expect(rc.heldInput().keys).toEqual([]);
  });

  // Each row names the press to block, the event that makes it and the held list to check. In the
  // first, Control is fully down when the release comes and is let go by it; C completes later and
  // is undone by the event.
  it.each([
    ['the release lets the finished modifier go and the late key press is undone', 'press C', () => rc.executeKeyDown(keyDown('c', 'ctrl')), 'keys'],
    ['a button press that completes after the release is undone', 'press right', () => rc.executeMouseDown(mouse('mouse-down', 0, 0, { button: 'right' })), 'buttons'],
  ] as const)('%s', async (_name, press, start, held) => {
    const open = fake.hold(press);
    const event = start();
    // The blocked press comes after other awaited steps, a modifier or a move, so the test waits
    // until it has really started. Released earlier, the event would stop before sending it, which
    // the next test covers.
    await vi.waitFor(() => expect(fake.calls).toContain(press));
    await rc.forceReleaseAllInput();
    open();
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
    expect(stillDown()).toEqual([]);
    expect(rc.heldInput()[held]).toEqual([]);
  });

  it('a press not yet started when the release comes is never sent', async () => {
    // Blocks the step before the press. Nothing is down when the release comes, so the event must
    // notice for itself, once the move completes, that a release took place in between.
    const open = fake.hold('move 0 0');
    const event = rc.executeMouseDown(mouse('mouse-down', 0, 0));
    await rc.forceReleaseAllInput();
    open();
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
    expect(fake.calls).toEqual(['move 0 0']);
  });

  it('text waiting behind a modifier is never typed', async () => {
    // The Shift of the flag is blocked, so the text has not been sent. Typed text leaves nothing
    // to let go of and cannot be undone, so the check has to come before typing.
    const open = fake.hold('press LeftShift');
    const event = rc.executeKeyDown(keyDown('é', 'shift'));
    await rc.forceReleaseAllInput();
    open();
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
    expect(fake.calls).toEqual(['press LeftShift', 'release LeftShift']);
  });

  /** Lets every chain that can move on do so. */
  const settle = async () => {
    // Runs promise callbacks for 20 turns without a timer. The tests below use it to show that a
    // release is still waiting, rather than merely not having had time to finish.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  it('a release waits for a modifier that a key down is still letting go', async () => {
    await holding('Alt');
    // Blocks the release of LeftAlt that the key down for a begins, because its alt flag is off.
    const open = fake.hold('release LeftAlt');
    const event = rc.executeKeyDown(keyDown('a'));
    let released = false;
    // The flag is set when the release resolves, so the test can look at its progress without
    // awaiting it.
    const release = rc.forceReleaseAllInput().then(() => (released = true));
    await settle();
    expect(released).toBe(false);
    // By default a blocked call reaches the fake OS when it is opened, so LeftAlt is still down
    // here. Had the release returned already, its caller would wrongly take the keyboard to be
    // free.
    expect(fake.os.keys).toEqual(new Set(['LeftAlt']));
    open();
    await release;
    expect(fake.os.keys).toEqual(new Set());
    // The event started before the release, so it does not go on to press a even though its
    // modifier went up as wanted.
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
  });

  it('a second release waits for the undoing of a press that completed after the first', async () => {
    const openPress = fake.hold('press C');
    const event = rc.executeKeyDown(keyDown('c'));
    await rc.forceReleaseAllInput();
    // Has to be in place before the press is opened; otherwise the undoing would run through at
    // once and leave nothing to wait for.
    const openUndo = fake.hold('release C');
    openPress();
    // The undoing has now started but not completed, and C is still down on the OS.
    await vi.waitFor(() => expect(fake.calls).toContain('release C'));
    let released = false;
    const release = rc.forceReleaseAllInput().then(() => (released = true));
    await settle();
    // C is down through the late press of an event that is already being cancelled. The second
    // release must still wait for it, or it would return with a key down.
    expect(released).toBe(false);
    expect(fake.os.keys).toEqual(new Set(['C']));
    openUndo();
    await release;
    expect(fake.os.keys).toEqual(new Set());
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
  });

  // A key and a button run through the same race: a release that has taken effect but not
  // completed, a new press, then the completion of that release.
  it.each([
    ['key', 'release A', () => rc.executeKeyUp(keyUp('a')), () => rc.executeKeyDown(keyDown('a'))],
    ['button', 'release left', () => rc.executeMouseUp(mouse('mouse-up', 0, 0)), () => rc.executeMouseDown(mouse('mouse-down', 0, 0))],
  ] as const)('a %s pressed again while its release is still completing stays held, so the next release lets it go', async (_name, release, up, down) => {
    // Puts down whichever input the row's up() will release.
    if (release === 'release A') await holding('a');
    else await rc.executeMouseDown(mouse('mouse-down', 0, 0));
    // The release reaches the OS at once; only its completion is late.
    const open = fake.hold(release, 'start');
    const lifting = up();
    // Goes through while the release is still pending, so the input is down again on the OS and
    // listed as held.
    await down();
    open();
    // The older release completes now and must not remove the entry of the newer press; otherwise
    // the next release would not find it and it would stay down.
    await lifting;
    await rc.forceReleaseAllInput();
    expect(fake.os.keys).toEqual(new Set());
    expect(fake.os.buttons).toEqual(new Set());
  });

  it('events after the release are synthesised normally', async () => {
    // Done with nothing held and no event under way, to show that a release leaves no lasting
    // state that would reject later events.
    await rc.forceReleaseAllInput();
    await rc.executeKeyDown(keyDown('c', 'ctrl'));
    // satisfies checks at compile time that both names are valid key ids, so a renamed id shows up
    // as a type error.
    expect(rc.heldInput().keys).toEqual(['LeftControl', 'C'] satisfies KeyId[]);
  });
});
