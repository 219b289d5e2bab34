import type { PaymentModel } from '../../models/payment-model';
import { writeFailureText } from '../../util/error-text';
import { PaymentRepository } from '../../repositories/payments/payment-repository';
import { PaymentPageRepository } from '../../repositories/payments/payment-pages';
import type { PageCursor } from '../../repositories/paging';
import { NetworkGuard } from '../../core/network-guard';
import { BaseViewModel } from '../base-view-model';
import { plainDecimal } from '../../util/number-reader';
import { NOTHING_DONE, doneSaying, failed, failedBy, type ActionResult } from '../action-result';

export type PaymentStatus = 'pending' | 'confirmed';

export const LOAD_FAILED = 'فشل تحميل الدفعات';
export const OFFLINE_TEXT = 'التأكيد يحتاج اتصال إنترنت مباشر';
export const CONFIRMED_TEXT = 'تم تأكيد الدفعات ✅';
export const ARCHIVED_TEXT = 'تمت الأرشفة ✅';

const matchText = (p: PaymentModel): string =>
  [p.note, p.sectionName, p.createdByName, p.distributorName, p.areaName, plainDecimal(p.amount)]
    .map((v) => v ?? '')
    .join(' ')
    .toLowerCase();

export function filterPayments(all: readonly PaymentModel[], search: string): PaymentModel[] {
  const q = search.trim().toLowerCase();
  return q ? all.filter((p) => matchText(p).includes(q)) : [...all];
}

const isConfirmed = (p: PaymentModel): boolean => p.adminConfirm.trim().toLowerCase() === 'confirmed';

export const PAGE_SIZE = 40;

/**
 * The payments page: one status at a time, read a page at a time as the list
 * is scrolled (every page while a search runs), searched, selected, confirmed
 * or archived.
 */
export class PaymentsViewModel extends BaseViewModel {
  private readonly _repo: PaymentRepository;
  private readonly _pages: PaymentPageRepository;
  private readonly _isReachable: (uid: string) => Promise<boolean>;
  private readonly _canConfirm: boolean;
  private readonly _canArchive: boolean;
  readonly currentUserId: string;
  private _loads = 0;
  status: PaymentStatus = 'pending';
  search = '';
  /** The payments read so far, newest first. */
  payments: PaymentModel[] = [];
  shown: PaymentModel[] = [];
  /** Count and money of the whole status, from the server's figures; null until read. */
  figures: { count: number; amount: number } | null = null;
  /** More pages wait on the server. */
  hasMore = false;
  loadingMore = false;
  private _next: PageCursor | null = null;
  selected = new Set<string>();
  busy = false;

  constructor(opts: {
    permissions: ReadonlySet<string>;
    currentUserId: string;
    repo?: PaymentRepository;
    pages?: PaymentPageRepository;
    isReachable?: (uid: string) => Promise<boolean>;
  }) {
    super();
    this._repo = opts.repo ?? new PaymentRepository();
    this._pages = opts.pages ?? new PaymentPageRepository();
    this._isReachable = opts.isReachable ?? ((uid) => NetworkGuard.isServerReachable(uid));
    this._canConfirm = opts.permissions.has('PAYMENTS_CONFIRM');
    this._canArchive = opts.permissions.has('PAYMENTS_ARCHIVE');
    this.currentUserId = opts.currentUserId;
  }

  get canConfirm(): boolean {
    return this._canConfirm;
  }

  get canArchive(): boolean {
    return this._canArchive;
  }

  get selectionMode(): boolean {
    return this.status === 'pending' ? this._canConfirm : this._canArchive;
  }

  private get _searching(): boolean {
    return this.search.trim() !== '';
  }

  /** The money of what the list shows: the whole status's, or the matches' once a search runs. */
  get total(): number {
    if (!this._searching && this.figures) return this.figures.amount;
    return this.shown.reduce((sum, p) => sum + p.amount, 0);
  }

  get count(): number {
    if (!this._searching && this.figures) return this.figures.count;
    return this.shown.length;
  }

  /** The first page and the figures afresh. The latest load wins: an older answer arriving late is dropped. */
  async reload(): Promise<void> {
    const ticket = ++this._loads;
    const status = this.status;
    this.isLoading = true;
    this.loadingMore = false;
    try {
      const [page, figures] = await Promise.all([
        this._pages.getPaymentsPage({ status }, { pageSize: PAGE_SIZE }),
        this._pages.getPaymentTotals({ status }),
      ]);
      if (ticket !== this._loads || this.isDisposed) return;
      this.payments = page.rows;
      this._next = page.next;
      this.hasMore = page.next !== null;
      this.figures = figures;
      this.setError(null);
    } catch {
      if (ticket !== this._loads || this.isDisposed) return;
      // What is listed belongs to another status or an older state: not shown beside the message.
      this.payments = [];
      this._next = null;
      this.hasMore = false;
      this.figures = null;
      this.setError(LOAD_FAILED);
    } finally {
      if (ticket === this._loads && !this.isDisposed) {
        this.isLoading = false;
        this._applyFilter();
      }
    }
    if (ticket === this._loads && this._searching) await this._readToEnd();
  }

  /** Reads the next page, if any (the list scrolled near its end). */
  async loadMore(): Promise<void> {
    const after = this._next;
    if (!after || this.loadingMore || this.isLoading || this.isDisposed) return;
    const ticket = this._loads;
    this.loadingMore = true;
    this.notifyListeners();
    let read = false;
    try {
      const page = await this._pages.getPaymentsPage({ status: this.status }, { pageSize: PAGE_SIZE, after });
      if (ticket !== this._loads || this.isDisposed) return;
      const seen = new Set(this.payments.map((p) => p.id));
      this.payments = [...this.payments, ...page.rows.filter((p) => !seen.has(p.id))];
      this._next = page.next;
      this.hasMore = page.next !== null;
      read = true;
    } catch {
      if (ticket !== this._loads || this.isDisposed) return;
      // The rows read stay; the next scroll to the end tries again.
      this.setError(LOAD_FAILED);
    } finally {
      if (ticket === this._loads && !this.isDisposed) {
        this.loadingMore = false;
        this._applyFilter();
      }
    }
    // A search matches every payment of the status, not only those read: the rest follows.
    if (read && ticket === this._loads && this._searching) await this.loadMore();
  }

  private _readToEnd(): Promise<void> {
    return this.loadMore();
  }

  setSearch(text: string): void {
    this.search = text;
    this._applyFilter();
    if (this._searching) void this._readToEnd();
  }

  setStatus(status: PaymentStatus): Promise<void> {
    this.status = status;
    this.selected = new Set();
    this.notifyListeners();
    return this.reload();
  }

  toggle(id: string): void {
    const key = id.trim();
    if (!key) return;
    const next = new Set(this.selected);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    this.selected = next;
    this.notifyListeners();
  }

  private _applyFilter(): void {
    this.shown = filterPayments(this.payments, this.search);
    const ids = new Set(this.shown.map((p) => p.id.trim()).filter(Boolean));
    this.selected = new Set([...this.selected].filter((id) => ids.has(id)));
    this.notifyListeners();
  }

  /** The shown payments that are selected, in the shown order. */
  get selectedPayments(): PaymentModel[] {
    return this.shown.filter((p) => this.selected.has(p.id.trim()));
  }

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Confirms the selected pending payments (after the caller asked the user). */
  async confirmSelected(payments: readonly PaymentModel[]): Promise<ActionResult> {
    if (!this._canConfirm || payments.length === 0 || this.busy) return NOTHING_DONE;
    if (!(await this._isReachable(this.currentUserId))) return this.isDisposed ? NOTHING_DONE : failed(OFFLINE_TEXT);
    this._setBusy(true);
    try {
      await this._repo.confirmPayments(payments, this.currentUserId);
      this.selected = new Set();
      await this.reload();
      if (this.status === 'pending') {
        this.status = 'confirmed';
        this.notifyListeners();
        await this.reload();
      }
      return this.isDisposed ? NOTHING_DONE : doneSaying(CONFIRMED_TEXT);
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failedBy(e, writeFailureText('فشل التأكيد: ', e));
    } finally {
      this._setBusy(false);
    }
  }

  /** Archives the selected payments that are confirmed; a pending one is never archived (its money could not move). */
  async archiveSelected(payments: readonly PaymentModel[]): Promise<ActionResult> {
    if (!this._canArchive || payments.length === 0 || this.busy) return NOTHING_DONE;
    const confirmed = payments.filter(isConfirmed);
    if (confirmed.length === 0) return NOTHING_DONE;
    this._setBusy(true);
    try {
      for (const p of confirmed) {
        const id = p.id.trim();
        if (id) await this._repo.softDeletePayment(id);
      }
      this.selected = new Set();
      await this.reload();
      return this.isDisposed ? NOTHING_DONE : doneSaying(ARCHIVED_TEXT);
    } catch (e) {
      return this.isDisposed ? NOTHING_DONE : failedBy(e, writeFailureText('فشلت الأرشفة: ', e));
    } finally {
      this._setBusy(false);
    }
  }
}
