// Handing a quantity of one section's cards from a user's stock to a distributor.
import type { CollectionReference, DocumentData, Firestore } from '../../platform/firestore';
import { SETTLE_TOLERANCE } from '../../ledger/batch-pricing';
import { ledgerBool, ledgerInt, ledgerIntOrZero, ledgerText } from '../ledger/ledger-values';
import { firstPaymentDoc, firstPaymentNote } from '../payments/payment-docs';
import { lotCountFields, outEntryDoc } from '../stock/stock-log-docs';
import { chooseLotForNewBatch, isLotOf, MSG_PINNED_MISMATCH, MSG_PINNED_MISSING } from './batch-lot-choice';
import { BatchIdTakenError, StaleQueries } from './batch-errors';
import { MSG_MISSING_DATA } from './batch-messages';
import { nameOf } from './batch-queries';
import { isCardCount, isPaidAmount, isPrice } from './batch-validators';
import { newCardBatchDoc } from './card-batch-docs';
import { withFreshQueries } from './fresh-queries';
import { priceWithDiscount } from './priced-batch';
import { queueSummaryWrites } from './summary-bookkeeping';

/**
 * `lotId` pins the hand-out to one lot; left blank, the lot is looked up. A blank `discountId`
 * means no discount, and a blank `batchId` lets Firestore generate the id.
 */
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

/**
 * The lot each user's last hand-out of a section took, per database: most
 * often the next one takes it too, so it is read with the transaction's other
 * documents while the lot is looked up, instead of after.
 */
const lastLots = new WeakMap<Firestore, Map<string, string>>();

/** Carries the lot look-up's failure out of the transaction, which would otherwise retry on it. */
class LotChoiceFailed {
  constructor(readonly error: unknown) {}
}

/**
 * Starts the lot look-up, then runs one transaction that reads everything, checks the rules and
 * writes the stock, lot, OUT entry, batch, payment, user counter and summaries together. A failed
 * check throws before the first write, so nothing is booked in part. A lot that went stale raises
 * `StaleQueries`, which asks for the look-up to be done again.
 */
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
  // The new document references are made once, outside the retried callback, so each attempt
  // writes to the same ids and a rerun cannot leave a second batch or payment.
  const batchRef = args.batchId?.trim() ? col('card_batches').doc(args.batchId.trim()) : col('card_batches').doc();
  const paymentRef = col('payments').doc();
  const outRef = logs.doc();
  const userRef = col('users').doc(userId);
  const distributorRef = col('distributors').doc(distributorId);
  const areaRef = col('areas').doc(areaId);
  const sectionRef = col('sections').doc(sectionId);
  const discountRef = discountId ? col('discounts').doc(discountId) : null;
  const now = Date.now();

  let usedLots = lastLots.get(db);
  if (!usedLots) lastLots.set(db, (usedLots = new Map()));
  // The key holds the collection's path as well, so the same user and section under another path
  // keep their own entry.
  const lotKey = `${logs.path}/${userId}/${sectionId}`;

  await withFreshQueries(async () => {
    // Not awaited here, so the look-up runs alongside the transaction's reads. Its rejection is
    // turned into a value at once; the transaction may run more than once and awaits this same
    // promise each time.
    const choosing = chooseLotForNewBatch({
      logs,
      stocks: col('user_stocks'),
      userId,
      sectionId,
      lotId,
    }).catch((error: unknown) => new LotChoiceFailed(error));
    // A pinned lot is the best guess, otherwise the last one used. The guess only decides what is
    // read early; the lot actually taken comes from `choice`.
    const guessId = lotId || usedLots.get(lotKey);
    const guessRef = guessId ? logs.doc(guessId) : null;
    const done = db.runTransaction(async (tx) => {
      // Every read at once, all before the first write: one round trip instead of eight.
      const [choice, stockSnap, guessSnap, userSnap, distributorSnap, areaSnap, sectionSnap, batchSnap, discountSnap] =
        await Promise.all([
          choosing,
          tx.get(stockRef),
          guessRef ? tx.get(guessRef) : Promise.resolve(null),
          tx.get(userRef),
          tx.get(distributorRef),
          tx.get(areaRef),
          tx.get(sectionRef),
          tx.get(batchRef),
          discountRef ? tx.get(discountRef) : Promise.resolve(null),
        ]);
      if (choice instanceof LotChoiceFailed) throw choice;
      const { lotRef, pinned, repairable } = choice;
      // The early read counts only if it hit the chosen lot. Otherwise the lot is read now, which
      // is still before the first write, as Firestore transactions require.
      const lotSnap = guessSnap?.ref.path === lotRef.path ? guessSnap : await tx.get(lotRef);
      // Remembered even if a later check throws. A stale entry costs one extra read next time,
      // because it is compared with the chosen lot before use.
      usedLots.set(lotKey, lotRef.id);
      // A repeat of a hand-out that was already written, sent with the same `batchId`, stops here
      // instead of taking the cards twice.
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
        // For a pinned lot there is no other to choose, so the caller is told: gone or deleted
        // gives one message, another owner or section the other.
        throw new Error(!lot || ledgerBool(lot, 'deleted') ? MSG_PINNED_MISSING : MSG_PINNED_MISMATCH);
      }
      // `m` is the user's balance for the section and `n` the chosen lot's own counter; the
      // hand-out lowers both by the same quantity.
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

      // These checks come after the lot is settled, so a missing pinned lot is reported before a
      // bad quantity or price.
      if (!isCardCount(quantity)) throw new Error('الكمية لازم تكون أكبر من صفر');
      if (!isPrice(pricePerCard)) throw new Error('السعر لازم يكون أكبر من صفر');
      if (!isPaidAmount(paidAmount)) throw new Error('قيمة الدفع غير صحيحة');
      if (m < quantity) throw new Error(`الرصيد غير كافٍ. المتبقي: ${m}`);
      // A hand-out is never split over lots: with m = 50, n = 20 and quantity 30 the balance check
      // passes and this one refuses. In the repaired case n equals m, for example 40 for a lot at
      // 0, so handing out 15 writes 25 to both.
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
      // The tolerance absorbs rounding, so `debt` can end a hair below zero when the payment just
      // passes the net. With net 90 and paid 30 the debt is 60.
      if (paid > net + SETTLE_TOLERANCE) throw new Error('الدفع أكبر من الصافي');
      const debt = net - paid;

      const names = {
        distributorName: nameOf(distributor),
        areaName: nameOf(area),
        sectionName: nameOf(section),
      };
      const userName = ledgerText(user, 'name');

      tx.update(stockRef, { remaining: m - quantity, updatedAt: now });
      // The second argument is true when this hand-out takes the lot's last cards.
      tx.update(lotRef, lotCountFields(n - quantity, n === quantity, now));
      const place = { areaId, sectionId, distributorId, names };
      tx.set(
        outRef,
        outEntryDoc({
          ...place,
          id: outRef.id,
          userId,
          batchId: batchRef.id,
          qty: quantity,
          lotId: lotRef.id,
          pricePerCard,
          net,
          paid,
          debt,
          pricing,
          ratio,
          note,
          now,
        }),
      );
      tx.set(
        batchRef,
        newCardBatchDoc({
          id: batchRef.id,
          userId,
          areaId,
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
        }),
      );
      const trimmedNote = (note ?? '').trim();
      // The payment document is written even when `paid` is 0, so every new batch starts with one
      // payment, which a later edit can raise.
      tx.set(
        paymentRef,
        firstPaymentDoc({
          ...place,
          id: paymentRef.id,
          batchId: batchRef.id,
          qty: quantity,
          pricePerCard,
          userId,
          userName: userName || userId,
          amount: paid,
          note: firstPaymentNote(paid) + (trimmedNote ? ` - ${trimmedNote}` : ''),
          now,
        }),
      );
      // Clamped because this counter is not among the checks above: a counter of 10 and a quantity
      // of 12 store 0, not -2. `update` fails on a missing user document, which undoes the whole
      // hand-out.
      tx.update(userRef, {
        cardsRemainingSum: Math.max(0, counterOf(user) - quantity),
        updatedAt: now,
      });
      // Nothing is confirmed yet, so the payment is booked as paid only and the full remainder as
      // debt.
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
    // Unwraps the carrier outside the transaction, so `withFreshQueries` sees the look-up's own
    // error and can tell a stale result from a final one.
    await done.catch((e: unknown) => {
      throw e instanceof LotChoiceFailed ? e.error : e;
    });
  });
}

/** The user's remaining-cards counter: a number (whole part), anything else 0. */
export function counterOf(user: DocumentData | undefined): number {
  return ledgerIntOrZero(user, 'cardsRemainingSum');
}
