/*
 * Tests which keystrokes the remote control panel sends to the controlled machine. Keys arrive by
 * two routes: DOM events on the window, fired with `press` and `release`, and records from the
 * host's key hook, fed in through `rig.systemKey`. Both end in the fake client's
 * `sendRemoteControlEvent`, whose calls `sent`, `keyEvents` and `types` read back. The window
 * route leaves Alt, Meta and keys combined with them to the hook route, which in turn is gated by
 * fullscreen and focus. The later groups check that a key pressed remotely is also released there,
 * and what the console shows of it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemKeyEvent } from '../../../../shared/types';
import { installPanelRig, k, keyEvents, mount, NONE, overlay, press, release, rig, sent, stop, sys, types, type KeyStep } from '../../../../../tests/support/page/remoteControlPanel';

// Tests below read the console and `rig` as mocks without setting them up themselves, so they
// depend on the support module's setup.
installPanelRig();

describe('RemoteControlPanel: window keys', () => {
  // Each row gives the DOM steps and the exact events they must produce; an empty list means that
  // nothing is sent. Location and modifiers are spelled out only where they differ from the
  // defaults, with all modifiers false. Shift's own release therefore shows none, as the flag is
  // already off by then. The AltGraph row drops the Ctrl and Alt flags that come with the
  // character, so the remote machine gets a plain `@` and no shortcut.
  it.each<[string, KeyStep[], ReturnType<typeof k>[]]>([
    ['typing "a"', [['down', { key: 'a', code: 'KeyA' }], ['up', { key: 'a', code: 'KeyA' }]], [k('key-down', 'a', 'KeyA'), k('key-up', 'a', 'KeyA')]],
    [
      'Shift and a',
      [
        ['down', { key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true }],
        ['down', { key: 'A', code: 'KeyA', shiftKey: true }],
        ['up', { key: 'A', code: 'KeyA', shiftKey: true }],
        ['up', { key: 'Shift', code: 'ShiftLeft', location: 1 }],
      ],
      [
        k('key-down', 'Shift', 'ShiftLeft', { location: 1, modifiers: { ...NONE, shift: true } }),
        k('key-down', 'A', 'KeyA', { modifiers: { ...NONE, shift: true } }),
        k('key-up', 'A', 'KeyA', { modifiers: { ...NONE, shift: true } }),
        k('key-up', 'Shift', 'ShiftLeft', { location: 1 }),
      ],
    ],
    [
      'Ctrl and C',
      [
        ['down', { key: 'Control', code: 'ControlLeft', location: 1, ctrlKey: true }],
        ['down', { key: 'c', code: 'KeyC', ctrlKey: true }],
        ['up', { key: 'c', code: 'KeyC', ctrlKey: true }],
        ['up', { key: 'Control', code: 'ControlLeft', location: 1 }],
      ],
      [
        k('key-down', 'Control', 'ControlLeft', { location: 1, modifiers: { ...NONE, ctrl: true } }),
        k('key-down', 'c', 'KeyC', { modifiers: { ...NONE, ctrl: true } }),
        k('key-up', 'c', 'KeyC', { modifiers: { ...NONE, ctrl: true } }),
        k('key-up', 'Control', 'ControlLeft', { location: 1 }),
      ],
    ],
    [
      'holding a key',
      [['down', { key: 'x', code: 'KeyX' }], ['down', { key: 'x', code: 'KeyX', repeat: true }], ['down', { key: 'x', code: 'KeyX', repeat: true }], ['up', { key: 'x', code: 'KeyX' }]],
      [k('key-down', 'x', 'KeyX'), k('key-down', 'x', 'KeyX', { repeat: true }), k('key-down', 'x', 'KeyX', { repeat: true }), k('key-up', 'x', 'KeyX')],
    ],
    ['"Esc" renamed', [['down', { key: 'Esc', code: 'Escape' }]], [k('key-down', 'Escape', 'Escape')]],
    ['"Apps" renamed', [['down', { key: 'Apps', code: 'ContextMenu' }]], [k('key-down', 'ContextMenu', 'ContextMenu')]],
    ['"Win" renamed', [['down', { key: 'Win', code: 'MetaLeft' }]], [k('key-down', 'Meta', 'MetaLeft')]],
    ['numpad location kept', [['down', { key: '5', code: 'Numpad5', location: 3 }]], [k('key-down', '5', 'Numpad5', { location: 3 })]],
    ['F11 goes to the remote machine', [['down', { key: 'F11', code: 'F11' }]], [k('key-down', 'F11', 'F11')]],
    ['Alt alone', [['down', { key: 'Alt', code: 'AltLeft', altKey: true }], ['up', { key: 'Alt', code: 'AltLeft' }]], []],
    ['Meta alone', [['down', { key: 'Meta', code: 'MetaLeft', metaKey: true }], ['up', { key: 'Meta', code: 'MetaLeft' }]], []],
    ['a key with Alt held', [['down', { key: 'F4', code: 'F4', altKey: true }], ['up', { key: 'F4', code: 'F4', altKey: true }]], []],
    ['a key with Meta held', [['down', { key: 'c', code: 'KeyC', metaKey: true }], ['up', { key: 'c', code: 'KeyC', metaKey: true }]], []],
    ['no key value', [['down', { key: '', code: 'KeyQ' }]], []],
    [
      'an AltGraph character goes as the character',
      [
        ['down', { key: '@', code: 'KeyQ', ctrlKey: true, altKey: true, modifierAltGraph: true } as KeyboardEventInit & { key: string }],
        ['up', { key: '@', code: 'KeyQ', ctrlKey: true, altKey: true, modifierAltGraph: true } as KeyboardEventInit & { key: string }],
      ],
      [k('key-down', '@', 'KeyQ'), k('key-up', '@', 'KeyQ')],
    ],
  ])('%s', (_name, steps, expected) => {
    // Keeps warnings out of the test output; the rows judge the sent events, not the console.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    mount();
    for (const [direction, init] of steps) {
      const notCancelled = direction === 'down' ? press(init) : release(init);
      // False means the event's default action was cancelled. That is required in each row, so a
      // key that is not forwarded from here, such as F4 with Alt, is also kept from acting in the
      // page.
      expect(notCancelled).toBe(false);
    }
    expect(keyEvents()).toEqual(expected);
    // Holds trivially for a row that sends nothing; there the comparison above does the checking.
    expect(sent().every((e) => e.sessionId === 'ctl-tgt')).toBe(true);
  });

  it('leaves keys in text fields and editable content to act locally', () => {
    mount();
    const field = screen.getByRole('textbox', { name: 'Chat' });
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    // The key lands on this inner span, so the panel has to notice that an ancestor is editable
    // and not just look at the target itself.
    editable.append(document.createElement('span'));
    document.body.append(editable);
    // True means not cancelled: the field still gets the character, and nothing goes to the remote
    // machine.
    expect(press({ key: 'a', code: 'KeyA' }, field)).toBe(true);
    expect(release({ key: 'a', code: 'KeyA' }, field)).toBe(true);
    expect(press({ key: 'b', code: 'KeyB' }, editable.firstElementChild as Element)).toBe(true);
    expect(sent()).toEqual([]);
    // The element was appended to the body by hand, outside the rendered tree, so it is also
    // removed by hand.
    editable.remove();
  });

  it.each<[string, () => Element]>([
    ['a toolbar button', () => Object.assign(document.createElement('button'), { type: 'button' })],
    ['an item of an open menu', () => Object.assign(document.createElement('button'), { role: 'menuitemradio' })],
    ['a dialog', () => document.createElement('dialog')],
  ])('leaves keys on %s of this page to act locally; over the capture surface they still go', (_name, make) => {
    mount();
    const control = make();
    document.body.append(control);
    // These are the keys that move through, trigger and close page controls; cancelling them would
    // leave buttons, menus and dialogs dead to the keyboard during a session.
    for (const key of [{ key: 'ArrowDown', code: 'ArrowDown' }, { key: 'Enter', code: 'Enter' }, { key: 'Escape', code: 'Escape' }, { key: ' ', code: 'Space' }]) {
      expect(press(key, control)).toBe(true);
      expect(release(key, control)).toBe(true);
    }
    expect(sent()).toEqual([]);
    // The control is still in the page here, so what counts is the key's target, not whether such
    // a control exists. The body, the target when nothing has focus, counts as the remote side
    // too.
    press({ key: 'a', code: 'KeyA' }, overlay());
    press({ key: 'b', code: 'KeyB' }, document.body);
    expect(keyEvents()).toEqual([k('key-down', 'a', 'KeyA'), k('key-down', 'b', 'KeyB')]);
    control.remove();
  });

  it('a key that went down over the capture surface comes up though the focus moved to a button', () => {
    mount();
    const button = document.createElement('button');
    document.body.append(button);
    press({ key: 'Control', code: 'ControlLeft', location: 1, ctrlKey: true }, overlay());
    // A release follows the fate of its press, not its own target. Were it judged by the button,
    // Control would stay down on the remote machine.
    release({ key: 'Control', code: 'ControlLeft', location: 1 }, button);
    expect(types()).toEqual(['key-down', 'key-up']);
    button.remove();
  });

  it('stops keys before the page’s own handlers, so F11 does not toggle fullscreen here', () => {
    const pageHandler = vi.fn();
    // Registered before the panel mounts, so a panel listener that merely joined it on the window
    // would run second. The test passes only if the panel gets the key earlier on its way, as in
    // the capture phase, and stops it there. Alt is stopped as well, though the window route does
    // not send it.
    window.addEventListener('keydown', pageHandler);
    mount();
    press({ key: 'F11', code: 'F11' }, overlay());
    press({ key: 'Alt', code: 'AltLeft', altKey: true }, overlay());
    expect(pageHandler).not.toHaveBeenCalled();
    window.removeEventListener('keydown', pageHandler);
  });

  it('sends no key after the session has stopped', () => {
    mount();
    // The panel is still mounted, so it is the end of the session and not the loss of its
    // listeners that has to silence the key.
    stop();
    press({ key: 'a', code: 'KeyA' });
    expect(sent()).toEqual([]);
  });
});

describe('RemoteControlPanel: system keys', () => {
  // Each record carries the modifiers held at that moment: the records for D and Tab still show
  // theirs, while the final release of Meta or Alt shows none.
  const metaTap = [sys('system-key-down', 'Meta', { meta: true }), sys('system-key-up', 'Meta')];
  const altTab = [sys('system-key-down', 'Alt', { alt: true }), sys('system-key-down', 'Tab', { alt: true }), sys('system-key-up', 'Tab', { alt: true }), sys('system-key-up', 'Alt')];
  const metaD = [sys('system-key-down', 'Meta', { meta: true }), sys('system-key-down', 'd', { meta: true }), sys('system-key-up', 'd', { meta: true }), sys('system-key-up', 'Meta')];

  // The same records run with and without fullscreen. Outside it, Meta and Alt+Tab's Tab are kept
  // here, while Alt and an ordinary key such as D go through; in fullscreen all of them are sent.
  // Expected events are reduced to type and key.
  it.each<[string, boolean, SystemKeyEvent[], [string, string][]]>([
    ['a Meta tap stays here outside fullscreen', false, metaTap, []],
    ['Alt and Tab send only Alt outside fullscreen', false, altTab, [['key-down', 'Alt'], ['key-up', 'Alt']]],
    // The hook-held Meta that "d" made the remote host press is released with Meta's own release.
    ['Meta and D send d, then release the Meta it held remotely', false, metaD, [['key-down', 'd'], ['key-up', 'd'], ['key-up', 'Meta']]],
    ['a Meta tap goes in fullscreen', true, metaTap, [['key-down', 'Meta'], ['key-up', 'Meta']]],
    ['Alt and Tab go whole in fullscreen', true, altTab, [['key-down', 'Alt'], ['key-down', 'Tab'], ['key-up', 'Tab'], ['key-up', 'Alt']]],
    ['Meta and D go whole in fullscreen', true, metaD, [['key-down', 'Meta'], ['key-down', 'd'], ['key-up', 'd'], ['key-up', 'Meta']]],
  ])('%s', (_name, isFullscreen, records, expected) => {
    mount({ isFullscreen });
    act(() => records.forEach((record) => rig.systemKey?.(record)));
    // The sent events include mouse events, which have no `key`; the check narrows the type, and
    // an empty string would show up as a mismatch.
    expect(sent().map((e) => [e.type, 'key' in e ? e.key : ''])).toEqual(expected);
  });

  it('builds the event from the record, all modifiers false when it has none', () => {
    mount();
    act(() => rig.systemKey?.(sys('system-key-down', 'e', { meta: true, shift: true })));
    act(() => rig.systemKey?.(sys('system-key-up', 'e', null)));
    // The hook record names no separate code, so the key `e` fills both places. Its null modifiers
    // on release become a full set of false flags, not an absent field.
    expect(keyEvents()).toEqual([k('key-down', 'e', 'e', { modifiers: { ...NONE, meta: true, shift: true } }), k('key-up', 'e', 'e')]);
  });

  it('logs what the fullscreen gate keeps', () => {
    mount();
    act(() => rig.systemKey?.(metaTap[0] as SystemKeyEvent));
    expect(console.log).toHaveBeenCalledWith('[RemoteControl] Blocked local-only key from forwarding (not in fullscreen): Meta');
  });

  it('forwards nothing while the window has no focus', () => {
    mount();
    // Alt is used because it would otherwise be forwarded even outside fullscreen, so an empty
    // result can only come from the missing focus.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    act(() => rig.systemKey?.(sys('system-key-down', 'Alt', { alt: true })));
    expect(sent()).toEqual([]);
  });

  it('subscribes anew on each fullscreen change and lets a key held across it come up', () => {
    const { setFullscreen } = mount({ isFullscreen: true });
    act(() => rig.systemKey?.(sys('system-key-down', 'Tab', { alt: true })));
    // Leaving fullscreen drops the first subscription and makes a second. Outside fullscreen the
    // gate would keep Tab here, but its press has already gone out, so the record of sent keys has
    // to survive the change and let the release through.
    setFullscreen(false);
    expect(rig.unsubscribeSystemKeys).toHaveBeenCalledTimes(1);
    expect(window.hostApi?.onSystemKeyEvent).toHaveBeenCalledTimes(2);
    act(() => rig.systemKey?.(sys('system-key-up', 'Tab', { alt: true })));
    expect(sent().map((e) => e.type)).toEqual(['key-down', 'key-up']);
  });

  it('warns when the host has no key hook, and the window keys still go', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaced before mounting, because the panel looks for the hook when it subscribes. Only the
    // system route is lost by this.
    window.hostApi = { setRemoteControlActive: rig.setActive };
    mount();
    expect(warn).toHaveBeenCalledWith('[RemoteControl] onSystemKeyEvent not available');
    press({ key: 'a', code: 'KeyA' });
    expect(types()).toEqual(['key-down']);
  });
});

describe('RemoteControlPanel: nothing stays held', () => {
  // Holds Control, then ArrowLeft, then the left mouse button, and forgets the events sent so far.
  // What it returns is therefore just what `lose` caused, as pairs of type and key or mouse
  // button.
  const heldThenLost = (lose: () => void) => {
    mount();
    press({ key: 'Control', code: 'ControlLeft', location: 1, ctrlKey: true });
    press({ key: 'ArrowLeft', code: 'ArrowLeft', ctrlKey: true });
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 640, clientY: 360 });
    rig.client.sendRemoteControlEvent.mockClear();
    lose();
    return sent().map((e) => [e.type, 'key' in e ? e.key : e.type === 'mouse-up' ? e.button : '']);
  };
  // The mouse button comes up first, then the keys in reverse order of their presses: Control went
  // down before ArrowLeft and comes up after it.
  const releases = [
    ['mouse-up', 'left'],
    ['key-up', 'ArrowLeft'],
    ['key-up', 'Control'],
  ];

  it.each<[string, () => void]>([
    ['the window loses focus', () => fireEvent.blur(window)],
    [
      'the page is hidden',
      () => {
        // The test page does not become hidden by itself, so the getter is overridden first and
        // the event fired second; a listener reading the state then finds `hidden`.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        fireEvent(document, new Event('visibilitychange'));
      },
    ],
  ])('releases held keys and the open press when %s', (_name, lose) => {
    expect(heldThenLost(lose)).toEqual(releases);
    // Released once: the real releases that may follow find nothing held.
    rig.client.sendRemoteControlEvent.mockClear();
    // A second loss of focus must find an empty list, otherwise the remote machine would get
    // releases for keys it no longer holds.
    fireEvent.blur(window);
    expect(sent()).toEqual([]);
  });

  it('releases what is held when the panel goes away mid-session', () => {
    const { unmount } = mount();
    press({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true });
    rig.client.sendRemoteControlEvent.mockClear();
    // No key event follows an unmount, so the cleanup itself has to send the release, while the
    // session still accepts events. The location given at the press is kept.
    unmount();
    expect(keyEvents()).toEqual([k('key-up', 'Shift', 'ShiftLeft', { location: 1 })]);
  });

  it('sends no releases once the session has stopped (the controlled host releases its own)', () => {
    mount();
    press({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true });
    rig.client.sendRemoteControlEvent.mockClear();
    stop();
    // Shift is still held from the panel's view, yet sending stays closed after the stop, so the
    // blur adds nothing.
    fireEvent.blur(window);
    expect(sent()).toEqual([]);
  });

  it.each<[string, KeyboardEventInit & { key: string }]>([
    ['with Alt now held', { key: 'Control', code: 'ControlLeft', location: 1, altKey: true }],
    ['with Meta now held', { key: 'Control', code: 'ControlLeft', location: 1, metaKey: true }],
  ])('a key that went down comes up %s', (_name, up) => {
    mount();
    press({ key: 'Control', code: 'ControlLeft', location: 1, ctrlKey: true });
    // By the table above, a key with Alt or Meta held is not forwarded. This release goes anyway
    // because its press was sent, and it carries neither Alt nor Meta, which the remote machine
    // was not told of.
    release(up);
    expect(keyEvents()).toEqual([
      k('key-down', 'Control', 'ControlLeft', { location: 1, modifiers: { ...NONE, ctrl: true } }),
      k('key-up', 'Control', 'ControlLeft', { location: 1 }),
    ]);
  });

  // With AltGraph the same physical key names another character ("q" or "@"), which the remote host takes for another key.
  it('a key comes up under the name it went down with, though AltGraph changed it meanwhile', () => {
    mount();
    press({ key: 'AltGraph', code: 'AltRight', location: 2, modifierAltGraph: true } as KeyboardEventInit & { key: string });
    press({ key: '@', code: 'KeyQ', modifierAltGraph: true } as KeyboardEventInit & { key: string });
    release({ key: 'AltGraph', code: 'AltRight', location: 2 });
    // The release arrives as `q`, but the press was sent as `@`. The two are matched by the code
    // `KeyQ`, and the name stored at the press is sent.
    release({ key: 'q', code: 'KeyQ' });
    expect(keyEvents().filter((e) => 'code' in e && e.code === 'KeyQ')).toEqual([k('key-down', '@', 'KeyQ'), k('key-up', '@', 'KeyQ')]);
  });

  it('a held key repeats under the name it went down with, though AltGraph changed it meanwhile', () => {
    mount();
    press({ key: 'q', code: 'KeyQ' });
    press({ key: 'AltGraph', code: 'AltRight', location: 2, modifierAltGraph: true } as KeyboardEventInit & { key: string });
    // The reverse case: `q` went down, and both the repeat and the release now say `@`. Sending
    // `@` would start a second key remotely and leave `q` held.
    press({ key: '@', code: 'KeyQ', repeat: true, modifierAltGraph: true } as KeyboardEventInit & { key: string });
    release({ key: '@', code: 'KeyQ', modifierAltGraph: true } as KeyboardEventInit & { key: string });
    expect(keyEvents().filter((e) => 'code' in e && e.code === 'KeyQ')).toEqual([k('key-down', 'q', 'KeyQ'), k('key-down', 'q', 'KeyQ', { repeat: true }), k('key-up', 'q', 'KeyQ')]);
  });

  it('a key that went down comes up even when its release lands in a text field', () => {
    mount();
    press({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true });
    // The release does both: it is not cancelled, so the field sees it, and it is still sent,
    // because the press went to the remote machine.
    expect(release({ key: 'Shift', code: 'ShiftLeft', location: 1 }, screen.getByRole('textbox', { name: 'Chat' }))).toBe(true);
    expect(types()).toEqual(['key-down', 'key-up']);
  });
});

describe('RemoteControlPanel: a modifier pressed remotely through a key-down’s flags', () => {
  it('comes up when it is released with Alt held (Alt, Shift and Tab, Shift let go first)', () => {
    // Fullscreen is needed here, as Tab with Alt would otherwise stay on this machine and no event
    // would carry the Shift flag.
    mount({ isFullscreen: true });
    act(() => rig.systemKey?.(sys('system-key-down', 'Alt', { alt: true })));
    // Alt is already down, so the window path keeps Shift's own press.
    press({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true, altKey: true });
    act(() => rig.systemKey?.(sys('system-key-down', 'Tab', { alt: true, shift: true })));
    act(() => rig.systemKey?.(sys('system-key-up', 'Tab', { alt: true, shift: true })));
    // No press was sent for Shift itself, but Tab's flags made the remote host hold it. The
    // release must go despite Alt, which is why the list below has a key-up for Shift without a
    // key-down.
    release({ key: 'Shift', code: 'ShiftLeft', location: 1, altKey: true });
    act(() => rig.systemKey?.(sys('system-key-up', 'Alt')));
    expect(sent().map((e) => [e.type, 'key' in e ? e.key : ''])).toEqual([
      ['key-down', 'Alt'],
      ['key-down', 'Tab'],
      ['key-up', 'Tab'],
      ['key-up', 'Shift'],
      ['key-up', 'Alt'],
    ]);
  });

  it('comes up when it is released in a text field', () => {
    mount();
    const field = screen.getByRole('textbox', { name: 'Chat' });
    // Shift went down in the field, so only the flags of "A" pressed it remotely.
    press({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true }, field);
    press({ key: 'A', code: 'KeyA', shiftKey: true });
    release({ key: 'A', code: 'KeyA', shiftKey: true });
    // True because the field keeps its own key. The event is sent all the same, since the flags on
    // `A` had pressed Shift remotely and nothing else would let it go.
    expect(release({ key: 'Shift', code: 'ShiftLeft', location: 1 }, field)).toBe(true);
    expect(keyEvents()).toEqual([
      k('key-down', 'A', 'KeyA', { modifiers: { ...NONE, shift: true } }),
      k('key-up', 'A', 'KeyA', { modifiers: { ...NONE, shift: true } }),
      k('key-up', 'Shift', 'ShiftLeft', { location: 1 }),
    ]);
    // Released once: nothing is left for a later loss of focus to release.
    rig.client.sendRemoteControlEvent.mockClear();
    fireEvent.blur(window);
    expect(sent()).toEqual([]);
  });
});

describe('RemoteControlPanel: what the per-key lines show', () => {
  // The tests here override DEV, and the override would otherwise carry over into later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /** Types "pw", a key without a value and Meta+D (outside fullscreen); answers every console line written. */
  function typeSecret(): unknown[][] {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    mount();
    for (const [key, code] of [['p', 'KeyP'], ['w', 'KeyW']] as const) {
      press({ key, code });
      release({ key, code });
    }
    // A key without a value sends nothing and writes the invalid-key line, the one case where the
    // raw key and code could reach the console without any event.
    press({ key: '', code: 'KeyQ' });
    act(() => {
      rig.systemKey?.(sys('system-key-down', 'Meta', { meta: true }));
      rig.systemKey?.(sys('system-key-down', 'd', { meta: true }));
    });
    // Makes sure the input really went through before its log lines are judged: two letters down
    // and up, then D down. The empty key and Meta add nothing, so five events remain.
    expect(sent().map((e) => e.type)).toEqual(['key-down', 'key-up', 'key-down', 'key-up', 'key-down']);
    // Gathered level by level, so the order between levels is lost; the tests pick lines by their
    // text instead. `vi.mocked` only changes the type, so all three methods must already be spies.
    return [console.log, console.debug, console.warn].flatMap((level) => vi.mocked(level).mock.calls);
  }

  const line = (lines: unknown[][], start: string) => lines.filter(([text]) => String(text).startsWith(start));

  it('outside development mode carry the event type and outcome, never a key or its code', () => {
    // Set before the panel mounts and any key is typed, so the whole run sees the same mode.
    vi.stubEnv('DEV', false);
    const lines = typeSecret();
    const written = JSON.stringify(lines);
    // The letters are searched with their JSON quotes, since a bare `p` would also match inside
    // words such as `keyup`. Meta goes unquoted, because it could appear within a message text.
    for (const secret of ['"p"', '"w"', 'KeyP', 'KeyW', 'KeyQ', '"d"', 'Meta']) expect(written).not.toContain(secret);
    // Two lines for `p` and `w`; the empty key is not among them, as it ends in the invalid-key
    // line.
    expect(line(lines, '[RemoteControl] window keydown →')).toEqual([
      ['[RemoteControl] window keydown →', { type: 'key-down' }],
      ['[RemoteControl] window keydown →', { type: 'key-down' }],
    ]);
    expect(line(lines, '[RemoteControl] window keyup →')).toHaveLength(2);
    expect(line(lines, '[RemoteControl] System key event received:')).toEqual([
      ['[RemoteControl] System key event received:', { type: 'system-key-down' }],
      ['[RemoteControl] System key event received:', { type: 'system-key-down' }],
    ]);
    // Even the gate's message hides its key in this mode, so one cannot tell from it which key
    // stayed here.
    expect(line(lines, '[RemoteControl] Blocked local-only key')).toEqual([['[RemoteControl] Blocked local-only key from forwarding (not in fullscreen): (hidden)']]);
    expect(line(lines, '[RemoteControl] Forwarding system key event:')).toEqual([['[RemoteControl] Forwarding system key event:', { type: 'key-down' }]]);
    expect(line(lines, '[RemoteControl] Invalid key:')).toEqual([['[RemoteControl] Invalid key:', {}]]);
  });

  it('in development mode show every key as it went', () => {
    vi.stubEnv('DEV', true);
    const lines = typeSecret();
    expect(line(lines, '[RemoteControl] window keydown →')).toEqual([
      ['[RemoteControl] window keydown →', k('key-down', 'p', 'KeyP')],
      ['[RemoteControl] window keydown →', k('key-down', 'w', 'KeyW')],
    ]);
    // With the same input as above, only the detail differs between the modes: the same lines are
    // written, now with names, codes and modifiers.
    expect(line(lines, '[RemoteControl] Blocked local-only key')).toEqual([['[RemoteControl] Blocked local-only key from forwarding (not in fullscreen): Meta']]);
    expect(line(lines, '[RemoteControl] Forwarding system key event:')).toEqual([
      ['[RemoteControl] Forwarding system key event:', k('key-down', 'd', 'd', { modifiers: { ...NONE, meta: true } })],
    ]);
    expect(line(lines, '[RemoteControl] Invalid key:')).toEqual([['[RemoteControl] Invalid key:', { key: '', code: 'KeyQ' }]]);
  });
});

describe('RemoteControlPanel: a key goes before its console lines', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /** The room client's calls and the console lines, in the order they happened. */
  function timeline(): string[] {
    const send = rig.client.sendRemoteControlEvent.mock;
    const log = vi.mocked(console.log).mock;
    // Vitest numbers the calls of all mocks with one shared counter, so the numbers from the
    // client and from the console can be merged. The NaN fallback only satisfies the type, as each
    // call has its number.
    const entries: [number, string][] = [
      ...send.calls.map(([event], i): [number, string] => [send.invocationCallOrder[i] ?? NaN, `sent ${event.type}`]),
      ...log.calls.map(([text], i): [number, string] => [log.invocationCallOrder[i] ?? NaN, `log ${String(text)}`]),
    ];
    return entries.sort(([a], [b]) => a - b).map(([, entry]) => entry);
  }

  // Expected entries put the send ahead of its log line, so writing to the console cannot delay
  // the key. For a system key even the received line comes after the send, and a blocked key has
  // log lines only. In the composed case the `Process` press sends nothing; the finished character
  // then gives both a press and a release.
  it.each<[string, () => void, string[]]>([
    [
      'a window key, down and up',
      () => {
        press({ key: 'a', code: 'KeyA' });
        release({ key: 'a', code: 'KeyA' });
      },
      ['sent key-down', 'log [RemoteControl] window keydown →', 'sent key-up', 'log [RemoteControl] window keyup →'],
    ],
    [
      'a system key that is forwarded',
      () => act(() => rig.systemKey?.(sys('system-key-down', 'd', { meta: true }))),
      ['sent key-down', 'log [RemoteControl] System key event received:', 'log [RemoteControl] Forwarding system key event:'],
    ],
    [
      'a system key kept on this machine',
      () => act(() => rig.systemKey?.(sys('system-key-down', 'Meta', { meta: true }))),
      ['log [RemoteControl] System key event received:', 'log [RemoteControl] Blocked local-only key from forwarding (not in fullscreen): Meta'],
    ],
    [
      'a composed character',
      () => {
        press({ key: 'Process', code: 'KeyE' });
        fireEvent.compositionEnd(overlay(), { data: 'ê' });
      },
      ['sent key-down', 'log [RemoteControl] composed key →', 'sent key-up', 'log [RemoteControl] composed key →'],
    ],
  ])('%s', (_name, act_, expected) => {
    // Development mode is needed for the Meta row, whose message would otherwise end in
    // `(hidden)`.
    vi.stubEnv('DEV', true);
    mount();
    // Forgets what mounting wrote, so the timeline begins with the action under test.
    vi.mocked(console.log).mockClear();
    act_();
    // The video size line has nothing to do with keys and may fall in between, so it is left out
    // of the comparison.
    expect(timeline().filter((entry) => !entry.startsWith('log [RemoteControl] Video natural size'))).toEqual(expected);
  });

  it('the lines still show each key as it was sent', () => {
    vi.stubEnv('DEV', true);
    mount();
    press({ key: 'a', code: 'KeyA' });
    act(() => rig.systemKey?.(sys('system-key-down', 'd', { meta: true })));
    // Keeps one line per route, window and system, and leaves out the received line, which shows
    // the hook's record and not the event that was sent.
    const lines = vi.mocked(console.log).mock.calls.filter(([text]) => /window keydown|Forwarding system key/.test(String(text)));
    expect(lines).toEqual([
      ['[RemoteControl] window keydown →', k('key-down', 'a', 'KeyA')],
      ['[RemoteControl] Forwarding system key event:', k('key-down', 'd', 'd', { modifiers: { ...NONE, meta: true } })],
    ]);
    // The same two events as in the lines above: logging after the send must not show a changed or
    // later state of the key.
    expect(keyEvents()).toEqual([k('key-down', 'a', 'KeyA'), k('key-down', 'd', 'd', { modifiers: { ...NONE, meta: true } })]);
  });
});
