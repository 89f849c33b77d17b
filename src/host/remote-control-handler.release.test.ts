// The injection service: the release of all held input, also while an event is still being synthesised.
import { describe, expect, it, vi } from 'vitest';
import { setUpInjection, mouse, keyDown, keyUp, fake, screen, rc, holding } from '../../tests/host/support/remote-control-injection';
import { InputReleasedError } from './input/held-input';
import type { KeyId } from './input/injector';
import { RemoteControlInjection } from './remote-control-handler';

setUpInjection();

describe('release of all held input', () => {
  // A release with nothing to do stays out of the log as well as off the injector, so calling it
  // needs no check beforehand.
  it('with nothing held does nothing and writes nothing', async () => {
    await rc.forceReleaseAllInput();
    expect(fake.calls).toEqual([]);
    expect(console.log).not.toHaveBeenCalled();
  });

  it('releases keys in the order they went down, then buttons', async () => {
    await holding('Control', 'a');
    await rc.executeMouseDown(mouse('mouse-down', 0, 0));
    fake.take();
    await rc.forceReleaseAllInput();
    // The counts are taken before anything is let go: LeftControl and A make 2 keys, left makes 1
    // button.
    expect(console.log).toHaveBeenCalledWith('[RemoteControl] forceReleaseAllInput() releasing 2 key(s), 1 mouse button(s)');
    expect(fake.calls).toEqual(['release LeftControl', 'release A', 'release left']);
    expect(rc.heldInput()).toEqual({ keys: [], buttons: [] });
  });

  it('goes on past failed releases and empties both sets', async () => {
    await holding('Shift', 'x');
    await rc.executeMouseDown(mouse('mouse-down', 0, 0, { button: 'right' }));
    await rc.executeMouseDown(mouse('mouse-down', 0, 0));
    fake.take();
    // One key and one button fail, each the first of its kind, so the calls for X and left show
    // that the loop goes on after a failure. The failed ones leave the held sets too, unlike after
    // a failed mouse-up.
    fake.fail('release LeftShift');
    fake.fail('release right');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await rc.forceReleaseAllInput();
    expect(fake.calls).toEqual(['release LeftShift', 'release X', 'release right', 'release left']);
    expect(warn).toHaveBeenCalledWith('[RemoteControl] forceReleaseAllInput() | failed to release key: release LeftShift failed');
    expect(warn).toHaveBeenCalledWith('[RemoteControl] forceReleaseAllInput() | failed to release mouse button: release right failed');
    expect(rc.heldInput()).toEqual({ keys: [], buttons: [] });
  });

  it('never rejects, even when the input library has gone', async () => {
    let loaded = true;
    const flaky = new RemoteControlInjection({
      // The getter is asked again for each use. Were the injector kept from the first press, the
      // releases after loaded turns false would succeed and no warning would appear.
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
    await expect(flaky.forceReleaseAllInput()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[RemoteControl] forceReleaseAllInput() | failed to release key: libnut failed to load');
    expect(warn).toHaveBeenCalledWith('[RemoteControl] forceReleaseAllInput() | failed to release mouse button: libnut failed to load');
    expect(flaky.heldInput()).toEqual({ keys: [], buttons: [] });
  });

  it('asking what is held never fails, even when the input library has gone', () => {
    const gone = new RemoteControlInjection({
      injector: () => {
        throw new Error('libnut failed to load');
      },
      screen,
      isDev: false,
    });
    // A character and a named key are both asked, as a character may go down under a US key or
    // under its own id, depending on the injector.
    expect(gone.isKeyHeld('é')).toBe(false);
    expect(gone.isKeyHeld('Shift')).toBe(false);
  });

  it('two releases at once each release what they find, nothing twice', async () => {
    await holding('Control');
    // The first release is stuck inside its injector call while the second starts. One logged
    // release shows that the second no longer finds LeftControl, although the key is not yet up.
    const open = fake.hold('release LeftControl');
    const first = rc.forceReleaseAllInput();
    const second = rc.forceReleaseAllInput();
    open();
    await Promise.all([first, second]);
    expect(fake.calls).toEqual(['release LeftControl']);
  });
});

describe('a release while an event is still being synthesised', () => {
  /** Everything pressed on the OS, less everything released, in the fake's log. */
  const stillDown = () => {
    // Presses are counted per key or button, but one release sets the count to 0, since a key
    // pressed twice is still let go by one release. For press LeftControl, press C, release
    // LeftControl, release C both end at 0 and the result is empty. Entries such as 'move 0 0'
    // match neither verb.
    const down = new Map<string, number>();
    for (const c of fake.calls) {
      const [verb, what] = c.split(' ');
      if (verb === 'press') down.set(what!, (down.get(what!) ?? 0) + 1);
      if (verb === 'release') down.set(what!, 0);
    }
    return [...down].filter(([, n]) => n > 0).map(([k]) => k);
  };

  it('a modifier press that completes after the release is undone and the key is never pressed', async () => {
    // hold lets the press start, and be logged, but not complete until open() is called. The
    // release does not wait for a pending press: it is awaited before open(), so waiting would
    // hang the test. The event itself has to undo the press when it completes, and then stop
    // before C.
    const open = fake.hold('press LeftControl');
    const event = rc.executeKeyDown(keyDown('c', 'ctrl'));
    await Promise.resolve();
    await rc.forceReleaseAllInput();
    open();
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
    expect(fake.calls).toEqual(['press LeftControl', 'release LeftControl']);
    expect(stillDown()).toEqual([]);
    expect(rc.heldInput().keys).toEqual([]);
  });

  it.each([
    ['the release lets the finished modifier go and the late key press is undone', 'press C', () => rc.executeKeyDown(keyDown('c', 'ctrl')), 'keys'],
    ['a button press that completes after the release is undone', 'press right', () => rc.executeMouseDown(mouse('mouse-down', 0, 0, { button: 'right' })), 'buttons'],
  ] as const)('%s', async (_name, press, start, held) => {
    const open = fake.hold(press);
    const event = start();
    // The press must have started before the release comes; otherwise this would be the case of a
    // press that is not sent at all. In the first row LeftControl is already down by then and is
    // let go by the release, while C is undone by the event.
    await vi.waitFor(() => expect(fake.calls).toContain(press));
    await rc.forceReleaseAllInput();
    open();
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
    expect(stillDown()).toEqual([]);
    expect(rc.heldInput()[held]).toEqual([]);
  });

  it('a press not yet started when the release comes is never sent', async () => {
    // The move blocks the mouse-down, so the release comes before the press step. The event has to
    // notice this after the move completes, as the held sets hold nothing that would show it.
    const open = fake.hold('move 0 0');
    const event = rc.executeMouseDown(mouse('mouse-down', 0, 0));
    await rc.forceReleaseAllInput();
    open();
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
    expect(fake.calls).toEqual(['move 0 0']);
  });

  it('text waiting behind a modifier is never typed', async () => {
    // é goes as text on this injector, after the Shift of its flag. Text cannot be taken back once
    // typed, so the event must stop before typing rather than undo it.
    const open = fake.hold('press LeftShift');
    const event = rc.executeKeyDown(keyDown('é', 'shift'));
    await rc.forceReleaseAllInput();
    open();
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
    expect(fake.calls).toEqual(['press LeftShift', 'release LeftShift']);
  });

  /** Lets every chain that can move on do so. */
  const settle = async () => {
    // Each turn lets pending promise callbacks run once, without timers; a chain with more than 20
    // steps could still be unfinished afterwards.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  it('a release waits for a modifier that a key down is still letting go', async () => {
    await holding('Alt');
    const open = fake.hold('release LeftAlt');
    // The event has no alt flag, so it starts to let LeftAlt go and blocks there. A release that
    // returned now would report done with Alt still down on the OS, so unlike a pending press, a
    // pending release is waited for.
    const event = rc.executeKeyDown(keyDown('a'));
    let released = false;
    const release = rc.forceReleaseAllInput().then(() => (released = true));
    await settle();
    expect(released).toBe(false);
    expect(fake.os.keys).toEqual(new Set(['LeftAlt']));
    open();
    await release;
    expect(fake.os.keys).toEqual(new Set());
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
  });

  it('a second release waits for the undoing of a press that completed after the first', async () => {
    const openPress = fake.hold('press C');
    const event = rc.executeKeyDown(keyDown('c'));
    await rc.forceReleaseAllInput();
    // Set before the press is opened, so that the undoing of the late press blocks in its turn.
    // The first release has already returned by then; the second must wait until C is really up.
    const openUndo = fake.hold('release C');
    openPress();
    await vi.waitFor(() => expect(fake.calls).toContain('release C'));
    let released = false;
    const release = rc.forceReleaseAllInput().then(() => (released = true));
    await settle();
    expect(released).toBe(false);
    expect(fake.os.keys).toEqual(new Set(['C']));
    openUndo();
    await release;
    expect(fake.os.keys).toEqual(new Set());
    await expect(event).rejects.toBeInstanceOf(InputReleasedError);
  });

  // Both rows run the same sequence: up() starts, down() presses again, and then the release of
  // up() completes. If that late completion removed the entry made by the newer press, the final
  // release would find nothing and the key or button would stay down.
  it.each([
    ['key', 'release A', () => rc.executeKeyUp(keyUp('a')), () => rc.executeKeyDown(keyDown('a'))],
    ['button', 'release left', () => rc.executeMouseUp(mouse('mouse-up', 0, 0)), () => rc.executeMouseDown(mouse('mouse-down', 0, 0))],
  ] as const)('a %s pressed again while its release is still completing stays held, so the next release lets it go', async (_name, release, up, down) => {
    if (release === 'release A') await holding('a');
    else await rc.executeMouseDown(mouse('mouse-down', 0, 0));
    // The release reaches the OS at once; only its completion is late.
    const open = fake.hold(release, 'start');
    const lifting = up();
    await down();
    open();
    await lifting;
    await rc.forceReleaseAllInput();
    expect(fake.os.keys).toEqual(new Set());
    expect(fake.os.buttons).toEqual(new Set());
  });

  it('events after the release are synthesised normally', async () => {
    // A release stops the events under way when it comes, not those that start after it, even with
    // nothing held.
    await rc.forceReleaseAllInput();
    await rc.executeKeyDown(keyDown('c', 'ctrl'));
    expect(rc.heldInput().keys).toEqual(['LeftControl', 'C'] satisfies KeyId[]);
  });
});
