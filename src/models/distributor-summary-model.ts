/*
 * Reads the stored totals document of a distributor into an immutable object, strictly and without
 * computing any figure itself. Missing amounts read as 0.
 */
import type { DocumentData } from '../platform/firestore';
import { strictNumber, strictText } from './strict-fields';

export interface DistributorSummaryFields {
  distributorId: string;
  areaName: string | null;
  total: number;
  paid: number;
  remaining: number;
}

/** The running totals of one distributor; read strictly. */
export class DistributorSummaryModel implements DistributorSummaryFields {
  readonly distributorId: string;
  readonly areaName: string | null;
  readonly total: number;
  readonly paid: number;
  readonly remaining: number;

  constructor(f: DistributorSummaryFields) {
    this.distributorId = f.distributorId;
    this.areaName = f.areaName;
    this.total = f.total;
    this.paid = f.paid;
    this.remaining = f.remaining;
  }

  /**
   * The first three reads discard their results: those keys are not kept, but a wrong type in one
   * still rejects the document. The document id fills in when distributorId is absent.
   */
  static fromMap(map: DocumentData, docId: string): DistributorSummaryModel {
    strictText(map, 'areaId');
    strictNumber(map, 'confirmedPaid');
    strictNumber(map, 'updatedAt');
    return new DistributorSummaryModel({
      distributorId: strictText(map, 'distributorId') ?? docId,
      areaName: strictText(map, 'areaName'),
      total: strictNumber(map, 'total') ?? 0,
      paid: strictNumber(map, 'paid') ?? 0,
      remaining: strictNumber(map, 'remaining') ?? 0,
    });
  }
}
