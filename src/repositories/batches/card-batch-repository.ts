/*
 * Reads card batches and the per-area and per-distributor summary documents from Firestore and
 * turns them into model objects. Each repository resolves its constructor argument to one access
 * object through `scopeOf` and builds its collection references from it. Batches, and a single
 * distributor's summary, are fetched once with a server read, while the summary lists are live
 * streams that go through `liveQuery`. Nothing here writes, and no results are kept between calls.
 */
import type { DocumentData, Query } from '../../platform/firestore';
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { AreaSummariesModel } from '../../models/area-summaries-model';
import { CardBatchModel } from '../../models/card-batch-model';
import { DistributorSummaryModel } from '../../models/distributor-summary-model';

import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { snapshotStream, streamOf, type Stream } from '../stream';

export class CardBatchRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(scope?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(scope);
  }

  async getAdminConfirmedBatches(): Promise<CardBatchModel[]> {
    // The server source bypasses the local cache, so a confirmation made on another device is
    // seen; without a connection the call fails instead of returning old data.
    const snap = await this._access
      .col('card_batches')
      .where('adminConfirm', '==', 'confirmed')
      .get({ source: 'server' });
    // Deleted batches are dropped after mapping, on the model's flag, so the query itself still
    // fetches them.
    return snap.docs.map((d) => CardBatchModel.fromMap(d.data(), d.id)).filter((b) => !b.deleted);
  }

  /** Cancelled batches included: the distributor's page lists them too. Newest first. */
  async getByDistributor(distributorId: string): Promise<CardBatchModel[]> {
    // A null, empty or blank id ends here with an empty list, and no query is sent.
    const id = (distributorId ?? '').trim();
    if (!id) return [];
    const snap = await this._access.col('card_batches').where('distributorId', '==', id).get({ source: 'server' });
    // Sorted in memory by descending `batchDate`: dates 100 and 200 come out as 200, 100.
    return snap.docs.map((d) => CardBatchModel.fromMap(d.data(), d.id)).sort((a, b) => b.batchDate - a.batchDate);
  }
}

/** Each event is the whole current result; a document that fails to read makes it an error event. */
function liveQuery<T>(query: Query, read: (data: DocumentData, id: string) => T): Stream<T[]> {
  return snapshotStream(query, (snap) => snap.docs.map((d) => read(d.data(), d.id)));
}

export class AreaSummaryRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(scope?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(scope);
  }

  listenByArea(areaId: string): Stream<AreaSummariesModel[]> {
    return liveQuery(this._access.col('area_summaries').where('areaId', '==', areaId), AreaSummariesModel.fromMap);
  }

  listenAll(): Stream<AreaSummariesModel[]> {
    return liveQuery(this._access.col('area_summaries'), AreaSummariesModel.fromMap);
  }
}

export class DistributorSummaryRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(scope?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(scope);
  }

  watchByArea(areaId: string): Stream<DistributorSummaryModel[]> {
    const id = (areaId ?? '').trim();
    // Without an area there is nothing to listen to, so the stream is built from an empty list and
    // no listener is opened.
    if (!id) return streamOf<DistributorSummaryModel[]>([]);
    return this._mapQuery(this._access.col('distributor_summaries').where('areaId', '==', id));
  }

  /** The distributor's summary as the server holds it now; null when he has none. */
  async getByDistributor(distributorId: string): Promise<DistributorSummaryModel | null> {
    const id = (distributorId ?? '').trim();
    if (!id) return null;
    // The summary's document id is the distributor id itself, so this is a direct read and not a
    // query.
    const snap = await this._access.col('distributor_summaries').doc(id).get({ source: 'server' });
    const data = snap.exists ? snap.data() : undefined;
    return data ? DistributorSummaryModel.fromMap(data, snap.id) : null;
  }

  watchAll(): Stream<DistributorSummaryModel[]> {
    return this._mapQuery(this._access.col('distributor_summaries'));
  }

  private _mapQuery(query: Query): Stream<DistributorSummaryModel[]> {
    return liveQuery(query, DistributorSummaryModel.fromMap);
  }
}
