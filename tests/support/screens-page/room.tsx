// The whole page (routes, room window, room screen, toolbar) on stand-ins for
// the room client and the host's fullscreen, so Chromium lays out and hit-tests
// the room as a user meets it. The media tests drive it through `window.roomScreen`.
import type { MonitorInfo } from '../../../src/shared/types';
import { App } from '../../../src/ui/App';
import { RoomClientProvider } from '../../../src/ui/contexts/RoomClientContext';
import { initiateFlow, type FlowRole } from '../../../src/ui/contexts/slices/flowSlice';
import { addPeer } from '../../../src/ui/contexts/slices/peerSlice';
import {
  setControlPaused,
  setInjectionError,
  setPendingRequest,
  startBeingControlled,
  startControlling,
  stopRemoteControl,
} from '../../../src/ui/contexts/slices/remoteControlSlice';
import { setRoomState, setVideoStale, type RoomStateType } from '../../../src/ui/contexts/slices/roomSlice';
import { store } from '../../../src/ui/contexts/store';
import { roomRoute } from '../../../src/ui/hooks/useFlowNavigation';
import type { RemoteControlEvent } from '../../../src/ui/types/remoteControl';
import { fakeFullscreenHost, fakeRoomClient, ME, SHARER, type RoomCall } from './fakeRoom';
import { mountPage } from './mountPage';

const ROOM_CODE = 'abc-defg-hij';

const query = new URLSearchParams(location.search);
const [pictureWidth = 1920, pictureHeight = 1080] = (query.get('picture') ?? '1920x1080').split('x').map(Number);

function monitor(id: number, primary: boolean, width: number, height: number): MonitorInfo {
  const bounds = { x: 0, y: 0, width, height };
  return { id, bounds, workArea: bounds, scaleFactor: 1, rotation: 0, internal: false, primary };
}

// Two monitors, so the toolbar shows every one of its controls.
const host = fakeFullscreenHost([monitor(1, true, 1920, 1080), monitor(2, false, 1366, 768)]);
window.hostApi = host.api as typeof window.hostApi;
window.stateRelay = { dispatchEvent: () => undefined, subscribeDispatchEvent: () => () => undefined };

const calls: RoomCall[] = [];
const events: RemoteControlEvent[] = [];

const createClient = () => fakeRoomClient(store, { width: pictureWidth, height: pictureHeight }, calls, events);

const roomScreen = {
  /** Starts a flow and opens the room, as the home screen does. */
  enter(role: FlowRole): void {
    store.dispatch(initiateFlow({ flow: role === 'controller' ? 'RECEIVE_REMOTE' : 'SEND_REMOTE', roomId: ROOM_CODE, role, displayName: 'Cy' }));
    location.hash = `#${roomRoute({ roomId: ROOM_CODE, peerId: ME, displayName: 'Cy', role })}`;
  },
  /** The sharer grants control, as the server announces it. */
  grant(): void {
    store.dispatch(startControlling({ sessionId: `${ME}-${SHARER}`, controllerPeerId: ME, controlledPeerId: SHARER }));
  },
  stop(reason = 'Stopped by user'): void {
    store.dispatch(stopRemoteControl(reason));
  },
  /** The sharer's side: the other peer asks for control, as the server notifies it. */
  ask(name: string): void {
    store.dispatch(setPendingRequest({ requesterPeerId: 'asker', requesterDisplayName: name, targetPeerId: ME, timestamp: Date.now() }));
  },
  pause(paused: boolean): void {
    store.dispatch(setControlPaused(paused));
  },
  /** The host refused to inject, with its reason. */
  refuse(text: string): void {
    store.dispatch(setInjectionError(text));
  },
  setRoomState(state: RoomStateType): void {
    store.dispatch(setRoomState(state));
  },
  /** The peer `id` (the sharer by default) goes by `name` from now on. */
  namePeer(name: string, id: string = SHARER): void {
    store.dispatch(addPeer({ id, displayName: name, device: { flag: '', name: '', version: '' }, consumers: [], dataConsumers: [] }));
  },
  /** The peer "ctl", named `name`, asks to control this machine. */
  askForControl(name: string): void {
    roomScreen.namePeer(name, 'ctl');
    store.dispatch(setPendingRequest({ requesterPeerId: 'ctl', requesterDisplayName: name, targetPeerId: ME, timestamp: Date.now() }));
  },
  /** This machine is controlled by the peer "ctl", named `name`. */
  beControlled(name: string): void {
    roomScreen.namePeer(name, 'ctl');
    store.dispatch(startBeingControlled({ sessionId: `ctl-${ME}`, controllerPeerId: 'ctl', controlledPeerId: ME, controllerDisplayName: name }));
  },
  /** The room's connection ends for good. */
  closeRoom(): void {
    store.dispatch(setRoomState('closed'));
  },
  stall(): void {
    store.dispatch(setVideoStale(true));
  },
  route: (): string => location.hash,
  isFullscreen: (): boolean => host.isFullscreen(),
  fullscreenRequests: (): string[] => [...host.requests],
  /** Fullscreen changed by the host alone (its F11, the window's own controls). */
  setHostFullscreen(value: boolean): Promise<boolean> {
    return value ? (host.api.enterFullscreen?.() ?? Promise.resolve(false)) : (host.api.exitFullscreen?.() ?? Promise.resolve(false));
  },
  calls: (): RoomCall[] => [...calls],
  events: (): RemoteControlEvent[] => [...events],
  clear(): void {
    calls.length = 0;
    events.length = 0;
  },
};

declare global {
  interface Window {
    roomScreen: typeof roomScreen;
  }
}
window.roomScreen = roomScreen;

mountPage(
  <RoomClientProvider createClient={createClient}>
    <App />
  </RoomClientProvider>,
);
