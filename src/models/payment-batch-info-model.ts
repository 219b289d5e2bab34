/*
 * Turns the money and discount part of a stored batch document into an immutable record. fromMap
 * reads each key through the strict helpers, which give null for an absent or null value and throw
 * a TypeError for a value of another type, then hands one object to the constructor, which copies
 * it field by field. The four totals fall back to 0, while the discount id, the percent, the price
 * and the quantities stay null when absent.
 */
import type { DocumentData } from '../platform/firestore';
import { strictInt, strictNumber, strictText } from './strict-fields';

export interface PaymentBatchInfoFields {
  totalAmount: number;
  paidAmount: number;
  confirmedPaidAmount: number;
  remainingAfterThis: number;
  discountId: string | null;
  discountPercent: number | null;
  /**
   * An absent type reads as 'none'; other stored text is kept as it is.
   */
  discountType: string;
  /**
   * Null when no price is stored, unlike PaymentModel, which reads an absent price as 0.
   */
  pricePerCard: number | null;
  payNumerator: number | null;
  payDenominator: number | null;
  paidQty: number | null;
  freeQty: number | null;
}

/** The money and discount of a card batch, as the stock ledger screens show them; read strictly. */
export class PaymentBatchInfoModel implements PaymentBatchInfoFields {
  readonly totalAmount: number;
  readonly paidAmount: number;
  readonly confirmedPaidAmount: number;
  readonly remainingAfterThis: number;
  readonly discountId: string | null;
  readonly discountPercent: number | null;
  readonly discountType: string;
  readonly pricePerCard: number | null;
  readonly payNumerator: number | null;
  readonly payDenominator: number | null;
  readonly paidQty: number | null;
  readonly freeQty: number | null;

  constructor(f: PaymentBatchInfoFields) {
    this.totalAmount = f.totalAmount;
    this.paidAmount = f.paidAmount;
    this.confirmedPaidAmount = f.confirmedPaidAmount;
    this.remainingAfterThis = f.remainingAfterThis;
    this.discountId = f.discountId;
    this.discountPercent = f.discountPercent;
    this.discountType = f.discountType;
    this.pricePerCard = f.pricePerCard;
    this.payNumerator = f.payNumerator;
    this.payDenominator = f.payDenominator;
    this.paidQty = f.paidQty;
    this.freeQty = f.freeQty;
  }

  static fromMap(map: DocumentData): PaymentBatchInfoModel {
    // The value is discarded and the call is here for its check alone: batchId is not part of the
    // record, yet a batchId of 1 throws a TypeError before anything is built.
    strictText(map, 'batchId');
    return new PaymentBatchInfoModel({
      totalAmount: strictNumber(map, 'totalAmount') ?? 0,
      paidAmount: strictNumber(map, 'paidAmount') ?? 0,
      confirmedPaidAmount: strictNumber(map, 'confirmedPaidAmount') ?? 0,
      remainingAfterThis: strictNumber(map, 'remainingAfterThis') ?? 0,
      discountId: strictText(map, 'discountId'),
      discountPercent: strictNumber(map, 'discountPercent'),
      discountType: strictText(map, 'discountType') ?? 'none',
      pricePerCard: strictNumber(map, 'pricePerCard'),
      payNumerator: strictInt(map, 'payNumerator'),
      payDenominator: strictInt(map, 'payDenominator'),
      paidQty: strictInt(map, 'paidQty'),
      freeQty: strictInt(map, 'freeQty'),
    });
  }
}
