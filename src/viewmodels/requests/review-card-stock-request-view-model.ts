/*
 * Backs the decision on one card stock request: a manager approves it with a quantity, price and
 * distributor or rejects it with a reason, and the requester can cancel it. The constructor copies
 * the request's values into editable fields, and start() then loads the sections, which supply the
 * original price, and the distributors offered for selection. Input is checked before anything is
 * written, so a refused form never reaches the repository. Writes go through _busyWhile, which
 * owns the busy flag, turns thrown errors into failed results and drops the answer once the view
 * model is disposed.
 */
import type { CardStockRequestModel } from '../../models/card-stock-request-model';
import type { DistributorModel } from '../../models/distributor-model';
import type { Firestore } from '../../platform/firestore';
import { DistributorRepository } from '../../repositories/distributors/distributor-repository';
import { CardStockRequestRepository } from '../../repositories/requests/card-stock-request-repository';
import { SectionRepository } from '../../repositories/admin/section-repository';
import { BaseViewModel, errorText, isOutcomeUnknown, OUTCOME_UNKNOWN_MESSAGE } from '../base-view-model';
import { SectionViewModel } from '../admin/section-view-model';
import { readDecimal, readWholeNumber } from '../../util/number-reader';
import type { StockNotice } from '../stock/whatsapp-notice-view-model';
import { compareCodeUnits, trimmed } from '../../util/text';
import { NOTHING_DONE, doneSaying, failed, failedBy, type ActionResult } from '../action-result';

export const DISTRIBUTORS_FAILED = 'تعذر تحميل موزعي منطقة الطالب';
export const APPROVED = 'تمت الموافقة وإضافة المخزون';
export const REJECTED = 'تم رفض الطلب';
export const CANCELLED = 'تم إلغاء الطلب';

export interface ReviewArgs {
  networkId: string;
  request: CardStockRequestModel;
  isManage: boolean;
  currentUserId: string;
  currentUserName: string;
  permissions: ReadonlySet<string>;
}

/**
 * Fields the sheet may change through set(). Quantity and price stay raw text here and are parsed
 * only when approve() runs.
 */
export type ReviewEdits = Partial<{
  qty: string;
  price: string;
  reviewNote: string;
  originalPrice: boolean;
  distributorId: string | null;
}>;

/**
 * Removes the first "Exception: " marker from the error text so that the user reads just the
 * message.
 */
const withoutException = (e: unknown) => errorText(e).replace('Exception: ', '');

/** The review sheet of one request: approve or reject it (a manager), or cancel it (its requester). */
export class ReviewCardStockRequestViewModel extends BaseViewModel {
  private readonly _sectionVM: SectionViewModel;
  private readonly _repo: CardStockRequestRepository;
  private readonly _distRepo: DistributorRepository;

  /**
   * Starts as the requested quantity with any fraction cut off, so 12.7 opens as "12". The
   * reviewer may approve a different amount.
   */
  qty: string;
  price = '';
  reviewNote = '';
  originalPrice = true;
  /** Kept even when that distributor is not among the loaded ones, so an approval still carries it. */
  distributorId: string | null;
  distributors: DistributorModel[] = [];
  distributorsLoading = true;
  distributorsFailed = false;
  busy = false;

  constructor(
    readonly args: ReviewArgs,
    opts: { db?: Firestore } = {},
  ) {
    super();
    this._sectionVM = new SectionViewModel({ repo: new SectionRepository({ db: opts.db }) });
    this._repo = new CardStockRequestRepository(args.networkId, { db: opts.db });
    this._distRepo = new DistributorRepository({ db: opts.db });
    this.qty = String(Math.trunc(args.request.qtyRequested));
    this.distributorId = trimmed(args.request.distributorId) || null;
  }

  get request(): CardStockRequestModel {
    return this.args.request;
  }

  get pending(): boolean {
    return this.request.status === 'pending';
  }

  /**
   * The two roles exclude each other: isManage must be true here and false in canCancel. Both also
   * need a pending request, so a decided one offers neither action.
   */
  get canManage(): boolean {
    return this.args.isManage && this.pending && this.args.permissions.has('CARD_STOCK_REQUEST_MANAGE');
  }

  get canCancel(): boolean {
    return !this.args.isManage && this.pending && this.args.permissions.has('CARD_STOCK_REQUEST_CREATE');
  }

  /** The selection as the picker shows it: only a loaded distributor. */
  get shownDistributorId(): string {
    const id = this.distributorId;
    // An empty string stands for no visible selection. The kept distributorId is left alone, so a
    // picker showing nothing can still go with an approval that carries an id.
    return id && this.distributors.some((d) => d.id === id) ? id : '';
  }

  /**
   * The two loads run independently and neither is awaited. Sections may arrive after
   * distributors, or not at all, and originalPriceOf() copes with both.
   */
  start(): void {
    void this._sectionVM.loadAllSections();
    void this._loadRequesterDistributors();
  }

  private async _loadRequesterDistributors(): Promise<void> {
    this.distributorsLoading = true;
    this.notifyListeners();
    try {
      const area = trimmed(this.request.areaId);
      // With an area on the request, its distributors are fetched and the inactive ones dropped
      // here. Without one, the list comes from the status query and is used as returned.
      const list = area
        ? (await this._distRepo.getDistributorsByArea(area)).filter((d) => d.active)
        : await this._distRepo.getDistributorsByStatus();
      // A missing name sorts as an empty string, which puts it first.
      list.sort((a, b) => compareCodeUnits(a.name ?? '', b.name ?? ''));
      if (this.isDisposed) return;
      this.distributors = list;
      const wanted = trimmed(this.request.distributorId);
      // Selects the request's own distributor when it was loaded. When it was not, distributorId
      // keeps its present value instead of being cleared.
      if (wanted && list.some((d) => d.id === wanted)) this.distributorId = wanted;
    } catch {
      // A failed load only raises this flag. The loading flag is still lowered below, and approval
      // does not depend on the list.
      this.distributorsFailed = true;
    }
    if (this.isDisposed) return;
    this.distributorsLoading = false;
    this.notifyListeners();
  }

  set(patch: ReviewEdits): void {
    // Assigns just the keys present in the patch, so passing distributorId as null clears the
    // choice while leaving it out keeps it.
    Object.assign(this, patch);
    this.notifyListeners();
  }

  /** The section's own price when the sections have arrived and it is above 0. */
  originalPriceOf(): number | null {
    const id = trimmed(this.request.sectionId);
    // Looks at whatever sections are loaded at the moment of the call. Before they arrive the list
    // has no match and the answer is null, the same as for a section priced 0.
    const section = this._sectionVM.sections.find((s) => s.id === id && s.price > 0);
    return section ? section.price : null;
  }

  distributorNameOf(id: string | null): string | null {
    if (!id || !id.trim()) return null;
    const found = this.distributors.find((d) => d.id === id);
    // For an id outside the loaded list, the name stored on the request is used.
    return found ? found.name : this.request.distributorName;
  }

  /** Approves the request; the answer carries the notice the recipient may be sent. */
  async approve(): Promise<ActionResult<StockNotice>> {
    if (this.busy || this.isDisposed) return NOTHING_DONE;
    const qty = readWholeNumber(this.qty, 'stock');
    // Unreadable text gives null and is refused together with 0 and negative numbers, so the
    // smallest approved quantity is 1.
    if (qty === null || qty < 1) return failed('الكمية المعتمدة غير صحيحة');
    let price: number;
    let mode: 'original' | 'manual';
    if (this.originalPrice) {
      const original = this.originalPriceOf();
      if (original === null) {
        // Switches the form to manual pricing before refusing, so the reviewer can type a price
        // straight away and approve again.
        this.set({ originalPrice: false });
        return failed('لا يوجد سعر أصلي — استخدم سعراً يدوياً');
      }
      price = original;
      mode = 'original';
    } else {
      // Unreadable text becomes 0 and fails the check below, so blank, invalid and zero prices
      // share one message.
      price = readDecimal(this.price, 'stock') ?? 0;
      if (!(price > 0)) return failed('أدخل سعراً صحيحاً');
      mode = 'manual';
    }
    // Id and name are fixed before the write starts, so the stored approval and the notice name
    // the same distributor even if the selection changes meanwhile.
    const distributorId = trimmed(this.distributorId);
    const distributorName = trimmed(this.distributorNameOf(this.distributorId));
    const r = this.request;
    return this._busyWhile(async () => {
      await this._repo.approveRequest({
        requestId: r.id ?? '',
        qtyApproved: qty,
        unitPrice: price,
        priceMode: mode,
        distributorId: distributorId || null,
        distributorName: distributorName || null,
        reviewNote: this.reviewNote.trim(),
        reviewerUserId: this.args.currentUserId,
        reviewerName: this.args.currentUserName,
      });
      // Built only after the repository call succeeded, so a failed approval yields no notice. The
      // reviewer's note takes precedence, and the requester's own note is used when it is blank.
      const notice: StockNotice = {
        distributorName: distributorName || null,
        note: this.reviewNote.trim() || r.note,
        qty,
        recipientName: r.requestedByName ?? '',
        sectionName: r.sectionName ?? '',
        recipientUserId: r.targetUserId ?? '',
      };
      return { ok: true, value: notice, message: APPROVED };
    });
  }

  async reject(): Promise<ActionResult> {
    if (this.busy || this.isDisposed) return NOTHING_DONE;
    const reason = this.reviewNote.trim();
    // A reason is mandatory for a rejection, while approve() accepts a blank note.
    if (!reason) return failed('سبب الرفض مطلوب');
    return this._busyWhile(async () => {
      await this._repo.rejectRequest({
        requestId: this.request.id ?? '',
        reason,
        reviewerUserId: this.args.currentUserId,
        reviewerName: this.args.currentUserName,
      });
      return doneSaying(REJECTED);
    });
  }

  /** Cancels the request; the confirmation is the sheet's. */
  async cancel(): Promise<ActionResult> {
    if (this.busy || this.isDisposed) return NOTHING_DONE;
    return this._busyWhile(async () => {
      await this._repo.cancelRequest(this.request.id ?? '');
      return doneSaying(CANCELLED);
    });
  }

  /** The sheet gone meanwhile: the answer is dropped. */
  private async _busyWhile<T>(work: () => Promise<ActionResult<T>>): Promise<ActionResult<T>> {
    // Set before the first await, so a second press finds busy already true and gets NOTHING_DONE.
    this.busy = true;
    this.notifyListeners();
    let result: ActionResult<T>;
    try {
      result = await work();
    } catch (e) {
      // When the error leaves it unknown whether the write landed, a fixed message says so.
      // Showing the raw error there could read as a definite failure and invite a repeat.
      result = failedBy(e, isOutcomeUnknown(e) ? OUTCOME_UNKNOWN_MESSAGE : withoutException(e));
    }
    if (this.isDisposed) return NOTHING_DONE;
    this.busy = false;
    this.notifyListeners();
    return result;
  }

  override dispose(): void {
    // This view model created the section view model, so it also ends it.
    this._sectionVM.dispose();
    super.dispose();
  }
}
