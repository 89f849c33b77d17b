import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { startControlling } from '../../../contexts/slices/remoteControlSlice';
import { makeStore } from '../../../../../tests/support/page/remoteControl';
import { installPanelRig, layoutVideo, mount, overlay, press, rig, SESSION, sent, stop, types } from '../../../../../tests/support/page/remoteControlPanel';

installPanelRig();

describe('RemoteControlPanel: overlay and host', () => {
  it('renders nothing and tells the host nothing is on while not controlling', () => {
    mount({ controlling: false });
    expect(screen.queryByRole('application')).toBeNull();
    expect(rig.setActive.mock.calls).toEqual([[false]]);
  });

  it('shows a focused, tab-skipped overlay and turns the host on, then off on stop and unmount', () => {
    const { unmount } = mount();
    expect(overlay()).toHaveFocus();
    expect(overlay()).toHaveAttribute('tabindex', '-1');
    expect(rig.setActive.mock.calls).toEqual([[true]]);
    stop();
    expect(screen.queryByRole('application')).toBeNull();
    expect(rig.setActive.mock.calls).toEqual([[true], [false], [false]]);
    unmount();
    expect(rig.setActive.mock.calls.at(-1)).toEqual([false]);
  });

  it('tells the host off, then on, when control starts after mounting', () => {
    mount({ controlling: false });
    act(() => void rig.store.dispatch(startControlling(SESSION)));
    expect(rig.setActive.mock.calls).toEqual([[false], [false], [true]]);
    expect(overlay()).toHaveFocus();
  });

  it('runs on without a host bridge', () => {
    delete window.hostApi;
    mount();
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 640, clientY: 360 });
    expect(types()).toEqual(['mouse-down']);
  });

  it.each([
    ['without a session', () => (rig.store = makeStore({ isControlling: true, activeSession: null }))],
    ['without a room client', () => (rig.roomClient = null)],
  ])('sends nothing while controlling %s', (_name, arrange) => {
    arrange();
    mount({ controlling: !rig.store.getState().remoteControl.isControlling });
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 10, clientY: 10 });
    press({ key: 'a', code: 'KeyA' });
    expect(rig.client.sendRemoteControlEvent).not.toHaveBeenCalled();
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
