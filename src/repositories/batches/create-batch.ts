// Handing a quantity of one section's cards from a user's stock to a distributor.
import type { CollectionReference, DocumentData, Firestore } from '../../platform/firestore';
import { SETTLE_TOLERANCE } from '../../models/batch-pricing';
import { BATCH_PAYMENT } from '../../models/payment-model';
import { OUT_TO_DISTRIBUTOR } from '../../models/user-stock-log-model';
import { ledgerBool, ledgerInt, ledgerIntOrZero, ledgerText } from '../ledger/ledger-values';
import { chooseLotForNewBatch, isLotOf, MSG_PINNED_MISMATCH, MSG_PINNED_MISSING } from './batch-lot-choice';
import {
  BatchIdTakenError,
  MSG_MISSING_DATA,
  StaleQueries,
  firstPaymentNote,
  isCardCount,
  isPaidAmount,
  isPrice,
  nameOf,
  priceWithDiscount,
  pricedBatchFields,
  withFreshQueries,
} from './batch-ops-support';
import { queueSummaryWrites } from './summary-bookkeeping';

export interface CreateBatchArgs {
  areaId: string;
  discountId?: string | null;
  distributorId: string;
  note?: string | null;
  quantity: number;
  paidAmount: number;
  pricePerCard: number;
  sectionId: string;
  lotId?: string | null;
  userId: string;
  /** Chosen by the caller so that it can find out later whether the batch was written. */
  batchId?: string | null;
}

export async function createBatchFromUserStock(
  db: Firestore,
  col: (name: string) => CollectionReference,
  args: CreateBatchArgs,
): Promise<void> {
  const userId = (args.userId ?? '').trim();
  const distributorId = (args.distributorId ?? '').trim();
  const areaId = (args.areaId ?? '').trim();
  const sectionId = (args.sectionId ?? '').trim();
  const discountId = (args.discountId ?? '').trim();
  const lotId = (args.lotId ?? '').trim();
  const note = args.note ?? null;
  const { quantity, pricePerCard, paidAmount } = args;
  if (!userId || !distributorId || !areaId || !sectionId) throw new Error(MSG_MISSING_DATA);

  const logs = col('user_stock_logs');
  const stockRef = col('user_stocks').doc(`${userId}_${sectionId}`);
  const batchRef = args.batchId?.trim() ? col('card_batches').doc(args.batchId.trim()) : col('card_batches').doc();
  const paymentRef = col('payments').doc();
  const outRef = logs.doc();
  const userRef = col('users').doc(userId);
  const distributorRef = col('distributors').doc(distributorId);
  const areaRef = col('areas').doc(areaId);
  const sectionRef = col('sections').doc(sectionId);
  const discountRef = discountId ? col('discounts').doc(discountId) : null;
  const now = Date.now();

  await withFreshQueries(async () => {
    const { lotRef, pinned, repairable } = await chooseLotForNewBatch({
      logs,
      stocks: col('user_stocks'),
      userId,
      sectionId,
      lotId,
    });
    await db.runTransaction(async (tx) => {
      // Every read at once, all before the first write: one round trip instead of eight.
      const [stockSnap, lotSnap, userSnap, distributorSnap, areaSnap, sectionSnap, batchSnap, discountSnap] =
        await Promise.all([
          tx.get(stockRef),
          tx.get(lotRef),
          tx.get(userRef),
          tx.get(distributorRef),
          tx.get(areaRef),
          tx.get(sectionRef),
          tx.get(batchRef),
          discountRef ? tx.get(discountRef) : Promise.resolve(null),
        ]);
      if (batchSnap.exists) throw new BatchIdTakenError(batchRef.id);
      const stock = stockSnap.data();
      const user = userSnap.data();
      const distributor = distributorSnap.data();
      const area = areaSnap.data();
      const section = sectionSnap.data();

      const lot = lotSnap.data();
      if (!isLotOf(lot, userId, sectionId)) {
        // A lot the query chose may have been cancelled or moved since: choose again.
        if (!pinned) throw new StaleQueries();
        throw new Error(!lot || ledgerBool(lot, 'deleted') ? MSG_PINNED_MISSING : MSG_PINNED_MISMATCH);
      }
      const m = ledgerIntOrZero(stock, 'remaining');
      let n = ledgerInt(lot, 'lotRemaining');
      if (n < 1 && repairable && m > 0) {
        // The balance has cards although no lot's counter does: the lot takes the
        // balance as its counter (written with the hand-out below).
        n = m;
      } else if (n < 1 && !pinned) {
        // Emptied by another hand-out since it was chosen: choose again.
        throw new StaleQueries();
      }

      if (!isCardCount(quantity)) throw new Error('الكمية لازم تكون أكبر من صفر');
      if (!isPrice(pricePerCard)) throw new Error('السعر لازم يكون أكبر من صفر');
      if (!isPaidAmount(paidAmount)) throw new Error('قيمة الدفع غير صحيحة');
      if (m < quantity) throw new Error(`الرصيد غير كافٍ. المتبقي: ${m}`);
      if (n < quantity) {
        throw new Error(
          pinned
            ? `لا يمكن إتمام العملية. المتاح في الدفعة المحددة هو ${n} بطاقة فقط.`
            : `لا يمكن إتمام العملية. دفعتك الأقدم المتبقي فيها ${n} بطاقة. لازم تخلصها أولاً ثم توزع من الدفعة التالية.`,
        );
      }

      const priced = priceWithDiscount(discountSnap, quantity, pricePerCard);
      const { pricing, ratio } = priced;
      const net = pricing.netAmount;
      const paid = Math.max(0, paidAmount);
      if (paid > net + SETTLE_TOLERANCE) throw new Error('الدفع أكبر من الصافي');
      const debt = net - paid;

      const names = {
        distributorName: nameOf(distributor),
        areaName: nameOf(area),
        sectionName: nameOf(section),
      };
      const userName = ledgerText(user, 'name');

      tx.update(stockRef, { remaining: m - quantity, updatedAt: now });
      tx.update(lotRef, { lotRemaining: n - quantity, status: n === quantity ? 'closed' : 'open', updatedAt: now });
      tx.set(outRef, {
        id: outRef.id,
        userId,
        sectionId,
        type: OUT_TO_DISTRIBUTOR,
        action: 'DEDUCT',
        qty: quantity,
        parentInLogId: lotRef.id,
        distributorId,
        distributorName: names.distributorName,
        areaId,
        areaName: names.areaName,
        sectionName: names.sectionName,
        cardBatchId: batchRef.id,
        pricePerCard,
        netAmount: net,
        paidAmount: paid,
        moneyRemaining: debt,
        discountPercent: pricing.discountPercent,
        discountType: pricing.discountType,
        paidQty: pricing.paidQty,
        freeQty: pricing.freeQty,
        payNumerator: ratio ? pricing.payNumerator : 0,
        payDenominator: ratio ? pricing.payDenominator : 0,
        note,
        createdAt: now,
        updatedAt: now,
        deleted: false,
      });
      tx.set(batchRef, {
        id: batchRef.id,
        createdAt: now,
        deleted: false,
        createdByUserId: userId,
        addedByUserId: userId,
        areaId,
        confirmedPaidAmount: 0,
        ...pricedBatchFields({
          priced,
          sectionId,
          distributorId,
          discountId,
          quantity,
          pricePerCard,
          paid,
          debt,
          notes: note,
          createdByName: userName,
          names,
          now,
          clearRatio: false,
        }),
      });
      const trimmedNote = (note ?? '').trim();
      tx.set(paymentRef, {
        id: paymentRef.id,
        type: BATCH_PAYMENT,
        cardBatchId: batchRef.id,
        sectionId,
        sectionName: names.sectionName,
        qty: quantity,
        pricePerCard,
        areaId,
        areaName: names.areaName,
        distributorId,
        distributorName: names.distributorName,
        createdByUserId: userId,
        createdByName: userName || userId,
        amount: paid,
        paymentDate: now,
        note: firstPaymentNote(paid) + (trimmedNote ? ` - ${trimmedNote}` : ''),
        adminConfirm: 'pending',
        confirmedAt: 0,
        confirmedByAdminId: null,
        deleted: false,
        createdAt: now,
        updatedAt: now,
      });
      tx.update(userRef, {
        cardsRemainingSum: Math.max(0, counterOf(user) - quantity),
        updatedAt: now,
      });
      queueSummaryWrites(
        tx,
        col,
        [
          {
            place: { areaId, sectionId, distributorId },
            delta: { cardsQty: quantity, total: net, paid, confirmedPaid: 0, remaining: debt },
            names,
            lastBatchId: batchRef.id,
          },
        ],
        now,
      );
    });
  });
}

/** The user's remaining-cards counter: a number (whole part), anything else 0. */
export function counterOf(user: DocumentData | undefined): number {
  return ledgerIntOrZero(user, 'cardsRemainingSum');
}
