import type { CardBatchModel } from '../../models/card-batch-model';
import type { Firestore } from '../../platform/firestore';
import { CardBatchPageRepository } from '../../repositories/batches/card-batch-pages';
import type { PageCursor } from '../../repositories/paging';
import { BaseViewModel } from '../base-view-model';
import { trimmed } from '../../util/text';

export const BATCHES_FAILED = 'فشل تحميل دفعات الموزع';

const PAGE_SIZE = 40;

/** One distributor's batches, cancelled ones included, read a page at a time as the list is scrolled. */
export class DistributorBatchesViewModel extends BaseViewModel {
  batches: CardBatchModel[] = [];
  /** How many batches the distributor has on the server; null until read. */
  count: number | null = null;
  hasMore = false;
  loadingMore = false;
  private _next: PageCursor | null = null;
  private _loads = 0;
  private readonly _repo: CardBatchPageRepository;

  constructor(
    readonly distributorId: string,
    opts: { networkId?: string | null; db?: Firestore } = {},
  ) {
    super();
    this._repo = new CardBatchPageRepository({ networkId: opts.networkId, db: opts.db });
    this.isLoading = true;
  }

  /** The first page and the count afresh. */
  async load(): Promise<void> {
    const current = this.latest('batches');
    this._loads++;
    this.isLoading = true;
    this.loadingMore = false;
    this.setError(null);
    try {
      const [page, count] = await Promise.all([
        this._repo.getByDistributorPage(this.distributorId, { pageSize: PAGE_SIZE }),
        this._repo.countByDistributor(this.distributorId),
      ]);
      if (!current()) return;
      this.batches = page.rows;
      this._next = page.next;
      this.hasMore = page.next !== null;
      this.count = count;
    } catch {
      if (!current()) return;
      this.setError(BATCHES_FAILED);
    }
    this.isLoading = false;
  }

  /** The next page, if any (the list scrolled near its end). */
  async loadMore(): Promise<void> {
    const after = this._next;
    if (!after || this.loadingMore || this.isLoading || this.isDisposed) return;
    const current = this.latest('more');
    const loads = this._loads;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      const page = await this._repo.getByDistributorPage(this.distributorId, { pageSize: PAGE_SIZE, after });
      if (!current() || loads !== this._loads) return;
      const seen = new Set(this.batches.map((b) => b.id));
      this.batches = [...this.batches, ...page.rows.filter((b) => !seen.has(b.id))];
      this._next = page.next;
      this.hasMore = page.next !== null;
    } catch {
      // The rows read stay; the next scroll to the end tries again.
    } finally {
      if (current()) {
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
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
