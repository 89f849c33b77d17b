import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameCallback } from './captureWatchdog';
import { CaptureIdle, SHARE_FULL_FRAME_RATE, SHARE_IDLE_AFTER_MS, SHARE_IDLE_FRAME_RATE, STILL_WATCH_FRAME_RATE, type FrameSampler } from './captureIdle';

/** A capture whose frames the test draws: each frame shows `picture`, one number for the whole frame. */
function rig() {
  let now = 0;
  let picture = 1;
  const sampled: number[] = [];
  const sampler: FrameSampler = () => {
    sampled.push(now);
    return new Uint8ClampedArray([picture, 0, 0, 255]);
  };
  const applied: MediaTrackConstraints[] = [];
  const track = { applyConstraints: vi.fn(async (c: MediaTrackConstraints) => void applied.push(c)) } as unknown as MediaStreamTrack;
  const idle = new CaptureIdle({ sampler: () => sampler, now: () => now });
  const source = {} as CanvasImageSource;
  idle.start(track);
  /** Frames at `fps` for `ms`. */
  const frames = (ms: number, fps: number) => {
    const step = 1000 / fps;
    for (let i = Math.round((ms * fps) / 1000); i > 0; i--) {
      now += step;
      idle.onFrame(source);
    }
  };
  const rates = () => applied.map((c) => (c.frameRate as ConstrainDoubleRange).max);
  return {
    idle,
    frames,
    rates,
    applied,
    sampled,
    change: () => (picture += 1),
    advance: (ms: number) => (now += ms),
  };
}

describe('CaptureIdle', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
  });

  it('lowers the frame rate once the screen has been still without input, keeping the size limit', () => {
    r.frames(SHARE_IDLE_AFTER_MS - 300, SHARE_FULL_FRAME_RATE);
    expect(r.idle.idle).toBe(false);
    r.frames(1000, SHARE_FULL_FRAME_RATE);
    expect(r.idle.idle).toBe(true);
    expect(r.applied).toEqual([{ width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: SHARE_IDLE_FRAME_RATE } }]);
  });

  it('compares a few frames a second at the full rate and every frame at the low one', () => {
    r.frames(1000, SHARE_FULL_FRAME_RATE);
    expect(r.sampled).toHaveLength(3);
    r.frames(SHARE_IDLE_AFTER_MS, SHARE_FULL_FRAME_RATE);
    const before = r.sampled.length;
    r.frames(1000, SHARE_IDLE_FRAME_RATE);
    expect(r.sampled.length - before).toBe(SHARE_IDLE_FRAME_RATE);
  });

  it.each([
    { what: 'the first input', wake: (x: ReturnType<typeof rig>) => x.idle.noteInput() },
    {
      what: 'the first frame that changed',
      wake: (x: ReturnType<typeof rig>) => {
        x.change();
        x.frames(1000 / SHARE_IDLE_FRAME_RATE, SHARE_IDLE_FRAME_RATE);
      },
    },
  ])('brings the full rate back at $what', ({ wake }) => {
    r.frames(SHARE_IDLE_AFTER_MS + 500, SHARE_FULL_FRAME_RATE);
    expect(r.rates()).toEqual([SHARE_IDLE_FRAME_RATE]);
    wake(r);
    expect(r.idle.idle).toBe(false);
    expect(r.rates()).toEqual([SHARE_IDLE_FRAME_RATE, SHARE_FULL_FRAME_RATE]);
  });

  it('stays at the full rate while input keeps coming or the screen keeps changing', () => {
    for (let i = 0; i < 10; i++) {
      r.frames(SHARE_IDLE_AFTER_MS / 2, SHARE_FULL_FRAME_RATE);
      if (i % 2 === 0) r.idle.noteInput();
      else r.change();
    }
    expect(r.rates()).toEqual([]);
  });

  it('never takes the screen for still without a way to compare frames', () => {
    const track = { applyConstraints: vi.fn(async () => {}) } as unknown as MediaStreamTrack;
    const blind = new CaptureIdle({ sampler: () => null, now: () => 0 });
    blind.start(track);
    for (let i = 0; i < 1000; i++) blind.onFrame({} as CanvasImageSource);
    expect(track.applyConstraints).not.toHaveBeenCalled();
  });

  it('asks for a sampler once, even when none can be made', () => {
    const makeSampler = vi.fn(() => null);
    const blind = new CaptureIdle({ sampler: makeSampler, now: () => 0 });
    blind.start({ applyConstraints: vi.fn(async () => {}) } as unknown as MediaStreamTrack);
    for (let i = 0; i < 100; i++) blind.onFrame({} as CanvasImageSource);
    expect(makeSampler).toHaveBeenCalledTimes(1);
  });

  it('a stopped capture changes nothing', () => {
    r.idle.stop();
    r.frames(SHARE_IDLE_AFTER_MS * 2, SHARE_FULL_FRAME_RATE);
    r.idle.noteInput();
    expect(r.applied).toEqual([]);
  });
});

describe('CaptureIdle watching a still screen for its first change', () => {
  /** A capture whose still-screen copies are followed by frame callbacks the test fires. */
  function watchedRig() {
    let now = 0;
    let picture = 1;
    const sampler: FrameSampler = () => new Uint8ClampedArray([picture, 0, 0, 255]);
    const applied: MediaTrackConstraints[] = [];
    const copies: { constraints: MediaTrackConstraints[]; stopped: boolean; released: boolean; pending: (() => void) | null }[] = [];
    const makeCopy = () => {
      const copy = { constraints: [] as MediaTrackConstraints[], stopped: false, released: false, pending: null as (() => void) | null };
      copies.push(copy);
      return {
        applyConstraints: vi.fn(async (c: MediaTrackConstraints) => void copy.constraints.push(c)),
        stop: () => (copy.stopped = true),
        copy,
      };
    };
    const track = {
      applyConstraints: vi.fn(async (c: MediaTrackConstraints) => void applied.push(c)),
      clone: () => makeCopy(),
    } as unknown as MediaStreamTrack;
    const tickers = (copyTrack: MediaStreamTrack) => {
      const copy = (copyTrack as unknown as { copy: (typeof copies)[number] }).copy;
      return {
        requestFrame: (callback: FrameCallback) => {
          copy.pending = () => callback(0);
          return 1;
        },
        release: () => (copy.released = true),
        frameSource: {} as CanvasImageSource,
      };
    };
    const idle = new CaptureIdle({ sampler: () => sampler, now: () => now, tickers });
    idle.start(track);
    const frames = (ms: number, fps: number) => {
      for (let i = Math.round((ms * fps) / 1000); i > 0; i--) {
        now += 1000 / fps;
        idle.onFrame({} as CanvasImageSource);
      }
    };
    /** One frame of the newest copy. */
    const copyFrame = () => {
      const pending = copies.at(-1)?.pending;
      const last = copies.at(-1);
      if (last) last.pending = null;
      now += 1000 / STILL_WATCH_FRAME_RATE;
      pending?.();
    };
    const rates = () => applied.map((c) => (c.frameRate as ConstrainDoubleRange).max);
    return { idle, frames, copyFrame, copies, rates, change: () => (picture += 1) };
  }

  it('follows a tiny copy only while the screen is still, and brings the full rate back at the copy\'s first changed frame', () => {
    const w = watchedRig();
    w.frames(SHARE_IDLE_AFTER_MS - 300, SHARE_FULL_FRAME_RATE);
    expect(w.copies).toHaveLength(0);
    w.frames(1000, SHARE_FULL_FRAME_RATE);
    expect(w.idle.idle).toBe(true);
    expect(w.copies).toHaveLength(1);
    expect(w.copies[0]?.constraints).toEqual([{ width: { max: 160 }, height: { max: 90 }, frameRate: { max: STILL_WATCH_FRAME_RATE } }]);
    for (let i = 0; i < 10; i++) w.copyFrame();
    expect(w.rates()).toEqual([SHARE_IDLE_FRAME_RATE]);

    // No frame of the capture itself comes before the copy sees the change.
    w.change();
    w.copyFrame();
    expect(w.idle.idle).toBe(false);
    expect(w.rates()).toEqual([SHARE_IDLE_FRAME_RATE, SHARE_FULL_FRAME_RATE]);
    expect(w.copies[0]).toMatchObject({ stopped: true, released: true, pending: null });
  });

  it.each([
    { what: 'the first input', end: (w: ReturnType<typeof watchedRig>) => w.idle.noteInput() },
    { what: 'the end of the capture', end: (w: ReturnType<typeof watchedRig>) => w.idle.stop() },
  ])('lets the copy go at $what', ({ end }) => {
    const w = watchedRig();
    w.frames(SHARE_IDLE_AFTER_MS + 500, SHARE_FULL_FRAME_RATE);
    expect(w.copies).toHaveLength(1);
    end(w);
    expect(w.copies[0]).toMatchObject({ stopped: true, released: true });
    // A callback already asked for changes nothing.
    w.change();
    w.copyFrame();
    expect(w.copies).toHaveLength(1);
  });
});
