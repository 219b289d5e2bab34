/*
 * Maps a stored area document to a record and back. A blank name or code reads as null, and a
 * fractional sortOrder is cut to a whole number, 2.7 giving 2, so a later toMap writes the cleaned
 * values instead of the stored ones.
 */
import { firestoreInt, firestoreString } from '../util/firestore-values';
import type { DocumentData } from '../platform/firestore';
import { recordOf } from './record';

export interface AreaFields {
  id: string | null;
  name: string | null;
  code: string | null;
  active: boolean;
  sortOrder: number;
}

/** An area; read leniently, never fails. */
export class AreaModel extends recordOf<AreaFields>() {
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
