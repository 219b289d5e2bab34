// Correcting a batch already handed to a distributor, or cancelling it: the
// batch is priced again as the user edits, and the saved note carries a dated
// list of what changed.
import { format } from 'date-fns';
import { DiscountModel } from '../../models/discount-model';
import { DistributorModel } from '../../models/distributor-model';
import type { SectionModel } from '../../models/section-model';
import { DistributorRepository } from '../../repositories/distributors/distributor-repository';
import { errorText } from '../../util/error-text';
import { fmt2, readDecimal, readWholeNumber } from '../../util/number-reader';
import { BatchFormViewModel, type BatchFormDeps } from './batch-form-view-model';
import {
  NO_DISCOUNT_LABEL,
  debtAfter,
  priceOnScreen,
  snapshotOf,
  type DiscountSnapshot,
  type ScreenPricing,
} from './batch-pricing-display';
import { trimmed } from '../../util/text';
import { NOTHING_DONE, failed, failedBy, fromMessage, type ActionResult } from '../action-result';

/**
 * The batch as it stood when the sheet opened. The view model never writes to it: edits go to its
 * own fields, and these values remain the "before" side of the edit log and the source of
 * untouched prices.
 */
export interface EditCardBatchInputs {
  batchId: string;
  /** The stock holder the batch was handed out from. */
  userId: string;
  areaId: string;
  distributorId: string;
  distributorName: string;
  permissions: ReadonlySet<string>;
  isConfirmed: boolean;
  sectionId: string;
  discountId?: string | null;
  discountType: string;
  discountValue: number;
  payNumerator: number;
  payDenominator: number;
  rounding: string;
  quantity: number;
  pricePerCard: number;
  /** Paid with the batch and not yet confirmed. */
  paidAmount: number;
  /** Confirmed by an administrator; it counts against the net with the paid amount. */
  confirmedPaidAmount?: number | null;
  note: string;
}

export interface EditCardBatchDeps extends BatchFormDeps {
  distributors?: Pick<DistributorRepository, 'getDistributorsByAreaAndStatus'>;
}

export const MSG_EDIT_CONFIRMED = 'الدفعة مؤكدة. التعديل يحتاج صلاحية تجاوز.';
export const MSG_NO_EDIT = 'لا تملك صلاحية التعديل';
export const MSG_CHOOSE_DISTRIBUTOR = 'اختَر الموزّع';
export const MSG_CHOOSE_SECTION = 'اختَر الصنف';
export const MSG_BAD_INPUT = 'المدخلات غير صحيحة';
export const MSG_NO_DELETE = 'لا تملك صلاحية إلغاء الدفعة';
export const MSG_CANCEL_CONFIRMED = 'الدفعة مؤكدة. الإلغاء يحتاج صلاحية تجاوز.';

/**
 * Slack for floating-point residue: a payment of 90 against an open amount of 89.99999999999999
 * passes, while 90.01 against 90 is refused.
 */
const PAID_TOLERANCE = 1e-6;

/** What the edit's checks look at: the rights, the choices and the numbers as read. */
export interface EditCardBatchValues {
  mayEdit: boolean;
  isConfirmed: boolean;
  distributorId: string;
  sectionId: string;
  quantity: number | null;
  price: number | null;
  paid: number | null;
}

/**
 * The edit's early message, or null when it may be asked for. `openAmount` (what
 * is still to pay beside the confirmed money) is only asked for once the numbers are valid.
 */
export function validateEditCardBatch(v: EditCardBatchValues, openAmount: () => number): string | null {
  // The first check that fails gives the message, so rights come before choices and choices before
  // numbers. `mayEdit` already joins the edit right with the override needed for a confirmed
  // batch.
  if (!v.mayEdit) return v.isConfirmed ? MSG_EDIT_CONFIRMED : MSG_NO_EDIT;
  if (!v.distributorId) return MSG_CHOOSE_DISTRIBUTOR;
  if (!v.sectionId) return MSG_CHOOSE_SECTION;
  const { quantity: q, price: p, paid } = v;
  // Null means the text could not be read as a number. Quantity starts at 1 and price must be
  // above 0, but a paid amount of 0 is valid: the batch may be left unpaid.
  if (q === null || q < 1 || p === null || !(p > 0) || paid === null || paid < 0) return MSG_BAD_INPUT;
  const open = openAmount();
  if (paid - open > PAID_TOLERANCE) return `الدفع أكبر من المطلوب (${fmt2(open)})`;
  return null;
}
/**
 * Serves both as the first entry of the discount menu and, through `snapshotOf`, as the terms
 * applied when no discount is chosen, so the two cannot drift apart.
 */
function noDiscountEntry(): DiscountModel {
  return new DiscountModel({
    id: '',
    name: NO_DISCOUNT_LABEL,
    type: 'none',
    value: 0,
    active: true,
    payNumerator: 100,
    payDenominator: 112,
    rounding: 'round',
  });
}

/**
 * Builds a label from the saved terms alone, for a discount that has no entry in the loaded list
 * to take a name from. Ratio parts of 0 or less are shown as 100 and 112, so a saved 0/0 reads
 * 100/112; an unknown type gets the bare label.
 */
export function savedDiscountLabel(d: Pick<DiscountSnapshot, 'type' | 'value' | 'payNumerator' | 'payDenominator'>) {
  switch (d.type.trim().toLowerCase()) {
    case 'ratio':
      return `خصم كمي محفوظ (${d.payNumerator > 0 ? d.payNumerator : 100}/${d.payDenominator > 0 ? d.payDenominator : 112})`;
    case 'percent':
      return `خصم محفوظ (${fmt2(d.value)}%)`;
    case 'fixed':
      return `خصم ثابت محفوظ (${fmt2(d.value)} شيكل)`;
    default:
      return 'خصم محفوظ';
  }
}

/**
 * Holds the edit sheet's state. The constructor copies the inputs into editable fields and prices
 * them, `start` fetches the lists and stock figures, and every choice or typed number runs
 * `_recalc`, which reprices and notifies. `save` and `cancel` first run their own check, then go
 * through `_write`, which turns the outcome into one `ActionResult`. Numbers stay as texts until
 * the getters read them, so half-typed input is never lost.
 */
export class EditCardBatchViewModel extends BatchFormViewModel {
  private readonly _distributorRepo: Pick<DistributorRepository, 'getDistributorsByAreaAndStatus'>;
  readonly inputs: EditCardBatchInputs;
  /** Where load failures are shown (the sheet's snack bar). */
  onMessage: (text: string) => void = () => {};

  qtyText: string;
  priceText: string;
  paidText: string;
  noteText: string;
  sectionId: string;
  distributorId: string;
  distributors: DistributorModel[] = [];
  discount: DiscountSnapshot;
  totalRemaining = 0;
  availableNow = 0;
  unitPrice = 0;
  oldestLotNote = '';
  pricing: ScreenPricing = { billable: 0, gift: 0, required: 0, isRatio: false };
  remainingAfterPay = 0;

  // The fields start as two-decimal texts; untouched, they stand for the exact stored values.
  private readonly _startPriceText: string;
  private readonly _startPaidText: string;

  constructor(inputs: EditCardBatchInputs, deps: EditCardBatchDeps = {}) {
    super(deps);
    this.inputs = inputs;
    this._distributorRepo = deps.distributors ?? new DistributorRepository();
    this.qtyText = String(inputs.quantity);
    this.priceText = this._startPriceText = fmt2(inputs.pricePerCard);
    this.paidText = this._startPaidText = fmt2(inputs.paidAmount);
    this.noteText = inputs.note;
    this.sectionId = trimmed(inputs.sectionId);
    this.distributorId = trimmed(inputs.distributorId);
    // The terms saved on the batch, used until the active discounts arrive. Type and rounding are
    // lowercased, and blanks become 'none' and 'round'.
    this.discount = {
      id: trimmed(inputs.discountId),
      type: inputs.discountType.trim().toLowerCase() || 'none',
      value: inputs.discountValue,
      payNumerator: inputs.payNumerator,
      payDenominator: inputs.payDenominator,
      rounding: inputs.rounding.trim().toLowerCase() || 'round',
    };
    // The child view models load after construction, so their changes must reprice the batch: a
    // discount list that arrives late can replace the saved terms.
    this.listenToChildren(() => this._refresh());
    // Must come last, since it reads the texts, the discount and the confirmed amount set up
    // above.
    this._recalc();
  }

  /**
   * Starts four independent loads without waiting for them. The sheet is usable from the inputs
   * meanwhile, and one failed load does not stop the others.
   */
  start(): void {
    void this.sectionVM.loadAllSections();
    void this.discountVM.loadActiveDiscounts();
    void this._loadDistributors();
    void this._loadStockInfo();
  }

  get canEdit() {
    return this.inputs.permissions.has('CARD_BATCH_EDIT');
  }
  get canDelete() {
    return this.inputs.permissions.has('CARD_BATCH_DELETE');
  }
  get canOverride() {
    return this.inputs.permissions.has('CARD_BATCH_OVERRIDE_CHECKS');
  }
  /**
   * True for every unconfirmed batch, whatever the rights. It does not replace `canEdit`: saving a
   * confirmed batch needs both the edit and the override right.
   */
  get canEditConfirmed() {
    return !this.inputs.isConfirmed || this.canOverride;
  }
  /**
   * Covers rights and a running operation only. Bad numbers do not turn it off; `checkSave`
   * reports those with a message.
   */
  get canSave() {
    return !this.busy && this.canEdit && this.canEditConfirmed;
  }
  get busy() {
    return this.batchOpsVM.isLoading;
  }
  get sections(): SectionModel[] {
    return this.sectionVM.sections;
  }
  /**
   * Missing or negative amounts count as 0, so confirmed money can lower what is still open but
   * never raise it.
   */
  get confirmed(): number {
    return Math.max(0, this.inputs.confirmedPaidAmount ?? 0);
  }

  // ------------------------------------------------------------ loads

  private async _loadDistributors(): Promise<void> {
    const area = this.inputs.areaId.trim();
    // Without an area there is nothing to query; the list stays empty and the batch's distributor
    // is still named from the inputs.
    if (!area) return;
    try {
      const list = await this._distributorRepo.getDistributorsByAreaAndStatus(area);
      if (this.isDisposed) return;
      // The batch's own distributor stays choosable when it is inactive or of another area.
      if (this.distributorId && !list.some((d) => d.id.trim() === this.distributorId)) {
        // Only the id, the area and the name come from the batch. The zero dates, null contacts
        // and `active: true` are not read from the distributor's record, so this entry is for
        // choosing and naming and must not be written back.
        list.unshift(
          new DistributorModel({
            id: this.distributorId,
            createdAt: 0,
            updatedAt: 0,
            deleted: false,
            createdByUserId: null,
            areaId: area,
            name: this.inputs.distributorName,
            phone: null,
            specialNumber: null,
            address: null,
            active: true,
          }),
        );
      }
      this.distributors = list;
      this.notifyListeners();
    } catch (e) {
      if (!this.isDisposed) this.onMessage(`فشل تحميل الموزعين: ${errorText(e)}`);
    }
  }

  private async _loadStockInfo(): Promise<void> {
    // Kept for the whole load, because the user may choose another section while the requests run.
    const s = this.sectionId;
    if (!s) return;
    const current = this.latest('stock');
    const uid = this.inputs.userId;
    // The lot figures swallow their own failures, so the error left afterwards is the stock list's.
    await Promise.all([this.stockVM.loadStocksByUser(uid), this.stockVM.loadOldestLot(uid, s)]);
    // Taken before any return and before another load can change it. This local name hides the
    // imported `failed` function inside this method.
    const failed = this.stockVM.errorMessage;
    // Drops a late answer. If the user goes from section A to B while A's figures are loading,
    // they would otherwise be shown under B.
    if (!current() || this.sectionId !== s) return;
    if (failed) this.onMessage(`فشل تحميل بيانات المخزون: ${failed}`);
    // A section absent from the holder's stock list counts as 0 remaining. After a reported
    // failure the figures are still filled from whatever the stock view model holds.
    this.totalRemaining = this.stockVM.stocks.find((x) => x.sectionId === s)?.remaining ?? 0;
    this.availableNow = this.stockVM.oldestLotRemaining;
    this.oldestLotNote = this.stockVM.oldestLotNote;
    this.unitPrice = this.sections.find((x) => x.id === s)?.price ?? 0;
    this._recalc();
  }

  // ------------------------------------------------------------ choices

  chooseDistributor(id: string): void {
    // Moving a confirmed batch to another distributor needs the override right; without it the
    // choice is ignored and listeners are not told.
    if (!this.canEditConfirmed) return;
    this.distributorId = id.trim();
    this._recalc();
  }

  /**
   * Repricing first shows the new choice at once; the stock figures follow when loaded. The typed
   * card price is left alone, as `unitPrice` is kept apart from it.
   */
  chooseSection(id: string): void {
    this.sectionId = id.trim();
    this._recalc();
    void this._loadStockInfo();
  }

  chooseDiscount(id: string): void {
    // The id must be set before the terms are looked up, since `_applySelectedDiscount` finds them
    // by `this.discount.id`.
    this.discount = { ...this.discount, id: id.trim() };
    this._applySelectedDiscount();
    this._recalc();
  }

  /** "No discount", the active discounts, and the batch's saved one while no active entry carries its id. */
  discountChoices(): { id: string; label: string }[] {
    const list = [noDiscountEntry(), ...this.discountVM.discounts];
    const choices = list.map((d) => ({ id: trimmed(d.id), label: d.dropdownLabel }));
    // Keeps the current choice in the menu even before the active discounts have loaded, when the
    // list holds only "no discount".
    if (this.discount.id && !choices.some((c) => c.id === this.discount.id)) {
      choices.push({ id: this.discount.id, label: savedDiscountLabel(this.discount) });
    }
    return choices;
  }

  /** An active discount prices by its present terms; one no longer active keeps the terms saved on the batch. */
  private _applySelectedDiscount(): void {
    const id = this.discount.id;
    if (!id) {
      this.discount = { ...this.discount, ...snapshotOf(noDiscountEntry()) };
      return;
    }
    // Also runs on each change of a child view model. If a batch was saved at 5 percent and the
    // same discount now stands at 8, the terms switch to 8 when the list arrives; while nothing is
    // found, the present terms stay.
    const d = this.discountVM.discounts.find((x) => trimmed(x.id) === id);
    if (d) this.discount = snapshotOf(d);
  }

  setQty(text: string) {
    this.qtyText = text;
    this._recalc();
  }
  setPrice(text: string) {
    this.priceText = text;
    this._recalc();
  }
  setPaid(text: string) {
    this.paidText = text;
    this._recalc();
  }
  setNote(text: string) {
    // The note has no part in the price, so listeners are told without a recalculation.
    this.noteText = text;
    this.notifyListeners();
  }

  // ------------------------------------------------------------ values

  get quantity(): number | null {
    return readWholeNumber(this.qtyText, 'batch');
  }
  get price(): number | null {
    // Compares texts, not numbers: a stored 3.3333 shown as 3.33 is still read as 3.3333, also
    // when the user types something else and then returns to 3.33. Rounding for display therefore
    // never becomes a price change.
    return this.priceText === this._startPriceText ? this.inputs.pricePerCard : readDecimal(this.priceText, 'batch');
  }
  get paid(): number | null {
    if (this.paidText === this._startPaidText) return this.inputs.paidAmount;
    // A cleared field means nothing is paid. Quantity and price have no such rule and go to their
    // readers even when blank.
    if (this.paidText.trim() === '') return 0;
    return readDecimal(this.paidText, 'batch');
  }

  /**
   * Unreadable numbers count as 0 here so the screen can follow half-typed text; the checks before
   * saving use the getters and still see null. With 30 paid and 20 confirmed, the debt is worked
   * out after 50.
   */
  private _recalc(): void {
    this.pricing = priceOnScreen(this.quantity ?? 0, this.price ?? 0, this.discount);
    this.remainingAfterPay = debtAfter(this.pricing.required, (this.paid ?? 0) + this.confirmed);
    this.notifyListeners();
  }

  private _refresh(): void {
    // A child may still notify after the sheet has gone.
    if (this.isDisposed) return;
    this._applySelectedDiscount();
    this._recalc();
  }

  // ------------------------------------------------------------ names and the log

  private _sectionNameOf(id: string): string {
    const s = id.trim();
    if (!s) return '—';
    const found = this.sections.find((x) => trimmed(x.id) === s);
    // A section that is not in the list, or has no name, is shown by its id, so the log still has
    // something to compare.
    return found ? trimmed(found.name) || s : s;
  }

  private _distributorNameOf(id: string): string {
    const s = id.trim();
    if (!s) return '—';
    const found = this.distributors.find((x) => x.id.trim() === s);
    if (found) return trimmed(found.name) || s;
    // Covers the time before the list has loaded, and a list that failed to load, for the batch's
    // original distributor only.
    if (s === trimmed(this.inputs.distributorId)) return trimmed(this.inputs.distributorName) || s;
    return s;
  }

  private _discountNameOf(id: string | null | undefined): string {
    const s = trimmed(id);
    if (!s) return NO_DISCOUNT_LABEL;
    const found = this.discountVM.discounts.find((x) => trimmed(x.id) === s);
    return found ? found.dropdownLabel : s;
  }

  /**
   * Compares the inputs with the values about to be saved, one line per change, old value first.
   * Going from 100 to 120 cards gives a quantity line with 100 and 120; with no change at all, the
   * dated heading stands alone.
   */
  buildEditLog(now: Date, q: number, p: number, paid: number): string {
    const lines = [`تم التعديل بتاريخ ${format(now, 'yyyy-MM-dd HH:mm')}`];
    const i = this.inputs;
    if (q !== i.quantity) lines.push(`- الكمية: ${i.quantity} ← ${q}`);
    // The same millionth of slack keeps floating-point residue out of the log.
    if (Math.abs(i.pricePerCard - p) > 1e-6) lines.push(`- سعر البطاقة: ${fmt2(i.pricePerCard)} ← ${fmt2(p)}`);
    if (Math.abs(i.paidAmount - paid) > 1e-6) lines.push(`- الدفعة: ${fmt2(i.paidAmount)} ← ${fmt2(paid)}`);
    const pairs: [string, string, string][] = [
      ['الصنف', this._sectionNameOf(i.sectionId), this._sectionNameOf(this.sectionId)],
      ['الموزّع', this._distributorNameOf(i.distributorId), this._distributorNameOf(this.distributorId)],
      ['الخصم', this._discountNameOf(i.discountId), this._discountNameOf(this.discount.id)],
    ];
    for (const [label, before, after] of pairs) {
      // Compares the displayed names rather than the raw ids, so an id that differs only by
      // surrounding spaces adds no line.
      if (before.trim() !== after.trim()) lines.push(`- ${label}: ${before} ← ${after}`);
    }
    return lines.join('\n');
  }

  // ------------------------------------------------------------ save and cancel

  /** The checks before the confirmation; null when the edit may be asked for. */
  checkSave(): string | null {
    const values: EditCardBatchValues = {
      mayEdit: this.canEdit && this.canEditConfirmed,
      isConfirmed: this.inputs.isConfirmed,
      distributorId: this.distributorId,
      sectionId: this.sectionId,
      quantity: this.quantity,
      price: this.price,
      paid: this.paid,
    };
    return validateEditCardBatch(values, () => {
      // Brings the net up to date before it is used. It also notifies listeners, so a listener
      // that calls `checkSave` would call itself again without end.
      this._recalc();
      // Confirmed money already counts against the net: only the rest may be paid.
      return Math.max(0, this.pricing.required - this.confirmed);
    });
  }

  async save(now: Date = new Date()): Promise<ActionResult> {
    // A sheet already gone starts no write.
    if (this.isDisposed) return NOTHING_DONE;
    const refused = this.checkSave();
    if (refused) return failed(refused);
    return this._write('فشل تعديل الدفعة', () => {
      // Null is ruled out here: `checkSave` has just refused it, and `_write` runs this function
      // before anything is awaited, so the texts cannot have changed.
      const q = this.quantity!;
      const p = this.price!;
      const paid = this.paid!;
      const log = this.buildEditLog(now, q, p, paid);
      // The field started with the stored note, so earlier logs stay in it unless the user removes
      // them, and the new log goes below after a blank line.
      const note = this.noteText.trim();
      // Sends the choices and numbers but neither the net shown on screen nor the discount's
      // terms, only its id, with null for no discount.
      return this.batchOpsVM.updateBatchInPlace({
        noteText: note ? `${note}\n\n${log}` : log,
        batchId: this.inputs.batchId,
        discountId: this.discount.id || null,
        quantity: q,
        sectionId: this.sectionId,
        paidAmount: paid,
        pricePerCard: p,
        userId: this.inputs.userId,
        newDistributorId: this.distributorId,
      });
    });
  }

  /**
   * Cancelling rests on the delete right, not the edit right; a confirmed batch needs the override
   * right as well.
   */
  checkCancel(): string | null {
    if (!this.canDelete) return MSG_NO_DELETE;
    if (this.inputs.isConfirmed && !this.canOverride) return MSG_CANCEL_CONFIRMED;
    return null;
  }

  async cancel(reason: string | null): Promise<ActionResult> {
    if (this.isDisposed) return NOTHING_DONE;
    const refused = this.checkCancel();
    if (refused) return failed(refused);
    return this._write('فشل إلغاء الدفعة', () =>
      this.batchOpsVM.cancelBatch({ batchId: this.inputs.batchId, reason, userId: this.inputs.userId }),
    );
  }

  /** The ledger's answer, or `failure` and what was thrown; nothing once the sheet has gone. */
  private async _write(failure: string, write: () => Promise<void>): Promise<ActionResult> {
    let result: ActionResult;
    try {
      // A failure can come back two ways, as a message left on the operations view model or as a
      // thrown error, and both must end in a result.
      await write();
      result = fromMessage(this.batchOpsVM.errorMessage);
    } catch (e) {
      result = failedBy(e, `${failure}: ${String(e)}`);
    }
    // Disposal during the write drops only the answer; the write itself is not undone.
    return this.isDisposed ? NOTHING_DONE : result;
  }
}
