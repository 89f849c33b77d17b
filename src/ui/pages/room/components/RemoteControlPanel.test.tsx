import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { describe, expect, it, vi } from 'vitest';
import { startControlling } from '../../../contexts/slices/remoteControlSlice';
import { makeStore } from '../../../../../tests/support/page/remoteControl';
import { fakeRoomClient } from '../../../../../tests/support/page/screens';
import { RemoteControlPanel, WHEEL_FLUSH_MS } from './RemoteControlPanel';
import { MOVE_INTERVAL_MS } from './remoteControl/moveCoalescer';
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
  const moveOver = (type: 'pointerrawupdate' | 'pointermove' | 'mousemove', clientX: number, clientY: number) =>
    fireEvent(overlay(), new MouseEvent(type, { bubbles: true, clientX, clientY }));
  const moveAt = { type: 'mouse-move', screenWidth: 1920, screenHeight: 1080, sessionId: 'ctl-tgt' };

  it('sends a move at once, then at most one per MOVE_INTERVAL_MS with the newest point, mapped into the picture', () => {
    mount();
    moveOver('pointerrawupdate', 640, 360);
    expect(sent()).toEqual([{ ...moveAt, x: 960, y: 540 }]);
    moveOver('pointerrawupdate', 10, 10);
    moveOver('pointerrawupdate', 20, 20);
    act(() => vi.advanceTimersByTime(MOVE_INTERVAL_MS - 1));
    expect(sent()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(sent()).toEqual([
      { ...moveAt, x: 960, y: 540 },
      { ...moveAt, x: 30, y: 30 },
    ]);
    act(() => vi.advanceTimersByTime(100));
    expect(sent()).toHaveLength(2);
  });

  it.each([
    { kinds: ['pointerrawupdate', 'pointermove', 'mousemove'] as const, note: 'raw updates, the frame-aligned events of the same input ignored' },
    { kinds: ['pointermove', 'mousemove'] as const, note: 'pointer moves where raw updates are missing' },
    { kinds: ['mousemove'] as const, note: 'mouse moves where pointer events are missing' },
  ])('takes moves from the best kind the platform raises: $note', ({ kinds }) => {
    mount();
    for (const [i, x] of [100, 200, 300].entries()) {
      for (const kind of kinds) moveOver(kind, x, 360);
      act(() => vi.advanceTimersByTime(MOVE_INTERVAL_MS * (i + 1)));
    }
    expect(sent().map((e) => ('x' in e ? e.x : undefined))).toEqual([150, 300, 450]);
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

  it('a press, its release and a double click on the overlay go, and no other handler of the page hears them, its own components included', () => {
    // Each heard by a component around the panel and by the window.
    const heard = { mousedown: vi.fn(), mouseup: vi.fn(), dblclick: vi.fn() };
    rig.store.dispatch(startControlling(SESSION));
    render(
      <Provider store={rig.store}>
        {fakeRoomClient(() => rig.roomClient)(
          <div onMouseDown={heard.mousedown} onMouseUp={heard.mouseup} onDoubleClick={heard.dblclick}>
            <video data-testid="video" />
            <RemoteControlPanel />
          </div>,
        )}
      </Provider>,
    );
    layoutVideo(screen.getByTestId('video') as HTMLVideoElement, { natural: { width: 1920, height: 1080 } });
    for (const [type, listener] of Object.entries(heard)) window.addEventListener(type, listener);
    const at = { button: 0, clientX: 640, clientY: 360 };
    expect(fireEvent.mouseDown(overlay(), at)).toBe(true);
    expect(fireEvent.mouseUp(overlay(), at)).toBe(false);
    expect(fireEvent.dblClick(overlay(), at)).toBe(false);
    expect(types()).toEqual(['mouse-down', 'mouse-up', 'mouse-dblclick']);
    for (const [type, listener] of Object.entries(heard)) {
      window.removeEventListener(type, listener);
      expect(listener, type).not.toHaveBeenCalled();
    }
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

  it.each([
    { what: 'a press', act: () => fireEvent.mouseDown(overlay(), { button: 0, clientX: 640, clientY: 360 }), type: 'mouse-down' },
    { what: 'a release', act: () => fireEvent.mouseUp(overlay(), { button: 0, clientX: 640, clientY: 360 }), type: 'mouse-up' },
    { what: 'a double click', act: () => fireEvent.dblClick(overlay(), { button: 0, clientX: 640, clientY: 360 }), type: 'mouse-dblclick' },
    { what: 'a key', act: () => press({ key: 'a', code: 'KeyA' }), type: 'key-down' },
  ])('$what sends the move waiting before it first, and no move after it', ({ act: input, type }) => {
    mount();
    moveOver('pointerrawupdate', 1, 1);
    moveOver('pointerrawupdate', 10, 10);
    input();
    act(() => vi.advanceTimersByTime(100));
    expect(sent().map((e) => [e.type, 'x' in e ? e.x : undefined])).toEqual([
      ['mouse-move', 2],
      ['mouse-move', 15],
      [type, type === 'key-down' ? undefined : 960],
    ]);
  });

  it('a wheel turn sends the move waiting before it first', () => {
    mount();
    moveOver('pointerrawupdate', 1, 1);
    moveOver('pointerrawupdate', 10, 10);
    fireEvent.wheel(overlay(), { clientX: 640, clientY: 360, deltaY: 100 });
    act(() => vi.advanceTimersByTime(WHEEL_FLUSH_MS));
    expect(types()).toEqual(['mouse-move', 'mouse-move', 'mouse-scroll']);
  });

  it('lets moves over the overlay reach the window, where the indicators watch for the top edge', () => {
    mount();
    const windowMove = vi.fn();
    window.addEventListener('mousemove', windowMove);
    fireEvent.mouseMove(overlay(), { clientX: 10, clientY: 2 });
    window.removeEventListener('mousemove', windowMove);
    expect(windowMove).toHaveBeenCalledTimes(1);
  });

  it('drops a move still waiting for its turn when the session stops', () => {
    mount();
    moveOver('pointerrawupdate', 1, 1);
    moveOver('pointerrawupdate', 10, 10);
    stop();
    act(() => vi.advanceTimersByTime(100));
    expect(sent().map((e) => ('x' in e ? e.x : undefined))).toEqual([2]);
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
