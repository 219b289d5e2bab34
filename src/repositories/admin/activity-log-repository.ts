import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import type { CollectionReference, DocumentData } from '../../platform/firestore';
import { scopeOf, type ScopeOptions } from '../tenant-scope';

export interface LogDocument {
  readonly docId: string;
  readonly data: DocumentData;
}

export const MONTH_LIMIT = 500;
export const FALLBACK_LIMIT = 800;

/** The network's activity log: read from the server only (never the cache), deleted one entry at a time. */
export class ActivityLogRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(access?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(access);
  }

  private get _col(): CollectionReference {
    return this._access.col('activity_logs');
  }

  private static _docs(snap: { docs: { id: string; data(): DocumentData }[] }): LogDocument[] {
    return snap.docs.map((d) => ({ docId: d.id, data: d.data() }));
  }

  /** The entries whose `timestamp` lies in [from, to], newest first. */
  async readRange(fromMillis: number, toMillis: number): Promise<LogDocument[]> {
    const snap = await this._col
      .where('timestamp', '>=', fromMillis)
      .where('timestamp', '<=', toMillis)
      .orderBy('timestamp', 'desc')
      .limit(MONTH_LIMIT)
      .get({ source: 'server' });
    return ActivityLogRepository._docs(snap);
  }

  async readNewest(): Promise<LogDocument[]> {
    const snap = await this._col.orderBy('timestamp', 'desc').limit(FALLBACK_LIMIT).get({ source: 'server' });
    return ActivityLogRepository._docs(snap);
  }

  async readAny(): Promise<LogDocument[]> {
    const snap = await this._col.limit(FALLBACK_LIMIT).get({ source: 'server' });
    return ActivityLogRepository._docs(snap);
  }

  /**
   * Deletes the document itself (by its document id, not a stored `id` field);
   * false when there was none, so nothing is reported as deleted that was not.
   */
  async deleteEntry(docId: string): Promise<boolean> {
    const id = docId.trim();
    if (!id) return false;
    const ref = this._col.doc(id);
    return this._access.db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists) return false;
      tx.delete(ref);
      return true;
    });
  }
}
