/*
 * Keeps a network's areas, going through the tenant access for the collection and through the
 * shared whole-record helpers for single reads and saves. Lists are sorted here after the read,
 * not by the query, and the active list is cut from the full one.
 */
import { AreaModel } from '../../models/area-model';
import type { CollectionReference } from '../../platform/firestore';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { readRecord, setWholeRecord } from '../whole-records';
import { compareCodeUnits, trimmed } from '../../util/text';

export class AreaRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(opts: ScopeOptions | TenantFirestoreAccess = {}) {
    this._access = scopeOf(opts);
  }

  private get _col(): CollectionReference {
    return this._access.col('areas');
  }

  async getAllAreas(): Promise<AreaModel[]> {
    const snap = await this._col.get();
    const areas = snap.docs.map((d) => AreaModel.fromMap(d.data(), d.id));
    const key = (a: AreaModel) => trimmed(a.name).toLowerCase();
    // An equal sortOrder gives 0, which is falsy, so the name decides: ' a ' and 'Z' compare as
    // 'a' and 'z', and ' a ' comes first.
    return areas.sort((a, b) => a.sortOrder - b.sortOrder || compareCodeUnits(key(a), key(b)));
  }

  async getActiveAreas(): Promise<AreaModel[]> {
    // Filtering keeps the order of all areas (sortOrder, then name).
    return (await this.getAllAreas()).filter((a) => a.active);
  }

  getAreaById(id: string): Promise<AreaModel | null> {
    return readRecord(this._col.doc(id), AreaModel.fromMap);
  }

  createOrUpdateArea(model: AreaModel): Promise<void> {
    return setWholeRecord(this._col, model);
  }

  async deleteArea(id: string): Promise<void> {
    await this._col.doc(id).delete();
  }
}
