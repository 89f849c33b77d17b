// The shapes the safeguards hand to the OS input wing, and what the input wing
// tells the safeguards about what it holds and how it types. Both sides import
// them from here, so neither imports the other for its types.
import type { KeyEventType, Modifiers, MouseButton, MouseEventType } from '../../shared/types';
import type { CharacterStroke, HeldKey } from './key-ids';

/** The sanitised copy of one input event: only the validator's copy may be trusted to have this shape. */
export interface SanitizedMouseEvent {
  type: MouseEventType;
  /** Fractions 0..1 when `normalized`, else whole pixels within the source picture. */
  x: number;
  y: number;
  normalized: boolean;
  button?: MouseButton;
  screenWidth?: number;
  screenHeight?: number;
}

export interface SanitizedScrollEvent {
  type: 'mouse-scroll';
  x: number;
  y: number;
  /** Whole numbers from -1000 to 1000; 0 for a delta the sender left out. */
  deltaX: number;
  deltaY: number;
}

export interface SanitizedKeyEvent {
  type: KeyEventType;
  key: string;
  keyCode?: number;
  /** Always all four flags. */
  modifiers: Modifiers;
}

/** The validator's copy: only these members, never `sessionId`, `code`, `location` or `repeat`. */
export type SanitizedEvent = SanitizedMouseEvent | SanitizedScrollEvent | SanitizedKeyEvent;

/**
 * What the injector holds down right now, asked at the moment of a check. The
 * safeguards use it so that a release of held input is never refused (a
 * refused release leaves the key or button stuck down) and so that a key is
 * judged with every key that will be down on this machine once it is synthesised.
 */
export interface HeldInputQuery {
  /** Whether the key that this key text names is held down by the injector. */
  isKeyHeld(key: string): boolean;
  /** Whether this mouse button is held; absent means the button an event without one acts on. */
  isButtonHeld(button: string | undefined): boolean;
  /** The modifiers held down by the injector, by flag. */
  heldModifiers(): Modifiers;
  /** Every key held down by the injector, in the order they went down; without it, the held modifiers' left keys. */
  heldKeys?(): readonly HeldKey[];
  /** How the injector types (X11 holds characters by their keys); without it, as the input library does. */
  keyTyping?(): KeyTyping;
}

/** Nothing held: the answer before an injector is attached. */
export const NOTHING_HELD: HeldInputQuery = {
  isKeyHeld: () => false,
  isButtonHeld: () => false,
  heldModifiers: () => ({ ctrl: false, alt: false, shift: false, meta: false }),
  heldKeys: () => [],
};

/** How this machine's injector types: what its plans depend on beyond the event. */
export interface KeyTyping {
  /** Characters go by keys held from their press to their release (X11), held as `char:<c>`. */
  holdsCharacters: boolean;
  /**
   * How a character's key goes down with Shift in force before it or not;
   * undefined when that cannot be told now. Without it, a character's key
   * goes down with the Shift in force.
   */
  characterStroke?(character: string, shift: boolean): CharacterStroke | undefined;
  /**
   * Every name that the key code a key is held by, or would go down by now,
   * bears in every group and level of the layout: applications take a
   * shortcut by any of them. Undefined when the OS cannot tell.
   */
  keyNames?(key: HeldKey): readonly string[] | undefined;
  /** The modifiers the OS sets while this key is down, by its own modifier map; undefined when it cannot tell. */
  keyModifiers?(key: HeldKey): Modifiers | undefined;
}

/** Typing where characters are not held by their keys (the input library's own typing). */
export const NO_TYPING: KeyTyping = { holdsCharacters: false };
