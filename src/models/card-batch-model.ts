/*
 * Reads a stored card batch into an immutable object, with no way back to a map. The static reader
 * first checks the keys it does not keep, then builds the field set and hands it to the
 * constructor, which only copies. Absent numbers become 0 and absent texts null, but a value of
 * the wrong type throws, so a caller gets a whole batch or none.
 */
import type { DocumentData } from '../platform/firestore';
import { strictBool, strictInt, strictNumber, strictText } from './strict-fields';

export interface CardBatchFields {
  id: string;
  createdAt: number;
  updatedAt: number;
  deleted: boolean;
  areaId: string | null;
  distributorId: string | null;
  sectionId: string | null;
  quantity: number;
  pricePerCard: number;
  totalAmount: number;
  paidAmount: number;
  /**
   * Taken from the document as stored; it is not recomputed from totalAmount and paidAmount, so
   * the figures can disagree if the stored ones do.
   */
  remainingAfterThis: number;
  adminConfirm: string | null;
  batchDate: number;
  confirmedPaidAmount: number;
  /**
   * 0 stands for a missing time, here and in the other time fields, so an absent key and a stored
   * 0 look the same.
   */
  confirmedAt: number;
}

// Not kept, but checked so a corrupt batch fails as a whole.
const CHECKED_TEXT_KEYS = ['createdByUserId', 'discountId', 'status', 'notes', 'addedByUserId'];

/** A card batch as the lists read it; read strictly. */
export class CardBatchModel implements CardBatchFields {
  readonly id: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly deleted: boolean;
  readonly areaId: string | null;
  readonly distributorId: string | null;
  readonly sectionId: string | null;
  readonly quantity: number;
  readonly pricePerCard: number;
  readonly totalAmount: number;
  readonly paidAmount: number;
  readonly remainingAfterThis: number;
  readonly adminConfirm: string | null;
  readonly batchDate: number;
  readonly confirmedPaidAmount: number;
  readonly confirmedAt: number;

  constructor(f: CardBatchFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deleted = f.deleted;
    this.areaId = f.areaId;
    this.distributorId = f.distributorId;
    this.sectionId = f.sectionId;
    this.quantity = f.quantity;
    this.pricePerCard = f.pricePerCard;
    this.totalAmount = f.totalAmount;
    this.paidAmount = f.paidAmount;
    this.remainingAfterThis = f.remainingAfterThis;
    this.adminConfirm = f.adminConfirm;
    this.batchDate = f.batchDate;
    this.confirmedPaidAmount = f.confirmedPaidAmount;
    this.confirmedAt = f.confirmedAt;
  }

  /**
   * Whole-number fields drop their fraction while money keeps it: createdAt 5.9 reads as 5, but
   * totalAmount 90.5 stays 90.5. The document id is used only when the map has no id of its own.
   */
  static fromMap(map: DocumentData, documentId: string): CardBatchModel {
    for (const key of CHECKED_TEXT_KEYS) strictText(map, key);
    strictNumber(map, 'discountPercent');
    return new CardBatchModel({
      id: strictText(map, 'id') ?? documentId,
      createdAt: strictInt(map, 'createdAt') ?? 0,
      updatedAt: strictInt(map, 'updatedAt') ?? 0,
      deleted: strictBool(map, 'deleted', false),
      areaId: strictText(map, 'areaId'),
      distributorId: strictText(map, 'distributorId'),
      sectionId: strictText(map, 'sectionId'),
      quantity: strictInt(map, 'quantity') ?? 0,
      pricePerCard: strictNumber(map, 'pricePerCard') ?? 0,
      totalAmount: strictNumber(map, 'totalAmount') ?? 0,
      paidAmount: strictNumber(map, 'paidAmount') ?? 0,
      remainingAfterThis: strictNumber(map, 'remainingAfterThis') ?? 0,
      adminConfirm: strictText(map, 'adminConfirm'),
      batchDate: strictInt(map, 'batchDate') ?? 0,
      confirmedPaidAmount: strictNumber(map, 'confirmedPaidAmount') ?? 0,
      confirmedAt: strictInt(map, 'confirmedAt') ?? 0,
    });
  }
}
