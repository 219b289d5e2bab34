/*
 * Reads one stored payment document into an immutable PaymentModel. fromMap first checks keys the
 * model does not keep, then reads the kept ones, so a wrongly typed value under one of these keys
 * throws a TypeError before a model exists. An absent or null key is no error: numbers become 0,
 * names and the note become null, and the id falls back to the document id.
 */
import type { DocumentData } from '../platform/firestore';
import { strictBool, strictInt, strictNumber, strictText } from './strict-fields';

/**
 * Not the fallback: a payment stored without a type reads as 'debt_payment'.
 */
export const BATCH_PAYMENT = 'batch_payment';

export interface PaymentFields {
  id: string;
  cardBatchId: string | null;
  sectionName: string | null;
  qty: number;
  pricePerCard: number;
  amount: number;
  /**
   * 0 when the document stores no date, so an absent date and a stored 0 look the same.
   */
  paymentDate: number;
  note: string | null;
  type: string;
  adminConfirm: string;
  createdByName: string | null;
  distributorName: string | null;
  areaName: string | null;
}

/**
 * Read for their type alone. A key taken off these two lists would let a document with a wrongly
 * typed value under it load without an error.
 */
const CHECKED_NUMBER_KEYS = ['createdAt', 'updatedAt', 'confirmedAt'];
const CHECKED_TEXT_KEYS = ['createdByUserId', 'areaId', 'distributorId', 'sectionId', 'confirmedByAdminId'];

/** A payment; read strictly. */
export class PaymentModel implements PaymentFields {
  readonly id: string;
  readonly cardBatchId: string | null;
  readonly sectionName: string | null;
  readonly qty: number;
  readonly pricePerCard: number;
  readonly amount: number;
  readonly paymentDate: number;
  readonly note: string | null;
  readonly type: string;
  readonly adminConfirm: string;
  readonly createdByName: string | null;
  readonly distributorName: string | null;
  readonly areaName: string | null;

  constructor(f: PaymentFields) {
    this.id = f.id;
    this.cardBatchId = f.cardBatchId;
    this.sectionName = f.sectionName;
    this.qty = f.qty;
    this.pricePerCard = f.pricePerCard;
    this.amount = f.amount;
    this.paymentDate = f.paymentDate;
    this.note = f.note;
    this.type = f.type;
    this.adminConfirm = f.adminConfirm;
    this.createdByName = f.createdByName;
    this.distributorName = f.distributorName;
    this.areaName = f.areaName;
  }

  static fromMap(map: DocumentData, docId: string): PaymentModel {
    for (const key of CHECKED_NUMBER_KEYS) strictNumber(map, key);
    for (const key of CHECKED_TEXT_KEYS) strictText(map, key);
    // Checked but not kept: a map with deleted set to true still yields a model that looks like
    // the others.
    strictBool(map, 'deleted', false);
    return new PaymentModel({
      id: strictText(map, 'id') ?? docId,
      cardBatchId: strictText(map, 'cardBatchId'),
      sectionName: strictText(map, 'sectionName'),
      qty: strictInt(map, 'qty') ?? 0,
      pricePerCard: strictNumber(map, 'pricePerCard') ?? 0,
      amount: strictNumber(map, 'amount') ?? 0,
      paymentDate: strictInt(map, 'paymentDate') ?? 0,
      note: strictText(map, 'note'),
      type: strictText(map, 'type') ?? 'debt_payment',
      // As stored: the status filter of the payments screen compares it exactly.
      adminConfirm: strictText(map, 'adminConfirm') ?? 'pending',
      createdByName: strictText(map, 'createdByName'),
      distributorName: strictText(map, 'distributorName'),
      areaName: strictText(map, 'areaName'),
    });
  }
}
