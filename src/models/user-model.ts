/*
 * Builds a UserModel from a user document through the shared firestore value helpers instead of
 * the strict readers. The phone is the exception, looked up here under several keys. When the
 * helper gives null for the stored id, the document id takes its place.
 */
import type { DocumentData } from '../platform/firestore';
import { recordOf } from './record';
import { firestoreInt, firestoreMillis, firestoreString } from '../util/firestore-values';

export interface UserFields {
  id: string;
  name: string | null;
  email: string | null;
  phone: string | null;
  roleId: string | null;
  areaId: string | null;
  distributorId: string | null;
  status: string | null;
  createdAt: number;
  createdByUserId: string | null;
  areaName: string | null;
  cardsTotalSum: number;
  cardsRemainingSum: number;
}

/**
 * The order is the priority: when both mobile and whatsapp are filled and the first two are blank,
 * mobile wins.
 */
const PHONE_KEYS = ['phone', 'phoneNumber', 'mobile', 'whatsapp'] as const;

/** A staff account; read leniently, never fails. The user repository builds its own maps. */
export class UserModel extends recordOf<UserFields>() {
  static fromMap(map: DocumentData, id: string): UserModel {
    return new UserModel({
      id: firestoreString(map.id) ?? id,
      name: firestoreString(map.name),
      email: firestoreString(map.email),
      phone: UserModel._readPhone(map),
      roleId: firestoreString(map.roleId),
      areaId: firestoreString(map.areaId),
      distributorId: firestoreString(map.distributorId),
      status: firestoreString(map.status),
      createdAt: firestoreMillis(map.createdAt),
      createdByUserId: firestoreString(map.createdByUserId),
      areaName: firestoreString(map.areaName),
      cardsTotalSum: firestoreInt(map.cardsTotalSum),
      cardsRemainingSum: firestoreInt(map.cardsRemainingSum),
    });
  }

  /** Older documents keep the number under other keys; only real text counts. */
  private static _readPhone(map: DocumentData): string | null {
    for (const key of PHONE_KEYS) {
      const v = map[key];
      // Blank text does not stop the search: a phone of ' ' and a mobile of ' 123 ' give '123'. A
      // phone stored as a number is passed over, not converted.
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
    return null;
  }
}
