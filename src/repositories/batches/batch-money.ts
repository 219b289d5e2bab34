// Money moving on a batch after it was handed out: a distributor's payment, and
// the administrator's confirmation (normal, or exceptional despite a debt).
import type { CollectionReference, Firestore } from '../../platform/firestore';
import { DEBT_TOLERANCE } from '../../ledger/batch-pricing';
import { ledgerMoney, ledgerText } from '../ledger/ledger-values';
import { confirmedPaymentFields, laterPaymentDoc } from '../payments/payment-docs';
import { appendUserNote } from './batch-notes';
import { StaleQueries } from './batch-errors';
import { MSG_BATCH_CANCELLED, MSG_BATCH_DATA_MISSING, MSG_BATCH_MISSING, MSG_MISSING_DATA } from './batch-messages';
import { batchPaymentRefs, placeOf } from './batch-queries';
import { isCancelledBatch, isConfirmedText } from './batch-validators';
import { confirmedBatchFields, paidBatchFields } from './card-batch-docs';
import { moveToConfirmed } from './confirmed-money';
import { withFreshQueries } from './fresh-queries';
import { byCreation, readPaymentStates } from './payment-states';
import { sameData } from './same-data';
import { queueSummaryWrites } from './summary-bookkeeping';

type Col = (name: string) => CollectionReference;

export interface AddBatchPaymentArgs {
  batchId: string;
  userId: string;
  userName: string;
  noteText?: string | null;
  amount: number;
}

export interface ConfirmBatchArgs {
  batchId: string;
  adminId: string;
}

export interface ConfirmBatchOverrideArgs extends ConfirmBatchArgs {
  noteText?: string | null;
}

const MSG_BAD_BATCH_ID = 'معرف الدفعة غير صالح';

export async function addBatchPayment(db: Firestore, col: Col, args: AddBatchPaymentArgs): Promise<void> {
  const batchId = (args.batchId ?? '').trim();
  const userId = (args.userId ?? '').trim();
  const { amount, userName, noteText } = args;
  if (!batchId) throw new Error('batchId غير صالح');
  if (!(amount > 0)) throw new Error('المبلغ يجب أن يكون أكبر من 0');
  const now = Date.now();
  const batchRef = col('card_batches').doc(batchId);
  const paymentRef = col('payments').doc();

  await db.runTransaction(async (tx) => {
    const batchSnap = await tx.get(batchRef);
    const batch = batchSnap.data();
    if (!batchSnap.exists || !batch) throw new Error('دفعة الكروت غير موجودة');
    if (isCancelledBatch(batch)) throw new Error(MSG_BATCH_CANCELLED);
    const place = placeOf(batch);
    if (!place.distributorId || !place.areaId) throw new Error(MSG_BATCH_DATA_MISSING);
    const [distributor, area, section] = (
      await Promise.all([
        tx.get(col('distributors').doc(place.distributorId)),
        tx.get(col('areas').doc(place.areaId)),
        place.sectionId ? tx.get(col('sections').doc(place.sectionId)) : null,
      ])
    ).map((snap) => snap?.data());
    const names = {
      distributorName: ledgerText(distributor, 'name').trim(),
      areaName: ledgerText(area, 'name').trim(),
      ...(place.sectionId ? { sectionName: ledgerText(section, 'name').trim() } : {}),
    };

    const paid = ledgerMoney(batch.paidAmount);
    const storedDebt = ledgerMoney(batch.remainingAfterThis);
    const debt = Math.max(0, storedDebt);
    if (debt <= DEBT_TOLERANCE) throw new Error('لا يوجد مبلغ متبقٍ على هذه الدفعة');
    if (amount > debt + DEBT_TOLERANCE) throw new Error('المبلغ أكبر من المتبقي');
    const newDebt = Math.max(0, debt - amount);
    // `notes` is the note every operation extends; `note` only payments wrote.
    const base = (ledgerText(batch, 'notes') || ledgerText(batch, 'note')).trim();
    const newNote = appendUserNote(base, noteText, userName, now);

    tx.set(batchRef, paidBatchFields({ paid: paid + amount, debt: newDebt, userId, userName, note: newNote, now }), {
      merge: true,
    });
    queueSummaryWrites(
      tx,
      col,
      [
        {
          place,
          delta: { cardsQty: 0, total: 0, paid: amount, confirmedPaid: 0, remaining: newDebt - storedDebt },
          names,
          lastBatchId: batchId,
        },
      ],
      now,
    );
    tx.set(
      paymentRef,
      laterPaymentDoc({
        id: paymentRef.id,
        batchId,
        amount,
        place,
        names,
        userId,
        userName,
        note: newNote || 'تسديد دفعة بطاقات',
        now,
      }),
    );
  });
}

/** Both confirmations take the batch id and administrator id trimmed and one time. */
function confirmationOf(col: Col, args: ConfirmBatchArgs) {
  const batchId = (args.batchId ?? '').trim();
  if (!batchId) throw new Error(MSG_BAD_BATCH_ID);
  return {
    batchId,
    adminId: (args.adminId ?? '').trim(),
    now: Date.now(),
    batchRef: col('card_batches').doc(batchId),
  };
}

/**
 * Moves the batch's whole paid amount to confirmed and marks every payment
 * still pending confirmed with it, archived ones too: the pending payments are
 * what the paid amount is made of, so none may stay behind holding money.
 */
export async function confirmBatch(db: Firestore, col: Col, args: ConfirmBatchArgs): Promise<void> {
  const { batchId, adminId, now, batchRef } = confirmationOf(col, args);

  await withFreshQueries(async () => {
    // The batch before its payments, not with them: a payment added after this read changes the
    // batch, which the transaction then finds changed.
    const seen = (await batchRef.get({ source: 'server' })).data();
    const paymentRefs = await batchPaymentRefs(col('payments'), batchId);
    await db.runTransaction(async (tx) => {
      const [batchSnap, payments] = await Promise.all([tx.get(batchRef), readPaymentStates(tx, paymentRefs)]);
      const batch = batchSnap.data();
      if (!batchSnap.exists || !batch) throw new Error(MSG_BATCH_MISSING);
      if (isCancelledBatch(batch)) throw new Error(MSG_BATCH_CANCELLED);
      if (isConfirmedText(batch.adminConfirm)) return;
      if (!sameData(batch, seen)) throw new StaleQueries();
      const storedDebt = ledgerMoney(batch.remainingAfterThis);
      if (storedDebt > DEBT_TOLERANCE) throw new Error('لا يمكن التأكيد لأن الدين على الموزع ليس صفرًا');
      const place = placeOf(batch);
      if (!place.distributorId || !place.areaId || !place.sectionId) throw new Error(MSG_MISSING_DATA);
      const pending = payments.filter((p) => !p.confirmed);
      const x = ledgerMoney(batch.paidAmount);
      moveToConfirmed(tx, col, batchRef, batch, x, now, {
        stamp: confirmedBatchFields(adminId, now),
        writeStatus: false,
      });
      for (const p of pending.sort(byCreation)) tx.set(p.ref, confirmedPaymentFields(adminId, now), { merge: true });
    });
  });
}

/**
 * Marks a batch confirmed although it may still carry a debt. It moves no
 * money, so its payments stay pending: a payment is only ever marked confirmed
 * together with moving its amount.
 */
export async function confirmBatchOverride(db: Firestore, col: Col, args: ConfirmBatchOverrideArgs): Promise<void> {
  const { adminId, now, batchRef } = confirmationOf(col, args);
  await db.runTransaction(async (tx) => {
    const batchSnap = await tx.get(batchRef);
    const batch = batchSnap.data();
    if (!batchSnap.exists || !batch) throw new Error(MSG_BATCH_MISSING);
    if (isCancelledBatch(batch)) throw new Error(MSG_BATCH_CANCELLED);
    const base = ledgerText(batch, 'notes').trim();
    const text = (args.noteText ?? '').trim();
    const notes = text ? (base ? `${base}\n${text}` : text) : base;
    tx.set(batchRef, { ...confirmedBatchFields(adminId, now), notes }, { merge: true });
  });
}
