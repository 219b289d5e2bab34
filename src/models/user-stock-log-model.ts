/*
 * Reads one entry of the stock ledger and decides whether it is an IN lot. fromMap reads the kept
 * fields strictly, then checks further keys for their type alone, and returns the model once both
 * passes succeed. The IN lot test is a free function on raw values, so it also works on a document
 * that was not turned into a model; the getter delegates to it, which keeps the rule in one place.
 */
import type { DocumentData } from '../platform/firestore';
import { recordOf } from './record';
import { strictBool, strictId, strictInt, strictNumber, strictText } from './strict-fields';

/**
 * isInLotData compares this with an uppercased value, so it has to stay in capitals; the same goes
 * for ACTION_ADD.
 */
export const IN_FROM_ADMIN = 'IN_FROM_ADMIN';
export const OUT_TO_DISTRIBUTOR = 'OUT_TO_DISTRIBUTOR';
export const ACTION_ADD = 'ADD';
export const ACTION_DEDUCT = 'DEDUCT';

export interface UserStockLogFields {
  id: string;
  createdAt: number;
  updatedAt: number;
  deleted: boolean;
  createdByUserId: string | null;
  areaId: string | null;
  distributorId: string | null;
  userId: string | null;
  sectionId: string | null;
  /**
   * Whole part of the stored number, 0 when absent; a negative value is passed on.
   */
  qty: number;
  action: string | null;
  note: string | null;
  type: string | null;
  /**
   * Not enough alone to tell a stored 0 from an absent value; read hasLotRemaining with it.
   */
  lotRemaining: number;
  /** Whether the entry stores `lotRemaining` at all (older lots do not). */
  hasLotRemaining: boolean;
  parentInLogId: string | null;
  distributorName: string | null;
  areaName: string | null;
  cardBatchId: string | null;
  /**
   * Null when absent, so an unknown amount differs from a real 0; the money fields below follow
   * the same rule.
   */
  pricePerCard: number | null;
  netAmount: number | null;
  paidAmount: number | null;
  moneyRemaining: number | null;
  discountPercent: number | null;
  discountType: string | null;
  payNumerator: number | null;
  payDenominator: number | null;
}

// Kept by other writers; checked so a corrupt entry fails as a whole.
const CHECKED_TEXT_KEYS = [
  'sectionName',
  'sourceAdminId',
  'sourceAdminName',
  'adminConfirm',
  'createdByName',
  'confirmedByAdminId',
  'batchNumber',
];
const CHECKED_NUMBER_KEYS = [
  'afterTotal',
  'afterRemaining',
  'amount',
  'paymentDate',
  'paidQty',
  'freeQty',
  'confirmedAt',
];

/** One ledger entry, an IN lot or an OUT entry; read strictly. */
export class UserStockLogModel extends recordOf<Readonly<UserStockLogFields>>() {
  static fromMap(map: DocumentData, docId: string): UserStockLogModel {
    // lotRemaining is read twice from one key: a stored 0 gives 0 with hasLotRemaining true, an
    // absent or null one gives 0 with false, and a stored 4.8 gives 4 with true.
    const model = new UserStockLogModel({
      id: strictId(map, docId),
      createdAt: strictInt(map, 'createdAt') ?? 0,
      updatedAt: strictInt(map, 'updatedAt') ?? 0,
      deleted: strictBool(map, 'deleted', false),
      createdByUserId: strictText(map, 'createdByUserId'),
      areaId: strictText(map, 'areaId'),
      distributorId: strictText(map, 'distributorId'),
      userId: strictText(map, 'userId'),
      sectionId: strictText(map, 'sectionId'),
      qty: strictInt(map, 'qty') ?? 0,
      action: strictText(map, 'action'),
      note: strictText(map, 'note'),
      type: strictText(map, 'type'),
      lotRemaining: strictInt(map, 'lotRemaining') ?? 0,
      hasLotRemaining: strictInt(map, 'lotRemaining') !== null,
      parentInLogId: strictText(map, 'parentInLogId'),
      distributorName: strictText(map, 'distributorName'),
      areaName: strictText(map, 'areaName'),
      cardBatchId: strictText(map, 'cardBatchId'),
      pricePerCard: strictNumber(map, 'pricePerCard'),
      netAmount: strictNumber(map, 'netAmount'),
      paidAmount: strictNumber(map, 'paidAmount'),
      moneyRemaining: strictNumber(map, 'moneyRemaining'),
      discountPercent: strictNumber(map, 'discountPercent'),
      discountType: strictText(map, 'discountType'),
      payNumerator: strictInt(map, 'payNumerator'),
      payDenominator: strictInt(map, 'payDenominator'),
    });
    // A failure in these loops discards the model just built, so the caller gets either a complete
    // entry or a TypeError.
    for (const k of CHECKED_TEXT_KEYS) strictText(map, k);
    for (const k of CHECKED_NUMBER_KEYS) strictNumber(map, k);
    return model;
  }

  /** An IN lot by type or, for older entries, by action. */
  get isInLot(): boolean {
    return isInLotData(this.type, this.action);
  }
}

/** The IN lot test the lot operations use; a missing value counts as empty text. */
export function isInLotData(type: unknown, action: unknown): boolean {
  // Case is ignored but blanks are not: 'in_from_admin' matches, ' ADD' does not.
  const t = typeof type === 'string' ? type.toUpperCase() : '';
  const a = typeof action === 'string' ? action.toUpperCase() : '';
  // Either match is enough, so an entry without a type still counts when its action is 'add'.
  return t === IN_FROM_ADMIN || a === ACTION_ADD;
}
