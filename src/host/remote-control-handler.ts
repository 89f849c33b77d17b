// Turns sanitised remote-control events into real OS input on the shared
// display, and keeps what the host holds down so that every teardown can let
// it all go. One instance per host process: the held keys and buttons, the
// wheel carry and the shared display belong to the machine, not to a session.
import { screen as electronScreen } from 'electron';
import type { Modifiers, ScreenSize } from '../shared/types';
import { isDev } from './devMode';
import { getInjector, loadInjector, type Injector, type InjectorButton, type KeyId } from './injector';
import type { HeldInputQuery, SanitizedEvent, SanitizedKeyEvent, SanitizedMouseEvent, SanitizedScrollEvent } from './security/eventTypes';
import { forConsole } from './values';

/* --------------------------------------------------------------- displays */

export interface DisplayLike {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

/** The display enumeration, asked anew at every use. */
export interface DisplaySource {
  getAllDisplays(): DisplayLike[];
  getPrimaryDisplay(): DisplayLike;
}

/** The target display in physical pixels; not rounded (1366 units at 1.25 are 1707.5). */
export interface TargetScreenSize {
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

const FALLBACK_SCREEN_SIZE: ScreenSize = { width: 1920, height: 1080 };

function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

/* ------------------------------------------------------------------- keys */

/** Names as the controller's keyboard reports them, matched exactly. */
const keyMap: Readonly<Record<string, KeyId>> = {
  Enter: 'Return',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ' ': 'Space',
  Space: 'Space',
  CapsLock: 'CapsLock',
  NumLock: 'NumLock',
  ScrollLock: 'ScrollLock',
  Meta: 'LeftMeta',
  MetaRight: 'RightMeta',
  Alt: 'LeftAlt',
  AltRight: 'RightAlt',
  // Browsers report the right Alt of many layouts as AltGraph.
  AltGraph: 'RightAlt',
  Control: 'LeftControl',
  ControlRight: 'RightControl',
  Shift: 'LeftShift',
  ShiftRight: 'RightShift',
  PrintScreen: 'Print',
  Pause: 'Pause',
  ContextMenu: 'Menu',
  F1: 'F1',
  F2: 'F2',
  F3: 'F3',
  F4: 'F4',
  F5: 'F5',
  F6: 'F6',
  F7: 'F7',
  F8: 'F8',
  F9: 'F9',
  F10: 'F10',
  F11: 'F11',
  F12: 'F12',
};

/** Characters by the key that makes them on a US layout; the Shift flag supplies the shift. */
const symbolMap: Readonly<Record<string, KeyId>> = {
  ' ': 'Space',
  '-': 'Minus',
  _: 'Minus',
  '=': 'Equal',
  '+': 'Equal',
  '[': 'LeftBracket',
  '{': 'LeftBracket',
  ']': 'RightBracket',
  '}': 'RightBracket',
  '\\': 'Backslash',
  '|': 'Backslash',
  ';': 'Semicolon',
  ':': 'Semicolon',
  "'": 'Quote',
  '"': 'Quote',
  ',': 'Comma',
  '<': 'Comma',
  '.': 'Period',
  '>': 'Period',
  '/': 'Slash',
  '?': 'Slash',
  '`': 'Grave',
  '~': 'Grave',
  '!': 'Num1',
  '@': 'Num2',
  '#': 'Num3',
  $: 'Num4',
  '%': 'Num5',
  '^': 'Num6',
  '&': 'Num7',
  '*': 'Num8',
  '(': 'Num9',
  ')': 'Num0',
};

/** The event's button names; an event without one uses the left button. */
const buttonMap: Readonly<Record<NonNullable<SanitizedMouseEvent['button']>, InjectorButton>> = { left: 'left', right: 'right', middle: 'middle' };

function buttonOf(event: SanitizedMouseEvent): InjectorButton {
  return event.button === undefined ? 'left' : buttonMap[event.button];
}

type ModifierFlag = keyof Modifiers;

/** The fixed order in which key down releases and presses modifiers. */
const MODIFIER_PAIRS: readonly { flag: ModifierFlag; left: KeyId; right: KeyId }[] = [
  { flag: 'ctrl', left: 'LeftControl', right: 'RightControl' },
  { flag: 'alt', left: 'LeftAlt', right: 'RightAlt' },
  { flag: 'shift', left: 'LeftShift', right: 'RightShift' },
  { flag: 'meta', left: 'LeftMeta', right: 'RightMeta' },
];

/** A key to press, a text to type, or a name with no key that is ignored. */
export type KeyResolution = { kind: 'key'; key: KeyId } | { kind: 'text'; text: string } | { kind: 'unsupported' };

export function getKeyFromString(name: string): KeyResolution {
  const named = Object.hasOwn(keyMap, name) ? keyMap[name] : undefined;
  if (named) return { kind: 'key', key: named };
  if (name.length === 1) {
    const upper = name.toUpperCase();
    if (/^[A-Z]$/.test(upper)) return { kind: 'key', key: upper as KeyId };
    if (/^[0-9]$/.test(name)) return { kind: 'key', key: `Num${name}` as KeyId };
    const symbol = Object.hasOwn(symbolMap, name) ? symbolMap[name] : undefined;
    if (symbol) return { kind: 'key', key: symbol };
    return { kind: 'text', text: name };
  }
  // One character outside the basic plane (an emoji) is still a character to type;
  // longer names ("Dead", "Unidentified", "F13") name keys we have no key for.
  if ([...name].length === 1) return { kind: 'text', text: name };
  return { kind: 'unsupported' };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An event whose input was all released (its session ended) while it was still being synthesised. */
export class InputReleasedError extends Error {
  constructor() {
    super('Input was released while this event was being synthesised');
    this.name = 'InputReleasedError';
  }
}

/* ---------------------------------------------------------------- service */

export interface RemoteControlInjectionDeps {
  /** The injector, asked at every step so the library loads only when input is synthesised. */
  injector?: () => Injector;
  screen?: DisplaySource;
  isDev?: boolean;
}

export class RemoteControlInjection implements HeldInputQuery {
  private static instance: RemoteControlInjection | undefined;

  static getInstance(): RemoteControlInjection {
    RemoteControlInjection.instance ??= new RemoteControlInjection();
    return RemoteControlInjection.instance;
  }

  private readonly injector: () => Injector;
  private readonly displays: DisplaySource | undefined;
  /** True unless the host runs in development mode; gates the key-down trace. */
  private readonly isProd: boolean;

  private sharedDisplayId: unknown = null;
  /** Keys pressed and not yet released, in the order they went down. */
  private readonly heldKeys = new Set<KeyId>();
  private readonly heldMouseButtons = new Set<InjectorButton>();
  /** Wheel delta not yet sent as whole steps; never reset. */
  private scrollAccumX = 0;
  private scrollAccumY = 0;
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
  private readonly pressNumbers = new Map<KeyId | InjectorButton, number>();

  constructor(deps: RemoteControlInjectionDeps = {}) {
    this.injector = deps.injector ?? getInjector;
    this.displays = deps.screen;
    this.isProd = !(deps.isDev ?? isDev);
  }

  /** Electron's display service is reached only when asked: it serves nothing before the app is ready. */
  private get screen(): DisplaySource {
    return this.displays ?? electronScreen;
  }

  /* ------------------------------------------------------ display targeting */

  setSharedDisplayId(displayId: string | null): void {
    this.sharedDisplayId = displayId ?? null;
    // The id comes from the page: whatever it is, logging it must neither fail nor forge a line.
    const shown = this.sharedDisplayId === null || this.sharedDisplayId === undefined ? '(none, falling back to primary)' : forConsole(this.sharedDisplayId);
    console.log(`[RemoteControl] Shared display set to: ${shown}`);
  }

  getSharedDisplayId(): unknown {
    return this.sharedDisplayId;
  }

  /** The shared display by its decimal id; the primary one when nothing (or nothing present) matches. */
  resolveTargetDisplay(): DisplayLike {
    const id = this.sharedDisplayId;
    if (typeof id === 'string' && id !== '') {
      const match = this.screen.getAllDisplays().find((d) => String(d.id) === id);
      if (match) return match;
    }
    return this.screen.getPrimaryDisplay();
  }

  getTargetScreenSize(): TargetScreenSize {
    const { bounds, scaleFactor: s } = this.resolveTargetDisplay();
    return { width: bounds.width * s, height: bounds.height * s, offsetX: bounds.x * s, offsetY: bounds.y * s };
  }

  toScreenCoordinates(event: Pick<SanitizedMouseEvent, 'x' | 'y' | 'normalized' | 'screenWidth' | 'screenHeight'>): ScreenPoint {
    if (!event.normalized) return this.normalizeCoordinates(event.x, event.y, event.screenWidth, event.screenHeight);
    const t = this.getTargetScreenSize();
    return {
      x: Math.round(clamp(event.x, 0, 1) * (t.width - 1)) + t.offsetX,
      y: Math.round(clamp(event.y, 0, 1) * (t.height - 1)) + t.offsetY,
    };
  }

  /**
   * Pixels of the controller's picture onto the target display. Whatever the
   * reference size, the point is kept on the target display: a picture more
   * than twice the display's size would otherwise round onto the next one.
   */
  normalizeCoordinates(x: number, y: number, sourceWidth?: number, sourceHeight?: number): ScreenPoint {
    const t = this.getTargetScreenSize();
    let px: number;
    let py: number;
    if (!sourceWidth || !sourceHeight) {
      console.warn('[RemoteControl] Source dimensions not provided for coordinate normalization. Using raw coordinates.');
      px = Math.round(x);
      py = Math.round(y);
    } else if (sourceWidth === t.width && sourceHeight === t.height) {
      px = Math.round(x);
      py = Math.round(y);
    } else {
      px = Math.round((x / sourceWidth) * t.width);
      py = Math.round((y / sourceHeight) * t.height);
    }
    return {
      x: clamp(px, 0, Math.max(0, t.width - 1)) + t.offsetX,
      y: clamp(py, 0, Math.max(0, t.height - 1)) + t.offsetY,
    };
  }

  /** The primary display's size in device-independent pixels. */
  getScreenSize(): ScreenSize {
    try {
      const { width, height } = this.screen.getPrimaryDisplay().bounds;
      return { width, height };
    } catch (error) {
      console.error('Error getting screen size:', error);
      return { ...FALLBACK_SCREEN_SIZE };
    }
  }

  /* ------------------------------------------------------------ held input */

  isKeyHeld(key: string): boolean {
    const resolved = getKeyFromString(key);
    return resolved.kind === 'key' && this.heldKeys.has(resolved.key);
  }

  isButtonHeld(button: string | undefined): boolean {
    const b = button ?? 'left';
    return (b === 'left' || b === 'right' || b === 'middle') && this.heldMouseButtons.has(b);
  }

  heldModifiers(): Modifiers {
    const held = (flag: ModifierFlag) => MODIFIER_PAIRS.some((p) => p.flag === flag && (this.heldKeys.has(p.left) || this.heldKeys.has(p.right)));
    return { ctrl: held('ctrl'), alt: held('alt'), shift: held('shift'), meta: held('meta') };
  }

  /** Snapshot of what is held: keys in the order they went down. */
  heldInput(): { keys: KeyId[]; buttons: InjectorButton[] } {
    return { keys: [...this.heldKeys], buttons: [...this.heldMouseButtons] };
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

  private assertNotReleased(generation: number): void {
    if (this.releaseGeneration !== generation) throw new InputReleasedError();
  }

  /** Presses and records one key or button, unless all input was released meanwhile. */
  private async holdDown<T extends KeyId | InjectorButton>(generation: number, held: Set<T>, item: T, press: () => Promise<void>, release: () => Promise<void>, what: string): Promise<void> {
    this.assertNotReleased(generation);
    await press();
    if (this.releaseGeneration !== generation) {
      try {
        await this.underWay(release());
      } catch (error) {
        console.warn(`[RemoteControl] Failed to release a ${what} pressed after input was released: ${errorText(error)}`);
      }
      throw new InputReleasedError();
    }
    held.add(item);
    this.pressNumbers.set(item, ++this.presses);
  }

  /** Sends the release of a key or button, then forgets it unless it was pressed again meanwhile. */
  private async letGo<T extends KeyId | InjectorButton>(held: Set<T>, item: T, release: () => Promise<void>): Promise<void> {
    const pressNumber = this.pressNumbers.get(item);
    await release();
    if (this.pressNumbers.get(item) === pressNumber) held.delete(item);
  }

  /* ----------------------------------------------------------------- mouse */

  private async placePointer(event: SanitizedMouseEvent, generation: number): Promise<void> {
    const point = this.toScreenCoordinates(event);
    this.assertNotReleased(generation);
    await this.injector().moveTo(point.x, point.y);
  }

  /** The pointer step's own promise: one step, so no further wait of its own. */
  executeMouseMove(event: SanitizedMouseEvent): Promise<void> {
    return this.placePointer(event, this.releaseGeneration);
  }

  async executeMouseClick(event: SanitizedMouseEvent): Promise<void> {
    const generation = this.releaseGeneration;
    await this.placePointer(event, generation);
    this.assertNotReleased(generation);
    await this.injector().click(buttonOf(event));
  }

  async executeMouseDblClick(event: SanitizedMouseEvent): Promise<void> {
    const generation = this.releaseGeneration;
    await this.placePointer(event, generation);
    this.assertNotReleased(generation);
    await this.injector().doubleClick(buttonOf(event));
  }

  async executeMouseDown(event: SanitizedMouseEvent): Promise<void> {
    const generation = this.releaseGeneration;
    const button = buttonOf(event);
    await this.placePointer(event, generation);
    await this.holdDown(
      generation,
      this.heldMouseButtons,
      button,
      () => this.injector().pressButton(button),
      () => this.injector().releaseButton(button),
      'mouse button',
    );
  }

  /** Releases where the pointer already is; a release of a button not held is sent all the same. */
  async executeMouseUp(event: SanitizedMouseEvent): Promise<void> {
    const button = buttonOf(event);
    await this.letGo(this.heldMouseButtons, button, () => this.injector().releaseButton(button));
  }

  /** Whole wheel steps of 10 delta units; the remainder carries to the next wheel event. */
  async executeMouseScroll(event: SanitizedScrollEvent): Promise<void> {
    const generation = this.releaseGeneration;
    this.scrollAccumY += event.deltaY;
    this.scrollAccumX += event.deltaX;
    const stepsY = Math.trunc(this.scrollAccumY / 10);
    const stepsX = Math.trunc(this.scrollAccumX / 10);
    if (stepsY !== 0) {
      this.assertNotReleased(generation);
      this.scrollAccumY -= stepsY * 10;
      await this.injector().scroll(stepsY > 0 ? 'down' : 'up', Math.abs(stepsY));
    }
    if (stepsX !== 0) {
      this.assertNotReleased(generation);
      this.scrollAccumX -= stepsX * 10;
      await this.injector().scroll(stepsX > 0 ? 'right' : 'left', Math.abs(stepsX));
    }
  }

  /** The wheel delta not yet sent, per axis. */
  wheelCarry(): { x: number; y: number } {
    return { x: this.scrollAccumX, y: this.scrollAccumY };
  }

  /* ------------------------------------------------------------------ keys */

  private async releaseQuietly(key: KeyId): Promise<void> {
    this.heldKeys.delete(key);
    try {
      await this.underWay(this.injector().releaseKey(key));
    } catch {
      // Best effort: the key is no longer ours to hold.
    }
  }

  /**
   * The event's modifier flags are authoritative: held modifiers it says are
   * up go up first, then the flagged modifiers and the key go down.
   */
  async executeKeyDown(event: SanitizedKeyEvent): Promise<void> {
    const generation = this.releaseGeneration;
    const { modifiers } = event;
    for (const pair of MODIFIER_PAIRS) {
      if (modifiers[pair.flag]) continue;
      for (const key of [pair.left, pair.right]) if (this.heldKeys.has(key)) await this.releaseQuietly(key);
    }

    const resolved = getKeyFromString(event.key);
    if (!this.isProd) {
      const shown = resolved.kind === 'key' ? resolved.key : resolved.kind === 'text' ? resolved.text : '';
      const type = resolved.kind === 'text' ? 'string' : resolved.kind;
      const flags = JSON.stringify({ ctrl: modifiers.ctrl, alt: modifiers.alt, shift: modifiers.shift, meta: modifiers.meta });
      console.log(`[RemoteControl] executeKeyDown: key='${event.key}' resolved='${shown}' type=${type} modifiers=${flags}`);
    }
    if (resolved.kind === 'unsupported') {
      console.warn(`[RemoteControl] executeKeyDown() | no key for '${event.key}', ignored`);
      return;
    }

    const self = resolved.kind === 'key' ? resolved.key : undefined;
    const collected = MODIFIER_PAIRS.filter((p) => modifiers[p.flag] && self !== p.left && self !== p.right).map((p) => p.left);
    const press = (key: KeyId) =>
      this.holdDown(
        generation,
        this.heldKeys,
        key,
        () => this.injector().pressKey(key),
        () => this.injector().releaseKey(key),
        'key',
      );
    try {
      for (const key of collected) await press(key);
      if (resolved.kind === 'key') {
        await press(resolved.key);
      } else {
        this.assertNotReleased(generation);
        await this.injector().type(resolved.text);
      }
    } catch (error) {
      for (const key of collected) if (this.heldKeys.has(key)) await this.releaseQuietly(key);
      throw error;
    }
  }

  /** Releases the event's own key only; the flags tell which modifiers are still down, not what to release. */
  async executeKeyUp(event: SanitizedKeyEvent, sessionId?: string): Promise<void> {
    try {
      const resolved = getKeyFromString(event.key);
      if (resolved.kind !== 'key') return;
      const key = resolved.key;
      await this.letGo(this.heldKeys, key, () => this.injector().releaseKey(key));
    } catch (error) {
      console.warn(
        `[RemoteControl] executeKeyUp() | releaseKey failed (may already be released) - SessionId: ${sessionId || '(none)'}, Key: ${event.key}: ${errorText(error)}`,
      );
    }
  }

  executeKeyPress(_event: SanitizedKeyEvent): Promise<void> {
    console.log('[RemoteControl] key-press received but ignored (handled by key-down).');
    return Promise.resolve();
  }

  /* --------------------------------------------------------------- release */

  /**
   * Lets every held key and button go: keys in the order they went down, then
   * buttons. The sets are taken and emptied before the first release, so an
   * event still in flight cannot slip a press past it; one stuck key never
   * stops the others. Completes only when every release of input no longer
   * recorded as held, begun before, is done too: a second ending finds the
   * sets empty, yet what the first one took may not be up yet. Never rejects.
   */
  forceReleaseAllInput(): Promise<void> {
    this.releaseGeneration += 1;
    const keys = [...this.heldKeys];
    const buttons = [...this.heldMouseButtons];
    this.heldKeys.clear();
    this.heldMouseButtons.clear();
    const earlier = [...this.releasesUnderWay];
    const mine = this.underWay(this.releaseTaken(keys, buttons));
    return Promise.all([...earlier, mine]).then(() => undefined);
  }

  private async releaseTaken(keys: KeyId[], buttons: InjectorButton[]): Promise<void> {
    try {
      if (keys.length === 0 && buttons.length === 0) return;
      console.log(`[RemoteControl] forceReleaseAllInput() releasing ${keys.length} key(s), ${buttons.length} mouse button(s)`);
      for (const key of keys) {
        try {
          await this.injector().releaseKey(key);
        } catch (error) {
          console.warn(`[RemoteControl] forceReleaseAllInput() | failed to release key: ${errorText(error)}`);
        }
      }
      for (const button of buttons) {
        try {
          await this.injector().releaseButton(button);
        } catch (error) {
          console.warn(`[RemoteControl] forceReleaseAllInput() | failed to release mouse button: ${errorText(error)}`);
        }
      }
    } catch (error) {
      console.error('[RemoteControl] forceReleaseAllInput() failed:', error);
    }
  }

  /* -------------------------------------------------------------- dispatch */

  /** Synthesises one sanitised event; completes when its last step has. */
  executeEventByType(event: SanitizedEvent, sessionId?: string): Promise<void> {
    switch (event.type) {
      case 'mouse-move':
        return this.executeMouseMove(event);
      case 'mouse-click':
        return this.executeMouseClick(event);
      case 'mouse-down':
        return this.executeMouseDown(event);
      case 'mouse-up':
        return this.executeMouseUp(event);
      case 'mouse-dblclick':
        return this.executeMouseDblClick(event);
      case 'mouse-scroll':
        return this.executeMouseScroll(event);
      case 'key-down':
        return this.executeKeyDown(event);
      case 'key-up':
        return this.executeKeyUp(event, sessionId);
      case 'key-press':
        return this.executeKeyPress(event);
      default:
        return Promise.reject(new Error(`Unknown event type: ${String((event as { type?: unknown }).type)}`));
    }
  }
}

/* ------------------------------------------- the process-wide instance */

// Created when the host loads this module; the native library loads with the
// first synthetic step unless start-up loads it first.
RemoteControlInjection.getInstance();

/**
 * Start-up: loads the OS input library now, which zeroes its pause between
 * synthetic steps. A library that cannot load is logged; every event then
 * fails with that error instead of the host failing to start.
 */
export function startInputInjection(): RemoteControlInjection {
  try {
    loadInjector();
  } catch (error) {
    console.error('[RemoteControl] OS input library failed to load:', error);
  }
  return RemoteControlInjection.getInstance();
}

export function setSharedDisplayId(displayId: string | null): void {
  RemoteControlInjection.getInstance().setSharedDisplayId(displayId);
}

export function forceReleaseAllInput(): Promise<void> {
  return RemoteControlInjection.getInstance().forceReleaseAllInput();
}

export function executeEventByType(event: SanitizedEvent, sessionId?: string): Promise<void> {
  return RemoteControlInjection.getInstance().executeEventByType(event, sessionId);
}

/** The primary display's size in device-independent pixels; 1920 by 1080 when the query fails. */
export function getScreenSize(): ScreenSize {
  return RemoteControlInjection.getInstance().getScreenSize();
}

