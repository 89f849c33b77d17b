// A test page with the page's real room client and store, driven by the
// remote-control media tests through `window.rc`. The host bridge is a fake
// that records every call and answers after a short delay, as the host's
// channels would.
import type { HostApi } from '../../../src/shared/bridge';
import type { ExecuteEventResult } from '../../../src/shared/types';
import type { RemoteControlState } from '../../../src/ui/contexts/slices/remoteControlSlice';
import { store } from '../../../src/ui/contexts/store';
import { RoomClient, SIGNALING_BASE_URL, type RoomRole } from '../../../src/ui/RoomClient';
import { SignallingClient } from '../../../src/ui/signalling/SignallingClient';
import type { RemoteControlEvent } from '../../../src/ui/types/remoteControl';

export interface HostCall {
  method: string;
  args: unknown[];
}

/**
 * Plain values copied out of the live channel objects; producer and consumer are null while the
 * channel holds none.
 */
export interface ChannelState {
  ready: boolean;
  producer: { label: string; ordered: boolean | undefined; readyState: string; closed: boolean } | null;
  consumer: { label: string; closed: boolean; producerPeerId: string } | null;
}

export interface PeerSnapshot {
  peerId: string;
  roomState: string;
  remoteControl: RemoteControlState;
  consumers: number;
  hostCalls: HostCall[];
  mostExecutesInFlight: number;
  channel: ChannelState;
  /**
   * Null until the first request. While the other side has not answered, settled is false;
   * afterwards error is null on success and holds the message on failure.
   */
  request: { settled: boolean; error: string | null } | null;
  /** Whether the channel was ready when `sendOnStart` sent its events. */
  readyAtStartSend: boolean | null;
}

export interface JoinOptions {
  base: string;
  roomId: string;
  peerId: string;
  displayName: string;
  role: RoomRole;
}

/** How long the fake host takes to answer one call (ms). */
const HOST_DELAY_MS = 4;

window.stateRelay = { dispatchEvent: () => {}, subscribeDispatchEvent: () => () => {} };

const hostCalls: HostCall[] = [];
let executesInFlight = 0;
/**
 * High-water mark of overlapping execute calls: it stays at 1 when the sender waits for each
 * answer before the next call.
 */
let mostExecutesInFlight = 0;
let executeAnswer: ExecuteEventResult = { success: true };

function hostMethod<T>(method: keyof HostApi, answer: (...args: unknown[]) => T) {
  return (...args: unknown[]): Promise<T> => {
    // Recorded at the moment of the call, not of the answer, and cloned so that a caller changing
    // its arguments later cannot alter the record.
    hostCalls.push({ method, args: structuredClone(args) });
    const execute = method === 'executeRemoteControlEvent';
    // The count rises before it is compared: a second call made while one is pending brings it to
    // 2, and the maximum keeps that 2 after both end.
    if (execute) mostExecutesInFlight = Math.max(mostExecutesInFlight, ++executesInFlight);
    return new Promise((resolve) =>
      setTimeout(() => {
        // Lowered before the promise resolves, so a caller that sends its next event on the answer
        // is not counted as overlapping.
        if (execute) executesInFlight--;
        // The answer is worked out after the delay, so a result set by answerExecutes also applies
        // to calls already waiting.
        resolve(answer(...args));
      }, HOST_DELAY_MS),
    );
  };
}

// Only these methods exist on the fake; the cast to a partial type lets the rest be absent.
window.hostApi = {
  setSharedDisplayId: hostMethod('setSharedDisplayId', () => ({ success: true })),
  approveRemoteController: hostMethod('approveRemoteController', () => ({ success: true })),
  createRemoteControlSession: hostMethod('createRemoteControlSession', () => ({ success: true })),
  endRemoteControlSession: hostMethod('endRemoteControlSession', () => ({ success: true })),
  revokeAllRemoteControl: hostMethod('revokeAllRemoteControl', () => ({ success: true, terminated: 1 })),
  executeRemoteControlEvent: hostMethod('executeRemoteControlEvent', () => executeAnswer),
} as Partial<HostApi>;

function canvasStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d');
  let tick = 0;
  // A timer rather than animation frames: a page in the background still draws.
  setInterval(() => {
    tick++;
    if (!ctx) return;
    // The hue moves 7 degrees a tick and wraps: tick 51 gives 357, tick 52 gives 4. Each repaint
    // changes the picture, which gives the captured stream new frames.
    ctx.fillStyle = `hsl(${(tick * 7) % 360} 70% 50%)`;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }, 33);
  return canvas.captureStream(30);
}

function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      // The check comes before the deadline, so a condition already true resolves without a timer,
      // and one found true on a late poll still counts.
      if (check()) resolve();
      else if (Date.now() > end) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

/**
 * Written by hand to match private fields of the real channel. The cast in internals goes through
 * unknown, so the compiler will not notice if those fields are renamed.
 */
interface ChannelInternals {
  _remoteControlDataChannelReady: boolean;
  _remoteControlDataProducer: { label: string; sctpStreamParameters: { ordered?: boolean }; readyState: string; closed: boolean } | null;
  _remoteControlDataConsumer: { consumer: { label: string; closed: boolean }; producerPeerId: string } | null;
}

let client: RoomClient | null = null;
let peerId = '';
let request: PeerSnapshot['request'] = null;
let readyAtStartSend: boolean | null = null;

/**
 * The client is set before its join completes, so this throws only before join has been called,
 * not while joining.
 */
function theClient(): RoomClient {
  if (!client) throw new Error('join first');
  return client;
}

function internals(): ChannelInternals {
  return (theClient() as unknown as { _remoteControl: { _channel: ChannelInternals } })._remoteControl._channel;
}

function channelState(): ChannelState {
  const rc = internals();
  const producer = rc._remoteControlDataProducer;
  const held = rc._remoteControlDataConsumer;
  return {
    ready: rc._remoteControlDataChannelReady,
    producer: producer && {
      label: producer.label,
      ordered: producer.sctpStreamParameters.ordered,
      readyState: producer.readyState,
      closed: producer.closed,
    },
    consumer: held && { label: held.consumer.label, closed: held.consumer.closed, producerPeerId: held.producerPeerId },
  };
}

const rc = {
  async join(options: JoinOptions): Promise<void> {
    peerId = options.peerId;
    client = new RoomClient(
      { roomId: options.roomId, peerId: options.peerId, displayName: options.displayName, role: options.role },
      {
        // Only the base of the address is swapped for the test server's; whatever the client
        // appended to it is kept.
        createSignallingClient: (url) => new SignallingClient(url.replace(SIGNALING_BASE_URL, options.base)),
        // Both kinds of capture return the drawn canvas, so sharing needs no picker and no real
        // screen.
        captureDevices: () => ({ getDisplayMedia: async () => canvasStream(), getUserMedia: async () => canvasStream() }),
      },
    );
    await client.join();
    // The client's own promise is not relied on alone: join returns once the store carries this
    // peer's id, which is what the tests read.
    await until(() => store.getState().me.id === options.peerId, 'the join');
  },
  share: () => theClient().enableShare(),
  unshare: () => theClient().disableShare(),
  /** Asks for control without waiting: the server holds its answer until the other side answers. */
  request(targetPeerId: string): void {
    request = { settled: false, error: null };
    // Keeps hold of this request's own record, so a late answer to it cannot mark a newer request
    // as settled.
    const mine = request;
    theClient()
      .requestRemoteControl(targetPeerId)
      .then(
        () => (mine.settled = true),
        (error: unknown) => Object.assign(mine, { settled: true, error: error instanceof Error ? error.message : String(error) }),
      );
  },
  respond: (requesterPeerId: string, accepted: boolean) => theClient().respondRemoteControlRequest(requesterPeerId, accepted),
  stop: () => theClient().stopRemoteControlSession(),
  /** Sends `events` the moment this machine starts controlling, before its channel can exist. */
  sendOnStart(events: RemoteControlEvent[]): void {
    readyAtStartSend = null;
    const stop = store.subscribe(() => {
      if (!store.getState().remoteControl.isControlling) return;
      // Unsubscribes before sending, because a store change caused by a send would run this
      // listener again and send the events twice.
      stop();
      // Read before the first send, so it tells whether the events had to set out without a ready
      // channel.
      readyAtStartSend = channelState().ready;
      for (const event of events) void theClient().sendRemoteControlEvent(event);
    });
  },
  send(events: RemoteControlEvent[]): void {
    // Not awaited: all events are handed over in order within one task, leaving the client to
    // queue or pace them.
    for (const event of events) void theClient().sendRemoteControlEvent(event);
  },
  answerExecutes(result: ExecuteEventResult): void {
    executeAnswer = result;
  },
  clearHostCalls(): void {
    // Emptied in place, since the fake host methods keep pushing to this same array.
    hostCalls.length = 0;
    // The running count is left alone: calls still pending will lower it, and a reset here would
    // take it below zero.
    mostExecutesInFlight = 0;
  },
  // The calls and the request are copied, so a snapshot does not change as work goes on. Before
  // join there is no channel to read, and an empty state stands in.
  snapshot(): PeerSnapshot {
    const state = store.getState();
    return {
      peerId,
      roomState: state.room.state,
      remoteControl: state.remoteControl,
      consumers: Object.keys(state.consumers).length,
      hostCalls: structuredClone(hostCalls),
      mostExecutesInFlight,
      channel: client ? channelState() : { ready: false, producer: null, consumer: null },
      request: request && { ...request },
      readyAtStartSend,
    };
  },
  close(): void {
    // Does nothing before join. The client variable is kept, so a snapshot taken after closing
    // still reads the channel's final state.
    client?.close();
  },
};

export type RemoteControlPage = typeof rc;

declare global {
  interface Window {
    rc: RemoteControlPage;
  }
}

window.rc = rc;
