/*
 * Checks which display is targeted and which physical pixel of the virtual screen a controller's
 * point lands on. Each test lays out fake displays with `make`, picks one by its id, and maps
 * either a normalised point or a pixel of a picture with its reference size. The expected points
 * include the display's own origin times its scale factor. The display list is read at every call,
 * so a test can swap it on the same target.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { display, fakeScreen, type FakeScreen } from '../../../tests/host/support/fake-screen';
import type { SanitizedMouseEvent } from './events';
import { SharedDisplay, type DisplayLike } from './shared-display';

const mouse = (type: SanitizedMouseEvent['type'], x: number, y: number): SanitizedMouseEvent => ({ type, x, y, normalized: true });
/**
 * A size not given is left out as a key, not set to undefined, so the event looks like one sent
 * without it.
 */
const px = (x: number, y: number, screenWidth?: number, screenHeight?: number): SanitizedMouseEvent => ({
  type: 'mouse-move',
  x,
  y,
  normalized: false,
  ...(screenWidth !== undefined ? { screenWidth } : {}),
  ...(screenHeight !== undefined ? { screenHeight } : {}),
});

let screen: FakeScreen;
let target: SharedDisplay;

/**
 * Builds screen and target together; tests that change `screen` afterwards rely on the target
 * holding that same object.
 */
function make(displays: DisplayLike[] = [display(1, 0, 0, 1280, 800)]) {
  screen = fakeScreen(displays);
  target = new SharedDisplay(screen);
}

beforeEach(() => {
  make();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('display targeting and coordinate mapping', () => {
  // Primary on the left, the shared one at (200, 0), 400 x 300 units at 1.5: 600 x 450 pixels from x 300.
  const offsetLayout = [display(1, 0, 0, 200, 300), display(2, 200, 0, 400, 300, 1.5)];

  // Spans run from first pixel to last. On the 1.5 display the centre is round(0.5 × 599) + 300 =
  // 600 across and round(0.5 × 449) = 225 down; pixel 200 of 400 on a 600 wide primary is
  // round(200 / 399 × 599) = 300.
  it.each([
    ['normalised centre on a 1.5 display', offsetLayout, '2', mouse('mouse-move', 0.5, 0.5), { x: 600, y: 225 }],
    ['normalised far corner on a 1.5 display', offsetLayout, '2', mouse('mouse-move', 1, 1), { x: 899, y: 449 }],
    ['normalised origin on a 1.5 display', offsetLayout, '2', mouse('mouse-move', 0, 0), { x: 300, y: 0 }],
    ['pixels with a reference equal to the target', offsetLayout, '2', px(300, 225, 600, 450), { x: 600, y: 225 }],
    ['pixels scaled onto the primary', [display(1, 0, 0, 600, 450)], null, px(200, 299, 400, 300), { x: 300, y: 449 }],
    ['the last source pixel onto the last display pixel', [display(1, 0, 0, 600, 450)], null, px(399, 299, 400, 300), { x: 599, y: 449 }],
    ['normalised origin at scale 2', [display(1, 0, 0, 400, 300, 2)], null, mouse('mouse-move', 0, 0), { x: 0, y: 0 }],
    ['normalised far corner at scale 2', [display(1, 0, 0, 400, 300, 2)], null, mouse('mouse-move', 1, 1), { x: 799, y: 599 }],
    ['a right-hand display at scale 2', [display(1, 0, 0, 400, 300), display(2, 400, 0, 400, 300, 2)], '2', mouse('mouse-move', 0, 0), { x: 800, y: 0 }],
    ['an id that matches no display falls back to the primary', offsetLayout, '99', mouse('mouse-move', 1, 1), { x: 199, y: 299 }],
    ['the empty id selects the primary', offsetLayout, '', mouse('mouse-move', 1, 1), { x: 199, y: 299 }],
    ['a picture over twice the display stays on it', offsetLayout, '2', px(1999, 10, 2000, 450), { x: 899, y: 10 }],
  ] as const)('%s', (_name, displays, shared, event, point) => {
    // The rows are typed read-only by `as const`, so the list is copied into one that `make`
    // accepts.
    make([...displays]);
    target.setSharedDisplayId(shared);
    expect(target.toScreenCoordinates(event)).toEqual(point);
  });

  it('keeps the display scale on a fractional size and offset', () => {
    make([display(1, 0, 0, 1366, 768, 1.25), display(2, 1366, 0, 1366, 768, 1.25)]);
    target.setSharedDisplayId('2');
    expect(target.getTargetScreenSize()).toEqual({ width: 1707.5, height: 960, offsetX: 1707.5, offsetY: 0 });
    // The picture's last pixel lands on the display's last: 1707.5 − 1 across, 960 − 1 down.
    expect(target.toScreenCoordinates(px(853, 479, 854, 480))).toEqual({ x: 1706.5 + 1707.5, y: 959 });
  });

  it.each([
    ['top left', 0, 0, 0, 0],
    ['top right', 1919, 0, 3839, 0],
    ['bottom left', 0, 1079, 0, 2159],
    ['bottom right', 1919, 1079, 3839, 2159],
  ])('a 3840 × 2160 screen sent at 1920 × 1080 reaches its %s corner', (_name, x, y, screenX, screenY) => {
    make([display(1, 0, 0, 3840, 2160)]);
    // Column 1919 gives 1919 / 1919 × 3839 = 3839; simply doubling it would stop at 3838, one
    // column short of the edge.
    expect(target.toScreenCoordinates(px(x, y, 1920, 1080))).toEqual({ x: screenX, y: screenY });
  });

  // A reference size counts only when both sides are given and not 0; otherwise the raw pixel is
  // used.
  it.each([
    ['no reference size', px(5000, 10)],
    ['a width alone', px(5000, 10, 1920)],
    ['a size the validator rounded to 0', px(5000, 10, 0, 450)],
  ])('pixels with %s warn and stay on the shared display', (_name, event) => {
    make(offsetLayout);
    target.setSharedDisplayId('2');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 5000 is held to the last column of the 600 pixel display, 599, before the offset of 300; the
    // next call, at 10, needs no clamp and gives 310.
    expect(target.toScreenCoordinates(event)).toEqual({ x: 300 + 599, y: 10 });
    expect(target.toScreenCoordinates({ ...event, x: 10 })).toEqual({ x: 310, y: 10 });
    expect(warn).toHaveBeenCalledWith('[RemoteControl] Source dimensions not provided for coordinate normalization. Using raw coordinates.');
  });

  // Null and the empty text both lead to the primary display, but only null is logged as no
  // choice.
  it.each([
    [null, '[RemoteControl] Shared display set to: (none, falling back to primary)'],
    ['', '[RemoteControl] Shared display set to: '],
    ['2528732444', '[RemoteControl] Shared display set to: 2528732444'],
  ])('setting the shared display to %j logs it', (id, line) => {
    target.setSharedDisplayId(id);
    expect(console.log).toHaveBeenCalledWith(line);
  });

  it('stores a page value that is no text without failing, and maps onto the primary', () => {
    make([display(1, 0, 0, 600, 450), display(2, 600, 0, 400, 300)]);
    // A `toString` that is not a function makes plain conversion to text throw, so putting this
    // value straight into the log line would fail.
    const odd = JSON.parse('{"toString":1}') as string;
    expect(() => target.setSharedDisplayId(odd)).not.toThrow();
    expect(target.getSharedDisplayId()).toBe(odd);
    // Only a non-empty string is looked up among the displays, so the odd value selects none of
    // them and is kept as it came.
    expect(target.toScreenCoordinates(mouse('mouse-move', 1, 1))).toEqual({ x: 599, y: 449 });
    // The line break is written out as an escape, so the id cannot start a second line in the log.
    target.setSharedDisplayId('2\n[RemoteControl] forged');
    expect(console.log).toHaveBeenLastCalledWith('[RemoteControl] Shared display set to: 2\\u000a[RemoteControl] forged');
  });

  it('follows an unplugged shared display back once it returns, without a new choice', () => {
    make(offsetLayout);
    target.setSharedDisplayId('2');
    const shared = screen.displays[1]!;
    // The id '2' stays stored while its display is gone, and each call looks for it again, so
    // putting the display back is enough.
    screen.displays = [screen.displays[0]!];
    expect(target.resolveTargetDisplay().id).toBe(1);
    screen.displays = [screen.displays[0]!, shared];
    expect(target.resolveTargetDisplay().id).toBe(2);
  });

  it('answers the primary display size in device-independent pixels, 1920 x 1080 when the query fails', () => {
    make([display(7, 0, 0, 1440, 900, 2)]);
    // The bounds are returned as they are, without the factor of 2 that the pointer mapping would
    // apply.
    expect(target.getScreenSize()).toEqual({ width: 1440, height: 900 });
    const boom = new Error('no display service');
    // Replaced on the object the target already holds, so the next query meets the failure.
    screen.getPrimaryDisplay = () => {
      throw boom;
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(target.getScreenSize()).toEqual({ width: 1920, height: 1080 });
    expect(error).toHaveBeenCalledWith('Error getting screen size:', boom);
  });
});
