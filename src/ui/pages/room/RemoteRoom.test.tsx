/*
 * Runs the room screen against a real test store while its child components, the room client, the
 * media elements and the clock are replaced by fakes the tests steer. Before each test the shared
 * variables below are set anew, so a test changes them freely and leaves nothing for the next. A
 * typical test mounts the room, announces a share in both the client and the store, then fires
 * media events, dispatches actions or moves the clock. Results are read from the page, from the
 * store, from the spies on the client and from the events sent to the state relay. Anything that
 * alters React state outside a user event has to go through act, or the checks would see the page
 * before it has settled.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DispatchEvent } from '../../../shared/types';
import { addConsumer, removeConsumer, type Consumer } from '../../contexts/slices/consumerSlice';
import { setMe } from '../../contexts/slices/meSlice';
import { addPeer } from '../../contexts/slices/peerSlice';
import {
  setDeclineReason,
  setInjectionError,
  setOutgoingRequestStatus,
  setPendingRequest,
  setRequestError,
  startBeingControlled,
  startControlling,
  stopRemoteControl,
} from '../../contexts/slices/remoteControlSlice';
import { setScreenShareConsumeError, setScreenShareError, setScreenSharePeerId } from '../../contexts/slices/roomSlice';
import { makeTestStore, renderScreen, type TestStore } from '../../../../tests/support/page/screens';
import RemoteRoom, { CONNECT_WARNING_MS, POLL_MS, videoStyles } from './RemoteRoom';
import { STALLED_KEY_FRAME_EVERY_MS } from './useSharedScreenVideo';

/**
 * Written out here rather than imported, so a change to the wording on screen fails the test that
 * expects the warning. The checks that the warning is absent would still pass with outdated
 * wording, so keep this text in step with the room's.
 */
const CONNECT_WARNING_TEXT = 'Still connecting to the shared screen — this may be a network issue.';

// The room's own components stand in as markers that show the props they were given.
vi.mock('./components/RemoteControlPanel', () => ({ RemoteControlPanel: ({ isFullscreen }: { isFullscreen?: boolean }) => <i data-testid="panel">{String(isFullscreen)}</i> }));
vi.mock('./components/RemoteControlIndicator', () => ({ RemoteControlIndicator: () => <i data-testid="controlled-indicator" /> }));
vi.mock('./components/ControllingIndicator', () => ({ ControllingIndicator: () => <i data-testid="controlling-indicator" /> }));
vi.mock('./components/RemoteControlRequestDialog', () => ({ RemoteControlRequestDialog: () => <i data-testid="consent-dialog" /> }));
// The marker is on the page whether the picker is open or closed, so a test reads the state from
// data-open instead of looking for the element. A click on it stands for the user closing the
// picker.
vi.mock('./components/ScreenSharePicker', () => ({
  ScreenSharePicker: ({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) => (
    <button type="button" data-testid="picker" data-open={String(isOpen)} onClick={onClose}>
      picker
    </button>
  ),
}));
vi.mock('./components/ReactionsOverlay', () => ({ ReactionsOverlay: () => <i data-testid="reactions" /> }));
vi.mock('./components/CaptionsOverlay', () => ({ CaptionsOverlay: () => <i data-testid="captions" /> }));
vi.mock('./components/RoomIdBadge', () => ({ RoomIdBadge: () => <i data-testid="badge" /> }));
// The fullscreen state passed in is the room's own, not a fake. Clicking "actual 200" therefore
// changes the real scaling mode and zoom, and the effect can be followed down to the video's
// style.
vi.mock('./components/FullscreenToolbar', () => ({
  FullscreenToolbar: ({ onLeave, fullscreenState }: { onLeave: () => void; fullscreenState: { setScalingMode: (m: string) => void; setZoomLevel: (z: number) => void } }) => (
    <div data-testid="toolbar">
      <button type="button" onClick={onLeave}>
        toolbar leave
      </button>
      <button
        type="button"
        onClick={() => {
          fullscreenState.setScalingMode('actual');
          fullscreenState.setZoomLevel(200);
        }}
      >
        actual 200
      </button>
    </div>
  ),
}));
// The stop button exists only when a session is passed, and its label carries the peer name. One
// lookup such as "stop Sam" thus checks both that the room passed a session and whose name it
// chose.
vi.mock('./components/MeetingControlsBar', () => ({
  MeetingControlsBar: ({ session, activeSession, onLeave }: { session?: { peerName: string; onStop: () => void }; activeSession: boolean; onLeave: () => void }) => (
    <div data-testid="bar" data-active={String(activeSession)}>
      {session && (
        <button type="button" onClick={session.onStop}>
          stop {session.peerName}
        </button>
      )}
      <button type="button" onClick={onLeave}>
        bar leave
      </button>
    </div>
  ),
}));

/**
 * Vitest moves vi.mock calls above the imports, so a value their factories use has to be hoisted
 * as well. The holder object stays the same for the whole run while its current field is swapped
 * before each test; the hook reads that field on each call and so returns the running test's
 * client.
 */
const fakeClient = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('../../contexts/RoomClientContext', () => ({
  useRoomClient: () => ({ roomClient: fakeClient.current, initClient: () => {}, clearClient: () => {} }),
}));

/**
 * Keeps the tracks it was built with in a readable field, so a test can compare what the video was
 * given with plain objects.
 */
class FakeMediaStream {
  constructor(readonly tracks: unknown[]) {}
}

/**
 * Builds a client with fresh spies, so call counts start at zero in each test. The consumers map
 * is the live side of a share: a track is found only for an id present there, 's1' giving
 * 'track-s1', and an id that was deleted gives null.
 */
function makeClient() {
  const consumers = new Map<string, { appData: { source: string } }>();
  return {
    consumers,
    getConsumerTrack: vi.fn((id: string) => (consumers.has(id) ? { id: `track-${id}` } : null)),
    requestConsumerKeyFrame: vi.fn(),
    requestRemoteControl: vi.fn((_peer: string) => Promise.resolve()),
    stopRemoteControlSession: vi.fn(() => Promise.resolve()),
    close: vi.fn(),
  };
}
type Client = ReturnType<typeof makeClient>;

let store: TestStore;
let client: Client;
/**
 * The playback position every media element reports, through the getter installed in beforeEach.
 * It moves only when a test changes it; advancing the clock alone leaves the video standing still.
 */
let videoTime = 0;
/**
 * Holds the callback the room registered for fullscreen changes, and is undefined while nothing is
 * subscribed. Tests call it with true to play the host's part. Because they use an optional call,
 * a missing subscription shows up only in the checks that follow.
 */
let fullscreenListener: ((value: boolean) => void) | undefined;
const relayed: DispatchEvent[] = [];

beforeEach(() => {
  // Has to come before any render, so that the timers the room starts belong to the fake clock.
  // Promises are not driven by that clock, which is why tests that wait for one await an empty
  // async act instead of advancing time.
  vi.useFakeTimers();
  store = makeTestStore();
  client = makeClient();
  fakeClient.current = client;
  videoTime = 0;
  relayed.length = 0;
  vi.stubGlobal('MediaStream', FakeMediaStream);
  // The property must stay configurable: this runs before each test, and redefining a fixed
  // property with a new getter would throw.
  Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', { configurable: true, get: () => videoTime });
  // Assigned again for each test, which also replaces the rejecting version that one of the tests
  // puts here.
  HTMLMediaElement.prototype.play = vi.fn(() => Promise.resolve());
  window.stateRelay = { dispatchEvent: (event) => void relayed.push(event), subscribeDispatchEvent: () => () => {} };
  window.hostApi = {
    onFullscreenChange: (callback) => {
      fullscreenListener = callback;
      return () => {
        fullscreenListener = undefined;
      };
    },
  };
  // The user's own id is 'me-1' and the one known peer is 'sharer', shown as Sam. Tests about own
  // shares, session ends and peer names rely on exactly these values.
  store.dispatch(setMe('me-1'));
  store.dispatch(addPeer({ id: 'sharer', displayName: 'Sam', device: { flag: '', name: '', version: '' }, consumers: [], dataConsumers: [] }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The host API is assigned directly to window and not through stubGlobal, so unstubbing the
  // globals does not remove it.
  delete window.hostApi;
});

/**
 * The record in the store says nothing about where the media comes from; the source is found only
 * under appData in the client's map. A test that dispatches this record alone has therefore not
 * announced a screen share.
 */
function consumerRecord(id: string): Consumer {
  return { id, type: 'simple', locallyPaused: false, remotelyPaused: false, rtpParameters: { codecs: [] }, codec: 'vp8', spatialLayers: 1, temporalLayers: 3, priority: 1 };
}

/** The room client's share announcement: live consumer, its record and the share peer in one step. */
function announceShare(id = 's1', source = 'screensharing', peerId = 'sharer') {
  // The client's map is filled before the store hears of the consumer, so whatever reacts to the
  // dispatches already finds the live consumer and its track. With the order reversed, a reaction
  // to the store could look up a track that is not there yet.
  act(() => {
    client.consumers.set(id, { appData: { source } });
    store.dispatch(addConsumer({ peerId, consumer: consumerRecord(id) }));
    store.dispatch(setScreenSharePeerId(peerId));
  });
}

/**
 * Dispatches the actions in the order given within a single act, so the page reflects all of them
 * when it returns. Order matters where one action resets what another sets.
 */
const apply = (...actions: Parameters<typeof store.dispatch>[0][]) => act(() => actions.forEach((action) => void store.dispatch(action)));
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const video = () => screen.getByTestId('remote-video') as HTMLVideoElement & { srcObject: FakeMediaStream | null };
/**
 * Gives the stall flags in the order they were relayed, so [true, false] means flagged once and
 * cleared once, with no repeats in between.
 */
const staleRelays = () => relayed.filter((event) => event.type === 'room/setVideoStale').map((event) => event.payload);
/**
 * Describes the user controlling Sam. Tests of the controlled side spread it and replace both peer
 * ids, making 'me-1' the controlled one.
 */
const session = { sessionId: 'me-1-sharer', controllerPeerId: 'me-1', controlledPeerId: 'sharer' };

function renderRoom(role: 'controller' | 'controlled' = 'controller') {
  return renderScreen(<RemoteRoom role={role} />, { store });
}

describe('RemoteRoom, controller', () => {
  it('waits for a share with the way out', () => {
    renderRoom();
    expect(screen.getByText('Waiting for screen share...')).toBeInTheDocument();
    expect(screen.getByText('The other peer needs to join with the room code')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Leave Room' }));
    expect(client.close).toHaveBeenCalledTimes(1);
    expect(store.getState().flow.status).toBe('COMPLETED');
  });

  // The webcam consumer arrives first and must be passed over, and of the two screen shares the
  // earlier one keeps the video. The request button waits for loadedmetadata, because before that
  // there is no picture to control.
  it('attaches the first screen-share consumer, and asks for control only after metadata', () => {
    renderRoom();
    act(() => {
      client.consumers.set('cam', { appData: { source: 'webcam' } });
      store.dispatch(addConsumer({ peerId: 'sharer', consumer: consumerRecord('cam') }));
    });
    announceShare('s1');
    announceShare('s2');
    expect(video().srcObject?.tracks).toEqual([{ id: 'track-s1' }]);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    expect(screen.getByText('Connecting to shared screen…')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Request Control' })).not.toBeInTheDocument();
    act(() => void fireEvent(video(), new Event('loadedmetadata')));
    expect(store.getState().room.screenShareStreamReady).toBe(true);
    expect(relayed).toContainEqual({ type: 'room/setScreenShareStreamReady', payload: true });
    expect(client.requestConsumerKeyFrame).toHaveBeenCalledWith('s1');
    expect(screen.queryByText('Connecting to shared screen…')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Request Control' })).toBeEnabled();
  });

  it('logs a refused playback start and keeps the connecting layer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    HTMLMediaElement.prototype.play = vi.fn(() => Promise.reject(new Error('denied')));
    renderRoom();
    announceShare();
    // The refusal from play() reaches its handler only once pending promises have run; this empty
    // async act lets them run and settles the page.
    await act(async () => {});
    expect(warn).toHaveBeenCalledWith('Video play() failed:', expect.any(Error));
    expect(screen.getByText('Connecting to shared screen…')).toBeInTheDocument();
  });

  it('clears the picture when the share consumer goes while the share peer stays', () => {
    renderRoom();
    announceShare();
    // The element is taken before the consumer goes, so the check concerns the very element that
    // held the stream.
    const element = video();
    act(() => {
      client.consumers.delete('s1');
      store.dispatch(removeConsumer('s1'));
    });
    expect(element.srcObject).toBeNull();
  });

  it('sends one request at a time and follows the request status', async () => {
    // Replaced by the promise's resolve function as soon as the request is made, so the test
    // decides how long the request stays open. The empty function only covers the time before
    // that.
    let settle: () => void = () => {};
    client.requestRemoteControl.mockImplementation(() => new Promise<void>((resolve) => (settle = resolve)));
    renderRoom();
    announceShare();
    act(() => void fireEvent(video(), new Event('loadedmetadata')));
    fireEvent.click(screen.getByRole('button', { name: 'Request Control' }));
    // By now the button carries its busy label and is disabled, so this second click must not lead
    // to a second call on the client.
    fireEvent.click(screen.getByRole('button', { name: 'Requesting…' }));
    expect(client.requestRemoteControl).toHaveBeenCalledTimes(1);
    expect(client.requestRemoteControl).toHaveBeenCalledWith('sharer');
    expect(screen.getByRole('button', { name: 'Requesting…' })).toBeDisabled();
    apply(setOutgoingRequestStatus('pending'));
    expect(screen.getByText('Waiting for approval…')).toBeInTheDocument();
    expect(screen.getByText('Asking the other person to let you control their computer')).toBeInTheDocument();
    await act(async () => settle());
    apply(setOutgoingRequestStatus('declined'), setDeclineReason('declined'));
    expect(screen.getByText('Request declined')).toBeInTheDocument();
    expect(screen.queryByTestId('remote-video')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Ask Again' }));
    expect(client.requestRemoteControl).toHaveBeenCalledTimes(2);
    // "Ask Again" leads back to the video, which gets the stream again.
    apply(setOutgoingRequestStatus('pending'));
    expect(video().srcObject?.tracks).toEqual([{ id: 'track-s1' }]);
    expect(screen.getByText('Waiting for approval…')).toBeInTheDocument();
  });

  it.each([
    ['a refusal', [setDeclineReason('declined')], 'The other person declined your request to control their computer.'],
    ['no answer in time', [setDeclineReason('timeout')], "They didn't respond in time."],
    ['a failed request', [setRequestError('boom')], 'Something went wrong: boom'],
  ])('explains %s', (_name, actions, text) => {
    renderRoom();
    announceShare();
    apply(setOutgoingRequestStatus('declined'), ...actions);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('logs a failed request and frees the button', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    client.requestRemoteControl.mockRejectedValue(new Error('no signalling'));
    renderRoom();
    announceShare();
    act(() => void fireEvent(video(), new Event('loadedmetadata')));
    fireEvent.click(screen.getByRole('button', { name: 'Request Control' }));
    await act(async () => {});
    expect(error).toHaveBeenCalledWith('Remote control request failed:', expect.any(Error));
    expect(screen.getByRole('button', { name: 'Request Control' })).toBeEnabled();
  });

  // With a limit of 15000 ms, the first share waits 14000 ms before another peer's share replaces
  // it. The second then waits 14999 ms without a warning and gets it 1 ms later, 29000 ms after
  // the start. A timer that was not restarted would have fired 1000 ms into the second wait.
  it('warns once when the stream has not started after 15000 ms; each new wait starts afresh', () => {
    renderRoom();
    announceShare('s1', 'screensharing', 'sharer');
    advance(CONNECT_WARNING_MS - 1000);
    announceShare('s2', 'screensharing', 'other');
    advance(CONNECT_WARNING_MS - 1);
    expect(screen.queryByText(CONNECT_WARNING_TEXT)).not.toBeInTheDocument();
    advance(1);
    expect(screen.getAllByText(CONNECT_WARNING_TEXT)).toHaveLength(1);
  });

  it('gives no warning when metadata arrives in time', () => {
    renderRoom();
    announceShare();
    advance(CONNECT_WARNING_MS - 1);
    act(() => void fireEvent(video(), new Event('loadedmetadata')));
    advance(CONNECT_WARNING_MS);
    expect(screen.queryByText(CONNECT_WARNING_TEXT)).not.toBeInTheDocument();
  });

  // No frame counter is installed here, so the playback position is what gets judged. It stays at
  // 0 for three ticks without a flag and is flagged on the fourth; four more ticks must not relay
  // it again. The jump to 3.2 clears it, and six further steps of 0.5 relay nothing.
  it('flags a video that never moves on the fourth tick, relaying only the changes', () => {
    renderRoom();
    announceShare();
    advance(POLL_MS * 3);
    expect(store.getState().room.isVideoStale).toBe(false);
    advance(POLL_MS);
    expect(store.getState().room.isVideoStale).toBe(true);
    expect(screen.getByText('Reconnecting video…')).toBeInTheDocument();
    advance(POLL_MS * 4);
    expect(staleRelays()).toEqual([true]);
    videoTime = 3.2;
    advance(POLL_MS);
    expect(store.getState().room.isVideoStale).toBe(false);
    expect(screen.queryByText('Reconnecting video…')).not.toBeInTheDocument();
    for (let i = 0; i < 6; i++) {
      videoTime += 0.5;
      advance(POLL_MS);
    }
    expect(staleRelays()).toEqual([true, false]);
  });

  describe('judged by decoded frames where the element counts them', () => {
    let frames = 0;
    beforeEach(() => {
      frames = 0;
      // Installed on the prototype, so the room's video finds it, and it reads the count anew on
      // each call. It has to be configurable so that the cleanup can delete it.
      Object.defineProperty(HTMLVideoElement.prototype, 'getVideoPlaybackQuality', {
        configurable: true,
        value: () => ({ totalVideoFrames: frames, droppedVideoFrames: 0, creationTime: 0 }),
      });
    });
    afterEach(() => {
      // Without this, tests outside this group would find a frame counter too and no longer be
      // judged by position. The Partial cast is there because TypeScript lets delete act only on
      // optional properties.
      delete (HTMLVideoElement.prototype as Partial<HTMLVideoElement>).getVideoPlaybackQuality;
    });

    it.each([
      // A live stream's position runs on with the clock while no frame arrives.
      { what: 'no frame while the position runs on', framesPerTick: 0, stale: true },
      // A still screen at the idle rate: 5 frames a second.
      { what: 'a still screen at the idle rate', framesPerTick: 2.5, stale: false },
      { what: 'a moving picture', framesPerTick: 15, stale: false },
    ])('$what: stale $stale', ({ framesPerTick, stale }) => {
      renderRoom();
      announceShare();
      let exact = 0;
      for (let tick = 0; tick < 10; tick++) {
        // The position moves in every case, so only the frame count can make the difference. At
        // 2.5 frames a tick the whole count runs 2, 5, 7, 10: uneven, but higher on each tick, so
        // the still screen is not taken for a stall.
        videoTime += POLL_MS / 1000;
        exact += framesPerTick;
        frames = Math.floor(exact);
        advance(POLL_MS);
      }
      expect(store.getState().room.isVideoStale).toBe(stale);
      expect(staleRelays()).toEqual(stale ? [true] : []);
    });

    // Four ticks see 10, 20, 30 and 40 frames. Two ticks without a new frame, 1000 ms, are
    // tolerated and the third, at 1500 ms, raises the flag. A single frame more is enough to clear
    // it on the next tick.
    it('flags frames that stop 1500 ms after the tick that saw the last one, and clears at the next frame', () => {
      renderRoom();
      announceShare();
      for (let tick = 0; tick < 4; tick++) {
        frames += 10;
        advance(POLL_MS);
      }
      advance(POLL_MS * 2);
      expect(store.getState().room.isVideoStale).toBe(false);
      advance(POLL_MS);
      expect(screen.getByText('Reconnecting video…')).toBeInTheDocument();
      frames += 1;
      advance(POLL_MS);
      expect(screen.queryByText('Reconnecting video…')).not.toBeInTheDocument();
    });

    it('asks for a full frame when the picture stalls and each second while it stands still, and no more once it moves', () => {
      renderRoom();
      announceShare();
      // Drops the requests made while the stream was being attached, so the counts below belong to
      // the stall alone: one when it is noticed, then two more over two further seconds. The seven
      // ticks after movement returns would be long enough for more if asking went on.
      client.requestConsumerKeyFrame.mockClear();
      advance(POLL_MS * 4);
      expect(client.requestConsumerKeyFrame.mock.calls).toEqual([['s1']]);
      advance(STALLED_KEY_FRAME_EVERY_MS * 2);
      expect(client.requestConsumerKeyFrame).toHaveBeenCalledTimes(3);
      frames += 1;
      advance(POLL_MS);
      for (let tick = 0; tick < 6; tick++) {
        frames += 2;
        advance(POLL_MS);
      }
      expect(client.requestConsumerKeyFrame).toHaveBeenCalledTimes(3);
    });
  });

  it('clears the stall flag when the share ends', () => {
    renderRoom();
    announceShare();
    advance(POLL_MS * 4);
    apply(setScreenSharePeerId(''), removeConsumer('s1'));
    expect(store.getState().room.isVideoStale).toBe(false);
    expect(screen.getByText('Waiting for screen share...')).toBeInTheDocument();
  });

  it('shows the receive error over the video, and on its own without a share peer', () => {
    renderRoom();
    apply(setScreenShareConsumeError('could not receive'));
    expect(screen.getByText('could not receive')).toBeInTheDocument();
    expect(screen.queryByText('Waiting for screen share...')).not.toBeInTheDocument();
    announceShare();
    // Setting the share peer clears the error in the store.
    apply(setScreenShareConsumeError('still failing'));
    expect(screen.getByText('still failing')).toBeInTheDocument();
    expect(screen.queryByText('Connecting to shared screen…')).not.toBeInTheDocument();
  });

  it('while controlling: the capture surface, the hidden pointer, the indicator and the session in the bar', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderRoom();
    announceShare();
    act(() => void fireEvent(video(), new Event('loadedmetadata')));
    apply(startControlling(session));
    expect(screen.getByTestId('panel')).toHaveTextContent('false');
    expect(screen.getByTestId('video-container')).toHaveClass('fullscreen-hide-cursor');
    expect(screen.getByTestId('controlling-indicator')).toBeInTheDocument();
    expect(screen.getByTestId('bar')).toHaveAttribute('data-active', 'true');
    expect(screen.queryByRole('button', { name: 'Request Control' })).not.toBeInTheDocument();
    // Only this one stop fails. The failure has to end up in the log, and since the store was not
    // told of an end, the session goes on until the stop dispatched below.
    client.stopRemoteControlSession.mockRejectedValueOnce(new Error('gone'));
    fireEvent.click(screen.getByRole('button', { name: 'stop Sam' }));
    await act(async () => {});
    expect(client.stopRemoteControlSession).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('Failed to stop remote control session:', expect.any(Error));
    // The session ends while the share goes on: the request button is back at once over the same stream.
    const element = video();
    apply(stopRemoteControl('Stopped by the other side'));
    // Compares the node itself: the end of a session must not replace the video element, since a
    // new one would have to be given the stream again.
    expect(video()).toBe(element);
    expect(screen.getByRole('button', { name: 'Request Control' })).toBeInTheDocument();
    expect(screen.getByText('Stopped by the other side')).toBeInTheDocument();
  });

  it('names an unknown controlled peer "the other computer"', () => {
    renderRoom();
    announceShare();
    apply(startControlling({ ...session, controlledPeerId: 'nobody' }));
    expect(screen.getByRole('button', { name: 'stop the other computer' })).toBeInTheDocument();
  });

  // The session is active throughout, so the indicator and the bar are gone because of fullscreen
  // and not for want of a session. The host stub has no exitFullscreen here, so leaving must also
  // reach the client without it.
  it('in fullscreen: the toolbar in place of the badge, the banner and the bar', () => {
    renderRoom();
    announceShare();
    apply(startControlling(session));
    act(() => fullscreenListener?.(true));
    expect(screen.getByTestId('toolbar')).toBeInTheDocument();
    expect(screen.getByTestId('panel')).toHaveTextContent('true');
    ['badge', 'controlling-indicator', 'bar'].forEach((id) => expect(screen.queryByTestId(id)).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: 'toolbar leave' }));
    expect(client.close).toHaveBeenCalledTimes(1);
  });
});

describe('RemoteRoom, leaving in fullscreen', () => {
  // Call it before rendering. It spreads the existing host API so that the fullscreen subscription
  // from beforeEach is kept.
  function withExit() {
    const exitFullscreen = vi.fn(() => Promise.resolve(true));
    window.hostApi = { ...window.hostApi, exitFullscreen };
    return exitFullscreen;
  }

  it.each<[string, 'controller' | 'controlled', string]>([
    ['the toolbar', 'controller', 'toolbar leave'],
    ['the controls bar', 'controlled', 'bar leave'],
  ])('by %s ends fullscreen once, and the room screen going away asks no more', (_name, role, button) => {
    const exitFullscreen = withExit();
    const view = renderRoom(role);
    announceShare();
    act(() => fullscreenListener?.(true));
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(exitFullscreen).toHaveBeenCalledTimes(1);
    expect(client.close).toHaveBeenCalledTimes(1);
    // Nothing has reported to the room that fullscreen ended, so the unmount is where a second
    // request to leave it could slip out.
    view.unmount();
    expect(exitFullscreen).toHaveBeenCalledTimes(1);
  });

  it('the room screen going away in fullscreen ends it, as when the room closes or the meeting ends', () => {
    const exitFullscreen = withExit();
    const view = renderRoom();
    act(() => fullscreenListener?.(true));
    view.unmount();
    expect(exitFullscreen).toHaveBeenCalledTimes(1);
  });

  it('leaving outside fullscreen asks nothing of it', () => {
    const exitFullscreen = withExit();
    const view = renderRoom();
    fireEvent.click(screen.getByRole('button', { name: 'bar leave' }));
    view.unmount();
    expect(exitFullscreen).not.toHaveBeenCalled();
  });
});

describe('RemoteRoom, stop notices', () => {
  // The room tells a stop when the stop counter differs from the one it last told, so equal
  // reasons still give two notices. That memory lives in a ref and is lost on unmount, while the
  // store keeps the last reason; the new mount therefore tells it once more.
  it('tells every stop, the same reason twice included, and a recorded one again on a new mount', () => {
    const first = renderRoom();
    apply(stopRemoteControl('Session ended'));
    apply(stopRemoteControl('Session ended'));
    expect(screen.getAllByText('Session ended')).toHaveLength(2);
    first.unmount();
    advance(5000);
    renderRoom();
    expect(screen.getAllByText('Session ended')).toHaveLength(1);
  });

  // On a first mount the room has told no stop yet, so its effect does pass the counter check.
  // Only the absent reason keeps it silent.
  it('tells nothing at mount without a recorded reason', () => {
    renderRoom();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('RemoteRoom, controlled', () => {
  it('offers the share, opens the picker, and shows a failed share with "Try Again"', () => {
    renderRoom('controlled');
    expect(screen.getByText('Ready to share your screen')).toBeInTheDocument();
    expect(screen.getByTestId('picker')).toHaveAttribute('data-open', 'false');
    fireEvent.click(screen.getByRole('button', { name: 'Share Screen' }));
    expect(screen.getByTestId('picker')).toHaveAttribute('data-open', 'true');
    fireEvent.click(screen.getByTestId('picker'));
    expect(screen.getByTestId('picker')).toHaveAttribute('data-open', 'false');
    apply(setScreenShareError('capture refused'));
    expect(screen.getByRole('alert')).toHaveTextContent('capture refused');
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByTestId('picker')).toHaveAttribute('data-open', 'true');
  });

  // The share peer stays set during the whole session. That is why the view of the own share comes
  // back by itself after the stop, together with the bar, which is hidden only while being
  // controlled.
  it('tells its own share, and steps aside while being controlled', () => {
    renderRoom('controlled');
    apply(setScreenSharePeerId('me-1'));
    expect(screen.getByText('Your screen is being shared')).toBeInTheDocument();
    apply(setPendingRequest({ requesterPeerId: 'c', requesterDisplayName: 'Cy', targetPeerId: 'me-1' }));
    expect(screen.getByTestId('consent-dialog')).toBeInTheDocument();
    apply(startBeingControlled({ ...session, controllerPeerId: 'c', controlledPeerId: 'me-1' }));
    expect(screen.getByTestId('controlled-blank')).toBeEmptyDOMElement();
    expect(screen.getByTestId('controlled-indicator')).toBeInTheDocument();
    expect(screen.queryByTestId('bar')).not.toBeInTheDocument();
    expect(screen.queryByText('Your screen is being shared')).not.toBeInTheDocument();
    apply(stopRemoteControl('Stopped'));
    expect(screen.getByText('Your screen is being shared')).toBeInTheDocument();
    expect(screen.getByTestId('bar')).toBeInTheDocument();
    expect(screen.queryByTestId('controlled-indicator')).not.toBeInTheDocument();
  });

  // The indicator shows while the user is being controlled or while an injection error is set.
  // After the stop only the error holds it on the page, so ending a session must not clear that
  // error; setting it to null does.
  it('keeps the controlled indicator, with the host\'s refusal, after the session that refusal ended', () => {
    renderRoom('controlled');
    apply(startBeingControlled({ ...session, controllerPeerId: 'c', controlledPeerId: 'me-1' }));
    apply(setInjectionError('OS input injection is turned off on this computer.'));
    apply(stopRemoteControl('OS input injection is turned off on this computer.'));
    expect(screen.getByTestId('controlled-indicator')).toBeInTheDocument();
    expect(screen.getByTestId('bar')).toBeInTheDocument();
    apply(setInjectionError(null));
    expect(screen.queryByTestId('controlled-indicator')).not.toBeInTheDocument();
  });

  // Only the controller swaps the bar for a toolbar in fullscreen. The controlled side would
  // otherwise be left with neither, and so without a way to leave.
  it('in fullscreen hides the badge, keeps the bar and gets no toolbar', () => {
    renderRoom('controlled');
    act(() => fullscreenListener?.(true));
    expect(screen.queryByTestId('badge')).not.toBeInTheDocument();
    expect(screen.getByTestId('bar')).toBeInTheDocument();
    expect(screen.queryByTestId('toolbar')).not.toBeInTheDocument();
    expect(screen.getByTestId('reactions')).toBeInTheDocument();
    expect(screen.getByTestId('captions')).toBeInTheDocument();
  });
});

describe('videoStyles', () => {
  const filled = { width: '100%', height: '100%' };
  const transition = 'transform 0.3s ease-in-out';
  // Outside fullscreen both mode and zoom are ignored, as the first row shows. In fullscreen,
  // 'fit' and 'stretch' turn the zoom into a scale, 150 giving 1.5. An unknown mode falls back to
  // 'contain' without scaling; the cast to never lets such a value past the type.
  it.each([
    [false, 'actual', 200, { ...filled, objectFit: 'contain' }],
    [true, 'fit', 150, { ...filled, objectFit: 'contain', transform: 'scale(1.5)', transition }],
    [true, 'stretch', 50, { ...filled, objectFit: 'fill', transform: 'scale(0.5)', transition }],
    [true, 'other', 200, { ...filled, objectFit: 'contain', transition }],
  ] as const)('fullscreen %s, %s at %s%%', (isFullscreen, mode, zoom, expected) => {
    expect(videoStyles(isFullscreen, mode as never, zoom)).toEqual(expected);
  });

  // The zoom goes into the element's own width and height and not into a transform: 1920×1080 at
  // 75% gives 1440×810.
  it.each([
    [50, 960, 540],
    [75, 1440, 810],
    [100, 1920, 1080],
    [125, 2400, 1350],
    [200, 3840, 2160],
  ] as const)('actual size at %i%% gives the element the zoomed picture\'s own size, %i×%i', (zoom, width, height) => {
    expect(videoStyles(true, 'actual', zoom, { width: 1920, height: 1080 })).toEqual({
      width,
      height,
      objectFit: 'contain',
      transition: 'width 0.3s ease-in-out, height 0.3s ease-in-out',
    });
  });

  // No size and a size of 0×0 both mean that the picture's size is not known yet. Computing with
  // the zeros would shrink the element to nothing.
  it('actual size before the first frame keeps the element at its own size', () => {
    expect(videoStyles(true, 'actual', 200, null)).toEqual({ objectFit: 'none' });
    expect(videoStyles(true, 'actual', 200, { width: 0, height: 0 })).toEqual({ objectFit: 'none' });
  });

  it("lets the container scroll for a zoomed actual size, and the toolbar's choices reach the video", () => {
    renderRoom();
    announceShare();
    expect(screen.getByTestId('video-container')).toHaveClass('overflow-hidden');
    act(() => fullscreenListener?.(true));
    // Sets mode and zoom through the room's own fullscreen state, which hands them to the
    // controller's view. No metadata has arrived yet, so the video first gets the style for an
    // unknown size.
    fireEvent.click(screen.getByRole('button', { name: 'actual 200' }));
    expect(screen.getByTestId('video-container')).toHaveClass('overflow-auto');
    expect(video().style.objectFit).toBe('none');
    // The first frame tells the picture's size; the element takes it, zoomed.
    Object.defineProperties(video(), { videoWidth: { configurable: true, value: 1600 }, videoHeight: { configurable: true, value: 900 } });
    act(() => void fireEvent(video(), new Event('loadedmetadata')));
    expect(video().style).toMatchObject({ width: '3200px', height: '1800px', objectFit: 'contain' });
    // A shared picture can change size while it plays, and the resize event makes the room read it
    // again: 800×600 at 200% becomes 1600×1200. Defining these properties a second time on the
    // same element works because they were made configurable.
    Object.defineProperties(video(), { videoWidth: { configurable: true, value: 800 }, videoHeight: { configurable: true, value: 600 } });
    act(() => void fireEvent(video(), new Event('resize')));
    expect(video().style).toMatchObject({ width: '1600px', height: '1200px' });
  });
});

describe('RemoteRoom, live regions', () => {
  const regionOf = (el: Element) => el.closest('[aria-live]');
  // Finds a region by its name even when it is empty, which a search starting from its content
  // could not do.
  const region = (name: string) => document.querySelector(`[data-live-region="${name}"]`);

  // Screen readers announce changes inside a live region that is already on the page, and may miss
  // one inserted together with its content. So the regions are captured while nothing is shown,
  // and the later checks compare against those same nodes.
  it('keeps its regions on the page, and the pills, the refusal and the request come and go inside them', () => {
    renderRoom('controlled');
    const polite = region('Remote control');
    const urgent = region('Requests for control');
    expect(polite).toHaveAttribute('aria-live', 'polite');
    expect(urgent).toHaveAttribute('aria-live', 'assertive');
    expect(polite).toBeEmptyDOMElement();
    apply(setPendingRequest({ requesterPeerId: 'c', requesterDisplayName: 'Cy', targetPeerId: 'me-1' }));
    expect(regionOf(screen.getByTestId('consent-dialog'))).toBe(urgent);
    apply(startBeingControlled({ ...session, controllerPeerId: 'c', controlledPeerId: 'me-1' }));
    expect(regionOf(screen.getByTestId('controlled-indicator'))).toBe(polite);
    apply(stopRemoteControl('Stopped by user'), setInjectionError('refused'));
    expect(regionOf(screen.getByTestId('controlled-indicator'))).toBe(polite);
  });

  it('on the controller, the controlling banner shows inside the polite region', () => {
    renderRoom();
    apply(startControlling(session));
    expect(regionOf(screen.getByTestId('controlling-indicator'))).toBe(region('Remote control'));
  });
});
