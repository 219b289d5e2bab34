// The ledger entries of `user_stock_logs` as every writer stores them: IN lots
// (allocation, correction, cancellation, the counter a hand-out changes) and
// OUT entries (a batch's creation, edit and cancellation).
import type { DocumentData } from '../../platform/firestore';
import { ACTION_ADD, IN_FROM_ADMIN, OUT_TO_DISTRIBUTOR } from '../../models/user-stock-log-model';
import type { BatchPricing } from '../../ledger/batch-pricing';
import { blankToNull } from '../ledger/ledger-values';

/** What a lot says about where its cards are meant to go. */
interface LotReference {
  note: string | null | undefined;
  distributorId: string | null | undefined;
  distributorName: string | null | undefined;
}

const lotReferenceFields = (o: LotReference): DocumentData => ({
  note: blankToNull(o.note),
  distributorId: blankToNull(o.distributorId),
  distributorName: blankToNull(o.distributorName),
});

/** A new IN lot, whole: all of it still to hand out. */
export function inLotDoc(
  o: LotReference & {
    id: string;
    userId: string;
    sectionId: string;
    actingUserId: string;
    qty: number;
    unitPrice: number;
    afterTotal: number;
    afterRemaining: number;
    actorName: string | null;
    sectionName: string | null;
    now: number;
  },
): DocumentData {
  return {
    id: o.id,
    createdAt: o.now,
    updatedAt: o.now,
    deleted: false,
    createdByUserId: o.actingUserId,
    userId: o.userId,
    sectionId: o.sectionId,
    qty: o.qty,
    pricePerCard: o.unitPrice,
    totalAmount: o.qty * o.unitPrice,
    action: ACTION_ADD,
    type: IN_FROM_ADMIN,
    lotRemaining: o.qty,
    afterTotal: o.afterTotal,
    afterRemaining: o.afterRemaining,
    ...lotReferenceFields(o),
    sourceAdminId: o.actingUserId,
    sourceAdminName: o.actorName,
    sectionName: o.sectionName,
  };
}

/** A correction of an IN lot: its new size and price, the cards handed out staying out. */
export function correctedInLotFields(
  o: LotReference & { qty: number; handedOut: number; unitPrice: number; now: number },
): DocumentData {
  return {
    qty: o.qty,
    lotRemaining: o.qty - o.handedOut,
    pricePerCard: o.unitPrice,
    totalAmount: o.qty * o.unitPrice,
    updatedAt: o.now,
    ...lotReferenceFields(o),
  };
}

export function cancelledInLotFields(actor: string, now: number): DocumentData {
  return { deleted: true, updatedAt: now, cancelledAt: now, cancelledByUserId: actor || null };
}

/** A lot's counter after cards left or came back; `closed` once none is left. */
export function lotCountFields(lotRemaining: number, closed: boolean, now: number): DocumentData {
  return { lotRemaining, status: closed ? 'closed' : 'open', updatedAt: now };
}

interface OutPlace {
  sectionId: string;
  distributorId: string;
  areaId: string;
  names: { distributorName: string; areaName: string; sectionName: string };
}

interface OutMoney {
  qty: number;
  lotId: string;
  pricePerCard: number;
  net: number;
  paid: number;
  debt: number;
}

/** Where an OUT entry's cards went and what they cost: the same on creation and on edit. */
const outPlaceAndMoneyFields = (o: OutPlace & OutMoney): DocumentData => ({
  sectionId: o.sectionId,
  sectionName: o.names.sectionName,
  qty: o.qty,
  parentInLogId: o.lotId,
  distributorId: o.distributorId,
  distributorName: o.names.distributorName,
  areaId: o.areaId,
  areaName: o.names.areaName,
  pricePerCard: o.pricePerCard,
  netAmount: o.net,
  paidAmount: o.paid,
  moneyRemaining: o.debt,
});

/** The OUT entry that links a new batch to the lot its cards came from. */
export function outEntryDoc(
  o: OutPlace &
    OutMoney & {
      id: string;
      userId: string;
      batchId: string;
      pricing: BatchPricing;
      ratio: boolean;
      note: string | null;
      now: number;
    },
): DocumentData {
  return {
    id: o.id,
    userId: o.userId,
    type: OUT_TO_DISTRIBUTOR,
    action: 'DEDUCT',
    ...outPlaceAndMoneyFields(o),
    cardBatchId: o.batchId,
    discountPercent: o.pricing.discountPercent,
    discountType: o.pricing.discountType,
    paidQty: o.pricing.paidQty,
    freeQty: o.pricing.freeQty,
    payNumerator: o.ratio ? o.pricing.payNumerator : 0,
    payDenominator: o.ratio ? o.pricing.payDenominator : 0,
    note: o.note,
    createdAt: o.now,
    updatedAt: o.now,
    deleted: false,
  };
}

/** An edit's merge into the OUT entry; its discount kind and card split stay as created. */
export function editedOutEntryFields(
  o: OutPlace & OutMoney & { discountPercent: number; note: string; now: number },
): DocumentData {
  return {
    ...outPlaceAndMoneyFields(o),
    discountPercent: o.discountPercent,
    note: o.note,
    updatedAt: o.now,
    deleted: false,
  };
}

/** An OUT entry undone with its batch. */
export function cancelledOutEntryFields(now: number): DocumentData {
  return { deleted: true, updatedAt: now };
}
