// From which IN lot a new batch takes its cards: the pinned one, else the oldest
// with cards left (first in, first out), else, when the stock balance still has
// cards although no lot's counter does, the very oldest (its counter is then
// repaired inside the transaction). Cancelled lots are passed over: their cards
// left the balance when they were cancelled.
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  QueryDocumentSnapshot,
} from '../../platform/firestore';
import { IN_FROM_ADMIN } from '../../models/user-stock-log-model';
import { ledgerBool, ledgerInt, ledgerText } from '../ledger/ledger-values';
import { findOldestOpenInLot, liveInLotPages, oldestLiveInLot } from '../stock/in-lot-lookup';

export const MSG_PINNED_MISSING = 'الدفعة المحددة غير موجودة';
export const MSG_PINNED_MISMATCH = 'الدفعة المحددة لا تطابق هذا المستخدم/الصنف';
export const MSG_PINNED_EMPTY = 'الدفعة المحددة لا تحتوي رصيد متاح';
export const MSG_NO_OPEN_LOT = 'لا توجد دفعات واردة مفتوحة لهذا الصنف';
export const MSG_NO_LOT = 'لا توجد دفعة إدخال لهذا الصنف — زوّد المخزون أولاً';

// Counters and times are read strictly here: they are written back into the ledger.
const strict = {
  remainingOf: (d: DocumentData) => ledgerInt(d, 'lotRemaining'),
  createdAtOf: (d: DocumentData) => ledgerInt(d, 'createdAt'),
};

/** The user's live IN lots of the section, oldest first. */
export async function inLogDocsForSection(
  logs: CollectionReference,
  sectionId: string,
  userId: string,
): Promise<QueryDocumentSnapshot[]> {
  const all: QueryDocumentSnapshot[] = [];
  for await (const page of liveInLotPages(logs, userId, sectionId, strict)) all.push(...page);
  return all;
}

/** The oldest live lot with cards left (the same look-up the stock screens' hint uses). */
export function findOldestOpenInLogDoc(
  logs: CollectionReference,
  sectionId: string,
  userId: string,
): Promise<QueryDocumentSnapshot | null> {
  return findOldestOpenInLot(logs, userId, sectionId, strict);
}

/** The very oldest live lot of the section, with or without cards left. */
export async function oldestInLogDoc(
  logs: CollectionReference,
  sectionId: string,
  userId: string,
): Promise<QueryDocumentSnapshot> {
  const first = await oldestLiveInLot(logs, userId, sectionId, strict);
  if (!first) throw new Error(MSG_NO_LOT);
  return first;
}

/** Whether a stored entry is a live IN lot of this user and section. */
export function isLotOf(data: Record<string, unknown> | undefined, userId: string, sectionId: string): boolean {
  return (
    data !== undefined &&
    !ledgerBool(data, 'deleted') &&
    ledgerText(data, 'type').trim().toUpperCase() === IN_FROM_ADMIN &&
    ledgerText(data, 'userId').trim() === userId &&
    ledgerText(data, 'sectionId').trim() === sectionId
  );
}

export interface LotChoice {
  lotRef: DocumentReference;
  pinned: boolean;
  /**
   * Chosen because no lot counted cards while the balance had some: only then
   * may the transaction give the lot the balance as its counter. A lot that
   * lost its cards since it was chosen went to another hand-out, and filling
   * it from the balance would count the other lots' cards twice.
   */
  repairable: boolean;
}

/** Lot choice for a new batch, run before its transaction. Ids come trimmed. */
export async function chooseLotForNewBatch(opts: {
  logs: CollectionReference;
  stocks: CollectionReference;
  userId: string;
  sectionId: string;
  lotId: string;
}): Promise<LotChoice> {
  const { logs, stocks, userId, sectionId, lotId } = opts;
  if (lotId) {
    const snap = await logs.doc(lotId).get();
    const data = snap.data();
    if (!snap.exists || !data || ledgerBool(data, 'deleted')) throw new Error(MSG_PINNED_MISSING);
    if (!isLotOf(data, userId, sectionId)) throw new Error(MSG_PINNED_MISMATCH);
    if (ledgerInt(data, 'lotRemaining') < 1) throw new Error(MSG_PINNED_EMPTY);
    return { lotRef: snap.ref, pinned: true, repairable: false };
  }
  const open = await findOldestOpenInLogDoc(logs, sectionId, userId);
  if (open) return { lotRef: open.ref, pinned: false, repairable: false };
  const stock = await stocks.doc(`${userId}_${sectionId}`).get();
  if (ledgerInt(stock.data(), 'remaining') < 1) throw new Error(MSG_NO_OPEN_LOT);
  return { lotRef: (await oldestInLogDoc(logs, sectionId, userId)).ref, pinned: false, repairable: true };
}
