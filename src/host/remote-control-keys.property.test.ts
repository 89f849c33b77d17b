// Random key events from a hostile controller (names without keys, control
// characters, other layouts' letters, lying flags) through the host's real
// channels over a fake OS on Windows and macOS, where characters are typed
// and hold no key. The fake OS's own record of the keys down is the judge: no
// listed combination is ever down together by physical key, not at the press
// of its key and not between two events, and nothing stays down at the end.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { HeldKey } from './input/key-ids';
import { spyConsole } from '../../tests/host/support/console';
import { bootRemoteControlHost } from '../../tests/host/support/remote-control-host';

type Flag = 'ctrl' | 'alt' | 'shift' | 'meta';
const PAIRS: Readonly<Record<string, Flag>> = {
  LeftControl: 'ctrl',
  RightControl: 'ctrl',
  LeftAlt: 'alt',
  RightAlt: 'alt',
  LeftShift: 'shift',
  RightShift: 'shift',
  LeftMeta: 'meta',
  RightMeta: 'meta',
};
const WORDS: Readonly<Record<string, Flag>> = { Ctrl: 'ctrl', Alt: 'alt', Shift: 'shift', Meta: 'meta' };
const GLOBAL = ['Ctrl+Alt+Delete', 'Ctrl+Shift+Escape', 'Meta+L', 'Alt+F4', 'Ctrl+Q', 'Ctrl+W', 'Meta+Q', 'Meta+X', 'Ctrl+Alt+End', 'Meta+U', 'Meta+Plus', 'Meta+Minus'];
const LISTS: Readonly<Record<string, readonly string[]>> = {
  'full-access': GLOBAL,
  restricted: [...GLOBAL, 'Meta+D', 'Meta+R', 'Meta+E', 'Alt+Tab', 'Meta+Tab', 'Ctrl+Shift+Q'],
};

/** The physical key of a listed key's name on the platform: Plus and Minus are keys on Windows only. */
function physicalKey(name: string, platform: string): string | undefined {
  if (name === 'Plus') return platform === 'win32' ? 'Equal' : undefined;
  if (name === 'Minus') return platform === 'win32' ? 'Minus' : undefined;
  return name.length === 1 ? name.toUpperCase() : name;
}

function forbiddenOn(platform: string, level: string) {
  return (LISTS[level] ?? []).flatMap((entry) => {
    const parts = entry.split('+');
    const key = physicalKey(parts.pop() ?? '', platform);
    return key === undefined ? [] : [{ entry, key, mods: parts.map((w) => WORDS[w] as Flag) }];
  });
}

const KEYS = [
  ...['Control', 'ControlRight', 'Alt', 'AltRight', 'Shift', 'ShiftRight', 'Meta', 'MetaRight', 'CapsLock'],
  ...['q', 'Q', 'w', 'l', 'x', 'u', 'd', 'r', 'e', 'F4', 'Delete', 'Escape', 'End', 'Tab', '=', '+', '-', '_'],
  ...['Dead', 'Process', 'Unidentified', 'F13', '\u007f', '\u001b', '\t', '\b', '\r', '\u0001', 'й', 'ц', 'д', 'λ', 'ק'],
];
const flagsArb = fc.record({ ctrl: fc.boolean(), alt: fc.boolean(), shift: fc.boolean(), meta: fc.boolean() });
// A few keys per run, so that runs hold keys together and change their flags under them.
const eventsArb = fc
  .shuffledSubarray(KEYS, { minLength: 2, maxLength: 5 })
  .chain((keys) => fc.array(fc.record({ type: fc.constantFrom('key-down', 'key-down', 'key-up'), key: fc.constantFrom(...keys), modifiers: flagsArb }), { minLength: 1, maxLength: 20 }));

let restorePlatform: (() => void) | undefined;
beforeAll(() => {
  const own = Object.getOwnPropertyDescriptor(process, 'platform');
  restorePlatform = () => own && Object.defineProperty(process, 'platform', own);
});
afterAll(() => restorePlatform?.());

it.each(['win32', 'darwin'])('no listed combination is ever down together on %s, whatever the controller sends', { timeout: 120_000 }, async (platform) => {
  spyConsole('log', 'warn', 'error');
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
  await fc.assert(
    fc.asyncProperty(fc.constantFrom('full-access', 'restricted'), eventsArb, async (level, events) => {
      vi.clearAllTimers();
      const host = await bootRemoteControlHost({ platform });
      const forbidden = forbiddenOn(platform, level);
      const found: string[] = [];
      const os = host.fake.os.keys;
      const modsDown = () => new Set([...os].map((k) => PAIRS[k]).filter((f): f is Flag => f !== undefined));
      const exactly = (mods: Set<Flag>, wanted: readonly Flag[]) => mods.size === wanted.length && wanted.every((f) => mods.has(f));
      const judge = (what: string, isDown: (key: string) => boolean) => {
        for (const f of forbidden) if (isDown(f.key) && exactly(modsDown(), f.mods)) found.push(`${f.entry} ${what}`);
      };
      let at = '';
      host.fake.onStep = (call) => {
        const pressed = /^press (\S+)$/.exec(call)?.[1];
        if (pressed !== undefined && PAIRS[pressed] === undefined) judge(`pressed at ${at}`, (key) => key === pressed);
      };
      await host.call('remote-control:approve-controller', 'c1');
      await host.call('remote-control:create-session', { sessionId: 'c1-p1', controllerUserId: 'c1', controlledUserId: 'p1', controllerPeerId: 'c1', controlledPeerId: 'p1', permissionLevel: level });
      for (const [i, event] of events.entries()) {
        at = `event ${i} ${JSON.stringify(event)}`;
        const answer = (await host.call('remote-control:execute-event', { ...event, code: '', location: 0, repeat: false, sessionId: 'c1-p1' })) as { success: unknown };
        expect(typeof answer.success).toBe('boolean');
        judge(`held after ${at}`, (key) => os.has(key as HeldKey));
      }
      await host.call('remote-control:revoke-all');
      expect(found).toEqual([]);
      expect([...os]).toEqual([]);
    }),
    { numRuns: 400 },
  );
});
