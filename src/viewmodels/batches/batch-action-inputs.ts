// What the two small batch action sheets accept. They read and write nothing:
// their callers run the ledger operation with the result.
import { fmt2, readDecimal, readWholeNumber } from '../../util/number-reader';

export interface EditBatchInput {
  readonly quantity: number;
  readonly pricePerCard: number;
  readonly payNow: number;
  readonly note: string;
}

export interface AddBatchPaymentInput {
  readonly amount: number;
  readonly note: string;
}

export interface EditBatchValues {
  quantity: string;
  pricePerCard: string;
  payNow: string;
  note: string;
}

/** The shortest decimal text of a number, always with a point (12 shows as 12.0). */
export function decimalText(value: number): string {
  const text = String(value);
  return /[.e]/i.test(text) ? text : `${text}.0`;
}

export function editBatchStartValues(a: {
  quantity: number;
  pricePerCard: number;
  payNow: number;
  note?: string | null;
}) {
  return {
    quantity: String(a.quantity),
    pricePerCard: decimalText(a.pricePerCard),
    payNow: decimalText(a.payNow),
    note: a.note ?? '',
  } satisfies EditBatchValues;
}

/** The sheet's result, or null while the values cannot be accepted (the sheet then stays open). */
export function readEditBatchInput(v: EditBatchValues): EditBatchInput | null {
  const quantity = readWholeNumber(v.quantity, 'batch');
  const pricePerCard = readDecimal(v.pricePerCard, 'batch');
  const payNow = readDecimal(v.payNow, 'batch');
  if (quantity === null || quantity < 1) return null;
  if (pricePerCard === null || !(pricePerCard > 0)) return null;
  if (payNow === null || payNow < 0) return null;
  return { quantity, pricePerCard, payNow, note: v.note.trim() };
}

export function paymentStartAmount(remaining: number): string {
  return fmt2(remaining);
}

/**
 * Above 0 and a clean number; no upper bound (the payment operation refuses more
 * than the debt). The untouched start text stands for the exact debt, so paying
 * it all leaves nothing behind when the debt has more than two decimals.
 */
export function readAddBatchPaymentInput(
  v: { amount: string; note: string },
  remaining: number,
): AddBatchPaymentInput | null {
  const amount = v.amount === paymentStartAmount(remaining) ? remaining : readDecimal(v.amount, 'batch');
  if (amount === null || !(amount > 0)) return null;
  return { amount, note: v.note.trim() };
}
