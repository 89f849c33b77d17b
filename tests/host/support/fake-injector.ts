import type { HeldKey, Injector, InjectorButton, KeyId } from '../../../src/host/input/injector';

/** When a held step acts on the OS: as soon as it is called, or only when it is let go. */
export type Landing = 'start' | 'end';

/** A step held open by the hold policy, waiting to be let go. */
export interface HeldStep {
  call: string;
  lands: Landing;
  open: () => void;
}

/**
 * An OS injector that records every step as text ("press LeftShift"). A step
 * can be made to fail, or held open: the next such step stays pending until
 * the function `hold` returns is called (before or after the step starts),
 * or as the hold policy says, each such step until `openHeld` lets it go.
 *
 * With `holdsCharacters` it stands for X11's keyboard, where a character's
 * key ("char:é") is pressed and released like any key and a release of all
 * held input ends with "restore"; `characterStroke` stands for its layout.
 *
 * It also models the OS itself: `os` holds the keys and buttons down, changed
 * by the press and release steps alone (a click or a double click leaves
 * nothing down), whatever the host believes it holds. A held step changes the
 * OS when it is let go, unless it was held to land at its start. A failing
 * step changes nothing.
 */
export function fakeInjector(options: { holdsCharacters?: boolean; characterStroke?: Injector['characterStroke'] } = {}) {
  const calls: string[] = [];
  const failing = new Set<string>();
  const unsendable = new Set<KeyId>();
  const gates = new Map<string, { gate: Promise<void>; lands: Landing }>();
  const os = { keys: new Set<HeldKey>(), buttons: new Set<InjectorButton>() };
  const held: HeldStep[] = [];
  const state = {
    /** Asked at every step without a gate of its own: hold it open, and when it lands. */
    policy: undefined as ((call: string) => Landing | undefined) | undefined,
    /** Told of every step as it is called, before it acts. */
    onStep: undefined as ((call: string) => void) | undefined,
  };
  const step =
    <A extends unknown[]>(name: string, effect: (...args: A) => void = () => {}) =>
    (...args: A): Promise<void> => {
      const call = [name, ...args].join(' ');
      calls.push(call);
      state.onStep?.(call);
      if (failing.has(call)) return Promise.reject(new Error(`${call} failed`));
      const act = () => effect(...args);
      const gated = gates.get(call);
      gates.delete(call);
      if (gated) {
        if (gated.lands === 'start') act();
        return gated.gate.then(() => {
          if (gated.lands === 'end') act();
        });
      }
      const lands = state.policy?.(call);
      if (lands === undefined) {
        act();
        return Promise.resolve();
      }
      if (lands === 'start') act();
      return new Promise<void>((resolve) => {
        held.push({
          call,
          lands,
          open: () => {
            if (lands === 'end') act();
            resolve();
          },
        });
      });
    };
  const move = step('move');
  const injector: Injector = {
    // Recorded without the display the point was mapped onto; the pointer-unit tests look at that.
    moveTo: (x: number, y: number) => move(x, y),
    pressButton: step('press', (b: InjectorButton) => os.buttons.add(b)),
    releaseButton: step('release', (b: InjectorButton) => os.buttons.delete(b)),
    click: step('click'),
    doubleClick: step('dblclick'),
    scroll: step('scroll'),
    pressKey: step('press', (k: HeldKey) => os.keys.add(k)),
    releaseKey: step('release', (k: HeldKey) => os.keys.delete(k)),
    type: step('type'),
    canSend: (k: KeyId) => !unsendable.has(k),
    // Like X11's keyboard: a character's key is held from its press to its release, and typing leaves a map to restore.
    ...(options.holdsCharacters ? { holdsCharacters: true, restore: step('restore') } : {}),
    ...(options.characterStroke ? { characterStroke: options.characterStroke } : {}),
  };
  return {
    injector,
    calls,
    os,
    /** Steps held open by the policy, oldest first. */
    held,
    /** The calls so far, forgetting them. */
    take: () => calls.splice(0),
    /** Every such step fails from now on. */
    fail: (call: string) => failing.add(call),
    /** The library has no way to send this key, as it has none for Pause. */
    cannotSend: (key: KeyId) => unsendable.add(key),
    hold(call: string, lands: Landing = 'end'): () => void {
      let open!: () => void;
      gates.set(call, { gate: new Promise<void>((resolve) => (open = resolve)), lands });
      return () => open();
    },
    /** Holds steps open as the policy says (undefined: none). */
    setHoldPolicy(policy: ((call: string) => Landing | undefined) | undefined): void {
      state.policy = policy;
    },
    set onStep(listener: ((call: string) => void) | undefined) {
      state.onStep = listener;
    },
    /** Lets go of the held step at this index (counted modulo the number held); false when none is. */
    openHeld(index: number): boolean {
      if (held.length === 0) return false;
      held.splice(index % held.length, 1).forEach((step) => step.open());
      return true;
    },
  };
}

export type FakeInjector = ReturnType<typeof fakeInjector>;
