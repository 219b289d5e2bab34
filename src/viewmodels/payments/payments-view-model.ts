import type { PaymentModel } from '../../models/payment-model';
import { writeFailureText } from '../../util/error-text';
import { PaymentRepository } from '../../repositories/payments/payment-repository';
import { NetworkGuard } from '../../core/network-guard';
import { BaseViewModel } from '../base-view-model';
import { plainDecimal } from '../../util/number-reader';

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

/** The payments page: one status at a time, searched, selected, confirmed or archived. */
export class PaymentsViewModel extends BaseViewModel {
  private readonly _repo: PaymentRepository;
  private readonly _isReachable: (uid: string) => Promise<boolean>;
  private readonly _canConfirm: boolean;
  private readonly _canArchive: boolean;
  readonly currentUserId: string;
  private _loads = 0;
  status: PaymentStatus = 'pending';
  search = '';
  payments: PaymentModel[] = [];
  shown: PaymentModel[] = [];
  selected = new Set<string>();
  busy = false;

  constructor(opts: {
    permissions: ReadonlySet<string>;
    currentUserId: string;
    repo?: PaymentRepository;
    isReachable?: (uid: string) => Promise<boolean>;
  }) {
    super();
    this._repo = opts.repo ?? new PaymentRepository();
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

  get total(): number {
    return this.shown.reduce((sum, p) => sum + p.amount, 0);
  }

  /** The latest load wins: an older answer arriving late is dropped. */
  async reload(): Promise<void> {
    const ticket = ++this._loads;
    const status = this.status;
    this.isLoading = true;
    try {
      const list = await this._repo.getPaymentsByStatusScope(status, null, null);
      if (ticket !== this._loads || this.isDisposed) return;
      this.payments = list;
      this.setError(null);
    } catch {
      if (ticket !== this._loads || this.isDisposed) return;
      // What is listed belongs to another status or an older state: not shown beside the message.
      this.payments = [];
      this.setError(LOAD_FAILED);
    } finally {
      if (ticket === this._loads && !this.isDisposed) {
        this.isLoading = false;
        this._applyFilter();
      }
    }
  }

  setSearch(text: string): void {
    this.search = text;
    this._applyFilter();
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

  /** Confirms the selected pending payments (after the caller asked the user); answers the message to show. */
  async confirmSelected(payments: readonly PaymentModel[]): Promise<string | null> {
    if (!this._canConfirm || payments.length === 0 || this.busy) return null;
    if (!(await this._isReachable(this.currentUserId))) return OFFLINE_TEXT;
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
      return CONFIRMED_TEXT;
    } catch (e) {
      return writeFailureText('فشل التأكيد: ', e);
    } finally {
      this._setBusy(false);
    }
  }

  /** Archives the selected payments that are confirmed; a pending one is never archived (its money could not move). */
  async archiveSelected(payments: readonly PaymentModel[]): Promise<string | null> {
    if (!this._canArchive || payments.length === 0 || this.busy) return null;
    const confirmed = payments.filter(isConfirmed);
    if (confirmed.length === 0) return null;
    this._setBusy(true);
    try {
      for (const p of confirmed) {
        const id = p.id.trim();
        if (id) await this._repo.softDeletePayment(id);
      }
      this.selected = new Set();
      await this.reload();
      return ARCHIVED_TEXT;
    } catch (e) {
      return writeFailureText('فشلت الأرشفة: ', e);
    } finally {
      this._setBusy(false);
    }
  }
}
