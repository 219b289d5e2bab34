import type { DocumentData } from '../platform/firestore';
import { strictBool, strictId, strictInt, strictNumber, strictText } from './strict-fields';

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
  qty: number;
  action: string | null;
  note: string | null;
  type: string | null;
  lotRemaining: number;
  parentInLogId: string | null;
  distributorName: string | null;
  areaName: string | null;
  cardBatchId: string | null;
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
export class UserStockLogModel implements UserStockLogFields {
  readonly id: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly deleted: boolean;
  readonly createdByUserId: string | null;
  readonly areaId: string | null;
  readonly distributorId: string | null;
  readonly userId: string | null;
  readonly sectionId: string | null;
  readonly qty: number;
  readonly action: string | null;
  readonly note: string | null;
  readonly type: string | null;
  readonly lotRemaining: number;
  readonly parentInLogId: string | null;
  readonly distributorName: string | null;
  readonly areaName: string | null;
  readonly cardBatchId: string | null;
  readonly pricePerCard: number | null;
  readonly netAmount: number | null;
  readonly paidAmount: number | null;
  readonly moneyRemaining: number | null;
  readonly discountPercent: number | null;
  readonly discountType: string | null;
  readonly payNumerator: number | null;
  readonly payDenominator: number | null;

  constructor(f: UserStockLogFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deleted = f.deleted;
    this.createdByUserId = f.createdByUserId;
    this.areaId = f.areaId;
    this.distributorId = f.distributorId;
    this.userId = f.userId;
    this.sectionId = f.sectionId;
    this.qty = f.qty;
    this.action = f.action;
    this.note = f.note;
    this.type = f.type;
    this.lotRemaining = f.lotRemaining;
    this.parentInLogId = f.parentInLogId;
    this.distributorName = f.distributorName;
    this.areaName = f.areaName;
    this.cardBatchId = f.cardBatchId;
    this.pricePerCard = f.pricePerCard;
    this.netAmount = f.netAmount;
    this.paidAmount = f.paidAmount;
    this.moneyRemaining = f.moneyRemaining;
    this.discountPercent = f.discountPercent;
    this.discountType = f.discountType;
    this.payNumerator = f.payNumerator;
    this.payDenominator = f.payDenominator;
  }

  static fromMap(map: DocumentData, docId: string): UserStockLogModel {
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
  const t = typeof type === 'string' ? type.toUpperCase() : '';
  const a = typeof action === 'string' ? action.toUpperCase() : '';
  return t === IN_FROM_ADMIN || a === ACTION_ADD;
}
