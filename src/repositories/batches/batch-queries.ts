// What the operations look up about a batch before their transaction, and the
// batch's place and names as they read them.
import type { CollectionReference, DocumentData, DocumentReference, DocumentSnapshot } from '../../platform/firestore';
import { BATCH_PAYMENT } from '../../models/payment-model';
import { ledgerText } from '../ledger/ledger-values';
import { MSG_OUT_NOT_FOUND } from './batch-messages';
import type { BatchPlace } from './summary-bookkeeping';

/** Every "batch_payment" of a batch, archived ones too (their money stays with the batch). */
export async function batchPaymentRefs(payments: CollectionReference, batchId: string): Promise<DocumentReference[]> {
  const snap = await payments.where('cardBatchId', '==', batchId).where('type', '==', BATCH_PAYMENT).get();
  return snap.docs.map((d) => d.ref);
}

/** The batch's live OUT entry, or the refusal when it has none. */
export async function liveOutEntry(logs: CollectionReference, batchId: string): Promise<DocumentSnapshot> {
  const snap = await logs
    .where('cardBatchId', '==', batchId)
    .where('type', '==', 'OUT_TO_DISTRIBUTOR')
    .where('action', '==', 'DEDUCT')
    .where('deleted', '==', false)
    .limit(1)
    .get();
  const out = snap.docs[0];
  if (!out) throw new Error(MSG_OUT_NOT_FOUND);
  return out;
}

export type OutLinks = ReturnType<typeof outLinks>;

/** The fields of an OUT entry that an edit or cancellation relies on, trimmed. */
export function outLinks(data: DocumentData | undefined) {
  return {
    userId: ledgerText(data, 'userId').trim(),
    sectionId: ledgerText(data, 'sectionId').trim(),
    areaId: ledgerText(data, 'areaId').trim(),
    distributorId: ledgerText(data, 'distributorId').trim(),
    lotId: ledgerText(data, 'parentInLogId').trim(),
    cardBatchId: ledgerText(data, 'cardBatchId').trim(),
  };
}

export function sameLinks(a: OutLinks, b: OutLinks): boolean {
  return (Object.keys(a) as (keyof OutLinks)[]).every((k) => a[k] === b[k]);
}

/** A name copied from a document: its `name`, "" when missing. */
export const nameOf = (data: DocumentData | undefined): string => ledgerText(data, 'name');

/** Where a batch is booked, from its own ids (trimmed). */
export function placeOf(batch: DocumentData | undefined): BatchPlace {
  return {
    areaId: ledgerText(batch, 'areaId').trim(),
    sectionId: ledgerText(batch, 'sectionId').trim(),
    distributorId: ledgerText(batch, 'distributorId').trim(),
  };
}
