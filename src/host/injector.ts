// The one door to the OS input-synthesis library. Everything else in the host
// speaks to the small `Injector` surface below, so unit tests hand in a fake
// and never load the native library.
import { createRequire } from 'node:module';

type NutJs = typeof import('@nut-tree-fork/nut-js');

/** Physical keys the host may press, by our own names. */
export const KEY_IDS = [
  'Return', 'Escape', 'Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown',
  'Up', 'Down', 'Left', 'Right', 'Space', 'CapsLock', 'NumLock', 'ScrollLock',
  'LeftMeta', 'RightMeta', 'LeftAlt', 'RightAlt', 'LeftControl', 'RightControl', 'LeftShift', 'RightShift',
  'Print', 'Pause', 'Menu',
  'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12',
  'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M', 'N', 'O', 'P', 'Q', 'R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y', 'Z',
  'Num0', 'Num1', 'Num2', 'Num3', 'Num4', 'Num5', 'Num6', 'Num7', 'Num8', 'Num9',
  'Minus', 'Equal', 'LeftBracket', 'RightBracket', 'Backslash', 'Semicolon', 'Quote', 'Comma', 'Period', 'Slash', 'Grave',
] as const;

export type KeyId = (typeof KEY_IDS)[number];
export type InjectorButton = 'left' | 'right' | 'middle';
export type ScrollDirection = 'up' | 'down' | 'left' | 'right';

/** What input synthesis needs of the OS; every call completes or fails before the next. */
export interface Injector {
  /** Pointer position in physical pixels of the whole virtual screen. */
  moveTo(x: number, y: number): Promise<void>;
  pressButton(button: InjectorButton): Promise<void>;
  releaseButton(button: InjectorButton): Promise<void>;
  click(button: InjectorButton): Promise<void>;
  doubleClick(button: InjectorButton): Promise<void>;
  /** Whole wheel steps in one direction. */
  scroll(direction: ScrollDirection, steps: number): Promise<void>;
  pressKey(key: KeyId): Promise<void>;
  releaseKey(key: KeyId): Promise<void>;
  /** Whether the library can send this key here; one it cannot is never pressed. */
  canSend(key: KeyId): boolean;
  /** Types text through the machine's own keyboard layout; holds nothing down. */
  type(text: string): Promise<void>;
}

/**
 * The library's injector. Loading it zeroes the pause after every synthetic
 * step, for the pointer and the keyboard alike, and calls the library's
 * device layer directly so no step waits on a timer.
 */
export function createNutInjector(nut: NutJs = createRequire(import.meta.url)('@nut-tree-fork/nut-js') as NutJs, platform: string = process.platform): Injector {
  const mouse = nut.providerRegistry.getMouse();
  const keyboard = nut.providerRegistry.getKeyboard();
  mouse.setMouseDelay(0);
  keyboard.setKeyboardDelay(0);
  nut.mouse.config.autoDelayMs = 0;
  nut.keyboard.config.autoDelayMs = 0;

  const buttons: Record<InjectorButton, number> = { left: nut.Button.LEFT, right: nut.Button.RIGHT, middle: nut.Button.MIDDLE };
  const key = (id: KeyId): number => nut.Key[id];
  const missing = unsendableKeys(nut, keyboard, platform);
  const canSend = (id: KeyId): boolean => !missing.has(id);
  // On X11 the library sends button 6 for "right" and 7 for "left", the wrong
  // way round for every X client (6 scrolls left, 7 right).
  const swapHorizontal = platform === 'linux';

  return {
    moveTo: (x, y) => mouse.setMousePosition(new nut.Point(Math.round(x), Math.round(y))),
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
    pressKey: (id) => (canSend(id) ? keyboard.pressKey(key(id)).catch((error: unknown) => Promise.reject(cannotSendError(id, error))) : Promise.reject(cannotSend(id))),
    // Nothing can be down of a key the library cannot send.
    releaseKey: (id) => (canSend(id) ? keyboard.releaseKey(key(id)) : Promise.resolve()),
    canSend,
    type: (text) => keyboard.type(text),
  };
}

/** The refusal of a key the library cannot send on this machine. */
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
