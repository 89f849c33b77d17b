/// <reference types="vite/client" />
// A test page that shows one screen of the app by the URL fragment, on a stand-in
// bridge whose capture sources are drawn here, so Chromium can render and photograph it;
// with "?room", the whole page on the stand-ins of `room.tsx`; inside the host's
// window it runs on the host's own bridge instead.
import { useState } from 'react';
import type { CaptureSource, PermissionRequest, PermissionResponse } from '../../../src/shared/types';
import { PermissionPrompt } from '../../../src/ui/components/PermissionPrompt';
import { ToastContainer } from '../../../src/ui/components/ToastContainer';
import { RoomClientProvider } from '../../../src/ui/contexts/RoomClientContext';
import { addPeer } from '../../../src/ui/contexts/slices/peerSlice';
import { startControlling } from '../../../src/ui/contexts/slices/remoteControlSlice';
import { store } from '../../../src/ui/contexts/store';
import type { UseFullscreenReturn } from '../../../src/ui/hooks/useFullscreen';
import { Home } from '../../../src/ui/pages/Home';
import { ControllingIndicator } from '../../../src/ui/pages/room/components/ControllingIndicator';
import { FullscreenToolbar } from '../../../src/ui/pages/room/components/FullscreenToolbar';
import { MeetingControlsBar } from '../../../src/ui/pages/room/components/MeetingControlsBar';
import { MeetingEndedScreen } from '../../../src/ui/pages/room/components/MeetingEndedScreen';
import { ScreenSharePicker } from '../../../src/ui/pages/room/components/ScreenSharePicker';
import { mountPage } from './mountPage';
import './screens.css';

/**
 * Paints a 320 by 180 canvas and returns it as a PNG data URL, so the sources need no image files.
 * The gradient runs from the given hue to one 40 degrees further and darker: 210 goes from 210 to
 * 250.
 */
function thumbnail(label: string, hue: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext('2d');
  if (!g) return '';
  const gradient = g.createLinearGradient(0, 0, 320, 180);
  gradient.addColorStop(0, `hsl(${hue} 70% 45%)`);
  gradient.addColorStop(1, `hsl(${hue + 40} 70% 25%)`);
  g.fillStyle = gradient;
  g.fillRect(0, 0, 320, 180);
  g.fillStyle = 'rgba(255,255,255,0.85)';
  g.font = 'bold 22px sans-serif';
  g.fillText(label, 16, 100);
  return canvas.toDataURL('image/png');
}

/**
 * Drawn once while the module loads, whichever view is chosen. The entries differ on purpose in
 * ways a picker has to lay out: screens and windows, a long name, and one source without a drawn
 * thumbnail.
 */
const sources: CaptureSource[] = [
  { id: 'screen:1:0', name: 'Entire Screen', thumbnail: thumbnail('Screen 1', 210), display_id: '1', appIcon: null },
  { id: 'screen:2:0', name: 'Screen 2', thumbnail: thumbnail('Screen 2', 260), display_id: '2', appIcon: null },
  { id: 'window:11:0', name: 'Terminal — build output of a rather long job', thumbnail: thumbnail('Terminal', 120), display_id: '', appIcon: null },
  { id: 'window:12:0', name: 'Notes', thumbnail: '', display_id: '', appIcon: null },
];

/**
 * Both "#picker" and "#/picker" give "picker". The value is read once at load, so changing the
 * fragment afterwards does not switch the view until the page is reloaded.
 */
const view = location.hash.replace(/^#\/?/, '');
// Shown by the host's own window, the page keeps the host's real bridge.
if (!window.stateRelay) window.stateRelay = { dispatchEvent: () => undefined, subscribeDispatchEvent: () => () => undefined };
// Installed only where no bridge exists, and before anything is mounted. The view decides here,
// once, whether every request for sources is rejected or gets the shared list.
if (!window.captureSources) {
  window.captureSources = {
    getSources:
      view === 'picker-error'
        ? () => Promise.reject(new Error('macOS Screen Recording permission is required to share your screen.'))
        : () => Promise.resolve(sources),
  };
}

// The store is filled before mounting, so the first render already sees the session. The
// controlled id must equal the id of the peer added just above it.
if (view === 'pill') {
  store.dispatch(addPeer({ id: 'tgt', displayName: 'Ann’s laptop', device: { flag: '', name: '', version: '' }, consumers: [], dataConsumers: [] }));
  store.dispatch(startControlling({ sessionId: 'me-tgt', controllerPeerId: 'me', controlledPeerId: 'tgt' }));
}

const done = () => Promise.resolve();
/**
 * A fixed state whose callbacks change nothing: pressing the toolbar's buttons leaves the zoom at
 * 100 and the page fullscreen.
 */
const fullscreenState: UseFullscreenReturn = {
  isFullscreen: true,
  scalingMode: 'fit',
  zoomLevel: 100,
  selectedMonitorId: null,
  availableMonitors: [],
  enterFullscreen: done,
  exitFullscreen: done,
  toggleFullscreen: done,
  setScalingMode: () => undefined,
  setZoomLevel: () => undefined,
  selectMonitor: () => undefined,
  switchMonitor: done,
};

const permissionRequest: PermissionRequest = {
  sessionId: 'ctl-peer-1-me-peer-2',
  controllerUserId: 'Bo',
  controllerPeerId: 'ctl-peer-1',
  requestedPermission: 'restricted',
  deviceInfo: { platform: 'linux' },
};

/** A button that raises the permission prompt, and the prompt's last answer, as the page shows them. */
function PermissionView() {
  const [request, setRequest] = useState<PermissionRequest | null>(null);
  const [answer, setAnswer] = useState<PermissionResponse | null>(null);
  return (
    <div className="flex h-full flex-col items-start gap-3 bg-[#0B1437] p-6 text-white">
      <button type="button" onClick={() => setRequest(permissionRequest)}>
        Ask for permission
      </button>
      <output data-testid="permission-answer">{answer ? JSON.stringify(answer) : ''}</output>
      <PermissionPrompt
        request={request}
        onResponse={(response) => {
          // Keep the answer for the output element, then clear the request. Clearing matters
          // because each click passes the same request object, and React ignores a state set to
          // the value it already holds; going through null lets the next click raise the prompt
          // again.
          setAnswer(response);
          setRequest(null);
        }}
      />
    </div>
  );
}

/**
 * The view is constant for the page's life, so one branch serves every render. Both picker views
 * render the same element; they differ only in what getSources returns. An unknown or missing
 * fragment shows Home.
 */
function Screen() {
  switch (view) {
    case 'picker':
    case 'picker-error':
      return <ScreenSharePicker isOpen onClose={() => undefined} />;
    case 'bar':
      return (
        <div className="h-full bg-[#0B1437]">
          <MeetingControlsBar onLeave={() => undefined} session={{ role: 'controlling', peerName: 'Ann’s laptop', onStop: () => undefined }} />
        </div>
      );
    case 'bar-session':
      return (
        <div className="h-full bg-[#0B1437]">
          <MeetingControlsBar onLeave={() => undefined} activeSession />
        </div>
      );
    case 'toolbar':
      return <FullscreenToolbar fullscreenState={fullscreenState} onLeave={() => undefined} />;
    case 'pill':
      return <ControllingIndicator />;
    case 'permission':
      return <PermissionView />;
    case 'ended':
      return <MeetingEndedScreen onLeave={() => undefined} />;
    default:
      return <Home />;
  }
}

// "?room" shows the whole page, routes and all, for the room's tests; every other view shows one screen.
if (new URLSearchParams(location.search).has('room')) {
  // Only the presence of the parameter counts, so "?room=0" lands here too. The dynamic import
  // keeps the room module from running for the other views.
  void import('./room');
} else {
  // The toasts sit beside the provider, not inside it, so they get no room client from it.
  mountPage(
    <>
      <RoomClientProvider>
        <Screen />
      </RoomClientProvider>
      <ToastContainer />
    </>,
  );
}
