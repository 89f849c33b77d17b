/*
 * Drives `CaptureIdle` by hand through still spells: frames come at the full rate until the wait
 * has passed, a lower rate is asked for, and input or a changed picture brings the full one back.
 * Three rigs fake the surroundings, one for each way to notice the change: comparing the capture's
 * own frames, following a small copy of the track, and a host's notice with the copy as fallback.
 * A rig's `frames` moves the rig's own clock and calls `onFrame`, so no real time passes. What was
 * asked of the fake track is recorded and compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PictureFollower } from './pictureFollower';
import type { ChangeNotices } from './screenChangeNotices';
import { CaptureIdle, COMPARE_LEAD_MS, SHARE_FULL_FRAME_RATE, SHARE_IDLE_AFTER_MS, SHARE_IDLE_FRAME_RATE, STILL_WATCH_FRAME_RATE, type FrameSampler } from './captureIdle';

/** A capture whose frames the test draws: each frame shows `picture`, one number for the whole frame. */
function rig() {
  let now = 0;
  let picture = 1;
  const sampled: number[] = [];
  // Returns one RGBA pixel with the picture number as its red value, so two samples differ once
  // `change` has run between them (up to 255, where the clamped array stops). Each call notes its
  // time, which lets a test count how many frames were really drawn.
  const sampler: FrameSampler = () => {
    sampled.push(now);
    return new Uint8ClampedArray([picture, 0, 0, 255]);
  };
  const applied: MediaTrackConstraints[] = [];
  // Only records the request. A lowered rate does not slow the frames by itself: their spacing
  // stays what the test passes to `frames`.
  const track = { applyConstraints: vi.fn(async (c: MediaTrackConstraints) => void applied.push(c)) } as unknown as MediaStreamTrack;
  const idle = new CaptureIdle({ sampler: () => sampler, now: () => now });
  const source = {} as CanvasImageSource;
  idle.start(track);
  /** Frames at `fps` for `ms`. */
  const frames = (ms: number, fps: number) => {
    const step = 1000 / fps;
    // The count is rounded and each step is one whole frame period: 100 ms at 30 a second gives 3
    // frames of 33.3 ms. The clock moves before the frame is handed over, so the first frame comes
    // one step after the start, not at 0.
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
    now: () => now,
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
    // Ends 700 ms past the wait, not right at it, because comparisons are spaced out and stillness
    // is noticed only at one of them.
    r.frames(1000, SHARE_FULL_FRAME_RATE);
    expect(r.idle.idle).toBe(true);
    // `applyConstraints` replaces the whole earlier set, so the size bounds must be sent again
    // along with the new rate. A request with the rate alone would drop them.
    expect(r.applied).toEqual([{ width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: SHARE_IDLE_FRAME_RATE } }]);
  });

  it('compares a few frames a second at the full rate, from shortly before the screen could be still, and every frame at the low one', () => {
    r.frames(SHARE_IDLE_AFTER_MS - COMPARE_LEAD_MS, SHARE_FULL_FRAME_RATE);
    // Only the capture's first picture, to compare the later ones with.
    expect(r.sampled).toHaveLength(1);
    r.frames(1000, SHARE_FULL_FRAME_RATE);
    // The first picture and three more from this second, although every frame was handed to
    // `onFrame`.
    expect(r.sampled).toHaveLength(4);
    // Another whole wait brings the capture to its low rate before the count of samples is taken.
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
        // One period at the low rate is exactly one frame: (1000 / rate) × rate / 1000 = 1. A
        // single differing picture must therefore be enough.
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
    // Inputs come a whole wait apart, and so do changes; only together do they come every half
    // wait. Both kinds must restart the wait for the rate to hold.
    for (let i = 0; i < 10; i++) {
      r.frames(SHARE_IDLE_AFTER_MS / 2, SHARE_FULL_FRAME_RATE);
      if (i % 2 === 0) r.idle.noteInput();
      else r.change();
    }
    expect(r.rates()).toEqual([]);
  });

  it('draws no frame while input keeps coming: the full rate holds anyway, and a drawing would hold up the next event', () => {
    for (let i = 0; i < 100; i++) {
      r.frames(100, SHARE_FULL_FRAME_RATE);
      r.idle.noteInput();
    }
    // The one sample is the capture's first picture. Inputs about 100 ms apart leave no room for
    // another in some ten seconds of frames.
    expect(r.sampled).toHaveLength(1);
    expect(r.rates()).toEqual([]);
  });

  // The change falls between the last input and the first comparison after it, so no comparison
  // shows when it happened. The wait must still not be counted from the input: with 999, that
  // would lower the rate up to 999 ms too early.
  it.each([0, 300, 700, 999])('counts a change made %i ms after the last input, before any frame is compared: the rate drops no sooner than still for the whole wait after it', (after) => {
    r.frames(500, SHARE_FULL_FRAME_RATE);
    r.idle.noteInput();
    r.frames(after, SHARE_FULL_FRAME_RATE);
    r.change();
    const changedAt = r.now();
    // One frame per pass, so the moment the capture turns idle is read to within a single frame
    // period.
    while (!r.idle.idle) r.frames(1000 / SHARE_FULL_FRAME_RATE, SHARE_FULL_FRAME_RATE);
    expect(r.now() - changedAt).toBeGreaterThanOrEqual(SHARE_IDLE_AFTER_MS);
  });

  it('never takes the screen for still without a way to compare frames', () => {
    const track = { applyConstraints: vi.fn(async () => {}) } as unknown as MediaStreamTrack;
    const blind = new CaptureIdle({ sampler: () => null, now: () => 0 });
    blind.start(track);
    for (let i = 0; i < 1000; i++) blind.onFrame({} as CanvasImageSource);
    expect(track.applyConstraints).not.toHaveBeenCalled();
  });

  it('asks for a sampler once, even when none can be made', () => {
    // A null result has to be remembered like a real sampler; otherwise each of the 100 frames
    // would try to make one again.
    const makeSampler = vi.fn(() => null);
    const blind = new CaptureIdle({ sampler: makeSampler, now: () => 0 });
    blind.start({ applyConstraints: vi.fn(async () => {}) } as unknown as MediaStreamTrack);
    for (let i = 0; i < 100; i++) blind.onFrame({} as CanvasImageSource);
    expect(makeSampler).toHaveBeenCalledTimes(1);
  });

  it('a stopped capture changes nothing', () => {
    r.idle.stop();
    // Twice the wait is enough to lower the rate of a running capture. After `stop`, neither these
    // frames nor the input that follows may ask anything of the track.
    r.frames(SHARE_IDLE_AFTER_MS * 2, SHARE_FULL_FRAME_RATE);
    r.idle.noteInput();
    expect(r.applied).toEqual([]);
  });
});

describe('CaptureIdle watching a still screen for its first change', () => {
  /** A capture whose still-screen copies hand their pictures over when the test says. */
  function watchedRig() {
    let now = 0;
    let picture = 1;
    const sampler: FrameSampler = () => new Uint8ClampedArray([picture, 0, 0, 255]);
    const applied: MediaTrackConstraints[] = [];
    // One record per clone, in the order made: what was asked of it, whether it was stopped, and
    // whether a follower still reads it.
    const copies: { constraints: MediaTrackConstraints[]; stopped: boolean; followed: boolean; onPicture?: (p: Uint8Array) => void }[] = [];
    const track = {
      applyConstraints: vi.fn(async (c: MediaTrackConstraints) => void applied.push(c)),
      clone: () => {
        const copy = { constraints: [] as MediaTrackConstraints[], stopped: false, followed: false };
        copies.push(copy);
        // The fake track carries its own record as `copy`, because the follower is handed only the
        // track and must find the entry to mark.
        return { applyConstraints: async (c: MediaTrackConstraints) => void copy.constraints.push(c), stop: () => (copy.stopped = true), copy };
      },
    } as unknown as MediaStreamTrack;
    const follower: PictureFollower = (copyTrack, onPicture) => {
      const copy = (copyTrack as unknown as { copy: (typeof copies)[number] }).copy;
      copy.followed = true;
      copy.onPicture = onPicture;
      // Letting go clears `followed` but leaves `onPicture` in the record, so a test can still
      // deliver a picture that was under way when the copy ended.
      return () => (copy.followed = false);
    };
    const idle = new CaptureIdle({ sampler: () => sampler, now: () => now, follower });
    idle.start(track);
    const frames = (ms: number, fps: number) => {
      for (let i = Math.round((ms * fps) / 1000); i > 0; i--) {
        now += 1000 / fps;
        idle.onFrame({} as CanvasImageSource);
      }
    };
    /** One picture of the newest copy, of `size` bytes. */
    const copyFrame = (size = 4) => {
      // Moves the clock without calling `onFrame`: the copy gets a picture while the capture
      // itself delivers none.
      now += 1000 / STILL_WATCH_FRAME_RATE;
      copies.at(-1)?.onPicture?.(new Uint8Array(size).fill(picture));
    };
    const rates = () => applied.map((c) => (c.frameRate as ConstrainDoubleRange).max);
    return { idle, frames, copyFrame, copies, rates, change: () => (picture += 1) };
  }

  it('follows a tiny copy only while the screen is still, and brings the full rate back at the copy\'s first changed picture', () => {
    const w = watchedRig();
    w.frames(SHARE_IDLE_AFTER_MS - 300, SHARE_FULL_FRAME_RATE);
    expect(w.copies).toHaveLength(0);
    w.frames(1000, SHARE_FULL_FRAME_RATE);
    expect(w.idle.idle).toBe(true);
    expect(w.copies).toMatchObject([{ followed: true, constraints: [{ width: { max: 160 }, height: { max: 90 }, frameRate: { max: STILL_WATCH_FRAME_RATE } }] }]);
    // Its first pictures may come at full size, before it is made small: no change.
    w.copyFrame(64);
    for (let i = 0; i < 10; i++) w.copyFrame();
    expect(w.rates()).toEqual([SHARE_IDLE_FRAME_RATE]);

    // No frame of the capture itself comes before the copy sees the change.
    w.change();
    w.copyFrame();
    expect(w.idle.idle).toBe(false);
    expect(w.rates()).toEqual([SHARE_IDLE_FRAME_RATE, SHARE_FULL_FRAME_RATE]);
    // Reading ends and the clone is stopped as well. Stopping a clone ends only that clone, so the
    // shared track goes on.
    expect(w.copies[0]).toMatchObject({ stopped: true, followed: false });
  });

  it.each([
    { what: 'the first input', end: (w: ReturnType<typeof watchedRig>) => w.idle.noteInput(), rate: SHARE_FULL_FRAME_RATE },
    { what: 'the end of the capture', end: (w: ReturnType<typeof watchedRig>) => w.idle.stop(), rate: SHARE_IDLE_FRAME_RATE },
  ])('lets the copy go at $what', ({ end, rate }) => {
    const w = watchedRig();
    w.frames(SHARE_IDLE_AFTER_MS + 500, SHARE_FULL_FRAME_RATE);
    w.copyFrame();
    end(w);
    expect(w.copies[0]).toMatchObject({ stopped: true, followed: false });
    // A picture already under way changes nothing.
    w.change();
    w.copyFrame();
    expect(w.copies).toHaveLength(1);
    // Input asks for the full rate again, while the end of the capture asks for nothing, so there
    // the low rate stays the last request.
    expect(w.rates().at(-1)).toBe(rate);
  });

  it('makes no copy where the page cannot read one', () => {
    let stopped = 0;
    const track = {
      applyConstraints: vi.fn(async () => {}),
      clone: () => ({ applyConstraints: async () => {}, stop: () => stopped++ }),
    } as unknown as MediaStreamTrack;
    let now = 0;
    const idle = new CaptureIdle({ sampler: () => () => new Uint8ClampedArray(4), now: () => now, follower: () => null });
    idle.start(track);
    for (let i = 0; i < 1000; i++) {
      now += 10;
      idle.onFrame({} as CanvasImageSource);
    }
    expect(idle.idle).toBe(true);
    // A clone was taken before the follower answered null, and it is stopped once. Left running,
    // it would keep its hold on the screen source. The capture still counts as idle without it.
    expect(stopped).toBe(1);
  });
});

describe('CaptureIdle asking the host to tell a still screen\'s first change', () => {
  /** A capture with the host's notices, answered when the test says, and a copy follower for the fallback. */
  function noticedRig() {
    let now = 0;
    let picture = 1;
    const sampler: FrameSampler = () => new Uint8ClampedArray([picture, 0, 0, 255]);
    // Rate requests, copies and watches share one list, since these tests check their order and
    // not only that they happened.
    const log: string[] = [];
    const track = {
      applyConstraints: vi.fn(async (c: MediaTrackConstraints) => void log.push(`rate ${(c.frameRate as ConstrainDoubleRange).max}`)),
      clone: () => {
        log.push('copy');
        return { applyConstraints: async () => {}, stop: () => log.push('copy stopped') };
      },
    } as unknown as MediaStreamTrack;
    const follower: PictureFollower = () => () => log.push('copy let go');
    // Each `watch` call leaves its promise open here until the test answers it: true or false
    // resolves it, an `Error` rejects it.
    const asked: { onChange: () => void; answer: (watching: boolean | Error) => void }[] = [];
    const notices: ChangeNotices = {
      watch: (onChange) =>
        new Promise<boolean>((resolve, reject) => {
          log.push('watch');
          asked.push({ onChange, answer: (w) => (w instanceof Error ? reject(w) : resolve(w)) });
        }),
      unwatch: () => log.push('unwatch'),
    };
    const idle = new CaptureIdle({ sampler: () => sampler, now: () => now, notices, follower });
    idle.start(track);
    const frames = (ms: number) => {
      for (let i = Math.round((ms * SHARE_FULL_FRAME_RATE) / 1000); i > 0; i--) {
        now += 1000 / SHARE_FULL_FRAME_RATE;
        idle.onFrame({} as CanvasImageSource);
      }
    };
    const goStill = () => {
      frames(SHARE_IDLE_AFTER_MS + 500);
      expect(idle.idle).toBe(true);
    };
    /** Lets the answers given so far arrive. */
    const settle = async () => {
      // An answer passes through promise callbacks that may queue further ones, so several
      // microtask turns are given. The rig's clock stands still meanwhile.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { idle, goStill, frames, settle, asked, log, change: () => (picture += 1), now: () => now };
  }

  it('asks the host while still, makes no copy, and brings the full rate back at its notice', async () => {
    const n = noticedRig();
    n.goStill();
    n.asked[0]?.answer(true);
    await n.settle();
    // The still rate once the host has answered.
    expect(n.log).toEqual(['watch', `rate ${SHARE_IDLE_FRAME_RATE}`]);
    n.asked[0]?.onChange();
    expect(n.idle.idle).toBe(false);
    expect(n.log).toEqual(['watch', `rate ${SHARE_IDLE_FRAME_RATE}`, 'unwatch', `rate ${SHARE_FULL_FRAME_RATE}`]);
    // A notice of a watch that ended changes nothing.
    n.asked[0]?.onChange();
    expect(n.log).toHaveLength(4);
  });

  it.each([
    { what: 'answers that it cannot', answer: false },
    { what: 'fails to answer', answer: new Error('no host') },
  ])('follows the copy where the host $what, and sets the still rate only after the copy is made', async ({ answer }) => {
    const n = noticedRig();
    n.goStill();
    // `idle` is already true, yet no rate has been asked for: that request waits for the host's
    // answer.
    expect(n.log).toEqual(['watch']);
    n.asked[0]?.answer(answer);
    await n.settle();
    // The capture keeps the highest rate asked of it when its own rate is set: the copy's.
    expect(n.log).toEqual(['watch', 'copy', `rate ${SHARE_IDLE_FRAME_RATE}`]);
    n.idle.noteInput();
    // The reader is let go before the track it reads is stopped, and the full rate comes last. No
    // `unwatch` is logged, because the host never took up the watch.
    expect(n.log.slice(3)).toEqual(['copy let go', 'copy stopped', `rate ${SHARE_FULL_FRAME_RATE}`]);
  });

  it.each([
    { what: 'the first input', end: (n: ReturnType<typeof noticedRig>) => n.idle.noteInput() },
    { what: 'the end of the capture', end: (n: ReturnType<typeof noticedRig>) => n.idle.stop() },
  ])('lets the host\'s watch go at $what, and an answer that comes late neither slows the capture nor starts a copy', async ({ end }) => {
    const n = noticedRig();
    n.goStill();
    end(n);
    // The watch is ended even though the host has not answered yet. Only the first two entries are
    // compared, which leaves open what else each ending logs.
    expect(n.log.slice(0, 2)).toEqual(['watch', 'unwatch']);
    const before = n.log.length;
    // False is the answer that would otherwise start a copy and then lower the rate, so an
    // unchanged log shows that both steps are skipped.
    n.asked[0]?.answer(false);
    await n.settle();
    n.asked[0]?.onChange();
    expect(n.log).toHaveLength(before);
  });

  /** A still screen watched by the host, drawn on and told of it; the moment it was told. */
  async function toldOfChange(n: ReturnType<typeof noticedRig>): Promise<number> {
    n.goStill();
    n.asked[0]?.answer(true);
    await n.settle();
    // No frame is handed over between the change and the notice, so the host's word arrives before
    // a comparison could show the change.
    n.change();
    n.asked[0]?.onChange();
    return n.now();
  }

  it('after the host tells of a change, takes the screen for still again once it has been still that long since the change', async () => {
    const n = noticedRig();
    const woke = await toldOfChange(n);
    n.frames(SHARE_IDLE_AFTER_MS - 100);
    expect(n.idle.idle).toBe(false);
    // Within two comparisons after the wait: the change told is not counted again at the first one.
    n.frames(700);
    expect(n.idle.idle).toBe(true);
    expect(n.now() - woke).toBeGreaterThanOrEqual(SHARE_IDLE_AFTER_MS);
  });

  it('after the host tells of a change, counts a later change made before any frame is compared', async () => {
    const n = noticedRig();
    await toldOfChange(n);
    n.frames(400);
    // This change comes 400 ms after the one the host told of. Counting from the notice would end
    // the wait 400 ms too early, so it has to be counted from here or later.
    n.change();
    const changedAt = n.now();
    while (!n.idle.idle) n.frames(1000 / SHARE_FULL_FRAME_RATE);
    expect(n.now() - changedAt).toBeGreaterThanOrEqual(SHARE_IDLE_AFTER_MS);
  });

  it('asks again at each still spell', async () => {
    const n = noticedRig();
    n.goStill();
    n.asked[0]?.answer(true);
    await n.settle();
    n.asked[0]?.onChange();
    // The picture number never changed, so the host's notice alone ended the first spell. The
    // second spell must make its own request, answered as `asked[1]`, and not rely on the watch
    // that ended.
    n.goStill();
    expect(n.asked).toHaveLength(2);
    n.asked[1]?.answer(true);
    await n.settle();
    n.asked[1]?.onChange();
    expect(n.idle.idle).toBe(false);
    expect(n.log.filter((line) => line === 'copy')).toEqual([]);
  });
});
