// Failed sign-ins, counted in memory per account key (the normalised e-mail,
// whether or not an account has it, so throttling reveals nothing) and per
// client address. Attempts still being checked count too, so a flood of
// parallel guesses cannot slip in before the first failures are recorded.

export interface ThrottleLimits {
  /** Failures within an hour after which every attempt is refused. */
  readonly perHour: number;
  /** A burst: this many failures within `burstWindowMs`... */
  readonly burst: number;
  readonly burstWindowMs: number;
  /** ...locks the key for this long. */
  readonly lockMs: number;
}

export const ACCOUNT_LIMITS: ThrottleLimits = { perHour: 100, burst: 5, burstWindowMs: 60_000, lockMs: 60_000 };
// A shop's phones often share one address: a wider limit, still far below a guessing rate.
export const ADDRESS_LIMITS: ThrottleLimits = { perHour: 500, burst: 30, burstWindowMs: 60_000, lockMs: 5 * 60_000 };

const HOUR = 3_600_000;
const SWEEP_EVERY = 5 * 60_000;

interface Entry {
  failures: number[];
  lockedUntil: number;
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
    if (e.lockedUntil > t) return true;
    return (
      this.recent(e, t, HOUR) + e.inflight >= this.limits.perHour ||
      this.recent(e, t, this.limits.burstWindowMs) + e.inflight >= this.limits.burst
    );
  }

  begin(key: string): void {
    this.entry(key).inflight++;
  }

  end(key: string, failed: boolean): void {
    const e = this.entry(key);
    e.inflight--;
    if (!failed) return;
    const t = this.now();
    e.failures.push(t);
    e.failures = e.failures.filter((f) => f > t - HOUR).slice(-this.limits.perHour);
    if (this.recent(e, t, this.limits.burstWindowMs) >= this.limits.burst) {
      e.lockedUntil = t + this.limits.lockMs;
      // The lock answers this burst; after it, the next burst is counted afresh (the hour still counts them).
      e.failures = e.failures.map((f) => Math.min(f, t - this.limits.burstWindowMs));
    }
  }

  private entry(key: string): Entry {
    let e = this.entries.get(key);
    if (!e) this.entries.set(key, (e = { failures: [], lockedUntil: 0, inflight: 0 }));
    return e;
  }

  private recent(e: Entry, t: number, windowMs: number): number {
    return e.failures.filter((f) => f > t - windowMs).length;
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < SWEEP_EVERY) return;
    this.lastSweep = t;
    for (const [key, e] of this.entries) {
      if (e.inflight === 0 && e.lockedUntil <= t && e.failures.every((f) => f <= t - HOUR)) this.entries.delete(key);
    }
  }
}

export interface SignInAttempt {
  /** Ends the attempt; only failures count against the limits. */
  end(failed: boolean): void;
}

export class SignInThrottle {
  private readonly accounts: Counter;
  private readonly addresses: Counter;

  constructor(opts: { account?: ThrottleLimits; address?: ThrottleLimits; now?: () => number } = {}) {
    const now = opts.now ?? Date.now;
    this.accounts = new Counter(opts.account ?? ACCOUNT_LIMITS, now);
    this.addresses = new Counter(opts.address ?? ADDRESS_LIMITS, now);
  }

  /** Null when the account or the address is throttled. */
  attempt(accountKey: string, address: string): SignInAttempt | null {
    if (this.accounts.blocked(accountKey) || this.addresses.blocked(address)) return null;
    this.accounts.begin(accountKey);
    this.addresses.begin(address);
    let ended = false;
    return {
      end: (failed) => {
        if (ended) return;
        ended = true;
        this.accounts.end(accountKey, failed);
        this.addresses.end(address, failed);
      },
    };
  }
}
