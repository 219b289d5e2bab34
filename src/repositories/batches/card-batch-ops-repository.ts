// The card ledger operations on batches. Each runs its queries, then one
// transaction that re-reads every document it writes and commits all together.
import type { CollectionReference, DocumentReference, Firestore, Transaction } from '../../platform/firestore';
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { calcPaidQty, discountTermsFromMap, priceBatch, type BatchPricing } from '../../models/batch-pricing';
import { MSG_DISCOUNT_MISSING } from './batch-ops-support';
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
import { cancelBatch, updateBatchInPlace, type CancelBatchArgs, type UpdateBatchArgs } from './edit-cancel-batch';

export type {
  AddBatchPaymentArgs,
  CancelBatchArgs,
  ConfirmBatchArgs,
  ConfirmBatchOverrideArgs,
  CreateBatchArgs,
  UpdateBatchArgs,
};

export class CardBatchOpsRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(scope?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(scope);
  }

  private get _db(): Firestore {
    return this._access.db;
  }

  _col = (name: string): CollectionReference => this._access.col(name);

  /** A fresh client-generated batch id, for a creation whose outcome the caller may have to look up. */
  newBatchId(): string {
    return this._col('card_batches').doc().id;
  }

  /** Whether the batch is stored, asked of the server. */
  async batchExists(batchId: string): Promise<boolean> {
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
  ): Promise<BatchPricing> {
    if (!hasDiscount || !discountReference) return priceBatch(quantity, pricePerCard, null);
    const snap = await tx.get(discountReference);
    if (!snap.exists) throw new Error(MSG_DISCOUNT_MISSING);
    return priceBatch(quantity, pricePerCard, discountTermsFromMap(snap.data() ?? {}));
  }

  _calcPaidQty(quantity: number, numerator: number, denominator: number, rounding: string): number {
    return calcPaidQty(quantity, numerator, denominator, rounding);
  }

  _asDouble(value: unknown): number {
    return ledgerMoney(value);
  }

  _appendNoteLine(note: string | null, text: string | null, time: number): string {
    return appendNoteLine(note, text, time);
  }

  _appendUserNote(note: string | null, text: string | null, userName: string, time: number): string {
    return appendUserNote(note, text, userName, time);
  }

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
