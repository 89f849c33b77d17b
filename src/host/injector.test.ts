import { describe, expect, it } from 'vitest';
import { createNutInjector, getInjector, setInjector, type Injector } from './injector';

/** Just the parts of the library the injector touches, recording what reaches the device layer. */
function fakeLibrary() {
  const calls: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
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

describe('the library injector', () => {
  it('zeroes the pause between synthetic steps when it loads', () => {
    const { nut, calls } = fakeLibrary();
    createNutInjector(nut, 'linux');
    expect(calls).toEqual(['mouseDelay 0', 'keyboardDelay 0']);
    expect([nut.mouse.config.autoDelayMs, nut.keyboard.config.autoDelayMs]).toEqual([0, 0]);
  });

  it('hands whole pixels, buttons and keys to the device layer', async () => {
    const { nut, calls } = fakeLibrary();
    const injector = createNutInjector(nut, 'win32');
    calls.length = 0;
    await injector.moveTo(1707.5, 10.2);
    await injector.pressButton('right');
    await injector.doubleClick('middle');
    await injector.pressKey('LeftControl');
    await injector.releaseKey('Return');
    await injector.type('é');
    expect(calls).toEqual(['position {"x":1708,"y":10}', 'pressButton 2', 'doubleClick 1', 'pressKey 104', 'releaseKey 83', 'type é']);
  });

  it.each([
    ['linux', ['scrollDown 2', 'scrollUp 1', 'scrollRight 3', 'scrollLeft 4']],
    ['win32', ['scrollDown 2', 'scrollUp 1', 'scrollLeft 3', 'scrollRight 4']],
    ['darwin', ['scrollDown 2', 'scrollUp 1', 'scrollLeft 3', 'scrollRight 4']],
  ])('on %s sends the wheel the way the platform reads it', async (platform, expected) => {
    const { nut, calls } = fakeLibrary();
    const injector = createNutInjector(nut, platform);
    calls.length = 0;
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
    expect([injector.canSend('LeftControl'), injector.canSend('Pause'), injector.canSend('Menu')]).toEqual([true, false, true]);
    await expect(injector.pressKey('Pause')).rejects.toThrow('The key Pause cannot be sent on this computer');
    await expect(injector.releaseKey('Pause')).resolves.toBeUndefined();
    await expect(injector.pressKey('Menu')).rejects.toThrow('The key Menu cannot be sent on this computer');
    await injector.pressKey('LeftControl');
    expect(calls).toEqual(['pressKey 104']);
    // On X11 the native layer has no code for the menu key.
    expect(createNutInjector(library, 'linux').canSend('Menu')).toBe(false);
  });

  it('an installed injector replaces the library until it is removed', () => {
    const fake = {} as Injector;
    setInjector(fake);
    expect(getInjector()).toBe(fake);
    setInjector(undefined);
  });
});
