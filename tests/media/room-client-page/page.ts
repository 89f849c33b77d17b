/// <reference types="vite/client" />
// A test page holding the page's real room client and store, driven by the
// media tests through `window.roomTest`. The shared "screen" is an animated
// canvas handed out by the page's display capture; received video is played
// in elements whose decoded frames are counted.
import type {} from '../../../src/ui/types/bridge';
import type { DispatchEvent } from '../../../src/shared/types';
import { store } from '../../../src/ui/contexts/store';
import { RoomClient, SIGNALING_BASE_URL } from '../../../src/ui/RoomClient';
import { SignallingClient } from '../../../src/ui/signalling/SignallingClient';
import { animatedCanvas } from '../../support/animated-canvas';

// The page runs outside the desktop host: the relay only records.
const relayed: DispatchEvent[] = [];
window.stateRelay = { dispatchEvent: (event) => void relayed.push(event), subscribeDispatchEvent: () => () => {} };

export interface VideoState {
  consumerId: string;
  loadedMetadata: boolean;
  frames: number;
  width: number;
  height: number;
}

export interface PageSnapshot {
  roomState: string;
  meId: string;
  peers: string[];
  consumers: Record<string, { temporalLayers: number; spatialLayers: number; codec: string }>;
  producers: string[];
  screenSharePeerId: string;
  screenShareError: string | null;
  liveConsumers: string[];
  videos: VideoState[];
  /** The share's encoding as the browser's sender holds it. */
  sender: { maxBitrate?: number; scalabilityMode?: string } | null;
  /** The share's encodings as the SFU client produced them. */
  producedEncodings: { maxBitrate?: number; scalabilityMode?: string }[];
  roomStates: string[];
  /** The frame rate the share's capture track runs at. */
  shareFrameRate: number | null;
  /** The encoder's degradation preference for the share. */
  shareDegradation: string | null;
  /** The jitter buffer target of each video consumer's receiver. */
  receiverJitterTargets: (number | null)[];
}

let client: RoomClient | null = null;
let shared: ReturnType<typeof animatedCanvas> | null = null;
const videos = new Map<string, { element: HTMLVideoElement; state: VideoState }>();

function animatedCanvasStream(): MediaStream {
  shared = animatedCanvas({ width: 1280, height: 720, lightness: 40, square: { step: 12, top: 300, size: 120 } });
  const { stream, stop } = shared;
  stream.getVideoTracks()[0]?.addEventListener('ended', stop);
  return stream;
}

/** Plays every consumer the store lists in its own element; forgets the ones that went. */
function followConsumers(): void {
  const ids = new Set(Object.keys(store.getState().consumers));
  for (const [id, held] of videos) {
    if (ids.has(id)) continue;
    held.element.remove();
    videos.delete(id);
  }
  for (const id of ids) {
    if (videos.has(id)) continue;
    const track = client?.getConsumerTrack(id);
    if (!track || track.kind !== 'video') continue;
    const element = document.createElement('video');
    element.muted = true;
    element.autoplay = true;
    element.playsInline = true;
    const state: VideoState = { consumerId: id, loadedMetadata: false, frames: 0, width: 0, height: 0 };
    element.addEventListener('loadedmetadata', () => {
      state.loadedMetadata = true;
    });
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata): void => {
      state.frames++;
      state.width = meta.width;
      state.height = meta.height;
      if (videos.get(id)?.element === element) element.requestVideoFrameCallback(onFrame);
    };
    element.requestVideoFrameCallback(onFrame);
    element.srcObject = new MediaStream([track]);
    document.body.appendChild(element);
    void element.play().catch(() => {});
    videos.set(id, { element, state });
  }
}
store.subscribe(followConsumers);

const roomTest = {
  start(baseUrl: string, roomId: string, peerId: string, displayName: string, role: 'controller' | 'controlled'): Promise<void> {
    client = new RoomClient(
      { roomId, peerId, displayName, role },
      {
        createSignallingClient: (url) => new SignallingClient(url.replace(SIGNALING_BASE_URL, baseUrl)),
        captureDevices: () => ({
          getUserMedia: () => Promise.reject(new Error('desktop capture is not used here')),
          getDisplayMedia: async () => animatedCanvasStream(),
        }),
      },
    );
    return client.join();
  },
  share(): Promise<void> {
    if (!client) throw new Error('start() first');
    return client.enableShare();
  },
  unshare(): Promise<void> {
    if (!client) throw new Error('start() first');
    return client.disableShare();
  },
  close(): void {
    client?.close();
  },
  /** The shared picture stops changing, or changes again. */
  setStill(still: boolean): void {
    shared?.setStill(still);
  },
  /** A mark the size of a typed character appears on the shared picture. */
  markShare(x: number, y: number): void {
    shared?.mark(x, y);
  },
  /** The whole store as JSON, so that keys named like inherited members cross to the test as own keys. */
  stateJson(): string {
    return JSON.stringify(store.getState());
  },
  /** The own keys of the shared objects a write through an inherited member would land on. */
  builtInKeys(): string[][] {
    return [Object.prototype, Object, Function.prototype, Object.prototype.toString, Object.prototype.hasOwnProperty].map((o) =>
      Reflect.ownKeys(o).map(String).sort(),
    );
  },
  snapshot(): PageSnapshot {
    const state = store.getState();
    const producer = client?.shareProducer ?? null;
    const sender = producer?.rtpSender?.getParameters().encodings[0] as (RTCRtpEncodingParameters & { scalabilityMode?: string }) | undefined;
    return {
      roomState: state.room.state,
      meId: state.me.id,
      peers: Object.keys(state.peers),
      consumers: Object.fromEntries(
        Object.values(state.consumers).map((c) => [c.id, { temporalLayers: c.temporalLayers, spatialLayers: c.spatialLayers, codec: c.codec }]),
      ),
      producers: Object.keys(state.producers),
      screenSharePeerId: state.room.screenSharePeerId,
      screenShareError: state.room.screenShareError,
      liveConsumers: [...(client?.consumers.keys() ?? [])],
      videos: [...videos.values()].map((v) => ({ ...v.state })),
      sender: sender ? { maxBitrate: sender.maxBitrate, scalabilityMode: sender.scalabilityMode } : null,
      producedEncodings: (producer?.rtpParameters.encodings ?? []).map((e) => ({ maxBitrate: e.maxBitrate, scalabilityMode: e.scalabilityMode })),
      roomStates: relayed.filter((e) => e.type === 'room/setRoomState').map((e) => String(e.payload)),
      shareFrameRate: producer?.track?.getSettings().frameRate ?? null,
      shareDegradation: (producer?.rtpSender?.getParameters() as { degradationPreference?: string } | undefined)?.degradationPreference ?? null,
      receiverJitterTargets: [...(client?.consumers.values() ?? [])]
        .filter((c) => c.kind === 'video')
        .map((c) => (c.rtpReceiver as { jitterBufferTarget?: number | null } | undefined)?.jitterBufferTarget ?? null),
    };
  },
};

declare global {
  interface Window {
    roomTest: typeof roomTest;
  }
}
window.roomTest = roomTest;
