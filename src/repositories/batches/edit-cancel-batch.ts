// Re-pricing a batch in place, and undoing it. Both give back to the stock, the
// lot, the user's counter and the summaries exactly what the batch had taken
// and booked, and take the stock owner from the batch's OUT entry.
import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from '../../platform/firestore';
import { SETTLE_TOLERANCE, batchDebt } from '../../models/batch-pricing';
import { ledgerInt, ledgerMoney, ledgerText } from '../ledger/ledger-values';
import { findOldestOpenInLogDoc, isLotOf, MSG_NO_OPEN_LOT } from './batch-lot-choice';
import { appendNoteLine } from './batch-notes';
import {
  MSG_BATCH_CANCELLED,
  MSG_BATCH_DATA_MISSING,
  MSG_BATCH_MISSING,
  MSG_LOT_MISSING,
  MSG_MISSING_DATA,
  MSG_PAID_ABOVE_DUE,
  MSG_PAID_BELOW_LATER,
  StaleQueries,
  batchPaymentRefs,
  byCreation,
  firstPaymentNote,
  isCardCount,
  laterPaymentDoc,
  isPaidAmount,
  isPrice,
  isCancelledBatch,
  liveOutEntry,
  nameOf,
  outLinks,
  placeOf,
  priceWithDiscount,
  pricedBatchFields,
  readPaymentStates,
  sameData,
  sameLinks,
  withFreshQueries,
} from './batch-ops-support';
import { counterOf } from './create-batch';
import { queueSummaryWrites, unbook, type BatchPlace } from './summary-bookkeeping';

type Col = (name: string) => CollectionReference;

/**
 * `quantity`, `pricePerCard` and `paidAmount` are the new full values, not differences.
 * `paidAmount` leaves out money that is already confirmed.
 */
export interface UpdateBatchArgs {
  noteText?: string | null;
  batchId: string;
  discountId?: string | null;
  newDistributorId?: string | null;
  quantity: number;
  paidAmount: number;
  pricePerCard: number;
  sectionId: string;
  userId: string;
}

/**
 * `reason` is optional and ends up in the batch's notes. `userId` must be given, but the cards go
 * back to the owner found in the OUT entry.
 */
export interface CancelBatchArgs {
  batchId: string;
  reason?: string | null;
  userId: string;
}

/** The batch, its live OUT entry and their links, as the queries before a transaction found them. */
async function findLinks(col: Col, batchRef: DocumentReference) {
  // The batch first: a change after this read shows in the transaction.
  const batch = (await batchRef.get({ source: 'server' })).data();
  // The OUT entry is looked up by the batch id; its links tell the lot, the owner and the section
  // that the cards came from.
  const out = await liveOutEntry(col('user_stock_logs'), batchRef.id);
  return { batch, out, links: outLinks(out.data()) };
}

/** Inside the transaction: the batch is live and its OUT entry is the one the queries found. */
function recheck(
  batchSnap: DocumentSnapshot,
  outSnap: DocumentSnapshot,
  found: Awaited<ReturnType<typeof findLinks>>,
): void {
  // Final conditions come first and throw plain errors: a missing or cancelled batch will not
  // change by asking again. Only a mismatch with the earlier queries raises `StaleQueries`.
  const batch = batchSnap.data();
  if (!batchSnap.exists || !batch) throw new Error(MSG_BATCH_MISSING);
  if (isCancelledBatch(batch)) throw new Error(MSG_BATCH_CANCELLED);
  if (!outSnap.exists) throw new Error('سجل الدفعة غير موجود');
  const out = outSnap.data();
  // `deleted` must be exactly false, so an entry without the flag counts as stale too. The batch
  // is compared as a whole, which means that a concurrent change to its money or notes also forces
  // fresh queries.
  if (out?.deleted !== false || !sameLinks(outLinks(out), found.links) || !sameData(batch, found.batch)) {
    throw new StaleQueries();
  }
}

/**
 * Queries the links, payments and target lot, then in one transaction reads the documents, checks
 * the rules and writes the old cards back and the new ones out. The reads all come before the
 * first `tx.update`, an order Firestore insists on. `StaleQueries` thrown inside leads back to the
 * queries.
 */
export async function updateBatchInPlace(db: Firestore, col: Col, args: UpdateBatchArgs): Promise<void> {
  const userId = (args.userId ?? '').trim();
  const batchId = (args.batchId ?? '').trim();
  const sectionId = (args.sectionId ?? '').trim();
  const discountId = (args.discountId ?? '').trim();
  const newDistributorId = (args.newDistributorId ?? '').trim();
  const { quantity, pricePerCard, paidAmount, noteText } = args;
  if (!userId || !batchId || !sectionId) throw new Error(MSG_MISSING_DATA);
  if (!isCardCount(quantity)) throw new Error('الكمية لازم أكبر من صفر');
  if (!isPrice(pricePerCard)) throw new Error('السعر لازم أكبر من صفر');
  if (!isPaidAmount(paidAmount)) throw new Error('قيمة الدفع غير صحيحة');
  // Taken once, so the documents written share one timestamp, even after a rerun.
  const now = Date.now();
  const logs = col('user_stock_logs');
  const batchRef = col('card_batches').doc(batchId);
  const discountRef = discountId ? col('discounts').doc(discountId) : null;

  await withFreshQueries(async () => {
    const found = await findLinks(col, batchRef);
    const { links } = found;
    // The old booking can only be undone if its place, lot and owner are known, so an incomplete
    // entry stops the edit before the transaction.
    if (!links.sectionId || !links.areaId || !links.distributorId || !links.lotId || !links.userId) {
      throw new Error('بيانات السجل القديم ناقصة');
    }
    const paymentRefs = await batchPaymentRefs(col('payments'), batchId);
    // The owner's stock is changed even when a different user makes the edit.
    const owner = links.userId;
    const sameSection = links.sectionId === sectionId;
    const oldLotRef = logs.doc(links.lotId);
    // An edit within the section goes back to the batch's own lot, even one that is closed by now;
    // only a new section needs an open lot of its own.
    let newLotRef = oldLotRef;
    if (!sameSection) {
      const open = await findOldestOpenInLogDoc(logs, sectionId, owner);
      if (!open) throw new Error(MSG_NO_OPEN_LOT);
      newLotRef = open.ref;
    }
    // Stock documents are keyed by owner and section, so within one section both references name
    // the same document.
    const oldStockRef = col('user_stocks').doc(`${owner}_${links.sectionId}`);
    const newStockRef = col('user_stocks').doc(`${owner}_${sectionId}`);

    await db.runTransaction(async (tx) => {
      const batchSnap = await tx.get(batchRef);
      const outSnap = await tx.get(found.out.ref);
      const oldStock = await tx.get(oldStockRef);
      // Reuses the snapshot in the same section, so `s1` and `s2` below, and likewise `l1` and
      // `l2`, are equal there.
      const newStock = sameSection ? oldStock : await tx.get(newStockRef);
      const oldLot = await tx.get(oldLotRef);
      const newLot = sameSection ? oldLot : await tx.get(newLotRef);
      // Placed ahead of the presence checks, so that a batch cancelled in the meantime gives its
      // own message.
      recheck(batchSnap, outSnap, found);
      if (!oldStock.exists) throw new Error('لا يوجد مخزون قديم لهذا الصنف');
      if (!newStock.exists) throw new Error('لا يوجد مخزون للصنف الجديد');
      if (!oldLot.exists || !newLot.exists) throw new Error(MSG_LOT_MISSING);
      // A new section's lot cancelled, moved or emptied since it was chosen: choose again.
      if (!sameSection && !(isLotOf(newLot.data(), owner, sectionId) && ledgerInt(newLot.data(), 'lotRemaining') > 0)) {
        throw new StaleQueries();
      }

      const batch = batchSnap.data() as DocumentData;
      const areaId = ledgerText(batch, 'areaId').trim();
      // A blank new distributor falls back to the batch's own. The area has no such override and
      // stays as it is.
      const distributorId = newDistributorId || ledgerText(batch, 'distributorId').trim();
      if (!areaId || !distributorId) throw new Error(MSG_BATCH_DATA_MISSING);

      const user = (await tx.get(col('users').doc(owner))).data();
      const distributor = (await tx.get(col('distributors').doc(distributorId))).data();
      const area = (await tx.get(col('areas').doc(areaId))).data();
      const section = (await tx.get(col('sections').doc(sectionId))).data();
      const discountSnap = discountRef ? await tx.get(discountRef) : null;
      const payments = await readPaymentStates(tx, paymentRefs);

      const oldQty = ledgerInt(batch, 'quantity');
      const s1 = ledgerInt(oldStock.data(), 'remaining');
      const s2 = ledgerInt(newStock.data(), 'remaining');
      const l1 = ledgerInt(oldLot.data(), 'lotRemaining');
      const l2 = ledgerInt(newLot.data(), 'lotRemaining');
      // The batch's cards count as returned before the new quantity is taken: 5 in stock plus an
      // old quantity of 10 let 15 through. For another section only its present count matters.
      const stockAvailable = sameSection ? s1 + oldQty : s2;
      // The lot must cover the quantity by itself; a large stock balance spread over other lots
      // does not help.
      const lotAvailable = sameSection ? l1 + oldQty : l2;
      if (stockAvailable < quantity) throw new Error(`رصيدك غير كافي. المتبقي: ${stockAvailable}`);
      if (lotAvailable < quantity) {
        throw new Error(`لا يمكن التعديل. الدفعة الأقدم المتاحة فيها ${lotAvailable} بطاقة فقط`);
      }

      const priced = priceWithDiscount(discountSnap, quantity, pricePerCard);
      const { pricing } = priced;
      const net = pricing.netAmount;
      const paid = Math.max(0, paidAmount);
      // With net 100 and 40 confirmed, a `paid` of 60 just fits and 70 is refused.
      const confirmed = ledgerMoney(batch.confirmedPaidAmount);
      // Confirmed money is part of what was paid: together they may not pass the net.
      if (paid + confirmed > net + SETTLE_TOLERANCE) throw new Error(MSG_PAID_ABOVE_DUE);
      const debt = batchDebt(net, paid, confirmed);

      // The unconfirmed payments must add up to the new paid amount: the first
      // payment (or, once it is confirmed, the oldest pending one) takes the
      // difference; confirmed payments keep their amount and their status.
      const first = payments.filter((p) => p.live).sort(byCreation)[0] ?? null;
      // Stays null when no live payment is unconfirmed; the money then goes into a new payment
      // further down.
      const target =
        first && !first.confirmed
          ? first
          : (payments.filter((p) => p.live && !p.confirmed).sort(byCreation)[0] ?? null);
      const othersPending = payments.filter((p) => !p.confirmed && p !== target).reduce((sum, p) => sum + p.amount, 0);
      // With a new `paid` of 70 and 20 in other pending payments the target gets 50. With a `paid`
      // of 10 the result is -10, and the edit is refused because those payments alone exceed it.
      let targetAmount = paid - othersPending;
      if (targetAmount < -SETTLE_TOLERANCE) throw new Error(MSG_PAID_BELOW_LATER);
      // Only rounding noise inside the tolerance can still be negative here, and it is stored as
      // 0.
      targetAmount = Math.max(0, targetAmount);

      const names = { distributorName: nameOf(distributor), areaName: nameOf(area), sectionName: nameOf(section) };
      // Falls back to the OUT entry's note when the batch has none, so that text is carried over
      // into the new note.
      const base = ledgerText(batch, 'notes').trim() || ledgerText(outSnap.data(), 'note').trim();
      const newNote = appendNoteLine(base, noteText, now);

      if (sameSection) {
        // One write holds both the return and the withdrawal: 5 + 10 - 12 leaves 3. Two writes
        // computed from the same read would overwrite each other.
        tx.update(oldStockRef, { remaining: s1 + oldQty - quantity, updatedAt: now });
        // The lot closes exactly when the new quantity uses up its cards: 2 left plus 10 returned
        // with a quantity of 12 gives 0 and `closed`.
        tx.set(
          oldLotRef,
          {
            lotRemaining: l1 + oldQty - quantity,
            status: l1 + oldQty === quantity ? 'closed' : 'open',
            updatedAt: now,
          },
          { merge: true },
        );
      } else {
        // Two sections mean two stock documents: the old one gets the full old quantity back, the
        // new one loses the full new quantity.
        tx.update(oldStockRef, { remaining: s1 + oldQty, updatedAt: now });
        tx.update(newStockRef, { remaining: s2 - quantity, updatedAt: now });
        // A lot that this batch had emptied opens again as soon as cards return to it.
        tx.set(
          oldLotRef,
          { lotRemaining: l1 + oldQty, status: l1 + oldQty !== 0 ? 'open' : 'closed', updatedAt: now },
          { merge: true },
        );
        tx.set(
          newLotRef,
          { lotRemaining: l2 - quantity, status: l2 === quantity ? 'closed' : 'open', updatedAt: now },
          { merge: true },
        );
      }
      // `parentInLogId` now names the lot the cards come from. The entry has to match the batch's
      // new state, since a later edit or cancel reads lot, owner and section from it.
      tx.set(
        found.out.ref,
        {
          sectionId,
          sectionName: names.sectionName,
          qty: quantity,
          parentInLogId: newLotRef.id,
          distributorId,
          distributorName: names.distributorName,
          areaId,
          areaName: names.areaName,
          pricePerCard,
          netAmount: net,
          paidAmount: paid,
          moneyRemaining: debt,
          discountPercent: pricing.discountPercent,
          note: newNote,
          updatedAt: now,
          deleted: false,
        },
        { merge: true },
      );
      tx.set(
        batchRef,
        pricedBatchFields({
          priced,
          sectionId,
          distributorId,
          discountId,
          quantity,
          pricePerCard,
          paid,
          debt,
          notes: newNote,
          createdByName: nameOf(user),
          names,
          now,
          clearRatio: true,
        }),
        { merge: true },
      );
      const placeFields = {
        sectionId,
        sectionName: names.sectionName,
        areaId,
        areaName: names.areaName,
        distributorId,
        distributorName: names.distributorName,
      };
      // The note is built from the whole unconfirmed amount, not from the target's share, and goes
      // only to a first payment that takes the money or to a newly created one.
      const paymentNote = appendNoteLine(firstPaymentNote(paid), noteText, now);
      if (first) {
        // The first payment mirrors the batch's place, quantity and price even when it is
        // confirmed. Amount, note and the pending status are written only if it is the target, so
        // a confirmation is not reset.
        tx.set(
          first.ref,
          {
            ...placeFields,
            qty: quantity,
            pricePerCard,
            ...(first === target ? { amount: targetAmount, note: paymentNote, adminConfirm: 'pending' } : {}),
            updatedAt: now,
          },
          { merge: true },
        );
      }
      // Reached when the first payment is confirmed and a later one is pending: that one takes the
      // amount and the new place, while its note and status stay untouched.
      if (target && target !== first) {
        tx.set(target.ref, { ...placeFields, amount: targetAmount, updatedAt: now }, { merge: true });
      }
      // For example one confirmed payment of 40 and a new `paid` of 25: the 25 gets a payment of
      // its own. A remainder within the tolerance is dropped.
      if (!target && targetAmount > SETTLE_TOLERANCE) {
        const ref = col('payments').doc();
        tx.set(
          ref,
          laterPaymentDoc({
            id: ref.id,
            batchId,
            amount: targetAmount,
            place: { areaId, sectionId, distributorId },
            names,
            userId: owner,
            userName: nameOf(user) || owner,
            note: paymentNote,
            now,
          }),
        );
      }
      // Changes by old minus new quantity: a counter of 50, with 10 returned and 12 taken, becomes
      // 48. The floor of 0 covers a counter that was too low already.
      tx.update(col('users').doc(owner), {
        cardsRemainingSum: Math.max(0, oldQty + counterOf(user) - quantity),
        updatedAt: now,
      });
      // Taken from the OUT entry and not from the new values, because the old amounts must leave
      // the summaries they were booked in.
      const oldPlace: BatchPlace = {
        areaId: links.areaId,
        sectionId: links.sectionId,
        distributorId: links.distributorId,
      };
      // `batch` still holds the figures from before the edit, which are the ones to take out.
      // Confirmed money returns with the new booking, since the edit does not alter it.
      queueSummaryWrites(
        tx,
        col,
        [
          unbook(oldPlace, batch),
          {
            place: { areaId, sectionId, distributorId },
            delta: { cardsQty: quantity, total: net, paid, confirmedPaid: confirmed, remaining: debt },
            names,
            lastBatchId: batchId,
          },
        ],
        now,
      );
    });
  });
}

/**
 * Marks the batch, its OUT entry and its live payments as deleted and returns the cards to the
 * lot, the stock and the user's counter, all in one transaction. Documents are kept and only
 * flagged. A second cancel is refused, otherwise the cards would be returned twice.
 */
export async function cancelBatch(db: Firestore, col: Col, args: CancelBatchArgs): Promise<void> {
  const batchId = (args.batchId ?? '').trim();
  const userId = (args.userId ?? '').trim();
  if (!batchId || !userId) throw new Error(MSG_MISSING_DATA);
  const now = Date.now();
  const batchRef = col('card_batches').doc(batchId);

  await withFreshQueries(async () => {
    const found = await findLinks(col, batchRef);
    // Only finds which payments to look at; the transaction reads each one again before flagging
    // it.
    const livePayments = await col('payments').where('cardBatchId', '==', batchId).where('deleted', '==', false).get();

    await db.runTransaction(async (tx) => {
      const batchSnap = await tx.get(batchRef);
      const batch = batchSnap.data();
      if (!batchSnap.exists || !batch) throw new Error(MSG_BATCH_MISSING);
      if (isCancelledBatch(batch)) throw new Error(MSG_BATCH_CANCELLED);
      const outSnap = await tx.get(found.out.ref);
      // Checks that the OUT entry and the batch are unchanged since the queries, so lot and owner
      // in `found.links` can be relied on below.
      recheck(batchSnap, outSnap, found);
      // The summaries to correct come from the batch itself, while the stock, lot and user come
      // from the OUT entry's links.
      const place = placeOf(batch);
      if (!place.areaId || !place.sectionId || !place.distributorId) throw new Error(MSG_BATCH_DATA_MISSING);
      // The quantity currently on the batch, so after an edit from 10 to 12 cards, 12 go back.
      const qty = ledgerInt(batch, 'quantity');
      const { links } = found;
      // Without the lot the cards would return to the balance but to no lot, and the two counts
      // would drift apart.
      if (!links.lotId) throw new Error('دفعة الاستلام غير مربوطة');
      if (!links.userId || !links.sectionId) throw new Error(MSG_BATCH_DATA_MISSING);
      const stockRef = col('user_stocks').doc(`${links.userId}_${links.sectionId}`);
      const lotRef = col('user_stock_logs').doc(links.lotId);
      const userRef = col('users').doc(links.userId);
      const stock = await tx.get(stockRef);
      const lot = await tx.get(lotRef);
      const user = (await tx.get(userRef)).data();
      const payments = await readPaymentStates(
        tx,
        livePayments.docs.map((d) => d.ref),
      );
      if (!stock.exists) throw new Error('لا يوجد مخزون لهذا الصنف');
      if (!lot.exists) throw new Error(MSG_LOT_MISSING);

      const base = ledgerText(batch, 'notes').trim();
      const reason = (args.reason ?? '').trim();
      // Added below the existing notes on a new line, so the earlier text survives; with blank
      // notes it stands alone.
      const line = reason ? `تم إلغاء الدفعة: ${reason}` : 'تم إلغاء الدفعة';
      tx.set(
        batchRef,
        { deleted: true, status: 'cancelled', notes: base ? `${base}\n${line}` : line, updatedAt: now },
        { merge: true },
      );
      tx.set(found.out.ref, { deleted: true, updatedAt: now }, { merge: true });
      // `p.live` comes from the transaction's own read, so a payment that is no longer live by
      // then is skipped.
      for (const p of payments) if (p.live) tx.set(p.ref, { deleted: true, updatedAt: now }, { merge: true });
      // Set to `open` whatever it was: a lot closed at 0 that gets 12 cards back can be handed out
      // from again.
      tx.set(
        lotRef,
        { lotRemaining: ledgerInt(lot.data(), 'lotRemaining') + qty, status: 'open', updatedAt: now },
        { merge: true },
      );
      // Stock, lot and user counter rise by the same `qty`, the mirror image of what the hand-out
      // took.
      tx.update(stockRef, { remaining: ledgerInt(stock.data(), 'remaining') + qty, updatedAt: now });
      // No clamp is needed as cards are only added; a counter that is not a number starts from 0.
      tx.update(userRef, { cardsRemainingSum: counterOf(user) + qty, updatedAt: now });
      // Only the old booking is taken out and none is added, which is what sets a cancel apart
      // from an edit.
      queueSummaryWrites(tx, col, [unbook(place, batch)], now);
    });
  });
}
