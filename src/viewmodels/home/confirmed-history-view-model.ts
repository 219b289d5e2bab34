import type { Firestore } from '../../platform/firestore';
import { CardBatchPageRepository } from '../../repositories/batches/card-batch-pages';
import type { PageCursor } from '../../repositories/paging';
import { compareCodeUnits, trimmed } from '../../util/text';
import { BaseViewModel } from '../base-view-model';
import { AreaFilterOption, confirmedRowOf, type ConfirmedBatchRowModel, type RowNames } from './home-models';

export const HISTORY_FAILED = 'تعذّر تحميل الدفعات المؤكدة';
const PAGE_SIZE = 40;

export interface ConfirmedHistoryOptions {
  /** The dashboard's areas (the rows are those of these areas) and lookup names. */
  names: RowNames;
  /** Confirmed money by area, from the summaries. */
  areaTotals: ReadonlyMap<string, number>;
  initialAreaId?: string | null;
  networkId?: string | null;
  db?: Firestore;
}

/**
 * Every confirmed batch of the dashboard's areas, newest first, read a page at
 * a time as the list is scrolled; the count from the server and the money
 * from the summaries, so opening it never reads all of history.
 */
export class ConfirmedHistoryViewModel extends BaseViewModel {
  rows: ConfirmedBatchRowModel[] = [];
  areaOptions: AreaFilterOption[] = [new AreaFilterOption(null, 'كل المناطق')];
  selectedAreaId: string | null;
  hasMore = false;
  loadingMore = false;
  private _counts = new Map<string, number>();
  private _next: PageCursor | null = null;
  private _loads = 0;
  private readonly _repo: CardBatchPageRepository;
  private readonly _names: RowNames;
  private readonly _areaTotals: ReadonlyMap<string, number>;

  constructor(opts: ConfirmedHistoryOptions) {
    super();
    this._repo = new CardBatchPageRepository({ networkId: opts.networkId, db: opts.db });
    this._names = opts.names;
    this._areaTotals = opts.areaTotals;
    const initial = trimmed(opts.initialAreaId);
    this.selectedAreaId = initial && opts.names.areas.has(initial) ? initial : null;
    this.isLoading = true;
  }

  private get _areaIds(): string[] {
    return [...this._names.areas.keys()];
  }

  /** The batches shown: of the chosen area, else of all the dashboard's areas. */
  get count(): number {
    const ids = this.selectedAreaId ? [this.selectedAreaId] : this._areaIds;
    return ids.reduce((t, id) => t + (this._counts.get(id) ?? 0), 0);
  }

  get total(): number {
    const ids = this.selectedAreaId ? [this.selectedAreaId] : this._areaIds;
    return ids.reduce((t, id) => t + (this._areaTotals.get(id) ?? 0), 0);
  }

  /** The counts by area, then the first page. */
  async load(): Promise<void> {
    const current = this.latest('history');
    const loads = ++this._loads;
    this.isLoading = true;
    this.loadingMore = false;
    this.notifyListeners();
    try {
      const ids = this._areaIds;
      const counts = await Promise.all(ids.map((id) => this._repo.countConfirmed(id)));
      if (!current()) return;
      this._counts = new Map(ids.map((id, i) => [id, counts[i]]));
      const options = ids
        .filter((id) => (this._counts.get(id) ?? 0) > 0)
        .map((id) => new AreaFilterOption(id, this._names.areas.get(id) ?? id));
      options.sort((a, b) => compareCodeUnits(a.label, b.label));
      this.areaOptions = [new AreaFilterOption(null, 'كل المناطق'), ...options];
      this.rows = [];
      this._next = null;
      await this._readPage(loads, null);
      if (!current()) return;
      this.setError(null);
    } catch {
      if (!current()) return;
      this.setError(HISTORY_FAILED);
    } finally {
      if (current()) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  async setArea(areaId: string | null): Promise<void> {
    const id = trimmed(areaId) || null;
    if (id === this.selectedAreaId) return;
    this.selectedAreaId = id;
    await this.load();
  }

  /** The next page, if any (the list scrolled near its end). */
  async loadMore(): Promise<void> {
    const after = this._next;
    if (!after || this.loadingMore || this.isLoading || this.isDisposed) return;
    const loads = this._loads;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      await this._readPage(loads, after);
    } catch {
      // The rows read stay; the next scroll to the end tries again.
    } finally {
      if (loads === this._loads && !this.isDisposed) {
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Reads pages until one adds a row or the list ends (rows of other areas are skipped). */
  private async _readPage(loads: number, after: PageCursor | null): Promise<void> {
    const ids = this._areaIds;
    // One area, chosen or the only one the dashboard shows: the server narrows the query.
    const areaId = this.selectedAreaId ?? (ids.length === 1 ? ids[0] : null);
    for (let cursor = after; ;) {
      const page = await this._repo.getConfirmedPage({ pageSize: PAGE_SIZE, after: cursor, areaId });
      if (loads !== this._loads || this.isDisposed) return;
      const fresh = page.rows
        .filter((b) => this._names.areas.has(trimmed(b.areaId)))
        .map((b) => confirmedRowOf(b, this._names));
      this.rows = [...this.rows, ...fresh];
      this._next = page.next;
      this.hasMore = page.next !== null;
      if (fresh.length > 0 || !page.next) return;
      cursor = page.next;
    }
  }
}
