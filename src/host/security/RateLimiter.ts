// Token buckets that bound how many input events of a session are injected
// per unit of time: one bucket per session for its discrete actions, and one
// per session and event type. The limits lie far above a person's own input;
// they stop runaway or hostile streams.
import { unref } from '../values';
import { SecurityConfig } from './SecurityConfig';
import { NOTHING_HELD, type HeldInputQuery, type SanitizedEvent } from '../input/events';

export interface TokenBucket {
  /** Real number; never above capacity, below 0 only after `blockSession`. */
  tokens: number;
  capacity: number;
  /** Tokens per second. */
  refillRate: number;
  /** Milliseconds on the limiter's clock. */
  lastRefill: number;
}

export interface RateLimitResult {
  allowed: boolean;
  reason?: string;
  /** Whole milliseconds until the refusing bucket holds one token again. */
  retryAfter?: number;
  remainingTokens?: number;
}

export interface RateLimitStatus {
  sessionTokens: number;
  eventTypeTokens: Record<string, number>;
}

/** The members of an event that tell what a release lets go of: all the limiter reads of it. */
interface ReleaseTarget {
  key?: unknown;
  button?: unknown;
}

/** The sanitised event being judged (or, for direct callers, just its `key` or `button`). */
export type RateLimitedEvent = SanitizedEvent | ReleaseTarget;

export interface RateLimiterOptions {
  config?: SecurityConfig;
  /** Milliseconds on a clock that never runs backwards. */
  now?: () => number;
  /** Starts the periodic purge; the handle is not kept. */
  setInterval?: (callback: () => void, ms: number) => unknown;
  heldInput?: HeldInputQuery;
}

const PURGE_INTERVAL_MS = 60_000;
const IDLE_LIMIT_MS = 3_600_000;

// Releases must never find the session bucket emptied by a burst of other
// events (a refused release leaves its key or button down), and moves arrive
// once per display frame and would starve clicks and keys. Each is still
// bounded by its own bucket.
const SKIPS_SESSION_BUCKET: ReadonlySet<string> = new Set(['key-up', 'mouse-up', 'mouse-move']);

const startPurgeTimer = (callback: () => void, ms: number): unknown => unref(setInterval(callback, ms));

export class RateLimiter {
  private static instance: RateLimiter | undefined;
  private readonly config: SecurityConfig;
  private readonly sessionBuckets = new Map<string, TokenBucket>();
  private readonly eventTypeBuckets = new Map<string, Map<string, TokenBucket>>();
  private readonly now: () => number;
  private heldInput: HeldInputQuery;

  private constructor(options: RateLimiterOptions) {
    this.config = options.config ?? SecurityConfig.getInstance();
    this.now = options.now ?? (() => performance.now());
    this.heldInput = options.heldInput ?? NOTHING_HELD;
    (options.setInterval ?? startPurgeTimer)(() => this.cleanup(), PURGE_INTERVAL_MS);
  }

  static getInstance(): RateLimiter {
    return (RateLimiter.instance ??= new RateLimiter({}));
  }

  /** A separate limiter with its own buckets and purge (the process uses `getInstance`). */
  static create(options: RateLimiterOptions = {}): RateLimiter {
    return new RateLimiter(options);
  }

  /** Lets releases of what the injector holds through when their bucket is empty. */
  setHeldInputQuery(query: HeldInputQuery | null): void {
    this.heldInput = query ?? NOTHING_HELD;
  }

  /**
   * Judges one event and draws its tokens. Of `event` only its `key` or
   * `button` is read: a key-up or mouse-up of input that the injector holds
   * is never refused, since refusing it would leave that input stuck down.
   */
  checkRateLimit(sessionId: string, eventType: string, permissionLevel: string, event?: RateLimitedEvent): RateLimitResult {
    if (!this.config.isRateLimitEnabled()) return { allowed: true };
    // One reading of the clock for both buckets: the event arrives once.
    const now = this.now();
    let sessionResult: RateLimitResult | undefined;
    if (!SKIPS_SESSION_BUCKET.has(eventType)) {
      sessionResult = this.checkSessionRateLimit(sessionId, permissionLevel, now);
      if (!sessionResult.allowed) return sessionResult;
    }
    const typeResult = this.checkEventTypeRateLimit(sessionId, eventType, now);
    if (!typeResult.allowed) {
      if (this.releasesHeldInput(eventType, event)) return { allowed: true, remainingTokens: 0 };
      return typeResult;
    }
    return { allowed: true, remainingTokens: (sessionResult ?? typeResult).remainingTokens ?? 0 };
  }

  private checkSessionRateLimit(sessionId: string, permissionLevel: string, now: number): RateLimitResult {
    const limit = this.config.getRateLimitForLevel(permissionLevel);
    if (!limit) return { allowed: false, reason: `Invalid permission level: ${permissionLevel}` };
    if (limit.capacity === 0) return { allowed: false, reason: 'View-only permission does not allow control events' };
    let bucket = this.sessionBuckets.get(sessionId);
    if (!bucket) {
      bucket = this.createBucket(limit.capacity, limit.refillRate, now);
      this.sessionBuckets.set(sessionId, bucket);
    }
    return this.consumeToken(bucket, 'session', now);
  }

  private checkEventTypeRateLimit(sessionId: string, eventType: string, now: number): RateLimitResult {
    const limit = this.config.getRateLimitForEventType(eventType);
    if (!limit) return { allowed: false, reason: `No rate limit configured for ${eventType}` };
    let table = this.eventTypeBuckets.get(sessionId);
    if (!table) {
      table = new Map();
      this.eventTypeBuckets.set(sessionId, table);
    }
    let bucket = table.get(eventType);
    if (!bucket) {
      bucket = this.createBucket(limit.capacity, limit.refillRate, now);
      table.set(eventType, bucket);
    }
    return this.consumeToken(bucket, eventType, now);
  }

  private createBucket(capacity: number, refillRate: number, now: number): TokenBucket {
    return { tokens: capacity, capacity, refillRate, lastRefill: now };
  }

  private consumeToken(bucket: TokenBucket, context: string, now: number): RateLimitResult {
    this.refillBucket(bucket, now);
    if (bucket.tokens < 1) {
      const wait = Math.ceil(((1 - bucket.tokens) / bucket.refillRate) * 1000);
      // A bucket that never refills has no wait to report.
      return { allowed: false, reason: `Rate limit exceeded for ${context}`, ...(Number.isFinite(wait) && wait >= 0 ? { retryAfter: wait } : {}), remainingTokens: 0 };
    }
    bucket.tokens -= 1;
    return { allowed: true, remainingTokens: Math.floor(bucket.tokens) };
  }

  private refillBucket(bucket: TokenBucket, now = this.now()): void {
    // Time that seems to run backwards adds nothing and takes nothing away.
    const seconds = Math.max(0, now - bucket.lastRefill) / 1000;
    if (seconds > 0 && bucket.refillRate > 0) bucket.tokens = Math.min(bucket.capacity, bucket.tokens + seconds * bucket.refillRate);
    bucket.lastRefill = now;
  }

  private releasesHeldInput(eventType: string, event: RateLimitedEvent | undefined): boolean {
    if (!event) return false;
    const target = event as ReleaseTarget;
    try {
      if (eventType === 'key-up') return typeof target.key === 'string' && this.heldInput.isKeyHeld(target.key);
      if (eventType === 'mouse-up') return this.heldInput.isButtonHeld(typeof target.button === 'string' ? target.button : undefined);
    } catch {
      // An injector that cannot answer holds nothing we know of.
    }
    return false;
  }

  /** Forgets the session's buckets; its next events find full ones. */
  resetSession(sessionId: string): void {
    this.sessionBuckets.delete(sessionId);
    this.eventTypeBuckets.delete(sessionId);
  }

  /** Whole tokens left per bucket; counts as use of the buckets for the purge. */
  getStatus(sessionId: string, permissionLevel: string): RateLimitStatus {
    const sessionBucket = this.sessionBuckets.get(sessionId);
    if (sessionBucket) this.refillBucket(sessionBucket);
    const eventTypeTokens: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const [type, bucket] of this.eventTypeBuckets.get(sessionId) ?? []) {
      this.refillBucket(bucket);
      eventTypeTokens[type] = Math.floor(bucket.tokens);
    }
    const sessionTokens = sessionBucket ? Math.floor(sessionBucket.tokens) : (this.config.getRateLimitForLevel(permissionLevel)?.capacity ?? 0);
    return { sessionTokens, eventTypeTokens };
  }

  /** Makes the session bucket refuse for `durationMs` plus the time of one token. */
  blockSession(sessionId: string, durationMs: number): void {
    const bucket = this.sessionBuckets.get(sessionId);
    if (!bucket) return;
    bucket.tokens = -((durationMs / 1000) * bucket.refillRate);
    bucket.lastRefill = this.now();
  }

  private cleanup(): void {
    const now = this.now();
    const idle = (bucket: TokenBucket) => now - bucket.lastRefill > IDLE_LIMIT_MS;
    for (const [sessionId, bucket] of this.sessionBuckets) {
      if (idle(bucket)) this.sessionBuckets.delete(sessionId);
    }
    for (const [sessionId, table] of this.eventTypeBuckets) {
      for (const [type, bucket] of table) {
        if (idle(bucket)) table.delete(type);
      }
      if (table.size === 0) this.eventTypeBuckets.delete(sessionId);
    }
  }
}

export const rateLimiter = RateLimiter.getInstance();
