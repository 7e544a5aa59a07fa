// Limits per client address and per MAC. Two kinds:
// - `RequestRate`: a bucket of requests per key, refilled at a steady rate; a key that empties it
//   is refused for a while, and for longer each time it does so again soon after;
// - `Strikes`: counts events of a key (failed sign-ins, devices created); the first `free` pass,
//   each further one makes the key wait before the next, twice as long as the time before, and a
//   key that reaches `lockAfter` is refused for `lockMs`.
// Both keep at most `maxKeys` keys (the oldest go first), so a flood of addresses cannot grow
// them without bound. State is per process: behind a load balancer each process limits alone.

export type Verdict = { readonly ok: true } | { readonly ok: false; readonly retryAfterMs: number };

const OK: Verdict = { ok: true };

/** Called when a key starts to be refused: what, whose, for how long. */
export type LimitReport = (line: string) => void;

export interface RequestRatePolicy {
  /** Requests a key may make at once. */
  readonly burst: number;
  /** Requests per minute it gets back. */
  readonly perMinute: number;
  /** First refusal; doubled for each further emptying within `memoryMs`. */
  readonly firstBlockMs: number;
  readonly maxBlockMs: number;
  /** Quiet time after which a key's past is forgotten. */
  readonly memoryMs: number;
}

interface RateState {
  tokens: number;
  at: number;
  blockedUntil: number;
  blocks: number;
  lastBlockAt: number;
}

const DEFAULT_MAX_KEYS = 100_000;

function remember<V>(map: Map<string, V>, key: string, value: V, maxKeys: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > maxKeys) map.delete(map.keys().next().value as string);
}

export class RequestRate {
  private readonly keys = new Map<string, RateState>();

  constructor(
    private readonly what: string,
    private readonly policy: RequestRatePolicy,
    private readonly report: LimitReport,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  /**
   * Whether `key` may take one now, taking nothing: refused while blocked, and an empty bucket
   * starts a block as {@link take} does. For events counted only once they happen.
   */
  check(key: string, now: number): Verdict {
    return this.take(key, now, 0);
  }

  /** Takes one request of `key`; refused while the key is blocked or its bucket is empty. */
  take(key: string, now: number, cost = 1): Verdict {
    const { burst, perMinute, firstBlockMs, maxBlockMs, memoryMs } = this.policy;
    const state = this.keys.get(key) ?? {
      tokens: burst,
      at: now,
      blockedUntil: 0,
      blocks: 0,
      lastBlockAt: 0,
    };
    if (now < state.blockedUntil) return { ok: false, retryAfterMs: state.blockedUntil - now };
    if (state.blocks > 0 && now - state.lastBlockAt > memoryMs) state.blocks = 0;
    state.tokens = Math.min(burst, state.tokens + ((now - state.at) * perMinute) / 60_000);
    state.at = now;
    if (state.tokens >= 1) {
      state.tokens -= cost;
      remember(this.keys, key, state, this.maxKeys);
      return OK;
    }
    state.blocks += 1;
    state.lastBlockAt = now;
    const blockMs = Math.min(maxBlockMs, firstBlockMs * 2 ** (state.blocks - 1));
    state.blockedUntil = now + blockMs;
    remember(this.keys, key, state, this.maxKeys);
    this.report(
      `[LIMIT] ${this.what} ${key}: more than ${burst} at once or ${perMinute} a minute; refused for ${Math.ceil(blockMs / 1000)} s (time ${state.blocks})`,
    );
    return { ok: false, retryAfterMs: blockMs };
  }
}

export interface StrikePolicy {
  /** Events that pass without a wait. */
  readonly free: number;
  /** Wait after the first event beyond `free`; doubled for each further one. */
  readonly firstWaitMs: number;
  readonly maxWaitMs: number;
  /** Events after which the key is refused for `lockMs`. */
  readonly lockAfter: number;
  readonly lockMs: number;
  /** Quiet time after which a key's events are forgotten. */
  readonly memoryMs: number;
}

export interface StrikeState {
  readonly count: number;
  readonly last: number;
  readonly waitUntil: number;
}

/**
 * The state of a key at `now`, or undefined once it is forgotten: after `memoryMs` of quiet (or
 * its last wait, if longer). With `keepLocks`, a key that reached `lockAfter` is never forgotten
 * that way: its lock outlives any quiet, until it is cleared.
 */
export function currentStrikes(
  policy: StrikePolicy,
  state: StrikeState | undefined,
  now: number,
  keepLocks = false,
): StrikeState | undefined {
  if (!state) return undefined;
  if (keepLocks && state.count >= policy.lockAfter) return state;
  return now - state.last > Math.max(policy.memoryMs, state.waitUntil - state.last)
    ? undefined
    : state;
}

const strikeVerdict = (state: StrikeState | undefined, now: number): Verdict =>
  state && now < state.waitUntil ? { ok: false, retryAfterMs: state.waitUntil - now } : OK;

/** The state after one more event at `now`, and the wait it starts (0 for none). */
export function nextStrike(
  policy: StrikePolicy,
  current: StrikeState | undefined,
  now: number,
): { readonly state: StrikeState; readonly waitMs: number } {
  const { free, firstWaitMs, maxWaitMs, lockAfter, lockMs } = policy;
  const count = (current?.count ?? 0) + 1;
  let waitMs = 0;
  if (count >= lockAfter) waitMs = lockMs;
  else if (count > free) waitMs = Math.min(maxWaitMs, firstWaitMs * 2 ** (count - free - 1));
  return { state: { count, last: now, waitUntil: now + waitMs }, waitMs };
}

function strikeReport(
  what: string,
  shown: string,
  policy: StrikePolicy,
  state: StrikeState,
  waitMs: number,
): string {
  const locked = state.count >= policy.lockAfter;
  return `[LIMIT] ${what} ${shown}: ${state.count} in a row; ${locked ? 'locked' : 'next one waits'} for ${Math.ceil(waitMs / 1000)} s`;
}

export class Strikes {
  private readonly keys = new Map<string, StrikeState>();

  constructor(
    private readonly what: string,
    private readonly policy: StrikePolicy,
    private readonly report: LimitReport,
    /** How a key is named in the report (a MAC is not written out). */
    private readonly show: (key: string) => string = (key) => key,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  private current(key: string, now: number): StrikeState | undefined {
    const state = currentStrikes(this.policy, this.keys.get(key), now);
    if (!state) this.keys.delete(key);
    return state;
  }

  /** Whether `key` may try now. */
  check(key: string, now: number): Verdict {
    return strikeVerdict(this.current(key, now), now);
  }

  /** Counts one event of `key`; resolves with the wait it starts (0 for none). */
  strike(key: string, now: number): number {
    const { state, waitMs } = nextStrike(this.policy, this.current(key, now), now);
    remember(this.keys, key, state, this.maxKeys);
    if (waitMs > 0)
      this.report(strikeReport(this.what, this.show(key), this.policy, state, waitMs));
    return waitMs;
  }

  /** Forgets `key` (a successful sign-in). */
  clear(key: string): void {
    this.keys.delete(key);
  }
}

/** Where {@link StoredStrikes} keep their states: the store, shared by every server process. */
export interface StrikeStates {
  read(key: string): Promise<StrikeState | undefined>;
  /** Runs `change` on the key's state in one transaction; undefined removes it. */
  update(
    key: string,
    change: (state: StrikeState | undefined) => StrikeState | undefined,
  ): Promise<void>;
  /** Removes states below `keepCount` quiet since before `before` (and bounds the rest). */
  prune(before: number, keepCount: number): Promise<unknown>;
}

/** Strikes between two prunings of the stored states. */
const PRUNE_EVERY = 1000;

/**
 * {@link Strikes} kept in the store: they outlive a restart, are shared by every process, and are
 * not bounded by a count of keys in memory. A key that reached `lockAfter` stays locked through
 * any quiet until it is cleared.
 */
export class StoredStrikes {
  private sincePrune = 0;

  constructor(
    private readonly what: string,
    private readonly policy: StrikePolicy,
    private readonly states: StrikeStates,
    private readonly report: LimitReport,
    private readonly show: (key: string) => string = (key) => key,
  ) {}

  async check(key: string, now: number): Promise<Verdict> {
    return strikeVerdict(currentStrikes(this.policy, await this.states.read(key), now, true), now);
  }

  async strike(key: string, now: number): Promise<number> {
    let outcome: { state: StrikeState; waitMs: number } | undefined;
    await this.states.update(key, (stored) => {
      outcome = nextStrike(this.policy, currentStrikes(this.policy, stored, now, true), now);
      return outcome.state;
    });
    const { state, waitMs } = outcome!;
    if (waitMs > 0)
      this.report(strikeReport(this.what, this.show(key), this.policy, state, waitMs));
    this.sincePrune += 1;
    if (this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      await this.states.prune(now - this.policy.memoryMs, this.policy.lockAfter);
    }
    return waitMs;
  }

  clear(key: string): Promise<void> {
    return this.states.update(key, () => undefined);
  }
}
