// What the card batch operations share: their refusals, the re-run of their
// pre-transaction queries when the batch changed under them, the reading of a
// batch's place and payments, and pricing under a stored discount.
import {
  FieldValue,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from '../../platform/firestore';
import {
  SETTLE_TOLERANCE,
  batchDebt,
  discountTermsFromMap,
  isRatioType,
  isSettledOnCreate,
  isSettledOnPayment,
  priceBatch,
  type BatchPricing,
} from '../../models/batch-pricing';
import { BATCH_PAYMENT } from '../../models/payment-model';
import { ledgerBool, ledgerInt, ledgerMoney, ledgerText } from '../ledger/ledger-values';
import { queueSummaryWrites, type BatchPlace } from './summary-bookkeeping';

export const MSG_MISSING_DATA = 'بيانات ناقصة';
export const MSG_BATCH_MISSING = 'الدفعة غير موجودة';
export const MSG_BATCH_CANCELLED = 'الدفعة ملغاة مسبقاً';
export const MSG_BATCH_DATA_MISSING = 'بيانات الدفعة ناقصة';
export const MSG_OUT_NOT_FOUND = 'لم يتم العثور على سجل الدفعة';
export const MSG_DISCOUNT_MISSING = 'الخصم غير موجود';
export const MSG_LOT_MISSING = 'دفعة الاستلام غير موجودة';
export const MSG_KEPT_CHANGING = 'تغيّرت الدفعة أثناء الحفظ أكثر من مرة. حاول مجدداً.';
export const MSG_PAID_BELOW_LATER = 'المبلغ المدفوع أقل من مجموع التسديدات اللاحقة غير المؤكدة';
export const MSG_PAID_ABOVE_DUE = 'الدفع أكبر من المطلوب';

/** The batch id the caller chose names a batch that exists already. */
export class BatchIdTakenError extends Error {
  constructor(readonly batchId: string) {
    super(`الدفعة محفوظة مسبقاً: ${batchId}`);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Thrown inside a transaction when what its queries found no longer holds. */
export class StaleQueries extends Error {}

const QUERY_ROUNDS = 4;

/**
 * Queries cannot run inside a transaction, so an operation queries first and
 * its transaction checks that the batch (which every change of its payments
 * and links rewrites) is still what the queries saw; if not, both run again.
 */
export async function withFreshQueries<T>(round: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await round();
    } catch (e) {
      if (!(e instanceof StaleQueries)) throw e;
      if (attempt >= QUERY_ROUNDS) throw new Error(MSG_KEPT_CHANGING, { cause: e });
    }
  }
}

function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (value && typeof value === 'object' && value.constructor === Object) {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, stable((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

export function sameData(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  return JSON.stringify(stable(a ?? null)) === JSON.stringify(stable(b ?? null));
}

export function isCancelledBatch(data: DocumentData | undefined): boolean {
  return ledgerBool(data, 'deleted') || ledgerText(data, 'status').trim().toLowerCase() === 'cancelled';
}

export function isConfirmedText(value: unknown): boolean {
  return typeof value === 'string' && value.trim().toLowerCase() === 'confirmed';
}

// What a caller may hand to creation and edit: counts are stored in integer
// counters and money is summed into totals, so NaN, fractions of a card and
// infinite amounts are refused with the same sentence as a value out of range.
export const isCardCount = (q: number): boolean => Number.isInteger(q) && q >= 1;
export const isPrice = (p: number): boolean => Number.isFinite(p) && p > 0;
export const isPaidAmount = (a: number): boolean => Number.isFinite(a) && a >= 0;

/** A name copied from a document: its `name`, "" when missing. */
export const nameOf = (data: DocumentData | undefined): string => ledgerText(data, 'name');

/** Where a batch is booked, from its own ids (trimmed). */
export function placeOf(batch: DocumentData | undefined): BatchPlace {
  return {
    areaId: ledgerText(batch, 'areaId').trim(),
    sectionId: ledgerText(batch, 'sectionId').trim(),
    distributorId: ledgerText(batch, 'distributorId').trim(),
  };
}

export interface PricedBatch {
  pricing: BatchPricing;
  /** Whether the ratio's figures belong on the batch. */
  ratio: boolean;
}

/** Prices a batch under the discount read for it (null: none); a discount id naming no document is refused. */
export function priceWithDiscount(
  discountSnap: DocumentSnapshot | null,
  quantity: number,
  pricePerCard: number,
): PricedBatch {
  if (discountSnap && !discountSnap.exists) throw new Error(MSG_DISCOUNT_MISSING);
  const pricing = priceBatch(
    quantity,
    pricePerCard,
    discountSnap ? discountTermsFromMap(discountSnap.data() ?? {}) : null,
  );
  return { pricing, ratio: discountSnap !== null && isRatioType(pricing.discountType) };
}

/**
 * The keys creation and edit both write on a batch from its new pricing. The
 * ratio's figures exist only under a ratio discount: an edit removes them
 * (`clearRatio`), a creation simply leaves them out.
 */
export function pricedBatchFields(o: {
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
  clearRatio: boolean;
}): DocumentData {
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

/** The note of a batch's first payment before any line is added. */
export function firstPaymentNote(paid: number): string {
  return paid > SETTLE_TOLERANCE ? 'دفع مع دفعة كروت' : 'خصم/بدون دفع مع دفعة كروت';
}

export interface PaymentState {
  ref: DocumentReference;
  id: string;
  data: DocumentData;
  live: boolean;
  confirmed: boolean;
  amount: number;
  createdAt: number;
}

export function paymentState(snap: DocumentSnapshot): PaymentState | null {
  const data = snap.data();
  if (!snap.exists || !data) return null;
  return {
    ref: snap.ref,
    id: snap.id,
    data,
    live: !ledgerBool(data, 'deleted'),
    confirmed: isConfirmedText(data.adminConfirm),
    amount: ledgerMoney(data.amount),
    createdAt: ledgerInt(data, 'createdAt'),
  };
}

/** The payments behind `refs` as the transaction reads them; missing ones are left out. */
export async function readPaymentStates(
  tx: { get(ref: DocumentReference): Promise<DocumentSnapshot> },
  refs: readonly DocumentReference[],
): Promise<PaymentState[]> {
  const states: PaymentState[] = [];
  for (const ref of refs) {
    const s = paymentState(await tx.get(ref));
    if (s) states.push(s);
  }
  return states;
}

/** Oldest first by creation time, then by id. */
export function byCreation(a: PaymentState, b: PaymentState): number {
  return a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Every "batch_payment" of a batch, archived ones too (their money stays with the batch). */
export async function batchPaymentRefs(payments: CollectionReference, batchId: string): Promise<DocumentReference[]> {
  const snap = await payments.where('cardBatchId', '==', batchId).where('type', '==', BATCH_PAYMENT).get();
  return snap.docs.map((d) => d.ref);
}

/** The batch's live OUT entry, or the refusal when it has none. */
export async function liveOutEntry(logs: CollectionReference, batchId: string): Promise<DocumentSnapshot> {
  const snap = await logs
    .where('cardBatchId', '==', batchId)
    .where('type', '==', 'OUT_TO_DISTRIBUTOR')
    .where('action', '==', 'DEDUCT')
    .where('deleted', '==', false)
    .limit(1)
    .get();
  const out = snap.docs[0];
  if (!out) throw new Error(MSG_OUT_NOT_FOUND);
  return out;
}

/** The fields of an OUT entry that an edit or cancellation relies on, trimmed. */
export function outLinks(data: DocumentData | undefined) {
  return {
    userId: ledgerText(data, 'userId').trim(),
    sectionId: ledgerText(data, 'sectionId').trim(),
    areaId: ledgerText(data, 'areaId').trim(),
    distributorId: ledgerText(data, 'distributorId').trim(),
    lotId: ledgerText(data, 'parentInLogId').trim(),
    cardBatchId: ledgerText(data, 'cardBatchId').trim(),
  };
}

export function sameLinks(a: ReturnType<typeof outLinks>, b: ReturnType<typeof outLinks>): boolean {
  return (Object.keys(a) as (keyof typeof a)[]).every((k) => a[k] === b[k]);
}

/** A money value that only float noise keeps from zero is zero. */
export function snapMoney(x: number): number {
  return Math.abs(x) <= 1e-9 ? 0 : x;
}

export type Db = Firestore;

type Writes = { set(ref: DocumentReference, data: DocumentData, options: { merge: boolean }): unknown };
type Col = (name: string) => CollectionReference;

/** Adds confirmed money to the administrator balance of an area. */
export function creditAdminBalance(tx: Writes, col: Col, areaId: string, amount: number, now: number): void {
  tx.set(
    col('admin_balances').doc(areaId),
    { areaId, updatedAt: now, totalConfirmed: FieldValue.increment(amount) },
    { merge: true },
  );
}

/**
 * Confirming money of a batch, whichever screen does it: `amount` moves from
 * paid to confirmed on the batch and its five summaries and is credited to its
 * area's balance; the debt follows from the batch's money. The batch's own
 * confirmation leaves `status` alone (screens read it for other meanings).
 */
export function moveToConfirmed(
  tx: Writes,
  col: Col,
  batchRef: DocumentReference,
  batch: DocumentData,
  amount: number,
  now: number,
  { stamp = {}, writeStatus = true }: { stamp?: DocumentData; writeStatus?: boolean } = {},
): void {
  const place = placeOf(batch);
  const storedDebt = ledgerMoney(batch.remainingAfterThis);
  const paid = snapMoney(ledgerMoney(batch.paidAmount) - amount);
  const confirmed = ledgerMoney(batch.confirmedPaidAmount) + amount;
  const debt = batchDebt(ledgerMoney(batch.totalAmount), paid, confirmed);
  tx.set(
    batchRef,
    {
      ...stamp,
      paidAmount: paid,
      confirmedPaidAmount: confirmed,
      remainingAfterThis: debt,
      ...(writeStatus ? { status: isSettledOnPayment(debt) ? 'closed' : 'open' } : {}),
      updatedAt: now,
    },
    { merge: true },
  );
  if (amount !== 0 && place.areaId) creditAdminBalance(tx, col, place.areaId, amount, now);
  if (place.areaId && place.distributorId) {
    queueSummaryWrites(
      tx,
      col,
      [{ place, delta: { cardsQty: 0, total: 0, paid: -amount, confirmedPaid: amount, remaining: debt - storedDebt } }],
      now,
    );
  }
}

/** A payment recorded after the batch's creation, pending until an administrator confirms it. */
export function laterPaymentDoc(o: {
  id: string;
  batchId: string;
  amount: number;
  place: BatchPlace;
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
