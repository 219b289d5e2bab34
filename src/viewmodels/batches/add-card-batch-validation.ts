// The checks of the card batch form and wizard, over the values as read.
import { fmt2 } from '../../util/number-reader';

export interface AddCardBatchFieldErrors {
  section: string | null;
  quantity: string | null;
  price: string | null;
  payNow: string | null;
}

export type WizardView = 'wizardSection' | 'wizardPayment' | 'wizardReview';

/** A check's answer: ok, or the message to show (empty: the fields show their own errors). */
export type CheckResult = { ok: true } | { ok: false; message: string };

export const MSG_CHOOSE_SECTION = 'اختار الصنف';
export const MSG_QTY_REQUIRED = 'العدد مطلوب';
export const MSG_BAD_PRICE = 'السعر غير صحيح';
export const MSG_BAD_PAY_NOW = 'دفعة الآن غير صحيحة';
export const MSG_BAD_DISTRIBUTOR = 'موزّع غير صحيح';
export const MSG_NO_AREA = 'منطقة الموزّع غير موجودة';

/** What the checks look at; numbers as the fields read them (a quantity that is no whole number is 0). */
export interface AddCardBatchValues {
  /** Set after a save whose outcome is unknown: nothing more may be saved. */
  locked: string | null;
  distributorId: string;
  areaId: string;
  sectionId: string;
  quantity: number;
  price: number;
  /** null: the text is no number. */
  payNow: number | null;
  /** The amount due for the batch as priced now. */
  required: number;
  totalRemaining: number;
  availableNow: number;
  /** Handing out of the one lot the sheet was opened from. */
  pinnedLot: boolean;
}

const OK: CheckResult = { ok: true };
const fail = (message: string): CheckResult => ({ ok: false, message });

export function validateAddCardBatchFields(v: AddCardBatchValues): AddCardBatchFieldErrors {
  const a = v.payNow;
  return {
    section: v.sectionId ? null : MSG_CHOOSE_SECTION,
    quantity: v.quantity >= 1 ? null : MSG_QTY_REQUIRED,
    price: v.price > 0 ? null : MSG_BAD_PRICE,
    payNow: a !== null && a >= 0 ? null : MSG_BAD_PAY_NOW,
  };
}

function stockChecks(v: AddCardBatchValues, q: number): CheckResult {
  if (v.totalRemaining < q) return fail(`رصيدك غير كافي لهذا الصنف. المتبقي: ${v.totalRemaining}`);
  if (v.availableNow >= 1 && v.availableNow < q) {
    return fail(
      v.pinnedLot
        ? `فشل الإضافة: الكمية أكبر من المتاح في الدفعة المحددة (${v.availableNow}).`
        : `فشل الإضافة: لازم تخلّص الدفعة القديمة أولاً. المتاح الآن: ${v.availableNow}`,
    );
  }
  return OK;
}

function payCheck(v: AddCardBatchValues, a: number): CheckResult {
  return a > v.required ? fail(`الدفع أكبر من المطلوب (${fmt2(v.required)})`) : OK;
}

/** The checks of one wizard step, in their order. */
export function validateAddCardBatchStep(v: AddCardBatchValues, view: WizardView): CheckResult {
  if (view === 'wizardSection') {
    if (!v.distributorId) return fail(MSG_BAD_DISTRIBUTOR);
    if (!v.areaId) return fail(MSG_NO_AREA);
    if (!v.sectionId) return fail(MSG_CHOOSE_SECTION);
    if (v.quantity <= 0) return fail(MSG_QTY_REQUIRED);
    if (v.price <= 0) return fail(MSG_BAD_PRICE);
    return stockChecks(v, v.quantity);
  }
  if (view === 'wizardPayment') {
    const a = v.payNow;
    if (a === null || a < 0) return fail(MSG_BAD_PAY_NOW);
    return payCheck(v, a);
  }
  return OK;
}

/**
 * The checks before the confirmation. `withFields`: the sheet's field errors
 * count (they are shown under the fields, so the message is empty).
 */
export function validateAddCardBatch(v: AddCardBatchValues, withFields: boolean): CheckResult {
  if (v.locked) return fail(v.locked);
  if (!v.sectionId) return fail(withFields ? '' : MSG_CHOOSE_SECTION);
  if (withFields) {
    const e = validateAddCardBatchFields(v);
    if (e.quantity || e.price || e.payNow) return fail('');
  }
  if (!v.distributorId) return fail(MSG_BAD_DISTRIBUTOR);
  if (!v.areaId) return fail(MSG_NO_AREA);
  const a = v.payNow;
  if (v.quantity < 1 || !(v.price > 0) || a === null || a < 0) return fail('');
  const stock = stockChecks(v, v.quantity);
  if (!stock.ok) return stock;
  return payCheck(v, a);
}
