/*
 * Reads the stored totals document of an area into an immutable object. Missing amounts become 0,
 * while a value of the wrong kind throws, so bad data cannot pass for a zero total. The figures
 * are taken as stored: nothing here derives remaining from total and paid.
 */
import type { DocumentData } from '../platform/firestore';
import { strictInt, strictNumber, strictText } from './strict-fields';

export interface AreaSummariesFields {
  areaId: string;
  areaName: string | null;
  total: number;
  paid: number;
  confirmedPaid: number;
  remaining: number;
  cardsQty: number;
}

/** The running totals of one area; read strictly. */
export class AreaSummariesModel implements AreaSummariesFields {
  readonly areaId: string;
  readonly areaName: string | null;
  readonly total: number;
  readonly paid: number;
  readonly confirmedPaid: number;
  readonly remaining: number;
  readonly cardsQty: number;

  constructor(f: AreaSummariesFields) {
    this.areaId = f.areaId;
    this.areaName = f.areaName;
    this.total = f.total;
    this.paid = f.paid;
    this.confirmedPaid = f.confirmedPaid;
    this.remaining = f.remaining;
    this.cardsQty = f.cardsQty;
  }

  static fromMap(map: DocumentData, docId: string): AreaSummariesModel {
    // Called for its check alone: the result is dropped, yet an updatedAt of the wrong type still
    // fails the read.
    strictNumber(map, 'updatedAt');
    return new AreaSummariesModel({
      areaId: strictText(map, 'areaId') ?? docId,
      areaName: strictText(map, 'areaName'),
      total: strictNumber(map, 'total') ?? 0,
      paid: strictNumber(map, 'paid') ?? 0,
      confirmedPaid: strictNumber(map, 'confirmedPaid') ?? 0,
      remaining: strictNumber(map, 'remaining') ?? 0,
      cardsQty: strictInt(map, 'cardsQty') ?? 0,
    });
  }
}
