/*
 * Checks what the injector sends on, by letting two fakes write calls down as text and comparing
 * the lists. One fake plays the input library, the other the system's own calls (the X11 keyboard
 * and the Windows cursor), so a comparison shows the order of the steps, which layer took them and
 * that nothing extra was sent. Creating an injector already makes calls, so tests empty the
 * library's list before the steps they look at. The pointer tests feed in physical pixels and
 * compare the single position that comes out.
 */
import { describe, expect, it } from 'vitest';
import { spyConsole } from '../../../tests/host/support/console';
import { display, fakeScreen } from '../../../tests/host/support/fake-screen';
import { createNutInjector, getInjector, setInjector, type InjectorPlatform, type Injector } from './injector';
import type { Rect } from './pointer-units';
import { SharedDisplay, type DisplayLike } from './shared-display';
import type { X11Keyboard } from './x11-keyboard';

/** Just the parts of the library the injector touches, recording what reaches the device layer. */
function fakeLibrary() {
  const calls: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      // Objects go in as JSON and the rest by `String`: a point reads `position
      // {"x":720,"y":450}`, a key `pressKey 104`.
      calls.push([name, ...args.map((a) => (typeof a === 'object' ? JSON.stringify(a) : String(a)))].join(' '));
      return Promise.resolve();
    };
  const mouse = {
    setMouseDelay: rec('mouseDelay'),
    setMousePosition: rec('position'),
    pressButton: rec('pressButton'),
    releaseButton: rec('releaseButton'),
    click: rec('click'),
    doubleClick: rec('doubleClick'),
    scrollUp: rec('scrollUp'),
    scrollDown: rec('scrollDown'),
    scrollLeft: rec('scrollLeft'),
    scrollRight: rec('scrollRight'),
  };
  const keyboard = { setKeyboardDelay: rec('keyboardDelay'), pressKey: rec('pressKey'), releaseKey: rec('releaseKey'), type: rec('type') };
  const nut = {
    providerRegistry: { getMouse: () => mouse, getKeyboard: () => keyboard },
    mouse: { config: { autoDelayMs: 100 } },
    keyboard: { config: { autoDelayMs: 300 } },
    Button: { LEFT: 0, MIDDLE: 1, RIGHT: 2 },
    Key: { LeftControl: 104, Return: 83 },
    Point: class {
      constructor(
        public x: number,
        public y: number,
      ) {}
    },
  };
  return { nut: nut as unknown as Parameters<typeof createNutInjector>[0] & typeof nut, calls };
}

/** A platform layer that records what reaches the system's own calls. */
function fakePlatform(displays: DisplayLike[] = [], physical?: (rect: Rect) => Rect) {
  const calls: string[] = [];
  const platform: InjectorPlatform = {
    displays: fakeScreen(displays),
    ...(physical ? { toPhysicalRect: physical } : {}),
    setCursor: () => (x, y) => void calls.push(`cursor ${x} ${y}`),
    x11Keyboard: () =>
      ({
        press: (k: string) => void calls.push(`x11 press ${k}`),
        release: (k: string) => void calls.push(`x11 release ${k}`),
        restore: () => void calls.push('x11 restore'),
        // A layout with the menu key and without Pause; "@" goes by the Q key with Shift lifted.
        canSend: (k: string) => k === 'Menu',
        // Any other character keeps the Shift it is asked about: `strokeOf('a', true)` gives `{
        // shift: true }`.
        strokeOf: (c: string, shift: boolean) => (c === '@' ? { shift: false, base: 'q' } : { shift }),
      }) as unknown as X11Keyboard,
  };
  return { platform, calls };
}

describe('the library injector', () => {
  it('zeroes the pause between synthetic steps when it loads', () => {
    const { nut, calls } = fakeLibrary();
    createNutInjector(nut, 'linux', fakePlatform().platform);
    expect(calls).toEqual(['mouseDelay 0', 'keyboardDelay 0']);
    expect([nut.mouse.config.autoDelayMs, nut.keyboard.config.autoDelayMs]).toEqual([0, 0]);
  });

  it.each(['win32', 'darwin'])('on %s hands buttons and keys to the device layer, and types a character at once', async (platform) => {
    const { nut, calls } = fakeLibrary();
    const injector = createNutInjector(nut, platform, fakePlatform().platform);
    // Emptied in place, because the recorders hold on to this very array.
    calls.length = 0;
    await injector.pressButton('right');
    await injector.doubleClick('middle');
    await injector.pressKey('LeftControl');
    await injector.releaseKey('Return');
    await injector.type('é');
    await injector.pressKey('char:ü');
    await injector.releaseKey('char:ü');
    // Seven calls leave six entries: `char:ü` is typed on its press, so its release sends nothing.
    // The numbers come from the fake's `Button` and `Key` tables.
    expect(calls).toEqual(['pressButton 2', 'doubleClick 1', 'pressKey 104', 'releaseKey 83', 'type é', 'type ü']);
    expect(injector.holdsCharacters).toBeFalsy();
  });

  it('on X11 sends keys and characters to its own keyboard, which holds a character down like a key', async () => {
    const { nut, calls: library } = fakeLibrary();
    const { platform, calls } = fakePlatform();
    const injector = createNutInjector(nut, 'linux', platform);
    library.length = 0;
    await injector.pressKey('LeftShift');
    await injector.pressKey('char:é');
    await injector.releaseKey('char:é');
    await injector.releaseKey('LeftShift');
    await injector.restore?.();
    expect(calls).toEqual(['x11 press LeftShift', 'x11 press char:é', 'x11 release char:é', 'x11 release LeftShift', 'x11 restore']);
    expect(library).toEqual([]);
    expect(injector.holdsCharacters).toBe(true);
  });

  it('on X11 sends a key in the turn of its caller, and a step that throws rejects', async () => {
    const { nut } = fakeLibrary();
    const { platform, calls } = fakePlatform();
    // `x11Keyboard` builds a new object on each call, so the one altered here has to be the one
    // handed out below.
    const keyboard = platform.x11Keyboard?.() as unknown as Record<string, unknown>;
    keyboard.release = () => {
      throw new Error('no key');
    };
    const injector = createNutInjector(nut, 'linux', { ...platform, x11Keyboard: () => keyboard as unknown as X11Keyboard });
    const pressed = injector.pressKey('LeftShift');
    // The press must be recorded before its promise is awaited; one put off to a later turn could
    // let steps started after it get ahead.
    expect(calls).toEqual(['x11 press LeftShift']);
    await pressed;
    // If the keyboard's throw came out of the call itself, the test would stop here instead of
    // seeing a rejected promise.
    const released = injector.releaseKey('LeftShift');
    await expect(released).rejects.toThrow('no key');
  });

  it('on X11 asks its own keyboard which keys the layout has and how a character goes down', () => {
    const { nut } = fakeLibrary();
    const injector = createNutInjector(nut, 'linux', fakePlatform().platform);
    expect([injector.canSend('Menu'), injector.canSend('Pause')]).toEqual([true, false]);
    expect(injector.characterStroke?.('@', true)).toEqual({ shift: false, base: 'q' });
  });

  it.each([
    ['linux', ['scrollDown 2', 'scrollUp 1', 'scrollRight 3', 'scrollLeft 4']],
    ['win32', ['scrollDown 2', 'scrollUp 1', 'scrollLeft 3', 'scrollRight 4']],
    ['darwin', ['scrollDown 2', 'scrollUp 1', 'scrollLeft 3', 'scrollRight 4']],
  ])('on %s sends the wheel the way the platform reads it', async (platform, expected) => {
    const { nut, calls } = fakeLibrary();
    const injector = createNutInjector(nut, platform);
    calls.length = 0;
    // The amounts 1 to 4 all differ, so each result can be traced: on Linux the request `left 3`
    // comes out as `scrollRight 3`, the two sideways directions being swapped there.
    await injector.scroll('down', 2);
    await injector.scroll('up', 1);
    await injector.scroll('left', 3);
    await injector.scroll('right', 4);
    expect(calls).toEqual(expected);
  });

  it('refuses a key the library maps to nothing, and one its native layer has no code for, with a clear error', async () => {
    const { nut, calls } = fakeLibrary();
    // The library's own table: a key it maps to nothing it would skip without a word.
    class Keyboard {
      /**
       * A static member is reached through the class and not the instance, hence a class here
       * rather than an object literal. It holds three cases: 104 has a name, 19 maps to null, and
       * 7 has a name though its press is refused.
       */
      static KeyLookupMap = new Map<number, string | null>([
        [104, 'control'],
        [19, null],
        [7, 'menu'],
      ]);
      setKeyboardDelay = (delay: number) => calls.push(`keyboardDelay ${delay}`);
      pressKey = (key: number) => (key === 7 ? Promise.reject(new Error('Invalid key code specified.')) : Promise.resolve(calls.push(`pressKey ${key}`)).then(() => undefined));
      releaseKey = (key: number) => Promise.resolve(calls.push(`releaseKey ${key}`)).then(() => undefined);
      type = () => Promise.resolve();
    }
    const keyboard = new Keyboard();
    const library = { ...nut, providerRegistry: { ...nut.providerRegistry, getKeyboard: () => keyboard }, Key: { LeftControl: 104, Pause: 19, Menu: 7 } } as unknown as typeof nut;
    const injector = createNutInjector(library, 'win32');
    calls.length = 0;
    // Menu counts as sendable because the table names it; that its press fails shows only when it
    // is tried.
    expect([injector.canSend('LeftControl'), injector.canSend('Pause'), injector.canSend('Menu')]).toEqual([true, false, true]);
    await expect(injector.pressKey('Pause')).rejects.toThrow('The key Pause cannot be sent on this computer');
    // Releasing a key that could not go down ends quietly, and the list below shows that it never
    // reached the library.
    await expect(injector.releaseKey('Pause')).resolves.toBeUndefined();
    await expect(injector.pressKey('Menu')).rejects.toThrow('The key Menu cannot be sent on this computer');
    await injector.pressKey('LeftControl');
    expect(calls).toEqual(['pressKey 104']);
    // Where the library itself types on X11 (no keyboard of our own), its native layer has no code for the menu key.
    expect(createNutInjector(library, 'linux', { displays: fakeScreen([]) }).canSend('Menu')).toBe(false);
  });

  it('an installed injector replaces the library until it is removed', () => {
    const fake = {} as Injector;
    setInjector(fake);
    expect(getInjector()).toBe(fake);
    // The installed injector is shared through the module, so leaving the fake in place would hand
    // it to whatever asks next.
    setInjector(undefined);
  });
});

describe('the pointer in each platform\'s unit', () => {
  // Physical pixels as the mapping gives them: a display's origin and size times its own factor.
  const primary = display(1, 0, 0, 1440, 900);
  // 1440 by 900 units at factor 2 are 2880 by 1800 pixels. A display's pixel origin is scaled the
  // same way, so `retinaRight` starts at pixel 2880.
  const retina = display(1, 0, 0, 1440, 900, 2);
  const retinaRight = display(2, 1440, 0, 1280, 800, 2);
  const leftOfPrimary = display(2, -1280, 0, 1280, 1024);
  // 1920 x 1080 pixels at 1.5 above the primary: 1280 x 720 units from y -720.
  const abovePrimary = display(3, 0, -720, 1280, 720, 1.5);
  // Windows lays out physical pixels: a 1x display right of a 2x primary starts at pixel 3840, not 1920.
  const hiDpiPrimary = display(1, 0, 0, 1920, 1080, 2);
  // The mapping counts this display from pixel 1920, while Windows has it from 3840. Only the
  // distance from the display's own corner carries over: 1930 is 10 in, which gives 3850.
  const rightOfHiDpi = display(2, 1920, 0, 1920, 1080);
  /** Each display's physical rectangle as Windows lays it out: its units times its factor, but where the row says otherwise. */
  const windowsLayout =
    (displays: DisplayLike[], moved: Record<number, Rect> = {}) =>
    (r: Rect): Rect => {
      const d = displays.find((x) => x.bounds.x === r.x && x.bounds.y === r.y);
      const s = d?.scaleFactor ?? 1;
      // An entry in `moved` wins; otherwise the units are scaled, so `abovePrimary` at y -720 with
      // factor 1.5 gets y -1080 and 1920 by 1080 pixels.
      return (d && moved[d.id]) ?? { x: r.x * s, y: r.y * s, width: r.width * s, height: r.height * s };
    };

  // A row gives the name, the platform, the displays, the display handed to `moveTo` (undefined
  // leaves it to be found from the point), the point in pixels and the one call expected. On Linux
  // 1707.5 rounds to 1708; on macOS pixel 2879 is 1439.5 points and has to end at 1439, since 1440
  // is already off the display.
  it.each<[string, string, DisplayLike[], DisplayLike | undefined, [number, number], string]>([
    ['Linux takes the pixels unchanged', 'linux', [primary], primary, [1707.5, 10.2], 'position {"x":1708,"y":10}'],
    ['macOS at scale 1 takes points that are pixels', 'darwin', [primary], primary, [700, 450], 'position {"x":700,"y":450}'],
    ['macOS at scale 2 takes half the pixels', 'darwin', [retina], retina, [1440, 900], 'position {"x":720,"y":450}'],
    ['macOS at scale 2: the last pixel is the last point', 'darwin', [retina], retina, [2879, 1799], 'position {"x":1439,"y":899}'],
    ['macOS: a scale-2 display right of the primary, in the global space', 'darwin', [primary, retinaRight], retinaRight, [2880 + 1000, 400], 'position {"x":1940,"y":200}'],
    ['macOS: a point given without its display is placed by the display under it', 'darwin', [primary, retinaRight], undefined, [2880 + 1000, 400], 'position {"x":1940,"y":200}'],
    ['Windows: a monitor left of the primary', 'win32', [primary, leftOfPrimary], leftOfPrimary, [-1280 + 100, 50], 'cursor -1180 50'],
    ['Windows: a monitor above the primary', 'win32', [primary, abovePrimary], abovePrimary, [960, -1080 + 540], 'cursor 960 -540'],
    ['Windows: the primary', 'win32', [primary, leftOfPrimary], primary, [1439, 899], 'cursor 1439 899'],
    ['Windows: mixed factors follow the physical layout', 'win32', [hiDpiPrimary, rightOfHiDpi], rightOfHiDpi, [1920 + 10, 20], 'cursor 3850 20'],
  ])('%s', async (_name, os, displays, on, [x, y], expected) => {
    const { nut, calls: library } = fakeLibrary();
    const moved: Record<number, Rect> = displays.includes(rightOfHiDpi) ? { 2: { x: 3840, y: 0, width: 1920, height: 1080 } } : {};
    const { platform, calls } = fakePlatform(displays, os === 'win32' ? windowsLayout(displays, moved) : undefined);
    const injector = createNutInjector(nut, os, platform);
    library.length = 0;
    await injector.moveTo(x, y, on);
    // Joining both lists demands exactly one move in one layer: a second call, or one through the
    // wrong layer, fails the row.
    expect([...library, ...calls]).toEqual([expected]);
  });

  it('a failing Windows cursor call fails the move', async () => {
    const { nut } = fakeLibrary();
    const { platform } = fakePlatform([primary]);
    // Replaced before the injector is created; getting the cursor function succeeds and only its
    // use throws.
    platform.setCursor = () => () => {
      throw new Error('SetCursorPos(1, 1) failed');
    };
    await expect(createNutInjector(nut, 'win32', platform).moveTo(1, 1, primary)).rejects.toThrow('SetCursorPos(1, 1) failed');
  });
});

describe('the pointer at the right and bottom edges of the shared display', () => {
  const primary = display(1, 0, 0, 1440, 900);
  const retinaRight = display(2, 1440, 0, 1280, 800, 2);
  const belowPrimary = display(3, 0, 900, 1440, 900);
  // Windows: 1366 x 768 pixels at 1.5 right of a 1x primary are 911 x 512 units,
  // which the mapping takes for 1366.5 x 768 pixels from 2880.
  const winPrimary = display(1, 0, 0, 1920, 1080);
  const oddRight = display(2, 1920, 0, 911, 512, 1.5);
  // The odd display is really 1366 pixels wide, so its last column is 1920 + 1366 - 1 = 3285. The
  // mapping's extra half pixel must not push the pointer past it.
  const physical: Record<number, Rect> = { 1: { x: 0, y: 0, width: 1920, height: 1080 }, 2: { x: 1920, y: 0, width: 1366, height: 768 } };
  const windowsLayout = (r: Rect): Rect => (r.x === oddRight.bounds.x ? physical[2] : physical[1]) as Rect;

  // Where a neighbour touches an edge, a pointer one step too far would land on that neighbour;
  // the primary in the first row has one on its right and one below.
  const rows: [string, string, DisplayLike[], DisplayLike, string][] = [
    ['macOS at scale 1', 'darwin', [primary, retinaRight, belowPrimary], primary, 'position {"x":1439,"y":899}'],
    ['macOS at scale 2', 'darwin', [primary, retinaRight], retinaRight, 'position {"x":2719,"y":799}'],
    ['Windows at one scale', 'win32', [winPrimary, display(3, 0, 1080, 1920, 1080)], winPrimary, 'cursor 1919 1079'],
    ['Windows with mixed scales', 'win32', [winPrimary, oddRight], oddRight, 'cursor 3285 767'],
  ];
  const moveOn = async (os: string, displays: DisplayLike[], on: DisplayLike, x: number, y: number) => {
    const { nut, calls: library } = fakeLibrary();
    const { platform, calls } = fakePlatform(displays, os === 'win32' ? windowsLayout : undefined);
    const injector = createNutInjector(nut, os, platform);
    library.length = 0;
    await injector.moveTo(x, y, on);
    return [...library, ...calls];
  };

  it.each(rows)('%s: the last pixel of the picture is the last of the display', async (_name, os, displays, shared, expected) => {
    spyConsole('log');
    const mapping = new SharedDisplay(fakeScreen(displays));
    mapping.setSharedDisplayId(String(shared.id));
    // An `x` and `y` of 1 mean the far corner. The mapping names the display along with the point,
    // and both go to `moveTo` so that the pixels are read by the right factor.
    const { point, display: on } = mapping.locate({ x: 1, y: 1, normalized: true });
    expect(await moveOn(os, displays, on, point.x, point.y)).toEqual([expected]);
  });

  it.each(rows)('%s: the first pixel past the edges stays on the display', async (_name, os, displays, shared, expected) => {
    const { x, y, width, height } = shared.bounds;
    const s = shared.scaleFactor;
    // One step past the last pixel: on the scale-2 display (1440 + 1280) * 2 = 5440 pixels is
    // point 2720, which has to be held at 2719. On the odd Windows display (1920 + 911) * 1.5 =
    // 4246.5 lies 1366.5 from the mapping's 2880 and must stay at 3285.
    expect(await moveOn(os, displays, shared, (x + width) * s, (y + height) * s)).toEqual([expected]);
  });
});
