// Reads of payments, their archiving, and the administrator's confirmation of
// payments one by one.
import { FieldValue, type CollectionReference, type DocumentData, type Firestore } from '../../platform/firestore';
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { BATCH_PAYMENT, PaymentModel } from '../../models/payment-model';
import { ledgerBool, ledgerMoney, ledgerText } from '../ledger/ledger-values';
import { MSG_BATCH_CANCELLED } from '../batches/batch-messages';
import { isCancelledBatch, isConfirmedText } from '../batches/batch-validators';
import { creditAdminBalance, moveToConfirmed } from '../batches/confirmed-money';
import { archivedPaymentFields, confirmedPaymentFields } from './payment-docs';
import { trimmed } from '../../util/text';

const MSG_EMPTY_ID = 'paymentId is empty';
export const MSG_ARCHIVE_PENDING = 'لا يمكن أرشفة دفعة غير مؤكدة';

export class PaymentRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(scope?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(scope);
  }

  private get _db(): Firestore {
    return this._access.db;
  }

  private _col = (name: string): CollectionReference => this._access.col(name);

  /** Lenient money: a number, or text with thousands commas removed; else 0. */
  _num(value: unknown): number {
    return ledgerMoney(value);
  }

  async getPaymentsByCardBatch(cardBatchId: string): Promise<PaymentModel[]> {
    const id = trimmed(cardBatchId);
    if (!id) return [];
    const snap = await this._col('payments')
      .where('deleted', '==', false)
      .where('cardBatchId', '==', id)
      .orderBy('paymentDate', 'desc')
      .get({ source: 'server' });
    return snap.docs.map((d) => PaymentModel.fromMap(d.data(), d.id));
  }

  async getPaymentsByStatusScope(
    status: string | null,
    areaId: string | null,
    distributorId: string | null,
  ): Promise<PaymentModel[]> {
    const s = trimmed(status);
    const area = trimmed(areaId);
    const distributor = trimmed(distributorId);
    let q = this._col('payments').where('deleted', '==', false);
    if (s && s.toLowerCase() !== 'all') q = q.where('adminConfirm', '==', s);
    if (area) q = q.where('areaId', '==', area);
    if (distributor) q = q.where('distributorId', '==', distributor);
    const snap = await q.orderBy('paymentDate', 'desc').get();
    return snap.docs.map((d) => PaymentModel.fromMap(d.data(), d.id));
  }

  async getPaymentById(paymentId: string): Promise<PaymentModel | null> {
    const id = trimmed(paymentId);
    if (!id) throw new Error(MSG_EMPTY_ID);
    const snap = await this._col('payments').doc(id).get({ source: 'server' });
    const data = snap.data();
    return snap.exists && data ? PaymentModel.fromMap(data, snap.id) : null;
  }

  /**
   * Hides a confirmed payment; its money stays where it was counted. A pending
   * one is refused: its money is still to be confirmed, and an archived payment
   * can no longer be.
   */
  async softDeletePayment(paymentId: string): Promise<void> {
    const id = trimmed(paymentId);
    if (!id) throw new Error(MSG_EMPTY_ID);
    const ref = this._col('payments').doc(id);
    await this._db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists) throw new Error(`الدفعة غير موجودة: ${id}`);
      if (!isConfirmedText(snap.get('adminConfirm'))) throw new Error(MSG_ARCHIVE_PENDING);
      tx.update(ref, archivedPaymentFields(Date.now()));
    });
  }

  /**
   * One transaction per payment, one after another; a failure ends the call
   * and the payments before it stay confirmed. A batch payment's amount moves
   * from paid to confirmed on its batch and on the batch's five summaries.
   */
  async confirmPayments(payments: readonly PaymentModel[], adminId: string): Promise<void> {
    if (payments.length === 0) throw new Error('لا توجد دفعات للتأكيد');
    const now = Date.now();
    const admin = trimmed(adminId);
    for (const p of payments) {
      const id = trimmed(p.id);
      if (id) await this._confirmOne(id, admin, now);
    }
  }

  private async _confirmOne(id: string, admin: string, now: number): Promise<void> {
    const col = this._col;
    const paymentRef = col('payments').doc(id);
    await this._db.runTransaction(async (tx) => {
      const snap = await tx.get(paymentRef);
      const payment = snap.data();
      if (!snap.exists || !payment) throw new Error(`الدفعة غير موجودة: ${id}`);
      if (ledgerBool(payment, 'deleted')) throw new Error(`الدفعة مؤرشفة/محذوفة: ${id}`);
      if (ledgerText(payment, 'adminConfirm').trim().toLowerCase() !== 'pending') return;
      const amount = ledgerMoney(payment.amount);
      if (amount < 0) throw new Error(`قيمة الدفعة لا يمكن أن تكون سالبة: ${id}`);
      const type = ledgerText(payment, 'type').trim();
      const areaId = ledgerText(payment, 'areaId').trim();
      const distributorId = ledgerText(payment, 'distributorId').trim();
      const batchId = ledgerText(payment, 'cardBatchId').trim();

      let batch: DocumentData | null = null;
      const batchRef = batchId ? col('card_batches').doc(batchId) : null;
      if (type.toLowerCase() === BATCH_PAYMENT && batchRef) {
        const b = await tx.get(batchRef);
        batch = b.data() ?? null;
        if (!b.exists || !batch) throw new Error(`دفعة الكروت غير موجودة: ${batchId}`);
        if (isCancelledBatch(batch)) throw new Error(MSG_BATCH_CANCELLED);
      }

      tx.set(paymentRef, confirmedPaymentFields(admin, now, ''), { merge: true });
      if (batch && batchRef) {
        moveToConfirmed(tx, col, batchRef, batch, amount, now);
        return;
      }
      // A payment of no batch was never counted as paid anywhere: it only adds
      // to the confirmed money of its distributor and area.
      if (areaId) creditAdminBalance(tx, col, areaId, amount, now);
      const inc = { confirmedPaid: FieldValue.increment(amount), updatedAt: now };
      if (distributorId) {
        tx.set(
          col('distributor_summaries').doc(distributorId),
          { distributorId, ...(areaId ? { areaId } : {}), ...inc },
          { merge: true },
        );
      }
      if (areaId) tx.set(col('area_summaries').doc(areaId), { areaId, ...inc }, { merge: true });
    });
  }
}
