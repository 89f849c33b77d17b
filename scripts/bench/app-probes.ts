// What the end-to-end bench puts into the two pages, and reads of their
// browsers: every probe records by the page's own clock.
import type { Browser, CDPSession, Page } from 'playwright-core';

export interface ControllerProbe {
  read(): Promise<{
    /** `t` the input event's own time stamp; `seen` when the page's first listener had it. */
    input: { type: string; t: number; seen: number; x: number; y: number }[];
    /** When the frame was shown and when its last packet came (where the browser tells). */
    colours: { t: number; received: number | null; colour: 'r' | 'g' }[];
    jitterBufferMs: number | null;
  }>;
  clear(): void;
  /** The received video's counters from now on: see `video`. */
  markVideo(): Promise<void>;
  /** Since `markVideo`: the jitter buffer per frame, frames decoded, dropped and frozen, and the time spent frozen. */
  video(): Promise<VideoCounters>;
  /**
   * Hands `count` moves, then a press and a release, at once to the room
   * client's own send path; the moment the press was handed over.
   */
  burst(count: number): { started: number; click: number };
  /** Every message sent on the control channel since the page loaded: when, and the event. */
  sent(): { t: number; type: string; seq: number }[];
  /** Sends `count` bare messages on the control channel, `everyMs` apart, each with the moment it was sent. */
  bare(count: number, everyMs: number): Promise<void>;
  /** Follows the colour of the remote picture at the X screen's point (x, y) of a `w` by `h` screen, frame by frame. */
  watch(x: number, y: number, w: number, h: number): void;
}

export interface VideoCounters {
  jitterBufferMs: number | null;
  framesReceived: number;
  framesDecoded: number;
  /** Dropped by the receiver before decoding (inbound-rtp framesDropped). */
  framesDropped: number;
  /** Dropped by the video element after decoding (its playback quality's count). */
  elementDropped: number;
  freezeCount: number;
  freezesMs: number;
  /** How long the counts ran (s). */
  seconds: number;
}

export interface ControlledProbe {
  /** Each numbered event as the page read it, by path. */
  arrivals: { seq: number; t: number; path: 'signalling' | 'channel' }[];
  /** Each bare message as the page read it: when it was sent (the controller's clock) and read (this page's). */
  bare: { sent: number; read: number }[];
  /** The capture's frames from now on: see `captureInterval`. */
  markCapture(): Promise<void>;
  /** Since `markCapture`: the mean time between two frames sent of the shared screen (ms). */
  captureInterval(): Promise<number | null>;
  /** The share's sender now: frames a second, what limits its quality, its target and the path's estimate (bit/s). */
  sender(): Promise<{ fps: number | null; limitation: string | null; targetBitrate: number | null; availableBitrate: number | null }>;
}

/** Marks a bare message: the controlled page takes it out before the room client sees it. */
export const BARE_MARK = '{"bare":';

// The controller: input events, control-channel sends, the peer connections
// (for the received video's counters), and the remote picture's colour at one point.
export const CONTROLLER_PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const state = { input: [], sent: [], colours: [], channel: null, pcs: [], point: null, watching: false };
  for (const type of ['pointermove', 'pointerdown', 'keydown']) {
    window.addEventListener(type, (e) => state.input.push({ type, t: performance.timeOrigin + e.timeStamp, seen: now(), x: e.clientX ?? 0, y: e.clientY ?? 0 }), true);
  }
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (this.label === 'remote-control' && typeof data === 'string') {
      state.channel = this;
      if (!data.startsWith(${JSON.stringify(BARE_MARK)})) {
        const event = JSON.parse(data);
        state.sent.push({ t: now(), type: event.type, seq: event.seq });
      }
    }
    return send.call(this, data);
  };
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(...args) {
      super(...args);
      state.pcs.push(this);
    }
  };
  const zero = { at: now(), delay: 0, emitted: 0, framesReceived: 0, framesDecoded: 0, framesDropped: 0, elementDropped: 0, freezeCount: 0, freezes: 0 };
  let mark = zero;
  async function totals() {
    const t = { ...zero, at: now() };
    const el = document.querySelector('[data-testid="remote-video"]');
    if (el && typeof el.getVideoPlaybackQuality === 'function') t.elementDropped = el.getVideoPlaybackQuality().droppedVideoFrames;
    for (const pc of state.pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'video') return;
        t.delay += s.jitterBufferDelay ?? 0;
        t.emitted += s.jitterBufferEmittedCount ?? 0;
        t.framesReceived += s.framesReceived ?? 0;
        t.framesDecoded += s.framesDecoded ?? 0;
        t.framesDropped += s.framesDropped ?? 0;
        t.freezeCount += s.freezeCount ?? 0;
        t.freezes += s.totalFreezesDuration ?? 0;
      });
    }
    return t;
  }
  async function video() {
    const t = await totals();
    const emitted = t.emitted - mark.emitted;
    return {
      jitterBufferMs: emitted > 0 ? (1000 * (t.delay - mark.delay)) / emitted : null,
      framesReceived: t.framesReceived - mark.framesReceived,
      framesDecoded: t.framesDecoded - mark.framesDecoded,
      framesDropped: t.framesDropped - mark.framesDropped,
      // The element is made anew with each session: a count below the mark is a new element's.
      elementDropped: t.elementDropped >= mark.elementDropped ? t.elementDropped - mark.elementDropped : t.elementDropped,
      freezeCount: t.freezeCount - mark.freezeCount,
      freezesMs: 1000 * (t.freezes - mark.freezes),
      seconds: (t.at - mark.at) / 1000,
    };
  }
  /** The page's one room client, found from the remote video up to the provider that holds it. */
  function roomClient() {
    const el = document.querySelector('[data-testid="remote-video"]');
    const key = el && Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    for (let f = key ? el[key] : null; f; f = f.return) {
      const value = f.memoizedProps && f.memoizedProps.value;
      if (value && value.roomClient && typeof value.roomClient.sendRemoteControlEvent === 'function') return value.roomClient;
    }
    throw new Error('no room client under the remote video');
  }
  window.__probe = {
    read: async () => ({ input: state.input, colours: state.colours, jitterBufferMs: (await video()).jitterBufferMs }),
    clear: () => {
      state.input.length = 0;
    },
    markVideo: async () => {
      mark = await totals();
    },
    video,
    sent: () => state.sent,
    burst(count) {
      const client = roomClient();
      const video = document.querySelector('[data-testid="remote-video"]');
      const base = { screenWidth: video.videoWidth, screenHeight: video.videoHeight };
      const started = now();
      for (let i = 1; i <= count; i++) void client.sendRemoteControlEvent({ type: 'mouse-move', x: 700 + (i % 300), y: 100 + (i % 100), ...base });
      const click = now();
      void client.sendRemoteControlEvent({ type: 'mouse-down', x: 1000, y: 150, button: 'left', ...base });
      void client.sendRemoteControlEvent({ type: 'mouse-up', x: 1000, y: 150, button: 'left', ...base });
      return { started, click };
    },
    async bare(count, everyMs) {
      const channel = state.channel;
      if (!channel) throw new Error('no remote-control channel');
      for (let i = 0; i < count; i++) {
        channel.send(${JSON.stringify(BARE_MARK)} + now() + '}');
        await new Promise((r) => setTimeout(r, everyMs));
      }
    },
    watch(x, y, w, h) {
      state.point = { x, y, w, h };
      if (state.watching) return;
      state.watching = true;
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      let video = null;
      let last = null;
      const tick = (el, meta) => {
        if (el !== video) return;
        const p = state.point;
        const sx = (p.x / p.w) * el.videoWidth;
        const sy = (p.y / p.h) * el.videoHeight;
        ctx.drawImage(el, sx - 2, sy - 2, 4, 4, 0, 0, 1, 1);
        const [r, g] = ctx.getImageData(0, 0, 1, 1).data;
        const colour = r > 160 && g < 90 ? 'r' : g > 160 && r < 90 ? 'g' : null;
        if (colour && colour !== last) state.colours.push({ t: performance.timeOrigin + meta.presentationTime, received: meta.receiveTime === undefined ? null : performance.timeOrigin + meta.receiveTime, colour });
        if (colour) last = colour;
        el.requestVideoFrameCallback((_now, m) => tick(el, m));
      };
      // The remote video is made anew with each session: follow whichever is shown.
      const follow = () => {
        const el = document.querySelector('[data-testid="remote-video"]');
        if (!el || el === video) return;
        video = el;
        el.requestVideoFrameCallback((_now, m) => tick(el, m));
      };
      follow();
      setInterval(follow, 200);
    },
  };
})();`;

// The controlled page: every numbered event as read from the signalling
// socket or the control channel, by reading each message once; the bare
// messages, taken out before the room client sees them; the capture's frames
// sent.
export const CONTROLLED_PROBE = `(() => {
  const arrivals = [];
  const bare = [];
  const now = () => performance.timeOrigin + performance.now();
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
  const seen = new WeakSet();
  Object.defineProperty(MessageEvent.prototype, 'data', {
    configurable: true,
    get() {
      const value = data.get.call(this);
      if (!seen.has(this) && typeof value === 'string' && value.includes('"seq"')) {
        seen.add(this);
        const t = now();
        try {
          const parsed = JSON.parse(value);
          const isSocket = typeof WebSocket !== 'undefined' && this.target instanceof WebSocket;
          const event = isSocket ? parsed.data && parsed.data.event : parsed;
          if (event && typeof event.seq === 'number') arrivals.push({ seq: event.seq, t, path: isSocket ? 'signalling' : 'channel' });
        } catch (_e) {}
      }
      return value;
    },
  });
  const listen = RTCDataChannel.prototype.addEventListener;
  RTCDataChannel.prototype.addEventListener = function (type, listener, ...rest) {
    if (type !== 'message' || typeof listener !== 'function') return listen.call(this, type, listener, ...rest);
    return listen.call(this, type, (event) => {
      const value = data.get.call(event);
      if (typeof value === 'string' && value.startsWith(${JSON.stringify(BARE_MARK)})) {
        bare.push({ sent: JSON.parse(value).bare, read: now() });
        return;
      }
      listener.call(this, event);
    }, ...rest);
  };
  const pcs = [];
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(...args) {
      super(...args);
      pcs.push(this);
    }
  };
  async function framesSent() {
    let frames = 0;
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video') frames += s.framesSent ?? 0;
      });
    }
    return { frames, at: now() };
  }
  let mark = null;
  window.__probe = {
    arrivals,
    bare,
    markCapture: async () => {
      mark = await framesSent();
    },
    captureInterval: async () => {
      const next = await framesSent();
      return mark && next.frames > mark.frames ? (next.at - mark.at) / (next.frames - mark.frames) : null;
    },
    async sender() {
      const out = { fps: null, limitation: null, targetBitrate: null, availableBitrate: null };
      for (const pc of pcs) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((s) => {
          if (s.type === 'outbound-rtp' && s.kind === 'video') {
            out.fps = s.framesPerSecond ?? out.fps;
            out.limitation = s.qualityLimitationReason ?? out.limitation;
            out.targetBitrate = s.targetBitrate ?? out.targetBitrate;
          }
          if (s.type === 'candidate-pair' && s.nominated && typeof s.availableOutgoingBitrate === 'number') out.availableBitrate = s.availableOutgoingBitrate;
        });
      }
      return out;
    },
  };
})();`;

/** Page clock minus Node clock, from the evaluation with the shortest round trip. */
export async function clockOffset(page: Page): Promise<number> {
  const nodeNow = () => performance.timeOrigin + performance.now();
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 60; i++) {
    const before = nodeNow();
    const pageAt = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nodeNow();
    if (after - before < best.rtt) best = { rtt: after - before, offset: pageAt - (before + after) / 2 };
  }
  return best.offset;
}

/**
 * One session per browser, kept: a sharing browser redraws its capture notice
 * bar whenever a session attaches, which is a change of the shared screen.
 */
const cpuSessions = new WeakMap<Browser, Promise<CDPSession>>();

/** CPU seconds used so far by every process of the page's browser. */
export async function browserCpu(page: Page): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser');
  let session = cpuSessions.get(browser);
  if (!session) {
    session = browser.newBrowserCDPSession();
    cpuSessions.set(browser, session);
  }
  const info = (await (await session).send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
  return info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

/** A page's main-thread tasks over a spell, from its browser's trace. */
export interface MainThreadTasks {
  /** Tasks of at least the asked length, a second. */
  perSecond: number;
  /** The longest task (ms), and the code that posted it. */
  longest: number;
  longestFrom: string;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { src_func?: unknown; src_file?: unknown };
}

const TASK_MARK = 'bench-main-thread';

/** The page's own main-thread tasks of at least `overMs` between its two marks, in its browser's trace. */
function tasksOf(trace: Buffer, overMs: number): MainThreadTasks {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const marks = events.filter((e) => e.name === TASK_MARK).sort((a, b) => a.ts - b.ts);
  const first = marks[0];
  const last = marks.at(-1);
  if (!first || !last || first === last) throw new Error('the page marks were not traced');
  let count = 0;
  let longest: TraceEvent | undefined;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || e.pid !== first.pid || e.tid !== first.tid) continue;
    if (e.ts < first.ts || e.ts > last.ts || (e.dur ?? 0) < overMs * 1000) continue;
    count++;
    if (!longest || (e.dur ?? 0) > (longest.dur ?? 0)) longest = e;
  }
  return {
    perSecond: count / ((last.ts - first.ts) / 1e6),
    longest: (longest?.dur ?? 0) / 1000,
    longestFrom: longest ? `${String(longest.args?.src_func ?? '?')}, ${String(longest.args?.src_file ?? '?').split('/').pop() ?? ''}` : 'none',
  };
}

/**
 * Traces each page's browser while `during` runs and reads the page's own
 * main-thread tasks of at least `overMs`: what an event arriving then waits
 * behind. Tracing costs the browsers a little, so no other figure is taken
 * during it.
 */
export async function mainThreadTasks(pages: readonly Page[], overMs: number, during: () => Promise<void>): Promise<MainThreadTasks[]> {
  const browsers = pages.map((page) => {
    const browser = page.context().browser();
    if (!browser) throw new Error('the page has no browser');
    return browser;
  });
  const mark = () => Promise.all(pages.map((page) => page.evaluate((name) => void performance.mark(name), TASK_MARK)));
  await Promise.all(browsers.map((browser, i) => browser.startTracing(pages[i], { categories: ['toplevel', 'blink.user_timing'] })));
  let traces: Buffer[];
  try {
    // A mark on either side: which thread is the page's, and when the spell ran.
    await mark();
    await during();
    await mark();
  } finally {
    traces = await Promise.all(browsers.map((browser) => browser.stopTracing()));
  }
  return traces.map((trace) => tasksOf(trace, overMs));
}
