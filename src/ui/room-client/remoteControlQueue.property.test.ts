// Stateful property tests of the controlled side's input ordering: the
// sequencer alone over two lossy, duplicating, reordering paths and random
// time, and the whole receiving protocol over a host whose answers come late
// and in an order a scheduler picks.
//
// Both are checked against a reference sequencer that keeps its own clock:
// events go out in `seq` order; a missing one is waited for at most
// EVENT_GAP_TIMEOUT_MS from the moment it blocks the rest, or until more than
// the held bound wait behind it; a release that comes after its place was
// given up still goes, anything else late is dropped; nothing goes twice;
// events without a number go at once. Waiting for the host, a move is taken
// over by a move queued right behind it, a full queue drops what comes but
// never a release, and a host that does not answer in time ends the session.
import type { Transport } from 'mediasoup-client/types';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDataConsumer, fakeTransport } from '../../../tests/support/data-channel-fakes';
import type { HostApi } from '../../shared/bridge';
import type { DispatchEvent, ExecuteEventResult, SessionData } from '../../shared/types';
import { addPeer } from '../contexts/slices/peerSlice';
import { resetRoomState, store } from '../contexts/store';
import type { SignallingClient, SignallingData } from '../signalling/SignallingClient';
import type { RemoteControlEvent } from '../types/remoteControl';
import { RemoteControlProtocol } from './remoteControl';
import { EVENT_GAP_TIMEOUT_MS, EVENT_MAX_HELD, HOST_ANSWER_TIMEOUT_MS } from './remoteControlEvents';
import { STOP_REASONS } from './remoteControlSession';
import { EventSequencer } from './remoteControlQueue';

type Kind = 'press' | 'release' | 'move';
const isReleaseKind = (kind: Kind): boolean => kind === 'release';

/** One event as the controller sent it; `id` tells copies of one event apart from other events. */
interface Sent {
  id: number;
  seq: number | undefined;
  kind: Kind;
}

/* ------------------------------------------------------ reference sequencer */

interface RefSkip {
  from: number;
  resumeAt: number;
  at: number;
}

/** The ordering rules, on an explicit clock. */
class ReferenceSequencer {
  now = 0;
  next = 1;
  readonly held = new Map<number, Sent>();
  /** When the sequencer began waiting for `next`; null while nothing is held. */
  waitingSince: number | null = null;
  /** Numbers given up on whose release may still come. */
  readonly skipped = new Set<number>();
  readonly delivered: Sent[] = [];
  readonly skips: RefSkip[] = [];

  constructor(
    readonly gapTimeoutMs: number,
    readonly maxHeld: number,
  ) {}

  push(item: Sent): void {
    const { seq } = item;
    if (seq === undefined) {
      this.delivered.push(item);
      return;
    }
    if (seq < this.next) {
      if (this.skipped.has(seq) && isReleaseKind(item.kind)) {
        this.skipped.delete(seq);
        this.delivered.push(item);
      }
      return;
    }
    if (this.held.has(seq)) return;
    if (seq === this.next) {
      this.next++;
      this.delivered.push(item);
      this.run();
      return;
    }
    this.held.set(seq, item);
    if (this.held.size > this.maxHeld) this.skip();
    else this.waitingSince ??= this.now;
  }

  advance(ms: number): void {
    const target = this.now + ms;
    while (this.waitingSince !== null && this.waitingSince + this.gapTimeoutMs <= target) {
      this.now = this.waitingSince + this.gapTimeoutMs;
      this.skip();
    }
    this.now = target;
  }

  reset(): void {
    this.next = 1;
    this.held.clear();
    this.skipped.clear();
    this.waitingSince = null;
  }

  private run(): void {
    for (let item = this.held.get(this.next); item; item = this.held.get(this.next)) {
      this.held.delete(this.next);
      this.next++;
      this.delivered.push(item);
    }
    this.waitingSince = this.held.size === 0 ? null : this.now;
  }

  private skip(): void {
    const resumeAt = Math.min(...this.held.keys());
    this.skips.push({ from: this.next, resumeAt, at: this.now });
    for (let seq = this.next; seq < resumeAt; seq++) this.skipped.add(seq);
    this.next = resumeAt;
    this.run();
  }
}

/* ------------------------------------------------------------------ paths */

/** Two paths in flight: 0 is signalling, 1 the data channel. Items can be taken from anywhere in a path. */
type Paths = [Sent[], Sent[]];
type PathIndex = 0 | 1;

function take(paths: Paths, path: PathIndex, pick: number): Sent | undefined {
  const queue = paths[path];
  if (queue.length === 0) return undefined;
  return queue.splice(pick % queue.length, 1)[0];
}

const kindArb = fc.constantFrom<Kind>('press', 'release', 'move');
const pathArb = fc.constantFrom<PathIndex>(0, 1);
const pickArb = fc.nat({ max: 7 });
const advanceArb = fc.oneof(
  fc.constantFrom(1, EVENT_GAP_TIMEOUT_MS - 1, EVENT_GAP_TIMEOUT_MS, EVENT_GAP_TIMEOUT_MS + 1),
  fc.integer({ min: 1, max: 2 * EVENT_GAP_TIMEOUT_MS + 500 }),
);

/* ============================================================ the sequencer */

interface SeqModel {
  ref: ReferenceSequencer;
  paths: Paths;
  /** Every event sent in this session, for replays. */
  sent: Sent[];
  lastSeq: number;
  nextId: number;
}

interface SeqReal {
  sequencer: EventSequencer<Sent>;
  delivered: Sent[];
  skips: RefSkip[];
  /** How many of `delivered` and `skips` the model has checked. */
  checked: { delivered: number; skips: number };
  /** Seen from outside: when the sequencer began waiting for the number it waits for. */
  waitingSince: number | null;
  /** Numbers delivered this session, and the highest in order. */
  seen: Set<number>;
  highest: number;
}

/** The fake clock, from the start of the run. */
let epoch = 0;
const clock = () => Date.now() - epoch;

function makeSeqReal(maxHeld: number): SeqReal {
  const real: SeqReal = {
    sequencer: null as unknown as EventSequencer<Sent>,
    delivered: [],
    skips: [],
    checked: { delivered: 0, skips: 0 },
    waitingSince: null,
    seen: new Set(),
    highest: 0,
  };
  real.sequencer = new EventSequencer<Sent>({
    deliver: (item) => {
      const { seq } = item;
      if (seq !== undefined) {
        // Each event once; in order, or a late release of a number given up.
        expect(real.seen.has(seq), `seq ${seq} delivered twice`).toBe(false);
        real.seen.add(seq);
        if (seq > real.highest) {
          real.highest = seq;
          real.waitingSince = clock();
        } else {
          expect(isReleaseKind(item.kind), `seq ${seq} (${item.kind}) delivered after ${real.highest}`).toBe(true);
        }
      }
      real.delivered.push(item);
    },
    gapTimeoutMs: EVENT_GAP_TIMEOUT_MS,
    maxHeld,
    deliverLate: (item) => isReleaseKind(item.kind),
    onGapSkipped: (from, resumeAt) => {
      const waited = real.waitingSince === null ? -1 : clock() - real.waitingSince;
      const overflow = real.sequencer.heldCount > maxHeld;
      expect(overflow || waited >= EVENT_GAP_TIMEOUT_MS, `gap ${from}…${resumeAt - 1} given up after ${waited} ms with ${real.sequencer.heldCount} held`).toBe(true);
      real.skips.push({ from, resumeAt, at: clock() });
      real.waitingSince = clock();
    },
  });
  return real;
}

function pushReal(real: SeqReal, item: Sent): void {
  const heldBefore = real.sequencer.heldCount;
  real.sequencer.push(item.seq, item);
  if (heldBefore === 0 && real.sequencer.heldCount > 0) real.waitingSince = clock();
}

function checkSeq(model: SeqModel, real: SeqReal): void {
  const { ref } = model;
  expect(real.delivered.slice(real.checked.delivered)).toEqual(ref.delivered.slice(real.checked.delivered));
  expect(real.delivered).toHaveLength(ref.delivered.length);
  real.checked.delivered = real.delivered.length;
  expect(real.skips.slice(real.checked.skips)).toEqual(ref.skips.slice(real.checked.skips));
  expect(real.skips).toHaveLength(ref.skips.length);
  real.checked.skips = real.skips.length;
  expect(real.sequencer.next).toBe(ref.next);
  expect(real.sequencer.heldCount).toBe(ref.held.size);
  // Nothing waits longer than the timeout for a missing event.
  if (real.sequencer.heldCount > 0) {
    expect(real.waitingSince).not.toBeNull();
    expect(clock() - (real.waitingSince ?? 0)).toBeLessThan(EVENT_GAP_TIMEOUT_MS);
  }
}

type SeqCommand = fc.Command<SeqModel, SeqReal>;

function emit(model: SeqModel, kind: Kind, path: PathIndex): Sent {
  const item: Sent = { id: model.nextId++, seq: ++model.lastSeq, kind };
  model.sent.push(item);
  model.paths[path].push(item);
  return item;
}

class SeqEmit implements SeqCommand {
  constructor(
    readonly kind: Kind,
    readonly path: PathIndex,
    readonly count: number,
  ) {}
  check = () => true;
  run(model: SeqModel): void {
    for (let i = 0; i < this.count; i++) emit(model, this.kind, this.path);
  }
  toString = () => `emit ${this.count}×${this.kind} on ${this.path}`;
}

class SeqArrive implements SeqCommand {
  constructor(
    readonly path: PathIndex,
    readonly pick: number,
    readonly all: boolean,
  ) {}
  check = (model: Readonly<SeqModel>) => model.paths[this.path].length > 0;
  run(model: SeqModel, real: SeqReal): void {
    const items = this.all ? model.paths[this.path].splice(0) : [take(model.paths, this.path, this.pick)];
    for (const item of items) {
      if (!item) continue;
      pushReal(real, item);
      model.ref.push(item);
    }
    checkSeq(model, real);
  }
  toString = () => (this.all ? `arrive all on ${this.path}` : `arrive ${this.pick} on ${this.path}`);
}

class SeqLose implements SeqCommand {
  constructor(
    readonly path: PathIndex,
    readonly pick: number,
  ) {}
  check = (model: Readonly<SeqModel>) => model.paths[this.path].length > 0;
  run(model: SeqModel): void {
    take(model.paths, this.path, this.pick);
  }
  toString = () => `lose ${this.pick} on ${this.path}`;
}

/** A copy of an event still in flight goes on the other path too. */
class SeqDuplicate implements SeqCommand {
  constructor(
    readonly path: PathIndex,
    readonly pick: number,
  ) {}
  check = (model: Readonly<SeqModel>) => model.paths[this.path].length > 0;
  run(model: SeqModel): void {
    const queue = model.paths[this.path];
    const item = queue[this.pick % queue.length];
    if (item) model.paths[this.path === 0 ? 1 : 0].push({ ...item });
  }
  toString = () => `duplicate ${this.pick} of ${this.path}`;
}

/** An event already sent arrives once more. */
class SeqReplay implements SeqCommand {
  constructor(readonly pick: number) {}
  check = (model: Readonly<SeqModel>) => model.sent.length > 0;
  run(model: SeqModel, real: SeqReal): void {
    const item = model.sent[this.pick % model.sent.length];
    if (!item) return;
    pushReal(real, { ...item });
    model.ref.push({ ...item });
    checkSeq(model, real);
  }
  toString = () => `replay ${this.pick}`;
}

class SeqBare implements SeqCommand {
  constructor(readonly kind: Kind) {}
  check = () => true;
  run(model: SeqModel, real: SeqReal): void {
    const item: Sent = { id: model.nextId++, seq: undefined, kind: this.kind };
    const before = real.delivered.length;
    pushReal(real, item);
    model.ref.push(item);
    expect(real.delivered.slice(before)).toEqual([item]);
    checkSeq(model, real);
  }
  toString = () => `bare ${this.kind}`;
}

class SeqAdvance implements SeqCommand {
  constructor(readonly ms: number) {}
  check = () => true;
  run(model: SeqModel, real: SeqReal): void {
    vi.advanceTimersByTime(this.ms);
    model.ref.advance(this.ms);
    checkSeq(model, real);
  }
  toString = () => `advance ${this.ms} ms`;
}

/** A new session: the sender counts from 1 again and nothing of the old one is in flight. */
class SeqReset implements SeqCommand {
  check = () => true;
  run(model: SeqModel, real: SeqReal): void {
    real.sequencer.reset();
    model.ref.reset();
    model.paths[0].length = 0;
    model.paths[1].length = 0;
    model.sent = [];
    model.lastSeq = 0;
    real.seen.clear();
    real.highest = 0;
    real.waitingSince = null;
    vi.advanceTimersByTime(3 * EVENT_GAP_TIMEOUT_MS);
    model.ref.advance(3 * EVENT_GAP_TIMEOUT_MS);
    checkSeq(model, real);
  }
  toString = () => 'reset';
}

const seqCommands = (maxHeld: number) => {
  // Often just enough to fill the held bound, or to pass it, behind one lost event.
  const burst = fc.oneof(fc.integer({ min: 1, max: 4 }), fc.constantFrom(maxHeld, maxHeld + 1, maxHeld + 2));
  return [
    fc.tuple(kindArb, pathArb).map(([kind, path]) => new SeqEmit(kind, path, 1)),
    fc.tuple(kindArb, pathArb, burst).map(([kind, path, count]) => new SeqEmit(kind, path, count)),
    fc.tuple(pathArb, pickArb).map(([path, pick]) => new SeqArrive(path, pick, false)),
    fc.tuple(pathArb, pickArb).map(([path, pick]) => new SeqArrive(path, pick, false)),
    pathArb.map((path) => new SeqArrive(path, 0, true)),
    fc.tuple(pathArb, pickArb).map(([path, pick]) => new SeqLose(path, pick)),
    fc.tuple(pathArb, pickArb).map(([path, pick]) => new SeqDuplicate(path, pick)),
    fc.nat({ max: 1000 }).map((pick) => new SeqReplay(pick)),
    kindArb.map((kind) => new SeqBare(kind)),
    advanceArb.map((ms) => new SeqAdvance(ms)),
    fc.constant(new SeqReset()),
  ];
};

describe('EventSequencer over two lossy paths', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z') });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { maxHeld: 2, numRuns: 3000 },
    { maxHeld: 5, numRuns: 2000 },
    { maxHeld: EVENT_MAX_HELD, numRuns: 500 },
  ])('keeps seq order, delivers nothing twice, and gives a gap up only after the timeout or past $maxHeld held', ({ maxHeld, numRuns }) => {
    fc.assert(
      fc.property(fc.commands(seqCommands(maxHeld), { maxCommands: 60 }), (commands) => {
        vi.clearAllTimers();
        epoch = Date.now();
        const model: SeqModel = {
          ref: new ReferenceSequencer(EVENT_GAP_TIMEOUT_MS, maxHeld),
          paths: [[], []],
          sent: [],
          lastSeq: 0,
          nextId: 1,
        };
        const real = makeSeqReal(maxHeld);
        fc.modelRun(() => ({ model, real }), commands);
        // Whatever is still held goes once its gaps have timed out.
        vi.advanceTimersByTime(10 * EVENT_GAP_TIMEOUT_MS);
        model.ref.advance(10 * EVENT_GAP_TIMEOUT_MS);
        checkSeq(model, real);
        expect(real.sequencer.heldCount).toBe(0);
      }),
      { numRuns },
    );
  });
});

/* ============================================================= the protocol */

const ME = 'me';
const BOB = 'bob';
const AS_CONTROLLED = `${BOB}-${ME}`;

/** The signalling client as the protocol sees it; every request is answered at once. */
class FakePeer {
  closed = false;
  readonly requests: { method: string; data: SignallingData }[] = [];
  async request(method: string, data: SignallingData = {}): Promise<SignallingData> {
    this.requests.push({ method, data });
    return {};
  }
  async notify(): Promise<void> {}
}

type Answer = 'ok' | 'refused' | 'fatal';
const ANSWERS: Record<Answer, ExecuteEventResult> = {
  ok: { success: true },
  refused: { success: false, error: 'Key combination is globally blacklisted' },
  fatal: { success: false, fatal: true, error: 'Injection blocked' },
};

/** Which session and which sent event a host event is; both ride in fields the host gets unchanged. */
interface Identity {
  session: number;
  id: number;
}

function wireEvent(kind: Kind, session: number, id: number): RemoteControlEvent {
  if (kind === 'move') return { type: 'mouse-move', x: id, y: session };
  return {
    type: kind === 'press' ? 'key-down' : 'key-up',
    key: 'a',
    code: `${session}:${id}`,
    location: 0,
    repeat: false,
    modifiers: { ctrl: false, alt: false, shift: false, meta: false },
  };
}

function identityOf(event: RemoteControlEvent): Identity {
  if ('code' in event) {
    const [session, id] = event.code.split(':').map(Number);
    return { session: session ?? -1, id: id ?? -1 };
  }
  return { session: event.y, id: event.x };
}

type HostEntry =
  | { what: 'call'; event: Record<string, unknown> }
  | { what: 'answer'; identity: Identity; answer: Answer };

/**
 * The host bridge: every answer waits for the scheduler, which releases the
 * pending ones in an order of its choosing. What each execute answers follows
 * the plan, call after call.
 */
class ScheduledHost {
  readonly log: HostEntry[] = [];
  inFlight = 0;
  mostInFlight = 0;
  private calls = 0;

  constructor(
    private readonly scheduler: fc.Scheduler,
    private readonly plan: readonly Answer[],
  ) {}

  api(): Partial<HostApi> {
    const later = <T>(value: T, label: string): Promise<T> => this.scheduler.schedule(Promise.resolve(value), label);
    return {
      createRemoteControlSession: (data: SessionData) => later({ success: true }, `create ${data.sessionId}`),
      endRemoteControlSession: (sessionId: string) => later({ success: true }, `end ${sessionId}`),
      revokeAllRemoteControl: (reason: string) => later({ success: true, terminated: 1 }, `revoke all (${reason})`),
      executeRemoteControlEvent: (event: RemoteControlEvent) => {
        this.log.push({ what: 'call', event: structuredClone(event) as unknown as Record<string, unknown> });
        this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
        const answer = this.plan[this.calls++ % this.plan.length] ?? 'ok';
        const identity = identityOf(event);
        return later(ANSWERS[answer], `execute ${identity.session}:${identity.id} → ${answer}`).then((result) => {
          this.inFlight--;
          this.log.push({ what: 'answer', identity, answer });
          return result;
        });
      },
    } as Partial<HostApi>;
  }
}

interface SessionRecord {
  ref: ReferenceSequencer;
  /** How many of the reference's deliveries the host has run. */
  executed: number;
  ended: boolean;
  /** Overflow warnings of the execution queue before this session began. */
  overflowsBefore: number;
}

/** The execution queue's warnings that it dropped events for want of room. */
const overflowWarnings = (): number =>
  vi.mocked(console.warn).mock.calls.filter(([line]) => typeof line === 'string' && line.includes('dropping new ones')).length;

interface ProtoModel {
  sessions: SessionRecord[];
  /** The running session's index, or -1 before the first. */
  current: number;
  paths: Paths;
  sent: Sent[];
  lastSeq: number;
  nextId: number;
  /** The channel offered for the running session, if any. */
  channel: FakeDataConsumer | null;
  /** Host log entries already taken into account. */
  seenLog: number;
  /** Fake time passed (ms). */
  clock: number;
  /** The execute call the host has not answered: its session and when it was made. */
  pendingCall: { session: number; at: number } | null;
}

interface ProtoReal {
  rc: RemoteControlProtocol;
  host: ScheduledHost;
  scheduler: fc.Scheduler;
  recv: ReturnType<typeof fakeTransport>;
}

/** Node's own, taken before the fake timers replace it: one turn of it runs every pending continuation. */
const realSetImmediate = (globalThis as unknown as { setImmediate: (callback: () => void) => unknown }).setImmediate;
const flush = (): Promise<void> =>
  new Promise((resolve) => {
    realSetImmediate(resolve);
  });

function running(model: Readonly<ProtoModel>): SessionRecord | undefined {
  const session = model.sessions[model.current];
  return session && !session.ended ? session : undefined;
}

/** Ends the running session in the model: nothing of it is in flight any more. */
function endInModel(model: ProtoModel): void {
  const session = running(model);
  if (session) session.ended = true;
  model.paths[0].length = 0;
  model.paths[1].length = 0;
  model.channel = null;
}

/** Takes the host's new log entries in order: each call must be the next of its session, each fatal answer ends it. */
function followHost(model: ProtoModel, real: ProtoReal): void {
  const { log } = real.host;
  for (; model.seenLog < log.length; model.seenLog++) {
    const entry = log[model.seenLog];
    if (!entry) continue;
    if (entry.what === 'answer') {
      model.pendingCall = null;
      // Only the answer to an event of the running session ends it.
      if (entry.answer === 'fatal' && entry.identity.session === model.current && running(model)) endInModel(model);
      continue;
    }
    const { event } = entry;
    expect(event, 'the host never sees seq').not.toHaveProperty('seq');
    expect(event.sessionId).toBe(AS_CONTROLLED);
    const identity = identityOf(event as unknown as RemoteControlEvent);
    expect(identity.session, `host ran ${identity.session}:${identity.id} while session ${model.current} is current`).toBe(model.current);
    const session = running(model);
    expect(session, `host ran ${identity.session}:${identity.id} after its session ended`).toBeDefined();
    if (!session) continue;
    model.pendingCall = { session: model.current, at: model.clock };
    const due = session.ref.delivered;
    const overflowed = overflowWarnings() > session.overflowsBefore;
    // A move that waited is taken over by the move queued right behind it; a
    // full queue may have dropped a press or a move; a release never goes missing.
    while (
      due[session.executed] &&
      due[session.executed]?.id !== identity.id &&
      ((due[session.executed]?.kind === 'move' && due[session.executed + 1]?.kind === 'move') || (overflowed && due[session.executed]?.kind !== 'release'))
    ) {
      session.executed++;
    }
    const expected = due[session.executed];
    expect(expected, `host ran ${identity.session}:${identity.id} that was never due`).toBeDefined();
    expect(identity.id, 'host runs the events in the order they were due').toBe(expected?.id);
    session.executed++;
  }
  expect(real.host.mostInFlight).toBeLessThanOrEqual(1);
  expect(store.getState().remoteControl.isBeingControlled).toBe(running(model) !== undefined);
}

type ProtoCommand = fc.AsyncCommand<ProtoModel, ProtoReal>;

/** Time passes: a host that has not answered the running session's event in time ends it. */
function passTime(model: ProtoModel, ms: number): void {
  model.clock += ms;
  const call = model.pendingCall;
  if (call && call.session === model.current && model.clock - call.at >= HOST_ANSWER_TIMEOUT_MS) {
    model.pendingCall = null;
    endInModel(model);
  }
}

async function settleAndFollow(model: ProtoModel, real: ProtoReal): Promise<void> {
  await flush();
  followHost(model, real);
}

class Start implements ProtoCommand {
  check = () => true;
  async run(model: ProtoModel, real: ProtoReal): Promise<void> {
    endInModel(model);
    expect(real.rc.handleNotification('remoteControlStarted', { controllerPeerId: BOB, controlledPeerId: ME })).toBe(true);
    model.sessions.push({ ref: new ReferenceSequencer(EVENT_GAP_TIMEOUT_MS, EVENT_MAX_HELD), executed: 0, ended: false, overflowsBefore: overflowWarnings() });
    model.current = model.sessions.length - 1;
    model.sent = [];
    model.lastSeq = 0;
    await settleAndFollow(model, real);
  }
  toString = () => 'start';
}

class OfferChannel implements ProtoCommand {
  check = (model: Readonly<ProtoModel>) => running(model) !== undefined && model.channel === null;
  async run(model: ProtoModel, real: ProtoReal): Promise<void> {
    const accept = vi.fn();
    const reject = vi.fn();
    const id = `dc${real.recv.consumers.length + 1}`;
    real.rc.handleRequest(
      'newDataConsumer',
      { peerId: BOB, dataProducerId: 'producer-x', dataConsumerId: id, sctpStreamParameters: { streamId: 1, ordered: true }, label: 'remote-control', protocol: '', appData: {} },
      accept,
      reject,
    );
    await settleAndFollow(model, real);
    expect(accept).toHaveBeenCalled();
    model.channel = real.recv.consumers.at(-1) ?? null;
  }
  toString = () => 'offer channel';
}

class ProtoEmit implements ProtoCommand {
  constructor(
    readonly kind: Kind,
    readonly path: PathIndex,
    readonly count: number,
  ) {}
  check = (model: Readonly<ProtoModel>) => running(model) !== undefined;
  async run(model: ProtoModel): Promise<void> {
    // Without a channel everything goes by signalling.
    const path = model.channel ? this.path : 0;
    for (let i = 0; i < this.count; i++) {
      const item: Sent = { id: model.nextId++, seq: ++model.lastSeq, kind: this.kind };
      model.sent.push(item);
      model.paths[path].push(item);
    }
  }
  toString = () => `emit ${this.count}×${this.kind} on ${this.path}`;
}

function arrive(model: ProtoModel, real: ProtoReal, item: Sent, path: PathIndex): void {
  const session = running(model);
  if (!session) return;
  const wire: Record<string, unknown> = { ...wireEvent(item.kind, model.current, item.id), sessionId: AS_CONTROLLED };
  if (item.seq !== undefined) wire.seq = item.seq;
  if (path === 1 && model.channel) model.channel.message(JSON.stringify(wire));
  else expect(real.rc.handleNotification('remoteControlInput', { controllerPeerId: BOB, event: wire })).toBe(true);
  session.ref.push(item);
}

class ProtoArrive implements ProtoCommand {
  constructor(
    readonly path: PathIndex,
    readonly pick: number,
    readonly all: boolean,
  ) {}
  check = (model: Readonly<ProtoModel>) => model.paths[this.path].length > 0;
  async run(model: ProtoModel, real: ProtoReal): Promise<void> {
    const items = this.all ? model.paths[this.path].splice(0) : [take(model.paths, this.path, this.pick)];
    for (const item of items) if (item) arrive(model, real, item, this.path);
    await settleAndFollow(model, real);
  }
  toString = () => (this.all ? `arrive all on ${this.path}` : `arrive ${this.pick} on ${this.path}`);
}

class ProtoLose implements ProtoCommand {
  constructor(
    readonly path: PathIndex,
    readonly pick: number,
  ) {}
  check = (model: Readonly<ProtoModel>) => model.paths[this.path].length > 0;
  async run(model: ProtoModel): Promise<void> {
    take(model.paths, this.path, this.pick);
  }
  toString = () => `lose ${this.pick} on ${this.path}`;
}

class ProtoDuplicate implements ProtoCommand {
  constructor(readonly pick: number) {}
  check = (model: Readonly<ProtoModel>) => model.sent.length > 0 && running(model) !== undefined;
  async run(model: ProtoModel, real: ProtoReal): Promise<void> {
    const item = model.sent[this.pick % model.sent.length];
    if (item) arrive(model, real, { ...item }, model.channel ? 1 : 0);
    await settleAndFollow(model, real);
  }
  toString = () => `duplicate ${this.pick}`;
}

class ProtoBare implements ProtoCommand {
  constructor(
    readonly kind: Kind,
    readonly path: PathIndex,
  ) {}
  check = (model: Readonly<ProtoModel>) => running(model) !== undefined;
  async run(model: ProtoModel, real: ProtoReal): Promise<void> {
    arrive(model, real, { id: model.nextId++, seq: undefined, kind: this.kind }, this.path);
    await settleAndFollow(model, real);
  }
  toString = () => `bare ${this.kind} on ${this.path}`;
}

class ProtoAdvance implements ProtoCommand {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(model: ProtoModel, real: ProtoReal): Promise<void> {
    await vi.advanceTimersByTimeAsync(this.ms);
    running(model)?.ref.advance(this.ms);
    passTime(model, this.ms);
    await settleAndFollow(model, real);
  }
  toString = () => `advance ${this.ms} ms`;
}

/** The scheduler releases pending host answers of its choosing, one at a time. */
class HostAnswers implements ProtoCommand {
  constructor(readonly count: number) {}
  check = () => true;
  async run(model: ProtoModel, real: ProtoReal): Promise<void> {
    for (let i = 0; i < this.count && real.scheduler.count() > 0; i++) {
      await real.scheduler.waitOne();
      await settleAndFollow(model, real);
    }
  }
  toString = () => `host answers ${this.count}`;
}

type Ending = 'stop' | 'stopped' | 'peer left' | 'meeting ended';

class End implements ProtoCommand {
  constructor(readonly how: Ending) {}
  check = () => true;
  async run(model: ProtoModel, real: ProtoReal): Promise<void> {
    endInModel(model);
    if (this.how === 'stop') void real.rc.stopRemoteControlSession();
    else if (this.how === 'stopped') real.rc.handleNotification('remoteControlStopped', {});
    else if (this.how === 'peer left') real.rc.onPeerLeft(BOB);
    else real.rc.revoke(STOP_REASONS.meetingEnded);
    await settleAndFollow(model, real);
  }
  toString = () => `end: ${this.how}`;
}

const protoEmit = fc.tuple(kindArb, pathArb).map(([kind, path]) => new ProtoEmit(kind, path, 1));
const protoArrive = fc.tuple(pathArb, pickArb).map(([path, pick]) => new ProtoArrive(path, pick, false));
const hostAnswers = fc.integer({ min: 1, max: 12 }).map((count) => new HostAnswers(count));
const protoCommands = [
  fc.constant(new Start()),
  fc.constant(new OfferChannel()),
  protoEmit,
  protoEmit,
  protoEmit,
  protoEmit,
  fc.tuple(kindArb, pathArb, fc.oneof(fc.integer({ min: 2, max: 6 }), fc.constantFrom(EVENT_MAX_HELD, EVENT_MAX_HELD + 1, EVENT_MAX_HELD + 2))).map(([kind, path, count]) => new ProtoEmit(kind, path, count)),
  protoArrive,
  protoArrive,
  protoArrive,
  protoArrive,
  pathArb.map((path) => new ProtoArrive(path, 0, true)),
  fc.tuple(pathArb, pickArb).map(([path, pick]) => new ProtoLose(path, pick)),
  fc.nat({ max: 1000 }).map((pick) => new ProtoDuplicate(pick)),
  fc.tuple(kindArb, pathArb).map(([kind, path]) => new ProtoBare(kind, path)),
  advanceArb.map((ms) => new ProtoAdvance(ms)),
  hostAnswers,
  hostAnswers,
  hostAnswers,
  fc.constantFrom<Ending>('stop', 'stopped', 'peer left', 'meeting ended').map((how) => new End(how)),
];

const answerArb = fc.oneof(
  { weight: 5, arbitrary: fc.constant<Answer>('ok') },
  { weight: 2, arbitrary: fc.constant<Answer>('refused') },
  { weight: 1, arbitrary: fc.constant<Answer>('fatal') },
);

describe('RemoteControlProtocol receiving over a host that answers late and out of turn', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z') });
    for (const level of ['debug', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.hostApi;
  });

  it('runs one event at a time, in seq order, without seq, and nothing of a session once it has ended', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(answerArb, { minLength: 1, maxLength: 12 }),
        fc.commands(protoCommands, { maxCommands: 100, size: 'max' }),
        async (scheduler, plan, commands) => {
          vi.clearAllTimers();
          const relayed: DispatchEvent[] = [];
          window.stateRelay = {
            dispatchEvent: (event: DispatchEvent) => void relayed.push(event),
            subscribeDispatchEvent: () => () => {},
          };
          store.dispatch(resetRoomState());
          store.dispatch(addPeer({ id: BOB, displayName: 'Bob', device: { flag: 'chrome', name: 'Chrome', version: '1' }, consumers: [], dataConsumers: [] }));
          const host = new ScheduledHost(scheduler, plan);
          window.hostApi = host.api();
          const recv = fakeTransport();
          const rc = new RemoteControlProtocol({
            peerId: ME,
            displayName: 'Me',
            signalingPeer: new FakePeer() as unknown as SignallingClient,
            sendTransport: null,
            recvTransport: recv.transport as unknown as Transport,
          });
          const model: ProtoModel = { sessions: [], current: -1, paths: [[], []], sent: [], lastSeq: 0, nextId: 1, channel: null, seenLog: 0, clock: 0, pendingCall: null };
          const real: ProtoReal = { rc, host, scheduler, recv };
          try {
            await new Start().run(model, real);
            await fc.asyncModelRun(() => ({ model, real }), commands);

            // Let every answer and every gap run out: the running session then has run all that was due.
            for (let round = 0; round < 10_000 && (scheduler.count() > 0 || vi.getTimerCount() > 0); round++) {
              if (scheduler.count() > 0) await scheduler.waitOne();
              else {
                await vi.advanceTimersByTimeAsync(EVENT_GAP_TIMEOUT_MS);
                running(model)?.ref.advance(EVENT_GAP_TIMEOUT_MS);
                passTime(model, EVENT_GAP_TIMEOUT_MS);
              }
              await settleAndFollow(model, real);
            }
            expect(scheduler.count()).toBe(0);
            const session = running(model);
            if (session) {
              // Only what a full queue dropped, never a release, may be left unrun.
              const unrun = session.ref.delivered.slice(session.executed);
              const overflowed = overflowWarnings() > session.overflowsBefore;
              expect(unrun.filter((e) => !(overflowed && e.kind !== 'release'))).toEqual([]);
            }
          } finally {
            // Whatever this run left queued stays out of the next run's host and store.
            rc.revoke(STOP_REASONS.roomClosed);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
