import type { DocumentData } from '../../platform/firestore';
import { ledgerBool, ledgerText } from '../ledger/ledger-values';

// What a caller may hand to creation and edit: counts are stored in integer
// counters and money is summed into totals, so NaN, fractions of a card and
// infinite amounts are refused with the same sentence as a value out of range.
export const isCardCount = (q: number): boolean => Number.isInteger(q) && q >= 1;
export const isPrice = (p: number): boolean => Number.isFinite(p) && p > 0;
export const isPaidAmount = (a: number): boolean => Number.isFinite(a) && a >= 0;

export function isCancelledBatch(data: DocumentData | undefined): boolean {
  return ledgerBool(data, 'deleted') || ledgerText(data, 'status').trim().toLowerCase() === 'cancelled';
}

/** A batch's or payment's `adminConfirm`, compared trimmed and lower-cased. */
export function isConfirmedText(value: unknown): boolean {
  return typeof value === 'string' && value.trim().toLowerCase() === 'confirmed';
}
