// A stateful property test of the whole receiving protocol over a host whose
// answers come late and in an order a scheduler picks, checked against the
// reference sequencer (see inputOrderModel). Waiting for the host, a move is
// taken over by a move queued right behind it, a full queue drops what comes
// but never a release, and a host that does not answer in time ends the session.
import fc from 'fast-check';
import type { Transport } from 'mediasoup-client/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTransport, type FakeDataConsumer } from '../../../tests/support/data-channel-fakes';
import {
  ReferenceSequencer, take, kindArb, Lose, pathArb, pickArb, advanceArb, type Kind, type Sent, type Paths, type PathIndex,
} from '../../../tests/support/page/inputOrderModel';
import { FakePeer } from '../../../tests/support/page/remoteControlFakes';
import { ME, BOB, AS_CONTROLLED } from '../../../tests/support/page/remoteControlProtocol';
import { ScheduledHost, wireEvent, identityOf, type Answer } from '../../../tests/support/page/scheduledHost';
import type { DispatchEvent } from '../../shared/types';
import { addPeer } from '../contexts/slices/peerSlice';
import { resetRoomState, store } from '../contexts/store';
import type { SignallingClient } from '../signalling/SignallingClient';
import type { RemoteControlEvent } from '../types/remoteControl';
import { RemoteControlProtocol } from './remoteControl';
import { EVENT_GAP_TIMEOUT_MS, EVENT_MAX_HELD, HOST_ANSWER_TIMEOUT_MS } from './remoteControlEvents';
import { STOP_REASONS } from './remoteControlSession';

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
  fc.tuple(pathArb, pickArb).map(([path, pick]) => new Lose<ProtoModel>(path, pick)),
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
    // 400 runs take about 2 s alone; give a loaded machine room rather than fewer runs.
  }, 30_000);
});
