// The host's own connection to the X server's keyboard: the calls of Xlib,
// its XKB part and the XTEST extension that the X11 keyboard needs, bound
// through the foreign-function library. Nothing here decides anything; the
// keyboard (x11-keyboard.ts) speaks to the small port below, so its logic is
// tested with a fake map and this file only with the real server.
import { CoreMap } from './core-map';
import { ffi } from './ffi';
import { ModifierMap } from './modifier-map';

/** Changes of the keyboard map: some key codes' symbols, or more (a new layout, the modifier map). */
export interface MapChanges {
  all: boolean;
  keycodes: Set<number>;
}

/** What the X11 keyboard needs of the X server. Every call is synchronous. */
export interface XKeyboardPort {
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** Reads what arrived from the server: how the keyboard map changed meanwhile, if it did. */
  takeMapChanges(): MapChanges | undefined;
  /** The effective modifier bits, those of them locked (Caps Lock), and the group in force now. */
  state(): Readonly<{ mods: number; locked: number; group: number }>;
  /** Locks or unlocks the modifier bits of `affect`: those set in `values` are locked, the others unlocked. */
  lockModifiers(affect: number, values: number): void;
  /** The key symbol that key code gives with these modifier bits in that group (0 for none). */
  keysymOf(keycode: number, mods: number, group: number): number;
  /** The modifier bits a key with this symbol sets (0 for none). */
  modifiersOf(keysym: number): number;
  /**
   * The key codes of each of the eight modifiers, Shift first: kept, and read
   * again whenever the server tells of a change to its keyboard; a change of
   * it is reported by `takeMapChanges` as a change of the whole map.
   */
  modifierKeycodes(): number[][];
  /** Key codes down now, on every keyboard. */
  keysDown(): Set<number>;
  /** Key codes without any symbol in the current map. */
  emptyKeycodes(): number[];
  /** Gives a key code these symbols (its levels in order); none leaves it without a symbol. */
  bind(keycode: number, keysyms: number[]): void;
  fakeKey(keycode: number, down: boolean): void;
  /** Returns once the server has handled every request sent so far. */
  sync(): void;
  /** The key symbol of one character (0 when it has none). */
  keysymOfCharacter(codePoint: number): number;
}

const XKB_USE_CORE_KBD = 0x0100;
const MAPPING_NOTIFY = 34;
const MAPPING_KEYBOARD = 1;
const MAPPING_POINTER = 2;
// Members of an XMappingEvent on a 64-bit system.
const REQUEST_OFFSET = 40;
const FIRST_KEYCODE_OFFSET = 44;
const COUNT_OFFSET = 48;
/** Large enough for any XEvent (24 longs). */
const EVENT_SIZE = 192;
// An XkbStateRec, read in place: its group is the first byte, its effective modifiers the seventh, its locked ones the tenth.
const XKB_STATE_SIZE = 18;
const XKB_STATE_GROUP = 0;
const XKB_STATE_MODS = 6;
const XKB_STATE_LOCKED_MODS = 9;
// XKB's state events: their kind within the extension, and the effective modifiers and group they follow.
const XKB_STATE_NOTIFY = 2;
// XKB's map events of the modifier map: with them selected, the server also
// sends the core MappingNotify of a modifier map change (xmodmap's), which it
// keeps from an XKB client otherwise. A whole new keymap (setxkbmap's) comes
// to an XKB client only as XKB's new-keyboard event, and only if selected.
const XKB_NEW_KEYBOARD_NOTIFY_MASK = 1 << 0;
const XKB_NEW_KEYBOARD_NOTIFY = 0;
// An XkbNewKeyboardNotifyEvent's range of key codes.
const XKB_NKN_MIN_KEYCODE_OFFSET = 52;
const XKB_NKN_MAX_KEYCODE_OFFSET = 56;
const XKB_MAP_NOTIFY = 1;
const XKB_MODIFIER_MAP = 1 << 2;
const XKB_TYPE_OFFSET = 40;
const XKB_MODIFIER_STATE = 1 << 0;
const XKB_MODIFIER_LOCK = 1 << 3;
const XKB_GROUP_STATE = 1 << 4;
const XKB_STATE_CHANGES = XKB_MODIFIER_STATE | XKB_MODIFIER_LOCK | XKB_GROUP_STATE;

/**
 * A character's key symbol as X defines it: Latin-1 by its code point, any
 * other by its Unicode code point plus 0x01000000. Used where the keyboard
 * library that knows the legacy symbols ("EuroSign", "Greek_alpha") is missing.
 */
export function unicodeKeysym(codePoint: number): number {
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff)) return codePoint;
  if (codePoint < 0x100 || (codePoint >= 0xd800 && codePoint <= 0xdfff) || codePoint > 0x10ffff) return 0;
  return 0x01000000 + codePoint;
}

/** Marks a code point of the basic plane whose key symbol has not been looked up yet. */
const UNKNOWN_KEYSYM = 0xffffffff;

/**
 * The lookup, remembered for the basic plane: the library's table never
 * changes while the process runs, and a key then costs no call into it.
 */
export function remembered(lookup: (codePoint: number) => number): (codePoint: number) => number {
  const known = new Uint32Array(0x10000).fill(UNKNOWN_KEYSYM);
  return (codePoint) => {
    if (codePoint < 0 || codePoint > 0xffff) return lookup(codePoint);
    let keysym = known[codePoint] ?? UNKNOWN_KEYSYM;
    if (keysym === UNKNOWN_KEYSYM) {
      keysym = lookup(codePoint);
      known[codePoint] = keysym;
    }
    return keysym;
  };
}

function loadKeysymOfCharacter(): (codePoint: number) => number {
  return remembered(loadLookup());
}

function loadLookup(): (codePoint: number) => number {
  try {
    // The keyboard library of every X desktop (and of Chromium): its table prefers the legacy symbols that layouts use.
    const fn = ffi().load('libxkbcommon.so.0').func('uint32_t xkb_utf32_to_keysym(uint32_t ucs)') as (cp: number) => number;
    // Control characters other than those with keys of their own (Tab, Return, Escape...) have no symbol to type.
    return (codePoint) => {
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) return 0;
      const keysym = fn(codePoint);
      return keysym === 0x01000000 + codePoint && (codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0)) ? 0 : keysym;
    };
  } catch {
    return unicodeKeysym;
  }
}

/** The library calls, bound once per process (the type names they declare are global to the FFI library). */
let bound: ReturnType<typeof bindXlib> | undefined;

function bindXlib() {
  const k = ffi();
  const x11 = k.load('libX11.so.6');
  const xtst = k.load('libXtst.so.6');
  k.opaque('Display');
  return {
    k,
    modifierKeymap: k.struct('XModifierKeymap', { max_keypermod: 'int', modifiermap: 'uint8 *' }),
    XOpenDisplay: x11.func('Display *XOpenDisplay(const char *name)'),
    XDisplayKeycodes: x11.func('int XDisplayKeycodes(Display *d, _Out_ int *min, _Out_ int *max)'),
    XPending: x11.func('int XPending(Display *d)'),
    XNextEvent: x11.func('int XNextEvent(Display *d, void *event)'),
    XRefreshKeyboardMapping: x11.func('int XRefreshKeyboardMapping(void *event)'),
    XkbGetState: x11.func('int XkbGetState(Display *d, unsigned int device, _Out_ uint8 *state)'),
    XkbLockModifiers: x11.func('int XkbLockModifiers(Display *d, unsigned int device, unsigned int affect, unsigned int values)'),
    XkbQueryExtension: x11.func('int XkbQueryExtension(Display *d, _Out_ int *opcode, _Out_ int *eventBase, _Out_ int *errorBase, _Inout_ int *major, _Inout_ int *minor)'),
    XkbSelectEvents: x11.func('int XkbSelectEvents(Display *d, unsigned int device, unsigned int affect, unsigned int values)'),
    XkbSelectEventDetails: x11.func('int XkbSelectEventDetails(Display *d, unsigned int device, unsigned int eventType, unsigned long affect, unsigned long details)'),
    XkbLookupKeySym: x11.func('int XkbLookupKeySym(Display *d, uint8 key, unsigned int mods, _Out_ unsigned int *modsOut, _Out_ unsigned long *keysym)'),
    XkbKeysymToModifiers: x11.func('unsigned int XkbKeysymToModifiers(Display *d, unsigned long keysym)'),
    XGetModifierMapping: x11.func('XModifierKeymap *XGetModifierMapping(Display *d)'),
    XFreeModifiermap: x11.func('int XFreeModifiermap(XModifierKeymap *map)'),
    XQueryKeymap: x11.func('int XQueryKeymap(Display *d, void *keys)'),
    XGetKeyboardMapping: x11.func('unsigned long *XGetKeyboardMapping(Display *d, uint8 first, int count, _Out_ int *perKeycode)'),
    XChangeKeyboardMapping: x11.func('int XChangeKeyboardMapping(Display *d, int first, int perKeycode, unsigned long *keysyms, int count)'),
    XFree: x11.func('int XFree(void *data)'),
    XSync: x11.func('int XSync(Display *d, int discard)'),
    XTestFakeKeyEvent: xtst.func('int XTestFakeKeyEvent(Display *d, unsigned int keycode, int isPress, unsigned long delay)'),
    keysymOfCharacter: loadKeysymOfCharacter(),
  };
}

/** Opens a connection to the X server named by DISPLAY; fails with a clear message when there is none. */
export function openXKeyboard(): XKeyboardPort {
  bound ??= bindXlib();
  const {
    k,
    modifierKeymap,
    XOpenDisplay,
    XDisplayKeycodes,
    XPending,
    XNextEvent,
    XRefreshKeyboardMapping,
    XkbGetState,
    XkbLockModifiers,
    XkbQueryExtension,
    XkbSelectEvents,
    XkbSelectEventDetails,
    XkbLookupKeySym,
    XkbKeysymToModifiers,
    XGetModifierMapping,
    XFreeModifiermap,
    XQueryKeymap,
    XGetKeyboardMapping,
    XChangeKeyboardMapping,
    XFree,
    XSync,
    XTestFakeKeyEvent,
    keysymOfCharacter,
  } = bound;
  const display: unknown = XOpenDisplay(null);
  if (!display) throw new Error(`Cannot reach the X display${process.env.DISPLAY ? ` ${process.env.DISPLAY}` : ' (DISPLAY is not set)'}`);
  const min = [0];
  const max = [0];
  XDisplayKeycodes(display, min, max);
  const event = Buffer.alloc(EVENT_SIZE);
  const xkbState = Buffer.alloc(XKB_STATE_SIZE);
  // The modifiers and group are kept from the last read for as long as the
  // server reports no change of them and every request we sent since has
  // been handled: a key then costs no round trip to learn them.
  const xkbEvent = [0];
  const stateEvents = XkbQueryExtension(display, [0], xkbEvent, [0], [1], [0]) !== 0 && XkbSelectEventDetails(display, XKB_USE_CORE_KBD, XKB_STATE_NOTIFY, XKB_STATE_CHANGES, XKB_STATE_CHANGES) !== 0;
  if (stateEvents) {
    XkbSelectEventDetails(display, XKB_USE_CORE_KBD, XKB_MAP_NOTIFY, XKB_MODIFIER_MAP, XKB_MODIFIER_MAP);
    XkbSelectEvents(display, XKB_USE_CORE_KBD, XKB_NEW_KEYBOARD_NOTIFY_MASK, XKB_NEW_KEYBOARD_NOTIFY_MASK);
  }
  const xkbEventType = xkbEvent[0] ?? -1;
  // What the set-up itself caused arrives now, before the first read of the map, not with the first key.
  XSync(display, 0);
  // Handed out as it is to every caller: frozen, so none can change it for the others.
  let known: Readonly<{ mods: number; locked: number; group: number }> | undefined;
  let unsynced = false;
  let mapChanges: MapChanges | undefined;

  /** Bytes of one key symbol as the server's map hands it (an unsigned long). */
  const symbolBytes = k.sizeof('unsigned long');
  /** The symbols of the server's core map from key code `first` on, `width` per key code, levels in order, as bytes; none when it cannot be read. */
  const coreSymbols = (first: number, count: number): { width: number; bytes: Uint8Array } | undefined => {
    const per = [0];
    const pointer: unknown = XGetKeyboardMapping(display, first, count, per);
    if (!pointer) return undefined;
    try {
      const width = per[0] ?? 0;
      return { width, bytes: k.decode(pointer, 'uint8', count * width * symbolBytes) as Uint8Array };
    } finally {
      XFree(pointer);
    }
  };
  const firstKeycode = min[0] ?? 8;
  const keycodeCount = (max[0] ?? 255) - firstKeycode + 1;
  const initial = coreSymbols(firstKeycode, keycodeCount);
  const coreMap = new CoreMap(firstKeycode, keycodeCount, symbolBytes, initial?.width ?? 0, initial?.bytes ?? new Uint8Array(0));
  /** The key codes of an announced range whose symbols changed; all of them when the map cannot be read. */
  const changedKeycodes = (first: number, count: number): number[] => {
    const read = coreSymbols(first, count);
    return read ? coreMap.take(first, count, read.width, read.bytes) : Array.from({ length: count }, (_, i) => first + i);
  };

  /** Whether a new keyboard's range of key codes is the one read at the start. */
  const ownRange = (nkn: Buffer): boolean =>
    nkn.readInt32LE(XKB_NKN_MIN_KEYCODE_OFFSET) === firstKeycode && nkn.readInt32LE(XKB_NKN_MAX_KEYCODE_OFFSET) === firstKeycode + keycodeCount - 1;

  /** The server's modifier map, asked anew: the key codes of each modifier, Shift first. */
  const readModifierMap = (): number[][] => {
    const pointer: unknown = XGetModifierMapping(display);
    if (!pointer) return [[], [], [], [], [], [], [], []];
    try {
      const map = k.decode(pointer, modifierKeymap) as { max_keypermod: number; modifiermap: unknown };
      const per = map.max_keypermod;
      const codes = k.decode(map.modifiermap, 'uint8', 8 * per) as Uint8Array;
      const keycodes: number[][] = [];
      for (let i = 0; i < 8; i++) {
        const those: number[] = [];
        for (let j = i * per; j < (i + 1) * per; j++) if (codes[j]) those.push(codes[j] ?? 0);
        keycodes.push(those);
      }
      return keycodes;
    } finally {
      XFreeModifiermap(pointer);
    }
  };
  const modifierMap = new ModifierMap(readModifierMap);
  // Taking in the server's news runs once now, over the maps just read, so
  // that its code has run before the first real news, which may come with a
  // key. Whatever changed meanwhile is news like any other.
  const meanwhile = changedKeycodes(firstKeycode, keycodeCount);
  if (meanwhile.length > 0) mapChanges = { all: false, keycodes: new Set(meanwhile) };
  modifierMap.suspect();
  if (modifierMap.settle()) mapChanges = { all: true, keycodes: new Set() };
  const modsOut = [0];
  const keysymOut = [0];
  const lookUp = (keycode: number, mods: number, group: number): number => {
    keysymOut[0] = 0;
    // The group travels in bits 13 and 14 of the state, as in a key event.
    if (!XkbLookupKeySym(display, keycode, (mods & 0xff) | ((group & 3) << 13), modsOut, keysymOut)) return 0;
    return Number(keysymOut[0] ?? 0);
  };

  /**
   * Takes in what arrived: map changes are kept for `takeMapChanges`, a state
   * change forgets the state known. Any news of the keyboard map has the
   * modifier map read again; a change of it is a change of the whole map.
   */
  const readEvents = (): boolean => {
    while (XPending(display) > 0) {
      XNextEvent(display, event);
      const type = event.readInt32LE(0);
      const xkbType = type === xkbEventType ? event.readInt32LE(XKB_TYPE_OFFSET) : undefined;
      if (xkbType === XKB_STATE_NOTIFY) {
        known = undefined;
        continue;
      }
      // Its symbols, if they changed, come in a MappingNotify of their own as well.
      if (xkbType === XKB_MAP_NOTIFY) {
        modifierMap.suspect();
        continue;
      }
      // Another keyboard began to type (the XTEST one, the user's own): the
      // server announces it as a new keyboard, mostly with the same map. As
      // for a new core map, only key codes whose symbols changed are news;
      // the modifier map is compared below, another range of key codes is news of all.
      if (xkbType === XKB_NEW_KEYBOARD_NOTIFY && ownRange(event)) {
        modifierMap.suspect();
        const changed = changedKeycodes(firstKeycode, keycodeCount);
        if (changed.length === 0) continue;
        const changes = (mapChanges ??= { all: false, keycodes: new Set() });
        for (const keycode of changed) changes.keycodes.add(keycode);
        continue;
      }
      // Anything else (a new keymap) may have changed every part of the map.
      if (type !== MAPPING_NOTIFY) {
        modifierMap.suspect();
        (mapChanges ??= { all: false, keycodes: new Set() }).all = true;
        continue;
      }
      const request = event.readInt32LE(REQUEST_OFFSET);
      if (request === MAPPING_POINTER) continue;
      modifierMap.suspect();
      // Xlib keeps its own copy of the map; this tells it to read the map again.
      XRefreshKeyboardMapping(event);
      if (request !== MAPPING_KEYBOARD) {
        (mapChanges ??= { all: false, keycodes: new Set() }).all = true;
        continue;
      }
      const changed = changedKeycodes(event.readInt32LE(FIRST_KEYCODE_OFFSET), event.readInt32LE(COUNT_OFFSET));
      if (changed.length === 0) continue;
      const changes = (mapChanges ??= { all: false, keycodes: new Set() });
      for (const keycode of changed) changes.keycodes.add(keycode);
    }
    // Reading the modifier map again is a round trip, which may bring news of its own.
    const quiet = !modifierMap.suspected;
    if (modifierMap.settle()) (mapChanges ??= { all: false, keycodes: new Set() }).all = true;
    // Xlib reads its own copy of the keyboard anew at its first lookup after
    // such news (a round trip): that lookup is made here, with the news, not
    // by the next key's first question.
    if (!quiet) lookUp(firstKeycode, 0, 0);
    return quiet;
  };

  // What came from the server is read at most once per run of the host's
  // code: within one run nothing else acts on the keyboard through this
  // connection, and what the server sends meanwhile is read by the next run,
  // as if it had come a moment later. A request or round trip of ours may
  // bring news of its own, so the next question after it reads again.
  let readThisRun = false;
  const endOfRun = (): void => {
    readThisRun = false;
  };
  // A promise's reaction, not queueMicrotask: the same place in the queue, without an async resource per key.
  const settled = Promise.resolve();
  const readNews = (): void => {
    if (readThisRun || !readEvents()) return;
    readThisRun = true;
    void settled.then(endOfRun);
  };
  return {
    minKeycode: min[0] ?? 8,
    maxKeycode: max[0] ?? 255,
    takeMapChanges() {
      readNews();
      const changes = mapChanges;
      mapChanges = undefined;
      return changes;
    },
    state() {
      readNews();
      if (known && !unsynced && stateEvents) return known;
      xkbState.fill(0);
      XkbGetState(display, XKB_USE_CORE_KBD, xkbState);
      endOfRun();
      // A reply comes after every request sent before it: the server has handled them all.
      unsynced = false;
      known = Object.freeze({ mods: xkbState[XKB_STATE_MODS] ?? 0, locked: xkbState[XKB_STATE_LOCKED_MODS] ?? 0, group: xkbState[XKB_STATE_GROUP] ?? 0 });
      return known;
    },
    lockModifiers(affect, values) {
      // Until the server has handled it, the state it changes is not known here.
      unsynced = true;
      endOfRun();
      XkbLockModifiers(display, XKB_USE_CORE_KBD, affect, values);
    },
    keysymOf: lookUp,
    modifiersOf: (keysym) => XkbKeysymToModifiers(display, keysym) as number,
    modifierKeycodes() {
      readNews();
      return modifierMap.keycodes();
    },
    keysDown() {
      const bits = Buffer.alloc(32);
      XQueryKeymap(display, bits);
      endOfRun();
      const down = new Set<number>();
      for (let code = 0; code < 256; code++) if (((bits[code >> 3] ?? 0) >> (code & 7)) & 1) down.add(code);
      return down;
    },
    emptyKeycodes() {
      endOfRun();
      const read = coreSymbols(firstKeycode, keycodeCount);
      if (!read) return [];
      const row = read.width * symbolBytes;
      const empty: number[] = [];
      for (let i = 0; i < keycodeCount; i++) if (read.bytes.subarray(i * row, (i + 1) * row).every((b) => b === 0)) empty.push(firstKeycode + i);
      return empty;
    },
    bind(keycode, keysyms) {
      const syms = keysyms.length > 0 ? keysyms : [0];
      unsynced = true;
      endOfRun();
      XChangeKeyboardMapping(display, keycode, syms.length, syms, 1);
    },
    fakeKey(keycode, down) {
      // Until the server has handled it, what it changes is not known here.
      unsynced = true;
      endOfRun();
      XTestFakeKeyEvent(display, keycode, down ? 1 : 0, 0);
    },
    sync() {
      XSync(display, 0);
      // Every event the requests caused now waits in Xlib's queue, where the next read finds it.
      unsynced = false;
      endOfRun();
    },
    keysymOfCharacter,
  };
}
