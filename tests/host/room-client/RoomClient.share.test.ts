// @vitest-environment jsdom
/// <reference types="vite/client" />
// The page's window globals.
import type {} from '../../../src/ui/types/bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureSource, DispatchEvent } from '../../../src/shared/types';
import { startBeingControlled } from '../../../src/ui/contexts/slices/remoteControlSlice';
import { store } from '../../../src/ui/contexts/store';
import { DISPLAY_CAPTURE_OPTIONS, SCREEN_SOURCE_QUERY, desktopCaptureConstraints } from '../../../src/ui/room-client/capture';
import { RemoteControlProtocol } from '../../../src/ui/room-client/remoteControl';
import type { RoomClient } from '../../../src/ui/RoomClient';
import { ServerRequestError, type ReceivedFrame, type ServerPeer, type SignallingServer } from '../../support/signalling-server';
import { bootRoom, closeRoom, makeClient, ME, screenTrack, storeUntil, streamOf, type Harness } from './harness';

/**
 * Exercises the room client's screen sharing from start to stop, plus the watchdog that restarts
 * frozen captures, against a loopback signalling server with fake captures and hand-driven frame
 * callbacks. `beforeEach` boots the server, and each test then builds its client, mostly through
 * `joined()`, into the shared `h` and registers it in `clients` for teardown. A test that wants
 * the desktop capture path calls `installHost()` before sharing; otherwise the client uses
 * `getDisplayMedia`. Results are read from the store, the frames and notifications the server
 * received, and the stubbed remote-control calls.
 */
const NO_VIDEO =
  "This device can't share its screen — no supported video format could be negotiated with the server. This is usually a graphics driver issue; try updating your GPU drivers or restarting the app.";
/**
 * Compared with `toBe`, so these texts must match the client's wording to the character, dashes
 * included.
 */
const NOT_CONNECTED = 'Not fully connected to the room yet — please wait a moment and try again.';
const FREEZES =
  'Screen capture keeps freezing on this machine — likely a Windows 11 24H2 graphics driver issue. Please restart the app or try sharing a different source.';

let server: SignallingServer;
let relayed: DispatchEvent[];
let h: Harness;
/**
 * Stays one array for the whole run: `closeRoom` empties it with `splice(0)`, so each test starts
 * with none left over.
 */
const clients: RoomClient[] = [];
let revoke: ReturnType<typeof vi.spyOn>;
let notifyStop: ReturnType<typeof vi.spyOn>;
/**
 * One log shared by the host fake and the capture fake, so a single `toEqual` proves their
 * relative order as well as their arguments.
 */
let calls: string[];

const source = (id: string, display_id: string): CaptureSource => ({ id, name: id, thumbnail: '', display_id, appIcon: null });
/**
 * The window comes first on purpose: picking simply the first entry would give `window:9:0`, so a
 * default of `screen:1:0` shows that screens are told apart from windows. A window carries an
 * empty `display_id`.
 */
const sources = [source('window:9:0', ''), source('screen:1:0', '1'), source('screen:2:0', '2')];

/**
 * Accepts a function as well as a list, so a test can make `getSources` reject. Calling it again
 * replaces both window globals, and `afterEach` deletes them.
 */
function installHost(list: CaptureSource[] | (() => Promise<CaptureSource[]>) = sources) {
  const getSources = vi.fn(typeof list === 'function' ? list : async () => list);
  const setSharedDisplayId = vi.fn(async (id: string | null) => {
    calls.push(`display ${id}`);
    return { success: true };
  });
  window.captureSources = { getSources };
  window.hostApi = { setSharedDisplayId };
  return { getSources, setSharedDisplayId };
}

async function joined(): Promise<ServerPeer> {
  h = makeClient(server, relayed);
  clients.push(h.client);
  // Replaces the harness's default so the constraints are logged in `calls`. It must still push
  // the track to `h.tracks`, because the tests look up captured tracks there. `getDisplayMedia`
  // keeps the default and logs nothing in `calls`.
  h.capture.getUserMedia.mockImplementation(async (constraints: MediaStreamConstraints) => {
    calls.push(`capture ${JSON.stringify(constraints)}`);
    const track = screenTrack();
    h.tracks.push(track);
    return streamOf(track);
  });
  return h.joined();
}

function beControlled(): void {
  // Puts only the store into a session where `p2` controls this peer; no request goes to the
  // server. `p2` is the id the stop notice is later expected to carry.
  store.dispatch(startBeingControlled({ sessionId: `p2-${ME}`, controllerPeerId: 'p2', controlledPeerId: ME }));
}

type RequestFrame = Extract<ReceivedFrame, { kind: 'request' }>;
const produced = (peer: ServerPeer) => peer.frames.items.filter((f): f is RequestFrame => f.kind === 'request' && f.method === 'produce');
/**
 * Producer ids in the order the server received the notices. They arrive over a socket, so a test
 * that expects a new one polls with `vi.waitFor`.
 */
const closedProducers = () => server.notifications.items.filter((n) => n.notification.method === 'closeProducer').map((n) => n.notification.data.producerId);
const shareError = () => store.getState().room.screenShareError;

/** Presents a first frame, then `stale` callbacks that see the same frame. */
function freeze(stale = 12): void {
  // Every restart adds a ticker for its new track, so the newest one belongs to the running
  // capture. `frame(1)` sets the time to compare with; the default 12 repeats of time 1 then reach
  // the restart threshold, while 11 stay one short.
  const ticker = h.tickers.at(-1);
  if (!ticker) throw new Error('no watchdog running');
  ticker.frame(1);
  ticker.stale(stale, 1);
}

beforeEach(async () => {
  ({ relayed, server } = await bootRoom([{ peerId: 'p2', displayName: 'Bob', device: { flag: 'x', name: 'y', version: '1' } }]));
  calls = [];
  // Stubbed on the prototype, so the spies also cover clients built later in the test.
  revoke = vi.spyOn(RemoteControlProtocol.prototype, 'revoke').mockImplementation(() => {});
  notifyStop = vi.spyOn(RemoteControlProtocol.prototype, 'notifyServerStop').mockImplementation(() => {});
});
afterEach(async () => {
  // Some watchdog tests fake `Date`; real time comes back before the sockets close and before the
  // next test.
  vi.useRealTimers();
  await closeRoom(clients, server);
  delete window.captureSources;
  delete window.hostApi;
});

describe('enableShare', () => {
  it('picks the first screen, tells the host its display before capturing, and produces one L1T3 encoding', async () => {
    const host = installHost();
    const peer = await joined();
    await h.client.enableShare();
    expect(host.getSources).toHaveBeenCalledWith(SCREEN_SOURCE_QUERY);
    // Compares the whole log, so a capture that started before the host knew the display would
    // fail here.
    expect(calls).toEqual(['display 1', `capture ${JSON.stringify(desktopCaptureConstraints('screen:1:0'))}`]);
    const [request] = produced(peer);
    expect(request?.data).toMatchObject({ kind: 'video', appData: { source: 'screensharing' } });
    const encodings = (request?.data.rtpParameters as { encodings: Record<string, unknown>[] }).encodings;
    expect(encodings).toHaveLength(1);
    expect(encodings[0]).toMatchObject({ scalabilityMode: 'L1T3', maxBitrate: 3_000_000 });
    const producer = h.client.shareProducer;
    expect(producer?.id).toBe('producer-1');
    expect(h.client.getShareTrack()).toBe(h.tracks[0]);
    expect(h.tracks[0]?.contentHint).toBe('detail');
    expect(store.getState().room).toMatchObject({ screenSharePeerId: ME, screenShareError: null });
    // The store record carries `track: null`; the live track is reached through `getShareTrack()`
    // instead.
    expect(store.getState().producers).toEqual({
      'producer-1': { id: 'producer-1', type: 'share', paused: false, track: null, rtpParameters: expect.any(Object), codec: 'VP8' },
    });
    expect(h.tickers.map((t) => t.track)).toEqual([h.tracks[0]]);
  });

  // Expected display: `screen:2:0` maps to '2', a window's empty `display_id` becomes null, and an
  // unreadable list also gives null without stopping the capture.
  it.each([
    ['a chosen screen', 'screen:2:0', async () => sources, '2'],
    ['a chosen window', 'window:9:0', async () => sources, null],
    ['a list that cannot be read', 'screen:2:0', async () => Promise.reject(new Error('no list')), null],
  ])('tells the host the display of %s', async (_what, sourceId, list, display) => {
    installHost(list);
    await joined();
    await h.client.enableShare({ sourceId });
    expect(calls).toEqual([`display ${display}`, `capture ${JSON.stringify(desktopCaptureConstraints(sourceId))}`]);
    expect(store.getState().room.screenSharePeerId).toBe(ME);
  });

  it("uses the page's own display capture outside the desktop host", async () => {
    await joined();
    await h.client.enableShare();
    expect(h.capture.getDisplayMedia).toHaveBeenCalledWith(DISPLAY_CAPTURE_OPTIONS);
    expect(DISPLAY_CAPTURE_OPTIONS).toEqual({ audio: false, video: { cursor: 'always', width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { max: 60 } } });
    expect(h.client.shareProducer).not.toBeNull();
  });

  it('says so when there is no screen to share, and can start again afterwards', async () => {
    installHost([]);
    await joined();
    await h.client.enableShare();
    expect(shareError()).toBe('No screen sources are available to share.');
    expect(h.capture.getUserMedia).not.toHaveBeenCalled();
    installHost();
    await h.client.enableShare();
    expect(h.client.shareProducer).not.toBeNull();
    expect(shareError()).toBeNull();
  });

  it('refuses before the SFU device is loaded, with the no-video-format text', async () => {
    // Built without `joined()`, so no join sequence has run and no codecs are negotiated.
    h = makeClient(server, relayed);
    clients.push(h.client);
    await h.client.enableShare();
    expect(shareError()).toBe(NO_VIDEO);
    expect(console.error).toHaveBeenCalledWith('enableShare() | cannot produce video — negotiated video codecs: (none negotiated)');
    expect(h.client['_share']['_shareStarting']).toBe(false);
  });

  // The camera is recognised by its `facingMode` setting. The last row rejects with a bare string,
  // which has no `message`, so the general text is expected.
  it.each([
    ['a camera', () => Promise.resolve(streamOf(screenTrack({ facingMode: 'user' }))), 'Camera track detected instead of screen share'],
    ['a refused capture', () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')), 'Permission denied'],
    ['a failure without a message', () => Promise.reject('nope'), 'Failed to start screen sharing.'],
  ])('fails on %s with its text, leaving no track running', async (_what, capture, text) => {
    await joined();
    let taken: MediaStream | undefined;
    h.capture.getDisplayMedia.mockImplementation(async () => {
      taken = await capture();
      return taken;
    });
    await h.client.enableShare();
    expect(shareError()).toBe(text);
    // `taken` stays undefined when the capture itself rejects, so this loop checks only the camera
    // row, where a stream was really granted.
    for (const track of taken?.getTracks() ?? []) expect(track.readyState).toBe('ended');
    expect(h.client.shareProducer).toBeNull();
  });

  it("fails with the server's reason when it refuses to produce", async () => {
    server.handle('produce', () => {
      throw new ServerRequestError(500, 'produce refused');
    });
    await joined();
    await h.client.enableShare();
    expect(shareError()).toBe('produce refused');
    expect(h.tracks[0]?.readyState).toBe('ended');
  });

  it('fails with the not-connected text while the send transport is missing after a drop', async () => {
    const peer = await joined();
    // Held before the drop, so the reconnect stalls at transport creation and the gap stays open
    // for the test.
    server.hold('createWebRtcTransport');
    peer.drop();
    // The new device is loaded; the new send transport is not there yet.
    await (await h.connection(1)).nextRequest('createWebRtcTransport');
    await h.client.enableShare();
    expect(shareError()).toBe(NOT_CONNECTED);
    // A missing track would fail this check too, so it proves that a capture was granted first and
    // then stopped.
    expect(h.tracks[0]?.readyState).toBe('ended');
  });

  it('lets go of a capture granted after the client closed', async () => {
    await joined();
    let grant: (stream: MediaStream) => void = () => {};
    h.capture.getDisplayMedia.mockImplementation(() => new Promise<MediaStream>((resolve) => (grant = resolve)));
    // `grant` becomes the real resolver only once `getDisplayMedia` runs. Nothing is awaited
    // before `grant` is called below, so `enableShare` has to reach the capture synchronously;
    // otherwise the no-op would run and the promise would stay pending.
    const sharing = h.client.enableShare();
    h.client.close();
    const track = screenTrack();
    grant(streamOf(track));
    await sharing;
    expect(track.readyState).toBe('ended');
    expect(shareError()).toBeNull();
    expect(h.client.shareProducer).toBeNull();
  });

  it('lets only one of two calls that arrive together proceed', async () => {
    const peer = await joined();
    await Promise.all([h.client.enableShare(), h.client.enableShare()]);
    // The pair above overlaps while starting; this third call comes when a share already exists
    // and must not capture again either.
    await h.client.enableShare();
    expect(h.capture.getDisplayMedia).toHaveBeenCalledTimes(1);
    expect(produced(peer)).toHaveLength(1);
  });

  it('closes a producer whose records could not be made, tells the server, and can share again', async () => {
    const peer = await joined();
    let refuse = true;
    // Throws only for the first `addProducer`, so the retry succeeds. It also replaces the
    // recorder behind `relayed`, so `h.payloads` sees nothing new from here on; `joined()`, which
    // waits on that record, has to come first.
    (window.stateRelay.dispatchEvent as ReturnType<typeof vi.fn>).mockImplementation((e: DispatchEvent) => {
      if (refuse && e.type === 'producers/addProducer') {
        refuse = false;
        throw new Error('relay refused');
      }
    });
    await h.client.enableShare();
    expect(shareError()).toBe('relay refused');
    expect(h.client.shareProducer).toBeNull();
    await vi.waitFor(() => expect(closedProducers()).toEqual(['producer-1']));
    expect(store.getState().room.screenSharePeerId).toBe('');
    await h.client.enableShare();
    expect(h.client.shareProducer?.id).toBe('producer-2');
    expect(produced(peer)).toHaveLength(2);
  });
});

describe('disableShare and the end of a share', () => {
  it('closes the producer, clears the records and the shared display, then tells the server', async () => {
    const host = installHost();
    await joined();
    await h.client.enableShare();
    const producer = h.client.shareProducer;
    await h.client.disableShare();
    expect(producer?.closed).toBe(true);
    expect(h.tracks[0]?.readyState).toBe('ended');
    await vi.waitFor(() => expect(closedProducers()).toEqual(['producer-1']));
    expect(store.getState().room.screenSharePeerId).toBe('');
    expect(store.getState().producers).toEqual({});
    expect(host.setSharedDisplayId).toHaveBeenLastCalledWith(null);
    expect(h.tickers[0]?.released).toBe(true);
    expect(revoke).not.toHaveBeenCalled();
    // Cleared so the second `disableShare` can be shown to do nothing: no host call and no second
    // close notice.
    host.setSharedDisplayId.mockClear();
    await h.client.disableShare();
    expect(host.setSharedDisplayId).not.toHaveBeenCalled();
    expect(closedProducers()).toHaveLength(1);
  });

  it('ends the share when its capture track ends', async () => {
    await joined();
    await h.client.enableShare();
    // Ends the track from outside and fires its `ended` event, which a local `stop()` would not
    // do.
    h.tracks[0]?.remoteStop();
    await vi.waitFor(() => expect(closedProducers()).toEqual(['producer-1']));
    expect(h.client.shareProducer).toBeNull();
  });

  it('ends a control session of this machine with the share and owes its controller the stop notice', async () => {
    await joined();
    await h.client.enableShare();
    beControlled();
    await h.client.disableShare();
    expect(revoke).toHaveBeenCalledWith('Screen sharing stopped');
    expect(notifyStop).toHaveBeenCalledWith('p2');
  });

  it('ends the share on a signalling drop and owes the controller a stop notice', async () => {
    const host = installHost();
    const peer = await joined();
    await h.client.enableShare();
    beControlled();
    // Stalls the rejoin at its first request, so the state checked below comes from the drop and
    // not from a new join.
    server.hold('getRouterRtpCapabilities');
    peer.drop();
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith('Screen share transport closed'));
    expect(notifyStop).toHaveBeenCalledWith('p2');
    expect(h.client.shareProducer).toBeNull();
    expect(store.getState().room.screenSharePeerId).toBe('');
    expect(store.getState().producers).toEqual({});
    expect(host.setSharedDisplayId).toHaveBeenLastCalledWith(null);
  });
});

describe('capture watchdog', () => {
  it('lets eleven stale frames pass when the next one advances', async () => {
    await joined();
    await h.client.enableShare();
    freeze(11);
    h.tickers[0]?.frame(2);
    expect(console.log).toHaveBeenCalledWith('[CaptureWatchdog] Frame resumed after 11 stale ticks');
    expect(h.payloads('room/setVideoStale')).toEqual([false]);
    // Exactly one callback is queued again, so the watchdog is still listening on the same ticker
    // and has not registered twice.
    expect(h.tickers[0]?.waiting).toBe(1);
    expect(closedProducers()).toEqual([]);
  });

  it('restarts a frozen capture with the same source, keeping the control session', async () => {
    installHost();
    const peer = await joined();
    await h.client.enableShare({ sourceId: 'screen:2:0' });
    beControlled();
    freeze();
    // Checked without awaiting: the stale flag is relayed during the twelfth repeat, before the
    // asynchronous restart has finished.
    expect(h.payloads('room/setVideoStale')).toEqual([true]);
    expect(console.warn).toHaveBeenCalledWith('[CaptureWatchdog] 12 consecutive stale frames — attempting capture restart');
    await vi.waitFor(() => expect(h.client.shareProducer?.id).toBe('producer-2'));
    expect(console.log).toHaveBeenCalledWith('[CaptureWatchdog] Restart #1 — sourceId: screen:2:0');
    expect(closedProducers()).toEqual(['producer-1']);
    expect(h.capture.getUserMedia).toHaveBeenLastCalledWith(desktopCaptureConstraints('screen:2:0'));
    expect(produced(peer)).toHaveLength(2);
    expect(revoke).not.toHaveBeenCalled();
    expect(h.client['_share']['_captureRestarting']).toBe(false);
    expect(h.tickers).toHaveLength(2);
  });

  it('gives up at the fourth freeze within the window, ending the share and the session', async () => {
    await joined();
    await h.client.enableShare();
    // Only `Date` is faked, so sockets and real timers keep running while the test controls the
    // restart window.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    beControlled();
    for (let n = 1; n <= 3; n++) {
      freeze();
      // `vi.waitFor` would advance the faked clock as it polls, so the wait goes through a store
      // subscription. Freezes fall at 1000000, 1020000 and 1040000, and the clock then stands at
      // 1060000 for the fourth.
      await storeUntil((state) => `producer-${n + 1}` in state.producers);
      vi.setSystemTime(1_000_000 + n * 20_000);
    }
    // 60000 ms after the window's first restart: still inside it.
    freeze();
    await storeUntil((state) => Object.keys(state.producers).length === 0);
    expect(console.error).toHaveBeenCalledWith('[CaptureWatchdog] 4 restarts within 60 s — giving up');
    expect(shareError()).toBe(FREEZES);
    expect(revoke).toHaveBeenCalledWith('Screen sharing stopped');
    // Three producers replaced by restarts plus the last one, ended when the watchdog gives up.
    // Polling is fine here because the clock no longer matters.
    await vi.waitFor(() => expect(closedProducers()).toHaveLength(4));
  });

  it('opens a new window for a freeze more than 60000 ms after the first restart', async () => {
    await joined();
    await h.client.enableShare();
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    for (let n = 1; n <= 3; n++) {
      freeze();
      await storeUntil((state) => `producer-${n + 1}` in state.producers);
    }
    // 60001 ms after the first restart, one past the limit, so the fourth freeze counts as #1 of a
    // new window instead of giving up.
    vi.setSystemTime(1_060_001);
    freeze();
    await storeUntil((state) => 'producer-5' in state.producers);
    expect(console.log).toHaveBeenLastCalledWith('[CaptureWatchdog] Restart #1 — sourceId: (none)');
  });

  it('ends the session and tells the controller when the restarted capture fails', async () => {
    await joined();
    await h.client.enableShare();
    beControlled();
    // Set after the first share has started, so the single rejection hits the restart's capture.
    h.capture.getDisplayMedia.mockRejectedValueOnce(new Error('capture gone'));
    freeze();
    await vi.waitFor(() => expect(notifyStop).toHaveBeenCalledWith('p2'));
    expect(revoke).toHaveBeenCalledWith('Screen sharing stopped');
    expect(shareError()).toBe('capture gone');
  });

  it('does not restart into a closed client', async () => {
    await joined();
    await h.client.enableShare();
    freeze();
    // Runs in the same turn as the freeze, so the client closes while the restart is still under
    // way.
    h.client.close();
    // Waits for the restart to wind down before counting captures; the one call counted is the
    // original share.
    await vi.waitFor(() => expect(h.client['_share']['_captureRestarting']).toBe(false));
    expect(h.capture.getDisplayMedia).toHaveBeenCalledTimes(1);
  });
});
