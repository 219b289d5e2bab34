import type { CardBatchModel } from '../../models/card-batch-model';
import type { Firestore } from '../../platform/firestore';
import { CardBatchRepository } from '../../repositories/batches/card-batch-repository';
import { BaseViewModel } from '../base-view-model';
import { trimmed } from '../../util/text';

export const BATCHES_FAILED = 'فشل تحميل دفعات الموزع';

/** One distributor's batches, read from the server, cancelled ones included. */
export class DistributorBatchesViewModel extends BaseViewModel {
  batches: CardBatchModel[] = [];
  private readonly _repo: CardBatchRepository;

  constructor(
    readonly distributorId: string,
    opts: { networkId?: string | null; db?: Firestore } = {},
  ) {
    super();
    this._repo = new CardBatchRepository({ networkId: opts.networkId, db: opts.db });
    this.isLoading = true;
  }

  async load(): Promise<void> {
    const current = this.latest('batches');
    this.isLoading = true;
    this.setError(null);
    try {
      const list = await this._repo.getByDistributor(this.distributorId);
      if (!current()) return;
      this.batches = list;
    } catch {
      if (!current()) return;
      this.setError(BATCHES_FAILED);
    }
    this.isLoading = false;
  }
}

export function isConfirmed(b: CardBatchModel): boolean {
  return trimmed(b.adminConfirm).toLowerCase() === 'confirmed';
}

/** A cancelled batch is kept as a deleted document. */
export function isCancelled(b: CardBatchModel): boolean {
  return b.deleted;
}

export function batchDateText(b: CardBatchModel): string {
  const ms = b.batchDate < 1 ? b.createdAt : b.batchDate;
  if (!(ms > 0)) return '—';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '—';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function shortBatchId(id: string): string {
  const t = id.trim();
  return t.length > 14 ? `${t.slice(0, 12)}…` : t;
}

const MONEY = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** "#,##0.##" with the sign. */
export function batchMoney(value: number): string {
  return `${MONEY.format(Number.isFinite(value) ? value : 0)} ₪`;
}

/** "#,##0.##" without a sign, as the distributors list shows money. */
export function listMoney(value: number): string {
  return MONEY.format(Number.isFinite(value) ? value : 0);
}
