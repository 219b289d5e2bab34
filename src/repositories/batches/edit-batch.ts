// Re-pricing a batch in place: the old cards go back to their stock and lot and
// the new ones are taken, the batch, its OUT entry and its payments are
// rewritten, and the summaries lose the old booking and get the new one. The
// stock owner comes from the batch's OUT entry.
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  Transaction,
} from '../../platform/firestore';
import { SETTLE_TOLERANCE, batchDebt, type BatchPricing } from '../../ledger/batch-pricing';
import { ledgerInt, ledgerMoney, ledgerText } from '../ledger/ledger-values';
import { editedPaymentFields, firstPaymentNote, laterPaymentDoc, type PaymentPlace } from '../payments/payment-docs';
import { editedOutEntryFields, lotCountFields } from '../stock/stock-log-docs';
import { StaleQueries } from './batch-errors';
import { findLinks, recheck, type FoundLinks } from './batch-links';
import { findOldestOpenInLogDoc, isLotOf, MSG_NO_OPEN_LOT } from './batch-lot-choice';
import {
  MSG_BATCH_DATA_MISSING,
  MSG_LOT_MISSING,
  MSG_MISSING_DATA,
  MSG_PAID_ABOVE_DUE,
  MSG_PAID_BELOW_LATER,
} from './batch-messages';
import { appendNoteLine } from './batch-notes';
import { batchPaymentRefs, nameOf } from './batch-queries';
import { isCardCount, isPaidAmount, isPrice } from './batch-validators';
import { pricedBatchFields } from './card-batch-docs';
import { counterOf } from './create-batch';
import { withFreshQueries } from './fresh-queries';
import { byCreation, readPaymentStates, type PaymentState } from './payment-states';
import { priceWithDiscount, type PricedBatch } from './priced-batch';
import { queueSummaryWrites, unbook } from './summary-bookkeeping';

type Col = (name: string) => CollectionReference;

/**
 * `paidAmount` is the unconfirmed part only; confirmed money is kept and counted on top. A blank
 * `newDistributorId` keeps the batch's distributor, but a blank `discountId` prices the batch
 * without a discount.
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
 * The same arguments with ids trimmed and missing ids turned into empty strings, so the later
 * steps test them by truthiness alone.
 */
interface EditRequest {
  userId: string;
  batchId: string;
  sectionId: string;
  discountId: string;
  newDistributorId: string;
  quantity: number;
  pricePerCard: number;
  paidAmount: number;
  noteText: string | null | undefined;
}

/**
 * Runs before any query: missing ids, a bad quantity, price or payment throw here and cost no
 * read. `userId` must be present, yet the stock that changes belongs to the owner named by the OUT
 * entry.
 */
function checkEditArgs(args: UpdateBatchArgs): EditRequest {
  const request: EditRequest = {
    userId: (args.userId ?? '').trim(),
    batchId: (args.batchId ?? '').trim(),
    sectionId: (args.sectionId ?? '').trim(),
    discountId: (args.discountId ?? '').trim(),
    newDistributorId: (args.newDistributorId ?? '').trim(),
    quantity: args.quantity,
    pricePerCard: args.pricePerCard,
    paidAmount: args.paidAmount,
    noteText: args.noteText,
  };
  if (!request.userId || !request.batchId || !request.sectionId) throw new Error(MSG_MISSING_DATA);
  if (!isCardCount(request.quantity)) throw new Error('الكمية لازم أكبر من صفر');
  if (!isPrice(request.pricePerCard)) throw new Error('السعر لازم أكبر من صفر');
  if (!isPaidAmount(request.paidAmount)) throw new Error('قيمة الدفع غير صحيحة');
  return request;
}

/** What the queries before the transaction found: the links, the payments, the lots and stocks to touch. */
interface EditTargets extends FoundLinks {
  paymentRefs: DocumentReference[];
  owner: string;
  sameSection: boolean;
  oldLotRef: DocumentReference;
  newLotRef: DocumentReference;
  oldStockRef: DocumentReference;
  newStockRef: DocumentReference;
}

/**
 * Collects by query what the transaction will later read by path. The results may be out of date
 * by then, so `readEdit` checks them again.
 */
async function findEditTargets(col: Col, batchRef: DocumentReference, request: EditRequest): Promise<EditTargets> {
  const logs = col('user_stock_logs');
  const found = await findLinks(col, batchRef, () => batchPaymentRefs(col('payments'), request.batchId));
  const { links } = found;
  // Each of these links names a document or a summary that the old booking must be taken back
  // from, so an entry lacking one cannot be edited.
  if (!links.sectionId || !links.areaId || !links.distributorId || !links.lotId || !links.userId) {
    throw new Error('بيانات السجل القديم ناقصة');
  }
  const owner = links.userId;
  const sameSection = links.sectionId === request.sectionId;
  const oldLotRef = logs.doc(links.lotId);
  // Within the same section the batch stays on the lot it was taken from. Only a move to another
  // section looks for a lot, the owner's oldest open one there.
  let newLotRef = oldLotRef;
  if (!sameSection) {
    const open = await findOldestOpenInLogDoc(logs, request.sectionId, owner);
    if (!open) throw new Error(MSG_NO_OPEN_LOT);
    newLotRef = open.ref;
  }
  return {
    ...found,
    paymentRefs: found.extra,
    owner,
    sameSection,
    oldLotRef,
    newLotRef,
    oldStockRef: col('user_stocks').doc(`${owner}_${links.sectionId}`),
    newStockRef: col('user_stocks').doc(`${owner}_${request.sectionId}`),
  };
}

/** Everything the edit's transaction reads, checked for presence and freshness. */
interface EditReads {
  batch: DocumentData;
  out: DocumentData | undefined;
  oldStock: DocumentData | undefined;
  newStock: DocumentData | undefined;
  oldLot: DocumentData | undefined;
  newLot: DocumentData | undefined;
  areaId: string;
  distributorId: string;
  user: DocumentData | undefined;
  distributor: DocumentData | undefined;
  area: DocumentData | undefined;
  section: DocumentData | undefined;
  discount: DocumentSnapshot | null;
  payments: PaymentState[];
}

/**
 * Two rounds of parallel reads: all documents whose path is known, then the
 * area and distributor, whose ids the batch gives.
 */
async function readEdit(tx: Transaction, col: Col, t: EditTargets, request: EditRequest): Promise<EditReads> {
  // Within one section the old and new references point to the same document. Sharing the promise
  // reads it once and gives both names the same snapshot.
  const same = <T>(read: () => Promise<T>, sameAs: Promise<T>) => (t.sameSection ? sameAs : read());
  // Started ahead of the list because `same` needs these promises to hand out a second time.
  const oldStockRead = tx.get(t.oldStockRef);
  const oldLotRead = tx.get(t.oldLotRef);
  const [batchSnap, outSnap, oldStock, newStock, oldLot, newLot, user, section, discount, payments] = await Promise.all(
    [
      tx.get(col('card_batches').doc(request.batchId)),
      tx.get(t.out.ref),
      oldStockRead,
      same(() => tx.get(t.newStockRef), oldStockRead),
      oldLotRead,
      same(() => tx.get(t.newLotRef), oldLotRead),
      tx.get(col('users').doc(t.owner)),
      tx.get(col('sections').doc(request.sectionId)),
      request.discountId ? tx.get(col('discounts').doc(request.discountId)) : Promise.resolve(null),
      readPaymentStates(tx, t.paymentRefs),
    ],
  );
  // Comes before the presence checks below, so a batch that was cancelled or changed meanwhile is
  // reported as that and not as a missing stock or lot.
  const batch = recheck(batchSnap, outSnap, t);
  if (!oldStock.exists) throw new Error('لا يوجد مخزون قديم لهذا الصنف');
  if (!newStock.exists) throw new Error('لا يوجد مخزون للصنف الجديد');
  if (!oldLot.exists || !newLot.exists) throw new Error(MSG_LOT_MISSING);
  // A new section's lot cancelled, moved or emptied since it was chosen: choose again.
  const lotStillOpen =
    isLotOf(newLot.data(), t.owner, request.sectionId) && ledgerInt(newLot.data(), 'lotRemaining') > 0;
  // The same-section lot is exempt: it may well stand at 0, since the batch's own cards are about
  // to come back to it.
  if (!t.sameSection && !lotStillOpen) throw new StaleQueries();

  const areaId = ledgerText(batch, 'areaId').trim();
  // The distributor may be replaced, but the area is always the batch's own; an edit does not move
  // a batch to another area.
  const distributorId = request.newDistributorId || ledgerText(batch, 'distributorId').trim();
  if (!areaId || !distributorId) throw new Error(MSG_BATCH_DATA_MISSING);
  // The second round still comes before any write, as a Firestore transaction demands.
  const [distributor, area] = await Promise.all([
    tx.get(col('distributors').doc(distributorId)),
    tx.get(col('areas').doc(areaId)),
  ]);
  return {
    batch,
    out: outSnap.data(),
    oldStock: oldStock.data(),
    newStock: newStock.data(),
    oldLot: oldLot.data(),
    newLot: newLot.data(),
    areaId,
    distributorId,
    user: user.data(),
    distributor: distributor.data(),
    area: area.data(),
    section: section.data(),
    discount,
    payments,
  };
}

/** The edit's figures, once every rule is checked. */
interface EditPlan {
  oldQty: number;
  /**
   * `s1` and `l1` are the old section's stock and lot counters, `s2` and `l2` the new section's.
   * Within one section each pair holds the same number.
   */
  s1: number;
  s2: number;
  l1: number;
  l2: number;
  priced: PricedBatch;
  pricing: BatchPricing;
  paid: number;
  confirmed: number;
  debt: number;
  /** The payment that takes the difference, and what it will hold. */
  first: PaymentState | null;
  target: PaymentState | null;
  targetAmount: number;
  place: PaymentPlace;
  newNote: string;
}

/**
 * Pure calculation on what was read: it throws when a rule fails and writes nothing, so
 * `writeEdit` can rely on figures that passed every check.
 */
function planEdit(r: EditReads, t: EditTargets, request: EditRequest, now: number): EditPlan {
  const { quantity, pricePerCard } = request;
  const oldQty = ledgerInt(r.batch, 'quantity');
  const s1 = ledgerInt(r.oldStock, 'remaining');
  const s2 = ledgerInt(r.newStock, 'remaining');
  const l1 = ledgerInt(r.oldLot, 'lotRemaining');
  const l2 = ledgerInt(r.newLot, 'lotRemaining');
  // In the same section the batch's old cards count as available again: a stock of 5 and an old
  // quantity of 10 allow up to 15. Another section gets nothing back, so its own count is the
  // limit.
  const stockAvailable = t.sameSection ? s1 + oldQty : s2;
  const lotAvailable = t.sameSection ? l1 + oldQty : l2;
  if (stockAvailable < quantity) throw new Error(`رصيدك غير كافي. المتبقي: ${stockAvailable}`);
  if (lotAvailable < quantity) {
    throw new Error(`لا يمكن التعديل. الدفعة الأقدم المتاحة فيها ${lotAvailable} بطاقة فقط`);
  }

  const priced = priceWithDiscount(r.discount, quantity, pricePerCard);
  const { pricing } = priced;
  const net = pricing.netAmount;
  const paid = Math.max(0, request.paidAmount);
  // Confirmed money stays whatever the edit says, so it narrows the room for `paid`: with net 100
  // and 40 confirmed, at most 60 may be entered, give or take the tolerance.
  const confirmed = ledgerMoney(r.batch.confirmedPaidAmount);
  // Confirmed money is part of what was paid: together they may not pass the net.
  if (paid + confirmed > net + SETTLE_TOLERANCE) throw new Error(MSG_PAID_ABOVE_DUE);
  const debt = batchDebt(net, paid, confirmed);

  // The unconfirmed payments must add up to the new paid amount: the first
  // payment (or, once it is confirmed, the oldest pending one) takes the
  // difference; confirmed payments keep their amount and their status.
  const first = r.payments.filter((p) => p.live).sort(byCreation)[0] ?? null;
  // Null when there is no live unconfirmed payment, whether because each one is confirmed or
  // because there is none. `writePayments` then opens a new payment if money is left to place.
  const target =
    first && !first.confirmed ? first : (r.payments.filter((p) => p.live && !p.confirmed).sort(byCreation)[0] ?? null);
  const othersPending = r.payments.filter((p) => !p.confirmed && p !== target).reduce((sum, p) => sum + p.amount, 0);
  // What the target must hold once the other pending payments keep their amounts: paid 70 with 20
  // pending elsewhere leaves 50.
  const targetAmount = paid - othersPending;
  // A negative rest means the other pending payments already exceed the new paid amount: paid 10
  // against 20 pending gives -10 and is refused. A tiny negative from rounding passes and is
  // stored as 0.
  if (targetAmount < -SETTLE_TOLERANCE) throw new Error(MSG_PAID_BELOW_LATER);

  const names = { distributorName: nameOf(r.distributor), areaName: nameOf(r.area), sectionName: nameOf(r.section) };
  // The batch's notes are the base; the OUT entry's note steps in only when they are blank.
  const base = ledgerText(r.batch, 'notes').trim() || ledgerText(r.out, 'note').trim();
  return {
    oldQty,
    s1,
    s2,
    l1,
    l2,
    priced,
    pricing,
    paid,
    confirmed,
    debt,
    first,
    target,
    targetAmount: Math.max(0, targetAmount),
    place: { areaId: r.areaId, sectionId: request.sectionId, distributorId: r.distributorId, names },
    newNote: appendNoteLine(base, request.noteText, now),
  };
}

/**
 * Gives the old quantity back and takes the new one, on the stock and the lot alike, so both move
 * by the same number of cards.
 */
function writeCardMoves(tx: Transaction, t: EditTargets, p: EditPlan, quantity: number, now: number): void {
  const { s1, s2, l1, l2, oldQty } = p;
  if (t.sameSection) {
    // Return and withdrawal go into one write, because both touch the same document and a second
    // write computed from the same read would wipe out the first. With s1 = 5, an old quantity of
    // 10 and a new one of 12, 3 remain.
    tx.update(t.oldStockRef, { remaining: s1 + oldQty - quantity, updatedAt: now });
    tx.set(t.oldLotRef, lotCountFields(l1 + oldQty - quantity, l1 + oldQty === quantity, now), { merge: true });
    return;
  }
  // Across sections there are four separate documents: the old pair gets the whole old quantity,
  // the new pair gives the whole new one. `planEdit` has checked that `s2` and `l2` cover it.
  tx.update(t.oldStockRef, { remaining: s1 + oldQty, updatedAt: now });
  tx.update(t.newStockRef, { remaining: s2 - quantity, updatedAt: now });
  // The flag is true only if the old lot is still at 0 after the return; a lot emptied by this
  // batch therefore opens again.
  tx.set(t.oldLotRef, lotCountFields(l1 + oldQty, l1 + oldQty === 0, now), { merge: true });
  tx.set(t.newLotRef, lotCountFields(l2 - quantity, l2 === quantity, now), { merge: true });
}

/**
 * Brings the payments in line with the plan. The first live payment follows the batch's new place,
 * quantity and price in each case; the money goes to that payment, to a later pending one, or to a
 * new document.
 */
function writePayments(
  tx: Transaction,
  col: Col,
  r: EditReads,
  p: EditPlan,
  t: EditTargets,
  request: EditRequest,
  now: number,
): void {
  const { first, target, targetAmount } = p;
  const paymentNote = appendNoteLine(firstPaymentNote(p.paid), request.noteText, now);
  if (first) {
    // False when the first payment is confirmed: it then gets the new place and card figures but
    // neither amount nor note, so confirmed money is left as it was.
    const takesAmount = first === target;
    tx.set(
      first.ref,
      editedPaymentFields({
        ...p.place,
        now,
        cards: { qty: request.quantity, pricePerCard: request.pricePerCard },
        ...(takesAmount ? { amount: targetAmount, note: paymentNote } : {}),
      }),
      { merge: true },
    );
  }
  // A later pending payment takes the amount and the new place, but not the quantity and price,
  // which stay with the first payment.
  if (target && target !== first) {
    tx.set(target.ref, editedPaymentFields({ ...p.place, now, amount: targetAmount }), { merge: true });
  }
  // With a single confirmed payment of 40 and a new paid amount of 25, there is no target and 25
  // becomes a new payment. A rest within the tolerance creates no document.
  if (!target && targetAmount > SETTLE_TOLERANCE) {
    const ref = col('payments').doc();
    tx.set(
      ref,
      laterPaymentDoc({
        id: ref.id,
        batchId: request.batchId,
        amount: targetAmount,
        place: p.place,
        names: p.place.names,
        userId: t.owner,
        userName: nameOf(r.user) || t.owner,
        note: paymentNote,
        now,
      }),
    );
  }
}

/**
 * Writes only, so it must run after `readEdit` and `planEdit` have finished: a read after the
 * first write would make the transaction fail.
 */
function writeEdit(
  tx: Transaction,
  col: Col,
  t: EditTargets,
  r: EditReads,
  p: EditPlan,
  request: EditRequest,
  now: number,
): void {
  const { quantity, pricePerCard, batchId } = request;
  const { place, pricing, paid, debt } = p;
  const net = pricing.netAmount;
  writeCardMoves(tx, t, p, quantity, now);
  // The entry now points to the lot the cards come from, which is where the next edit will look
  // for the lot to refill.
  tx.set(
    t.out.ref,
    editedOutEntryFields({
      ...place,
      qty: quantity,
      lotId: t.newLotRef.id,
      pricePerCard,
      net,
      paid,
      debt,
      discountPercent: pricing.discountPercent,
      note: p.newNote,
      now,
    }),
    { merge: true },
  );
  tx.set(
    col('card_batches').doc(batchId),
    pricedBatchFields({
      priced: p.priced,
      sectionId: place.sectionId,
      distributorId: place.distributorId,
      discountId: request.discountId,
      quantity,
      pricePerCard,
      paid,
      debt,
      notes: p.newNote,
      createdByName: nameOf(r.user),
      names: place.names,
      now,
      clearRatio: true,
    }),
    { merge: true },
  );
  writePayments(tx, col, r, p, t, request, now);
  // The counter moves by the difference between the quantities: 50 with an old quantity of 10 and
  // a new one of 12 becomes 48. It never goes below 0.
  tx.update(col('users').doc(t.owner), {
    cardsRemainingSum: Math.max(0, p.oldQty + counterOf(r.user) - quantity),
    updatedAt: now,
  });
  const { links } = t;
  // The old booking is taken out at the place the OUT entry names, using the batch as read before
  // this edit, and the new one is added at the new place. Confirmed money is booked again with the
  // new entry, so it follows the batch to another section or distributor.
  queueSummaryWrites(
    tx,
    col,
    [
      unbook({ areaId: links.areaId, sectionId: links.sectionId, distributorId: links.distributorId }, r.batch),
      {
        place,
        delta: { cardsQty: quantity, total: net, paid, confirmedPaid: p.confirmed, remaining: debt },
        names: place.names,
        lastBatchId: batchId,
      },
    ],
    now,
  );
}

/**
 * Runs the steps in a fixed order: check the arguments, query the targets, then read, plan and
 * write in one transaction. An error at any step before the commit leaves the data untouched.
 */
export async function updateBatchInPlace(db: Firestore, col: Col, args: UpdateBatchArgs): Promise<void> {
  const request = checkEditArgs(args);
  const now = Date.now();
  const batchRef = col('card_batches').doc(request.batchId);
  await withFreshQueries(async () => {
    // The queries sit inside the callback, so an attempt made after `StaleQueries` looks up links,
    // payments and lot anew instead of meeting the same outdated ones.
    const targets = await findEditTargets(col, batchRef, request);
    await db.runTransaction(async (tx) => {
      const reads = await readEdit(tx, col, targets, request);
      const plan = planEdit(reads, targets, request, now);
      writeEdit(tx, col, targets, reads, plan, request, now);
    });
  });
}
