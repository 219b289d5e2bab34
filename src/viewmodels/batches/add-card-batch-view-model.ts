// The draft of a new card batch, shared by the one-page sheet and the wizard's
// steps: the chosen section and its stock figures, the discount, the typed
// numbers, the amount due and the checks before the ledger is asked.
import type { DiscountModel } from '../../models/discount-model';
import type { SectionModel } from '../../models/section-model';
import { DiscountDefaults } from '../../util/discount-defaults';
import { fmt2, readDecimal, readWholeNumber } from '../../util/number-reader';
import { MSG_CREATE_TIMEOUT } from './card-batch-ops-view-model';
import { BatchFormViewModel, type BatchFormDeps } from './batch-form-view-model';
import {
  NO_DISCOUNT,
  debtAfter,
  priceOnScreen,
  snapshotOf,
  type DiscountSnapshot,
  type ScreenPricing,
} from './batch-pricing-display';
import { trimmed } from '../../util/text';
import {
  validateAddCardBatch,
  validateAddCardBatchFields,
  validateAddCardBatchStep,
  type AddCardBatchFieldErrors,
  type AddCardBatchValues,
  type CheckResult,
  type WizardView,
} from './add-card-batch-validation';
import { DONE, NOTHING_DONE, failed, type ActionResult } from '../action-result';

export interface AddCardBatchInputs {
  distributorId: string;
  distributorName: string;
  areaId: string;
  userId: string;
  permissions: ReadonlySet<string>;
  initialSectionId?: string | null;
  pinnedLotNote?: string | null;
  pinnedLotId?: string | null;
  pinnedLotRemaining?: number | null;
  pinnedLotUnitPrice?: number | null;
}

export type AddCardBatchDeps = BatchFormDeps;

export {
  MSG_BAD_DISTRIBUTOR,
  MSG_BAD_PAY_NOW,
  MSG_BAD_PRICE,
  MSG_CHOOSE_SECTION,
  MSG_NO_AREA,
  MSG_QTY_REQUIRED,
  type AddCardBatchFieldErrors,
  type CheckResult,
  type WizardView,
} from './add-card-batch-validation';

export const MSG_CHOOSE_SECTION_FIRST = 'اختر الصنف أولًا';
export const MSG_TIMEOUT_LOCKED =
  'لم يتأكد حفظ الدفعة بعد، وقد تُحفظ خلال لحظات. أغلق النافذة وراجع دفعات الموزّع قبل أي محاولة جديدة.';

export const EDIT_PRICE_KEY = 'CARD_BATCH_EDIT_PRICE';
export const ADD_KEY = 'CARD_BATCH_ADD';

export class AddCardBatchViewModel extends BatchFormViewModel {
  private _inputs: AddCardBatchInputs;

  qtyText = '';
  priceText = '';
  payNowText = '';
  noteText = '';

  sectionId = '';
  discount: DiscountSnapshot = NO_DISCOUNT;
  totalRemaining = 0;
  availableNow = 0;
  unitPrice = 0;
  sectionPrice = 0;
  oldestLotPrice = 0;
  oldestLotNote = '';
  pinnedNote = '';
  priceUnlocked = false;
  prefilled = false;
  payNowEdited = false;
  pricing: ScreenPricing = { billable: 0, gift: 0, required: 0, isRatio: false };
  remainingAfterPay = 0;
  /** Set after a save whose outcome is unknown: the same batch is never offered for saving twice. */
  lockedMessage: string | null = null;

  // What the program last wrote into the price and pay-now fields: while a field
  // still holds it, the exact value is used instead of its two-decimal text.
  private _programPriceText: string | null = null;
  private _autoPayText: string | null = null;
  private _userChoseDiscount = false;
  private _started = false;

  constructor(inputs: AddCardBatchInputs, deps: AddCardBatchDeps = {}) {
    super(deps);
    this._inputs = inputs;
    this.listenToChildren(() => this._refresh());
  }

  get inputs(): AddCardBatchInputs {
    return this._inputs;
  }

  /** Loads sections and discounts; the preselection follows when they arrive. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.sectionVM.loadAllSections();
    void this.discountVM.loadActiveDiscounts();
    this._recalc();
  }

  /** The wizard's distributor changed (or its preselection): the preselection is applied again. */
  setDistributor(d: { distributorId: string; distributorName: string; areaId: string }): void {
    const changed = d.distributorId !== this._inputs.distributorId;
    this._inputs = { ...this._inputs, ...d };
    if (changed) {
      this.prefilled = false;
      this._refresh();
    } else {
      this.notifyListeners();
    }
  }

  get isPinnedLotMode(): boolean {
    return trimmed(this._inputs.pinnedLotId) !== '';
  }

  get canEditPrice(): boolean {
    return this._inputs.permissions.has(EDIT_PRICE_KEY);
  }

  get canAdd(): boolean {
    return this._inputs.permissions.has(ADD_KEY);
  }

  get busy(): boolean {
    return this.batchOpsVM.isLoading;
  }

  get sections(): SectionModel[] {
    return this.sectionVM.sections;
  }

  /** The discount choices: "no discount" first, then the active discounts in their order. */
  get discounts(): DiscountModel[] {
    return this.discountVM.discounts;
  }

  private _isPinnedForSection(sectionId: string): boolean {
    const initial = trimmed(this._inputs.initialSectionId);
    return this.isPinnedLotMode && initial !== '' && initial === sectionId.trim();
  }

  // ------------------------------------------------------------ typed values

  setQty(text: string): void {
    const before = readWholeNumber(this.qtyText, 'batch');
    this.qtyText = text;
    // Only a new value turns the auto-fill back on; the same number retyped does not.
    if (readWholeNumber(text, 'batch') !== before) this.payNowEdited = false;
    this._recalc();
  }

  setPrice(text: string): void {
    const before = this.price;
    this.priceText = text;
    if (this.price !== before) this.payNowEdited = false;
    this._recalc();
  }

  setPayNow(text: string): void {
    if (text === this.payNowText) return;
    this.payNowText = text;
    this.payNowEdited = true;
    this._recalc();
  }

  setNote(text: string): void {
    this.noteText = text;
    this.notifyListeners();
  }

  /** The quantity as read; 0 when the text is not a whole number. */
  get quantity(): number {
    return readWholeNumber(this.qtyText, 'batch') ?? 0;
  }

  /** The card price as read; the exact base price while the field still shows what the program wrote. */
  get price(): number {
    if (this._programPriceText !== null && this.priceText === this._programPriceText) return this.unitPrice;
    return readDecimal(this.priceText, 'batch') ?? 0;
  }

  /** The amount paid now: an empty field is 0, a text that is no number is null. */
  get payNow(): number | null {
    if (!this.payNowEdited && this._autoPayText !== null && this.payNowText === this._autoPayText) {
      return this.pricing.required;
    }
    if (this.payNowText.trim() === '') return 0;
    return readDecimal(this.payNowText, 'batch');
  }

  get priceChanged(): boolean {
    return Math.abs(this.price - this.unitPrice) > 1e-6;
  }

  private _writePrice(value: number | null): void {
    const text = value === null ? '' : fmt2(value);
    this._programPriceText = value === null ? null : text;
    const before = this.price;
    this.priceText = text;
    if (this.price !== before) this.payNowEdited = false;
  }

  private _recalc(): void {
    this.pricing = priceOnScreen(this.quantity, this.price, this.discount);
    this._autoFillPayNow();
    this.remainingAfterPay = debtAfter(this.pricing.required, this.payNow ?? 0);
    this.notifyListeners();
  }

  private _autoFillPayNow(): void {
    if (this.payNowEdited) return;
    const r = this.pricing.required;
    if (r <= 0) {
      this.payNowText = '';
      this._autoPayText = null;
      return;
    }
    this.payNowText = fmt2(r);
    this._autoPayText = this.payNowText;
  }

  // ------------------------------------------------------------ discount

  chooseDiscount(id: string): void {
    const d = this.discounts.find((x) => trimmed(x.id) === id.trim());
    this.discount = d ? snapshotOf(d) : NO_DISCOUNT;
    this._userChoseDiscount = true;
    this.payNowEdited = false;
    this._recalc();
  }

  /** The default gift discount, until the user chooses one himself. */
  private _pickDefaultDiscountIfNeeded(): void {
    if (this._userChoseDiscount || this.discount.id || this.discounts.length === 0) return;
    const d = DiscountDefaults.pickDefaultGiftDiscount(this.discounts);
    if (!d) return;
    this.discount = snapshotOf(d);
    this.payNowEdited = false;
  }

  discountLabel(): string {
    if (!this.discount.id) return 'بدون خصم';
    const d = this.discounts.find((x) => trimmed(x.id) === this.discount.id);
    return d ? d.dropdownLabel : 'بدون خصم';
  }

  // ------------------------------------------------------------ section

  async chooseSection(id: string): Promise<void> {
    const s = id.trim();
    this.sectionId = s;
    const section = this.sections.find((x) => trimmed(x.id) === s);
    this.sectionPrice = section?.price ?? 0;
    if (this._isPinnedForSection(s)) {
      this._applyPinnedSeed(s);
      this._recalc();
      return;
    }
    this.oldestLotPrice = 0;
    this.oldestLotNote = '';
    this.unitPrice = 0;
    this.priceUnlocked = false;
    this._writePrice(null);
    this._recalc();
    const current = this.latest('section');
    const uid = this._inputs.userId;
    await Promise.all([this.stockVM.loadStocksByUser(uid), this.stockVM.loadOldestLot(uid, s)]);
    // A later choice wins; an earlier section's late answers are dropped.
    if (!current() || this.sectionId !== s) return;
    this.totalRemaining = this.stockVM.stocks.find((x) => x.sectionId === s)?.remaining ?? 0;
    this.availableNow = this.stockVM.oldestLotRemaining;
    this.oldestLotPrice = this.stockVM.oldestLotUnitPrice;
    this.oldestLotNote = this.stockVM.oldestLotNote;
    this.unitPrice = this.oldestLotPrice > 0 ? this.oldestLotPrice : this.sectionPrice;
    this._writePrice(this.unitPrice);
    this._recalc();
  }

  private _applyPinnedSeed(s: string): void {
    if (!this._isPinnedForSection(s)) return;
    const remaining = this._inputs.pinnedLotRemaining ?? 0;
    if (remaining > 0) {
      this.totalRemaining = remaining;
      this.availableNow = remaining;
    }
    const price = this._inputs.pinnedLotUnitPrice ?? 0;
    if (price > 0) {
      this.oldestLotPrice = price;
      this.unitPrice = price;
      this._writePrice(price);
    }
    const note = trimmed(this._inputs.pinnedLotNote);
    if (note) {
      this.pinnedNote = note;
      this.oldestLotNote = note;
    }
  }

  private _prefill(): void {
    this.pinnedNote = trimmed(this._inputs.pinnedLotNote);
    const initial = trimmed(this._inputs.initialSectionId);
    this.prefilled = true;
    if (initial) {
      this.sectionId = initial;
      this._applyPinnedSeed(initial);
      this._recalc();
      void this.chooseSection(initial);
    } else {
      this._recalc();
    }
  }

  private _refresh(): void {
    if (this.isDisposed) return;
    this._pickDefaultDiscountIfNeeded();
    if (!this.prefilled && this.sections.length > 0) this._prefill();
    this._recalc();
  }

  // ------------------------------------------------------------ price unlock

  /** Flips the price lock; a message when there is no base price to start from. */
  togglePriceUnlock(): string | null {
    if (!this.canEditPrice) return null;
    if (this.unitPrice <= 0) return MSG_CHOOSE_SECTION_FIRST;
    this.priceUnlocked = !this.priceUnlocked;
    this.notifyListeners();
    return null;
  }

  // ------------------------------------------------------------ panel texts

  sectionName(id: string): string {
    const s = this.sections.find((x) => x.id === id);
    if (!s) return id;
    return trimmed(s.name) || (s.id ?? '');
  }

  sectionPriceLabel(): string {
    if (this.unitPrice <= 0) return 'سعر البطاقة: -';
    let source = ' (من الصنف)';
    if (this.isPinnedLotMode && (this._inputs.pinnedLotUnitPrice ?? 0) > 0) source = ' (من الدفعة المحددة)';
    else if (this.priceUnlocked && this.canEditPrice) source = ' (تم فتح تعديل السعر لهذه الدفعة فقط)';
    else if (this.oldestLotPrice > 0) source = ' (من أقدم دفعة)';
    return `سعر البطاقة: ${fmt2(this.unitPrice)}${source}`;
  }

  fifoHint(): string {
    if (!this.sectionId) return 'اختار الصنف لعرض الدفعة المتاحة الآن.';
    if (this.isPinnedLotMode) return 'سيتم التوزيع من الدفعة المحددة التي فتحت منها هذه الشاشة.';
    if (this.availableNow > 0) return 'خلص الدفعة القديمة بالأول';
    if (this.totalRemaining < 1) return 'لا توجد دفعة قديمة متاحة، سيتم الاعتماد على سعر الصنف';
    return `المتاح من رصيد المخزون: ${this.totalRemaining} بطاقة`;
  }

  oldestLotNoteLabel(): string {
    if (!this.sectionId) return 'اختر الصنف لعرض ملاحظة الدفعة المتاحة الآن.';
    if (this.pinnedNote && this.sectionId === trimmed(this._inputs.initialSectionId)) return this.pinnedNote;
    return this.oldestLotNote.trim() || 'لا توجد ملاحظة على الدفعة المتاحة الآن.';
  }

  // ------------------------------------------------------------ checks

  /** What the checks look at, as the fields read now. */
  checkValues(): AddCardBatchValues {
    return {
      locked: this.lockedMessage,
      distributorId: trimmed(this._inputs.distributorId),
      areaId: trimmed(this._inputs.areaId),
      sectionId: this.sectionId,
      quantity: this.quantity,
      price: this.price,
      payNow: this.payNow,
      required: this.pricing.required,
      totalRemaining: this.totalRemaining,
      availableNow: this.availableNow,
      pinnedLot: this.isPinnedLotMode,
    };
  }

  /** The sheet's field errors, read through the same reader as the save. */
  fieldErrors(): AddCardBatchFieldErrors {
    return validateAddCardBatchFields(this.checkValues());
  }

  /** The checks of one wizard step, in their order. */
  validateWizardStep(view: WizardView): CheckResult {
    return validateAddCardBatchStep(this.checkValues(), view);
  }

  /**
   * The checks before the confirmation. `withFields`: the sheet's field errors
   * count (they are shown under the fields, so the message is empty).
   */
  saveChecks(withFields: boolean): CheckResult {
    return validateAddCardBatch(this.checkValues(), withFields);
  }

  /** The note saved with the batch: the typed note, and a line when the price was changed for this batch. */
  noteToSave(): string {
    const n = this.noteText.trim();
    if (!this.priceChanged) return n;
    const line = `تم تعديل سعر البطاقة لهذه الدفعة فقط من ${fmt2(this.unitPrice)} إلى ${fmt2(this.price)}`;
    return n ? `${n}\n${line}` : line;
  }

  confirmationText(): string {
    const q = this.quantity;
    const a = this.payNow ?? 0;
    const { billable, gift, required, isRatio } = this.pricing;
    let text = '';
    if (this.priceChanged) text += 'تنبيه: تم تعديل سعر البطاقة لهذه الدفعة فقط.\n';
    text += `سيتم خصم ${q} بطاقة من رصيدك.\n`;
    if (isRatio) text += `المحاسب عليه: ${billable} | هدية: ${gift}\n`;
    text += `المبلغ المطلوب من الموزّع: ${fmt2(required)}\n`;
    if (a > 0) text += `دفعة الآن: ${fmt2(a)}\n`;
    text += `المتبقي بعد الدفعة: ${fmt2(debtAfter(required, a))}\nهل تريد المتابعة؟`;
    return text;
  }

  /**
   * The create call; the outcome is what the ledger's view model reported. An
   * unknown outcome locks the form: the batch may still be stored, so no second save is offered.
   */
  async save(): Promise<ActionResult> {
    if (this.lockedMessage) return this._locked();
    // A form already gone starts no write.
    if (this.isDisposed) return NOTHING_DONE;
    const note = this.noteToSave();
    await this.batchOpsVM.createBatchWithOptionalPayment({
      areaId: trimmed(this._inputs.areaId),
      discountId: this.discount.id || null,
      distributorId: trimmed(this._inputs.distributorId),
      userId: this._inputs.userId,
      note: note || null,
      paidAmount: this.payNow ?? 0,
      pricePerCard: this.price,
      quantity: this.quantity,
      sectionId: this.sectionId,
      lotId: this.isPinnedLotMode ? trimmed(this._inputs.pinnedLotId) : null,
    });
    const message = trimmed(this.batchOpsVM.errorMessage);
    if (message === MSG_CREATE_TIMEOUT) {
      // The transaction may still commit: saving again could hand the same cards twice.
      this.lockedMessage = `${message}\n${MSG_TIMEOUT_LOCKED}`;
      this.notifyListeners();
      return this._locked();
    }
    if (this.isDisposed) return NOTHING_DONE;
    return message ? failed(message) : DONE;
  }

  private _locked(): ActionResult {
    return { ok: false, message: this.lockedMessage ?? '', unknown: true };
  }
}
