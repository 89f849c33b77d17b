// What the end-to-end bench puts into the two pages, and reads of their
// browsers: every probe records by the page's own clock.
import type { Page } from 'playwright-core';

export interface ControllerProbe {
  read(): Promise<{
    input: { type: string; t: number; x: number; y: number }[];
    /** When the frame was shown and when its last packet came (where the browser tells). */
    colours: { t: number; received: number | null; colour: 'r' | 'g' }[];
    jitterBufferMs: number | null;
  }>;
  clear(): void;
  /** The jitter buffer read back from now on: per frame emitted after this call. */
  markJitter(): Promise<void>;
  /** Sends `count` moves, then a press and a release, at once on the control channel; the moment the press was sent. */
  burst(count: number): { started: number; click: number; seq: number };
  /** Follows the colour of the remote picture at the X screen's point (x, y) of a `w` by `h` screen, frame by frame. */
  watch(x: number, y: number, w: number, h: number): void;
}

export interface ControlledProbe {
  /** Each numbered event as the page read it, by path. */
  arrivals: { seq: number; t: number; path: 'signalling' | 'channel' }[];
}

// The controller: input events, control-channel sends, the peer connections
// (for the jitter buffer), and the remote picture's colour at one point.
export const CONTROLLER_PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const state = { input: [], sent: [], colours: [], channel: null, pcs: [], jitter: null };
  for (const type of ['pointermove', 'pointerdown', 'keydown']) {
    window.addEventListener(type, (e) => state.input.push({ type, t: performance.timeOrigin + e.timeStamp, x: e.clientX ?? 0, y: e.clientY ?? 0 }), true);
  }
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (this.label === 'remote-control' && typeof data === 'string') {
      state.channel = this;
      state.sent.push({ t: now(), data });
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
  let mark = { delay: 0, count: 0 };
  async function jitterTotals() {
    let delay = 0;
    let count = 0;
    for (const pc of state.pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video' && s.jitterBufferEmittedCount) {
          delay += s.jitterBufferDelay;
          count += s.jitterBufferEmittedCount;
        }
      });
    }
    return { delay, count };
  }
  async function jitter() {
    const { delay, count } = await jitterTotals();
    return count > mark.count ? (1000 * (delay - mark.delay)) / (count - mark.count) : null;
  }
  window.__probe = {
    read: async () => ({ input: state.input, colours: state.colours, jitterBufferMs: await jitter() }),
    clear: () => {
      state.input.length = 0;
    },
    markJitter: async () => {
      mark = await jitterTotals();
    },
    burst(count) {
      const last = JSON.parse(state.sent.at(-1)?.data ?? '{}');
      const channel = state.channel;
      if (!channel) throw new Error('no remote-control channel');
      let seq = last.seq;
      const base = { screenWidth: last.screenWidth ?? 1280, screenHeight: last.screenHeight ?? 800, sessionId: last.sessionId };
      const started = now();
      for (let i = 1; i <= count; i++) channel.send(JSON.stringify({ type: 'mouse-move', x: 700 + (i % 300), y: 100 + (i % 100), ...base, seq: ++seq }));
      const click = now();
      const clickSeq = ++seq;
      channel.send(JSON.stringify({ type: 'mouse-down', x: 1000, y: 150, button: 'left', ...base, seq: clickSeq }));
      channel.send(JSON.stringify({ type: 'mouse-up', x: 1000, y: 150, button: 'left', ...base, seq: ++seq }));
      return { started, click, seq: clickSeq };
    },
    watch(x, y, w, h) {
      const video = document.querySelector('[data-testid="remote-video"]');
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      let last = null;
      const tick = (_now, meta) => {
        const sx = (x / w) * video.videoWidth;
        const sy = (y / h) * video.videoHeight;
        ctx.drawImage(video, sx - 2, sy - 2, 4, 4, 0, 0, 1, 1);
        const [r, g] = ctx.getImageData(0, 0, 1, 1).data;
        const colour = r > 160 && g < 90 ? 'r' : g > 160 && r < 90 ? 'g' : null;
        if (colour && colour !== last) state.colours.push({ t: performance.timeOrigin + meta.presentationTime, received: meta.receiveTime === undefined ? null : performance.timeOrigin + meta.receiveTime, colour });
        if (colour) last = colour;
        video.requestVideoFrameCallback(tick);
      };
      video.requestVideoFrameCallback(tick);
    },
  };
})();`;

// The controlled page: every numbered event as read from the signalling
// socket or the control channel, by reading each message once.
export const CONTROLLED_PROBE = `(() => {
  const arrivals = [];
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
  const seen = new WeakSet();
  Object.defineProperty(MessageEvent.prototype, 'data', {
    configurable: true,
    get() {
      const value = data.get.call(this);
      if (!seen.has(this) && typeof value === 'string' && value.includes('"seq"')) {
        seen.add(this);
        const t = performance.timeOrigin + performance.now();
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
  window.__probe = { arrivals };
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

/** CPU seconds used so far by every process of the page's browser. */
export async function browserCpu(page: Page): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser');
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
    return info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
  } finally {
    await session.detach();
  }
}
