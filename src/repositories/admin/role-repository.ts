import type { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { RoleModel } from '../../models/role-model';
import type { CollectionReference } from '../../platform/firestore';
import { scopeOf, type ScopeOptions } from '../tenant-scope';
import { readRecord } from '../whole-records';

/** The network's roles, and the owner that no role binds. */
export class RoleRepository {
  private readonly _access: TenantFirestoreAccess;

  constructor(opts: ScopeOptions | TenantFirestoreAccess = {}) {
    this._access = scopeOf(opts);
  }

  private get _col(): CollectionReference {
    return this._access.col('roles');
  }

  /** In the order the store returns them: each screen sorts them its own way. */
  async getAllRoles(): Promise<RoleModel[]> {
    const snap = await this._col.get();
    return snap.docs.map((d) => RoleModel.fromMap(d.data(), d.id));
  }

  getRoleById(id: string): Promise<RoleModel | null> {
    return readRecord(this._col.doc(id), RoleModel.fromMap);
  }

  newRoleId(): string {
    return this._col.doc().id;
  }

  /** The whole document under `id`. */
  async saveRole(id: string, role: RoleModel): Promise<void> {
    await this._col.doc(id).set(role.toMap());
  }

  async deleteRole(id: string): Promise<void> {
    await this._col.doc(id).delete();
  }

  /** The uid of the network's owner; '' when the network document names none. */
  async getOwnerUid(): Promise<string> {
    const snap = await this._access.paths.networkRef(this._access.networkId).get();
    const owner = snap.data()?.ownerUid;
    return typeof owner === 'string' ? owner.trim() : '';
  }
}
