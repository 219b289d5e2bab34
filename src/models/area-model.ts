import { firestoreInt, firestoreString } from '../util/firestore-values';
import type { DocumentData } from '../platform/firestore';

export interface AreaFields {
  id: string | null;
  name: string | null;
  code: string | null;
  active: boolean;
  sortOrder: number;
}

/** An area; read leniently, never fails. */
export class AreaModel implements AreaFields {
  id: string | null;
  name: string | null;
  code: string | null;
  active: boolean;
  sortOrder: number;

  constructor(f: AreaFields) {
    this.id = f.id;
    this.name = f.name;
    this.code = f.code;
    this.active = f.active;
    this.sortOrder = f.sortOrder;
  }

  static fromMap(map: DocumentData, id: string): AreaModel {
    return new AreaModel({
      id: firestoreString(map.id) ?? id,
      name: firestoreString(map.name),
      code: firestoreString(map.code),
      // Only a real boolean can switch an area off.
      active: typeof map.active === 'boolean' ? map.active : true,
      sortOrder: firestoreInt(map.sortOrder),
    });
  }

  toMap(): DocumentData {
    return { id: this.id, name: this.name, code: this.code, active: this.active, sortOrder: this.sortOrder };
  }
}
