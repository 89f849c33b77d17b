// The injection service: the pointer, its buttons and the wheel.
import { describe, expect, it } from 'vitest';
import { display } from '../../tests/host/support/fake-screen';
import { setUpInjection, mouse, wheel, fake, rc, make } from '../../tests/host/support/remote-control-injection';

setUpInjection();

describe('mouse synthesis', () => {
  // Columns: name, events, expected calls, buttons held afterwards. A mouse-up sends no move, even
  // at other coordinates, and still goes out for a button that is not held. Presses are not
  // counted: two downs press left twice, and one up leaves nothing held. The corner (1, 1) lands
  // on the last pixel, 1279 799, not on 1280 800.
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
    for (const e of events) await rc.executeEventByType(e);
    expect(fake.calls).toEqual(calls);
    expect(rc.heldInput().buttons).toEqual(held);
  });

  it('a failed press is not held, a failed release stays held for the next release', async () => {
    // A press that failed leaves nothing to let go of, while a button whose release failed may
    // still be down and must stay listed for a later release.
    fake.fail('press right');
    await expect(rc.executeMouseDown(mouse('mouse-down', 0, 0, { button: 'right' }))).rejects.toThrow('press right failed');
    expect(rc.isButtonHeld('right')).toBe(false);

    await rc.executeMouseDown(mouse('mouse-down', 0, 0));
    fake.fail('release left');
    await expect(rc.executeMouseUp(mouse('mouse-up', 0, 0))).rejects.toThrow('release left failed');
    // A missing button means left, as in the mouse-down above.
    expect(rc.isButtonHeld(undefined)).toBe(true);
  });

  it('places the pointer on the shared display', async () => {
    // The second display starts at x 200 with scale 1.5, so (0, 0) on it lands at 200 * 1.5 = 300.
    make([display(1, 0, 0, 200, 300), display(2, 200, 0, 400, 300, 1.5)]);
    rc.display.setSharedDisplayId('2');
    await rc.executeMouseClick(mouse('mouse-click', 0, 0));
    expect(fake.calls).toEqual(['move 300 0', 'click left']);
  });

  it('a failed placement sends no button operation', async () => {
    // A click sent after a failed move would land wherever the pointer happened to be.
    fake.fail('move 0 0');
    await expect(rc.executeMouseClick(mouse('mouse-click', 0, 0))).rejects.toThrow('move 0 0 failed');
    expect(fake.calls).toEqual(['move 0 0']);
  });
});

describe('wheel steps and carry', () => {
  // Ten units make one step, and the remainder keeps its sign. In the second row 25 scrolls down 2
  // and leaves 5; -12 brings that to -7, too little for a step; -5 makes it -12, which scrolls up
  // 1 and leaves -2.
  it.each([
    ['four small steps make one', [wheel(0, 3), wheel(0, 3), wheel(0, 3), wheel(0, 3)], ['scroll down 1'], { x: 0, y: 2 }],
    ['carry across directions', [wheel(0, 25), wheel(0, -12), wheel(0, -5)], ['scroll down 2', 'scroll up 1'], { x: 0, y: -2 }],
    ['nine then one', [wheel(0, 9), wheel(0, 1)], ['scroll down 1'], { x: 0, y: 0 }],
    ['vertical before horizontal', [wheel(-15, 15)], ['scroll down 1', 'scroll left 1'], { x: -5, y: 5 }],
    ['right', [wheel(1000, 0)], ['scroll right 100'], { x: 0, y: 0 }],
  ])('%s', async (_name, events, calls, carry) => {
    for (const e of events) await rc.executeEventByType(e);
    expect(fake.calls).toEqual(calls);
    expect(rc.wheelCarry()).toEqual(carry);
  });

  it('the carry outlives a release of held input', async () => {
    // 7 and 3 add up to one step only if the release between them leaves the carry alone.
    await rc.executeMouseScroll(wheel(0, 7));
    await rc.forceReleaseAllInput();
    await rc.executeMouseScroll(wheel(0, 3));
    expect(fake.calls).toEqual(['scroll down 1']);
  });

  it('a failed vertical scroll loses its steps and leaves the horizontal total for the next event', async () => {
    // The two steps in y = 25 are taken off before the scroll is sent, so its failure loses them
    // and leaves 5. x keeps its whole 15, from which the event with zero deltas then scrolls right
    // 1.
    fake.fail('scroll down 2');
    await expect(rc.executeMouseScroll(wheel(15, 25))).rejects.toThrow();
    expect(rc.wheelCarry()).toEqual({ x: 15, y: 5 });
    await rc.executeMouseScroll(wheel(0, 0));
    expect(fake.calls).toEqual(['scroll down 2', 'scroll right 1']);
  });
});
