// The injection handler: turns sanitised remote-control events into real OS
// input on the shared display, resolving key names and synthesising each
// step. Where the pointer goes is the shared display's to say, and what is
// held down is kept by `HeldInput`, so that every teardown can let it all go.
// One instance per host process: the held keys and buttons, the wheel carry
// and the shared display belong to the machine, not to a session.
import type { Modifiers } from '../shared/types';
import { isDev } from './devMode';
import { releaseEverything } from './input/full-release';
import { HeldInput, InputReleasedError, type HeldSnapshot } from './input/held-input';
import { cannotSend, characterOf, getInjector, loadInjector, type HeldKey, type Injector, type InjectorButton, type KeyId } from './input/injector';
import { isModifierKey, modifiersHeld, planKeyDown } from './input/key-outcome';
import { NO_TYPING, type KeyTyping } from './input/events';
import { keysNamedBy, keyStrokeOf } from './input/key-resolution';
import type { HeldInputQuery, SanitizedEvent, SanitizedKeyEvent, SanitizedMouseEvent, SanitizedScrollEvent } from './input/events';
import { SharedDisplay, type DisplaySource } from './input/shared-display';
import { SilenceWatchdog, type HeldNow } from './input/silence-watchdog';
import { forConsole, messageOf } from './values';

export { getKeyFromString, keyStrokeOf, type KeyResolution, type KeyStroke } from './input/key-resolution';

/* ------------------------------------------------------------------ names */

/** The event's button names; an event without one uses the left button. */
const buttonMap: Readonly<Record<NonNullable<SanitizedMouseEvent['button']>, InjectorButton>> = { left: 'left', right: 'right', middle: 'middle' };

function buttonOf(event: SanitizedMouseEvent): InjectorButton {
  return event.button === undefined ? 'left' : buttonMap[event.button];
}

/** What an injector says of its keys, bound once per injector: `typingOf` asks it through these. */
interface TypingParts {
  holdsCharacters: boolean;
  characterStroke?: KeyTyping['characterStroke'];
  keyNames?: (key: HeldKey) => readonly string[] | undefined;
  keyModifiers?: (key: HeldKey) => Modifiers | undefined;
}

const typingParts = new WeakMap<Injector, TypingParts>();

function partsOf(current: Injector): TypingParts {
  let parts = typingParts.get(current);
  if (!parts) {
    const stroke = current.characterStroke?.bind(current);
    const holdsCharacters = current.holdsCharacters === true;
    parts = {
      holdsCharacters,
      ...(holdsCharacters && stroke
        ? {
            characterStroke: (character: string, shift: boolean) => {
              try {
                return stroke(character, shift);
              } catch {
                return undefined;
              }
            },
          }
        : {}),
      ...(current.keyNames ? { keyNames: current.keyNames.bind(current) } : {}),
      ...(current.keyModifiers ? { keyModifiers: current.keyModifiers.bind(current) } : {}),
    };
    typingParts.set(current, parts);
  }
  return parts;
}

/** The injector in use, or none when the input library has gone. */
function injectorOrNone(injector: () => Injector): Injector | undefined {
  try {
    return injector();
  } catch {
    return undefined;
  }
}

/**
 * How the injector types. Asking never fails, even when the input library
 * has gone: a layout that cannot be read leaves a character's Shift unknown.
 */
function typingOf(injector: () => Injector): KeyTyping {
  const current = injectorOrNone(injector);
  if (!current) return NO_TYPING;
  const { holdsCharacters, characterStroke, keyNames, keyModifiers } = partsOf(current);
  // What the OS says of a key is read once per question asked of the typing.
  const typing: KeyTyping = { holdsCharacters };
  if (characterStroke) typing.characterStroke = characterStroke;
  if (keyNames) typing.keyNames = askOnce(keyNames);
  if (keyModifiers) typing.keyModifiers = askOnce(keyModifiers);
  return typing;
}

/** Asks the OS once per key; a question it cannot answer has no answer. */
function askOnce<T>(ask: (key: HeldKey) => T | undefined): (key: HeldKey) => T | undefined {
  let answers: Map<HeldKey, T | undefined> | undefined;
  return (key) => {
    answers ??= new Map();
    if (!answers.has(key)) {
      let answer: T | undefined;
      try {
        answer = ask(key);
      } catch {
        answer = undefined;
      }
      answers.set(key, answer);
    }
    return answers.get(key);
  };
}

/** The failure of a key down whose name presses nothing: a name without a key, or a character that no key types. */
function noKeyFor(name: string, onX11: boolean): Error {
  if ([...name].length !== 1) return new Error(`No key for '${forConsole(name)}' on this computer`);
  return new Error(`Cannot type ${forConsole(JSON.stringify(name))}: it has no ${onX11 ? 'X ' : ''}key symbol`);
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

  /** The display the page shares, onto which the pointer is placed. */
  readonly display: SharedDisplay;
  private readonly injector: () => Injector;
  /** True unless the host runs in development mode; gates the key-down trace. */
  private readonly isProd: boolean;

  private readonly held = new HeldInput();
  /** Lets go of what is held once the controller has been quiet too long. */
  private readonly watchdog = new SilenceWatchdog((silentForMs) => this.releaseAfterSilence(silentForMs));
  /** Pointer placements, clicks and typed texts so far: input that holds nothing once its event is done. */
  private strokes = 0;
  /** Whether the keyboard's catch-up with the server's news is already due (see `catchUpSoon`). */
  private catchUpDue = false;
  /** Wheel delta not yet sent as whole steps; never reset. */
  private scrollAccumX = 0;
  private scrollAccumY = 0;

  constructor(deps: RemoteControlInjectionDeps = {}) {
    this.injector = deps.injector ?? getInjector;
    this.display = new SharedDisplay(deps.screen);
    this.isProd = !(deps.isDev ?? isDev);
  }

  /* ------------------------------------------------------------ held input */

  isKeyHeld(key: string): boolean {
    return this.heldKeyOf(key) !== undefined;
  }

  /** The held key that a key event of this name lets go of: its character's key or its table key. */
  private heldKeyOf(name: string): HeldKey | undefined {
    return keysNamedBy(name, this.holdsCharacters()).find((k) => this.held.has('key', k));
  }

  /** How the injector types, for key down and the dangerous-key filter alike (see `typingOf`). */
  keyTyping(): KeyTyping {
    return typingOf(this.injector);
  }

  /** Whether a character is held by its key from press to release (see `Injector.holdsCharacters`); never fails. */
  private holdsCharacters(): boolean {
    const current = injectorOrNone(this.injector);
    return current !== undefined && partsOf(current).holdsCharacters;
  }

  isButtonHeld(button: string | undefined): boolean {
    const b = button ?? 'left';
    return (b === 'left' || b === 'right' || b === 'middle') && this.held.has('button', b);
  }

  heldModifiers(): Modifiers {
    return modifiersHeld(this.held.snapshot().keys);
  }

  heldKeys(): readonly HeldKey[] {
    return this.held.snapshot().keys;
  }

  /** Snapshot of what is held: keys in the order they went down. */
  heldInput(): HeldSnapshot {
    return this.held.snapshot();
  }

  /* ----------------------------------------------------------------- mouse */

  private async placePointer(event: SanitizedMouseEvent, generation: number): Promise<void> {
    const { point, display } = this.display.locate(event);
    this.held.assertNotReleased(generation);
    await this.injector().moveTo(point.x, point.y, display);
    this.strokes += 1;
  }

  /** The pointer step's own promise: one step, so no further wait of its own. */
  executeMouseMove(event: SanitizedMouseEvent): Promise<void> {
    return this.placePointer(event, this.held.generation);
  }

  executeMouseClick(event: SanitizedMouseEvent): Promise<void> {
    return this.clickAt(event, (button) => this.injector().click(button));
  }

  executeMouseDblClick(event: SanitizedMouseEvent): Promise<void> {
    return this.clickAt(event, (button) => this.injector().doubleClick(button));
  }

  private async clickAt(event: SanitizedMouseEvent, click: (button: InjectorButton) => Promise<void>): Promise<void> {
    const generation = this.held.generation;
    await this.placePointer(event, generation);
    this.held.assertNotReleased(generation);
    await click(buttonOf(event));
    this.strokes += 1;
  }

  async executeMouseDown(event: SanitizedMouseEvent): Promise<void> {
    const generation = this.held.generation;
    const button = buttonOf(event);
    await this.placePointer(event, generation);
    await this.held.holdDown(generation, 'button', button, () => this.injector().pressButton(button), () => this.injector().releaseButton(button));
  }

  /** Releases where the pointer already is; a release of a button not held is sent all the same. */
  executeMouseUp(event: SanitizedMouseEvent): Promise<void> {
    const button = buttonOf(event);
    return this.held.letGo('button', button, () => this.injector().releaseButton(button));
  }

  /** Whole wheel steps of 10 delta units; the remainder carries to the next wheel event. */
  async executeMouseScroll(event: SanitizedScrollEvent): Promise<void> {
    const generation = this.held.generation;
    this.scrollAccumY += event.deltaY;
    this.scrollAccumX += event.deltaX;
    const stepsY = Math.trunc(this.scrollAccumY / 10);
    const stepsX = Math.trunc(this.scrollAccumX / 10);
    if (stepsY !== 0) {
      this.held.assertNotReleased(generation);
      this.scrollAccumY -= stepsY * 10;
      await this.injector().scroll(stepsY > 0 ? 'down' : 'up', Math.abs(stepsY));
    }
    if (stepsX !== 0) {
      this.held.assertNotReleased(generation);
      this.scrollAccumX -= stepsX * 10;
      await this.injector().scroll(stepsX > 0 ? 'right' : 'left', Math.abs(stepsX));
    }
  }

  /** The wheel delta not yet sent, per axis. */
  wheelCarry(): { x: number; y: number } {
    return { x: this.scrollAccumX, y: this.scrollAccumY };
  }

  /* ------------------------------------------------------------------ keys */

  /**
   * The event's modifier flags are authoritative: held modifiers it says are
   * up go up first, then the flagged modifiers and the key go down (a digit
   * or symbol typed by its US key brings the Shift that key needs instead).
   * The plan is the one the dangerous-key filter judged: a modifier that
   * cannot be let go of fails the event before anything is pressed, as it
   * would still be down with the key; so does a key that cannot be sent here.
   * Its releases and presses follow from the stroke and the flags alone: how
   * the layout makes a character matters to the filter only, so the layout
   * is not asked again here.
   */
  async executeKeyDown(event: SanitizedKeyEvent): Promise<void> {
    const generation = this.held.generation;
    const stroke = keyStrokeOf(event.key, this.holdsCharacters());

    if (!this.isProd) {
      const shown = !stroke ? '' : 'key' in stroke ? stroke.key : stroke.text;
      const type = !stroke ? 'unsupported' : 'key' in stroke ? 'key' : 'string';
      const m = event.modifiers;
      const flags = JSON.stringify({ ctrl: m.ctrl, alt: m.alt, shift: m.shift, meta: m.meta });
      console.log(`[RemoteControl] executeKeyDown: key='${forConsole(event.key)}' resolved='${forConsole(shown)}' type=${type} modifiers=${flags}`);
    }
    // A key down that can press nothing changes nothing either: letting modifiers go for it would change the combination held.
    if (!stroke) throw noKeyFor(event.key, this.holdsCharacters());
    const named = 'key' in stroke && characterOf(stroke.key) === undefined ? (stroke.key as KeyId) : undefined;
    if (named !== undefined && !this.injector().canSend(named)) throw cannotSend(named);

    const plan = planKeyDown(stroke, event.modifiers);
    for (const key of plan.release) {
      if (!this.held.has('key', key)) continue;
      try {
        await this.held.releaseOrKeep(generation, 'key', key, () => this.injector().releaseKey(key));
      } catch (error) {
        throw new Error(`Could not release ${key} before the key press: ${messageOf(error)}`);
      }
    }
    try {
      for (const key of plan.press) await this.pressKey(generation, key);
      if ('key' in stroke) {
        await this.pressKey(generation, stroke.key);
      } else {
        this.held.assertNotReleased(generation);
        await this.injector().type(stroke.text);
        this.strokes += 1;
      }
    } catch (error) {
      for (const key of plan.press) if (this.held.has('key', key)) await this.releaseKeyQuietly(key);
      throw error;
    }
    // A Shift that only this character needed goes up again: the controller holds none.
    for (const key of plan.releaseAfter) if (this.held.has('key', key)) await this.releaseKeyQuietly(key);
  }

  /**
   * Releases the event's own key only; the flags tell which modifiers are
   * still down, not what to release. `releaseFirst` are held keys that would
   * make a refused combination with what stays down once this key is up:
   * they go up first, and if one cannot, this key stays down too.
   */
  async executeKeyUp(event: SanitizedKeyEvent, sessionId?: string, releaseFirst: readonly HeldKey[] = []): Promise<void> {
    try {
      for (const key of releaseFirst) {
        if (this.held.has('key', key)) await this.held.letGo('key', key, () => this.injector().releaseKey(key));
      }
      const stroke = keyStrokeOf(event.key, this.holdsCharacters());
      const key = this.heldKeyOf(event.key) ?? (stroke && 'key' in stroke ? stroke.key : undefined);
      if (key === undefined) return;
      await this.held.letGo('key', key, () => this.injector().releaseKey(key));
    } catch (error) {
      console.warn(
        `[RemoteControl] executeKeyUp() | releaseKey failed (may already be released) - SessionId: ${forConsole(sessionId || '(none)')}, Key: ${forConsole(event.key)}: ${messageOf(error)}`,
      );
    }
  }

  executeKeyPress(_event: SanitizedKeyEvent): Promise<void> {
    console.log('[RemoteControl] key-press received but ignored (handled by key-down).');
    return Promise.resolve();
  }

  private pressKey(generation: number, key: HeldKey): Promise<void> {
    return this.held.holdDown(generation, 'key', key, () => this.injector().pressKey(key), () => this.injector().releaseKey(key));
  }

  private releaseKeyQuietly(key: HeldKey): Promise<void> {
    return this.held.releaseQuietly('key', key, () => this.injector().releaseKey(key));
  }

  /**
   * Readies the keyboard for a session that has just opened, so its first key
   * does not wait for the connection and the map. A failure here is only
   * logged: the first key then tries again and answers with its error.
   */
  prepareKeyboard(): void {
    try {
      this.injector().prepare?.();
    } catch (error) {
      console.warn(`[RemoteControl] could not ready the keyboard ahead of the first key: ${messageOf(error)}`);
    }
  }

  /**
   * Once an event is done, the keyboard takes in what the server told it
   * meanwhile (another keyboard began to type, the map changed) right after
   * the answer has gone, so the next key does not wait for that. A failure
   * is left for the next key to meet and answer with.
   */
  private catchUpSoon(): void {
    if (this.catchUpDue) return;
    this.catchUpDue = true;
    setImmediate(() => {
      this.catchUpDue = false;
      try {
        this.injector().prepare?.();
      } catch {
        // See above.
      }
    });
  }

  /* --------------------------------------------------------------- release */

  /**
   * Lets every held key and button go: keys in the order they went down, then
   * buttons, then the keyboard map (see `releaseEverything`). Completes when
   * every release under way is done as well (see `HeldInput.releaseAll`). Never rejects.
   */
  forceReleaseAllInput(): Promise<void> {
    return this.held.releaseAll((taken) => releaseEverything(this.injector, taken));
  }

  /* ------------------------------------------------------------- silence */

  private heldNow(): HeldNow {
    const { keys, buttons } = this.held.snapshot();
    if (keys.some((key) => !isModifierKey(key))) return 'repeating-key';
    return keys.length > 0 || buttons.length > 0 ? 'modifiers-or-buttons' : 'nothing';
  }

  private releaseAfterSilence(silentForMs: number): void {
    if (this.heldNow() === 'nothing') return;
    console.warn(`[RemoteControl] No input from the controller for ${silentForMs} ms while input is held; releasing it`);
    void this.forceReleaseAllInput();
  }

  /* -------------------------------------------------------------- dispatch */

  /**
   * What the controller has done to the OS so far: what is held, every press
   * (a repeat of a held key too), clicks, typing and pointer placements.
   */
  private effectsSoFar(): number {
    // Neither goes back but by undoing its own step: the sum stands still exactly while nothing happened.
    return this.held.changeCount + this.strokes;
  }

  /**
   * Synthesises one sanitised event; completes when its last step has. An
   * event, done or failed, that changed what the OS holds or where the
   * pointer is restarts the watch for a silent controller; one that did
   * nothing (a key press, a wheel turn of no step, a key up of a key not
   * held, a key the layout lacks) is no sign of a live controller.
   * `releaseFirst` goes to a key up (see `executeKeyUp`).
   */
  executeEventByType(event: SanitizedEvent, sessionId?: string, releaseFirst?: readonly HeldKey[]): Promise<void> {
    // A release still under way (a session just ended or replaced) is done before this event presses anything.
    const releasing = this.held.releasesDone();
    const admittedAt = this.held.generation;
    const run = () => {
      // A release of all input that began while this event waited (its session ended) leaves nothing of it to synthesise.
      if (this.held.generation !== admittedAt) return Promise.reject(new InputReleasedError());
      const before = this.effectsSoFar();
      return this.dispatch(event, sessionId, releaseFirst).finally(() => {
        if (this.effectsSoFar() !== before) this.watchdog.activity(this.heldNow());
        this.catchUpSoon();
      });
    };
    return releasing ? releasing.then(run) : run();
  }

  private dispatch(event: SanitizedEvent, sessionId: string | undefined, releaseFirst: readonly HeldKey[] | undefined): Promise<void> {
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
        return this.executeKeyUp(event, sessionId, releaseFirst);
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

