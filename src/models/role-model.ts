/*
 * Converts role documents to RoleModel and back, strict about the id, name and active flag but
 * lenient about permissions.
 */
import type { DocumentData } from '../platform/firestore';
import { recordOf } from './record';
import { strictBool, strictId, strictText } from './strict-fields';

export interface RoleFields {
  id: string | null;
  name: string | null;
  permissions: string[];
  active: boolean;
}

export class RoleModel extends recordOf<RoleFields>() {
  static fromMap(map: DocumentData, id: string): RoleModel {
    // A value that is not a list gives no permissions, and ['a', 1, null] gives ['a'], without
    // failing the read.
    const raw = map.permissions;
    return new RoleModel({
      id: strictId(map, id),
      name: strictText(map, 'name'),
      permissions: Array.isArray(raw) ? raw.filter((p): p is string => typeof p === 'string') : [],
      active: strictBool(map, 'active', true),
    });
  }

  toMap(): DocumentData {
    return { id: this.id, name: this.name, permissions: [...this.permissions], active: this.active };
  }
}
