// Stand-ins for what the room screen talks to, for the room test page: a room
// client that joins at once and announces one shared screen (a canvas stream
// of a chosen size), and a host whose fullscreen is a record the test reads.
import type { HostApi } from '../../../src/shared/bridge';
import type { MonitorInfo } from '../../../src/shared/types';
import { addConsumer, type Consumer } from '../../../src/ui/contexts/slices/consumerSlice';
import { setMe } from '../../../src/ui/contexts/slices/meSlice';
import { addPeer } from '../../../src/ui/contexts/slices/peerSlice';
import { startControlling, stopRemoteControl } from '../../../src/ui/contexts/slices/remoteControlSlice';
import { setMeetingEndedByHost, setRoomState, setScreenSharePeerId } from '../../../src/ui/contexts/slices/roomSlice';
import type { AppStore } from '../../../src/ui/contexts/store';
import type { RoomClient } from '../../../src/ui/RoomClient';
import type { RemoteControlEvent } from '../../../src/ui/types/remoteControl';

export const ME = 'me';
export const SHARER = 'tgt';
export const SHARER_NAME = 'Ann’s laptop';
const CONSUMER_ID = 'share-1';

/** One call the room screen made on the room client, in order. */
export interface RoomCall {
  method: string;
  args: unknown[];
}

/** A picture of the given size with a labelled grid, so a screenshot shows where the view is. */
export function pictureTrack(width: number, height: number): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  const gradient = g.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#1d4ed8');
  gradient.addColorStop(1, '#0f766e');
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
  g.strokeStyle = 'rgba(255,255,255,0.35)';
  g.fillStyle = 'rgba(255,255,255,0.8)';
  g.font = '16px sans-serif';
  for (let x = 0; x < width; x += 160) {
    for (let y = 0; y < height; y += 120) {
      g.strokeRect(x, y, 160, 120);
      g.fillText(`${x},${y}`, x + 6, y + 20);
    }
  }
  const [track] = canvas.captureStream(30).getVideoTracks();
  if (!track) throw new Error('no canvas track');
  return track;
}

const consumerRecord: Consumer = {
  id: CONSUMER_ID,
  type: 'simple',
  locallyPaused: false,
  remotelyPaused: false,
  rtpParameters: { codecs: [], encodings: [], headerExtensions: [], rtcp: {} },
  codec: 'vp8',
  spatialLayers: 1,
  temporalLayers: 3,
  priority: 1,
};

/** A room client that joins at once and shows the sharer's screen; it records every call. */
export function fakeRoomClient(store: AppStore, picture: { width: number; height: number }, calls: RoomCall[], events: RemoteControlEvent[]) {
  const track = pictureTrack(picture.width, picture.height);
  const consumers = new Map<string, { appData: { source: string }; track: MediaStreamTrack }>();
  const note = (method: string, ...args: unknown[]) => calls.push({ method, args });
  const done = () => Promise.resolve();
  const client = {
    consumers,
    join: () => {
      note('join');
      store.dispatch(setMe(ME));
      store.dispatch(setRoomState('joined'));
      store.dispatch(addPeer({ id: SHARER, displayName: SHARER_NAME, device: { flag: '', name: '', version: '' }, consumers: [], dataConsumers: [] }));
      consumers.set(CONSUMER_ID, { appData: { source: 'screensharing' }, track });
      store.dispatch(addConsumer({ peerId: SHARER, consumer: consumerRecord }));
      store.dispatch(setScreenSharePeerId(SHARER));
      return done();
    },
    close: () => {
      note('close');
      track.stop();
      store.dispatch(setRoomState('closed'));
    },
    getConsumerTrack: (id: string) => consumers.get(id)?.track ?? null,
    requestConsumerKeyFrame: (id: string) => note('requestConsumerKeyFrame', id),
    requestRemoteControl: (peerId: string) => {
      note('requestRemoteControl', peerId);
      // The sharer accepts at once.
      store.dispatch(startControlling({ sessionId: `${ME}-${peerId}`, controllerPeerId: ME, controlledPeerId: peerId }));
      return done();
    },
    stopRemoteControlSession: () => {
      note('stopRemoteControlSession');
      store.dispatch(stopRemoteControl('Stopped by user'));
      return done();
    },
    sendRemoteControlEvent: (event: RemoteControlEvent) => {
      events.push(event);
      return done();
    },
    respondRemoteControlRequest: (...args: unknown[]) => (note('respondRemoteControlRequest', ...args), done()),
    pauseBeingControlled: () => (note('pauseBeingControlled'), done()),
    resumeBeingControlled: () => (note('resumeBeingControlled'), done()),
    sendReaction: (emoji: string) => (note('sendReaction', emoji), done()),
    toggleHand: () => (note('toggleHand'), done()),
    enableShare: (...args: unknown[]) => (note('enableShare', ...args), done()),
    endMeetingForAll: () => {
      note('endMeetingForAll');
      store.dispatch(setMeetingEndedByHost(true));
      return done();
    },
  };
  return client as unknown as RoomClient;
}

/** The host's fullscreen as a record; every request and notification behaves as the host's do. */
export interface FakeFullscreenHost {
  readonly api: Partial<HostApi>;
  /** The host's own record. */
  isFullscreen(): boolean;
  /** Every fullscreen request, in order. */
  readonly requests: string[];
}

export function fakeFullscreenHost(monitors: MonitorInfo[]): FakeFullscreenHost {
  let fullscreen = false;
  const requests: string[] = [];
  const listeners = new Set<(value: boolean) => void>();
  const change = (value: boolean): boolean => {
    fullscreen = value;
    for (const listener of listeners) listener(value);
    return true;
  };
  const api: Partial<HostApi> = {
    enterFullscreen: (monitorId?: number | null) => (requests.push(`enter ${String(monitorId)}`), Promise.resolve(change(true))),
    exitFullscreen: () => (requests.push('exit'), Promise.resolve(change(false))),
    toggleFullscreen: () => (requests.push('toggle'), Promise.resolve(change(!fullscreen))),
    isFullscreen: () => Promise.resolve(fullscreen),
    getMonitors: () => Promise.resolve(monitors),
    setScalingMode: () => undefined,
    setZoomLevel: () => undefined,
    onFullscreenChange: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    setRemoteControlActive: () => undefined,
  };
  return { api, isFullscreen: () => fullscreen, requests };
}
