// Spare key codes: codes without symbols of their own, which carry a
// character the layout lacks while it is typed, as X tools do. Other programs
// read a key event's symbol from their own copy of the map, which they fetch
// anew only once the server's notice of a change reaches them, and they may
// read an event some time after it came. So a code is bound well before its
// press and keeps its character well after its release, and changes of the
// map come one at a time, each read before the next.
import { unref } from '../values';
import type { XKeyboardPort } from './xlib';

/** The time, and a pause: the keyboard waits for other programs to catch up. */
export interface KeyboardClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** Monotonic: a change of the wall clock must not stretch or skip a wait. */
export const systemClock: KeyboardClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
};

/** Other programs have read a change of the map this long after it: the press of a newly bound code waits as long, and so does the next change. */
export const MAP_SETTLE_MS = 25;
/** A code that typed a character carries no other this long after its release, so a program still reading that event reads it right. */
export const REBIND_DELAY_MS = 250;
/** A code keeps its character this long after its release before its empty map is given back. */
export const RESTORE_DELAY_MS = 1000;

interface Binding {
  keysym: number;
  restore?: ReturnType<typeof setTimeout>;
}

const show = (character: string): string => JSON.stringify(character);

export class SpareKeys {
  /** Key codes without symbols of their own, and ours that still carry what we bound. */
  private codes: number[] | undefined;
  /** Bound codes, by the character's symbol they carry. */
  private readonly bound = new Map<number, Binding>();
  private readonly releasedAt = new Map<number, number>();
  private changedAt = Number.NEGATIVE_INFINITY;
  /** Counts restores: a binding that a restore overtook while it waited is given up. */
  private restores = 0;
  /** The symbol each code was last given by us (0: its empty map given back). */
  private readonly made = new Map<number, number>();

  constructor(
    private readonly port: () => XKeyboardPort,
    private readonly clock: KeyboardClock,
  ) {}

  get known(): boolean {
    return this.codes !== undefined;
  }

  includes(keycode: number): boolean {
    return this.codes?.includes(keycode) ?? false;
  }

  isBound(keycode: number): boolean {
    return this.bound.has(keycode);
  }

  /**
   * Whether a spare code's symbols in the group in force, as read now, are
   * what our own last change of it left: the symbol bound, or none.
   */
  madeThis(keycode: number, keysyms: readonly number[]): boolean {
    const made = this.made.get(keycode);
    if (made === undefined || !this.includes(keycode)) return false;
    return made === 0 ? keysyms.length === 0 : keysyms.length === 1 && keysyms[0] === made;
  }

  /** Reads the empty key codes again; a new layout wipes our bindings, which are forgotten. */
  read(modifierKeys: number[][], group: number): void {
    const port = this.port();
    for (const [keycode, binding] of this.bound) {
      if (port.keysymOf(keycode, 0, group) !== binding.keysym) {
        clearTimeout(binding.restore);
        this.bound.delete(keycode);
      }
    }
    // What is known to be ours from here on: the bindings that stand.
    this.made.clear();
    for (const [keycode, binding] of this.bound) this.made.set(keycode, binding.keysym);
    const modifiers = new Set(modifierKeys.flat());
    const empty = port.emptyKeycodes().filter((k) => !modifiers.has(k));
    this.codes = [...new Set([...empty, ...this.bound.keys()])].sort((a, b) => a - b);
  }

  /**
   * A code that carries the symbol on both levels, so Shift does not change
   * it: one bound to it already, or a free one bound now and given time to be
   * read. Waits for a code to come free when all were used just now; fails
   * when every one is down, or when a restore came meanwhile.
   */
  async take(character: string, keysym: number, held: ReadonlySet<number>): Promise<number> {
    const restores = this.restores;
    for (;;) {
      for (const [keycode, binding] of this.bound) {
        if (binding.keysym === keysym && !held.has(keycode)) {
          clearTimeout(binding.restore);
          binding.restore = undefined;
          return keycode;
        }
      }
      const down = this.port().keysDown();
      const free = (this.codes ?? []).filter((k) => !held.has(k) && !down.has(k));
      if (free.length === 0) throw new Error(`Cannot type ${show(character)}: no free key code to bind it to`);
      const now = this.clock.now();
      const freeAt = (k: number) => (this.releasedAt.get(k) ?? Number.NEGATIVE_INFINITY) + REBIND_DELAY_MS;
      // One without a binding first, else the one released longest ago.
      const byAge = free.filter((k) => this.bound.has(k)).sort((a, b) => freeAt(a) - freeAt(b));
      const keycode = [...free.filter((k) => !this.bound.has(k)), ...byAge].find((k) => freeAt(k) <= now);
      const wait = keycode === undefined ? Math.min(...free.map(freeAt)) - now : this.changedAt + MAP_SETTLE_MS - now;
      if (wait > 0) {
        await this.pause(wait, restores);
        continue;
      }
      if (keycode === undefined) continue;
      clearTimeout(this.bound.get(keycode)?.restore);
      this.bound.delete(keycode);
      this.bound.set(keycode, { keysym });
      this.change(keycode, [keysym, keysym]);
      await this.pause(MAP_SETTLE_MS, restores);
      return keycode;
    }
  }

  /** The code went up: it keeps its character a while, then its empty map comes back unless it is down again. */
  released(keycode: number, isHeld: () => boolean): void {
    const binding = this.bound.get(keycode);
    if (!binding) return;
    this.releasedAt.set(keycode, this.clock.now());
    clearTimeout(binding.restore);
    binding.restore = unref(
      setTimeout(() => {
        if (!isHeld()) this.unbind(keycode);
      }, RESTORE_DELAY_MS),
    );
  }

  /**
   * Gives every bound code that is not down its empty map back, once the
   * codes released just now have been read with the characters they typed.
   */
  async restore(held: () => ReadonlySet<number>): Promise<void> {
    this.restores += 1;
    if (this.bound.size === 0) return;
    const readBy = Math.max(...[...this.bound.keys()].map((k) => (this.releasedAt.get(k) ?? Number.NEGATIVE_INFINITY) + REBIND_DELAY_MS));
    const wait = readBy - this.clock.now();
    if (wait > 0) await this.clock.sleep(wait);
    const down = held();
    for (const keycode of [...this.bound.keys()]) if (!down.has(keycode)) this.unbind(keycode);
  }

  private unbind(keycode: number): void {
    const binding = this.bound.get(keycode);
    if (!binding) return;
    clearTimeout(binding.restore);
    this.bound.delete(keycode);
    this.change(keycode, []);
  }

  private change(keycode: number, keysyms: number[]): void {
    const port = this.port();
    this.made.set(keycode, keysyms[0] ?? 0);
    port.bind(keycode, keysyms);
    port.sync();
    this.changedAt = this.clock.now();
  }

  private async pause(ms: number, restores: number): Promise<void> {
    await this.clock.sleep(ms);
    if (this.restores !== restores) throw new Error('The keyboard map was put back while a character waited for its key code');
  }
}
