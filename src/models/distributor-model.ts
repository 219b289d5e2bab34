/*
 * Maps a stored distributor document to a record and back under the same eleven keys. Reading is
 * strict: a missing key takes its default, but a value of the wrong type throws instead of being
 * converted.
 */
import type { DocumentData } from '../platform/firestore';
import { recordOf } from './record';
import { strictBool, strictId, strictInt, strictText } from './strict-fields';

export interface DistributorFields {
  id: string;
  createdAt: number;
  updatedAt: number;
  deleted: boolean;
  createdByUserId: string | null;
  areaId: string | null;
  name: string | null;
  phone: string | null;
  specialNumber: string | null;
  address: string | null;
  active: boolean;
}

export class DistributorModel extends recordOf<DistributorFields>() {
  /**
   * The two flags default in opposite directions: an empty document reads as active and not
   * deleted, so older or partial documents still count as live.
   */
  static fromMap(map: DocumentData, id: string): DistributorModel {
    return new DistributorModel({
      id: strictId(map, id),
      createdAt: strictInt(map, 'createdAt') ?? 0,
      updatedAt: strictInt(map, 'updatedAt') ?? 0,
      deleted: strictBool(map, 'deleted', false),
      createdByUserId: strictText(map, 'createdByUserId'),
      areaId: strictText(map, 'areaId'),
      name: strictText(map, 'name'),
      phone: strictText(map, 'phone'),
      specialNumber: strictText(map, 'specialNumber'),
      address: strictText(map, 'address'),
      active: strictBool(map, 'active', true),
    });
  }

  /**
   * The models test compares these keys in order, so moving or adding one means changing that test
   * as well.
   */
  toMap(): DocumentData {
    return {
      id: this.id,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      deleted: this.deleted,
      createdByUserId: this.createdByUserId,
      areaId: this.areaId,
      name: this.name,
      phone: this.phone,
      specialNumber: this.specialNumber,
      address: this.address,
      active: this.active,
    };
  }
}
