// The stock allocation sheet's form: its checks and the lines of its confirmation.
import type { SectionModel } from '../../models/section-model';
import type { UserStockLogModel } from '../../models/user-stock-log-model';
import { fmtPrice, plainDecimal, readDecimal, readWholeNumber } from '../../util/number-reader';
import { trimmed } from '../../util/text';

/**
 * The form as the user sees it. Quantity and price are kept as typed text and parsed on every
 * check, and an empty distributor id means none is chosen.
 */
export interface AllocationValues {
  userId: string;
  sectionId: string;
  qty: string;
  /** On: the section's own price; off: the typed one. */
  originalPrice: boolean;
  /**
   * Read only when originalPrice is off, so text left over from manual mode does no harm.
   */
  price: string;
  note: string;
  distributorId: string;
  distributorName: string;
}

export const EMPTY_ALLOCATION: AllocationValues = {
  userId: '',
  sectionId: '',
  qty: '',
  originalPrice: true,
  price: '',
  note: '',
  distributorId: '',
  distributorName: '',
};

/**
 * A missing key means that the field passed, so an empty object is a valid form.
 */
export type AllocationErrors = Partial<Record<'userId' | 'sectionId' | 'qty' | 'price', string>>;

export const QTY_ABOVE_ZERO = 'الكمية يجب أن تكون أكبر من صفر';
export const BAD_PRICE = 'السعر غير صحيح';
export const CHOOSE_SECTION = 'اختر الصنف';

/** The quantity as typed; unreadable counts as 0. */
export function allocationQty(text: string): number {
  return readWholeNumber(text, 'stock') ?? 0;
}

/** The typed price; unreadable counts as 0. */
export function manualPrice(text: string): number {
  return readDecimal(text, 'stock') ?? 0;
}

/**
 * Checks every field instead of stopping at the first error, so the sheet can mark them all at
 * once. It does not see the section list, so whether a section exists or has a price is left to
 * unitPriceOf.
 */
export function validateAllocation(v: AllocationValues): AllocationErrors {
  const errors: AllocationErrors = {};
  if (!v.userId.trim()) errors.userId = 'اختر المستخدم';
  if (!v.sectionId.trim()) errors.sectionId = CHOOSE_SECTION;
  // "5 كروت" cannot be read as a whole number, counts as 0 and gets the same message as a typed 0.
  if (allocationQty(v.qty) < 1) errors.qty = QTY_ABOVE_ZERO;
  // The negated comparison also refuses NaN, which a test for <= 0 would let through.
  if (!v.originalPrice && !(manualPrice(v.price) > 0)) errors.price = BAD_PRICE;
  return errors;
}

/** The unit price to save, or the message that refuses it. */
export function unitPriceOf(
  v: AllocationValues,
  sections: readonly SectionModel[],
): { price: number } | { refusal: string } {
  if (v.originalPrice) {
    const section = sections.find((s) => s.id === v.sectionId);
    // An id that is not in the list is treated like no choice at all, which also covers sections
    // that have not loaded yet.
    if (!section) return { refusal: CHOOSE_SECTION };
    if (!(section.price > 0)) return { refusal: 'هذا الصنف لا يملك سعرًا أصليًا صالحًا، اختر سعرًا يدويًا' };
    return { price: section.price };
  }
  const price = manualPrice(v.price);
  return price > 0 ? { price } : { refusal: BAD_PRICE };
}

/**
 * How an edited lot opens: in original-price mode when its price is the
 * section's (within a cent), else with its own price typed in.
 */
export function editingPricing(
  lot: UserStockLogModel,
  sections: readonly SectionModel[],
): Pick<AllocationValues, 'originalPrice' | 'price'> | null {
  // Null means "cannot tell yet", so the caller keeps the current values instead of switching to
  // manual mode too early.
  if (sections.length === 0) return null;
  const lotPrice = lot.pricePerCard ?? 0;
  const sectionId = trimmed(lot.sectionId);
  const section = sections.find((s) => trimmed(s.id) === sectionId);
  // With a section at 10, a lot at 10.004 opens in original mode and one at 12.5 in manual mode. A
  // lot priced 0 never counts as original, even if its section costs 0.
  if (section && lotPrice > 0 && Math.abs(lotPrice - section.price) < 0.01) return { originalPrice: true, price: '' };
  // Reached also when the lot's section is not in the list, which keeps the lot's own price. A lot
  // without a price opens with an empty field to fill in.
  return { originalPrice: false, price: lotPrice > 0 ? fmtPrice(lotPrice) : '' };
}

export interface ConfirmText {
  title: string;
  lines: string[];
  confirmLabel: string;
}

/**
 * Only formats text: names, quantity and price must already be resolved and checked by the caller.
 */
export function confirmText(opts: {
  editing: boolean;
  qty: number;
  price: number;
  originalPrice: boolean;
  userName: string;
  sectionName: string;
}): ConfirmText {
  const label = opts.originalPrice ? 'السعر الأصلي' : 'السعر اليدوي';
  const price = plainDecimal(opts.price);
  // Multiplied from the unrounded price, so 100 cards at 5 give 500, shown as "500.0".
  const total = plainDecimal(opts.qty * opts.price);
  // The wording for an addition runs as one question across its lines, ending with the mark after
  // the total. An edit asks first and then lists the values.
  if (!opts.editing) {
    return {
      title: 'تأكيد الإضافة',
      lines: [
        `هل تريد إضافة ${opts.qty} بطاقة للمستخدم: ${opts.userName}`,
        `من الصنف: ${opts.sectionName}`,
        `نوع التسعير: ${label}`,
        `سعر البطاقة: ${price}`,
        `الإجمالي: ${total} ؟`,
      ],
      confirmLabel: 'نعم، أضف',
    };
  }
  return {
    title: 'تأكيد التعديل',
    lines: [
      'هل تريد حفظ التعديل؟',
      `المستخدم: ${opts.userName}`,
      `الصنف: ${opts.sectionName}`,
      `الكمية: ${opts.qty}`,
      `نوع التسعير: ${label}`,
      `سعر البطاقة: ${price}`,
      `الإجمالي: ${total}`,
    ],
    confirmLabel: 'نعم، احفظ',
  };
}
