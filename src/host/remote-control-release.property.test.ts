// Random sessions, input and endings against the host's real remote-control
// channels, over a fake OS that keeps its own record of the keys and buttons
// down. Some injector steps are held open and let go later in any order, so
// endings meet events still being synthesised, and one another.
//
// What must hold:
// - every answer is an answer (a record, or the boolean the channel gives), never a rejection;
// - no press, move, scroll, click or typing is synthesised for a session that is not active
//   (each step is traced back to the event it serves);
// - when an ending's answer arrives and no session has been active since it began, the OS holds
//   nothing but what a press of an event not yet answered put there (the host lets such a late
//   press go again right after it lands);
// - whenever no step is held open: with no active session the OS holds nothing, and with one
//   it holds nothing the host does not know it holds;
// - after a final revoke-all and with every step let go, the OS holds nothing.
import { AsyncLocalStorage } from 'node:async_hooks';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { spyConsole } from '../../tests/host/support/console';
import { type Landing } from '../../tests/host/support/fake-injector';
import { bootRemoteControlHost } from '../../tests/host/support/remote-control-host';

async function boot() {
  // The sweeps and purges of the previous run's modules must not tick on.
  vi.clearAllTimers();
  return bootRemoteControlHost();
}

type Host = Awaited<ReturnType<typeof boot>>;

/* ------------------------------------------------------------------ world */

type Status = 'active' | 'paused' | 'ended';
interface Model {
  session?: { id: string; controller: string; status: Status };
  /** Counts the times a session became active. */
  epoch: number;
  injectionOn: boolean;
  opened: number;
}
interface Real {
  host: Host;
  /** What each event not yet answered has pressed: such a press may land after an ending and is let go by the host right after. */
  pressedBy: Map<number, Set<string>>;
  /** Answers asked for and not yet come. */
  awaited: Set<string>;
  problems: string[];
}

/** The event each synthesised step serves; endings, the sweep and the teardown serve none. */
const origin = new AsyncLocalStorage<{ sessionId: string; event: number }>();
let eventNo = 0;

/** Lets every promise chain that can move on do so (the clock is fake, the immediate is not). */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function downOnOs(r: Real): string[] {
  return [...r.host.fake.os.keys, ...r.host.fake.os.buttons];
}

/** Lets go of every held step, and of those that follow, until none is held. */
async function drain(r: Real): Promise<void> {
  await settle();
  while (r.host.fake.openHeld(0)) await settle();
}

/** The checks that hold between any two commands. */
async function checkQuiet(m: Model, r: Real): Promise<void> {
  await settle();
  expect(r.problems).toEqual([]);
  if (r.host.fake.held.length > 0) return;
  if (m.session?.status !== 'active') {
    expect(downOnOs(r), 'the OS holds input with no session active').toEqual([]);
  } else {
    const known = r.host.injection.heldInput();
    const unknown = downOnOs(r).filter((item) => !(known.keys as string[]).includes(item) && !(known.buttons as string[]).includes(item));
    expect(unknown, 'the OS holds input the host does not know of').toEqual([]);
  }
}

let asked = 0;
function follow(r: Real, what: string, answer: Promise<unknown>, judge: (value: unknown) => string | undefined): void {
  const key = `#${++asked} ${what}`;
  r.awaited.add(key);
  answer.then(
    (value) => {
      r.awaited.delete(key);
      const problem = judge(value);
      if (problem !== undefined) r.problems.push(`${what}: ${problem} (answered ${JSON.stringify(value)})`);
    },
    (error: unknown) => {
      r.awaited.delete(key);
      r.problems.push(`${what} rejected: ${String(error)}`);
    },
  );
}

/* ----------------------------------------------------------------- events */

const NO_MODS = { ctrl: false, alt: false, shift: false, meta: false };
const KEYS = ['a', 'b', 'q', 'Shift', 'ShiftRight', 'Control', 'ControlRight', 'Alt', 'AltRight', 'AltGraph', 'Meta', 'MetaRight'];
const BUTTONS = ['left', 'right', 'middle'] as const;

const modifiersArb = fc.record({ ctrl: fc.boolean(), alt: fc.boolean(), shift: fc.boolean(), meta: fc.boolean() });
const eventArb: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ type: fc.constantFrom('key-down', 'key-up'), key: fc.constantFrom(...KEYS), modifiers: fc.oneof(fc.constant(NO_MODS), modifiersArb) }) },
  { weight: 3, arbitrary: fc.record({ type: fc.constantFrom('mouse-down', 'mouse-up'), button: fc.constantFrom(...BUTTONS), x: fc.integer({ min: 0, max: 1279 }), y: fc.constant(10) }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('mouse-move'), x: fc.integer({ min: 0, max: 1279 }), y: fc.integer({ min: 0, max: 799 }) }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('mouse-scroll'), x: fc.constant(5), y: fc.constant(5), deltaX: fc.integer({ min: -30, max: 30 }), deltaY: fc.integer({ min: -30, max: 30 }) }) },
);

function wire(event: Record<string, unknown>, sessionId: string): Record<string, unknown> {
  const base = { ...event, sessionId };
  if (typeof event.type === 'string' && event.type.startsWith('key-')) return { ...base, code: '', location: 0, repeat: false };
  if (event.type === 'mouse-scroll') return base;
  return { ...base, screenWidth: 1280, screenHeight: 800 };
}

/* --------------------------------------------------------------- commands */

class Open implements fc.Command<Model, Real> {
  check = (m: Readonly<Model>) => m.session === undefined || m.session.status === 'ended';
  async run(m: Model, r: Real): Promise<void> {
    if (!m.injectionOn) {
      await r.host.call('remote-control:set-injection-enabled', true);
      m.injectionOn = true;
    }
    m.opened += 1;
    const controller = `c${m.opened}`;
    const id = `${controller}-p1`;
    await r.host.call('remote-control:approve-controller', controller);
    const created = await r.host.call('remote-control:create-session', {
      sessionId: id,
      controllerUserId: `user-${controller}`,
      controlledUserId: 'user-p1',
      controllerPeerId: controller,
      controlledPeerId: 'p1',
      permissionLevel: 'full-access',
    });
    expect(created).toMatchObject({ success: true });
    m.session = { id, controller, status: 'active' };
    m.epoch += 1;
    await checkQuiet(m, r);
  }
  toString = () => 'open';
}

class Resume implements fc.Command<Model, Real> {
  check = (m: Readonly<Model>) => m.session?.status === 'paused';
  async run(m: Model, r: Real): Promise<void> {
    await expect(r.host.call('permission:resume-session', m.session!.id)).resolves.toBe(true);
    m.session!.status = 'active';
    m.epoch += 1;
    await checkQuiet(m, r);
  }
  toString = () => 'resume';
}

class Send implements fc.Command<Model, Real> {
  constructor(private readonly event: Record<string, unknown>) {}
  check = (m: Readonly<Model>) => m.session !== undefined;
  async run(m: Model, r: Real): Promise<void> {
    const session = m.session!;
    const wasActive = session.status === 'active';
    const what = `event ${this.toString()} for ${session.id}`;
    const event = ++eventNo;
    r.pressedBy.set(event, new Set());
    const answer = origin
      .run({ sessionId: session.id, event }, () => r.host.call('remote-control:execute-event', wire(this.event, session.id)))
      .finally(() => r.pressedBy.delete(event));
    follow(r, what, answer, (value) => {
      if (!isRecord(value) || typeof value.success !== 'boolean') return 'not a result record';
      if (!wasActive && value.success) return 'succeeded for a session not active';
      return undefined;
    });
    await checkQuiet(m, r);
  }
  toString = () => JSON.stringify(this.event);
}

class LetGo implements fc.Command<Model, Real> {
  constructor(private readonly index: number) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    r.host.fake.openHeld(this.index);
    await checkQuiet(m, r);
  }
  toString = () => `let go #${this.index}`;
}

class Drain implements fc.Command<Model, Real> {
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    await drain(r);
    await checkQuiet(m, r);
  }
  toString = () => 'drain';
}

const ENDINGS = ['end-session', 'revoke-all', 'terminate-session', 'injection-off', 'pause', 'sweep', 'teardown'] as const;
type EndingKind = (typeof ENDINGS)[number];

/** Starts one ending without waiting for its answer; the model moves at once, as the registry does. */
function startEnding(kind: EndingKind, m: Model, r: Real): void {
  const session = m.session;
  const live = session !== undefined && session.status !== 'ended';
  const epochAtStart = m.epoch;
  const id = session?.id ?? 'nobody';
  const request = (answer: Promise<unknown>, shape: (value: unknown) => boolean, releases: (value: unknown) => boolean) =>
    follow(r, `${kind} of ${id}`, answer, (value) => {
      if (!shape(value)) return 'not the channel’s answer';
      if (!releases(value) || m.epoch !== epochAtStart || m.session?.status === 'active') return undefined;
      const inFlight = new Set(r.host.fake.held.filter((h) => h.call.startsWith('press ')).map((h) => h.call.slice('press '.length)));
      for (const pressed of r.pressedBy.values()) for (const item of pressed) inFlight.add(item);
      const down = downOnOs(r).filter((item) => !inFlight.has(item));
      return down.length > 0 ? `answered with ${down.join(', ')} still down` : undefined;
    });
  const always = () => true;
  switch (kind) {
    case 'end-session':
      request(r.host.call('remote-control:end-session', id), (v) => isRecord(v) && v.success === live, always);
      if (live) session.status = 'ended';
      return;
    case 'terminate-session':
      request(r.host.call('permission:terminate-session', id, 'Stopped'), (v) => v === live, always);
      if (live) session.status = 'ended';
      return;
    case 'revoke-all':
      request(r.host.call('remote-control:revoke-all'), (v) => isRecord(v) && v.success === true && v.terminated === (live ? 1 : 0), always);
      if (live) session.status = 'ended';
      return;
    case 'injection-off':
      request(r.host.call('remote-control:set-injection-enabled', false), (v) => isRecord(v) && v.enabled === false, always);
      m.injectionOn = false;
      if (live) session.status = 'ended';
      return;
    case 'pause': {
      const active = session?.status === 'active';
      request(r.host.call('permission:pause-session', id), (v) => v === active, (v) => v === true);
      if (active) session.status = 'paused';
      return;
    }
    case 'sweep':
      // One sweep interval past the idle hour: every active session is idle by then.
      vi.advanceTimersByTime(3_660_000);
      if (session?.status === 'active') session.status = 'ended';
      return;
    case 'teardown':
      r.host.channels.tearDownRemoteControl('Window closed');
      if (live) session.status = 'ended';
      return;
  }
}

class End implements fc.Command<Model, Real> {
  /** One ending, or two started back to back. */
  constructor(private readonly kinds: readonly EndingKind[]) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    for (const kind of this.kinds) startEnding(kind, m, r);
    await checkQuiet(m, r);
  }
  toString = () => this.kinds.join(' + ');
}

const commandArbs = [
  fc.constant(new Open()),
  fc.constant(new Resume()),
  eventArb.map((event) => new Send(event)),
  eventArb.map((event) => new Send(event)),
  eventArb.map((event) => new Send(event)),
  fc.nat({ max: 7 }).map((index) => new LetGo(index)),
  fc.nat({ max: 7 }).map((index) => new LetGo(index)),
  fc.constant(new Drain()),
  fc.array(fc.constantFrom(...ENDINGS), { minLength: 1, maxLength: 2 }).map((kinds) => new End(kinds)),
];

/** Which of the first steps are held open, and when each lands on the OS; later ones run through. */
const holdPlanArb = fc.array(fc.constantFrom<Landing | 'through'>('through', 'through', 'through', 'start', 'end'), { maxLength: 40 });

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  spyConsole('log', 'warn', 'error');
});
afterEach(() => vi.useRealTimers());

it('leaves nothing pressed after any ending, and synthesises nothing for a session not active', { timeout: 60_000 }, async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(commandArbs, { maxCommands: 40 }), holdPlanArb, async (commands, plan) => {
      const host = await boot();
      const model: Model = { epoch: 0, injectionOn: true, opened: 0 };
      const real: Real = { host, pressedBy: new Map(), awaited: new Set(), problems: [] };
      let stepNo = 0;
      host.fake.setHoldPolicy(() => {
        const lands = plan[stepNo++];
        return lands === 'through' ? undefined : lands;
      });
      host.fake.onStep = (call) => {
        if (call.startsWith('release ')) return;
        const from = origin.getStore();
        if (from !== undefined && call.startsWith('press ')) real.pressedBy.get(from.event)?.add(call.slice('press '.length));
        const s = model.session;
        if (from === undefined) real.problems.push(`${call} serving no event`);
        else if (s?.id !== from.sessionId || s.status !== 'active') real.problems.push(`${call} for ${from.sessionId}, which is not active`);
      };

      await fc.asyncModelRun(() => ({ model, real }), commands);

      // Whatever was left: end it all, let every step go, and look.
      host.fake.setHoldPolicy(undefined);
      startEnding('revoke-all', model, real);
      await drain(real);
      expect([...real.awaited], 'answers that never came').toEqual([]);
      await checkQuiet(model, real);
      expect(downOnOs(real)).toEqual([]);
      expect(host.injection.heldInput()).toEqual({ keys: [], buttons: [] });
    }),
    { numRuns: 1000 },
  );
});
