/*
 * Reads, saves and deletes distributors in the collection reached through the scoped access. Reads
 * share one query helper that chooses between a forced server read and the default source. Saving
 * a new distributor first settles its id, then draws a special number from a shared counter if it
 * has none, and writes the document last.
 */
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { DistributorModel } from '../../models/distributor-model';
import type { CollectionReference, Query, QuerySnapshot } from '../../platform/firestore';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { readRecord } from '../whole-records';
import { trimmed } from '../../util/text';

/**
 * Whitespace alone counts as empty; the value itself is not trimmed for the caller.
 */
function requireText(value: string, message: string): void {
  if (!value.trim()) throw new Error(message);
}

export class DistributorRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(access?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(access);
  }

  private get _col(): CollectionReference {
    return this._access.col('distributors');
  }

  private static _list(snap: QuerySnapshot): DistributorModel[] {
    return snap.docs.map((d) => DistributorModel.fromMap(d.data(), d.id));
  }

  /**
   * Forcing the server source bypasses the local cache, so such a read fails when offline instead
   * of returning cached documents.
   */
  private async _read(query: Query, server: boolean): Promise<DistributorModel[]> {
    return DistributorRepository._list(await query.get(server ? { source: 'server' } : undefined));
  }

  getAllDistributors(): Promise<DistributorModel[]> {
    return this._read(this._col, true);
  }

  /**
   * Takes no status: it returns only documents whose `active` is true.
   */
  getDistributorsByStatus(): Promise<DistributorModel[]> {
    return this._read(this._col.where('active', '==', true), false);
  }

  async getDistributorsByArea(areaId: string): Promise<DistributorModel[]> {
    requireText(areaId, 'areaId is empty');
    return this._read(this._col.where('areaId', '==', areaId), true);
  }

  async getDistributorsByAreaAndStatus(areaId: string): Promise<DistributorModel[]> {
    requireText(areaId, 'areaId is empty');
    return this._read(this._col.where('areaId', '==', areaId).where('active', '==', true), false);
  }

  async getDistributorById(id: string): Promise<DistributorModel | null> {
    requireText(id, 'Distributor ID is empty');
    return readRecord(this._col.doc(id), DistributorModel.fromMap);
  }

  async deleteDistributor(id: string): Promise<void> {
    requireText(id, 'Distributor ID is empty');
    await this._col.doc(id).delete();
  }

  /**
   * Changes the model passed in, which is how the caller learns the new id and number. Existing
   * distributors never draw a number here.
   */
  async createOrUpdateDistributor(model: DistributorModel): Promise<void> {
    const col = this._col;
    const clean = model.id.trim();
    const isNew = !clean;
    // `doc()` without an argument generates an id locally and writes nothing yet.
    model.id = isNew ? col.doc().id : clean;
    if (isNew && !trimmed(model.specialNumber)) {
      model.specialNumber = await this._nextDistributorSpecial();
    }
    // Without merge this replaces the whole document, so stored fields that `toMap` does not
    // produce are lost.
    await col.doc(model.id).set(model.toMap());
  }

  private async _nextDistributorSpecial(): Promise<string> {
    const ref = this._access.col('counters').doc('distributors_special');
    // Reading and advancing the counter in one transaction keeps two parallel saves from getting
    // the same number; on a conflict the callback may run again.
    return this._access.db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const next = snap.data()?.next;
      // Falling back to 1 on a malformed counter would hand out numbers already in use, so it
      // throws.
      if (next !== undefined && next !== null && typeof next !== 'number') {
        throw new TypeError('Counter "next" must be a number');
      }
      // A missing counter yields "1" and stores 2; a stored 7.9 yields "7" and stores 8.
      const n = next === undefined || next === null ? 1 : Math.trunc(next);
      tx.set(ref, { next: n + 1 }, { merge: true });
      return String(n);
    });
  }
}
