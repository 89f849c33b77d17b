// Per-event cost of the safeguards that judge every input event: validation,
// rate limiting and, for keys, the dangerous-key filter. Prints figures only.
import { expect, test } from 'vitest';
import { DangerousKeyFilter } from '../../src/host/security/DangerousKeyFilter';
import { EventValidator } from '../../src/host/security/EventValidator';
import { RateLimiter } from '../../src/host/security/RateLimiter';
import { SecurityConfig } from '../../src/host/security/SecurityConfig';

const config = SecurityConfig.create({ devMode: false });
const validator = EventValidator.create({ config, primaryDisplaySize: () => ({ width: 1920, height: 1080 }) });
// A clock a second ahead at every reading keeps each bucket full, so every
// event takes the allowing path.
let t = 0;
const limiter = RateLimiter.create({ config, now: () => (t += 1000), setInterval: () => undefined });
const filter = DangerousKeyFilter.create({ config });

const move = { type: 'mouse-move', x: 812, y: 455, screenWidth: 1920, screenHeight: 1080, sessionId: 'a-b' };
const keyDown = { type: 'key-down', key: 'a', code: 'KeyA', location: 0, repeat: false, modifiers: { ctrl: false, alt: false, shift: true, meta: false }, sessionId: 'a-b' };

function judge(event: unknown): boolean {
  const v = validator.validate(event);
  if (!v.valid) return false;
  const copy = v.sanitizedEvent;
  if (!limiter.checkRateLimit('a-b', copy.type, 'full-access', copy).allowed) return false;
  if ('modifiers' in copy) return filter.checkKey(copy.key, copy.modifiers, 'full-access', copy.type).allowed;
  return true;
}

function measure(name: string, event: unknown): void {
  const rounds = 200_000;
  for (let i = 0; i < 20_000; i++) judge(event);
  const start = performance.now();
  let passed = 0;
  for (let i = 0; i < rounds; i++) if (judge(event)) passed++;
  const ms = performance.now() - start;
  expect(passed).toBe(rounds);
  const perEventUs = (ms * 1000) / rounds;
  console.log(`${name.padEnd(10)} ${perEventUs.toFixed(2)} µs/event  (${Math.round(rounds / (ms / 1000)).toLocaleString('en-US')} events/s)`);
}

test('safeguards per event', () => {
  measure('mouse-move', move);
  measure('key-down', keyDown);
});
