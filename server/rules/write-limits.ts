// How much one member may store: each kind of document has a size fitting
// what the app writes into it, and every member a budget of bytes per period,
// so no single account can fill the server's disk.
import type { WriteIntent } from '../store/access-policy';
import { positiveInt } from '../auth/auth-settings';

export interface WriteLimits {
  /** Bytes of one document of a ledger kind (batches carry their growing notes). */
  readonly documentBytes: number;
  /** Bytes of one activity-log entry, notification or stock request. */
  readonly entryBytes: number;
  /** Bytes one member may write per period. */
  readonly budgetBytes: number;
  readonly budgetPeriodMs: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  documentBytes: 256 * 1024,
  entryBytes: 16 * 1024,
  budgetBytes: 64 * 1024 * 1024,
  budgetPeriodMs: 3600_000,
};

export function writeLimitsFromEnv(env: NodeJS.ProcessEnv): WriteLimits {
  const d = DEFAULT_WRITE_LIMITS;
  return {
    documentBytes: positiveInt(env.LUMORA_MAX_DOCUMENT_BYTES, d.documentBytes, 'LUMORA_MAX_DOCUMENT_BYTES'),
    entryBytes: positiveInt(env.LUMORA_MAX_ENTRY_BYTES, d.entryBytes, 'LUMORA_MAX_ENTRY_BYTES'),
    budgetBytes: positiveInt(env.LUMORA_WRITE_BUDGET_BYTES, d.budgetBytes, 'LUMORA_WRITE_BUDGET_BYTES'),
    budgetPeriodMs:
      1000 * positiveInt(env.LUMORA_WRITE_BUDGET_SECONDS, d.budgetPeriodMs / 1000, 'LUMORA_WRITE_BUDGET_SECONDS'),
  };
}

/** Small documents of which a member appends many. */
const ENTRY_KINDS = new Set(['activity_logs', 'app_notifications', 'card_stock_requests', 'user_stock_log_audits']);

/** About the bytes the document a write leaves takes stored (its JSON). */
export function storedBytes(w: Pick<WriteIntent, 'after' | 'json'>): number {
  return w.after ? (w.json ?? JSON.stringify(w.after)).length : 0;
}

/** The limit of one document at `rel` inside its network. */
export function documentLimit(limits: WriteLimits, rel: readonly string[]): number {
  return rel.length === 2 && ENTRY_KINDS.has(rel[0]) ? limits.entryBytes : limits.documentBytes;
}

/** Bytes written per member in the current period. */
export class WriteBudget {
  private readonly spent = new Map<string, { since: number; bytes: number }>();

  constructor(
    private readonly limits: WriteLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `bytes` more fit the member's budget. */
  fits(uid: string, bytes: number): boolean {
    return this.current(uid).bytes + bytes <= this.limits.budgetBytes;
  }

  spend(uid: string, bytes: number): void {
    this.current(uid).bytes += bytes;
  }

  private current(uid: string): { since: number; bytes: number } {
    const t = this.now();
    let entry = this.spent.get(uid);
    if (!entry || t - entry.since >= this.limits.budgetPeriodMs) {
      entry = { since: t, bytes: 0 };
      this.spent.set(uid, entry);
    }
    // Members gone quiet for a period hold no memory.
    if (this.spent.size > 10_000) {
      for (const [k, v] of this.spent) if (t - v.since >= this.limits.budgetPeriodMs) this.spent.delete(k);
    }
    return entry;
  }
}
