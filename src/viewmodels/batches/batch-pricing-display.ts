// What the batch screens show of a batch's price. Every figure comes from the
// ledger's own pricing, so the screen never promises an amount the ledger
// would not write.
import { isRatioType, priceBatch } from '../../ledger/batch-pricing';
import type { DiscountModel } from '../../models/discount-model';
import { fmt2 } from '../../util/number-reader';
import { trimmed } from '../../util/text';

/** The discount a screen prices with: an empty id is "no discount". */
export interface DiscountSnapshot {
  id: string;
  type: string;
  value: number;
  payNumerator: number;
  payDenominator: number;
  rounding: string;
}

export const NO_DISCOUNT_LABEL = 'بدون خصم';

export const NO_DISCOUNT: DiscountSnapshot = {
  id: '',
  type: 'none',
  value: 0,
  payNumerator: 100,
  payDenominator: 112,
  rounding: 'round',
};

export function snapshotOf(d: DiscountModel): DiscountSnapshot {
  return {
    id: trimmed(d.id),
    type: d.type,
    value: d.value,
    payNumerator: d.payNumerator,
    payDenominator: d.payDenominator,
    rounding: d.rounding,
  };
}

export interface ScreenPricing {
  billable: number;
  gift: number;
  required: number;
  isRatio: boolean;
}

/** Billable and gift cards and the amount due, as the ledger prices them. */
export function priceOnScreen(quantity: number, unitPrice: number, discount: DiscountSnapshot): ScreenPricing {
  const terms = discount.id ? discount : null;
  const p = priceBatch(Math.max(0, quantity), unitPrice, terms);
  return { billable: p.paidQty, gift: p.freeQty, required: p.netAmount, isRatio: isRatioType(discount.type) };
}

export function requiredLine(p: ScreenPricing): string {
  const ratio = p.isRatio ? ` (المحاسب عليه: ${p.billable} | هدية: ${p.gift})` : '';
  return `المبلغ المطلوب من الموزّع: ${fmt2(p.required)}${ratio}`;
}

export function remainingLine(remaining: number): string {
  return `المتبقي بعد الدفعة: ${fmt2(remaining)}`;
}

/** The debt left after a payment, held within 0 and 999999999. */
export function debtAfter(required: number, paid: number): number {
  return Math.min(999_999_999, Math.max(0, required - paid));
}
