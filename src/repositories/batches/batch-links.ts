// The batch and its live OUT entry, as an edit or a cancellation finds them
// before its transaction and checks them again inside it.
import type { CollectionReference, DocumentData, DocumentReference, DocumentSnapshot } from '../../platform/firestore';
import { StaleQueries } from './batch-errors';
import { MSG_BATCH_CANCELLED, MSG_BATCH_MISSING, MSG_OUT_MISSING } from './batch-messages';
import { liveOutEntry, outLinks, sameLinks, type OutLinks } from './batch-queries';
import { isCancelledBatch } from './batch-validators';
import { sameData } from './same-data';

type Col = (name: string) => CollectionReference;

/** The batch, its live OUT entry and their links, as the queries before a transaction found them. */
export interface FoundLinks {
  batch: DocumentData | undefined;
  out: DocumentSnapshot;
  links: OutLinks;
}

/** Reads the batch, then, in parallel, its live OUT entry and the operation's own query `alongside`. */
export async function findLinks<T>(
  col: Col,
  batchRef: DocumentReference,
  alongside: () => Promise<T>,
): Promise<FoundLinks & { extra: T }> {
  // The batch first, alone: a change after this read shows in the transaction.
  const batch = (await batchRef.get({ source: 'server' })).data();
  const [out, extra] = await Promise.all([liveOutEntry(col('user_stock_logs'), batchRef.id), alongside()]);
  return { batch, out, links: outLinks(out.data()), extra };
}

/** Inside the transaction: the batch is live and its OUT entry is the one the queries found. */
export function recheck(batchSnap: DocumentSnapshot, outSnap: DocumentSnapshot, found: FoundLinks): DocumentData {
  const batch = batchSnap.data();
  if (!batchSnap.exists || !batch) throw new Error(MSG_BATCH_MISSING);
  if (isCancelledBatch(batch)) throw new Error(MSG_BATCH_CANCELLED);
  if (!outSnap.exists) throw new Error(MSG_OUT_MISSING);
  const out = outSnap.data();
  if (out?.deleted !== false || !sameLinks(outLinks(out), found.links) || !sameData(batch, found.batch)) {
    throw new StaleQueries();
  }
  return batch;
}
