// What the host holds down on the OS, and how a release of all held input
// meets events that are still being synthesised. The injection service does
// the pressing and releasing; this module keeps the books: which keys and
// buttons count as held, when a press lands too late to keep, and when a
// release of everything is really done. One per injection service, so one
// per host process: what is held belongs to the machine, not to a session.
import type { HeldKey, InjectorButton } from './injector';
import { messageOf } from '../values';

/** An event whose input was all released (its session ended) while it was still being synthesised. */
export class InputReleasedError extends Error {
  constructor() {
    super('Input was released while this event was being synthesised');
    this.name = 'InputReleasedError';
  }
}

export type HeldKind = 'key' | 'button';
export type HeldItem<K extends HeldKind> = K extends 'key' ? HeldKey : InjectorButton;

/** Held input by kind: keys in the order they went down, then buttons likewise. */
export interface HeldSnapshot {
  keys: HeldKey[];
  buttons: InjectorButton[];
}

/** An OS step that presses or releases one key or button. */
type Step = () => Promise<void>;

const KIND_NAMES: Readonly<Record<HeldKind, string>> = { key: 'key', button: 'mouse button' };

export class HeldInput {
  private readonly keys = new Set<HeldKey>();
  private readonly buttons = new Set<InjectorButton>();
  /**
   * Counts releases of all held input. An executor notes it when it starts;
   * a press that completes after a release has begun is undone at once and
   * nothing further of that event is synthesised.
   */
  private releaseGeneration = 0;
  /**
   * Releases begun and not yet done of input no longer recorded as held (a
   * release of all held input, a modifier let go by key down, a press undone),
   * each settled whatever its outcome.
   */
  private readonly releasesUnderWay = new Set<Promise<void>>();
  /**
   * Numbers every recorded press: a key up or button up forgets its key or
   * button only when no press of it was recorded while its release was under way.
   */
  private presses = 0;
  private readonly pressNumbers = new Map<HeldKey | InjectorButton, number>();
  /** Counts every change of what is held (an item added, taken out or moved) and every recorded press. */
  private changes = 0;

  /**
   * A number that changes whenever what is held changes or a press is
   * recorded: equal before and after an event, it did neither.
   */
  get changeCount(): number {
    return this.changes;
  }

  /** How many presses have been recorded so far, a press of a key already held included. */
  get pressCount(): number {
    return this.presses;
  }

  /** The count of releases so far; an executor notes it when it starts. */
  get generation(): number {
    return this.releaseGeneration;
  }

  has<K extends HeldKind>(kind: K, item: HeldItem<K>): boolean {
    return this.setOf(kind).has(item);
  }

  snapshot(): HeldSnapshot {
    return { keys: [...this.keys], buttons: [...this.buttons] };
  }

  /** Ends the event noted at `generation` if all input has been released since. */
  assertNotReleased(generation: number): void {
    if (this.releaseGeneration !== generation) throw new InputReleasedError();
  }

  /** Presses and records one key or button, unless all input was released meanwhile. */
  async holdDown<K extends HeldKind>(generation: number, kind: K, item: HeldItem<K>, press: Step, release: Step): Promise<void> {
    this.assertNotReleased(generation);
    try {
      await press();
    } catch (error) {
      // A press that gave up because everything was released meanwhile says so like any other.
      if (this.releaseGeneration !== generation) throw new InputReleasedError();
      throw error;
    }
    if (this.releaseGeneration !== generation) {
      try {
        await this.underWay(release());
      } catch (error) {
        console.warn(`[RemoteControl] Failed to release a ${KIND_NAMES[kind]} pressed after input was released: ${messageOf(error)}`);
      }
      throw new InputReleasedError();
    }
    this.setOf(kind).add(item);
    this.pressNumbers.set(item, ++this.presses);
    this.changes += 1;
  }

  /** Sends the release of a key or button, then forgets it unless it was pressed again meanwhile. */
  async letGo<K extends HeldKind>(kind: K, item: HeldItem<K>, release: Step): Promise<void> {
    const pressNumber = this.pressNumbers.get(item);
    await release();
    if (this.pressNumbers.get(item) === pressNumber) this.forget(kind, item);
  }

  /** Forgets a key or button at once, then sends its release; a failure is ignored, as the input is no longer ours to hold. */
  async releaseQuietly<K extends HeldKind>(kind: K, item: HeldItem<K>, release: Step): Promise<void> {
    this.forget(kind, item);
    try {
      await this.underWay(release());
    } catch {
      // Best effort: see above.
    }
  }

  /**
   * Forgets a key or button at once and sends its release, which a release
   * of all held input then waits for. If the release fails the input may
   * still be down: it counts as held again (unless all input was released
   * meanwhile) and the failure is raised.
   */
  async releaseOrKeep<K extends HeldKind>(generation: number, kind: K, item: HeldItem<K>, release: Step): Promise<void> {
    const set = this.setOf(kind);
    const had = this.forget(kind, item);
    try {
      await this.underWay(release());
    } catch (error) {
      if (this.releaseGeneration === generation && !set.has(item)) {
        set.add(item);
        // Held as before the event: the OS holds what it held.
        if (had) this.changes -= 1;
        else this.changes += 1;
      }
      throw error;
    }
  }

  /**
   * Takes every held key and button and empties the books before the first
   * release, so an event still in flight cannot slip a press past it; then
   * runs `release` on what it took. Completes only when every release of
   * input no longer recorded as held, begun before, is done too: a second
   * ending finds the books empty, yet what the first one took may not be up
   * yet. Rejects only if `release` does.
   */
  releaseAll(release: (taken: HeldSnapshot) => Promise<void>): Promise<void> {
    this.releaseGeneration += 1;
    const taken = this.snapshot();
    if (this.keys.size > 0 || this.buttons.size > 0) this.changes += 1;
    this.keys.clear();
    this.buttons.clear();
    const earlier = [...this.releasesUnderWay];
    const mine = this.underWay(release(taken));
    return Promise.all([...earlier, mine]).then(() => undefined);
  }

  /**
   * Settles once every release under way now has, whatever its outcome;
   * undefined when none is under way. The next event waits for it, so
   * nothing it presses meets a release of what an ended session held.
   */
  releasesDone(): Promise<void> | undefined {
    if (this.releasesUnderWay.size === 0) return undefined;
    return Promise.all([...this.releasesUnderWay]).then(() => undefined);
  }

  /** Counts the release as under way until it settles; answers it unchanged. */
  private underWay(release: Promise<void>): Promise<void> {
    const settled = release.then(
      () => undefined,
      () => undefined,
    );
    this.releasesUnderWay.add(settled);
    void settled.then(() => this.releasesUnderWay.delete(settled));
    return release;
  }

  /** Takes one item out of the books; true when it was there. */
  private forget<K extends HeldKind>(kind: K, item: HeldItem<K>): boolean {
    const had = this.setOf(kind).delete(item);
    if (had) this.changes += 1;
    return had;
  }

  private setOf<K extends HeldKind>(kind: K): Set<HeldItem<K>> {
    return (kind === 'key' ? this.keys : this.buttons) as Set<HeldItem<K>>;
  }
}
