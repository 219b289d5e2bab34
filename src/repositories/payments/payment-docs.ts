// Payment documents as every writer stores them: a batch's first payment, a
// later payment, an edit's changes, confirmation, archiving.
import type { DocumentData } from '../../platform/firestore';
import { SETTLE_TOLERANCE } from '../../ledger/batch-pricing';
import { BATCH_PAYMENT } from '../../models/payment-model';

export interface PaymentPlace {
  areaId: string;
  sectionId: string;
  distributorId: string;
  names: { distributorName: string; areaName: string; sectionName: string };
}

/** The note of a batch's first payment before any line is added. */
export function firstPaymentNote(paid: number): string {
  return paid > SETTLE_TOLERANCE ? 'دفع مع دفعة كروت' : 'خصم/بدون دفع مع دفعة كروت';
}

/** A batch's first payment, written with the batch (also when nothing is paid). */
export function firstPaymentDoc(
  o: PaymentPlace & {
    id: string;
    batchId: string;
    qty: number;
    pricePerCard: number;
    userId: string;
    userName: string;
    amount: number;
    note: string;
    now: number;
  },
): DocumentData {
  return {
    id: o.id,
    type: BATCH_PAYMENT,
    cardBatchId: o.batchId,
    sectionId: o.sectionId,
    sectionName: o.names.sectionName,
    qty: o.qty,
    pricePerCard: o.pricePerCard,
    areaId: o.areaId,
    areaName: o.names.areaName,
    distributorId: o.distributorId,
    distributorName: o.names.distributorName,
    createdByUserId: o.userId,
    createdByName: o.userName,
    amount: o.amount,
    paymentDate: o.now,
    note: o.note,
    adminConfirm: 'pending',
    confirmedAt: 0,
    confirmedByAdminId: null,
    deleted: false,
    createdAt: o.now,
    updatedAt: o.now,
  };
}

/** A payment recorded after the batch's creation, pending until an administrator confirms it. */
export function laterPaymentDoc(o: {
  id: string;
  batchId: string;
  amount: number;
  place: { areaId: string; sectionId: string; distributorId: string };
  names: { distributorName: string; areaName: string; sectionName?: string };
  userId: string;
  userName: string;
  note: string;
  now: number;
}): DocumentData {
  return {
    id: o.id,
    cardBatchId: o.batchId,
    type: BATCH_PAYMENT,
    amount: o.amount,
    distributorId: o.place.distributorId,
    distributorName: o.names.distributorName,
    areaId: o.place.areaId,
    areaName: o.names.areaName,
    ...(o.place.sectionId ? { sectionId: o.place.sectionId, sectionName: o.names.sectionName ?? '' } : {}),
    adminConfirm: 'pending',
    paymentDate: o.now,
    createdAt: o.now,
    updatedAt: o.now,
    createdByUserId: o.userId,
    createdByName: o.userName,
    deleted: false,
    note: o.note,
  };
}

/** Where an edited batch now is, merged into its payments. */
function paymentPlaceFields(o: PaymentPlace): DocumentData {
  return {
    sectionId: o.sectionId,
    sectionName: o.names.sectionName,
    areaId: o.areaId,
    areaName: o.names.areaName,
    distributorId: o.distributorId,
    distributorName: o.names.distributorName,
  };
}

/**
 * An edit's merge into a payment of the batch: where the batch now is; on the
 * first payment also its cards; on the payment that takes the new paid amount
 * its amount, and on the first payment, once more pending, its note.
 */
export function editedPaymentFields(
  o: PaymentPlace & {
    now: number;
    cards?: { qty: number; pricePerCard: number };
    amount?: number;
    note?: string;
  },
): DocumentData {
  return {
    ...paymentPlaceFields(o),
    ...(o.cards ? { qty: o.cards.qty, pricePerCard: o.cards.pricePerCard } : {}),
    ...(o.amount !== undefined ? { amount: o.amount } : {}),
    ...(o.note !== undefined ? { note: o.note, adminConfirm: 'pending' } : {}),
    updatedAt: o.now,
  };
}

/**
 * A payment confirmed by an administrator. A blank administrator id is stored
 * as `blank`: the batch's confirmation writes null, the payments screen "".
 */
export function confirmedPaymentFields(adminId: string, now: number, blank: null | '' = null): DocumentData {
  return { adminConfirm: 'confirmed', confirmedAt: now, confirmedByAdminId: adminId || blank, updatedAt: now };
}

/** A payment archived, or cancelled with its batch; its money stays where it was counted. */
export function archivedPaymentFields(now: number): DocumentData {
  return { deleted: true, updatedAt: now };
}
