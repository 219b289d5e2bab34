/*
 * Reads a user's stock balance and builds the id its document is addressed by. Texts, counts and
 * the time go through the shared firestore value helpers, while active has its own reader that
 * accepts several stored forms.
 */
import type { DocumentData } from '../platform/firestore';
import { recordOf } from './record';
import { firestoreInt, firestoreMillis, firestoreString } from '../util/firestore-values';

export interface UserStockFields {
  id: string;
  sectionId: string | null;
  total: number;
  remaining: number;
  updatedAt: number;
  active: boolean;
}

/** A user's balance of one section (a `user_stocks` document); read leniently. */
export class UserStockModel extends recordOf<Readonly<UserStockFields>>() {
  /** One stock document per user and section; ids are joined as given (no trimming). */
  static docId(userId: string, sectionId: string): string {
    // 'u1' and 's2' give 'u1_s2'. Swapped arguments or a stray blank give another id and so
    // address another document.
    return `${userId}_${sectionId}`;
  }

  static fromMap(map: DocumentData, docId: string): UserStockModel {
    return new UserStockModel({
      id: firestoreString(map.id) ?? docId,
      sectionId: firestoreString(map.sectionId),
      total: firestoreInt(map.total),
      remaining: firestoreInt(map.remaining),
      updatedAt: firestoreMillis(map.updatedAt),
      active: UserStockModel._readActive(map.active),
    });
  }

  private static _readActive(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    // A document without the flag counts as active.
    if (value === undefined || value === null) return true;
    if (typeof value === 'number') return value !== 0;
    // ' Yes ' is true, while 'on', 'y' and blank text are false, unlike an absent value.
    const text = String(value).trim().toLowerCase();
    return text === 'true' || text === '1' || text === 'yes';
  }
}
