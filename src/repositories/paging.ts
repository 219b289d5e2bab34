// Pages of a query in its order: a page hands back an opaque cursor for the
// next one (null after the last), so a list reads only what it shows.
import type { DocumentSnapshot, Query, QueryDocumentSnapshot } from '../platform/firestore';

declare const cursorBrand: unique symbol;

/** Where the next page starts; only the repository that made it reads it. */
export interface PageCursor {
  readonly [cursorBrand]: DocumentSnapshot;
}

export interface Page<T> {
  readonly rows: T[];
  /** Null once the query has no more documents. */
  readonly next: PageCursor | null;
}

export const DEFAULT_PAGE_SIZE = 50;

function pageSizeOf(n: number | undefined): number {
  return n !== undefined && Number.isInteger(n) && n > 0 ? Math.min(n, 500) : DEFAULT_PAGE_SIZE;
}

/**
 * Reads one page of an ordered query. Rows `read` turns into null are left
 * out of the page (they still move the cursor), so a page may hold fewer.
 */
export async function readPage<T>(
  query: Query,
  opts: { pageSize?: number; after?: PageCursor | null },
  read: (doc: QueryDocumentSnapshot) => T | null,
): Promise<Page<T>> {
  const size = pageSizeOf(opts.pageSize);
  const from = opts.after ? query.startAfter(opts.after as unknown as DocumentSnapshot) : query;
  const snap = await from.limit(size).get({ source: 'server' });
  const rows: T[] = [];
  for (const d of snap.docs) {
    const r = read(d);
    if (r !== null) rows.push(r);
  }
  const last = snap.docs[snap.docs.length - 1];
  return { rows, next: snap.docs.length === size && last ? (last as unknown as PageCursor) : null };
}
