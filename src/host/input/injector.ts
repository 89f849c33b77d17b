// src/host/input/: OS input and everything under it: keys, characters, pointer units, held input, the release.
// It may import only ../../shared, the host's small helpers (values, devMode) and Electron's screen;
// never security/, window/, the channel layer or Electron's window APIs.
// The one door to OS input synthesis: the input library, with the platform's
// own calls where the library falls short (the keyboard on X11, the cursor on
// Windows). Everything else in the host speaks to the small `Injector`
// surface below, so unit tests hand in a fake and never load native code.
import { createRequire } from 'node:module';
import { screen as electronScreen, type Rectangle } from 'electron';
import { toPlatformPoint, type PointerPlatform } from './pointer-units';
import type { DisplayLike } from './shared-display';
import { openWindowsCursor, type SetCursor } from './win32-cursor';
import type { Modifiers } from '../../shared/types';
import { X11Keyboard } from './x11-keyboard';
import { x11KeyFacts } from './x11-key-facts';
import { openXKeyboard } from './xlib';
import { characterKey, characterOf, KEY_IDS, type CharacterStroke, type HeldKey, type KeyId } from './key-ids';

type NutJs = typeof import('@nut-tree-fork/nut-js');

export { KEY_IDS, characterKey, characterOf, type CharacterKey, type CharacterStroke, type HeldKey, type KeyId } from './key-ids';

export type InjectorButton = 'left' | 'right' | 'middle';
export type ScrollDirection = 'up' | 'down' | 'left' | 'right';

/** What input synthesis needs of the OS; every call completes or fails before the next. */
export interface Injector {
  /**
   * Pointer position in physical pixels of the whole virtual screen, on
   * `display` when the caller mapped it onto one; converted here to the unit
   * the platform takes.
   */
  moveTo(x: number, y: number, display?: DisplayLike): Promise<void>;
  pressButton(button: InjectorButton): Promise<void>;
  releaseButton(button: InjectorButton): Promise<void>;
  click(button: InjectorButton): Promise<void>;
  doubleClick(button: InjectorButton): Promise<void>;
  /** Whole wheel steps in one direction. */
  scroll(direction: ScrollDirection, steps: number): Promise<void>;
  /** A named key, or where `holdsCharacters` is set, the key of a character. */
  pressKey(key: HeldKey): Promise<void>;
  releaseKey(key: HeldKey): Promise<void>;
  /** Whether this named key can be sent here (the X11 layout has it, or the library's table does); one that cannot is never pressed. */
  canSend(key: KeyId): boolean;
  /** Types text through the machine's own keyboard layout; holds nothing down. */
  type(text: string): Promise<void>;
  /**
   * Set where a character is typed by a key held from its press to its release
   * (X11). Elsewhere a character is typed at once through `type`.
   */
  readonly holdsCharacters?: boolean;
  /** Undoes what typing changed on the machine (X11's spare key codes); run after every release of all held input. */
  restore?(): Promise<void>;
  /** Where characters are held by their keys: how a character's key would go down now (see `CharacterStroke`). Sends nothing. */
  characterStroke?(character: string, shift: boolean): CharacterStroke;
  /** Where the OS can tell: every name of the key code a key is held by or would go down by, in every group of the layout. */
  keyNames?(key: HeldKey): readonly string[] | undefined;
  /** Where the OS can tell: the modifiers its modifier map sets while this key is down. */
  keyModifiers?(key: HeldKey): Modifiers | undefined;
  /** Readies what the first key would otherwise pay for (X11's connection and keyboard map); sends nothing. */
  prepare?(): void;
  /** Runs the press and release of these keys once where nothing reaches the OS (X11: see `X11Keyboard.rehearse`). */
  rehearse?(keys: readonly HeldKey[]): Promise<void>;
}

/** The platform's own pieces the injector uses; each is opened on first need. */
export interface InjectorPlatform extends PointerPlatform {
  /** The keyboard of an X11 desktop. */
  x11Keyboard?: () => X11Keyboard;
  /** The Windows cursor. */
  setCursor?: () => SetCursor;
}

/** Opens a platform piece once, on first use. */
function once<T>(open: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= open());
}

const electronPlatform = (): InjectorPlatform => ({
  displays: electronScreen,
  // Electron has this conversion on Windows only; elsewhere the display's scale factor gives it.
  ...(process.platform === 'win32' ? { toPhysicalRect: (rect: Rectangle) => electronScreen.dipToScreenRect(null, rect) } : {}),
  x11Keyboard: once(() => new X11Keyboard(openXKeyboard)),
  setCursor: once(openWindowsCursor),
});

/**
 * The library's injector. Loading it zeroes the pause after every synthetic
 * step, for the pointer and the keyboard alike, and calls the library's
 * device layer directly so no step waits on a timer.
 */
export function createNutInjector(
  nut: NutJs = createRequire(import.meta.url)('@nut-tree-fork/nut-js') as NutJs,
  platform: string = process.platform,
  os: InjectorPlatform = electronPlatform(),
): Injector {
  const mouse = nut.providerRegistry.getMouse();
  const keyboard = nut.providerRegistry.getKeyboard();
  mouse.setMouseDelay(0);
  keyboard.setKeyboardDelay(0);
  nut.mouse.config.autoDelayMs = 0;
  nut.keyboard.config.autoDelayMs = 0;

  const buttons: Record<InjectorButton, number> = { left: nut.Button.LEFT, right: nut.Button.RIGHT, middle: nut.Button.MIDDLE };
  const key = (id: KeyId): number => nut.Key[id];
  // On X11 the library sends button 6 for "right" and 7 for "left", the wrong
  // way round for every X client (6 scrolls left, 7 right).
  const swapHorizontal = platform === 'linux';
  const keys = platform === 'linux' && os.x11Keyboard ? x11Keys(os.x11Keyboard) : nutKeys(keyboard, key, unsendableKeys(nut, keyboard, platform));

  return {
    moveTo: (x, y, display) => {
      const point = toPlatformPoint(platform, { x, y }, display, os);
      // The library's Windows call is scaled to the main display alone.
      if (platform === 'win32' && os.setCursor) return Promise.resolve().then(() => os.setCursor?.()(point.x, point.y));
      return mouse.setMousePosition(new nut.Point(point.x, point.y));
    },
    pressButton: (b) => mouse.pressButton(buttons[b]),
    releaseButton: (b) => mouse.releaseButton(buttons[b]),
    click: (b) => mouse.click(buttons[b]),
    doubleClick: (b) => mouse.doubleClick(buttons[b]),
    scroll: (direction, steps) => {
      switch (direction) {
        case 'up':
          return mouse.scrollUp(steps);
        case 'down':
          return mouse.scrollDown(steps);
        case 'left':
          return swapHorizontal ? mouse.scrollRight(steps) : mouse.scrollLeft(steps);
        case 'right':
          return swapHorizontal ? mouse.scrollLeft(steps) : mouse.scrollRight(steps);
      }
    },
    ...keys,
  };
}

type KeyOperations = Pick<
  Injector,
  'pressKey' | 'releaseKey' | 'canSend' | 'type' | 'holdsCharacters' | 'restore' | 'characterStroke' | 'keyNames' | 'keyModifiers' | 'prepare' | 'rehearse'
>;

type NutKeyboard = ReturnType<NutJs['providerRegistry']['getKeyboard']>;

function nutKeys(keyboard: NutKeyboard, key: (id: KeyId) => number, missing: ReadonlySet<KeyId>): KeyOperations {
  const canSend = (id: KeyId): boolean => !missing.has(id);
  return {
    // A character's key, should one be asked for, types the character: nothing stays down.
    pressKey: (k) => {
      const character = characterOf(k);
      if (character !== undefined) return keyboard.type(character);
      const id = k as KeyId;
      return canSend(id) ? keyboard.pressKey(key(id)).catch((error: unknown) => Promise.reject(cannotSendError(id, error))) : Promise.reject(cannotSend(id));
    },
    // Nothing can be down of a key the library cannot send.
    releaseKey: (k) => (characterOf(k) === undefined && canSend(k as KeyId) ? keyboard.releaseKey(key(k as KeyId)) : Promise.resolve()),
    canSend,
    type: (text) => keyboard.type(text),
  };
}

/**
 * The X11 keyboard. A step runs at once, in the caller's own turn, so that
 * what the keyboard read of the server for the checks before it still
 * stands; a failure rejects all the same.
 */
function x11Keys(x11: () => X11Keyboard): KeyOperations {
  const run = (step: (kb: X11Keyboard) => void | Promise<void>): Promise<void> => {
    try {
      return Promise.resolve(step(x11()));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    holdsCharacters: true,
    pressKey: (k) => run((kb) => kb.press(k)),
    releaseKey: (k) => run((kb) => kb.release(k)),
    // Asked of the layout in force: Pause and the menu key go by their symbols like any key.
    canSend: (k) => x11().canSend(k),
    type: (text) =>
      run(async (kb) => {
        for (const c of text) {
          await kb.press(characterKey(c));
          kb.release(characterKey(c));
        }
      }),
    restore: () => run((kb) => kb.restore()),
    characterStroke: (character, shift) => x11().strokeOf(character, shift),
    prepare: () => x11().prepare(),
    // Through these very steps over the keyboard that sends nothing, so that their code has run before the first key.
    rehearse: (keys) => run((kb) => kb.rehearse(keys, (dry) => x11Keys(() => dry))),
    ...x11KeyFacts(x11),
  };
}

/** The refusal of a key that cannot be sent on this machine. */
export function cannotSend(id: KeyId): Error {
  return new Error(`The key ${id} cannot be sent on this computer`);
}

// The library's native layer refuses a key it has no code for with this text.
const NO_KEY_CODE = 'Invalid key code specified.';

function cannotSendError(id: KeyId, error: unknown): unknown {
  return error instanceof Error && error.message === NO_KEY_CODE ? cannotSend(id) : error;
}

// Keys the library maps to nothing: it would skip them without a word, so a
// press would be answered as done and recorded as held. On X11 its native
// layer has no code for the menu key either.
function unsendableKeys(nut: NutJs, keyboard: object, platform: string): ReadonlySet<KeyId> {
  const lookup = (keyboard.constructor as { KeyLookupMap?: unknown }).KeyLookupMap;
  const missing = new Set<KeyId>(platform === 'linux' ? ['Menu'] : []);
  if (lookup instanceof Map) for (const id of KEY_IDS) if (lookup.get(nut.Key[id]) == null) missing.add(id);
  return missing;
}

let current: Injector | undefined;

/** The injector in use; the library is loaded on first need unless one was installed. */
export function getInjector(): Injector {
  current ??= createNutInjector();
  return current;
}

/** Loads the library now (at host start-up), so its pause is zero before any step. */
export function loadInjector(): Injector {
  return getInjector();
}

/** Installs another injector (a fake in tests); undefined goes back to the library. */
export function setInjector(injector: Injector | undefined): void {
  current = injector;
}
