/*
 * Keeps a network's sections in the tenant's own collection. Saving goes through the shared
 * whole-record helper, while deleting checks the id here first.
 */
import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { SectionModel } from '../../models/section-model';
import type { CollectionReference } from '../../platform/firestore';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { setWholeRecord } from '../whole-records';

export class SectionRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(access?: TenantFirestoreAccess | ScopeOptions) {
    this._access = scopeOf(access);
  }

  private get _col(): CollectionReference {
    return this._access.col('sections');
  }

  async getAllSections(): Promise<SectionModel[]> {
    const snap = await this._col.get();
    // One document that fromMap rejects fails the whole list, so callers get all sections or an
    // error, never a partial list.
    return snap.docs.map((d) => SectionModel.fromMap(d.data(), d.id));
  }

  createOrUpdateSection(model: SectionModel): Promise<void> {
    return setWholeRecord(this._col, model);
  }

  async deleteSection(id: string): Promise<void> {
    const trimmed = id.trim();
    // Refused before a reference is built, so a blank id rejects and nothing is deleted.
    if (!trimmed) throw new Error('Section ID is empty');
    await this._col.doc(trimmed).delete();
  }
}
