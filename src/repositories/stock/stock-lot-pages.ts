// The stock ledger a lot at a time: a page of IN lots (one user's, or the
// whole network's) with the hand-out entries taken from each and their card
// batches, instead of every entry of the ledger.
import type { DocumentData } from '../../platform/firestore';
import { FieldPath } from '../../platform/firestore';
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { IN_FROM_ADMIN, OUT_TO_DISTRIBUTOR, UserStockLogModel } from '../../models/user-stock-log-model';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { readPage, type Page, type PageCursor } from '../paging';

// The clients send at most 10 values in one `in`.
const IN_CHUNK = 10;

export interface LotWithBatches {
  readonly lot: UserStockLogModel;
  /** The lot's hand-out entries, newest first. */
  readonly outs: UserStockLogModel[];
  /** The card batch documents of those entries, by batch id (missing ones absent). */
  readonly batches: ReadonlyMap<string, DocumentData>;
}

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += IN_CHUNK) out.push(list.slice(i, i + IN_CHUNK));
  return out;
}

export class StockLotPageRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(scope?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(scope);
  }

  /** Lots newest first; userId null or blank: the whole network's. */
  async getLotsPage(
    userId: string | null,
    req: { pageSize?: number; after?: PageCursor | null } = {},
  ): Promise<Page<LotWithBatches>> {
    const uid = (userId ?? '').trim();
    const logs = this._access.col('user_stock_logs');
    let q = logs.where('type', '==', IN_FROM_ADMIN);
    if (uid) q = q.where('userId', '==', uid);
    const page = await readPage(q.orderBy('createdAt', 'desc'), req, (d) => UserStockLogModel.fromMap(d.data(), d.id));
    const lotIds = page.rows.map((l) => l.id);
    const outs = (
      await Promise.all(
        chunks(lotIds).map((ids) =>
          logs.where('parentInLogId', 'in', ids).where('type', '==', OUT_TO_DISTRIBUTOR).get({ source: 'server' }),
        ),
      )
    ).flatMap((s) => s.docs.map((d) => UserStockLogModel.fromMap(d.data(), d.id)));
    const batchIds = [...new Set(outs.map((o) => (o.cardBatchId ?? '').trim()).filter((id) => id !== ''))];
    const batches = new Map<string, DocumentData>();
    const batchCol = this._access.col('card_batches');
    for (const snap of await Promise.all(
      chunks(batchIds).map((ids) => batchCol.where(FieldPath.documentId(), 'in', ids).get({ source: 'server' })),
    )) {
      for (const d of snap.docs) batches.set(d.id, d.data());
    }
    const rows = page.rows.map((lot) => ({
      lot,
      outs: outs.filter((o) => o.parentInLogId === lot.id).sort((a, b) => b.createdAt - a.createdAt),
      batches: new Map(
        outs
          .filter((o) => o.parentInLogId === lot.id && o.cardBatchId && batches.has(o.cardBatchId))
          .map((o) => [o.cardBatchId!, batches.get(o.cardBatchId!)!]),
      ),
    }));
    return { rows, next: page.next };
  }
}
