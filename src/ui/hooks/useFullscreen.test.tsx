/*
 * Checks the useFullscreen hook by rendering it alone, first with no window.hostApi and then
 * against a fake host made of mocks. A test installs its host before rendering, because the hook
 * subscribes and loads monitors in its mount effects. Promised answers then have to be flushed
 * before the state is read, while host notifications are pushed by hand through emit. Outcomes are
 * read from the hook's current result, the host mocks' calls and the console spies, since refusals
 * and errors surface as console lines rather than as rejections.
 */
import { act, fireEvent, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { HostApi } from '../../shared/bridge';
import type { MonitorInfo } from '../../shared/types';
import { MONITOR_SWITCH_DELAY_MS, useFullscreen } from './useFullscreen';

function monitor(id: number, primary: boolean, width = 1920, height = 1080): MonitorInfo {
  const bounds = { x: 0, y: 0, width, height };
  return { id, bounds, workArea: bounds, scaleFactor: 1, rotation: 0, internal: false, primary };
}

type FullscreenHost = Pick<
  HostApi,
  'enterFullscreen' | 'exitFullscreen' | 'toggleFullscreen' | 'isFullscreen' | 'getMonitors' | 'setScalingMode' | 'setZoomLevel' | 'onFullscreenChange'
>;

/**
 * By default monitor 1 is primary and monitor 2 is not, so after loading the hook has 1 selected
 * and 2 is free as the target of a move. The listener set is returned as well, so a test can see
 * whether the hook unsubscribed.
 */
function fakeHost(monitors: MonitorInfo[] = [monitor(1, true), monitor(2, false, 1280, 1024)]) {
  const listeners = new Set<(value: boolean) => void>();
  const host = {
    enterFullscreen: vi.fn<FullscreenHost['enterFullscreen']>().mockResolvedValue(true),
    exitFullscreen: vi.fn<FullscreenHost['exitFullscreen']>().mockResolvedValue(true),
    toggleFullscreen: vi.fn<FullscreenHost['toggleFullscreen']>().mockResolvedValue(true),
    isFullscreen: vi.fn<FullscreenHost['isFullscreen']>().mockResolvedValue(false),
    getMonitors: vi.fn<FullscreenHost['getMonitors']>().mockResolvedValue(monitors),
    setScalingMode: vi.fn<FullscreenHost['setScalingMode']>(),
    setZoomLevel: vi.fn<FullscreenHost['setZoomLevel']>(),
    onFullscreenChange: vi.fn<FullscreenHost['onFullscreenChange']>((callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    }),
  };
  // Wrapped in act because a notification sets React state; without it the new value might not be
  // rendered when the test reads it.
  const emit = (value: boolean) => act(() => listeners.forEach((listener) => listener(value)));
  return { host, emit, listeners };
}

/**
 * Lets already resolved host promises run their callbacks and React apply the resulting state. An
 * effect started by that state may make a new host call, whose answer can need a second flush.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The host is a window global, so it is removed here to keep the tests that expect no host
// independent of the order they run in.
afterEach(() => {
  delete window.hostApi;
  vi.useRealTimers();
});

describe('useFullscreen without the host', () => {
  it('starts from the defaults and warns for each fullscreen operation, changing nothing', async () => {
    const { result } = renderHook(() => useFullscreen());
    expect(result.current).toMatchObject({ isFullscreen: false, scalingMode: 'fit', zoomLevel: 100, selectedMonitorId: null, availableMonitors: [] });
    // The missing host is noticed before the monitor id is looked at, so passing 2 makes no
    // difference, and the promise resolves instead of rejecting.
    await act(() => result.current.enterFullscreen(2));
    await act(() => result.current.exitFullscreen());
    await act(() => result.current.toggleFullscreen());
    expect(warn.mock.calls.map((call) => call[0])).toEqual(Array(3).fill('[useFullscreen] Fullscreen API not available'));
    expect(result.current.isFullscreen).toBe(false);
  });

  it('takes scaling and zoom in the page only, without a log line', () => {
    const { result } = renderHook(() => useFullscreen());
    act(() => result.current.setScalingMode('stretch'));
    act(() => result.current.setZoomLevel(50));
    expect(result.current).toMatchObject({ scalingMode: 'stretch', zoomLevel: 50 });
    expect(log).not.toHaveBeenCalled();
  });

  it('handles each F11 key-down itself, auto-repeats included, cancelling its default', () => {
    renderHook(() => useFullscreen());
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const events = [false, true, true].map((repeat) => new KeyboardEvent('keydown', { key: 'F11', repeat, cancelable: true }));
    events.forEach((event) => window.dispatchEvent(event));
    fireEvent.keyDown(window, { key: 'F10' });
    expect(events.every((event) => event.defaultPrevented)).toBe(true);
    // Three F11 presses give three warnings; F10 would have made a fourth if the hook did not
    // filter by key.
    expect(warn).toHaveBeenCalledTimes(3);
  });
});

describe('useFullscreen with the host', () => {
  it('loads the monitors and selects the primary one', async () => {
    // The primary monitor is second in the list, so taking the first entry would select 5 and
    // fail.
    const { host } = fakeHost([monitor(5, false), monitor(7, true)]);
    window.hostApi = host;
    const { result } = renderHook(() => useFullscreen());
    // The first flush delivers the list and selects 7; that selection reruns the loading effect,
    // and the second flush settles its repeated request.
    await flush();
    await flush();
    expect(result.current.availableMonitors.map((m) => m.id)).toEqual([5, 7]);
    expect(result.current.selectedMonitorId).toBe(7);
    // Asked again once the selection changed.
    expect(host.getMonitors).toHaveBeenCalledTimes(2);
  });

  it('selects nothing when no monitor is primary, and keeps the list when loading fails', async () => {
    const { host } = fakeHost([monitor(1, false), monitor(2, false)]);
    window.hostApi = host;
    const { result } = renderHook(() => useFullscreen());
    await flush();
    expect(result.current.selectedMonitorId).toBeNull();
    // The rejection is queued for the next request, which selecting monitor 2 triggers because
    // loading depends on the selection. The failure is just logged, so the two monitors from the
    // first load remain.
    host.getMonitors.mockRejectedValueOnce(new Error('gone'));
    act(() => result.current.selectMonitor(2));
    await flush();
    expect(error).toHaveBeenCalledWith('[useFullscreen] Failed to load monitors:', expect.any(Error));
    expect(result.current.availableMonitors).toHaveLength(2);
    expect(log).toHaveBeenCalledWith('[useFullscreen] Selected monitor: 2');
  });

  // Columns are the title, the method, the host's answer (an Error means it rejects), the
  // fullscreen state before and after, and the expected console line. The state moves only on a
  // true answer: a refused exit starts at true and stays true.
  it.each([
    ['enter, host agrees', 'enterFullscreen', true, false, true, ['log', '[useFullscreen] Entered fullscreen on monitor 1']],
    ['enter, host refuses', 'enterFullscreen', false, false, false, ['error', '[useFullscreen] Failed to enter fullscreen']],
    ['enter, host throws', 'enterFullscreen', new Error('x'), false, false, ['error', '[useFullscreen] Error entering fullscreen:']],
    ['exit, host agrees', 'exitFullscreen', true, true, false, ['log', '[useFullscreen] Exited fullscreen']],
    ['exit, host refuses', 'exitFullscreen', false, true, true, ['error', '[useFullscreen] Failed to exit fullscreen']],
    ['exit, host throws', 'exitFullscreen', new Error('x'), true, true, ['error', '[useFullscreen] Error exiting fullscreen:']],
  ] as const)('%s', async (_name, method, answer, before, after, [level, line]) => {
    const { host, emit } = fakeHost();
    if (answer instanceof Error) host[method].mockRejectedValue(answer);
    else host[method].mockResolvedValue(answer);
    window.hostApi = host;
    const { result } = renderHook(() => useFullscreen());
    await flush();
    await flush();
    // Sent after the flushes, because the host's initial answer of false would otherwise arrive
    // later and overwrite a starting state of true.
    emit(before);
    await act(() => result.current[method]());
    expect(result.current.isFullscreen).toBe(after);
    const spy = { log, error }[level];
    // Compares the first argument alone, since the thrown cases log the error object as a second
    // one.
    expect(spy.mock.calls.some((call) => call[0] === line)).toBe(true);
  });

  it('enters on the given monitor before the selected one', async () => {
    const { host } = fakeHost();
    window.hostApi = host;
    const { result } = renderHook(() => useFullscreen());
    await flush();
    await act(() => result.current.enterFullscreen(2));
    expect(host.enterFullscreen).toHaveBeenLastCalledWith(2);
    // The explicit 2 was used for that one call and did not change the selection, so this call
    // falls back to the primary monitor, 1.
    await act(() => result.current.enterFullscreen());
    expect(host.enterFullscreen).toHaveBeenLastCalledWith(1);
  });

  it('follows the host: the first answer, then each change; toggling alone changes nothing', async () => {
    const { host, emit, listeners } = fakeHost();
    host.isFullscreen.mockResolvedValue(true);
    window.hostApi = host;
    const { result, unmount } = renderHook(() => useFullscreen());
    await flush();
    expect(result.current.isFullscreen).toBe(true);
    await act(() => result.current.toggleFullscreen());
    expect(log).toHaveBeenCalledWith('[useFullscreen] Toggled fullscreen: true');
    expect(result.current.isFullscreen).toBe(true);
    // A repeated notification is harmless: the state is set to the value received, not flipped, so
    // two falses still end at false.
    emit(false);
    emit(false);
    expect(result.current.isFullscreen).toBe(false);
    expect(log).toHaveBeenCalledWith('[useFullscreen] Fullscreen state changed: false');
    unmount();
    expect(listeners.size).toBe(0);
  });

  it('sends scaling and zoom to the host with their log lines', () => {
    const { host } = fakeHost();
    window.hostApi = host;
    const { result } = renderHook(() => useFullscreen());
    act(() => result.current.setScalingMode('actual'));
    act(() => result.current.setZoomLevel(150));
    expect(result.current).toMatchObject({ scalingMode: 'actual', zoomLevel: 150 });
    expect(host.setScalingMode).toHaveBeenCalledWith('actual');
    expect(host.setZoomLevel).toHaveBeenCalledWith(150);
    expect(log).toHaveBeenCalledWith('[useFullscreen] Scaling mode set to: actual');
    expect(log).toHaveBeenCalledWith('[useFullscreen] Zoom level set to: 150%');
  });

  it('asks the host to toggle for each F11 that reaches the page, though the host has its own F11', () => {
    const { host } = fakeHost();
    window.hostApi = host;
    renderHook(() => useFullscreen());
    const events = [false, true].map((repeat) => new KeyboardEvent('keydown', { key: 'F11', repeat, cancelable: true }));
    events.forEach((event) => window.dispatchEvent(event));
    fireEvent.keyDown(window, { key: 'F10' });
    fireEvent.keyUp(window, { key: 'F11' });
    // Two key-downs, one of them an auto-repeat, make two requests; F10 and the F11 key-up add
    // none.
    expect(host.toggleFullscreen).toHaveBeenCalledTimes(2);
    expect(events.every((event) => event.defaultPrevented)).toBe(true);
  });

  it.each([
    ['in fullscreen, leaves it', true, 1],
    ['outside fullscreen, asks nothing', false, 0],
  ])('when its user goes away %s', async (_name, fullscreen, exits) => {
    const { host, emit } = fakeHost();
    window.hostApi = host;
    const { unmount } = renderHook(() => useFullscreen());
    await flush();
    // The hook decides on unmount from the last state it was told, so this value alone determines
    // whether an exit is requested.
    emit(fullscreen);
    unmount();
    expect(host.exitFullscreen).toHaveBeenCalledTimes(exits);
  });

  it('moves to another monitor: select, leave, and enter on it 100 ms later', async () => {
    // Installed before the switch so that the re-entry timeout is a fake one; promise callbacks
    // still run, so flush works as usual.
    vi.useFakeTimers();
    const { host } = fakeHost();
    window.hostApi = host;
    const { result } = renderHook(() => useFullscreen());
    await flush();
    // Resolves once the exit has been answered and the timer is set, which leaves a moment where
    // the exit has happened and the re-entry has not.
    await act(() => result.current.switchMonitor(2));
    expect(result.current.selectedMonitorId).toBe(2);
    expect(host.exitFullscreen).toHaveBeenCalledTimes(1);
    expect(host.enterFullscreen).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(MONITOR_SWITCH_DELAY_MS));
    expect(host.enterFullscreen).toHaveBeenCalledWith(2);
  });

  it('drops a pending re-entry when its user goes away', async () => {
    vi.useFakeTimers();
    const { host } = fakeHost();
    window.hostApi = host;
    const { result, unmount } = renderHook(() => useFullscreen());
    await flush();
    await act(() => result.current.switchMonitor(2));
    unmount();
    // Goes to 200 ms, twice the delay, so a timer that survived the unmount would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(MONITOR_SWITCH_DELAY_MS * 2);
    expect(host.enterFullscreen).not.toHaveBeenCalled();
  });
});
