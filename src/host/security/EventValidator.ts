// Every input event from the page passes here before anything else looks at
// it: a malformed event is refused with one fixed text, a good one yields a
// new copy built only from the fields its kind uses. The received event is
// never changed and nothing is kept between calls.
import { screen } from 'electron';
import type { KeyEventType, MouseButton, MouseEventType } from '../../shared/types';
import { clamp, textOf } from '../values';
import { countsAsSet, SecurityConfig } from './SecurityConfig';
import type { ValidationResult } from './eventTypes';
import type { SanitizedEvent, SanitizedKeyEvent, SanitizedMouseEvent, SanitizedScrollEvent } from '../input/events';

export type { ValidationResult } from './eventTypes';

/** The primary display's size in physical pixels. */
export type PrimaryDisplaySize = () => { width: number; height: number };

export interface EventValidatorOptions {
  config?: SecurityConfig;
  primaryDisplaySize?: PrimaryDisplaySize;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
}

const MOUSE_TYPES: ReadonlySet<string> = new Set<MouseEventType>(['mouse-move', 'mouse-click', 'mouse-down', 'mouse-up', 'mouse-dblclick']);
const KEY_TYPES: ReadonlySet<string> = new Set<KeyEventType>(['key-down', 'key-up', 'key-press']);
const MOUSE_BUTTONS: ReadonlySet<string> = new Set<MouseButton>(['left', 'right', 'middle']);
const MAX_KEY_LENGTH = 50;
const MAX_KEY_CODE = 65535;
const MAX_SCROLL_DELTA = 1000;

type Fields = Record<string, unknown>;
type Outcome<T> = { ok: true; copy: T } | { ok: false; error: string };

const refuse = <T>(error: string): Outcome<T> => ({ ok: false, error });

/** The member held by the event itself; inherited members are not the sender's. */
function member(fields: Fields, name: string): unknown {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

const isNumber = (v: unknown): v is number => typeof v === 'number';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Nearest whole number, an exact half towards positive infinity; never -0. */
function round(v: number): number {
  return Math.round(v) + 0;
}

/** An event and the records in it (its modifiers): the depth of records whose JSON text is bounded without writing it. */
const RECORD_DEPTH = 2;
/** The longest JSON text of a number: "-0.0000012345678901234567"; any other is "null". */
const LONGEST_NUMBER = 25;

/**
 * Whether `JSON.stringify(value)` is sure to write a text of at most `limit`
 * characters, told without writing it: so for a text, number, boolean or
 * null, or a plain record of those (records within it down to the event's
 * modifiers) with no toJSON of its own or inherited, whose most characters
 * are within the limit. False for anything else, which only writing it tells.
 */
export function jsonSurelyWithin(value: unknown, limit: number): boolean {
  const bound = jsonLengthBound(value, RECORD_DEPTH, limit);
  return bound !== undefined && bound <= limit;
}

/**
 * The most characters JSON can write for the value, or undefined where that
 * is not known or exceeds `budget` (a record is read no further then). A
 * character of a text is at most six in JSON ("\u001f"); each member adds
 * its name, a colon and a comma.
 */
function jsonLengthBound(value: unknown, depth: number, budget: number): number | undefined {
  switch (typeof value) {
    case 'string':
      return 6 * value.length + 2;
    case 'number':
      return LONGEST_NUMBER;
    case 'boolean':
      return 5;
    case 'undefined':
      // Left out of a record; a record is the only place it is measured.
      return 0;
    case 'object': {
      if (value === null) return 4;
      if (depth === 0 || Object.getPrototypeOf(value) !== Object.prototype || 'toJSON' in value) return undefined;
      let total = 2;
      for (const name of Object.keys(value)) {
        const inner = jsonLengthBound((value as Fields)[name], depth - 1, budget);
        if (inner === undefined) return undefined;
        total += 6 * name.length + 4 + inner;
        if (total > budget) return undefined;
      }
      return total;
    }
    default:
      return undefined;
  }
}

function electronPrimaryDisplaySize(): { width: number; height: number } {
  const d = screen.getPrimaryDisplay();
  return { width: Math.round(d.bounds.width * d.scaleFactor), height: Math.round(d.bounds.height * d.scaleFactor) };
}

export class EventValidator {
  private static instance: EventValidator | undefined;
  private readonly config: SecurityConfig;
  private readonly primaryDisplaySize: PrimaryDisplaySize;
  private readonly now: () => number;

  private constructor(options: EventValidatorOptions) {
    this.config = options.config ?? SecurityConfig.getInstance();
    this.primaryDisplaySize = options.primaryDisplaySize ?? electronPrimaryDisplaySize;
    this.now = options.now ?? Date.now;
  }

  static getInstance(): EventValidator {
    return (EventValidator.instance ??= new EventValidator({}));
  }

  /** A separate validator over the given settings and display (the process uses `getInstance`). */
  static create(options: EventValidatorOptions = {}): EventValidator {
    return new EventValidator(options);
  }

  validate(event: unknown): ValidationResult {
    const structure = this.validateStructure(event);
    if (structure !== undefined) return { valid: false, error: structure };
    const fields = event as Fields;
    const typeError = this.validateEventType(fields);
    if (typeError !== undefined) return { valid: false, error: typeError };
    const type = member(fields, 'type') as string;
    let outcome: Outcome<SanitizedEvent>;
    if (MOUSE_TYPES.has(type)) outcome = this.validateMouseEvent(fields, type as MouseEventType);
    else if (type === 'mouse-scroll') outcome = this.validateScrollEvent(fields);
    else outcome = this.validateKeyEvent(fields, type as KeyEventType);
    return outcome.ok ? { valid: true, sanitizedEvent: outcome.copy } : { valid: false, error: outcome.error };
  }

  /** Whether a time stamp in milliseconds lies within the time window of now, either way. */
  validateTimestamp(timestamp: unknown): boolean {
    if (!countsAsSet(timestamp) || !isFiniteNumber(timestamp)) return false;
    return Math.abs(this.now() - timestamp) <= this.config.getSetting('timestampWindow');
  }

  private validateStructure(event: unknown): string | undefined {
    if (!countsAsSet(event)) return 'Event is null or undefined';
    // The size limit comes before any test of shape, so an over-long value of
    // any kind is refused as too big. Where the text is sure to be within it,
    // it is not written out: that is most of this gate's time for a key.
    const limit = this.config.getSetting('maxEventSize');
    if (!jsonSurelyWithin(event, limit)) {
      let text: string | undefined;
      try {
        text = JSON.stringify(event);
      } catch {
        return 'Event cannot be written as JSON';
      }
      if (text === undefined) return 'Event cannot be written as JSON';
      if (text.length > limit) return 'Event size exceeds maximum allowed';
    }
    if (typeof event !== 'object' || event === null) return 'Event must be an object';
    return undefined;
  }

  private validateEventType(fields: Fields): string | undefined {
    const type = member(fields, 'type');
    if (typeof type !== 'string' || type === '') return 'Event must have a valid type string';
    if (!MOUSE_TYPES.has(type) && !KEY_TYPES.has(type) && type !== 'mouse-scroll') return `Invalid event type: ${type}`;
    return undefined;
  }

  private validateMouseEvent(fields: Fields, type: MouseEventType): Outcome<SanitizedMouseEvent> {
    const x = member(fields, 'x');
    const y = member(fields, 'y');
    if (!isNumber(x) || !isNumber(y)) return refuse('Mouse event must have numeric x and y coordinates');
    if (!Number.isFinite(x) || !Number.isFinite(y)) return refuse('Mouse coordinates must be finite numbers');

    const screenWidth = member(fields, 'screenWidth');
    if (screenWidth !== undefined && (!isFiniteNumber(screenWidth) || screenWidth <= 0)) return refuse('Invalid screenWidth');
    const screenHeight = member(fields, 'screenHeight');
    if (screenHeight !== undefined && (!isFiniteNumber(screenHeight) || screenHeight <= 0)) return refuse('Invalid screenHeight');

    const button = member(fields, 'button');
    if (button !== undefined && (typeof button !== 'string' || !MOUSE_BUTTONS.has(button))) return refuse(`Invalid mouse button: ${textOf(button)}`);

    // Built member by member (type, button, sizes, then x, y, normalized):
    // object spreads after a named member cost microseconds per event here.
    const copy = { type } as SanitizedMouseEvent;
    if (button !== undefined) copy.button = button as MouseButton;
    if (screenWidth !== undefined) copy.screenWidth = round(screenWidth);
    if (screenHeight !== undefined) copy.screenHeight = round(screenHeight);
    if (EventValidator.isNormalized(fields)) {
      copy.x = clamp(x, 0, 1);
      copy.y = clamp(y, 0, 1);
      copy.normalized = true;
      return { ok: true, copy };
    }
    let px = round(x);
    let py = round(y);
    if (this.config.getSetting('coordinateBoundsCheck')) {
      const width = copy.screenWidth;
      const height = copy.screenHeight;
      const bound = width && height ? { width, height } : this.primaryDisplaySize();
      px = clamp(px, 0, bound.width - 1);
      py = clamp(py, 0, bound.height - 1);
    }
    copy.x = px;
    copy.y = py;
    copy.normalized = false;
    return { ok: true, copy };
  }

  /**
   * `normalized` exactly true or false decides. Otherwise an event that names
   * its source picture's size is in pixels of it (pixel (1, 0) must not jump to
   * a screen corner); without one, x and y within 0..1 are read as fractions.
   */
  static isNormalized(fields: Fields): boolean {
    const normalized = member(fields, 'normalized');
    if (normalized === true || normalized === false) return normalized;
    if (member(fields, 'screenWidth') !== undefined && member(fields, 'screenHeight') !== undefined) return false;
    const x = member(fields, 'x') as number;
    const y = member(fields, 'y') as number;
    return x >= 0 && x <= 1 && y >= 0 && y <= 1;
  }

  private validateScrollEvent(fields: Fields): Outcome<SanitizedScrollEvent> {
    const x = member(fields, 'x');
    const y = member(fields, 'y');
    const deltaX = member(fields, 'deltaX');
    const deltaY = member(fields, 'deltaY');
    if (!isNumber(x) || !isNumber(y)) return refuse('Scroll event must have numeric x and y coordinates');
    if (!isNumber(deltaX) && !isNumber(deltaY)) return refuse('Scroll event must have at least one delta value');
    if (!Number.isFinite(x) || !Number.isFinite(y)) return refuse('Scroll coordinates must be finite numbers');
    if (deltaX !== undefined && !isFiniteNumber(deltaX)) return refuse('deltaX must be a finite number');
    if (deltaY !== undefined && !isFiniteNumber(deltaY)) return refuse('deltaY must be a finite number');
    const delta = (d: number | undefined) => clamp(round(d ?? 0), -MAX_SCROLL_DELTA, MAX_SCROLL_DELTA);
    return { ok: true, copy: { type: 'mouse-scroll', x: round(x), y: round(y), deltaX: delta(deltaX), deltaY: delta(deltaY) } };
  }

  private validateKeyEvent(fields: Fields, type: KeyEventType): Outcome<SanitizedKeyEvent> {
    const key = member(fields, 'key');
    if (typeof key !== 'string' || key === '') return refuse('Key event must have a valid key string');
    if (key.length > MAX_KEY_LENGTH) return refuse('Key string is too long');
    const keyCode = member(fields, 'keyCode');
    if (keyCode !== undefined) {
      if (!isFiniteNumber(keyCode)) return refuse('keyCode must be a finite number');
      if (keyCode < 0 || keyCode > MAX_KEY_CODE) return refuse('keyCode out of range');
    }
    const modifiers = member(fields, 'modifiers');
    let flags: Fields = {};
    if (countsAsSet(modifiers)) {
      if (typeof modifiers !== 'object' || modifiers === null || Array.isArray(modifiers)) return refuse('Modifiers must be an object');
      flags = modifiers as Fields;
    }
    const pressed = (name: string) => countsAsSet(member(flags, name));
    const copy = { type, key } as SanitizedKeyEvent;
    if (keyCode !== undefined) copy.keyCode = keyCode;
    copy.modifiers = { ctrl: pressed('ctrl'), alt: pressed('alt'), shift: pressed('shift'), meta: pressed('meta') };
    return { ok: true, copy };
  }
}

export const eventValidator = EventValidator.getInstance();
