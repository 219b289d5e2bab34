// Undoing a batch: its cards go back to the stock, the lot and the user's
// counter; the batch, its OUT entry and its payments are marked deleted; the
// batch's booking leaves the summaries.
import type { CollectionReference, Firestore } from '../../platform/firestore';
import { ledgerInt, ledgerText } from '../ledger/ledger-values';
import { archivedPaymentFields } from '../payments/payment-docs';
import { cancelledOutEntryFields, lotCountFields } from '../stock/stock-log-docs';
import { findLinks, recheck } from './batch-links';
import { MSG_BATCH_DATA_MISSING, MSG_LOT_MISSING, MSG_MISSING_DATA } from './batch-messages';
import { placeOf } from './batch-queries';
import { cancelledBatchFields } from './card-batch-docs';
import { counterOf } from './create-batch';
import { withFreshQueries } from './fresh-queries';
import { readPaymentStates } from './payment-states';
import { queueSummaryWrites, unbook } from './summary-bookkeeping';

type Col = (name: string) => CollectionReference;

/**
 * `userId` must not be blank, but the cards go back to the user named in the links, not to this
 * one.
 */
export interface CancelBatchArgs {
  batchId: string;
  reason?: string | null;
  userId: string;
}

export async function cancelBatch(db: Firestore, col: Col, args: CancelBatchArgs): Promise<void> {
  const batchId = (args.batchId ?? '').trim();
  const userId = (args.userId ?? '').trim();
  if (!batchId || !userId) throw new Error(MSG_MISSING_DATA);
  const now = Date.now();
  const batchRef = col('card_batches').doc(batchId);

  // The queries run inside this callback, together with the transaction that relies on them, so
  // that a repeat of the callback searches again instead of reusing old links.
  await withFreshQueries(async () => {
    const found = await findLinks(col, batchRef, () =>
      col('payments').where('cardBatchId', '==', batchId).where('deleted', '==', false).get(),
    );
    const { links } = found;

    // The documents the cancellation moves follow from the links the queries found, so they are read
    // together with the batch and its OUT entry; the recheck refuses them when the links have changed.
    const linked = Boolean(links.lotId && links.userId && links.sectionId);
    // A balance is keyed by user and section, as in `u1_s1`. With a link missing the refs stay
    // null, so no path is built from a blank id, and the refusal waits until the batch itself has
    // been checked.
    const stockRef = linked ? col('user_stocks').doc(`${links.userId}_${links.sectionId}`) : null;
    const lotRef = linked ? col('user_stock_logs').doc(links.lotId) : null;
    const userRef = linked ? col('users').doc(links.userId) : null;

    // Firestore wants a transaction's reads before its writes, so everything is fetched here at
    // once.
    await db.runTransaction(async (tx) => {
      const [batchSnap, outSnap, stock, lot, userSnap, payments] = await Promise.all([
        tx.get(batchRef),
        tx.get(found.out.ref),
        stockRef && tx.get(stockRef),
        lotRef && tx.get(lotRef),
        userRef && tx.get(userRef),
        readPaymentStates(
          tx,
          found.extra.docs.map((d) => d.ref),
        ),
      ]);
      // This goes first, so that a batch whose links changed is refused before its figures are
      // used.
      const batch = recheck(batchSnap, outSnap, found);
      const place = placeOf(batch);
      if (!place.areaId || !place.sectionId || !place.distributorId) throw new Error(MSG_BATCH_DATA_MISSING);
      const qty = ledgerInt(batch, 'quantity');
      // A missing lot link also leaves the refs null, so it is tested before the general refusal
      // to get its own message.
      if (!links.lotId) throw new Error('دفعة الاستلام غير مربوطة');
      if (!stockRef || !lotRef || !userRef || !stock || !lot || !userSnap) throw new Error(MSG_BATCH_DATA_MISSING);
      if (!stock.exists) throw new Error('لا يوجد مخزون لهذا الصنف');
      if (!lot.exists) throw new Error(MSG_LOT_MISSING);

      const base = ledgerText(batch, 'notes').trim();
      const reason = (args.reason ?? '').trim();
      const line = reason ? `تم إلغاء الدفعة: ${reason}` : 'تم إلغاء الدفعة';
      tx.set(batchRef, cancelledBatchFields(base ? `${base}\n${line}` : line, now), { merge: true });
      tx.set(found.out.ref, cancelledOutEntryFields(now), { merge: true });
      // Payments that are no longer live are left as they are.
      for (const p of payments) if (p.live) tx.set(p.ref, archivedPaymentFields(now), { merge: true });
      tx.set(lotRef, lotCountFields(ledgerInt(lot.data(), 'lotRemaining') + qty, false, now), { merge: true });
      // The sum starts from the balance read in this transaction: 7 left and a batch of 10 give
      // 17.
      tx.update(stockRef, { remaining: ledgerInt(stock.data(), 'remaining') + qty, updatedAt: now });
      tx.update(userRef, { cardsRemainingSum: counterOf(userSnap.data()) + qty, updatedAt: now });
      // The booking is taken off with the batch as it was read, before the cancelled fields were
      // merged.
      queueSummaryWrites(tx, col, [unbook(place, batch)], now);
    });
  });
}
