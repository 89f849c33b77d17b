// Keys and characters on an X11 desktop, through XTEST. A named key is found
// by its symbol in the server's current map. A character is typed by the key
// that makes it on the current layout, with Shift and AltGr (level 3) set as
// that key needs for the moment of its press and put back right after; a
// character the layout has no key for is bound to a spare key code first
// (x11-spare-keys.ts). Either way its key stays down until its release, like
// any key, so whoever holds the books can let everything go. A character
// arrives as itself whatever the lock state: Caps Lock is lifted for its
// press alone. Only the letters A to Z, where the layout has keys for them,
// go by those keys like a local keyboard's, their case the Shift's and
// Caps Lock's in force.
import { characterKey, characterOf, isOneCodePoint, type CharacterStroke, type HeldKey, type KeyId } from './key-ids';
import { characterOfKeysym, ISO_LEVEL3_SHIFT, keySymbols, SHIFT_L } from './x11-keysyms';
import { SpareKeys, systemClock, type KeyboardClock } from './x11-spare-keys';
import type { XKeyboardPort } from './xlib';

export { RESTORE_DELAY_MS } from './x11-spare-keys';

const SHIFT = 1;
const LOCK = 2;

interface Keymap {
  group: number;
  /** Key codes that give each symbol at one of the group's four levels, lowest first. */
  codes: Map<number, number[]>;
  /** Each key code's symbols, to take them out again when it changes. */
  byKeycode: Map<number, number[]>;
  /** Each key code's symbols on the group's first and second level, as read (0 for none). */
  firstLevels: Map<number, readonly [number, number]>;
  /** Key codes of each modifier bit. */
  modifierKeys: number[][];
  level3: number;
}

interface Pressed {
  keycode: number;
  /** The Shift and level-3 bits the press was made with, when they were set for it. */
  mods?: number;
  /** Whether Caps Lock was lifted for the press. */
  unlocked?: boolean;
}

/** How a rehearsal reaches a keyboard's press and release: directly, or through the caller's own steps over it. */
export interface KeySteps {
  pressKey(key: HeldKey): Promise<void>;
  releaseKey(key: HeldKey): Promise<void>;
}

const ownSteps = (keyboard: X11Keyboard): KeySteps => ({
  pressKey: (key) => keyboard.press(key),
  releaseKey: (key) => {
    keyboard.release(key);
    return Promise.resolve();
  },
});

const show = (character: string): string => JSON.stringify(character);
const bitsOf = (mask: number): number[] => [0, 1, 2, 3, 4, 5, 6, 7].filter((i) => mask & (1 << i));
/** One of A to Z or a to z (as `/^[A-Za-z]$/` tests). */
const isAsciiLetter = (c: string): boolean => {
  const code = c.charCodeAt(0) | 0x20;
  return c.length === 1 && code >= 0x61 && code <= 0x7a;
};

export class X11Keyboard {
  private connection: XKeyboardPort | undefined;
  private map: Keymap | undefined;
  private readonly pressed = new Map<HeldKey, Pressed>();
  /** Counts the changes of the map read so far (read anew, or a key code read again): see `mapVersion`. */
  private version = 0;
  /** Key codes without symbols of their own: bound to a character while it is typed. */
  private readonly spares: SpareKeys;

  constructor(
    private readonly open: () => XKeyboardPort,
    clock: KeyboardClock = systemClock,
  ) {
    this.spares = new SpareKeys(() => this.port, clock);
  }

  private get port(): XKeyboardPort {
    this.connection ??= this.open();
    return this.connection;
  }

  /** Opens the connection and reads the map now, so the first key of a session costs what every other does. */
  prepare(): void {
    this.keymap(this.port.state().group);
  }

  /**
   * Presses and releases each key once on a keyboard of its own that reads
   * this connection's map and state but sends nothing and takes none of its
   * news: the code of a key's road has then run once, so the first real key
   * does not pay for that, and the server sees nothing. `through` gives the
   * steps that reach that keyboard (the injector's own, so that their code
   * has run too). A key the layout has no key code for is left out (a
   * character would wait for a spare).
   */
  async rehearse(keys: readonly HeldKey[], through: (dry: X11Keyboard) => KeySteps = ownSteps): Promise<void> {
    const port = this.port;
    const quiet = (): void => undefined;
    // Only the reads are passed on, named one by one: a request added to the port later cannot reach the server from here.
    const muted: XKeyboardPort = {
      minKeycode: port.minKeycode,
      maxKeycode: port.maxKeycode,
      state: () => port.state(),
      keysymOf: (keycode, mods, group) => port.keysymOf(keycode, mods, group),
      modifiersOf: (keysym) => port.modifiersOf(keysym),
      modifierKeycodes: () => port.modifierKeycodes(),
      keysDown: () => port.keysDown(),
      emptyKeycodes: () => port.emptyKeycodes(),
      keysymOfCharacter: (codePoint) => port.keysymOfCharacter(codePoint),
      takeMapChanges: () => undefined,
      lockModifiers: quiet,
      bind: quiet,
      fakeKey: quiet,
      sync: quiet,
    };
    const dry = new X11Keyboard(() => muted);
    // The map as this keyboard keeps it: the dry one never changes it (it takes no news).
    dry.map = this.keymap(port.state().group);
    const steps = through(dry);
    for (const key of keys) {
      if (dry.keycodeOf(key) === undefined) continue;
      await steps.pressKey(key);
      await steps.releaseKey(key);
    }
  }

  /** The connection to the X server, for what else is read of its maps (see x11-key-facts). */
  get server(): XKeyboardPort {
    return this.port;
  }

  /**
   * A number that changes whenever the map this keyboard read of the server
   * changes (read anew, or some key codes read again), having first taken in
   * what the server reported: what is derived from the map may be kept until then.
   */
  mapVersion(): number {
    this.keymap(this.port.state().group);
    return this.version;
  }

  /**
   * The key codes of each of the eight modifiers, Shift first, by the
   * server's modifier map: read with the map, and read again whenever the
   * server reports a change of it (see `XKeyboardPort.takeMapChanges`).
   */
  modifierKeycodes(): readonly (readonly number[])[] {
    return this.keymap(this.port.state().group).modifierKeys;
  }

  /**
   * The key code a key is held by, or would go down by now; undefined when the
   * layout has none for it (a character then goes by a spare key code that
   * bears it alone). Sends nothing.
   */
  keycodeOf(key: HeldKey): number | undefined {
    const held = this.pressed.get(key);
    if (held) return held.keycode;
    const character = characterOf(key);
    if (character === undefined) return this.namedKeycodeIfAny(key);
    const keysym = this.keysymOf(character);
    if (keysym === 0) return undefined;
    const { mods, locked, group } = this.port.state();
    return this.choose(this.keymap(group), character, keysym, mods, locked, group).chosen?.keycode;
  }

  /** Completes once the key is down; a character bound to a spare key code first waits for other programs to read the binding. */
  async press(key: HeldKey): Promise<void> {
    const port = this.port;
    const again = this.pressed.get(key);
    const character = characterOf(key);
    if (again) {
      // A repeat: the same key, with the levels and lock it was made with.
      this.unlockedFor(again.unlocked === true, () => {
        if (again.mods === undefined || !this.pressWithLevels(again.keycode, again.mods)) port.fakeKey(again.keycode, true);
      });
    } else if (character === undefined) {
      const keycode = this.namedKeycode(key);
      port.fakeKey(keycode, true);
      this.pressed.set(key, { keycode });
    } else {
      this.pressed.set(key, await this.pressCharacter(character));
    }
    port.sync();
  }

  release(key: HeldKey): void {
    const port = this.port;
    const keycode = this.pressed.get(key)?.keycode ?? this.keycodeToRelease(key);
    if (keycode === undefined) return;
    port.fakeKey(keycode, false);
    port.sync();
    for (const [other, p] of this.pressed) if (p.keycode === keycode) this.pressed.delete(other);
    this.spares.released(keycode, () => this.isHeld(keycode));
  }

  /** Gives every spare key code that is not down its empty map back (see `SpareKeys.restore`). */
  restore(): Promise<void> {
    if (!this.connection) return Promise.resolve();
    return this.spares.restore(() => this.heldKeycodes());
  }

  private isHeld(keycode: number): boolean {
    for (const p of this.pressed.values()) if (p.keycode === keycode) return true;
    return false;
  }

  /** The key codes this keyboard holds down. */
  private heldKeycodes(): Set<number> {
    return new Set([...this.pressed.values()].map((p) => p.keycode));
  }

  /* ---------------------------------------------------------------- map */

  /**
   * The map of the group in force, read again whenever the group or the
   * server's map changed. Where only some key codes' symbols changed (another
   * keyboard began to type with a map that differs in a few keys, a binding
   * of a spare key code), only those are read again, as long as the modifiers
   * that reach level 3 are the ones the map was read with; the modifier map
   * itself is the same (a change of it is a change of the whole map).
   */
  private keymap(group: number): Keymap {
    const port = this.port;
    const changes = port.takeMapChanges();
    const map = this.map;
    if (map && map.group === group && (!changes || (!changes.all && this.readAgain(map, changes.keycodes)))) return map;
    const modifierKeys = port.modifierKeycodes();
    const level3 = this.level3Bits();
    const next: Keymap = { group, codes: new Map(), byKeycode: new Map(), firstLevels: new Map(), modifierKeys, level3 };
    for (let keycode = port.minKeycode; keycode <= port.maxKeycode; keycode++) this.readKeycode(next, keycode);
    if (changes || !this.spares.known) this.spares.read(modifierKeys, group);
    this.map = next;
    this.version++;
    return next;
  }

  /** The modifier bits other than Shift that the level-3 key sets. */
  private level3Bits(): number {
    return this.port.modifiersOf(ISO_LEVEL3_SHIFT) & ~SHIFT;
  }

  /**
   * Reads these key codes again into the map; false when the modifiers of
   * level 3 changed with them, so the whole map must be read. A change our
   * own binding of spare key codes explains needs no more; any other may have
   * given a spare symbols or left a key code without any, so the spares are
   * read again too.
   */
  private readAgain(map: Keymap, keycodes: ReadonlySet<number>): boolean {
    let ours = true;
    for (const keycode of keycodes) {
      this.readKeycode(map, keycode);
      if (!this.spares.madeThis(keycode, map.byKeycode.get(keycode) ?? [])) ours = false;
    }
    if (ours) return true;
    if (this.level3Bits() !== map.level3) return false;
    this.spares.read(map.modifierKeys, map.group);
    return true;
  }

  /** Reads one key code's symbols on the group's four levels into the map, level 1 first. */
  private readKeycode(map: Keymap, keycode: number): void {
    this.version++;
    for (const keysym of map.byKeycode.get(keycode) ?? []) {
      const list = map.codes.get(keysym)?.filter((k) => k !== keycode) ?? [];
      if (list.length > 0) map.codes.set(keysym, list);
      else map.codes.delete(keysym);
    }
    const keysyms: number[] = [];
    const levels = [0, 0];
    for (const mods of new Set([0, SHIFT, map.level3, SHIFT | map.level3])) {
      const keysym = this.port.keysymOf(keycode, mods, map.group);
      if (mods === 0 || mods === SHIFT) levels[mods] = keysym;
      if (keysym === 0 || keysyms.includes(keysym)) continue;
      keysyms.push(keysym);
      const list = map.codes.get(keysym) ?? [];
      // Ordered by key code, as a scan of the whole map finds them.
      map.codes.set(keysym, [...list, keycode].sort((a, b) => a - b));
    }
    map.byKeycode.set(keycode, keysyms);
    map.firstLevels.set(keycode, [levels[0] ?? 0, levels[1] ?? 0]);
  }

  /** The symbol a key code gives on the group's first or second level: as read with the map, else asked of the server. */
  private levelSymbol(map: Keymap, keycode: number, shift: boolean): number {
    return map.firstLevels.get(keycode)?.[shift ? 1 : 0] ?? this.port.keysymOf(keycode, shift ? SHIFT : 0, map.group);
  }

  /** Whether the current layout has a key for this named key. */
  canSend(key: KeyId): boolean {
    const map = this.keymap(this.port.state().group);
    return keySymbols(key).some((keysym) => (map.codes.get(keysym)?.length ?? 0) > 0);
  }

  private namedKeycode(key: HeldKey): number {
    const map = this.keymap(this.port.state().group);
    for (const keysym of keySymbols(key as KeyId)) {
      const keycode = map.codes.get(keysym)?.[0];
      if (keycode !== undefined) return keycode;
    }
    throw new Error(`No key for ${key} on this machine's keyboard layout`);
  }

  private namedKeycodeIfAny(key: HeldKey): number | undefined {
    try {
      return this.namedKeycode(key);
    } catch {
      return undefined;
    }
  }

  private keycodeToRelease(key: HeldKey): number | undefined {
    const character = characterOf(key);
    // A key up of a key not held is sent all the same, when the layout has the key.
    if (character === undefined) return this.namedKeycodeIfAny(key);
    // Another name of a key that is down (a shifted "!" let go as "1"): that key.
    const keysym = this.port.keysymOfCharacter(character.codePointAt(0) ?? 0);
    const map = this.keymap(this.port.state().group);
    const held = this.heldKeycodes();
    return map.codes.get(keysym)?.find((k) => held.has(k));
  }

  /* ---------------------------------------------------------- characters */

  private async pressCharacter(character: string): Promise<Pressed> {
    const port = this.port;
    const keysym = this.keysymOf(character);
    if (keysym === 0) throw new Error(`Cannot type ${show(character)}: it has no X key symbol`);
    const state = port.state();
    const map = this.keymap(state.group);
    const { chosen, mods, unlocked } = this.choose(map, character, keysym, state.mods, state.locked, state.group);
    if (chosen?.mods === undefined) {
      if (chosen) {
        port.fakeKey(chosen.keycode, true);
        return chosen;
      }
    } else if (this.unlockedFor(unlocked, () => this.pressWithLevels(chosen.keycode, chosen.mods ?? 0, { ...state, mods }, map))) {
      return { ...chosen, unlocked };
    }
    // No key of the layout makes it, or a modifier that cannot be lifted (held on a real keyboard, or locked) leaves the spare key code.
    const keycode = await this.spares.take(character, keysym, this.heldKeycodes());
    const lock = (port.state().locked & LOCK) !== 0;
    this.unlockedFor(lock, () => port.fakeKey(keycode, true));
    return { keycode, unlocked: lock };
  }

  /** Runs the press with Caps Lock lifted, when `unlock` says so, and puts the lock back right after. */
  private unlockedFor<T>(unlock: boolean, press: () => T): T {
    if (!unlock || (this.port.state().locked & LOCK) === 0) return press();
    this.port.lockModifiers(LOCK, 0);
    try {
      return press();
    } finally {
      this.port.lockModifiers(LOCK, LOCK);
    }
  }

  /**
   * How the character's key would go down now, with Shift in force before it
   * or not: the Shift at its press, and the character its key makes on the
   * first level. One already down answers as it went down. Sends nothing.
   */
  strokeOf(character: string, shift: boolean): CharacterStroke {
    const port = this.port;
    const { mods: now, locked, group } = port.state();
    const map = this.keymap(group);
    const mods = (now & ~SHIFT) | (shift ? SHIFT : 0);
    const keysym = this.keysymOf(character);
    const chosen = this.pressed.get(characterKey(character)) ?? (keysym === 0 ? undefined : this.choose(map, character, keysym, mods, locked, group).chosen);
    // A spare key code carries the character on both levels, whatever the Shift.
    if (!chosen || this.spares.isBound(chosen.keycode)) return { shift, base: character };
    const base = characterOfKeysym(this.levelSymbol(map, chosen.keycode, false));
    return { shift: chosen.mods === undefined ? shift : (chosen.mods & SHIFT) !== 0, ...(base === undefined ? {} : { base }) };
  }

  private keysymOf(character: string): number {
    return isOneCodePoint(character) ? this.port.keysymOfCharacter(character.codePointAt(0) ?? 0) : 0;
  }

  /**
   * The key of the layout that types the character, and the Shift and
   * level-3 bits to press it with where they must change, with the
   * modifiers in force less a Caps Lock that is lifted for the press. A
   * letter A to Z goes by its own key where the layout has one, its case the
   * Shift's and Caps Lock's in force (a held AltGr is lifted for it); any
   * other character is typed as itself, Caps Lock lifted.
   */
  private choose(map: Keymap, character: string, keysym: number, mods: number, locked: number, group: number): { chosen?: Pressed; mods: number; unlocked: boolean } {
    const letter = isAsciiLetter(character) ? this.letterKey(map, character) : undefined;
    if (letter !== undefined) return { chosen: mods & map.level3 ? { keycode: letter, mods: mods & SHIFT } : { keycode: letter }, mods, unlocked: false };
    const unlocked = (locked & LOCK) !== 0;
    const without = unlocked ? mods & ~LOCK : mods;
    return { chosen: this.plan(map, keysym, character.codePointAt(0) ?? 0, without, group), mods: without, unlocked };
  }

  /** A key of the layout (not a spare) with the letter's small form on its first level and its capital on the second. */
  private letterKey(map: Keymap, character: string): number | undefined {
    const small = character.toLowerCase().charCodeAt(0);
    const capital = character.toUpperCase().charCodeAt(0);
    return map.codes.get(small)?.find((k) => !this.spares.isBound(k) && this.levelSymbol(map, k, false) === small && this.levelSymbol(map, k, true) === capital);
  }

  /** The key of the layout that gives the symbol with the fewest changes of Shift and level 3. */
  private plan(map: Keymap, keysym: number, codePoint: number, mods: number, group: number): Pressed | undefined {
    const symbols = [keysym, 0x01000000 + codePoint];
    const candidates = [...new Set(symbols.flatMap((s) => map.codes.get(s) ?? []))];
    if (candidates.length === 0) return undefined;
    const levelBits = SHIFT | map.level3;
    const shifts = [mods & SHIFT, (mods & SHIFT) ^ SHIFT];
    const levels = map.level3 ? [mods & map.level3, (mods & map.level3) ^ map.level3] : [0];
    const trials = shifts
      .flatMap((s) => levels.map((l) => (mods & ~levelBits) | s | l))
      .sort((a, b) => bitsOf((a ^ mods) & levelBits).length - bitsOf((b ^ mods) & levelBits).length);
    for (const target of trials) {
      for (const keycode of candidates) {
        if (symbols.includes(this.port.keysymOf(keycode, target, group))) return { keycode, mods: target & levelBits };
      }
    }
    return undefined;
  }

  /**
   * Presses a key code with the Shift and level-3 bits set to `mods`: presses
   * their keys, or lifts those that are down, for the press alone and puts
   * them back right after. False, with nothing pressed, when a bit that must
   * go cannot be lifted (a real keyboard or a lock holds it).
   */
  private pressWithLevels(keycode: number, mods: number, state = this.port.state(), map = this.keymap(state.group)): boolean {
    const port = this.port;
    const now = state.mods & (SHIFT | map.level3);
    const add = mods & ~now;
    const remove = now & ~mods;
    // Only keys this keyboard holds are lifted: one held on a real keyboard cannot be, and pressing it again would leave it down.
    const ours = this.heldKeycodes();
    const lifted = bitsOf(remove).flatMap((bit) => (map.modifierKeys[bit] ?? []).filter((k) => ours.has(k)));
    for (const k of lifted) port.fakeKey(k, false);
    if (remove && port.state().mods & remove) {
      for (const k of lifted) port.fakeKey(k, true);
      return false;
    }
    const added = bitsOf(add).map((bit) => this.modifierKey(map, bit));
    for (const k of added) port.fakeKey(k, true);
    port.fakeKey(keycode, true);
    for (const k of [...added].reverse()) port.fakeKey(k, false);
    for (const k of lifted) port.fakeKey(k, true);
    return true;
  }

  /** The key that sets a modifier bit: Shift_L for Shift, the AltGr key for level 3. */
  private modifierKey(map: Keymap, bit: number): number {
    const keysym = (1 << bit) === SHIFT ? SHIFT_L : ISO_LEVEL3_SHIFT;
    const keycode = map.codes.get(keysym)?.find((k) => map.modifierKeys[bit]?.includes(k)) ?? map.modifierKeys[bit]?.[0];
    if (keycode === undefined) throw new Error(`No key sets modifier ${bit} on this machine's keyboard layout`);
    return keycode;
  }
}
