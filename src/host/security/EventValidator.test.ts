import fc from 'fast-check';
import { makeDisplay, screen, standIn } from '../../../tests/support/electron';
import { afterEach, describe, expect, it } from 'vitest';
import { EventValidator, eventValidator, jsonSurelyWithin } from './EventValidator';
import { SecurityConfig } from './SecurityConfig';

/**
 * The largest pixel is one below the size, so this display gives the bounds 1919 and 1079 seen in
 * the tables below.
 */
const display = { width: 1920, height: 1080 };
/**
 * Gives a new config together with a validator that reads it, so a test can change settings
 * without touching the shared pair.
 */
const setup = () => {
  const config = SecurityConfig.create({ devMode: false });
  // The clock stands still at 1,000,000, which lets the time stamp table name the exact edges of
  // the accepted window.
  return { config, validator: EventValidator.create({ config, primaryDisplaySize: () => display, now: () => 1_000_000 }) };
};
const { validator } = setup();
/**
 * `extra` is spread last, so it replaces the defaults as well as adding to them: key({ key: '' })
 * is an event with an empty key.
 */
const key = (extra: Record<string, unknown> = {}) => ({ type: 'key-down', key: 'a', ...extra });
/**
 * The default position lies above 1, so it is read as pixels; a case about fractions has to give
 * its own x and y.
 */
const mouse = (extra: Record<string, unknown> = {}) => ({ type: 'mouse-move', x: 10, y: 20, ...extra });
/**
 * Has no delta of its own and is refused as it stands; every case meant to be accepted adds at
 * least one.
 */
const scroll = (extra: Record<string, unknown> = {}) => ({ type: 'mouse-scroll', x: 0, y: 0, ...extra });

describe('EventValidator', () => {
  // The display test replaces the displays and the primary id of a screen object that all tests in
  // this module share.
  afterEach(() => standIn.reset());

  it('is one process-wide instance', () => {
    expect(EventValidator.getInstance()).toBe(eventValidator);
  });

  // Rows with two faults pin the order of the checks. The long text reports its size, not its
  // type, so size is judged before shape; a scroll with x NaN and no deltas reports the deltas, so
  // their presence is judged before finiteness. An array passes as an object and fails at its
  // type. The type must be the event's own member, and names that every plain object inherits,
  // such as "constructor", must not count as known types.
  it.each<[string, unknown, string]>([
    ['null', null, 'Event is null or undefined'],
    ['undefined', undefined, 'Event is null or undefined'],
    ['false', false, 'Event is null or undefined'],
    ['0', 0, 'Event is null or undefined'],
    ['NaN', Number.NaN, 'Event is null or undefined'],
    ['empty text', '', 'Event is null or undefined'],
    ['a long text', 'x'.repeat(20000), 'Event size exceeds maximum allowed'],
    ['a number', 5, 'Event must be an object'],
    ['a text', 'mouse-move', 'Event must be an object'],
    ['true', true, 'Event must be an object'],
    ['an array', [1], 'Event must have a valid type string'],
    ['no type', {}, 'Event must have a valid type string'],
    ['empty type', { type: '' }, 'Event must have a valid type string'],
    ['numeric type', { type: 3 }, 'Event must have a valid type string'],
    ['type in capitals', { type: 'Mouse-Move' }, 'Invalid event type: Mouse-Move'],
    ['type __proto__', { type: '__proto__' }, 'Invalid event type: __proto__'],
    ['type constructor', { type: 'constructor' }, 'Invalid event type: constructor'],
    ['inherited type', Object.create({ type: 'mouse-move', x: 1, y: 1 }), 'Event must have a valid type string'],
    ['mouse without y', { type: 'mouse-click', x: 1 }, 'Mouse event must have numeric x and y coordinates'],
    ['mouse with text x', mouse({ x: '1' }), 'Mouse event must have numeric x and y coordinates'],
    ['mouse with NaN', mouse({ y: Number.NaN }), 'Mouse coordinates must be finite numbers'],
    ['mouse with Infinity', mouse({ x: Infinity }), 'Mouse coordinates must be finite numbers'],
    ['screenWidth 0', mouse({ x: 0.5, y: 0.5, normalized: true, screenWidth: 0 }), 'Invalid screenWidth'],
    ['screenWidth null', mouse({ screenWidth: null }), 'Invalid screenWidth'],
    ['screenWidth text', mouse({ screenWidth: '1920' }), 'Invalid screenWidth'],
    ['screenHeight negative', mouse({ screenWidth: 10, screenHeight: -1 }), 'Invalid screenHeight'],
    ['screenHeight 0', mouse({ screenWidth: 10, screenHeight: 0 }), 'Invalid screenHeight'],
    ['screenHeight Infinity', mouse({ screenHeight: Infinity }), 'Invalid screenHeight'],
    ['button in capitals', mouse({ button: 'LEFT' }), 'Invalid mouse button: LEFT'],
    ['null button', mouse({ button: null }), 'Invalid mouse button: null'],
    ['numeric button', mouse({ button: 0 }), 'Invalid mouse button: 0'],
    ['button without prototype', mouse({ button: Object.create(null) }), 'Invalid mouse button: [object Object]'],
    ['scroll without x', { type: 'mouse-scroll', y: 0, deltaY: 1 }, 'Scroll event must have numeric x and y coordinates'],
    ['scroll without deltas', scroll({ x: Number.NaN }), 'Scroll event must have at least one delta value'],
    ['scroll with text deltas', scroll({ deltaX: '3', deltaY: '3' }), 'Scroll event must have at least one delta value'],
    ['scroll at Infinity', scroll({ y: -Infinity, deltaY: 1 }), 'Scroll coordinates must be finite numbers'],
    ['scroll with NaN delta', scroll({ deltaX: Number.NaN }), 'deltaX must be a finite number'],
    ['deltaX as text', scroll({ deltaX: '3', deltaY: 1 }), 'deltaX must be a finite number'],
    ['deltaX null', scroll({ deltaX: null, deltaY: 1 }), 'deltaX must be a finite number'],
    ['deltaY Infinity', scroll({ deltaX: 1, deltaY: Infinity }), 'deltaY must be a finite number'],
    ['key without key', { type: 'key-up' }, 'Key event must have a valid key string'],
    ['empty key', key({ key: '' }), 'Key event must have a valid key string'],
    ['numeric key', key({ key: 65 }), 'Key event must have a valid key string'],
    ['51-unit key', key({ key: 'k'.repeat(51) }), 'Key string is too long'],
    ['keyCode as text', key({ keyCode: '13' }), 'keyCode must be a finite number'],
    ['keyCode null', key({ keyCode: null }), 'keyCode must be a finite number'],
    ['keyCode NaN', key({ keyCode: Number.NaN }), 'keyCode must be a finite number'],
    ['keyCode 65536', key({ keyCode: 65536 }), 'keyCode out of range'],
    ['keyCode -1', key({ keyCode: -1 }), 'keyCode out of range'],
    ['modifiers true', key({ modifiers: true }), 'Modifiers must be an object'],
    ['modifiers "ctrl"', key({ modifiers: 'ctrl' }), 'Modifiers must be an object'],
    ['modifiers []', key({ modifiers: [] }), 'Modifiers must be an object'],
  ])('refuses %s', (_name, event, error) => {
    // The message is compared in full, so rewording an error or swapping two checks shows up here.
    expect(validator.validate(event)).toEqual({ valid: false, error });
  });

  // JSON.stringify fails in two ways: it throws on a cycle or a bigint, and it returns undefined
  // for a function. Both must end in the same refusal, and no exception may reach the caller.
  it('refuses, without failing, what cannot be written as JSON', () => {
    const cyclic: Record<string, unknown> = { type: 'mouse-move', x: 1, y: 1 };
    cyclic.self = cyclic;
    expect(validator.validate(cyclic)).toEqual({ valid: false, error: 'Event cannot be written as JSON' });
    expect(validator.validate({ type: 'mouse-move', x: 1, y: 1, big: 1n })).toEqual({ valid: false, error: 'Event cannot be written as JSON' });
    // A function is no plain object either, yet the JSON error is the one reported, because the
    // size is measured before the shape is looked at.
    expect(validator.validate(() => 1)).toEqual({ valid: false, error: 'Event cannot be written as JSON' });
  });

  it('measures the size limit on the compact JSON text, a text of exactly the limit passing', () => {
    // Pads an event to an exact JSON length. The base with an empty pad takes 38 characters and
    // each "p" adds one, so a length of 10000 needs 9962 of them.
    const sized = (length: number) => {
      const base = { type: 'key-down', key: 'a', pad: '' };
      return { ...base, pad: 'p'.repeat(length - JSON.stringify(base).length) };
    };
    // Proves the helper first; if its arithmetic were off by one, the two checks below would test
    // the wrong edge.
    expect(JSON.stringify(sized(10000))).toHaveLength(10000);
    expect(validator.validate(sized(10000)).valid).toBe(true);
    expect(validator.validate(sized(10001))).toEqual({ valid: false, error: 'Event size exceeds maximum allowed' });
  });

  it('refuses by the exact JSON text at any limit, the size known without writing it or not', () => {
    // A key with a modifier record, a text of escapes (six characters each in JSON), and the limit at every length around theirs.
    const events = [key({ code: 'KeyA', modifiers: { ctrl: true, alt: false }, sessionId: 's-1' }), key({ key: '\u0001"\\\ud800' }), mouse({ x: -0.0000012345678901234567 })];
    // The second event's key is four units long but takes 16 characters in JSON (6 + 2 + 2 + 6),
    // so counting units instead of written characters would give wrong answers near the limit.
    for (const event of events) {
      const length = JSON.stringify(event).length;
      // One below the length must refuse; the length itself and one above must pass. The second
      // event's text has 44 characters, so its limits are 43, 44, 45 and 264, the last leaving
      // ample room.
      for (const limit of [length - 1, length, length + 1, 6 * length]) {
        const { config, validator: sized } = setup();
        config.updateSettings({ maxEventSize: limit });
        // Looks for the size error alone, so a refusal for another reason would not be mistaken
        // for one about size.
        const refused = sized.validate(event).error === 'Event size exceeds maximum allowed';
        expect(refused, `${JSON.stringify(event)} at ${limit}`).toBe(length > limit);
      }
    }
  });

  // The promise is one-sided: true means the text will certainly be written and fit, while false
  // only means "not sure" and is permitted for a value that would fit.
  it('is sure of a JSON text\'s size only for what it is sure to write, and never when it is longer', () => {
    const anything = fc.oneof(fc.anything({ withBigInt: true, withDate: true, withMap: true, withObjectString: true, withNullPrototype: true }), fc.jsonValue());
    fc.assert(
      fc.property(anything, fc.integer({ min: 0, max: 400 }), (value, limit) => {
        // An unsure answer proves nothing and ends the run. Undefined is left out because
        // JSON.stringify gives no text for it.
        if (value === undefined || !jsonSurelyWithin(value, limit)) return;
        const text = JSON.stringify(value);
        // Fails if the function vouched for a value that JSON.stringify turns into undefined; one
        // that makes it throw fails the property at the line above.
        expect(typeof text).toBe('string');
        expect(text.length).toBeLessThanOrEqual(limit);
      }),
      { numRuns: 3000 },
    );
    const event = { type: 'key-down', key: 'a', modifiers: { ctrl: true } };
    // A function that answered false to everything would satisfy the property above, so this asks
    // for a firm yes on an ordinary key event.
    expect(jsonSurelyWithin(event, 10000)).toBe(true);
    // The text is far below the limit, but a record inside the modifiers is one level deeper than
    // the function vouches for.
    expect(jsonSurelyWithin({ ...event, modifiers: { ctrl: { deeper: true } } }, 10000)).toBe(false);
    // A Date is written through its own toJSON, so its members say nothing about the length of its
    // text.
    expect(jsonSurelyWithin({ at: new Date(0) }, 10000)).toBe(false);
    expect(jsonSurelyWithin({ big: 1n }, 10000)).toBe(false);
    expect(jsonSurelyWithin([1], 10000)).toBe(false);
    // toJSON replaces the whole text: the members look short, yet 20002 characters would be
    // written, quotes included.
    expect(jsonSurelyWithin({ ...event, toJSON: () => 'x'.repeat(20000) }, 10000)).toBe(false);
  });

  // A boolean `normalized` decides how a position is read. Without one, two given sizes mean
  // pixels; otherwise x and y both within 0 to 1 mean fractions, and anything else pixels.
  // Fractions are clamped to 0 to 1; pixels are rounded and held within the picture, or within the
  // primary display when a size is absent or rounds to 0: width 0.4 becomes 0, so x 3000 stops at
  // 1919. Halves round up, so -2.5 gives -2, and a delta of -0.5 must give 0 rather than the -0 of
  // Math.round, which toEqual tells apart.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['(1, 1) read as fractions', mouse({ x: 1, y: 1 }), { type: 'mouse-move', x: 1, y: 1, normalized: true }],
    ['(0, 0) read as fractions', mouse({ x: 0, y: 0 }), { type: 'mouse-move', x: 0, y: 0, normalized: true }],
    ['(0.4, 0.7) kept as fractions', mouse({ x: 0.4, y: 0.7 }), { type: 'mouse-move', x: 0.4, y: 0.7, normalized: true }],
    ['(0.4, 0.7) with one size kept as fractions', mouse({ x: 0.4, y: 0.7, screenWidth: 800 }), { type: 'mouse-move', x: 0.4, y: 0.7, normalized: true, screenWidth: 800 }],
    ['normalized false rounds', mouse({ x: 0.5, y: 0.5, normalized: false }), { type: 'mouse-move', x: 1, y: 1, normalized: false }],
    ['normalized true clamps', mouse({ x: 1.7, y: -0.2, normalized: true }), { type: 'mouse-move', x: 1, y: 0, normalized: true }],
    ['normalized "true" does not decide', mouse({ x: 5, y: 5, normalized: 'true' }), { type: 'mouse-move', x: 5, y: 5, normalized: false }],
    // A picture of known size is in its pixels: pixel (1, 0) must not become a screen corner.
    ['pixel (1, 0) of a sized picture', mouse({ x: 1, y: 0, screenWidth: 1920, screenHeight: 1080 }), { type: 'mouse-move', x: 1, y: 0, normalized: false, screenWidth: 1920, screenHeight: 1080 }],
    ['normalized true beats a sized picture', mouse({ x: 0.5, y: 0.5, normalized: true, screenWidth: 100, screenHeight: 100 }), { type: 'mouse-move', x: 0.5, y: 0.5, normalized: true, screenWidth: 100, screenHeight: 100 }],
    ['bounded by the picture', mouse({ x: -3, y: 5000, screenWidth: 1920, screenHeight: 1080 }), { type: 'mouse-move', x: 0, y: 1079, normalized: false, screenWidth: 1920, screenHeight: 1080 }],
    ['one size only: the primary display', mouse({ x: 5000, y: 5000, screenWidth: 800 }), { type: 'mouse-move', x: 1919, y: 1079, normalized: false, screenWidth: 800 }],
    ['screenWidth 0.4 carried as 0, display bound', mouse({ x: 3000, y: 3, screenWidth: 0.4, screenHeight: 600 }), { type: 'mouse-move', x: 1919, y: 3, normalized: false, screenWidth: 0, screenHeight: 600 }],
    ['sizes rounded', mouse({ x: 9, y: 9, screenWidth: 99.5, screenHeight: 10.4 }), { type: 'mouse-move', x: 9, y: 9, normalized: false, screenWidth: 100, screenHeight: 10 }],
    ['2.5 rounds up', mouse({ x: 2.5, y: 7, button: 'right', type: 'mouse-down' }), { type: 'mouse-down', x: 3, y: 7, normalized: false, button: 'right' }],
    ['drops foreign members', mouse({ sessionId: 's', code: 'KeyA', extra: 1, type: 'mouse-click' }), { type: 'mouse-click', x: 10, y: 20, normalized: false }],
    ['scroll rounds, keeps negative positions', scroll({ x: -2.5, y: 3.5, deltaY: 5000 }), { type: 'mouse-scroll', x: -2, y: 4, deltaX: 0, deltaY: 1000 }],
    ['scroll with deltaX alone', scroll({ deltaX: 3 }), { type: 'mouse-scroll', x: 0, y: 0, deltaX: 3, deltaY: 0 }],
    ['scroll -0.5 gives 0', scroll({ deltaX: -1500, deltaY: -0.5, button: 'left', normalized: true }), { type: 'mouse-scroll', x: 0, y: 0, deltaX: -1000, deltaY: 0 }],
    ['50-unit key', key({ key: 'k'.repeat(50) }), { type: 'key-down', key: 'k'.repeat(50), modifiers: { ctrl: false, alt: false, shift: false, meta: false } }],
    ['keyCode kept unchanged', key({ keyCode: 13.5 }), { type: 'key-down', key: 'a', keyCode: 13.5, modifiers: { ctrl: false, alt: false, shift: false, meta: false } }],
    ['keyCode 65535', key({ keyCode: 65535, modifiers: null }), { type: 'key-down', key: 'a', keyCode: 65535, modifiers: { ctrl: false, alt: false, shift: false, meta: false } }],
    ['keyCode 0', key({ keyCode: 0 }), { type: 'key-down', key: 'a', keyCode: 0, modifiers: { ctrl: false, alt: false, shift: false, meta: false } }],
    ['modifiers counted as set', key({ modifiers: { ctrl: 1, alt: 'no', shift: 0, meta: 'false', other: true } }), { type: 'key-down', key: 'a', modifiers: { ctrl: true, alt: true, shift: false, meta: true } }],
    [
      'key copy without page-only members',
      { type: 'key-up', key: 'A', code: 'KeyA', location: 0, repeat: false, sessionId: 's', x: 1, modifiers: { shift: true } },
      { type: 'key-up', key: 'A', modifiers: { ctrl: false, alt: false, shift: true, meta: false } },
    ],
  ])('copies %s', (_name, event, expected) => {
    const result = validator.validate(event);
    expect(result).toEqual({ valid: true, sanitizedEvent: expected });
    // toEqual overlooks members that are undefined, so the names are compared too: a copy carrying
    // `button: undefined` would pass the line above and fail here.
    expect(Object.keys(result.sanitizedEvent ?? {}).sort()).toEqual(Object.keys(expected).sort());
  });

  it('accepts every button on every mouse type, and none', () => {
    for (const type of ['mouse-move', 'mouse-click', 'mouse-down', 'mouse-up', 'mouse-dblclick']) {
      for (const button of ['left', 'right', 'middle', undefined]) {
        // An undefined button counts as none even though the member is present, whereas null is
        // refused in the table above.
        expect(validator.validate(mouse({ type, button })).valid).toBe(true);
      }
    }
  });

  it('never changes the received event', () => {
    const event = { type: 'key-down', key: 'q', sessionId: 's', modifiers: { ctrl: 1 } };
    // A deep copy is needed: `event` compared with another reference to itself would look equal
    // even after a change.
    const before = structuredClone(event);
    const result = validator.validate(event);
    expect(event).toEqual(before);
    // The copy needs its own modifiers record. Writing ctrl as true into the received one would
    // overwrite the sender's 1.
    if (result.sanitizedEvent && 'modifiers' in result.sanitizedEvent) expect(result.sanitizedEvent.modifiers).not.toBe(event.modifiers);
  });

  it('reads its settings at every call', () => {
    // The validator is built once and the config changes underneath it, so settings remembered at
    // construction would fail both checks.
    const { config, validator: v } = setup();
    config.updateSettings({ coordinateBoundsCheck: false });
    // With the bounds check off, the 10 by 10 picture no longer limits the position, and even a
    // negative x passes through.
    expect(v.validate(mouse({ x: -3, y: 5000, screenWidth: 10, screenHeight: 10 })).sanitizedEvent).toMatchObject({ x: -3, y: 5000 });
    config.updateSettings({ maxEventSize: 10 });
    // The event takes 35 characters as JSON, so a limit of 10 refuses it before its coordinates
    // matter.
    expect(v.validate(mouse()).error).toBe('Event size exceeds maximum allowed');
  });

  it('bounds by the primary display in physical pixels, asked at each event', () => {
    const v = EventValidator.create({ config: SecurityConfig.create({ devMode: false }) });
    screen.displays = [makeDisplay({ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1.5 }), makeDisplay({ id: 2, bounds: { x: 1280, y: 0, width: 100, height: 100 } })];
    // The bounds are scaled first: 1280 × 1.5 = 1920 and 800 × 1.5 = 1200, so the last pixel is
    // (1919, 1199).
    expect(v.validate(mouse({ x: 5000, y: 5000 })).sanitizedEvent).toMatchObject({ x: 1919, y: 1199 });
    screen.primaryId = 2;
    // The same validator must follow the new primary display, so its size cannot be cached. The
    // display's origin at x 1280 plays no part: the bound is 100 - 1 = 99.
    expect(v.validate(mouse({ x: 5000, y: 5000 })).sanitizedEvent).toMatchObject({ x: 99, y: 99 });
  });

  // The window reaches 5000 to either side of the clock, both edges included. The text '1000000'
  // would match the clock exactly if converted, so its refusal shows that only real numbers count.
  it.each([
    [1_000_000 - 5000, true],
    [1_000_000 + 5000, true],
    [1_000_000 - 5001, false],
    [1_000_000 + 5001, false],
    [0, false],
    [Number.NaN, false],
    [Infinity, false],
    ['1000000', false],
  ])('judges the time stamp %j: %s', (timestamp, expected) => {
    expect(validator.validateTimestamp(timestamp)).toBe(expected);
  });

  describe('properties', () => {
    // The full set of fields a copy may carry, by kind. A new field in the validator's copy must
    // be added here, or the property below fails as soon as one appears.
    const ALLOWED: Record<string, string[]> = {
      mouse: ['type', 'x', 'y', 'normalized', 'button', 'screenWidth', 'screenHeight'],
      scroll: ['type', 'x', 'y', 'deltaX', 'deltaY'],
      key: ['type', 'key', 'keyCode', 'modifiers'],
    };
    // Scroll is tested first because its type also begins with "mouse"; whatever is neither scroll
    // nor key counts as mouse, which holds only for types the validator has accepted.
    const kindOf = (type: string) => (type === 'mouse-scroll' ? 'scroll' : type.startsWith('key-') ? 'key' : 'mouse');
    // The order matters: the generators below cut this list by position, the first five being
    // mouse types, index 5 the scroll and the rest keys.
    const types = ['mouse-move', 'mouse-click', 'mouse-down', 'mouse-up', 'mouse-dblclick', 'mouse-scroll', 'key-down', 'key-up', 'key-press'];
    // Mixes values at the edges of the rules with arbitrary ones. fc.double() also yields NaN and
    // the infinities, and texts of up to 60 units fall on both sides of the 50-unit key limit.
    const fieldValue = fc.oneof(
      fc.double(),
      fc.integer({ min: -5000, max: 5000 }),
      fc.constantFrom(0, 0.5, 1, -0, null, true, false, 'left', 'right', 'middle', 'true'),
      fc.string({ maxLength: 60 }),
      fc.record({ ctrl: fc.anything(), alt: fc.anything(), shift: fc.anything(), meta: fc.anything() }, { requiredKeys: [] }),
      fc.anything(),
    );
    // Events near the accepted shape, so that most reach the kind's rules.
    const nearEvent = fc.record(
      {
        type: fc.oneof(fc.constantFrom(...types), fc.string()),
        x: fieldValue,
        y: fieldValue,
        normalized: fieldValue,
        button: fieldValue,
        screenWidth: fieldValue,
        screenHeight: fieldValue,
        deltaX: fieldValue,
        deltaY: fieldValue,
        key: fieldValue,
        keyCode: fieldValue,
        modifiers: fieldValue,
        sessionId: fieldValue,
        code: fieldValue,
        location: fieldValue,
        repeat: fieldValue,
      },
      { requiredKeys: ['type'] },
    );
    // Events mostly of the right member types, so that many are accepted.
    const num = fc.oneof({ weight: 4, arbitrary: fc.double() }, { weight: 4, arbitrary: fc.integer({ min: -5000, max: 5000 }) }, { weight: 1, arbitrary: fieldValue });
    // None of these names is in ALLOWED, so any that slipped into a copy would be caught.
    const pageOnly = { sessionId: fieldValue, code: fieldValue, location: fieldValue, repeat: fieldValue, extra: fieldValue };
    // `num` draws from its number branches eight times in nine, by the weights 4, 4 and 1, so many
    // events get past the type checks. Members outside requiredKeys are sometimes absent, which
    // also produces scrolls without a delta, and key texts of 1 to 52 units straddle the limit of
    // 50.
    const wellTyped = fc.oneof(
      fc.record(
        { type: fc.constantFrom(...types.slice(0, 5)), x: num, y: num, normalized: fc.oneof(fc.boolean(), fieldValue), button: fc.oneof(fc.constantFrom('left', 'right', 'middle'), fieldValue), screenWidth: num, screenHeight: num, ...pageOnly },
        { requiredKeys: ['type', 'x', 'y'] },
      ),
      fc.record({ type: fc.constant('mouse-scroll'), x: num, y: num, deltaX: num, deltaY: num, ...pageOnly }, { requiredKeys: ['type', 'x', 'y'] }),
      fc.record(
        {
          type: fc.constantFrom(...types.slice(6)),
          key: fc.oneof(fc.string({ minLength: 1, maxLength: 52 }), fieldValue),
          keyCode: num,
          modifiers: fc.oneof(fc.record({ ctrl: fc.anything(), alt: fc.anything(), shift: fc.anything(), meta: fc.anything() }, { requiredKeys: [] }), fieldValue),
          ...pageOnly,
        },
        { requiredKeys: ['type', 'key'] },
      ),
    );
    // Joins events likely to be accepted with loosely shaped ones and values that are no events at
    // all, so both kinds of answer come up.
    const anyInput = fc.oneof(wellTyped, nearEvent, fc.anything({ withNullPrototype: true, withBigInt: true, withObjectString: true }), fc.jsonValue());

    it('answers every input with exactly one of error and copy, the copy holding only its kind\'s fields in range', () => {
      fc.assert(
        fc.property(anyInput, (input) => {
          const result = validator.validate(input);
          // Tests with `in` rather than for undefined, so an accepted answer may not even carry an
          // `error` member, nor a refused one a `sanitizedEvent`.
          expect(result.valid ? 'sanitizedEvent' in result && !('error' in result) : typeof result.error === 'string' && !('sanitizedEvent' in result)).toBe(true);
          if (!result.valid) return;
          const copy = result.sanitizedEvent as unknown as Record<string, unknown>;
          // The kind comes from the copy and not from the input, which may be anything.
          const kind = kindOf(copy.type as string);
          for (const name of Object.keys(copy)) expect(ALLOWED[kind]).toContain(name);
          for (const value of Object.values(copy)) if (typeof value === 'number') expect(Number.isFinite(value)).toBe(true);
          if (kind === 'mouse') {
            // The copy's own flag says which range applies: fractions from 0 to 1, or whole pixels
            // from 0 up.
            if (copy.normalized) {
              expect(copy.x).toBeGreaterThanOrEqual(0);
              expect(copy.x).toBeLessThanOrEqual(1);
              expect(copy.y).toBeGreaterThanOrEqual(0);
              expect(copy.y).toBeLessThanOrEqual(1);
            } else {
              // No upper bound is checked, since it depends on the picture's size or the display;
              // the table of copies covers those cases.
              expect(Number.isInteger(copy.x) && Number.isInteger(copy.y)).toBe(true);
              expect(copy.x).toBeGreaterThanOrEqual(0);
              expect(copy.y).toBeGreaterThanOrEqual(0);
            }
          }
          if (kind === 'scroll') {
            // The limit holds in both directions. Scroll positions get no range check here because
            // negative ones are kept.
            expect(Math.abs(copy.deltaX as number)).toBeLessThanOrEqual(1000);
            expect(Math.abs(copy.deltaY as number)).toBeLessThanOrEqual(1000);
          }
          // All four flags must be there even when the event named none, so a reader of the copy
          // never meets a missing one.
          if (kind === 'key') expect(Object.keys(copy.modifiers as object).sort()).toEqual(['alt', 'ctrl', 'meta', 'shift']);
        }),
        { numRuns: 3000 },
      );
    });

    it('never changes what it was given', () => {
      fc.assert(
        fc.property(fc.jsonValue(), (input) => {
          // fc.jsonValue() yields only what JSON can write, so this is always a text, and
          // comparing texts also reveals members added, removed or reordered.
          const before = JSON.stringify(input);
          validator.validate(input);
          expect(JSON.stringify(input)).toBe(before);
        }),
      );
    });
  });
});
