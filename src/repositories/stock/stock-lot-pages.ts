// The stock ledger a lot at a time: a page of IN lots (one user's, or the
// whole network's) with the hand-out entries taken from each and their card
// batches, instead of every entry of the ledger.
import type { DocumentData, Query } from '../../platform/firestore';
import { FieldPath } from '../../platform/firestore';
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { IN_FROM_ADMIN, OUT_TO_DISTRIBUTOR, UserStockLogModel } from '../../models/user-stock-log-model';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { readPage, type Page, type PageCursor } from '../paging';
import { snapshotStream, type Stream } from '../stream';

// The clients send at most 10 values in one `in`.
const IN_CHUNK = 10;

export interface LotWithBatches {
  readonly lot: UserStockLogModel;
  /** The lot's hand-out entries, newest first. */
  readonly outs: UserStockLogModel[];
  /** The card batch documents of those entries, by batch id (missing ones absent). */
  readonly batches: ReadonlyMap<string, DocumentData>;
}

/** The totals card of the ledger tab over every lot the filters keep, not only those read. */
export interface LotFigures {
  /** Lots, cancelled ones left out. */
  readonly count: number;
  readonly total: number;
  readonly paid: number;
  readonly confirmedPaid: number;
  readonly remaining: number;
}

/** Whose lots, and of which section; a blank value does not filter. */
export interface LotFilter {
  readonly userId?: string | null;
  readonly sectionId?: string | null;
}

const BATCH_MONEY = {
  total: 'totalAmount',
  paid: 'paidAmount',
  confirmedPaid: 'confirmedPaidAmount',
  remaining: 'remainingAfterThis',
} as const;

const clean = (v: string | null | undefined): string => (v ?? '').trim();

const entriesOf = (snap: { docs: { id: string; data(): DocumentData }[] }): UserStockLogModel[] =>
  snap.docs.map((d) => UserStockLogModel.fromMap(d.data(), d.id));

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

  /** The lots of the filter, newest first (cancelled ones too: the caller leaves them out). */
  private _lots(f: LotFilter): Query {
    const uid = clean(f.userId);
    const section = clean(f.sectionId);
    let q = this._access.col('user_stock_logs').where('type', '==', IN_FROM_ADMIN);
    if (uid) q = q.where('userId', '==', uid);
    if (section) q = q.where('sectionId', '==', section);
    return q;
  }

  /** The newest `count` lots of the filter, followed live. */
  listenLots(f: LotFilter, count: number): Stream<UserStockLogModel[]> {
    return snapshotStream(this._lots(f).orderBy('createdAt', 'desc').limit(count), entriesOf);
  }

  /**
   * The hand-out entries of at most 10 lots, followed live. With `userId` the
   * query names the holder, as the access rules need for a member who reads
   * only his own ledger.
   */
  listenOuts(lotIds: readonly string[], userId?: string | null): Stream<UserStockLogModel[]> {
    if (lotIds.length > IN_CHUNK) throw new RangeError(`at most ${IN_CHUNK} lots at a time`);
    const uid = clean(userId);
    let q = this._access
      .col('user_stock_logs')
      .where('parentInLogId', 'in', [...lotIds])
      .where('type', '==', OUT_TO_DISTRIBUTOR);
    if (uid) q = q.where('userId', '==', uid);
    return snapshotStream(q, entriesOf);
  }

  /**
   * Told (with nothing) on every change to the filter's lots or to the money
   * of their batches: a live read of the one document each last changed. The
   * first answer comes once both have answered.
   */
  listenChanges(userId: string | null): Stream<void> {
    const uid = clean(userId);
    let lots = this._access.col('user_stock_logs').where('type', '==', IN_FROM_ADMIN);
    if (uid) lots = lots.where('userId', '==', uid);
    let batches: Query = this._access.col('card_batches');
    if (uid) batches = batches.where('createdByUserId', '==', uid);
    const parts = [lots.orderBy('updatedAt', 'desc').limit(1), batches.orderBy('updatedAt', 'desc').limit(1)];
    return {
      listen(onData, onError) {
        const seen = parts.map(() => false);
        const offs = parts.map((q, i) =>
          q.onSnapshot(
            () => {
              seen[i] = true;
              if (seen.every(Boolean)) onData();
            },
            (e) => onError?.(e),
          ),
        );
        return () => offs.forEach((off) => off());
      },
    };
  }

  /**
   * The totals card's figures from the server's counts and sums. The batches
   * of a member's lots are those he created (the access rules hold each
   * hand-out to a lot of his and to a batch of his, in the same section), so
   * their money is summed over his batches, not read lot by lot. Each figure
   * is all of them less the cancelled ones, so a document without `deleted`
   * counts as the screen reads it; and each sum is its own aggregation, since
   * the server counts beside a sum only the documents that hold its field.
   */
  async getFigures(f: LotFilter): Promise<LotFigures> {
    const uid = clean(f.userId);
    const section = clean(f.sectionId);
    const lots = this._lots(f);
    const cancelledLots = lots.where('deleted', '==', true);
    let batches: Query = this._access.col('card_batches');
    if (uid) batches = batches.where('createdByUserId', '==', uid);
    if (section) batches = batches.where('sectionId', '==', section);
    const cancelledBatches = batches.where('deleted', '==', true);
    const count = (q: Query) => q.aggregate({ v: { kind: 'count' } }).then((r) => r.v);
    const sum = (q: Query, field: string) => q.aggregate({ v: { kind: 'sum', field } }).then((r) => r.v);
    const money = (field: string) =>
      Promise.all([sum(batches, field), sum(cancelledBatches, field)]).then(([all, gone]) => all - gone);
    const [n, gone, total, paid, confirmedPaid, remaining] = await Promise.all([
      count(lots),
      count(cancelledLots),
      money(BATCH_MONEY.total),
      money(BATCH_MONEY.paid),
      money(BATCH_MONEY.confirmedPaid),
      money(BATCH_MONEY.remaining),
    ]);
    return { count: n - gone, total, paid, confirmedPaid, remaining };
  }
}
