// Reads of card batches bounded by what a screen shows: the confirmed batches
// of one period, and pages of the confirmed batches and of a distributor's
// batches, newest first. Beside CardBatchRepository, whose reads take all of
// history.
import type { Query, QueryDocumentSnapshot } from '../../platform/firestore';
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { CardBatchModel } from '../../models/card-batch-model';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { readPage, type Page, type PageCursor } from '../paging';
import type { Stream } from '../stream';

/** The time a confirmed batch counts at: its confirmation, else its last change, else its date. */
export function confirmedBatchTime(b: CardBatchModel): number {
  if (b.confirmedAt >= 1) return b.confirmedAt;
  if (b.updatedAt >= 1) return b.updatedAt;
  return b.batchDate;
}

/** Inclusive bounds in ms; null is no bound. */
export interface PeriodMs {
  readonly start: number | null;
  readonly end: number | null;
}

export interface PageRequest {
  readonly pageSize?: number;
  readonly after?: PageCursor | null;
}

function modelsOf(docs: readonly QueryDocumentSnapshot[]): CardBatchModel[] {
  return docs.map((d) => CardBatchModel.fromMap(d.data(), d.id));
}

/** Each batch from the query of its own time field, cancelled ones left out, newest first. */
function periodRows(
  byConfirmation: readonly CardBatchModel[],
  byChange: readonly CardBatchModel[],
  byDate: readonly CardBatchModel[],
): CardBatchModel[] {
  return newestFirst([
    ...byConfirmation.filter((b) => b.confirmedAt >= 1),
    ...byChange.filter((b) => b.confirmedAt < 1 && b.updatedAt >= 1),
    ...byDate.filter((b) => b.confirmedAt < 1 && b.updatedAt < 1),
  ]);
}

/** Cancelled ones left out, newest first by the time rule. */
function newestFirst(batches: readonly CardBatchModel[]): CardBatchModel[] {
  return batches
    .filter((b) => !b.deleted)
    .sort((a, b) => confirmedBatchTime(b) - confirmedBatchTime(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export class CardBatchPageRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(scope?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(scope);
  }

  private get _batches() {
    return this._access.col('card_batches');
  }

  // One query per time field, each bounded by the period (a start of at least 1 where 0 means "none").
  private _byConfirmation(start: number | null, end: number | null): Query {
    let q = this._batches.where('adminConfirm', '==', 'confirmed').where('confirmedAt', '>=', Math.max(start ?? 1, 1));
    if (end !== null) q = q.where('confirmedAt', '<=', end);
    return q;
  }

  private _byChange(start: number | null, end: number | null): Query {
    let q = this._batches.where('adminConfirm', '==', 'confirmed').where('updatedAt', '>=', Math.max(start ?? 1, 1));
    if (end !== null) q = q.where('updatedAt', '<=', end);
    return q;
  }

  private _byDate(start: number | null, end: number | null): Query {
    let q = this._batches.where('adminConfirm', '==', 'confirmed').where('batchDate', '>=', start ?? -Number.MAX_VALUE);
    if (end !== null) q = q.where('batchDate', '<=', end);
    return q;
  }

  /**
   * The confirmed, not cancelled batches whose time falls in the period,
   * newest first. A batch is asked for by its own time field: by
   * `confirmedAt`, and those without one of at least 1 by `updatedAt`, then
   * by `batchDate`, so the reads stay within the period's batches.
   */
  async getConfirmedInPeriod(period: PeriodMs): Promise<CardBatchModel[]> {
    const read = async (q: Query) => modelsOf((await q.get({ source: 'server' })).docs);
    const [byConfirmation, byChange, byDate] = await Promise.all(this._periodQueries(period).map(read));
    return periodRows(byConfirmation, byChange, byDate);
  }

  /**
   * The same rows followed live: the period's three queries are listened to,
   * and each change gives the whole list again (once all three answered).
   */
  listenConfirmedInPeriod(period: PeriodMs): Stream<CardBatchModel[]> {
    const queries = this._periodQueries(period);
    return {
      listen(onData, onError) {
        const latest: (CardBatchModel[] | undefined)[] = queries.map(() => undefined);
        let failed = false;
        const stops = queries.map((q, i) =>
          q.onSnapshot(
            (snap) => {
              if (failed) return;
              try {
                latest[i] = modelsOf(snap.docs);
              } catch (e) {
                onError?.(e);
                return;
              }
              const [a, b, c] = latest;
              if (a && b && c) onData(periodRows(a, b, c));
            },
            (e) => {
              failed = true;
              onError?.(e);
            },
          ),
        );
        return () => stops.forEach((stop) => stop());
      },
    };
  }

  private _periodQueries(period: PeriodMs): [Query, Query, Query] {
    const { start, end } = period;
    return [this._byConfirmation(start, end), this._byChange(start, end), this._byDate(start, end)];
  }

  private _confirmed(areaId: string | null | undefined): Query {
    const area = (areaId ?? '').trim();
    let q = this._batches.where('adminConfirm', '==', 'confirmed');
    if (area) q = q.where('areaId', '==', area);
    return q;
  }

  /**
   * Confirmed batches (of one area, or all), newest first by confirmation, a
   * page at a time; cancelled ones left out. Those without a confirmation
   * time of at least 1 (old documents) come on the last page, by the time
   * rule, when the counts tell there are any.
   */
  async getConfirmedPage(req: PageRequest & { areaId?: string | null } = {}): Promise<Page<CardBatchModel>> {
    const all = this._confirmed(req.areaId);
    const stamped = all.where('confirmedAt', '>=', 1);
    const page = await readPage(stamped.orderBy('confirmedAt', 'desc'), req, (d) => {
      const b = CardBatchModel.fromMap(d.data(), d.id);
      return b.deleted ? null : b;
    });
    if (page.next !== null) return page;
    const [everyOne, withTime] = await Promise.all([
      all.aggregate({ n: { kind: 'count' } }),
      stamped.aggregate({ n: { kind: 'count' } }),
    ]);
    if (everyOne.n === withTime.n) return page;
    const rest = modelsOf((await all.get({ source: 'server' })).docs).filter((b) => !(b.confirmedAt >= 1));
    return { rows: [...page.rows, ...newestFirst(rest)], next: null };
  }

  /** How many confirmed, not cancelled batches there are (of one area, or all). */
  async countConfirmed(areaId?: string | null): Promise<number> {
    const all = this._confirmed(areaId);
    const [everyOne, cancelled] = await Promise.all([
      all.aggregate({ n: { kind: 'count' } }),
      all.where('deleted', '==', true).aggregate({ n: { kind: 'count' } }),
    ]);
    return everyOne.n - cancelled.n;
  }

  /**
   * Count and money of the confirmed, not cancelled batches of a period (by
   * confirmation time), from the server's figures: all of them less the
   * cancelled ones, so a batch without `deleted` counts as the rows read it.
   * Each figure is its own aggregation: beside a sum, the server counts only
   * the documents that hold the summed field.
   */
  async getConfirmedTotals(period: PeriodMs): Promise<{ count: number; total: number; confirmedPaid: number }> {
    const figures = async (q: Query) => {
      const [n, total, confirmedPaid] = await Promise.all([
        q.aggregate({ v: { kind: 'count' } }),
        q.aggregate({ v: { kind: 'sum', field: 'totalAmount' } }),
        q.aggregate({ v: { kind: 'sum', field: 'confirmedPaidAmount' } }),
      ]);
      return { count: n.v, total: total.v, confirmedPaid: confirmedPaid.v };
    };
    const q = this._byConfirmation(period.start, period.end);
    const [all, cancelled] = await Promise.all([figures(q), figures(q.where('deleted', '==', true))]);
    return {
      count: all.count - cancelled.count,
      total: all.total - cancelled.total,
      confirmedPaid: all.confirmedPaid - cancelled.confirmedPaid,
    };
  }

  /**
   * A distributor's batches, cancelled ones included, newest first, a page at
   * a time. Batches without a `batchDate` come last (the ordered query leaves
   * them out): the last page reads them when the counts tell there are any.
   */
  async getByDistributorPage(distributorId: string, req: PageRequest = {}): Promise<Page<CardBatchModel>> {
    const id = (distributorId ?? '').trim();
    if (!id) return { rows: [], next: null };
    const all = this._batches.where('distributorId', '==', id);
    const ordered = all.orderBy('batchDate', 'desc');
    const page = await readPage(ordered, req, (d) => CardBatchModel.fromMap(d.data(), d.id));
    if (page.next !== null) return page;
    const [everyOne, dated] = await Promise.all([
      all.aggregate({ n: { kind: 'count' } }),
      ordered.aggregate({ n: { kind: 'count' } }),
    ]);
    if (everyOne.n === dated.n) return page;
    const undated = (await all.get({ source: 'server' })).docs
      .filter((d) => d.data().batchDate === undefined)
      .map((d) => CardBatchModel.fromMap(d.data(), d.id));
    return { rows: [...page.rows, ...undated], next: null };
  }

  /** How many batches the distributor was given, cancelled ones included. */
  async countByDistributor(distributorId: string): Promise<number> {
    const id = (distributorId ?? '').trim();
    if (!id) return 0;
    return (await this._batches.where('distributorId', '==', id).aggregate({ n: { kind: 'count' } })).n;
  }
}
