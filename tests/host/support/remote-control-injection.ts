// One injection service over a fake OS injector and a fake screen (one
// 1280×800 display unless a test makes others), with the sanitised events
// it takes. Each test file calls `setUpInjection()`; the service and its
// fakes are made afresh before each of its tests.
import { afterEach, beforeEach, vi } from 'vitest';
import { RemoteControlInjection } from '../../../src/host/remote-control-handler';
import type { SanitizedKeyEvent, SanitizedMouseEvent, SanitizedScrollEvent } from '../../../src/host/input/events';
import type { DisplayLike } from '../../../src/host/input/shared-display';
import { fakeInjector, type FakeInjector } from './fake-injector';
import { display, fakeScreen, type FakeScreen } from './fake-screen';

export const raise = (_: unknown): never => {
  throw new Error('the X display is gone');
};

export const mouse = (type: SanitizedMouseEvent['type'], x: number, y: number, extra: Partial<SanitizedMouseEvent> = {}): SanitizedMouseEvent => ({
  type,
  x,
  y,
  normalized: true,
  ...extra,
});
export const flags = (...on: ('ctrl' | 'alt' | 'shift' | 'meta')[]) => ({ ctrl: on.includes('ctrl'), alt: on.includes('alt'), shift: on.includes('shift'), meta: on.includes('meta') });
export const keyDown = (key: string, ...on: ('ctrl' | 'alt' | 'shift' | 'meta')[]): SanitizedKeyEvent => ({ type: 'key-down', key, modifiers: flags(...on) });
export const keyUp = (key: string, ...on: ('ctrl' | 'alt' | 'shift' | 'meta')[]): SanitizedKeyEvent => ({ type: 'key-up', key, modifiers: flags(...on) });
export const wheel = (deltaX: number, deltaY: number): SanitizedScrollEvent => ({ type: 'mouse-scroll', x: 0, y: 0, deltaX, deltaY });

export let fake: FakeInjector;
export let screen: FakeScreen;
export let rc: RemoteControlInjection;

/** The injector that `make` and `rc` use from now on. */
export function replaceInjector(next: FakeInjector): void {
  fake = next;
}

/** The injection service the helpers drive from now on. */
export function replaceInjection(next: RemoteControlInjection): void {
  rc = next;
}

/** A fresh service over the fake injector and these displays; `isDev` turns its traces on. */
export function make(displays: DisplayLike[] = [display(1, 0, 0, 1280, 800)], primaryId?: number, isDev = false) {
  screen = fakeScreen(displays, primaryId);
  rc = new RemoteControlInjection({ injector: () => fake.injector, screen, isDev });
  return rc;
}

/** Presses keys through real key-down events, each with the flags of the modifiers already down, then forgets the calls. */
export async function holding(...keys: string[]) {
  const on = new Set<'ctrl' | 'alt' | 'shift' | 'meta'>();
  for (const k of keys) {
    const flag = k.startsWith('Control') ? 'ctrl' : k.startsWith('Alt') ? 'alt' : k.startsWith('Shift') ? 'shift' : k.startsWith('Meta') ? 'meta' : undefined;
    if (flag) on.add(flag);
    await rc.executeKeyDown(keyDown(k, ...on));
  }
  fake.take();
}

export function setUpInjection(): void {
  beforeEach(() => {
    fake = fakeInjector();
    make();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => vi.restoreAllMocks());
}
