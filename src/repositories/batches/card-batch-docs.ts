// Card batch documents as every writer stores them: creation, edit, payment,
// confirmation (normal and exceptional) and cancellation.
import { FieldValue, type DocumentData } from '../../platform/firestore';
import { isSettledOnCreate, isSettledOnPayment } from '../../ledger/batch-pricing';
import type { PricedBatch } from './priced-batch';

interface PricedFields {
  priced: PricedBatch;
  sectionId: string;
  distributorId: string;
  discountId: string;
  quantity: number;
  pricePerCard: number;
  paid: number;
  debt: number;
  notes: string | null;
  createdByName: string;
  names: { distributorName: string; areaName: string; sectionName: string };
  now: number;
}

/**
 * The keys creation and edit both write on a batch from its new pricing. The
 * ratio's figures exist only under a ratio discount: an edit removes them
 * (`clearRatio`), a creation simply leaves them out.
 */
export function pricedBatchFields(o: PricedFields & { clearRatio: boolean }): DocumentData {
  const { pricing, ratio } = o.priced;
  const gone = FieldValue.delete();
  const ratioKeys = ratio
    ? { payNumerator: pricing.payNumerator, payDenominator: pricing.payDenominator, rounding: pricing.rounding }
    : o.clearRatio
      ? { payNumerator: gone, payDenominator: gone, rounding: gone }
      : {};
  return {
    sectionId: o.sectionId,
    discountId: o.discountId || null,
    distributorId: o.distributorId,
    quantity: o.quantity,
    pricePerCard: o.pricePerCard,
    totalAmount: pricing.netAmount,
    paidAmount: o.paid,
    remainingAfterThis: o.debt,
    status: isSettledOnCreate(o.debt) ? 'closed' : 'open',
    adminConfirm: 'pending',
    batchDate: o.now,
    notes: o.notes,
    updatedAt: o.now,
    createdByName: o.createdByName,
    ...o.names,
    discountPercent: pricing.discountPercent,
    paidQty: pricing.paidQty,
    freeQty: pricing.freeQty,
    discountType: pricing.discountType,
    ...ratioKeys,
  };
}

/** A new batch, whole. */
export function newCardBatchDoc(o: PricedFields & { id: string; userId: string; areaId: string }): DocumentData {
  return {
    id: o.id,
    createdAt: o.now,
    deleted: false,
    createdByUserId: o.userId,
    addedByUserId: o.userId,
    areaId: o.areaId,
    confirmedPaidAmount: 0,
    ...pricedBatchFields({ ...o, clearRatio: false }),
  };
}

/** A distributor's payment merged into the batch; the note only when there is one. */
export function paidBatchFields(o: {
  paid: number;
  debt: number;
  userId: string;
  userName: string;
  note: string;
  now: number;
}): DocumentData {
  return {
    paidAmount: o.paid,
    remainingAfterThis: o.debt,
    moneyRemaining: o.debt,
    updatedAt: o.now,
    updatedBy: o.userId,
    updatedByName: o.userName,
    status: isSettledOnPayment(o.debt) ? 'closed' : 'open',
    ...(o.note ? { note: o.note, notes: o.note } : {}),
  };
}

/** Money moved from paid to confirmed; `status` only where the operation decides it. */
export function confirmedMoneyFields(o: {
  paid: number;
  confirmed: number;
  debt: number;
  writeStatus: boolean;
  now: number;
}): DocumentData {
  return {
    paidAmount: o.paid,
    confirmedPaidAmount: o.confirmed,
    remainingAfterThis: o.debt,
    ...(o.writeStatus ? { status: isSettledOnPayment(o.debt) ? 'closed' : 'open' } : {}),
    updatedAt: o.now,
  };
}

/** The administrator's mark on a batch; a blank id is stored as null. */
export function confirmedBatchFields(adminId: string, now: number): DocumentData {
  return { adminConfirm: 'confirmed', confirmedAt: now, confirmedByAdminId: adminId || null, updatedAt: now };
}

export function cancelledBatchFields(notes: string, now: number): DocumentData {
  return { deleted: true, status: 'cancelled', notes, updatedAt: now };
}
