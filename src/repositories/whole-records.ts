import type { CollectionReference, DocumentData, DocumentReference } from '../platform/firestore';
import { trimmed } from '../util/text';

/**
 * Writes a record as the whole document: under its trimmed id, or under a new
 * automatic id, which is stored into the record.
 */
export async function setWholeRecord(
  col: CollectionReference,
  record: { id: string | null; toMap(): DocumentData },
): Promise<void> {
  const id = trimmed(record.id) || col.doc().id;
  record.id = id;
  await col.doc(id).set(record.toMap());
}

/** The record of one document, or null when it is missing or holds no data. */
export async function readRecord<T>(
  ref: DocumentReference,
  fromMap: (data: DocumentData, id: string) => T,
): Promise<T | null> {
  const snap = await ref.get();
  const data = snap.data();
  return snap.exists && data ? fromMap(data, snap.id) : null;
}
