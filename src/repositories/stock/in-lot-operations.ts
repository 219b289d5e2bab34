// The transaction bodies of the IN lot operations. Allocation is split into its
// reads and its writes so that a request approval can run it inside its own
// transaction, after reading the request.
import { FieldValue, type DocumentData, type DocumentReference, type Transaction } from '../../platform/firestore';
import { isInLotData } from '../../models/user-stock-log-model';
import { UserStockModel } from '../../models/user-stock-model';
import { blankToNull, ledgerBool, ledgerInt, ledgerMoney, ledgerText } from '../ledger/ledger-values';
import { cancelledInLotFields, correctedInLotFields, inLotDoc } from './stock-log-docs';

/**
 * The operations build no paths themselves. planAllocation calls log() without an id and takes the
 * id of the reference it gets as the id of the new lot; the other operations pass the id of a
 * stored lot.
 */
export interface LedgerRefs {
  stock(userId: string, sectionId: string): DocumentReference;
  user(uid: string): DocumentReference;
  section(id: string): DocumentReference;
  log(id?: string): DocumentReference;
  audit(): DocumentReference;
}

export interface AllocateArgs {
  actingUserId: string;
  distributorId?: string | null;
  distributorName?: string | null;
  note?: string | null;
  qty: number;
  unitPrice: number;
  sectionId: string;
  userId: string;
}

export interface CorrectArgs {
  distributorId?: string | null;
  distributorName?: string | null;
  actingUserId: string;
  logId: string;
  qty: number;
  unitPrice: number;
  newSectionId?: string | null;
  newUserId?: string | null;
  note?: string | null;
}

export interface CancelArgs {
  actingUserId: string;
  /**
   * The caller's own finding. Only checkCancellation reads it; runCancellation goes by the lot's
   * counter instead.
   */
  hasLinkedDistributions: boolean;
  logId: string;
}

/**
 * Throws a plain Error whose message is the outcome. The `never` return type lets TypeScript
 * narrow after a call, as readLiveLot needs for `data`.
 */
function refuse(message: string): never {
  throw new Error(message);
}

/** Text as stored; null when the key is missing. */
function storedText(data: DocumentData | undefined, key: string): string | null {
  return data?.[key] === undefined || data[key] === null ? null : ledgerText(data, key);
}

/** The acting user's name as stored; null without his users document or its name. */
async function actorName(tx: Transaction, refs: LedgerRefs, actingUserId: string): Promise<string | null> {
  if (!actingUserId.trim()) return null;
  const snap = await tx.get(refs.user(actingUserId));
  return snap.exists ? storedText(snap.data(), 'name') : null;
}

/**
 * A complete stock document, meant for a set without merge: fields not listed here disappear and
 * `active` turns true again. The id comes from the same user and section as the reference, so pass
 * the same pair to both.
 */
function stockDoc(userId: string, sectionId: string, total: number, remaining: number, now: number, actor: string) {
  return {
    id: UserStockModel.docId(userId, sectionId),
    userId,
    sectionId,
    total,
    remaining,
    updatedAt: now,
    updatedByUserId: actor,
    active: true,
  };
}

/**
 * One delta serves both sums because resizing a lot changes what was received and what is left
 * alike: 10 cards corrected to 4 gives -6 twice. The increments need no prior read, but the set
 * must merge or the rest of the user document is lost.
 */
function counters(delta: number, now: number): DocumentData {
  return {
    cardsTotalSum: FieldValue.increment(delta),
    cardsRemainingSum: FieldValue.increment(delta),
    updatedAt: now,
  };
}

// ---------------------------------------------------------------- allocation

export interface AllocationPlan {
  readonly args: AllocateArgs;
  /**
   * Time and references are fixed in the plan, so a transaction body that is run again with the
   * same plan writes the same documents with the same ids.
   */
  readonly now: number;
  readonly lotRef: DocumentReference;
  readonly auditRef: DocumentReference;
}

export function planAllocation(refs: LedgerRefs, args: AllocateArgs, now: number): AllocationPlan {
  if (!args.userId.trim() || !args.sectionId.trim()) refuse('بيانات غير مكتملة');
  // Written as a negated comparison so that NaN is refused too; `qty < 1` would let it through.
  // The price check below does the same, and accepts zero.
  if (!(args.qty >= 1)) refuse('الكمية لازم تكون أكبر من صفر');
  // A negative price would book negative money for every card of the lot.
  if (!(args.unitPrice >= 0)) refuse('السعر غير صحيح');
  return { args, now, lotRef: refs.log(), auditRef: refs.audit() };
}

export interface AllocationReads {
  /**
   * The balances before the new lot; writeAllocation adds the quantity to them.
   */
  total: number;
  remaining: number;
  sectionName: string | null;
  actorName: string | null;
}

/**
 * Only reads, because a Firestore transaction must finish its reads before its first write. A
 * caller with reads of its own has to do them before writeAllocation as well.
 */
export async function readAllocation(
  tx: Transaction,
  refs: LedgerRefs,
  plan: AllocationPlan,
): Promise<AllocationReads> {
  const { userId, sectionId, actingUserId } = plan.args;
  const [stock, section, name] = await Promise.all([
    tx.get(refs.stock(userId, sectionId)),
    tx.get(refs.section(sectionId)),
    actorName(tx, refs, actingUserId),
  ]);
  return {
    total: ledgerInt(stock.data(), 'total'),
    remaining: ledgerInt(stock.data(), 'remaining'),
    sectionName: section.exists ? storedText(section.data(), 'name') : null,
    actorName: name,
  };
}

export function writeAllocation(tx: Transaction, refs: LedgerRefs, plan: AllocationPlan, r: AllocationReads): void {
  const { args, now, lotRef, auditRef } = plan;
  const { userId, sectionId, actingUserId, qty, unitPrice } = args;
  // With 10 received and 6 left, a lot of 5 gives 15 and 11. Both figures go into the stock
  // document and, as afterTotal and afterRemaining, into the lot.
  const total = r.total + qty;
  const remaining = r.remaining + qty;
  const note = blankToNull(args.note);
  const distributorName = blankToNull(args.distributorName);
  tx.set(refs.stock(userId, sectionId), stockDoc(userId, sectionId, total, remaining, now, actingUserId));
  // Merged, unlike the stock document above, since the user document holds more than these
  // counters, such as the name.
  tx.set(refs.user(userId), counters(qty, now), { merge: true });
  tx.set(
    lotRef,
    inLotDoc({
      id: lotRef.id,
      userId,
      sectionId,
      actingUserId,
      qty,
      unitPrice,
      afterTotal: total,
      afterRemaining: remaining,
      note: args.note,
      distributorId: args.distributorId,
      distributorName: args.distributorName,
      actorName: r.actorName,
      sectionName: r.sectionName,
      now,
    }),
  );
  tx.set(auditRef, {
    id: auditRef.id,
    inLogId: lotRef.id,
    action: 'create_in_lot',
    createdAt: now,
    createdByUserId: actingUserId,
    createdByName: r.actorName,
    before: {},
    after: { qty, lotRemaining: qty, pricePerCard: unitPrice, note, distributorName },
    meta: { userId, sectionId, sectionName: r.sectionName },
  });
}

// ---------------------------------------------------------------- correction

export function checkCorrection(args: CorrectArgs): string {
  const logId = args.logId.trim();
  if (!logId) refuse('معرّف السجل فارغ');
  if (!(args.qty >= 1)) refuse('الكمية يجب أن تكون أكبر من صفر');
  // Zero is refused here though an allocation accepts it, so correcting a lot that was given out
  // at price zero needs a price above zero.
  if (!(args.unitPrice > 0)) refuse('السعر غير صحيح');
  // The trimmed id is what runCorrection expects as logId; it does not trim or check it again.
  return logId;
}

interface LotState {
  userId: string;
  sectionId: string;
  qty: number;
  lotRemaining: number;
  /**
   * The stored lot as read, kept so that the audit entry can show the values from before the
   * correction.
   */
  data: DocumentData;
}

/**
 * The common gate of correction and cancellation. The deleted flag is tested before the kind, so a
 * cancelled lot gets the caller's `deleted` message. What passes has a user, a section and a
 * quantity of at least 1.
 */
async function readLiveLot(
  tx: Transaction,
  ref: DocumentReference,
  messages: { deleted: string; kind: string },
): Promise<LotState> {
  const snap = await tx.get(ref);
  const data = snap.data();
  if (!snap.exists || !data) refuse('السجل غير موجود');
  if (ledgerBool(data, 'deleted')) refuse(messages.deleted);
  if (!isInLotData(ledgerText(data, 'type'), ledgerText(data, 'action'))) refuse(messages.kind);
  const userId = ledgerText(data, 'userId');
  const sectionId = ledgerText(data, 'sectionId');
  if (!userId.trim() || !sectionId.trim()) refuse('بيانات السجل ناقصة');
  const qty = ledgerInt(data, 'qty');
  if (qty < 1) refuse('كمية السجل غير صالحة');
  return { userId, sectionId, qty, lotRemaining: ledgerInt(data, 'lotRemaining'), data };
}

/**
 * Expects arguments that passed checkCorrection, as quantity and price are not tested again.
 * Everything is read first; the balance refusals then come before the first write of their branch.
 * Stock, user counters, lot and audit entry change in one transaction, so a refusal leaves all of
 * them as they were.
 */
export async function runCorrection(
  tx: Transaction,
  refs: LedgerRefs,
  args: CorrectArgs,
  logId: string,
  now: number,
  auditRef: DocumentReference,
): Promise<void> {
  const lotRef = refs.log(logId);
  const lot = await readLiveLot(tx, lotRef, { deleted: 'السجل محذوف', kind: 'لا يمكن تعديل هذا النوع من السجل' });
  const m = lot.qty;
  const c = args.qty;
  // Cards already with distributors: a lot of 10 with 6 remaining has 4 out. It can shrink to 4,
  // leaving nothing to hand out, but not to 3, which would make lotRemaining negative.
  const handedOut = m - lot.lotRemaining;
  if (c < handedOut) refuse(`لا يمكن تقليل الكمية تحت ${handedOut} لأنها مُصدَّرة للموزعين`);
  // A missing or blank new id keeps the lot where it is, and naming its present user and section
  // is no move either.
  const targetUser = (args.newUserId ?? '').trim() || lot.userId;
  const targetSection = (args.newSectionId ?? '').trim() || lot.sectionId;
  const moves = targetUser !== lot.userId || targetSection !== lot.sectionId;
  // Cards that are out were deducted from the old pair's remaining balance, so only a lot with
  // none out can be taken from one pair and booked whole on another.
  if (moves && handedOut >= 1) refuse('لا يمكن تغيير المستخدم أو الصنف بعد بدء التوزيع للموزعين');

  const actor = args.actingUserId.trim();
  // The target's documents are read only for a move. An actor without a stored name gives an empty
  // string here, where an allocation stores null.
  const [oldStock, targetStock, targetSectionDoc, name] = await Promise.all([
    tx.get(refs.stock(lot.userId, lot.sectionId)),
    moves ? tx.get(refs.stock(targetUser, targetSection)) : null,
    moves ? tx.get(refs.section(targetSection)) : null,
    actor ? actorName(tx, refs, actor).then((n) => (n ?? '').trim()) : '',
  ]);
  const j = ledgerInt(oldStock.data(), 'total');
  const l = ledgerInt(oldStock.data(), 'remaining');

  // Completed by the branches below. When neither quantity nor place changes, afterTotal and
  // afterRemaining are left out and the merge keeps the stored ones.
  const lotUpdate: DocumentData = correctedInLotFields({
    qty: c,
    handedOut,
    unitPrice: args.unitPrice,
    note: args.note,
    distributorId: args.distributorId,
    distributorName: args.distributorName,
    now,
  });
  if (moves) {
    // The old pair gives up the lot's old size, not the new one, and must cover it in both
    // balances.
    if (j < m || l < m) refuse('الرصيد القديم لا يسمح بنقل الدفعة');
    // Moving a lot of 5 with new size 7 to a pair holding 1 and 1 gives 8 and 8 there, while the
    // old pair loses 5.
    const tTotal = ledgerInt(targetStock?.data(), 'total') + c;
    const tRemaining = ledgerInt(targetStock?.data(), 'remaining') + c;
    tx.set(
      refs.stock(lot.userId, lot.sectionId),
      stockDoc(lot.userId, lot.sectionId, j - m, l - m, now, args.actingUserId),
    );
    tx.set(
      refs.stock(targetUser, targetSection),
      stockDoc(targetUser, targetSection, tTotal, tRemaining, now, args.actingUserId),
    );
    // The user's sums span sections, so a move between sections of one user changes them only by
    // the difference in size. Between users, the old one loses the old size and the new one gains
    // the new size.
    if (targetUser === lot.userId) {
      if (c !== m) tx.set(refs.user(lot.userId), counters(c - m, now), { merge: true });
    } else {
      tx.set(refs.user(lot.userId), counters(-m, now), { merge: true });
      tx.set(refs.user(targetUser), counters(c, now), { merge: true });
    }
    const targetName = targetSectionDoc?.exists ? ledgerText(targetSectionDoc.data(), 'name').trim() : '';
    Object.assign(lotUpdate, {
      userId: targetUser,
      sectionId: targetSection,
      afterTotal: tTotal,
      afterRemaining: tRemaining,
    });
    if (targetName) lotUpdate.sectionName = targetName;
  } else if (c !== m) {
    // With balances 10 and 6 and 4 cards out, correcting the lot from 10 to 4 leaves 4 and 0.
    const total = j + c - m;
    const remaining = l + c - m;
    if (total < 0 || remaining < 0) refuse('الرصيد لا يسمح بهذا التعديل');
    tx.set(
      refs.stock(lot.userId, lot.sectionId),
      stockDoc(lot.userId, lot.sectionId, total, remaining, now, args.actingUserId),
    );
    tx.set(refs.user(lot.userId), counters(c - m, now), { merge: true });
    Object.assign(lotUpdate, { afterTotal: total, afterRemaining: remaining });
  }
  tx.set(lotRef, lotUpdate, { merge: true });

  const storedPrice = ledgerMoney(lot.data.pricePerCard);
  const storedNote = ledgerText(lot.data, 'note');
  const storedDistributor = ledgerText(lot.data, 'distributorName');
  const changedFields: string[] = [];
  if (c !== m) changedFields.push('qty');
  // The tolerance keeps floating-point noise from being logged as a price change.
  if (Math.abs(storedPrice - args.unitPrice) > 1e-6) changedFields.push('pricePerCard');
  // Texts are compared trimmed, with a missing one equal to an empty one, so null against blank is
  // no change.
  if (storedNote.trim() !== (args.note ?? '').trim()) changedFields.push('note');
  if (storedDistributor.trim() !== (args.distributorName ?? '').trim()) changedFields.push('distributorName');
  const meta: Record<string, string> = { userId: targetUser, sectionId: targetSection };
  // A move is recorded here rather than in changedFields; the new place is in the same object.
  if (moves) Object.assign(meta, { movedFromUserId: lot.userId, movedFromSectionId: lot.sectionId });
  tx.set(auditRef, {
    id: auditRef.id,
    inLogId: logId,
    action: 'update_in_lot',
    createdAt: now,
    createdByUserId: actor || null,
    createdByName: name,
    changedFields,
    before: {
      qty: m,
      lotRemaining: lot.lotRemaining,
      pricePerCard: storedPrice,
      note: lot.data.note ?? null,
      distributorName: lot.data.distributorName ?? null,
    },
    after: {
      qty: c,
      lotRemaining: c - handedOut,
      pricePerCard: args.unitPrice,
      note: lotUpdate.note,
      distributorName: lotUpdate.distributorName,
    },
    meta,
  });
}

// ---------------------------------------------------------------- cancellation

export function checkCancellation(args: CancelArgs): string {
  const logId = args.logId.trim();
  if (!logId) refuse('معرّف السجل فارغ');
  if (args.hasLinkedDistributions) refuse('لا يمكن إلغاء الدفعة: يوجد توزيعات مرتبطة. ألغِ دفعات الموزّع أولاً.');
  return logId;
}

export async function runCancellation(
  tx: Transaction,
  refs: LedgerRefs,
  args: CancelArgs,
  logId: string,
  now: number,
  auditRef: DocumentReference,
): Promise<void> {
  const lotRef = refs.log(logId);
  const lot = await readLiveLot(tx, lotRef, { deleted: 'السجل ملغى مسبقاً', kind: 'لا يمكن إلغاء هذا النوع من السجل' });
  const q = lot.qty;
  const handedOut = q - lot.lotRemaining;
  // A lot of 10 with 6 remaining has 4 cards out and stays. Past this line the whole quantity can
  // come off total and remaining alike.
  if (handedOut > 0) refuse(`لا يمكن إلغاء الدفعة: تم توزيع ${handedOut} بطاقة للموزعين`);
  const actor = args.actingUserId.trim();
  const [stock, name] = await Promise.all([
    tx.get(refs.stock(lot.userId, lot.sectionId)),
    actor ? actorName(tx, refs, actor).then((n) => (n ?? '').trim()) : '',
  ]);
  const total = ledgerInt(stock.data(), 'total');
  const remaining = ledgerInt(stock.data(), 'remaining');
  // Keeps both balances from going below zero.
  if (total < q || remaining < q) refuse('الرصيد لا يسمح بإلغاء هذه الدفعة');

  tx.set(
    refs.stock(lot.userId, lot.sectionId),
    stockDoc(lot.userId, lot.sectionId, total - q, remaining - q, now, args.actingUserId),
  );
  tx.set(refs.user(lot.userId), counters(-q, now), { merge: true });
  // The lot is marked, not removed: its quantity and counter stay stored, and the deleted flag
  // makes readLiveLot refuse a second cancellation.
  tx.set(lotRef, cancelledInLotFields(actor, now), { merge: true });
  tx.set(auditRef, {
    id: auditRef.id,
    inLogId: logId,
    action: 'cancel_in_lot',
    createdAt: now,
    createdByUserId: actor || null,
    createdByName: name,
    before: { qty: q, lotRemaining: lot.lotRemaining },
    after: {},
    meta: { userId: lot.userId, sectionId: lot.sectionId },
  });
}
