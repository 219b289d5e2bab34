// The card ledger operations on batches. Each runs its queries, then one
// transaction that re-reads every document it writes and commits all together.
import type { CollectionReference, DocumentReference, Firestore, Transaction } from '../../platform/firestore';
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { calcPaidQty, type BatchPricing } from '../../ledger/batch-pricing';
import { priceWithDiscount } from './priced-batch';
import { queueSummaryWrites } from './summary-bookkeeping';
import { ledgerMoney } from '../ledger/ledger-values';
import {
  addBatchPayment,
  confirmBatch,
  confirmBatchOverride,
  type AddBatchPaymentArgs,
  type ConfirmBatchArgs,
  type ConfirmBatchOverrideArgs,
} from './batch-money';
import { findOldestOpenInLogDoc, inLogDocsForSection, oldestInLogDoc } from './batch-lot-choice';
import { appendNoteLine, appendUserNote } from './batch-notes';
import { createBatchFromUserStock, type CreateBatchArgs } from './create-batch';
import { cancelBatch, type CancelBatchArgs } from './cancel-batch';
import { updateBatchInPlace, type UpdateBatchArgs } from './edit-batch';

/**
 * Re-exported so that a caller can take the argument types from the same module as the repository
 * that accepts them.
 */
export type {
  AddBatchPaymentArgs,
  CancelBatchArgs,
  ConfirmBatchArgs,
  ConfirmBatchOverrideArgs,
  CreateBatchArgs,
  UpdateBatchArgs,
};

/** The figures pricing gives a batch. */
export type _Pricing = BatchPricing;

/**
 * Changes to a place's totals, not the totals themselves. There is no field for confirmed money:
 * `_applySummaryDeltas` passes 0 for it, so money moves to confirmed only through
 * `ConfirmSummaryShift`.
 */
export interface SummaryDeltas {
  areaId: string;
  sectionId: string;
  distributorId: string;
  cardsQty: number;
  total: number;
  paid: number;
  remaining: number;
  time: number;
  areaName?: string;
  sectionName?: string;
  distributorName?: string;
  /**
   * Null and absent mean the same here: both are handed on as undefined, so null cannot be used to
   * ask for a stored id to be cleared.
   */
  lastBatchId?: string | null;
}

export interface ConfirmSummaryShift {
  areaId: string;
  distributorId: string;
  time: number;
  sectionId: string;
  amount: number;
}

/**
 * A thin front over the batch functions: its only state is the tenant access, and each ledger
 * operation gets the same `_db` and `_col` from it, so the transaction and the collections belong
 * to one scope. Inside a method, a bare name such as `cancelBatch(...)` is the imported function,
 * not the method, so nothing calls itself.
 */
export class CardBatchOpsRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(scope?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(scope);
  }

  private get _db(): Firestore {
    return this._access.db;
  }

  /**
   * An arrow field, not a method, because it is passed around as a bare function. As a method it
   * would lose `this` on the way and fail when reading `_access`.
   */
  _col = (name: string): CollectionReference => this._access.col(name);

  /** A fresh client-generated batch id, for a creation whose outcome the caller may have to look up. */
  newBatchId(): string {
    // `doc()` without a path makes the id locally and writes nothing, so the id can be kept before
    // the creation is tried and given to `batchExists` afterwards.
    return this._col('card_batches').doc().id;
  }

  /** Whether the batch is stored, asked of the server. */
  async batchExists(batchId: string): Promise<boolean> {
    // The id is trimmed first, so ' b1 ' looks up 'b1'. A cached copy would not settle whether a
    // creation reached the server, hence the explicit source.
    return (await this._col('card_batches').doc(batchId.trim()).get({ source: 'server' })).exists;
  }

  createBatchFromUserStock(args: CreateBatchArgs): Promise<void> {
    return createBatchFromUserStock(this._db, this._col, args);
  }

  updateBatchInPlace(args: UpdateBatchArgs): Promise<void> {
    return updateBatchInPlace(this._db, this._col, args);
  }

  cancelBatch(args: CancelBatchArgs): Promise<void> {
    return cancelBatch(this._db, this._col, args);
  }

  addBatchPayment(args: AddBatchPaymentArgs): Promise<void> {
    return addBatchPayment(this._db, this._col, args);
  }

  confirmBatch(args: ConfirmBatchArgs): Promise<void> {
    return confirmBatch(this._db, this._col, args);
  }

  confirmBatchOverride(args: ConfirmBatchOverrideArgs): Promise<void> {
    return confirmBatchOverride(this._db, this._col, args);
  }

  /** How a stored discount prices a batch, the discount read inside the transaction (before its writes). */
  async _calcPricing(
    tx: Transaction,
    hasDiscount: boolean,
    discountReference: DocumentReference | null,
    quantity: number,
    pricePerCard: number,
  ): Promise<_Pricing> {
    // The read needs both the flag and a reference. If either is missing, no document is fetched
    // and pricing gets a null snapshot. Firestore transactions refuse reads after writes, so await
    // this before queueing any summary writes.
    const snap = hasDiscount && discountReference ? await tx.get(discountReference) : null;
    return priceWithDiscount(snap, quantity, pricePerCard).pricing;
  }

  /** Queues one place's moving totals on its five summaries; ids are used as given. */
  _applySummaryDeltas(tx: Transaction, d: SummaryDeltas): void {
    const names = { areaName: d.areaName, sectionName: d.sectionName, distributorName: d.distributorName };
    // One entry for one place. The writes are queued on `tx`, so they take effect only if the
    // caller's transaction commits.
    queueSummaryWrites(
      tx,
      this._col,
      [
        {
          place: { areaId: d.areaId, sectionId: d.sectionId, distributorId: d.distributorId },
          delta: { cardsQty: d.cardsQty, total: d.total, paid: d.paid, confirmedPaid: 0, remaining: d.remaining },
          names,
          lastBatchId: d.lastBatchId ?? undefined,
        },
      ],
      d.time,
    );
  }

  /** Queues the move of `amount` from paid to confirmed on the five summaries (negative: back). */
  _applyConfirmSummaryShift(tx: Transaction, s: ConfirmSummaryShift): void {
    // An amount of 30 gives paid -30 and confirmedPaid +30, and -30 undoes exactly that. The sum
    // of the two stays the same, which is why cards, total and remaining are 0.
    queueSummaryWrites(
      tx,
      this._col,
      [
        {
          place: { areaId: s.areaId, sectionId: s.sectionId, distributorId: s.distributorId },
          delta: { cardsQty: 0, total: 0, paid: -s.amount, confirmedPaid: s.amount, remaining: 0 },
        },
      ],
      s.time,
    );
  }

  _calcPaidQty(quantity: number, numerator: number, denominator: number, rounding: string): number {
    return calcPaidQty(quantity, numerator, denominator, rounding);
  }

  _asDouble(value: unknown): number {
    return ledgerMoney(value);
  }

  /**
   * Returns the new text and stores nothing; the caller has to write it to the batch.
   */
  _appendNoteLine(note: string | null, text: string | null, time: number): string {
    return appendNoteLine(note, text, time);
  }

  _appendUserNote(note: string | null, text: string | null, userName: string, time: number): string {
    return appendUserNote(note, text, userName, time);
  }

  /**
   * The log collection comes from the caller, not from `_col`, so the caller must pass one of the
   * same tenant. The same holds for the two lookups below.
   */
  _inLogDocsForSection(logs: CollectionReference, sectionId: string, userId: string) {
    return inLogDocsForSection(logs, sectionId, userId);
  }

  _findOldestOpenInLogDoc(logs: CollectionReference, sectionId: string, userId: string) {
    return findOldestOpenInLogDoc(logs, sectionId, userId);
  }

  _oldestInLogDoc(logs: CollectionReference, sectionId: string, userId: string) {
    return oldestInLogDoc(logs, sectionId, userId);
  }
}
