// Confirming money of a batch, whichever screen does it.
import {
  FieldValue,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
} from '../../platform/firestore';
import { batchDebt } from '../../ledger/batch-pricing';
import { ledgerMoney } from '../ledger/ledger-values';
import { placeOf } from './batch-queries';
import { confirmedMoneyFields } from './card-batch-docs';
import { queueSummaryWrites } from './summary-bookkeeping';

type Writes = { set(ref: DocumentReference, data: DocumentData, options: { merge: boolean }): unknown };
type Col = (name: string) => CollectionReference;

/** A money value that only float noise keeps from zero is zero. */
function snapMoney(x: number): number {
  return Math.abs(x) <= 1e-9 ? 0 : x;
}

/** Adds confirmed money to the administrator balance of an area. */
export function creditAdminBalance(tx: Writes, col: Col, areaId: string, amount: number, now: number): void {
  tx.set(
    col('admin_balances').doc(areaId),
    { areaId, updatedAt: now, totalConfirmed: FieldValue.increment(amount) },
    { merge: true },
  );
}

/**
 * `amount` moves from paid to confirmed on the batch and its five summaries
 * and is credited to its area's balance; the debt follows from the batch's
 * money. The batch's own confirmation leaves `status` alone (screens read it
 * for other meanings). `stamp` is merged into the batch with the money.
 */
export function moveToConfirmed(
  tx: Writes,
  col: Col,
  batchRef: DocumentReference,
  batch: DocumentData,
  amount: number,
  now: number,
  { stamp = {}, writeStatus = true }: { stamp?: DocumentData; writeStatus?: boolean } = {},
): void {
  const place = placeOf(batch);
  const storedDebt = ledgerMoney(batch.remainingAfterThis);
  const paid = snapMoney(ledgerMoney(batch.paidAmount) - amount);
  const confirmed = ledgerMoney(batch.confirmedPaidAmount) + amount;
  const debt = batchDebt(ledgerMoney(batch.totalAmount), paid, confirmed);
  tx.set(batchRef, { ...stamp, ...confirmedMoneyFields({ paid, confirmed, debt, writeStatus, now }) }, { merge: true });
  if (amount !== 0 && place.areaId) creditAdminBalance(tx, col, place.areaId, amount, now);
  if (place.areaId && place.distributorId) {
    queueSummaryWrites(
      tx,
      col,
      [{ place, delta: { cardsQty: 0, total: 0, paid: -amount, confirmedPaid: amount, remaining: debt - storedDebt } }],
      now,
    );
  }
}
