/*
 * Reads section documents into SectionModel and turns them back into maps. The texts, the flag and
 * the price go through the strict helpers and throw on a wrong type, while the two times go
 * through a lenient parser that gives null for what it cannot read. toMap leaves null times out,
 * so the keys are absent rather than null.
 */
import type { DocumentData } from '../platform/firestore';
import { recordOf } from './record';
import { strictBool, strictId, strictNumber, strictText } from './strict-fields';

export interface SectionFields {
  id: string | null;
  name: string | null;
  description: string | null;
  active: boolean;
  price: number;
  createdAt: number | null;
  updatedAt: number | null;
}

/** A section: a card category with its unit price. */
export class SectionModel extends recordOf<SectionFields>() {
  static fromMap(map: DocumentData, id: string): SectionModel {
    return new SectionModel({
      id: strictId(map, id),
      name: strictText(map, 'name'),
      description: strictText(map, 'description'),
      active: strictBool(map, 'active', true),
      price: strictNumber(map, 'price') ?? 0,
      createdAt: SectionModel._intFromField(map.createdAt),
      updatedAt: SectionModel._intFromField(map.updatedAt),
    });
  }

  /** Times were stored by several writers over the years, some as text. */
  private static _intFromField(value: unknown): number | null {
    if (value === undefined || value === null) return null;
    // NaN and the infinities would pass through Math.trunc unchanged, so they become null first.
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
    const text = String(value).trim();
    // ' 1700 ' gives 1700 after the trim, while '12.5', '1e3' and blank text give null. Without
    // this test Number would read blank text as 0.
    if (!/^[+-]?\d+$/.test(text)) return null;
    const n = Number(text);
    // Number rounds digits beyond 2^53 - 1, so such text gives null instead of a slightly
    // different time.
    return Number.isSafeInteger(n) ? n : null;
  }

  toMap(): DocumentData {
    const map: DocumentData = {
      id: this.id,
      name: this.name,
      description: this.description,
      active: this.active,
      price: this.price,
    };
    if (this.createdAt !== null) map.createdAt = this.createdAt;
    if (this.updatedAt !== null) map.updatedAt = this.updatedAt;
    return map;
  }
}
