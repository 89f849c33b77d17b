// The remote-control panel's test rig: a store, a fake room client and a host
// bridge that records what the panel tells it, fresh for every test.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import type { SystemKeyEvent } from '../../../src/shared/types';
import { startControlling, stopRemoteControl } from '../../../src/ui/contexts/slices/remoteControlSlice';
import { RemoteControlPanel } from '../../../src/ui/pages/room/components/RemoteControlPanel';
import type { RemoteControlEvent } from '../../../src/ui/types/remoteControl';
import { fakeClient, makeStore, sentEvents, type FakeClient, type TestStore } from './remoteControl';
import { fakeRoomClient } from './screens';

/**
 * The id is the controller's peer id, a dash, then the controlled peer's: `ctl` and `tgt` give
 * `ctl-tgt`. `mount` starts this session unless told otherwise.
 */
export const SESSION = { sessionId: 'ctl-tgt', controllerPeerId: 'ctl', controlledPeerId: 'tgt' };
export const NONE = { ctrl: false, alt: false, shift: false, meta: false };

/**
 * `rect` is the element's box on the page, `natural` the size of the decoded picture, and `fit`
 * the CSS `object-fit` that maps one onto the other.
 */
export interface VideoLayout {
  rect?: { left: number; top: number; width: number; height: number };
  natural?: { width: number; height: number };
  fit?: string;
}

/** Gives the jsdom video the box, picture size and fit a browser would report. */
export function layoutVideo(video: HTMLVideoElement, { rect = { left: 0, top: 0, width: 1280, height: 720 }, natural, fit = 'contain' }: VideoLayout = {}) {
  // jsdom does no layout, so the values are set on the element itself, where they hide the
  // prototype's getters. `configurable` lets a test lay out the same video twice; without it the
  // second `defineProperty` with another size would throw.
  video.style.objectFit = fit;
  video.getBoundingClientRect = () => DOMRect.fromRect({ x: rect.left, y: rect.top, width: rect.width, height: rect.height });
  Object.defineProperty(video, 'offsetWidth', { configurable: true, value: rect.width });
  Object.defineProperty(video, 'offsetHeight', { configurable: true, value: rect.height });
  // Without `natural` the element keeps the picture size it already reports.
  if (natural) {
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: natural.width });
    Object.defineProperty(video, 'videoHeight', { configurable: true, value: natural.height });
  }
}

/** The panel over a video, with a toolbar button and a text field beside it. */
export function panelScreen(isFullscreen: boolean, withVideo = true) {
  return (
    <div>
      {withVideo && <video data-testid="video" />}
      <RemoteControlPanel isFullscreen={isFullscreen} />
      <button type="button">Toolbar</button>
      <input aria-label="Chat" />
    </div>
  );
}

export interface PanelRig {
  store: TestStore;
  client: FakeClient;
  /** What the panel finds as the room client; the fake client unless a test takes it away. */
  roomClient: FakeClient | null;
  setActive: Mock<(active: boolean) => void>;
  /** The host key hook's listener, while the panel is subscribed. */
  systemKey: ((record: SystemKeyEvent) => void) | null;
  unsubscribeSystemKeys: Mock<() => void>;
}

/** The rig of the running test. */
export const rig = {} as PanelRig;

/** Gives every test of the file a fresh rig on fake timers. */
export function installPanelRig(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    // The fields are replaced but `rig` itself stays the same object, so test files that imported
    // it see the current test's values.
    rig.store = makeStore();
    rig.client = fakeClient();
    // Both names hold one object at first. A test can set `roomClient` to null and still read
    // through `client` what was sent before.
    rig.roomClient = rig.client;
    rig.setActive = vi.fn<(active: boolean) => void>();
    rig.systemKey = null;
    rig.unsubscribeSystemKeys = vi.fn<() => void>();
    window.hostApi = {
      setRemoteControlActive: rig.setActive,
      onSystemKeyEvent: vi.fn((callback: (record: SystemKeyEvent) => void) => {
        // Keeping the callback lets a test play the host and deliver key records by calling
        // `rig.systemKey`.
        rig.systemKey = callback;
        return rig.unsubscribeSystemKeys;
      }),
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.hostApi;
  });
}

/**
 * The default picture is 1920×1080 in a 1280×720 box: both are 16:9, so `contain` leaves no bars
 * and one box pixel covers 1.5 picture pixels. A caller's `layout` replaces the default whole, so
 * one that gives only `fit` has no `natural`.
 */
export function mount({ controlling = true, withVideo = true, isFullscreen = false, layout = { natural: { width: 1920, height: 1080 } } as VideoLayout } = {}) {
  const { store } = rig;
  // The session starts before the first render, so the panel mounts already controlling.
  if (controlling) store.dispatch(startControlling(SESSION));
  const withClient = fakeRoomClient(() => rig.roomClient);
  // `withClient` reads `rig.roomClient` each time `ui` is called, so a changed client reaches the
  // panel at the next `setFullscreen`, not at the moment of assignment.
  const ui = (fullscreen: boolean) => <Provider store={store}>{withClient(panelScreen(fullscreen, withVideo))}</Provider>;
  const view = render(ui(isFullscreen));
  // The video exists only after the render, so its layout comes after the panel's first effects.
  if (withVideo) layoutVideo(screen.getByTestId('video') as HTMLVideoElement, layout);
  return { ...view, setFullscreen: (fullscreen: boolean) => view.rerender(ui(fullscreen)) };
}

export const overlay = () => screen.getByRole('application', { name: 'Remote control overlay' });
export const sent = () => sentEvents(rig.client);
export const types = () => sent().map((e) => e.type);
/**
 * `act` flushes the React updates the dispatch causes. `void` drops the returned action, so the
 * callback returns nothing and `act` stays synchronous.
 */
export const stop = () => act(() => void rig.store.dispatch(stopRemoteControl('Stopped by user')));

export type KeyStep = ['down' | 'up', KeyboardEventInit & { key: string }];
/**
 * Returns false when a handler called `preventDefault`, which tells a test whether the panel kept
 * the key from the browser.
 */
export const press = (init: KeyboardEventInit & { key: string }, target: Element | Window = window) => {
  return fireEvent.keyDown(target, init);
};
export const release = (init: KeyboardEventInit & { key: string }, target: Element | Window = window) => fireEvent.keyUp(target, init);
export const keyEvents = () =>
  sent().map((e) => {
    // Key events are cut down to the six fields `k` builds, so the two compare equal whatever else
    // an event carries; events without a key pass through whole.
    if (!('key' in e)) return e;
    const { type, key, code, location, repeat, modifiers } = e;
    return { type, key, code, location, repeat, modifiers };
  });
export const k = (type: 'key-down' | 'key-up', key: string, code: string, extra: Partial<Extract<RemoteControlEvent, { key: string }>> = {}) => ({
  type,
  key,
  code,
  location: 0,
  repeat: false,
  modifiers: NONE,
  ...extra,
});

/**
 * Given modifiers are laid over `NONE`: `{ meta: true }` leaves the other three false. Passing
 * null keeps `modifiers` null, for a record that carries no modifier state.
 */
export const sys = (type: SystemKeyEvent['type'], key: SystemKeyEvent['key'], modifiers: Partial<SystemKeyEvent['modifiers']> | null = {}): SystemKeyEvent =>
  ({ type, key, keyCode: 0, modifiers: modifiers && { ...NONE, ...modifiers }, isSystemKey: key === 'Meta' || key === 'Alt' }) as SystemKeyEvent;
