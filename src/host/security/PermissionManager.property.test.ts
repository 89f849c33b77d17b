// A model of the registry, run against the real one over random sequences of
// approvals, consumption, sessions, activity, fatal marks, sweeps and time.
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PermissionManager } from './PermissionManager';
import { SecurityConfig } from './SecurityConfig';

type Status = 'active' | 'paused' | 'terminated';
interface ModelRecord {
  status: Status;
  controller: string;
  lastActivity: number;
  eventCount: number;
  terminatedAt?: number;
}
interface Model {
  now: number;
  sessions: Map<string, ModelRecord>;
  approvals: Map<string, number>;
  fatal: Map<string, number>;
  ends: number;
  starts: number;
}
interface Real {
  pm: PermissionManager;
  ends: () => number;
  starts: () => number;
}

const IDS = ['s1', 's2', 's3'];
const PEERS = ['p1', 'p2'];
// A short idle limit, below the fatal grace, so sweeps, fatal marks and removals meet within a few steps.
const IDLE_LIMIT_S = 5;
const LIMIT = IDLE_LIMIT_S * 1000;

function endInModel(m: Model, id: string): boolean {
  const record = m.sessions.get(id);
  if (!record || record.status === 'terminated') return false;
  record.status = 'terminated';
  record.terminatedAt = m.now;
  m.approvals.delete(record.controller);
  m.fatal.delete(id);
  m.ends++;
  return true;
}

function agree(m: Model, r: Real): void {
  for (const id of IDS) {
    const expected = m.sessions.get(id);
    const actual = r.pm.getSession(id);
    expect(actual?.status).toBe(expected?.status);
    expect(actual?.eventCount).toBe(expected?.eventCount);
  }
  expect(r.ends()).toBe(m.ends);
  expect(r.starts()).toBe(m.starts);
  const active = r.pm.getActiveSessions().map((s) => s.sessionId);
  expect(new Set(active).size).toBe(active.length);
}

class Approve implements fc.Command<Model, Real> {
  constructor(readonly peer: string) {}
  check = () => true;
  run(m: Model, r: Real): void {
    m.approvals.set(this.peer, m.now);
    r.pm.approveController(this.peer);
    agree(m, r);
  }
  toString = () => `approve(${this.peer})`;
}

class Consume implements fc.Command<Model, Real> {
  constructor(readonly peer: string) {}
  check = () => true;
  run(m: Model, r: Real): void {
    const at = m.approvals.get(this.peer);
    m.approvals.delete(this.peer);
    expect(r.pm.consumeControllerApproval(this.peer)).toBe(at !== undefined && m.now - at <= PermissionManager.APPROVAL_TTL_MS);
    agree(m, r);
  }
  toString = () => `consume(${this.peer})`;
}

class Create implements fc.Command<Model, Real> {
  constructor(
    readonly id: string,
    readonly peer: string,
  ) {}
  check = () => true;
  run(m: Model, r: Real): void {
    const replaced = m.sessions.get(this.id);
    if (replaced && replaced.status !== 'terminated') {
      replaced.status = 'terminated';
      m.ends++;
    }
    m.sessions.set(this.id, { status: 'active', controller: this.peer, lastActivity: m.now, eventCount: 0 });
    m.starts++;
    r.pm.createSession(this.id, this.peer, 'me', this.peer, 'me', 'full-access');
    agree(m, r);
  }
  toString = () => `create(${this.id}, ${this.peer})`;
}

class Change implements fc.Command<Model, Real> {
  constructor(
    readonly op: 'pause' | 'resume' | 'end',
    readonly id: string,
  ) {}
  check = () => true;
  run(m: Model, r: Real): void {
    const record = m.sessions.get(this.id);
    let expected: boolean;
    if (this.op === 'end') {
      expected = endInModel(m, this.id);
    } else {
      const [from, to]: [Status, Status] = this.op === 'pause' ? ['active', 'paused'] : ['paused', 'active'];
      expected = record?.status === from;
      if (record && expected) record.status = to;
    }
    const actual = this.op === 'pause' ? r.pm.pauseSession(this.id) : this.op === 'resume' ? r.pm.resumeSession(this.id) : r.pm.terminateSession(this.id, 'test');
    expect(actual).toBe(expected);
    agree(m, r);
  }
  toString = () => `${this.op}(${this.id})`;
}

class Activity implements fc.Command<Model, Real> {
  constructor(readonly id: string) {}
  check = () => true;
  run(m: Model, r: Real): void {
    const record = m.sessions.get(this.id);
    if (record) {
      record.lastActivity = m.now;
      record.eventCount++;
    }
    r.pm.updateSessionActivity(this.id);
    agree(m, r);
  }
  toString = () => `activity(${this.id})`;
}

class Fatal implements fc.Command<Model, Real> {
  constructor(readonly id: string) {}
  check = () => true;
  run(m: Model, r: Real): void {
    m.fatal.set(this.id, m.now);
    r.pm.recordFatalFailure(this.id);
    agree(m, r);
  }
  toString = () => `fatal(${this.id})`;
}

class Sweep implements fc.Command<Model, Real> {
  check = () => true;
  run(m: Model, r: Real): void {
    for (const [id, record] of m.sessions) {
      if (record.status !== 'active' || m.now - record.lastActivity <= LIMIT) continue;
      const mark = m.fatal.get(id);
      if (mark !== undefined && m.now - mark < PermissionManager.FATAL_GRACE_MS) continue;
      endInModel(m, id);
    }
    r.pm.cleanupInactiveSessions();
    agree(m, r);
  }
  toString = () => 'sweep';
}

class Advance implements fc.Command<Model, Real> {
  constructor(readonly ms: number) {}
  check = () => true;
  run(m: Model, r: Real): void {
    m.now += this.ms;
    vi.advanceTimersByTime(this.ms);
    for (const [id, record] of m.sessions) {
      if (record.terminatedAt !== undefined && m.now - record.terminatedAt >= PermissionManager.REMOVAL_DELAY_MS) m.sessions.delete(id);
    }
    agree(m, r);
  }
  toString = () => `advance(${this.ms})`;
}

const id = fc.constantFrom(...IDS);
const peer = fc.constantFrom(...PEERS);
const commands = [
  peer.map((p) => new Approve(p)),
  peer.map((p) => new Consume(p)),
  fc.tuple(id, peer).map(([i, p]) => new Create(i, p)),
  fc.tuple(fc.constantFrom('pause' as const, 'resume' as const, 'end' as const), id).map(([op, i]) => new Change(op, i)),
  id.map((i) => new Activity(i)),
  id.map((i) => new Fatal(i)),
  fc.constant(new Sweep()),
  fc.constantFrom(1, 999, 4_999, 5_000, 5_001, 9_999, 10_000, 60_000, 120_000).map((ms) => new Advance(ms)),
];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

it('keeps one record per id, uses each approval at most once and changes status only as the table allows', () => {
  fc.assert(
    fc.property(fc.commands(commands, { maxCommands: 80, size: 'large' }), (cmds) => {
      vi.clearAllTimers();
      vi.setSystemTime(new Date('2024-05-01T00:00:00.000Z'));
      let ends = 0;
      let starts = 0;
      const config = SecurityConfig.create();
      config.updateSettings({ sessionTimeout: IDLE_LIMIT_S });
      const pm = PermissionManager.create({
        config,
        auditLogger: {
          logSessionStart: () => void starts++,
          logSessionEnd: () => void ends++,
          logSecurityEvent: () => {},
          logPermissionGranted: () => {},
          logPermissionDenied: () => {},
        },
      });
      const setup = () => ({
        model: { now: Date.now(), sessions: new Map(), approvals: new Map(), fatal: new Map(), ends: 0, starts: 0 } satisfies Model,
        real: { pm, ends: () => ends, starts: () => starts } satisfies Real,
      });
      fc.modelRun(setup, cmds);
    }),
    { numRuns: 300 },
  );
});
