import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getInjector } from '../../src/host/input/injector';
import { InputReleasedError } from '../../src/host/input/held-input';
import { RemoteControlInjection } from '../../src/host/remote-control-handler';
import type { SanitizedEvent, SanitizedKeyEvent, SanitizedMouseEvent, SanitizedScrollEvent } from '../../src/host/input/events';
import { makeDisplay, screen, standIn } from '../support/electron';
import { withHeldStep } from '../support/held-step';
import { buttonPressesDuring, inputState, keycodeOf, pointerPosition } from '../support/xstate';

type Flag = 'ctrl' | 'alt' | 'shift' | 'meta';
/**
 * Every flag is present as true or false, so a modifier that is not named is declared up, not left
 * unknown.
 */
const flags = (on: Flag[]) => ({ ctrl: on.includes('ctrl'), alt: on.includes('alt'), shift: on.includes('shift'), meta: on.includes('meta') });
const down = (key: string, ...on: Flag[]): SanitizedKeyEvent => ({ type: 'key-down', key, modifiers: flags(on) });
const up = (key: string, ...on: Flag[]): SanitizedKeyEvent => ({ type: 'key-up', key, modifiers: flags(on) });
const norm = (x: number, y: number): SanitizedMouseEvent => ({ type: 'mouse-move', x, y, normalized: true });
/**
 * The reference size is added only when a width is given. Without it the coordinates count as
 * pixels of the shared display itself.
 */
const px = (x: number, y: number, screenWidth?: number, screenHeight?: number): SanitizedMouseEvent => ({
  type: 'mouse-move',
  x,
  y,
  normalized: false,
  ...(screenWidth ? { screenWidth, screenHeight } : {}),
});
/**
 * With no button named, the property is absent from the event, which lets a test check the default
 * button.
 */
const button = (type: 'mouse-down' | 'mouse-up', which?: 'left' | 'right' | 'middle'): SanitizedMouseEvent => ({
  type,
  x: 0.5,
  y: 0.5,
  normalized: true,
  ...(which ? { button: which } : {}),
});
const wheel = (deltaX: number, deltaY: number): SanitizedScrollEvent => ({ type: 'mouse-scroll', x: 0, y: 0, deltaX, deltaY });

/**
 * Sorted by number, because toEqual compares order and a plain sort would put key code 105 before
 * 38.
 */
const keysDown = (...keysyms: string[]) => keysyms.map(keycodeOf).sort((a, b) => a - b);

let rc: RemoteControlInjection;
/**
 * Each event is awaited before the next is sent, so the order in the X server is the order of the
 * list. A rejected event ends the run.
 */
const run = async (events: SanitizedEvent[]) => {
  for (const e of events) await rc.executeEventByType(e, 'c1-p1');
};

beforeEach(() => {
  standIn.reset();
  rc = new RemoteControlInjection({ isDev: false });
});

afterEach(async () => {
  // Acts on whichever object `rc` names at the end, including one a test has put in place of the
  // first.
  await rc.forceReleaseAllInput();
  expect(inputState()).toEqual({ keysDown: [], buttonsDown: [] });
});

describe('the pointer lands on the shared display', () => {
  // Bounds are in units, and the scale factor turns them into pixels: x 200 at 1.5 starts at pixel
  // 300.
  const d = (id: number, x: number, y: number, width: number, height: number, scaleFactor = 1) => makeDisplay({ id, bounds: { x, y, width, height }, scaleFactor });
  // The primary on the left; display 2 at (200, 0), 400 x 300 units at 1.5: 600 x 450 pixels from x 300.
  const offset15 = [d(1, 0, 0, 200, 300), d(2, 200, 0, 400, 300, 1.5)];
  const primary600 = [d(1, 0, 0, 600, 450)];
  const scale2 = [d(1, 0, 0, 400, 300, 2)];
  // Display 3 below the primary at 2: 400 x 200 pixels from y 600.
  const below2 = [d(1, 0, 0, 400, 300), d(3, 0, 300, 200, 100, 2)];

  // The last position maps to the last pixel, not one past it: 600 pixels from x 300 end at 300 +
  // 600 - 1 = 899. In the same way source pixel 399 of 400 lands on 599 of 600. Display 9 is not
  // in the layout, so its case ends on the primary's corner, (199, 299).
  it.each([
    ['normalised centre at 1.5', offset15, '2', norm(0.5, 0.5), { x: 600, y: 225 }],
    ['normalised far corner at 1.5', offset15, '2', norm(1, 1), { x: 899, y: 449 }],
    ['normalised origin at 1.5', offset15, '2', norm(0, 0), { x: 300, y: 0 }],
    ['pixels with the target size as reference', offset15, '2', px(300, 225, 600, 450), { x: 600, y: 225 }],
    ['pixels without a reference stay on the shared display', offset15, '2', px(10, 10), { x: 310, y: 10 }],
    ['an unplugged shared display falls back to the primary', offset15, '9', norm(1, 1), { x: 199, y: 299 }],
    ['pixels scaled onto the primary', primary600, null, px(200, 299, 400, 300), { x: 300, y: 449 }],
    ['the last source pixel onto the last display pixel', primary600, null, px(399, 299, 400, 300), { x: 599, y: 449 }],
    ['normalised origin at 2', scale2, null, norm(0, 0), { x: 0, y: 0 }],
    ['normalised far corner at 2', scale2, null, norm(1, 1), { x: 799, y: 599 }],
    ['a display below the primary at 2', below2, '3', norm(1, 1), { x: 399, y: 799 }],
  ] as const)('%s', async (_name, displays, shared, event, point) => {
    screen.displays = [...displays];
    // Parks the pointer at a point that no case expects, so an event that moves nothing cannot
    // pass.
    await getInjector().moveTo(1277, 3);
    rc.display.setSharedDisplayId(shared);
    await run([event]);
    expect(pointerPosition()).toEqual(point);
  });
});

describe('keys in the X server', () => {
  // The flags of each event decide which modifiers stay down. A plain "a" after Control and Shift
  // lets both go, and "!" with shift puts Shift down though no Shift event came. A right-hand
  // modifier already satisfies its flag, so no left one is added.
  it.each([
    ['flagged modifiers go down before the key', [down('Control', 'ctrl'), down('c', 'ctrl')], ['Control_L', 'c']],
    ['a key down releases the modifiers its flags call up', [down('Control', 'ctrl'), down('Shift', 'ctrl', 'shift'), down('a')], ['a']],
    ['"!" with shift is Shift and the 1 key', [down('!', 'shift')], ['Shift_L', '1']],
    ['"ControlRight" with ctrl is right Control only', [down('ControlRight', 'ctrl')], ['Control_R']],
    ['"AltGraph" is right Alt', [down('AltGraph', 'alt')], ['Alt_R']],
    ['key up releases its own key only', [down('Shift', 'shift'), down('ShiftRight', 'shift'), up('Shift', 'shift')], ['Shift_R']],
    ['key up of the key leaves its modifiers down', [down('c', 'ctrl'), up('c', 'ctrl')], ['Control_L']],
  ] as const)('%s', async (_name, events, keysyms) => {
    await run([...events]);
    expect(inputState().keysDown).toEqual(keysDown(...keysyms));
  });
});

describe('keys by their symbols on the layout in force', () => {
  // The name in the event, the name used in the error message, and the X key symbol.
  const KEYS = [
    ['Pause', 'Pause', 'Pause'],
    ['ContextMenu', 'Menu', 'Menu'],
  ] as const;

  it.each(KEYS)('%s goes down as its key symbol and stays down until its key up', async (name, _key, keysym) => {
    await rc.executeKeyDown(down(name));
    expect(inputState().keysDown).toEqual(keysDown(keysym));
    await rc.executeKeyUp(up(name));
    expect(inputState().keysDown).toEqual([]);
  });

  it.each(KEYS)('%s, on a layout without it, fails its key down with a clear error, presses nothing and is never held', async (name, key, keysym) => {
    // Takes the symbol off its key. The key code is looked up first, while the layout still has
    // it.
    execFileSync('xmodmap', ['-e', `keycode ${keycodeOf(keysym)} =`], { env: process.env });
    try {
      // The event also declares Control, so the empty state checked below shows that the failed
      // key leaves no modifier behind either.
      await expect(rc.executeKeyDown(down(name, 'ctrl'))).rejects.toThrow(`The key ${key} cannot be sent on this computer`);
      expect(rc.heldInput().keys).toEqual([]);
      expect(inputState()).toEqual({ keysDown: [], buttonsDown: [] });
      // The controller still sends the key up for a key that never went down; it must resolve and
      // change nothing.
      await rc.executeKeyUp(up(name));
      expect(inputState()).toEqual({ keysDown: [], buttonsDown: [] });
    } finally {
      // The layout belongs to the X server and would outlast this test, so it is put back even
      // when an expectation fails.
      execFileSync('setxkbmap', ['us'], { env: process.env });
    }
  });
});

describe('buttons and the wheel in the X server', () => {
  // X numbers the buttons 1 left, 2 middle and 3 right.
  it.each([
    ['right', 3],
    ['middle', 2],
    [undefined, 1],
  ] as const)('mouse-down %s holds button %i until its mouse-up', async (which, x) => {
    await run([button('mouse-down', which)]);
    expect(inputState().buttonsDown).toEqual([x]);
    await run([button('mouse-up', which)]);
    expect(inputState().buttonsDown).toEqual([]);
  });

  // X reports wheel steps as button presses: 4 up, 5 down, 6 left, 7 right. Small deltas add up
  // across events, so four of 3 make 12 and give a single press.
  it.each([
    ['four deltas of 3 make one step down', [wheel(0, 3), wheel(0, 3), wheel(0, 3), wheel(0, 3)], [5]],
    ['the carry crosses directions', [wheel(0, 25), wheel(0, -12), wheel(0, -5)], [5, 5, 4]],
    ['vertical first, then left', [wheel(-15, 15)], [5, 6]],
    ['right', [wheel(25, 0)], [7, 7]],
  ] as const)('%s', async (_name, events, buttons) => {
    await expect(buttonPressesDuring(() => run([...events]))).resolves.toEqual(buttons);
  });
});

describe('release of all held input', () => {
  it('leaves no key and no button down in the X server', async () => {
    await run([down('Control', 'ctrl'), down('Shift', 'ctrl', 'shift'), down('t', 'ctrl', 'shift'), button('mouse-down', 'right'), button('mouse-down')]);
    // Checked before the release, so the empty state afterwards is its work and not the result of
    // presses that never arrived.
    expect(inputState()).toEqual({ keysDown: keysDown('Control_L', 'Shift_L', 't'), buttonsDown: [1, 3] });
    await rc.forceReleaseAllInput();
    expect(inputState()).toEqual({ keysDown: [], buttonsDown: [] });
  });

  it.each([
    ['the C of Ctrl+C, with Control already down', down('c', 'ctrl'), 'pressKey', 'char:c'],
    ['the right button', button('mouse-down', 'right'), 'pressButton', 'right'],
  ] as const)('%s, pressed while the release runs, is let go as soon as its press completes', async (_name, event, method, arg) => {
    // Only the matching injector call is held back. For Ctrl+C that is the press of C, which comes
    // after Control has gone down from the flag.
    const held = withHeldStep((m, a) => m === method && a === arg);
    rc = new RemoteControlInjection({ injector: () => held.injector, isDev: false });
    const pending = rc.executeEventByType(event);
    // The release must start once the press is under way; started earlier, it would not meet a
    // press in progress.
    await expect.poll(held.reached).toBe(true);
    // This returns while the press is still held back, so the release does not wait for it. The
    // press completes only after `open`, and its key or button must then come up without a second
    // release.
    await rc.forceReleaseAllInput();
    held.open();
    await expect(pending).rejects.toBeInstanceOf(InputReleasedError);
    expect(inputState()).toEqual({ keysDown: [], buttonsDown: [] });
  });
});
