// The keyboard keeps up with what the X server tells it (another keyboard
// began to type, the map changed) between the controller's events, so that
// a key does not wait for that news: right after each turn of events (the
// news of our own keys is in by then), and, for news that comes on its own
// (the local user typing on their own keyboard, a layout switched), by a
// light look at the connection every few milliseconds for a short spell
// after the controller's last event (each look wakes the process: it does not
// run while control idles). A key that comes before the news is taken in
// still reads it first: this only moves the reading off the key's road when
// it can.
import { unref } from '../values';
import type { Injector } from './injector';

/** How often the keyboard looks for news while control goes on. */
export const NEWS_LOOK_MS = 50;
/** How long after the controller's last event (or the session's start) the keyboard keeps looking. */
export const NEWS_SPELL_MS = 3000;

type Interval = ReturnType<typeof setInterval>;

/** The time and the timers the catch-up runs on (fakes in tests). */
export interface CatchUpClock {
  now(): number;
  afterThisTurn(run: () => void): void;
  every(ms: number, run: () => void): Interval;
  cancel(interval: Interval): void;
}

const systemClock: CatchUpClock = {
  now: () => performance.now(),
  afterThisTurn: (run) => void setImmediate(run),
  every: (ms, run) => unref(setInterval(run, ms)),
  cancel: (interval) => clearInterval(interval),
};

export class KeyboardCatchUp {
  /** Whether the catch-up after this turn is already due. */
  private due = false;
  /** The look that runs, and the injector it keeps up (the one in use when it started). */
  private look: { interval: Interval; injector: Injector } | undefined;
  private lastEvent = 0;

  constructor(
    private readonly injector: () => Injector,
    private readonly clock: CatchUpClock = systemClock,
  ) {}

  /** An event is done: the keyboard catches up once the events of this turn are, and keeps looking for a spell. */
  eventDone(): void {
    this.watch();
    if (this.due) return;
    this.due = true;
    this.clock.afterThisTurn(() => {
      this.due = false;
      catchUp(this.injector());
    });
  }

  /** Control begins (or goes on): looks for news for a spell from now; a keyboard that needs no catch-up is not looked at. */
  watch(): void {
    this.lastEvent = this.clock.now();
    const injector = this.injector();
    if (this.look?.injector === injector) return;
    this.stop();
    if (!injector.prepare) return;
    const interval = this.clock.every(NEWS_LOOK_MS, () => {
      if (this.clock.now() - this.lastEvent > NEWS_SPELL_MS) this.stop();
      else catchUp(injector);
    });
    this.look = { interval, injector };
  }

  /** Control ended (every held input let go): no more looks until the next event. */
  stop(): void {
    if (!this.look) return;
    this.clock.cancel(this.look.interval);
    this.look = undefined;
  }
}

/** A failure is left for the next key to meet and answer with. */
function catchUp(injector: Injector): void {
  try {
    injector.prepare?.();
  } catch {
    // See above.
  }
}
