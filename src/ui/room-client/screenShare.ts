// The screen share: one captured screen or window produced as one video
// stream, watched for a frozen capture and restarted by the watchdog.
import type { Device } from 'mediasoup-client';
import type { Producer as SfuProducer } from 'mediasoup-client/types';
import { addProducer, removeProducer } from '../contexts/slices/producerSlice';
import { setScreenShareError, setScreenSharePeerId, setVideoStale } from '../contexts/slices/roomSlice';
import { dispatchWithPayload } from '../contexts/store';
import { NOT_CONNECTED_TEXT } from '../signalling/errors';
import { isRecord, messageOf } from '../values';
import {
  DISPLAY_CAPTURE_OPTIONS,
  SCREEN_SOURCE_QUERY,
  desktopCaptureConstraints,
  displayIdOf,
  pickSource,
  sourceLister,
  stopStream,
  tellSharedDisplay,
  type CaptureDevices,
} from './capture';
import { CaptureIdle, canvasSampler, type FrameSampler } from './captureIdle';
import { CaptureWatchdog, RestartWindow, type FrameTickerFactory } from './captureWatchdog';
import { frameBytesFollower, type PictureFollower } from './pictureFollower';
import { hostChangeNotices, type ChangeNotices } from './screenChangeNotices';
import { step } from './cleanupStep';
import { keepResolution } from './mediaTuning';
import { watchSendRate } from './sendRateWatch';
import type { RoomConnection } from './connection';
import { shareProducerRecord } from './records';
import { controllerOfThisMachine, STOP_REASONS } from './remoteControlSession';

/** Maximum bitrate (bit/s) of the one screen-share encoding. */
export const SCREEN_SHARING_MAX_BITRATE = 3_000_000;
/** One spatial and three temporal layers: the SFU can drop temporal layers for a slow receiver. */
export const SCREEN_SHARING_SCALABILITY_MODE = 'L1T3';
/** Consecutive stale frame callbacks that declare the capture frozen. */
export const WGC_STALE_THRESHOLD = 12;
/** Automatic capture restarts allowed in one restart window. */
export const WGC_MAX_RESTARTS = 3;
/** Length of the restart window (ms). */
export const WGC_RESTART_WINDOW_MS = 60_000;

const NO_VIDEO_FORMAT_TEXT =
  "This device can't share its screen — no supported video format could be negotiated with the server. This is usually a graphics driver issue; try updating your GPU drivers or restarting the app.";
const NO_SOURCES_TEXT = 'No screen sources are available to share.';
const CAMERA_TEXT = 'Camera track detected instead of screen share';
const NOT_JOINED_TEXT = 'Not fully connected to the room yet — please wait a moment and try again.';
const SHARE_FAILED_TEXT = 'Failed to start screen sharing.';
const CAPTURE_FREEZES_TEXT =
  'Screen capture keeps freezing on this machine — likely a Windows 11 24H2 graphics driver issue. Please restart the app or try sharing a different source.';

export interface EnableShareOptions {
  /** The picker's choice; without it the first screen is taken. */
  sourceId?: string;
}

/** The capture edges, replaced in tests. */
export interface ShareEdges {
  /** The page's capture facilities; looked up at each share. */
  captureDevices?(): CaptureDevices | undefined;
  frameTickers?: FrameTickerFactory;
  /** Reads a small picture of a frame, to tell a still screen; the page's canvas by default. */
  frameSampler?: FrameSampler | null;
  /** Reads the frames of a still screen's tiny copy, to tell its first change; the engine's frame reader by default, none with null. */
  pictureFollower?: PictureFollower | null;
  /** The host's notices of a changed screen, asked for first while it is still; the page bridge's by default, none with null. */
  changeNotices?: ChangeNotices | null;
}

/** What the share asks of the room client that owns it. */
export interface ShareOwner {
  /** True once the room client has closed for good. */
  readonly closed: boolean;
  revokeRemoteControl(reason: string): void;
  /** The stop notice that waits for the next join while the server cannot be told. */
  notifyServerStopRemoteControl(targetPeerId: string): void;
}

function defaultCaptureDevices(): CaptureDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

/** The share's failure text: the failure's message, or the generic text when it has none. */
function shareFailureText(failure: unknown): string {
  const message = failure instanceof Error || isRecord(failure) ? messageOf(failure) : '';
  return message !== '' && message !== 'undefined' ? message : SHARE_FAILED_TEXT;
}

function canProduceVideo(device: Device): boolean {
  try {
    return device.canProduce('video');
  } catch (_error) {
    return false;
  }
}

function negotiatedVideoCodecs(device: Device | null): string {
  let codecs: string[] = [];
  try {
    if (device?.loaded) {
      codecs = (device.sendRtpCapabilities.codecs ?? []).filter((c) => c.kind === 'video').map((c) => c.mimeType);
    }
  } catch (_error) {
    // an unloaded device has no capabilities to list
  }
  return codecs.length ? codecs.join(', ') : '(none negotiated)';
}

/** Lets pending continuations run once more, so a teardown settles before the next step. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class ScreenShare {
  private _shareProducer: SfuProducer | null = null;
  private _shareStarting = false;
  private readonly _captureWatchdog: CaptureWatchdog;
  private readonly _captureIdle: CaptureIdle;
  private readonly _captureRestarts = new RestartWindow(WGC_MAX_RESTARTS, WGC_RESTART_WINDOW_MS);
  private _captureSourceId: string | undefined = undefined;
  /** True while the watchdog stops and starts the share again: the control session over it is kept. */
  private _captureRestarting = false;

  constructor(
    private readonly connection: RoomConnection,
    private readonly edges: ShareEdges,
    private readonly owner: ShareOwner,
  ) {
    this._captureIdle = new CaptureIdle({
      sampler: edges.frameSampler === undefined ? canvasSampler : () => edges.frameSampler ?? null,
      follower: edges.pictureFollower === undefined ? frameBytesFollower : (edges.pictureFollower ?? undefined),
      notices: edges.changeNotices === undefined ? hostChangeNotices() : (edges.changeNotices ?? undefined),
    });
    this._captureWatchdog = new CaptureWatchdog(
      WGC_STALE_THRESHOLD,
      {
        frame: (source) => this._captureIdle.onFrame(source),
        resumed: () => dispatchWithPayload(setVideoStale, false),
        frozen: () => {
          dispatchWithPayload(setVideoStale, true);
          void this._restartCapture();
        },
      },
      edges.frameTickers,
    );
  }

  get producer(): SfuProducer | null {
    return this._shareProducer;
  }

  /** An input event of the control session arrived: a share slowed for a still screen runs at full rate again. */
  noteInput(): void {
    this._captureIdle.noteInput();
  }

  /** Starts the share; never rejects: every failure lands in `screenShareError`. */
  async enable(options: EnableShareOptions = {}): Promise<void> {
    console.debug('enableShare() [options:%o]', options);
    if (this._shareProducer || this._shareStarting) return;
    const device = this.connection.mediaDevice;
    if (!device || !device.loaded || !canProduceVideo(device)) {
      console.error(`enableShare() | cannot produce video — negotiated video codecs: ${negotiatedVideoCodecs(device)}`);
      dispatchWithPayload(setScreenShareError, NO_VIDEO_FORMAT_TEXT);
      return;
    }
    this._shareStarting = true;
    let stream: MediaStream | null = null;
    let producer: SfuProducer | null = null;
    try {
      dispatchWithPayload(setScreenShareError, null);
      const sourceId = options.sourceId || undefined;
      stream = await this._captureScreen(sourceId);
      if (!stream) return;
      if (this.owner.closed) {
        // The room went while the capture was being granted.
        stopStream(stream);
        return;
      }
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error('The capture holds no video track');
      if (track.getSettings?.().facingMode) throw new Error(CAMERA_TEXT);
      const transport = this.connection.sendTransport;
      if (!transport) throw new Error(NOT_JOINED_TEXT);
      try {
        track.contentHint = 'detail';
      } catch (_error) {
        // sharpness is a preference only
      }
      this._captureIdle.start(track);
      producer = await transport.produce({
        track,
        encodings: [{ maxBitrate: SCREEN_SHARING_MAX_BITRATE, scalabilityMode: SCREEN_SHARING_SCALABILITY_MODE, dtx: true }],
        codecOptions: { videoGoogleStartBitrate: 1000 },
        appData: { source: 'screensharing' },
      });
      this._shareProducer = producer;
      keepResolution(producer);
      watchSendRate(producer);
      dispatchWithPayload(setScreenSharePeerId, this.connection.peerId);
      dispatchWithPayload(addProducer, shareProducerRecord(producer));
      const shared = producer;
      producer.on('transportclose', () => this._onShareTransportClosed(shared));
      producer.on('trackended', () => {
        this.disable().catch(() => {});
      });
      this._captureSourceId = sourceId;
      this._captureWatchdog.start(track);
    } catch (error) {
      console.error('enableShare() | failed:%o', error);
      if (producer) this._abandonShareProducer(producer);
      // Nothing of a failed capture keeps running.
      this._captureIdle.stop();
      stopStream(stream);
      dispatchWithPayload(setScreenShareError, shareFailureText(error));
    } finally {
      this._shareStarting = false;
    }
  }

  /** Ends the share; never rejects. */
  async disable(): Promise<void> {
    console.debug('disableShare()');
    const producer = this._shareProducer;
    if (!producer) return;
    try {
      // Control is granted only over a shared screen; a watchdog restart keeps it.
      const controller = controllerOfThisMachine();
      if (controller !== null && !this._captureRestarting) {
        this.owner.revokeRemoteControl(STOP_REASONS.shareStopped);
        // Owed until delivered: a server left believing in the session refuses every later request for control.
        this.owner.notifyServerStopRemoteControl(controller);
      }
      producer.close();
      this._clearShare(producer);
      tellSharedDisplay(null);
      try {
        const peer = this.connection.signalingPeer;
        if (!peer) throw new Error(NOT_CONNECTED_TEXT);
        await peer.notify('closeProducer', { producerId: producer.id });
      } catch (error) {
        console.error('disableShare() | failed:', error);
      }
    } finally {
      if (this._shareProducer === producer) this._shareProducer = null;
    }
  }

  // The three ends of a share: a start that failed after its producer was
  // made, its transport closing, and `disable`. Each clears the same records
  // through `_clearShare`; what else each does follows from how the share ended.

  /**
   * What every end of a share clears: the watchdog, the share peer and the
   * producer record. Telling the host and the server is the caller's part.
   */
  private _clearShare(producer: SfuProducer): void {
    this._captureWatchdog.stop();
    this._captureIdle.stop();
    dispatchWithPayload(setScreenSharePeerId, '');
    dispatchWithPayload(removeProducer, producer.id);
  }

  /**
   * A share that failed after its producer was made: closed, the server told,
   * the records gone, so sharing can start again. Like every failed start, it
   * leaves the host's display as the capture set it.
   */
  private _abandonShareProducer(producer: SfuProducer): void {
    step('closing the share producer', () => producer.close());
    if (this._shareProducer === producer) this._shareProducer = null;
    this._clearShare(producer);
    this.connection.notifyInPassing('closeProducer', { producerId: producer.id });
  }

  /** The transport went with the connection: no close can reach the server now, and the control session ends with the share. */
  private _onShareTransportClosed(producer: SfuProducer): void {
    if (this._shareProducer !== producer) return;
    this._shareProducer = null;
    this._clearShare(producer);
    tellSharedDisplay(null);
    const controller = controllerOfThisMachine();
    this.owner.revokeRemoteControl(STOP_REASONS.shareTransportClosed);
    if (controller !== null) this.owner.notifyServerStopRemoteControl(controller);
  }

  private async _captureScreen(sourceId: string | undefined): Promise<MediaStream | null> {
    const devices = (this.edges.captureDevices ?? defaultCaptureDevices)();
    const listSources = sourceLister();
    if (!listSources) {
      if (!devices?.getDisplayMedia) throw new Error('Screen capture is not available in this window');
      return devices.getDisplayMedia(DISPLAY_CAPTURE_OPTIONS);
    }
    let captureId: string;
    if (sourceId === undefined) {
      const sources = await listSources(SCREEN_SOURCE_QUERY);
      const source = Array.isArray(sources) ? pickSource(sources) : undefined;
      if (!source) {
        console.warn('enableShare() | no screen sources available');
        dispatchWithPayload(setScreenShareError, NO_SOURCES_TEXT);
        return null;
      }
      tellSharedDisplay(displayIdOf(source));
      captureId = source.id;
    } else {
      // A window, or a list that cannot be read, leaves the host on its primary display.
      let displayId: string | null = null;
      try {
        const sources = await listSources(SCREEN_SOURCE_QUERY);
        displayId = displayIdOf(Array.isArray(sources) ? sources.find((s) => s.id === sourceId) : undefined);
      } catch (_error) {
        displayId = null;
      }
      tellSharedDisplay(displayId);
      captureId = sourceId;
    }
    if (!devices?.getUserMedia) throw new Error('Screen capture is not available in this window');
    return devices.getUserMedia(desktopCaptureConstraints(captureId));
  }

  private async _restartCapture(): Promise<void> {
    const restarts = this._captureRestarts;
    if (!restarts.take(Date.now())) {
      console.error(`[CaptureWatchdog] ${restarts.count} restarts within ${WGC_RESTART_WINDOW_MS / 1000} s — giving up`);
      dispatchWithPayload(setScreenShareError, CAPTURE_FREEZES_TEXT);
      await this.disable().catch(() => {});
      return;
    }
    const sourceId = this._captureSourceId;
    console.log(`[CaptureWatchdog] Restart #${restarts.count} — sourceId: ${sourceId ?? '(none)'}`);
    this._captureRestarting = true;
    try {
      await this.disable().catch(() => {});
      await nextTurn();
      if (this.owner.closed) return;
      await this.enable(sourceId ? { sourceId } : undefined);
    } finally {
      this._captureRestarting = false;
    }
    // The restart kept the control session for a share that did not come back.
    if (!this.owner.closed && !this._shareProducer) {
      const controller = controllerOfThisMachine();
      if (controller !== null) {
        this.owner.revokeRemoteControl(STOP_REASONS.shareStopped);
        this.owner.notifyServerStopRemoteControl(controller);
      }
    }
  }
}
