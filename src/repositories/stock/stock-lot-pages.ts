// The stock ledger a lot at a time: a page of IN lots (one user's, or the
// whole network's) with the hand-out entries taken from each and their card
// batches, instead of every entry of the ledger.
import type { DocumentData, Query } from '../../platform/firestore';
import { FieldPath } from '../../platform/firestore';
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { IN_FROM_ADMIN, OUT_TO_DISTRIBUTOR, UserStockLogModel } from '../../models/user-stock-log-model';
import { ledgerMoney } from '../ledger/ledger-values';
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

type Money = Omit<LotFigures, 'count'>;
const SUMMARY_MONEY = ['total', 'paid', 'confirmedPaid', 'remaining'] as const;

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

  /**
   * Lots newest first; userId null or blank: the whole network's, `sectionId`
   * one section's. Without `batches` the batch documents are left to the caller.
   */
  async getLotsPage(
    userId: string | null,
    req: { pageSize?: number; after?: PageCursor | null; sectionId?: string | null; batches?: boolean } = {},
  ): Promise<Page<LotWithBatches>> {
    const uid = clean(userId);
    const page = await readPage(
      this._lots({ userId: uid, sectionId: req.sectionId }).orderBy('createdAt', 'desc'),
      req,
      (d) => UserStockLogModel.fromMap(d.data(), d.id),
    );
    const lotIds = page.rows.map((l) => l.id);
    const logs = this._access.col('user_stock_logs');
    const outs = (
      await Promise.all(
        chunks(lotIds).map((ids) => {
          let q = logs.where('parentInLogId', 'in', ids).where('type', '==', OUT_TO_DISTRIBUTOR);
          if (uid) q = q.where('userId', '==', uid);
          return q.get({ source: 'server' });
        }),
      )
    ).flatMap(entriesOf);
    const batchIds = [...new Set(outs.map((o) => (o.cardBatchId ?? '').trim()).filter((id) => id !== ''))];
    const batches = new Map<string, DocumentData>();
    const batchCol = this._access.col('card_batches');
    if (req.batches !== false) {
      for (const snap of await Promise.all(
        chunks(batchIds).map((ids) => batchCol.where(FieldPath.documentId(), 'in', ids).get({ source: 'server' })),
      )) {
        for (const d of snap.docs) batches.set(d.id, d.data());
      }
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
   * The totals card's figures. The lots are counted on the server. The batches
   * of a member's lots are those he created (the access rules hold each
   * hand-out to a lot of his and to a batch of his, in the same section), so
   * their money is summed over his batches, not read lot by lot; the whole
   * network's is what the area summaries of each section keep (the area's own
   * summary also holds payments of no batch), or the same sums where those
   * cannot be read. Each count and sum is all of them less the cancelled ones,
   * so a document without `deleted` counts as the screen reads it, and each
   * sum is its own aggregation: beside a sum the server counts only the
   * documents that hold its field.
   */
  async getFigures(f: LotFilter): Promise<LotFigures> {
    const uid = clean(f.userId);
    const section = clean(f.sectionId);
    const lots = this._lots(f);
    const cancelledLots = lots.where('deleted', '==', true);
    const count = (q: Query) => q.aggregate({ v: { kind: 'count' } }).then((r) => r.v);
    const [n, gone, money] = await Promise.all([
      count(lots),
      count(cancelledLots),
      uid ? this._batchMoney(uid, section) : this._summaryMoney(section).catch(() => this._batchMoney('', section)),
    ]);
    return { count: n - gone, ...money };
  }

  private async _batchMoney(uid: string, section: string): Promise<Money> {
    let batches: Query = this._access.col('card_batches');
    if (uid) batches = batches.where('createdByUserId', '==', uid);
    if (section) batches = batches.where('sectionId', '==', section);
    const cancelledBatches = batches.where('deleted', '==', true);
    const sum = (q: Query, field: string) => q.aggregate({ v: { kind: 'sum', field } }).then((r) => r.v);
    const money = (field: string) =>
      Promise.all([sum(batches, field), sum(cancelledBatches, field)]).then(([all, gone]) => all - gone);
    const [total, paid, confirmedPaid, remaining] = await Promise.all([
      money(BATCH_MONEY.total),
      money(BATCH_MONEY.paid),
      money(BATCH_MONEY.confirmedPaid),
      money(BATCH_MONEY.remaining),
    ]);
    return { total, paid, confirmedPaid, remaining };
  }

  /** The live batches' money the network's area-section summaries keep (one section's, or all). */
  private async _summaryMoney(section: string): Promise<Money> {
    const areas = await this._access.col('area_summaries').get({ source: 'server' });
    const summaries = (
      await Promise.all(
        areas.docs.map(async (a) => {
          const sections = a.ref.collection('section_summaries');
          if (!section) return (await sections.get({ source: 'server' })).docs.map((d) => d.data());
          const one = await sections.doc(section).get({ source: 'server' });
          return one.exists ? [one.data()!] : [];
        }),
      )
    ).flat();
    const out = { total: 0, paid: 0, confirmedPaid: 0, remaining: 0 };
    for (const s of summaries) for (const k of SUMMARY_MONEY) out[k] += ledgerMoney(s[k]);
    return out;
  }
}
