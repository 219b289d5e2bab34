// Which IN lot cards are taken from: the oldest live lot of the user and section
// that still has cards. Cancelled lots keep their counter, so they are skipped
// here on the device (no index on `deleted` needed). The look-ups page through
// every lot in `createdAt` order; a user with hundreds of spent lots must still
// find his open one.
import {
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type Query,
  type QueryDocumentSnapshot,
} from '../../platform/firestore';
import { firestoreInt, firestoreMillis } from '../../util/firestore-values';
import { IN_FROM_ADMIN } from '../../models/user-stock-log-model';

export const IN_LOT_PAGE_SIZE = 120;

export interface InLotLookupOptions {
  /** How a lot's remaining count is read (default: leniently). */
  remainingOf?: (data: DocumentData) => number;
  /** How `createdAt` is read when the device sorts (default: leniently). */
  createdAtOf?: (data: DocumentData) => number;
  pageSize?: number;
}

export function isLiveLot(data: DocumentData | undefined): boolean {
  return !!data && data.deleted !== true;
}

function inLotsQuery(logs: CollectionReference, userId: string, sectionId: string): Query {
  return logs.where('userId', '==', userId).where('sectionId', '==', sectionId).where('type', '==', IN_FROM_ADMIN);
}

/**
 * The live IN lots of a user and section, oldest first, a page at a time. When the
 * ordered query fails (a backend without the composite index) every lot is read
 * unordered and sorted on the device, as one page.
 */
export async function* liveInLotPages(
  logs: CollectionReference,
  userId: string,
  sectionId: string,
  opts: InLotLookupOptions = {},
): AsyncGenerator<QueryDocumentSnapshot[]> {
  const base = inLotsQuery(logs, userId, sectionId);
  const pageSize = opts.pageSize ?? IN_LOT_PAGE_SIZE;
  const createdAtOf = opts.createdAtOf ?? ((d: DocumentData) => firestoreMillis(d.createdAt));
  let page: QueryDocumentSnapshot[];
  try {
    page = (await base.orderBy('createdAt', 'asc').limit(pageSize).get()).docs;
  } catch {
    const all = (await base.get()).docs;
    yield all
      .map((doc) => ({ doc, at: createdAtOf(doc.data()) }))
      .sort((a, b) => a.at - b.at)
      .map((x) => x.doc)
      .filter((d) => isLiveLot(d.data()));
    return;
  }
  let full = page.length === pageSize;
  let cursor: unknown = undefined;
  let seenAtCursor = new Set<string>();
  for (;;) {
    yield page.filter((d) => isLiveLot(d.data()));
    if (!full || page.length === 0) return;
    // Lots sharing the cursor's time come back again (ties are ordered by id):
    // ask for that many more and drop the ones already seen.
    const last = page[page.length - 1].data().createdAt;
    if (!sameValue(last, cursor)) seenAtCursor = new Set();
    cursor = last;
    for (const d of page) if (sameValue(d.data().createdAt, cursor)) seenAtCursor.add(d.id);
    const limit = pageSize + seenAtCursor.size;
    const next = (await base.where('createdAt', '>=', cursor).orderBy('createdAt', 'asc').limit(limit).get()).docs;
    full = next.length === limit;
    page = next.filter((d) => !seenAtCursor.has(d.id));
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b));
}

/** The first lot with cards left among pages of lots in order, or null. */
export async function firstOpenLot(
  pages: AsyncIterable<QueryDocumentSnapshot[]>,
  remainingOf: (data: DocumentData) => number = (d) => firestoreInt(d.lotRemaining),
): Promise<QueryDocumentSnapshot | null> {
  for await (const page of pages) {
    const open = page.find((d) => remainingOf(d.data()) > 0);
    if (open) return open;
  }
  return null;
}

/** The oldest live lot with cards left, or null. */
export function findOldestOpenInLot(
  logs: CollectionReference,
  userId: string,
  sectionId: string,
  opts: InLotLookupOptions = {},
): Promise<QueryDocumentSnapshot | null> {
  return firstOpenLot(liveInLotPages(logs, userId, sectionId, opts), opts.remainingOf);
}

/** The oldest live lot whether or not it has cards left, or null. */
export async function oldestLiveInLot(
  logs: CollectionReference,
  userId: string,
  sectionId: string,
  opts: InLotLookupOptions = {},
): Promise<QueryDocumentSnapshot | null> {
  for await (const page of liveInLotPages(logs, userId, sectionId, opts)) {
    if (page.length) return page[0];
  }
  return null;
}
