// A test page holding the controller's real RemoteControlPanel over a real
// <video> that plays a canvas stream, driven by the media tests through
// `window.panelTest`. The store is the page's own, set to "controlling"; the
// room client is a stand-in that records what the panel sends.
import type {} from '../../../src/ui/types/bridge';
import { configureStore } from '@reduxjs/toolkit';
import type { CSSProperties } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'react-redux';
import { startControlling } from '../../../src/ui/contexts/slices/remoteControlSlice';
import { RoomClientContext, type RoomClientContextType } from '../../../src/ui/contexts/RoomClientContext';
import { rootReducer } from '../../../src/ui/contexts/store';
import { RemoteControlPanel } from '../../../src/ui/pages/room/components/RemoteControlPanel';
import type { RemoteControlEvent } from '../../../src/ui/types/remoteControl';
import { recordingClient } from './fakeClient';

// The test expects this id on every event sent.
const SESSION_ID = 'ctl-tgt';

/** One layout: the picture's natural size, the video's box on the page and the video's own style. */
export interface PanelSetup {
  natural: [width: number, height: number];
  box: { left: number; top: number; width?: number; height?: number };
  videoStyle: Pick<CSSProperties, 'width' | 'height' | 'objectFit' | 'transform' | 'transformOrigin'>;
}

// The page runs outside the desktop host: the relay does nothing.
window.stateRelay = { dispatchEvent: () => undefined, subscribeDispatchEvent: () => () => undefined };

const client = recordingClient();
const rooms: RoomClientContextType = {
  // The panel reaches the room client only through its remote-control members.
  roomClient: client as unknown as RoomClientContextType['roomClient'],
  initClient: () => undefined,
  clearClient: () => undefined,
};

const store = configureStore({ reducer: rootReducer });
store.dispatch(startControlling({ sessionId: SESSION_ID, controllerPeerId: 'ctl', controlledPeerId: 'tgt' }));

let frames = 0;
const countFrame = (): void => {
  frames++;
  requestAnimationFrame(countFrame);
};
requestAnimationFrame(countFrame);

// Whether each context menu and wheel turn had its default prevented once its dispatch ended.
// Heard first, in the window's capture phase, so nothing stops them on the way.
const contextMenus: boolean[] = [];
const wheels: boolean[] = [];
const afterDispatch = (list: boolean[]) => (e: Event) => setTimeout(() => list.push(e.defaultPrevented), 0);
window.addEventListener('contextmenu', afterDispatch(contextMenus), { capture: true });
window.addEventListener('wheel', afterDispatch(wheels), { capture: true, passive: true });

let root: Root | null = null;
let teardown = (): void => undefined;

const overlay = (): Element => {
  const found = document.querySelector('[role="application"]');
  if (!found) throw new Error('no overlay');
  return found;
};

const panelTest = {
  /** Draws the layout afresh and resolves once the video knows its natural size and the panel has settled. */
  async setup(s: PanelSetup): Promise<void> {
    root?.unmount();
    teardown();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = s.natural;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    let hue = 0;
    const paint = (): void => {
      hue = (hue + 37) % 360;
      g.fillStyle = `hsl(${hue} 60% 40%)`;
      g.fillRect(0, 0, canvas.width, canvas.height);
    };
    paint();
    const timer = setInterval(paint, 100);
    const stream = canvas.captureStream(30);
    teardown = () => {
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
    };

    const container = document.getElementById('root');
    if (!container) throw new Error('no root');
    root = createRoot(container);
    const { width, height, left, top } = s.box;
    await new Promise<void>((resolve, reject) => {
      const attach = (video: HTMLVideoElement | null): void => {
        if (!video || video.srcObject) return;
        video.onloadedmetadata = () => resolve();
        video.onerror = () => reject(new Error('the video failed'));
        video.srcObject = stream;
        video.play().catch(reject);
      };
      root?.render(
        <Provider store={store}>
          <RoomClientContext.Provider value={rooms}>
            <div id="box" style={{ left, top, width, height }}>
              <video id="video" muted autoPlay playsInline style={s.videoStyle} ref={attach} />
              <RemoteControlPanel />
            </div>
            <button id="toolbar" type="button">
              toolbar
            </button>
          </RoomClientContext.Provider>
        </Provider>,
      );
    });
    await panelTest.frames(2);
    panelTest.clear();
  },
  /** The events sent since the last `clear`. */
  events: (): RemoteControlEvent[] => [...client.events],
  clear(): void {
    client.events.length = 0;
    contextMenus.length = 0;
    wheels.length = 0;
  },
  frameCount: (): number => frames,
  /** Resolves after `count` animation frames. */
  frames: (count = 2): Promise<void> =>
    new Promise((resolve) => {
      let left = count;
      const step = (): void => {
        if (--left <= 0) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    }),
  /** Moves over the overlay, all dispatched within one task. */
  dispatchMoves(points: [number, number][]): void {
    const target = overlay();
    for (const [clientX, clientY] of points) target.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, cancelable: true, clientX, clientY }));
  },
  /** Wheel turns over the overlay, all dispatched within one task; whether each was left uncancelled. */
  dispatchWheels(at: [number, number], deltas: number[]): boolean[] {
    const target = overlay();
    const [clientX, clientY] = at;
    return deltas.map((deltaY) => target.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX, clientY, deltaY })));
  },
  contextMenus: (): boolean[] => [...contextMenus],
  wheels: (): boolean[] => [...wheels],
  overlayState: () => {
    const o = overlay();
    return { label: o.getAttribute('aria-label'), focused: document.activeElement === o };
  },
};

export type PanelTestPage = typeof panelTest;

declare global {
  interface Window {
    panelTest: PanelTestPage;
  }
}
window.panelTest = panelTest;
