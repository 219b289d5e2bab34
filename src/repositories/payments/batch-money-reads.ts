import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { FieldPath, type DocumentData, type QuerySnapshot } from '../../platform/firestore';
import type { Stream } from '../stream';
import { scopeOf, type ScopeOptions } from '../tenant-scope';

/** Card batch documents by id, for the money state the ledger shows beside each hand-out. */
export class BatchMoneyReads {
  private readonly _access: TenantFirestoreAccess;

  constructor(scope?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(scope);
  }

  /** `ids` goes into one membership filter: at most 10. */
  private _query(ids: string[]) {
    return this._access.col('card_batches').where(FieldPath.documentId(), 'in', ids);
  }

  async fromServer(ids: string[]): Promise<Array<{ id: string; data: DocumentData }>> {
    const snap = await this._query(ids).get({ source: 'server' });
    return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
  }

  watch(ids: string[]): Stream<QuerySnapshot> {
    const query = this._query(ids);
    return { listen: (onData, onError) => query.onSnapshot(onData, (e) => onError?.(e)) };
  }
}
