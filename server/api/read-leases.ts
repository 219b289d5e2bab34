// Documents read inside a transaction are held for it until it commits, lets
// go or its time runs out: another transaction's read of one waits its turn
// instead of reading a version that is about to change and failing at commit.
// Only transactions' reads wait; plain reads and writes never do, and the
// commit still checks every version read, so a lease orders work, it never
// decides what is true.

/** How long a transaction may hold a document before the next in line reads it anyway. */
export const DEFAULT_LEASE_MS = 1000;

/**
 * Documents one attempt may hold or wait for; past it its reads go unheld (the
 * commit's version check still decides), so one client cannot line up the network.
 */
export const MAX_LEASES_PER_ATTEMPT = 100;

interface Lease {
  holder: string;
  timer: ReturnType<typeof setTimeout>;
  readonly waiting: { tx: string; go: () => void; timer: ReturnType<typeof setTimeout> }[];
}

export class ReadLeases {
  private readonly byPath = new Map<string, Lease>();
  private readonly byTx = new Map<string, Set<string>>();

  constructor(private readonly holdMs = DEFAULT_LEASE_MS) {}

  /** Null when `tx` holds `path` now; otherwise a promise of the moment it does. */
  acquire(tx: string, path: string): Promise<void> | null {
    const lease = this.byPath.get(path);
    if (lease?.holder === tx) return null;
    if ((this.byTx.get(tx)?.size ?? 0) >= MAX_LEASES_PER_ATTEMPT) return null;
    if (!lease) {
      this.byPath.set(path, { holder: tx, timer: this.expiry(path), waiting: [] });
      this.note(tx, path);
      return null;
    }
    this.note(tx, path);
    return new Promise((go) => {
      // However long the line, a reader waits one hold at most, then reads unheld.
      const timer = setTimeout(() => {
        const i = lease.waiting.findIndex((w) => w.tx === tx);
        if (i >= 0) lease.waiting.splice(i, 1);
        this.byTx.get(tx)?.delete(path);
        go();
      }, this.holdMs);
      timer.unref?.();
      lease.waiting.push({ tx, go, timer });
    });
  }

  /** Ends everything `tx` holds or waits for. */
  release(tx: string): void {
    const paths = this.byTx.get(tx);
    if (!paths) return;
    this.byTx.delete(tx);
    for (const path of paths) {
      const lease = this.byPath.get(path);
      if (!lease) continue;
      if (lease.holder === tx) this.passOn(path, lease);
      else {
        const i = lease.waiting.findIndex((w) => w.tx === tx);
        if (i >= 0) {
          const [w] = lease.waiting.splice(i, 1);
          clearTimeout(w.timer);
          w.go();
        }
      }
    }
  }

  /** How many documents are held now (for tests and limits). */
  get held(): number {
    return this.byPath.size;
  }

  private note(tx: string, path: string): void {
    let paths = this.byTx.get(tx);
    if (!paths) this.byTx.set(tx, (paths = new Set()));
    paths.add(path);
  }

  private expiry(path: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      const lease = this.byPath.get(path);
      if (lease) this.passOn(path, lease);
    }, this.holdMs);
    timer.unref?.();
    return timer;
  }

  private passOn(path: string, lease: Lease): void {
    clearTimeout(lease.timer);
    this.byTx.get(lease.holder)?.delete(path);
    const next = lease.waiting.shift();
    if (!next) {
      this.byPath.delete(path);
      return;
    }
    clearTimeout(next.timer);
    lease.holder = next.tx;
    lease.timer = this.expiry(path);
    this.note(next.tx, path);
    next.go();
  }
}
