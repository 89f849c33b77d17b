import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { startControlling, stopRemoteControl } from '../../../contexts/slices/remoteControlSlice';
import type { RemoteControlEvent } from '../../../types/remoteControl';
import type { SystemKeyEvent } from '../../../../shared/types';
import { RemoteControlPanel } from './RemoteControlPanel';
import { fakeClient, makeStore, renderWithStore, sentEvents, type FakeClient, type TestStore } from '../../../../../tests/support/page/remoteControl';

const current = vi.hoisted(() => ({ client: null as unknown }));
vi.mock('./remoteControl/useRemoteControlClient', () => ({ useRemoteControlClient: () => current.client }));

const SESSION = { sessionId: 'ctl-tgt', controllerPeerId: 'ctl', controlledPeerId: 'tgt' };
const NONE = { ctrl: false, alt: false, shift: false, meta: false };

let store: TestStore;
let client: FakeClient;
let setActive: Mock<(active: boolean) => void>;
let systemKey: ((record: SystemKeyEvent) => void) | null;
let unsubscribeSystemKeys: Mock<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  store = makeStore();
  client = fakeClient();
  current.client = client;
  setActive = vi.fn<(active: boolean) => void>();
  systemKey = null;
  unsubscribeSystemKeys = vi.fn<() => void>();
  window.hostApi = {
    setRemoteControlActive: setActive,
    onSystemKeyEvent: vi.fn((callback: (record: SystemKeyEvent) => void) => {
      systemKey = callback;
      return unsubscribeSystemKeys;
    }),
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  delete window.hostApi;
});

interface VideoLayout {
  rect?: { left: number; top: number; width: number; height: number };
  natural?: { width: number; height: number };
  fit?: string;
}

/** Gives the jsdom video the box, picture size and fit a browser would report. */
function layoutVideo(video: HTMLVideoElement, { rect = { left: 0, top: 0, width: 1280, height: 720 }, natural, fit = 'contain' }: VideoLayout = {}) {
  video.style.objectFit = fit;
  video.getBoundingClientRect = () => DOMRect.fromRect({ x: rect.left, y: rect.top, width: rect.width, height: rect.height });
  Object.defineProperty(video, 'offsetWidth', { configurable: true, value: rect.width });
  Object.defineProperty(video, 'offsetHeight', { configurable: true, value: rect.height });
  if (natural) {
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: natural.width });
    Object.defineProperty(video, 'videoHeight', { configurable: true, value: natural.height });
  }
}

function mount({ controlling = true, withVideo = true, isFullscreen = false, layout = { natural: { width: 1920, height: 1080 } } as VideoLayout } = {}) {
  if (controlling) store.dispatch(startControlling(SESSION));
  const ui = (fullscreen: boolean) => (
    <div>
      {withVideo && <video data-testid="video" />}
      <RemoteControlPanel isFullscreen={fullscreen} />
      <button type="button">Toolbar</button>
      <input aria-label="Chat" />
    </div>
  );
  const view = renderWithStore(ui(isFullscreen), store);
  if (withVideo) layoutVideo(screen.getByTestId('video') as HTMLVideoElement, layout);
  return { ...view, setFullscreen: (fullscreen: boolean) => view.rerender(ui(fullscreen)) };
}

const overlay = () => screen.getByRole('application', { name: 'Remote control overlay' });
const sent = () => sentEvents(client);
const types = () => sent().map((e) => e.type);
const stop = () => act(() => void store.dispatch(stopRemoteControl('Stopped by user')));

describe('RemoteControlPanel: overlay and host', () => {
  it('renders nothing and tells the host nothing is on while not controlling', () => {
    mount({ controlling: false });
    expect(screen.queryByRole('application')).toBeNull();
    expect(setActive.mock.calls).toEqual([[false]]);
  });

  it('shows a focused, tab-skipped overlay and turns the host on, then off on stop and unmount', () => {
    const { unmount } = mount();
    expect(overlay()).toHaveFocus();
    expect(overlay()).toHaveAttribute('tabindex', '-1');
    expect(setActive.mock.calls).toEqual([[true]]);
    stop();
    expect(screen.queryByRole('application')).toBeNull();
    expect(setActive.mock.calls).toEqual([[true], [false], [false]]);
    unmount();
    expect(setActive.mock.calls.at(-1)).toEqual([false]);
  });

  it('tells the host off, then on, when control starts after mounting', () => {
    mount({ controlling: false });
    act(() => void store.dispatch(startControlling(SESSION)));
    expect(setActive.mock.calls).toEqual([[false], [false], [true]]);
    expect(overlay()).toHaveFocus();
  });

  it('runs on without a host bridge', () => {
    delete window.hostApi;
    mount();
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 640, clientY: 360 });
    expect(types()).toEqual(['mouse-down']);
  });

  it.each([
    ['without a session', () => (store = makeStore({ isControlling: true, activeSession: null }))],
    ['without a room client', () => (current.client = null)],
  ])('sends nothing while controlling %s', (_name, arrange) => {
    arrange();
    mount({ controlling: !store.getState().remoteControl.isControlling });
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 10, clientY: 10 });
    press({ key: 'a', code: 'KeyA' });
    expect(client.sendRemoteControlEvent).not.toHaveBeenCalled();
  });
});

describe('RemoteControlPanel: pointer', () => {
  it('sends one move per frame with the newest point, mapped into the picture', () => {
    mount();
    fireEvent.mouseMove(overlay(), { clientX: 10, clientY: 10 });
    fireEvent.mouseMove(overlay(), { clientX: 640, clientY: 360 });
    expect(sent()).toEqual([]);
    act(() => vi.advanceTimersToNextFrame());
    expect(sent()).toEqual([{ type: 'mouse-move', x: 960, y: 540, screenWidth: 1920, screenHeight: 1080, sessionId: 'ctl-tgt' }]);
    act(() => vi.advanceTimersToNextFrame());
    expect(sent()).toHaveLength(1);
  });

  it('maps against 1920 by 1080 until the video reports a size, then against its own', () => {
    mount({ layout: { rect: { left: 0, top: 0, width: 800, height: 600 }, fit: 'fill' } });
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 400, clientY: 300 });
    const video = screen.getByTestId('video') as HTMLVideoElement;
    layoutVideo(video, { rect: { left: 0, top: 0, width: 800, height: 600 }, fit: 'fill', natural: { width: 1280, height: 720 } });
    fireEvent(video, new Event('loadedmetadata'));
    expect(console.log).toHaveBeenCalledWith('[RemoteControl] Video natural size updated:', { width: 1280, height: 720 });
    fireEvent.mouseUp(overlay(), { button: 0, clientX: 400, clientY: 300 });
    expect(sent().map((e) => 'screenWidth' in e && [e.x, e.y, e.screenWidth])).toEqual([
      [960, 540, 1920],
      [640, 360, 1280],
    ]);
  });

  it.each([
    [0, 'left'],
    [1, 'middle'],
    [2, 'right'],
    [3, 'left'],
    [4, 'left'],
  ])('a click with button %i sends one press and one release of "%s"', (button, name) => {
    mount();
    fireEvent.mouseDown(overlay(), { button, clientX: 640, clientY: 360 });
    fireEvent.mouseUp(overlay(), { button, clientX: 640, clientY: 360 });
    const at = { x: 960, y: 540, button: name, screenWidth: 1920, screenHeight: 1080, sessionId: 'ctl-tgt' };
    expect(sent()).toEqual([
      { type: 'mouse-down', ...at },
      { type: 'mouse-up', ...at },
    ]);
  });

  it('keeps the context menu, drags and drops local to nothing, and presses from the window listeners', () => {
    mount();
    const windowDown = vi.fn();
    window.addEventListener('mousedown', windowDown);
    expect(fireEvent.contextMenu(overlay())).toBe(false);
    expect(fireEvent.dragStart(overlay())).toBe(false);
    expect(fireEvent.drop(overlay())).toBe(false);
    fireEvent.mouseDown(overlay(), { button: 2, clientX: 1, clientY: 1 });
    expect(windowDown).not.toHaveBeenCalled();
    window.removeEventListener('mousedown', windowDown);
  });

  it('a drag released over a control above the overlay yields exactly one release, clamped into the picture', () => {
    mount();
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 640, clientY: 360 });
    fireEvent.mouseUp(screen.getByRole('button', { name: 'Toolbar' }), { button: 0, clientX: 1500, clientY: -20 });
    fireEvent.mouseUp(screen.getByRole('button', { name: 'Toolbar' }), { button: 0, clientX: 1500, clientY: -20 });
    expect(sent().slice(1)).toEqual([{ type: 'mouse-up', x: 1919, y: 0, button: 'left', screenWidth: 1920, screenHeight: 1080, sessionId: 'ctl-tgt' }]);
  });

  it('a press begun elsewhere and released over the overlay sends only the release', () => {
    mount();
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Toolbar' }), { button: 0 });
    fireEvent.mouseUp(overlay(), { button: 0, clientX: 0, clientY: 0 });
    expect(types()).toEqual(['mouse-up']);
  });

  it('releases every button of a chord, the last one outside the overlay', () => {
    mount();
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 640, clientY: 360 });
    fireEvent.mouseDown(overlay(), { button: 2, clientX: 640, clientY: 360 });
    fireEvent.mouseUp(overlay(), { button: 2, clientX: 640, clientY: 360 });
    fireEvent.mouseUp(document.body, { button: 0, clientX: 640, clientY: 360 });
    expect(sent().map((e) => [e.type, 'button' in e ? e.button : undefined])).toEqual([
      ['mouse-down', 'left'],
      ['mouse-down', 'right'],
      ['mouse-up', 'right'],
      ['mouse-up', 'left'],
    ]);
  });

  it('a double click yields press, release, press, release and the double click', () => {
    mount();
    for (let i = 0; i < 2; i++) {
      fireEvent.mouseDown(overlay(), { button: 0, clientX: 640, clientY: 360 });
      fireEvent.mouseUp(overlay(), { button: 0, clientX: 640, clientY: 360 });
    }
    fireEvent.dblClick(overlay(), { button: 0, clientX: 640, clientY: 360 });
    expect(types()).toEqual(['mouse-down', 'mouse-up', 'mouse-down', 'mouse-up', 'mouse-dblclick']);
    expect(sent().at(-1)).toEqual({ type: 'mouse-dblclick', x: 960, y: 540, screenWidth: 1920, screenHeight: 1080, sessionId: 'ctl-tgt' });
  });

  it('without a video warns and sends nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mount({ withVideo: false });
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 1, clientY: 1 });
    fireEvent.mouseMove(overlay(), { clientX: 1, clientY: 1 });
    act(() => vi.advanceTimersToNextFrame());
    expect(warn).toHaveBeenCalledWith('Video element not available for coordinate transformation');
    expect(sent()).toEqual([]);
  });

  it('a press neither flushes nor drops a move waiting for its frame: the move follows the press', () => {
    mount();
    fireEvent.mouseMove(overlay(), { clientX: 10, clientY: 10 });
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 640, clientY: 360 });
    act(() => vi.advanceTimersToNextFrame());
    expect(sent().map((e) => [e.type, 'x' in e ? e.x : undefined])).toEqual([
      ['mouse-down', 960],
      ['mouse-move', 15],
    ]);
  });

  it('lets moves over the overlay reach the window, where the indicators watch for the top edge', () => {
    mount();
    const windowMove = vi.fn();
    window.addEventListener('mousemove', windowMove);
    fireEvent.mouseMove(overlay(), { clientX: 10, clientY: 2 });
    window.removeEventListener('mousemove', windowMove);
    expect(windowMove).toHaveBeenCalledTimes(1);
  });

  it('drops a move still waiting for its frame when the session stops', () => {
    mount();
    fireEvent.mouseMove(overlay(), { clientX: 1, clientY: 1 });
    stop();
    act(() => vi.advanceTimersToNextFrame());
    expect(sent()).toEqual([]);
  });
});

describe('RemoteControlPanel: wheel', () => {
  it('sums the turns of 50 ms into one scroll at the last point, without scrolling locally', () => {
    mount();
    const turn = (dt: number, clientX: number, deltaY: number) => {
      act(() => vi.advanceTimersByTime(dt));
      return fireEvent.wheel(overlay(), { clientX, clientY: 360, deltaY, deltaX: 1 });
    };
    expect(turn(0, 100, 100)).toBe(false);
    turn(20, 200, 100);
    turn(20, 640, 100);
    expect(sent()).toEqual([]);
    act(() => vi.advanceTimersByTime(10));
    expect(sent()).toEqual([{ type: 'mouse-scroll', x: 960, y: 540, deltaX: 3, deltaY: 300, sessionId: 'ctl-tgt' }]);
    turn(10, 640, -40);
    act(() => vi.advanceTimersByTime(50));
    expect(sent().map((e) => 'deltaY' in e && e.deltaY)).toEqual([300, -40]);
  });

  it('drops a pending scroll when the panel goes away', () => {
    const { unmount } = mount();
    fireEvent.wheel(overlay(), { clientX: 1, clientY: 1, deltaY: 100 });
    unmount();
    act(() => vi.advanceTimersByTime(100));
    expect(sent()).toEqual([]);
  });
});

type KeyStep = ['down' | 'up', KeyboardEventInit & { key: string }];
const press = (init: KeyboardEventInit & { key: string }, target: Element | Window = window) => {
  return fireEvent.keyDown(target, init);
};
const release = (init: KeyboardEventInit & { key: string }, target: Element | Window = window) => fireEvent.keyUp(target, init);
const keyEvents = () =>
  sent().map((e) => {
    if (!('key' in e)) return e;
    const { type, key, code, location, repeat, modifiers } = e;
    return { type, key, code, location, repeat, modifiers };
  });
const k = (type: 'key-down' | 'key-up', key: string, code: string, extra: Partial<Extract<RemoteControlEvent, { key: string }>> = {}) => ({
  type,
  key,
  code,
  location: 0,
  repeat: false,
  modifiers: NONE,
  ...extra,
});

describe('RemoteControlPanel: window keys', () => {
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
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    mount();
    for (const [direction, init] of steps) {
      const notCancelled = direction === 'down' ? press(init) : release(init);
      expect(notCancelled).toBe(false);
    }
    expect(keyEvents()).toEqual(expected);
    expect(sent().every((e) => e.sessionId === 'ctl-tgt')).toBe(true);
  });

  it('leaves keys in text fields and editable content to act locally', () => {
    mount();
    const field = screen.getByRole('textbox', { name: 'Chat' });
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    editable.append(document.createElement('span'));
    document.body.append(editable);
    expect(press({ key: 'a', code: 'KeyA' }, field)).toBe(true);
    expect(release({ key: 'a', code: 'KeyA' }, field)).toBe(true);
    expect(press({ key: 'b', code: 'KeyB' }, editable.firstElementChild as Element)).toBe(true);
    expect(sent()).toEqual([]);
    editable.remove();
  });

  it('stops keys before the page’s own handlers, so F11 does not toggle fullscreen here', () => {
    const pageHandler = vi.fn();
    window.addEventListener('keydown', pageHandler);
    mount();
    press({ key: 'F11', code: 'F11' }, overlay());
    press({ key: 'Alt', code: 'AltLeft', altKey: true }, overlay());
    expect(pageHandler).not.toHaveBeenCalled();
    window.removeEventListener('keydown', pageHandler);
  });

  it('sends no key after the session has stopped', () => {
    mount();
    stop();
    press({ key: 'a', code: 'KeyA' });
    expect(sent()).toEqual([]);
  });
});

const sys = (type: SystemKeyEvent['type'], key: SystemKeyEvent['key'], modifiers: Partial<SystemKeyEvent['modifiers']> | null = {}): SystemKeyEvent =>
  ({ type, key, keyCode: 0, modifiers: modifiers && { ...NONE, ...modifiers }, isSystemKey: key === 'Meta' || key === 'Alt' }) as SystemKeyEvent;

describe('RemoteControlPanel: system keys', () => {
  const metaTap = [sys('system-key-down', 'Meta', { meta: true }), sys('system-key-up', 'Meta')];
  const altTab = [sys('system-key-down', 'Alt', { alt: true }), sys('system-key-down', 'Tab', { alt: true }), sys('system-key-up', 'Tab', { alt: true }), sys('system-key-up', 'Alt')];
  const metaD = [sys('system-key-down', 'Meta', { meta: true }), sys('system-key-down', 'd', { meta: true }), sys('system-key-up', 'd', { meta: true }), sys('system-key-up', 'Meta')];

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
    act(() => records.forEach((record) => systemKey?.(record)));
    expect(sent().map((e) => [e.type, 'key' in e ? e.key : ''])).toEqual(expected);
  });

  it('builds the event from the record, all modifiers false when it has none', () => {
    mount();
    act(() => systemKey?.(sys('system-key-down', 'e', { meta: true, shift: true })));
    act(() => systemKey?.(sys('system-key-up', 'e', null)));
    expect(keyEvents()).toEqual([k('key-down', 'e', 'e', { modifiers: { ...NONE, meta: true, shift: true } }), k('key-up', 'e', 'e')]);
  });

  it('logs what the fullscreen gate keeps', () => {
    mount();
    act(() => systemKey?.(metaTap[0] as SystemKeyEvent));
    expect(console.log).toHaveBeenCalledWith('[RemoteControl] Blocked local-only key from forwarding (not in fullscreen): Meta');
  });

  it('forwards nothing while the window has no focus', () => {
    mount();
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    act(() => systemKey?.(sys('system-key-down', 'Alt', { alt: true })));
    expect(sent()).toEqual([]);
  });

  it('subscribes anew on each fullscreen change and lets a key held across it come up', () => {
    const { setFullscreen } = mount({ isFullscreen: true });
    act(() => systemKey?.(sys('system-key-down', 'Tab', { alt: true })));
    setFullscreen(false);
    expect(unsubscribeSystemKeys).toHaveBeenCalledTimes(1);
    expect(window.hostApi?.onSystemKeyEvent).toHaveBeenCalledTimes(2);
    act(() => systemKey?.(sys('system-key-up', 'Tab', { alt: true })));
    expect(sent().map((e) => e.type)).toEqual(['key-down', 'key-up']);
  });

  it('warns when the host has no key hook, and the window keys still go', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    window.hostApi = { setRemoteControlActive: setActive };
    mount();
    expect(warn).toHaveBeenCalledWith('[RemoteControl] onSystemKeyEvent not available');
    press({ key: 'a', code: 'KeyA' });
    expect(types()).toEqual(['key-down']);
  });
});

describe('RemoteControlPanel: nothing stays held', () => {
  const heldThenLost = (lose: () => void) => {
    mount();
    press({ key: 'Control', code: 'ControlLeft', location: 1, ctrlKey: true });
    press({ key: 'ArrowLeft', code: 'ArrowLeft', ctrlKey: true });
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 640, clientY: 360 });
    client.sendRemoteControlEvent.mockClear();
    lose();
    return sent().map((e) => [e.type, 'key' in e ? e.key : e.type === 'mouse-up' ? e.button : '']);
  };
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
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        fireEvent(document, new Event('visibilitychange'));
      },
    ],
  ])('releases held keys and the open press when %s', (_name, lose) => {
    expect(heldThenLost(lose)).toEqual(releases);
    // Released once: the real releases that may follow find nothing held.
    client.sendRemoteControlEvent.mockClear();
    fireEvent.blur(window);
    expect(sent()).toEqual([]);
  });

  it('releases what is held when the panel goes away mid-session', () => {
    const { unmount } = mount();
    press({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true });
    client.sendRemoteControlEvent.mockClear();
    unmount();
    expect(keyEvents()).toEqual([k('key-up', 'Shift', 'ShiftLeft', { location: 1 })]);
  });

  it('sends no releases once the session has stopped (the controlled host releases its own)', () => {
    mount();
    press({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true });
    client.sendRemoteControlEvent.mockClear();
    stop();
    fireEvent.blur(window);
    expect(sent()).toEqual([]);
  });

  it.each<[string, KeyboardEventInit & { key: string }]>([
    ['with Alt now held', { key: 'Control', code: 'ControlLeft', location: 1, altKey: true }],
    ['with Meta now held', { key: 'Control', code: 'ControlLeft', location: 1, metaKey: true }],
  ])('a key that went down comes up %s', (_name, up) => {
    mount();
    press({ key: 'Control', code: 'ControlLeft', location: 1, ctrlKey: true });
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
    release({ key: 'q', code: 'KeyQ' });
    expect(keyEvents().filter((e) => 'code' in e && e.code === 'KeyQ')).toEqual([k('key-down', '@', 'KeyQ'), k('key-up', '@', 'KeyQ')]);
  });

  it('a held key repeats under the name it went down with, though AltGraph changed it meanwhile', () => {
    mount();
    press({ key: 'q', code: 'KeyQ' });
    press({ key: 'AltGraph', code: 'AltRight', location: 2, modifierAltGraph: true } as KeyboardEventInit & { key: string });
    press({ key: '@', code: 'KeyQ', repeat: true, modifierAltGraph: true } as KeyboardEventInit & { key: string });
    release({ key: '@', code: 'KeyQ', modifierAltGraph: true } as KeyboardEventInit & { key: string });
    expect(keyEvents().filter((e) => 'code' in e && e.code === 'KeyQ')).toEqual([k('key-down', 'q', 'KeyQ'), k('key-down', 'q', 'KeyQ', { repeat: true }), k('key-up', 'q', 'KeyQ')]);
  });

  it('a key that went down comes up even when its release lands in a text field', () => {
    mount();
    press({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true });
    expect(release({ key: 'Shift', code: 'ShiftLeft', location: 1 }, screen.getByRole('textbox', { name: 'Chat' }))).toBe(true);
    expect(types()).toEqual(['key-down', 'key-up']);
  });
});

describe('RemoteControlPanel: a modifier pressed remotely through a key-down’s flags', () => {
  it('comes up when it is released with Alt held (Alt, Shift and Tab, Shift let go first)', () => {
    mount({ isFullscreen: true });
    act(() => systemKey?.(sys('system-key-down', 'Alt', { alt: true })));
    // Alt is already down, so the window path keeps Shift's own press.
    press({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true, altKey: true });
    act(() => systemKey?.(sys('system-key-down', 'Tab', { alt: true, shift: true })));
    act(() => systemKey?.(sys('system-key-up', 'Tab', { alt: true, shift: true })));
    release({ key: 'Shift', code: 'ShiftLeft', location: 1, altKey: true });
    act(() => systemKey?.(sys('system-key-up', 'Alt')));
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
    expect(release({ key: 'Shift', code: 'ShiftLeft', location: 1 }, field)).toBe(true);
    expect(keyEvents()).toEqual([
      k('key-down', 'A', 'KeyA', { modifiers: { ...NONE, shift: true } }),
      k('key-up', 'A', 'KeyA', { modifiers: { ...NONE, shift: true } }),
      k('key-up', 'Shift', 'ShiftLeft', { location: 1 }),
    ]);
    // Released once: nothing is left for a later loss of focus to release.
    client.sendRemoteControlEvent.mockClear();
    fireEvent.blur(window);
    expect(sent()).toEqual([]);
  });
});
