// Failed sign-ins, counted in memory per account key (the normalised e-mail,
// whether or not an account has it, so throttling reveals nothing), per
// client address, and per known device of an account. After a few free
// failures each attempt must wait a delay that doubles with every further
// failure; a cap per hour stays as the last stop. Nothing locks for a fixed
// time, and a device the account signed in on before is counted apart, so
// strangers' guesses never lock its owner out. Attempts still being checked
// count too, so a flood of parallel guesses cannot slip in before the first
// failures are recorded.

export interface ThrottleLimits {
  /** Failures before the delays start. */
  readonly freeFailures: number;
  /** Wait after the first failure past the free ones; it doubles with each further failure. */
  readonly delayMs: number;
  readonly maxDelayMs: number;
  /** Failures within an hour after which every attempt is refused. */
  readonly perHour: number;
}

export const ACCOUNT_LIMITS: ThrottleLimits = { freeFailures: 5, delayMs: 1000, maxDelayMs: 60_000, perHour: 100 };
// A shop's phones often share one address: a wider limit, still far below a guessing rate.
export const ADDRESS_LIMITS: ThrottleLimits = { freeFailures: 30, delayMs: 1000, maxDelayMs: 60_000, perHour: 500 };

const HOUR = 3_600_000;
const SWEEP_EVERY = 5 * 60_000;

interface Entry {
  failures: number[];
  /** When the last attempt that was let through began. */
  lastStart: number;
  inflight: number;
}

class Counter {
  private readonly entries = new Map<string, Entry>();
  private lastSweep = 0;

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  blocked(key: string): boolean {
    const t = this.now();
    this.sweep(t);
    const e = this.entries.get(key);
    if (!e) return false;
    const n = this.recent(e, t) + e.inflight;
    if (n >= this.limits.perHour) return true;
    if (n < this.limits.freeFailures) return false;
    const wait = Math.min(this.limits.maxDelayMs, this.limits.delayMs * 2 ** (n - this.limits.freeFailures));
    return t < e.lastStart + wait;
  }

  begin(key: string): void {
    const e = this.entry(key);
    e.inflight++;
    e.lastStart = this.now();
  }

  end(key: string, failed: boolean): void {
    const e = this.entry(key);
    e.inflight--;
    if (!failed) return;
    const t = this.now();
    e.failures.push(t);
    e.failures = e.failures.filter((f) => f > t - HOUR).slice(-this.limits.perHour);
  }

  private entry(key: string): Entry {
    let e = this.entries.get(key);
    if (!e) this.entries.set(key, (e = { failures: [], lastStart: 0, inflight: 0 }));
    return e;
  }

  private recent(e: Entry, t: number): number {
    let n = 0;
    for (const f of e.failures) if (f > t - HOUR) n++;
    return n;
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < SWEEP_EVERY) return;
    this.lastSweep = t;
    for (const [key, e] of this.entries) {
      if (e.inflight === 0 && e.failures.every((f) => f <= t - HOUR)) this.entries.delete(key);
    }
  }
}

export interface SignInAttempt {
  /** Ends the attempt; only failures count against the limits. */
  end(failed: boolean): void;
}

function attemptOn(counters: [Counter, string][]): SignInAttempt | null {
  if (counters.some(([c, key]) => c.blocked(key))) return null;
  for (const [c, key] of counters) c.begin(key);
  let ended = false;
  return {
    end: (failed) => {
      if (ended) return;
      ended = true;
      for (const [c, key] of counters) c.end(key, failed);
    },
  };
}

export class SignInThrottle {
  private readonly accounts: Counter;
  private readonly addresses: Counter;
  private readonly devices: Counter;

  constructor(opts: { account?: ThrottleLimits; address?: ThrottleLimits; now?: () => number } = {}) {
    const now = opts.now ?? Date.now;
    this.accounts = new Counter(opts.account ?? ACCOUNT_LIMITS, now);
    this.addresses = new Counter(opts.address ?? ADDRESS_LIMITS, now);
    // A known device's own typos are slowed like an account's, apart from everyone else's.
    this.devices = new Counter(opts.account ?? ACCOUNT_LIMITS, now);
  }

  /** Null when the account or the address is throttled. */
  attempt(accountKey: string, address: string): SignInAttempt | null {
    return attemptOn([
      [this.accounts, accountKey],
      [this.addresses, address],
    ]);
  }

  /** An attempt from a device the account signed in on before: only that device's own failures count. */
  attemptFromKnownDevice(deviceKey: string): SignInAttempt | null {
    return attemptOn([[this.devices, deviceKey]]);
  }
}

/** At most `perHour` events per key within any hour (sign-ups, reset mails). */
export class HourlyLimit {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event; false (and not counted) when the key has reached its limit. */
  take(key: string): boolean {
    const t = this.now();
    this.sweep(t);
    const recent = (this.events.get(key) ?? []).filter((e) => e > t - HOUR);
    if (recent.length >= this.perHour) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(t);
    this.events.set(key, recent);
    return true;
  }

  /** Uncounts the last event of a key. */
  giveBack(key: string): void {
    this.events.get(key)?.pop();
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < SWEEP_EVERY) return;
    this.lastSweep = t;
    for (const [key, events] of this.events) if (events.every((e) => e <= t - HOUR)) this.events.delete(key);
  }
}
