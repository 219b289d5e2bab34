// What every document of the ledger must be after any commit, whoever writes
// it: numbers where it keeps figures, prices as the pricing module computes
// them, stock entries of the kinds the ledger writes, authors who are the
// writer. Only the documents a commit changes are looked at, and of those only
// the fields it writes, so documents stored earlier with odd values stay
// readable and block nothing that leaves them alone.
import type { DocumentData } from '../../src/platform/firestore/types';
import { DEBT_TOLERANCE, discountTermsFromMap, priceBatch } from '../../src/ledger/batch-pricing';
import { holds, text, type Standing } from './standing';
import { sameValue } from './values';
import { summaryPaths } from './ledger-check';
import {
  fieldsChangedBy,
  isCancelledBatch,
  isInLot,
  isOutEntry,
  money,
  kindOf,
  type NetworkWrite,
} from './write-checks';

/** How a figure must look: a whole count or money, and its least value. */
type Figure = { whole?: true; min?: number; max?: number };
/**
 * Zero is a valid count, for instance a lot with nothing left.
 */
const COUNT: Figure = { whole: true, min: 0 };
/**
 * For quantities that make no sense below one card, such as what a batch holds or a request asks
 * for.
 */
const CARDS: Figure = { whole: true, min: 1 };
/**
 * No lower bound, because these fields hold running balances or terms on which no sign is imposed
 * here.
 */
const WHOLE: Figure = { whole: true };
const AMOUNT: Figure = { min: 0 };
const PRICE: Figure = { min: 0 };
const FIGURE: Figure = {};

/**
 * Keyed by the first path segment, so a nested `area_summaries/a1/section_summaries/s1` follows
 * the rules of `area_summaries`. A field or collection missing from this table gets no figure
 * check, so a new numeric field needs an entry here.
 */
const FIGURE_FIELDS: Record<string, Record<string, Figure>> = {
  card_batches: {
    quantity: CARDS,
    pricePerCard: PRICE,
    totalAmount: AMOUNT,
    paidAmount: AMOUNT,
    confirmedPaidAmount: AMOUNT,
    remainingAfterThis: AMOUNT,
    moneyRemaining: AMOUNT,
    discountPercent: { min: 0, max: 100 },
    paidQty: COUNT,
    freeQty: COUNT,
    payNumerator: WHOLE,
    payDenominator: WHOLE,
  },
  payments: { amount: AMOUNT, qty: COUNT, pricePerCard: PRICE },
  user_stock_logs: {
    qty: COUNT,
    lotRemaining: COUNT,
    pricePerCard: PRICE,
    totalAmount: AMOUNT,
    netAmount: AMOUNT,
    paidAmount: AMOUNT,
    moneyRemaining: AMOUNT,
    discountPercent: { min: 0, max: 100 },
    paidQty: COUNT,
    freeQty: COUNT,
    payNumerator: WHOLE,
    payDenominator: WHOLE,
    afterTotal: WHOLE,
    afterRemaining: WHOLE,
  },
  user_stocks: { total: WHOLE, remaining: WHOLE },
  users: { cardsTotalSum: WHOLE, cardsRemainingSum: WHOLE },
  distributor_summaries: { cardsQty: WHOLE, total: FIGURE, paid: FIGURE, confirmedPaid: FIGURE, remaining: FIGURE },
  area_summaries: { cardsQty: WHOLE, total: FIGURE, paid: FIGURE, confirmedPaid: FIGURE, remaining: FIGURE },
  section_distributor_summaries: {
    cardsQty: WHOLE,
    total: FIGURE,
    paid: FIGURE,
    confirmedPaid: FIGURE,
    remaining: FIGURE,
  },
  admin_balances: { totalConfirmed: FIGURE },
  card_stock_requests: { qtyRequested: CARDS, qtyApproved: COUNT, unitPrice: PRICE },
};

/** The same as maps: a field name is never looked up among an object's own properties. */
const FIGURES = new Map(
  Object.entries(FIGURE_FIELDS).map(([kind, fields]) => [kind, new Map(Object.entries(fields))] as const),
);

function figureDenial(kind: string, field: string, v: unknown, f: Figure): string | null {
  // A field removed is no figure written.
  if (v === undefined) return null;
  // Null, numeric strings, NaN and infinities all fail here, which leaves the range tests below
  // with real numbers only.
  if (typeof v !== 'number' || !Number.isFinite(v)) return `${kind} ${field} must be a number`;
  if (f.whole && !Number.isInteger(v)) return `${kind} ${field} must be whole`;
  if (f.min !== undefined && v < f.min) return `${kind} ${field} may not be below ${f.min}`;
  if (f.max !== undefined && v > f.max) return `${kind} ${field} may not be above ${f.max}`;
  return null;
}

/** The figures a write stores: on a create all of them, on an update those it changes. */
function valuesDenial(x: NetworkWrite, written: readonly string[]): string | null {
  const figures = FIGURES.get(x.rel[0]);
  const after = x.w.after;
  if (!figures || !after) return null;
  // A create is walked by the table and not by the document, and a figure that is absent is
  // skipped: this checks how figures look, not that they are present.
  if (!x.w.before) {
    for (const [field, f] of figures) {
      const denial = Object.hasOwn(after, field) ? figureDenial(x.rel[0], field, after[field], f) : null;
      if (denial) return denial;
    }
    return null;
  }
  for (const field of written) {
    const f = figures.get(field);
    const denial = f ? figureDenial(x.rel[0], field, after[field], f) : null;
    if (denial) return denial;
  }
  return null;
}

export interface InvariantContext {
  readonly uid: string;
  readonly standing: Standing;
  /** Writes that change something, in one network. */
  readonly writes: readonly NetworkWrite[];
  readonly before: (rel: string) => DocumentData | null;
  /**
   * The linked documents a rule depends on, such as names, discounts, lots and requests, are read
   * through this lookup.
   */
  readonly after: (rel: string) => DocumentData | null;
}

const id = (v: unknown) => text(v).trim();
/**
 * Zero and false are not blank; callers that accept a zero as empty say so themselves.
 */
const blank = (v: unknown) => v === undefined || v === null || v === '';

/** A name field names `userId` as his user document has him: his name, his id when he has none, or nothing. */
function namesUser(ctx: InvariantContext, value: unknown, userId: string): boolean {
  // An empty name passes before any lookup, so callers that need a name to be present must test
  // that separately.
  if (blank(value)) return true;
  const name = id(ctx.after(`users/${userId}`)?.name);
  if (typeof value !== 'string') return false;
  // Without a name the ledger writes his id, and the session calls him "مستخدم".
  return value.trim() === name || (!name && (value.trim() === userId || value.trim() === 'مستخدم'));
}

/**
 * A change to one of these reprices the whole batch, because the total depends on them together.
 */
const PRICING_FIELDS = new Set([
  'quantity',
  'pricePerCard',
  'totalAmount',
  'discountId',
  'discountPercent',
  'paidQty',
  'freeQty',
  'discountType',
]);
/**
 * `totalAmount` is here as well as among the pricing fields: lowering the total can leave earlier
 * payments above it without either paid amount changing.
 */
const MONEY_FIELDS = new Set(['totalAmount', 'paidAmount', 'confirmedPaidAmount']);

/**
 * The second argument is both the expected figure and the scale of the tolerance, so the order of
 * the arguments matters slightly.
 */
function close(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-6 + 1e-9 * Math.abs(b);
}

/**
 * Authorship and signatures are checked for every batch, cancelled or not. The pricing and payment
 * rules follow and apply only while the batch is in force.
 */
function batchDenial(ctx: InvariantContext, x: NetworkWrite, written: readonly string[]): string | null {
  const { before, after } = x.w;
  const b = after!;
  const batchId = x.rel[1];
  if (!before) {
    const creator = id(b.createdByUserId);
    if (creator !== ctx.uid && !actsForOthers(ctx.standing)) return 'a batch is created in the writer’s own name';
    // Compared with the creator and not with the writer, so a batch made on another member's
    // behalf carries that member in both fields.
    if (!blank(b.addedByUserId) && id(b.addedByUserId) !== creator) return 'a batch is added by its creator';
    if (!blank(b.confirmedByAdminId) || id(b.adminConfirm).toLowerCase() === 'confirmed') {
      return 'a batch is created unconfirmed';
    }
  }
  // On a create every key counts as written, so this covers new batches as well as later renames.
  if (written.includes('createdByName') && !namesUser(ctx, b.createdByName, id(b.createdByUserId))) {
    return 'createdByName must name the batch’s creator';
  }
  // Changing either field requires both to be right: a new `updatedByName` is refused when
  // `updatedBy` still holds someone else's id.
  if (written.some((f) => f === 'updatedBy' || f === 'updatedByName')) {
    if (id(b.updatedBy) !== ctx.uid || !namesUser(ctx, b.updatedByName, ctx.uid)) {
      return 'a payment on a batch is signed by the writer';
    }
  }
  // A cancelled batch is booked on no summary, so its figures are no longer held to pricing or to
  // what was paid.
  if (isCancelledBatch(b)) return null;
  if (written.some((f) => PRICING_FIELDS.has(f))) {
    const discountId = id(b.discountId);
    // No discount id means pricing without terms, whereas an id that leads to no document is
    // refused rather than priced at full cost.
    const discount = discountId ? ctx.after(`discounts/${discountId}`) : null;
    if (discountId && !discount) return `batch ${batchId}: its discount does not exist`;
    let priced;
    // Reading the terms or pricing with them may throw; the catch turns that into a denial for
    // this batch instead of letting the exception leave the check.
    try {
      priced = priceBatch(money(b.quantity), money(b.pricePerCard), discount ? discountTermsFromMap(discount) : null);
    } catch {
      return `batch ${batchId}: its discount cannot be read`;
    }
    // `totalAmount` holds the net amount, after the discount. Money and percent are compared with
    // tolerance, card counts exactly. The two counts may be absent from the document, but if
    // present they must agree.
    if (
      !close(money(b.totalAmount), priced.netAmount) ||
      !close(money(b.discountPercent), priced.discountPercent) ||
      (b.paidQty !== undefined && money(b.paidQty) !== priced.paidQty) ||
      (b.freeQty !== undefined && money(b.freeQty) !== priced.freeQty)
    ) {
      return `batch ${batchId}: its figures must be what its quantity, price and discount give`;
    }
  }
  if (written.some((f) => MONEY_FIELDS.has(f))) {
    const total = money(b.totalAmount);
    // Both amounts are added because confirming only shifts money between them: 60 paid and 40
    // confirmed use up a total of 100 just as 100 paid does.
    if (money(b.paidAmount) + money(b.confirmedPaidAmount) > total + DEBT_TOLERANCE) {
      return `batch ${batchId}: more paid than it costs`;
    }
  }
  return null;
}

/** Keys that let a member hand out cards from another member's stock. */
const actsForOthers = (standing: Standing) => holds(standing, 'CARD_STOCK_SELECT_USER');

function paymentDenial(ctx: InvariantContext, x: NetworkWrite): string | null {
  const { before, after } = x.w;
  const p = after!;
  // These are rules of authorship at creation. On later changes the figures are checked by
  // `valuesDenial`, and the movement of money by the ledger check.
  if (before) return null;
  if (id(p.createdByUserId) !== ctx.uid && !actsForOthers(ctx.standing)) {
    return 'a payment is recorded in the writer’s own name';
  }
  // The name must fit the author recorded on the payment, who may differ from the writer when he
  // holds the key to act for others.
  if (!namesUser(ctx, p.createdByName, id(p.createdByUserId))) return 'createdByName must name the payment’s author';
  if (!blank(p.confirmedByAdminId)) return 'a payment is created unconfirmed';
  return null;
}

/**
 * A missing or deleted lot never matches, nor does one belonging to another member or another
 * section, even if it has cards left.
 */
function sameLot(lot: DocumentData | null, entry: DocumentData): boolean {
  return (
    !!lot &&
    isInLot(lot) &&
    lot.deleted !== true &&
    id(lot.userId) === id(entry.userId) &&
    id(lot.sectionId) === id(entry.sectionId)
  );
}

const upper = (v: unknown) => id(v).toUpperCase();

function stockEntryDenial(ctx: InvariantContext, x: NetworkWrite, written: readonly string[]): string | null {
  const { before, after } = x.w;
  const e = after!;
  // Compared in upper case and as a pair, so a known type with the action of the other kind is
  // refused.
  const kind = [upper(e.type), upper(e.action)].join('/');
  if (kind !== 'IN_FROM_ADMIN/ADD' && kind !== 'OUT_TO_DISTRIBUTOR/DEDUCT') {
    return `stock entry ${x.rel[1]}: not a kind the ledger writes`;
  }
  // Unlike the test above, this compares the stored values as they are, so even a change of letter
  // case in the type or action is refused.
  if (before && (before.type !== e.type || before.action !== e.action)) {
    return `stock entry ${x.rel[1]}: its kind stays as created`;
  }
  // A lot's correction may move it to another member; cards handed out stay his.
  if (before && isOutEntry(e) && before.userId !== e.userId) return `stock entry ${x.rel[1]}: its owner stays`;
  // Lots and deleted entries are finished here. Everything below concerns only hand-outs in force,
  // so deleting a hand-out needs no batch written with it.
  if (!isOutEntry(e) || e.deleted === true) {
    // The name is matched to `sourceAdminId` when that is filled in, and to the writer otherwise.
    if (!before && !namesUser(ctx, e.sourceAdminName, id(e.sourceAdminId) || ctx.uid)) {
      return 'sourceAdminName must name the writer';
    }
    return null;
  }
  // It is the owner of the stock that is compared with the writer, since his balance is what the
  // entry reduces.
  if (!before && id(e.userId) !== ctx.uid && !actsForOthers(ctx.standing)) {
    return 'cards are handed out from the writer’s own stock';
  }
  // `deleted` is in the list because an entry that reaches this point after changing it has been
  // restored, and must again meet the conditions of a new hand-out. An edit of other fields skips
  // them.
  if (!before || written.some((f) => ['qty', 'parentInLogId', 'sectionId', 'deleted'].includes(f))) {
    // Written as a negation so that NaN, which fails every comparison, would be refused too.
    if (!(money(e.qty) >= 1)) return `stock entry ${x.rel[1]}: hands out at least one card`;
    if (!sameLot(ctx.after(`user_stock_logs/${id(e.parentInLogId)}`), e)) {
      return `stock entry ${x.rel[1]}: must name a lot of the same user and section`;
    }
    // Only a batch hands cards out: its OUT entry is written with it and matches it.
    const batchId = id(e.cardBatchId);
    // The search goes through the commit's writes, not the stored documents, so an existing batch
    // cannot justify a new hand-out. An entry of 4 cards beside a batch of 5 is refused, as is a
    // batch whose creator is not the owner of the stock.
    const batch = ctx.writes.find((b) => b.rel[0] === 'card_batches' && b.rel[1] === batchId)?.w.after;
    if (!batch || money(batch.quantity) !== money(e.qty) || id(batch.createdByUserId) !== id(e.userId)) {
      return `stock entry ${x.rel[1]}: hands out the cards of a batch written with it`;
    }
  }
  return null;
}

const REVIEW_FIELDS = ['reviewedByUserId', 'reviewedByName', 'reviewNote', 'priceMode'];
/**
 * Kept apart from the texts because a new request may carry these as 0, which counts as no review.
 */
const REVIEW_FIGURES = ['qtyApproved', 'unitPrice', 'reviewedAt'];

/** A manager whose review key reaches only his own area. */
function confinedArea(standing: Standing): string | null {
  // Null means no limit by area: the owner, a holder of `SCOPE_ALL`, and a member without an area
  // all get it.
  if (standing.owner || standing.keys.has('SCOPE_ALL') || !standing.areaId) return null;
  return standing.areaId;
}

function requestDenial(ctx: InvariantContext, x: NetworkWrite, written: readonly string[]): string | null {
  const { before, after } = x.w;
  const r = after!;
  if (!before) {
    if (!namesUser(ctx, r.requestedByName, ctx.uid)) return 'requestedByName must name the writer';
    if (REVIEW_FIELDS.some((f) => !blank(r[f])) || REVIEW_FIGURES.some((f) => !blank(r[f]) && r[f] !== 0)) {
      return 'a new request carries no review';
    }
    // The target may be left blank; if filled in, it must be the writer himself.
    if (!blank(r.targetUserId) && id(r.targetUserId) !== ctx.uid) return 'a request asks cards for its requester';
    return null;
  }
  if (written.includes('reviewedByName') && !namesUser(ctx, r.reviewedByName, ctx.uid)) {
    return 'reviewedByName must name the writer';
  }
  // A requester may change the status of his own request, for example to withdraw it, without the
  // area test. For others the area is read from the request as it was before, so the same write
  // cannot decide it.
  if (written.includes('status') && id(before.requestedByUserId) !== ctx.uid) {
    const area = confinedArea(ctx.standing);
    if (area && id(before.areaId) !== area) return 'a request of another area';
  }
  return null;
}

function logDenial(ctx: InvariantContext, x: NetworkWrite): string | null {
  const l = x.w.after!;
  if (x.w.before) return null;
  // Both names are held to the writer, and only at creation; a later change to a log entry is not
  // compared with anyone's name.
  if (!namesUser(ctx, l.userName, ctx.uid)) return 'userName must name the writer';
  if (!namesUser(ctx, l.createdByName, ctx.uid)) return 'createdByName must name the writer';
  return null;
}

/** The texts the request flows send, by notice type. */
const NOTICES: Record<string, { title: string; body: (r: DocumentData) => string; to: (r: DocumentData) => string }> = {
  stock_request_new: {
    title: 'طلب تزويد بطاقات',
    // The body is compared character for character, so this template and the text the sender
    // builds must change together.
    body: (r) => `${text(r.requestedByName)} — ${money(r.qtyRequested)} ${text(r.sectionName)}`,
    // No single recipient follows from a new request; `notificationDenial` looks the chosen
    // recipient up among the users instead.
    to: () => '',
  },
  stock_request_approved: {
    title: 'تمت الموافقة على طلبك',
    body: (r) => `تمت إضافة ${money(r.qtyApproved)} ${text(r.sectionName)} لمخزونك`,
    to: (r) => id(r.targetUserId),
  },
  stock_request_rejected: {
    title: 'تم رفض طلب التزويد',
    body: (r) => text(r.reviewNote),
    to: (r) => id(r.targetUserId),
  },
};

function notificationDenial(ctx: InvariantContext, x: NetworkWrite): string | null {
  const n = x.w.after!;
  if (x.w.before) return null;
  const notice = NOTICES[text(n.type)];
  // `refId` ties the notice to a request, whose own fields then supply the expected text,
  // recipient and status.
  const request = ctx.after(`card_stock_requests/${id(n.refId)}`);
  if (!notice || !request || n.title !== notice.title || n.body !== notice.body(request)) {
    return 'a notice is sent only as the request flows word it';
  }
  const to = id(n.userId);
  const status = id(request.status).toLowerCase();
  if (text(n.type) === 'stock_request_new') {
    const target = ctx.after(`users/${to}`);
    // The sender must be the requester, the request still pending, and the recipient an existing
    // user other than the sender.
    if (id(request.requestedByUserId) !== ctx.uid || status !== 'pending' || !target || to === ctx.uid) {
      return 'a new request is announced by its requester to the managers';
    }
    return null;
  }
  // Only two types remain at this point, since an unknown one has no notice and was refused above.
  const reviewed = text(n.type) === 'stock_request_approved' ? 'approved' : 'rejected';
  // The request must already show the outcome being announced, with the sender as its reviewer, so
  // the review has to be stored before or together with its notice.
  if (status !== reviewed || id(request.reviewedByUserId) !== ctx.uid || to !== notice.to(request)) {
    return 'a review is told by its reviewer to the requester';
  }
  return null;
}

/** Fields of a summary that say whose figures it holds, and the names shown with them. */
const SUMMARY_IDENTITY = ['areaId', 'sectionId', 'distributorId'];
/**
 * Each row gives the name shown on the summary, the collection holding the named document, and the
 * summary field with its id.
 */
const NAME_SOURCES: readonly (readonly [name: string, collection: string, field: string])[] = [
  ['areaName', 'areas', 'areaId'],
  ['sectionName', 'sections', 'sectionId'],
  ['distributorName', 'distributors', 'distributorId'],
];

/**
 * The index is built once for each array of writes and is dropped along with it. The key is the
 * array itself, so it must not be changed after the first lookup, and a copy would be indexed
 * again.
 */
const BOOKERS = new WeakMap<readonly NetworkWrite[], Map<string, DocumentData[]>>();

/** The batches and payments of the commit (as they were and are) by the summaries they are booked on. */
function bookersOf(ctx: InvariantContext): Map<string, DocumentData[]> {
  let byPath = BOOKERS.get(ctx.writes);
  if (byPath) return byPath;
  byPath = new Map();
  for (const b of ctx.writes) {
    // Payments are included because one without a batch moves the summaries on its own.
    if (b.rel.length !== 2 || (b.rel[0] !== 'card_batches' && b.rel[0] !== 'payments')) continue;
    // The earlier state counts too: when a batch moves to another area, the summary it leaves is
    // also written and needs a booker to draw its names from.
    for (const d of [b.w.after, b.w.before]) {
      if (!d) continue;
      for (const path of summaryPaths(d)) {
        const list = byPath.get(path);
        if (list) list.push(d);
        else byPath.set(path, [d]);
      }
    }
  }
  BOOKERS.set(ctx.writes, byPath);
  return byPath;
}

/** Some batch or payment booked on the summary holds its value of `field`. */
function bookedWith(bookers: readonly DocumentData[], summary: DocumentData, field: string): boolean {
  return bookers.some((b) => sameValue(b[field], summary[field]));
}

/**
 * A summary's identity, names and last batch come from a batch or payment of
 * the same commit booked on it (or, for a name, from the named document).
 */
function summaryDenial(ctx: InvariantContext, x: NetworkWrite, written: readonly string[]): string | null {
  const s = x.w.after!;
  const path = x.rel.join('/');
  // With no booker the list is empty, so a write that sets an identity field on this summary is
  // refused.
  const bookers = bookersOf(ctx).get(path) ?? [];
  for (const f of SUMMARY_IDENTITY) {
    if (written.includes(f) && !bookedWith(bookers, s, f))
      return `summary ${path}: ${f} is that of the batches booked on it`;
  }
  if (written.includes('lastBatchId')) {
    const batch = ctx.writes.find((b) => b.rel[0] === 'card_batches' && b.rel[1] === id(s.lastBatchId));
    // Only the batch's new state counts here, unlike in the index: a batch that has just moved
    // away cannot be named as the last one of the summary it left.
    if (!batch?.w.after || !summaryPaths(batch.w.after).includes(path)) {
      return `summary ${path}: its last batch is one the commit books on it`;
    }
  }
  for (const [name, collection, field] of NAME_SOURCES) {
    // A booker's own copy of the name is enough. The named document is read only when no booker
    // carries that name, and a blank name passes.
    if (!written.includes(name) || blank(s[name]) || bookedWith(bookers, s, name)) continue;
    if (s[name] !== ctx.after(`${collection}/${id(s[field])}`)?.name) {
      return `summary ${path}: ${name} is the name of its ${field}`;
    }
  }
  return null;
}

function userStockDenial(x: NetworkWrite, written: readonly string[]): string | null {
  const { before, after } = x.w;
  const s = after!;
  // The document id is built from the same two fields as the key under which the ledger check sums
  // entries, for example `u_s1`. If they disagreed, the totals would be compared under one member
  // and shown under another.
  const key = `${id(s.userId)}_${id(s.sectionId)}`;
  // Checked only on a create or when one of the two fields changes, so other updates of a stock do
  // not depend on it.
  if ((!before || written.includes('userId') || written.includes('sectionId')) && key !== x.rel[1]) {
    return `stock ${x.rel[1]}: belongs to the user and section of its id`;
  }
  if (written.includes('id') && !blank(s.id) && s.id !== x.rel[1]) return `stock ${x.rel[1]}: id is its own`;
  return null;
}

/** Null when every document the commit changes is still a true part of the ledger. */
export function invariantDenial(ctx: InvariantContext): string | null {
  for (const x of ctx.writes) {
    // Removals are passed over here because the rules describe a document's state after the
    // commit; the ledger check is what refuses to remove batches, entries and totals.
    if (x.rel.length < 2 || !x.w.after) continue;
    // Treating each key of a new document as written lets the rules below ask `written.includes`
    // for creates and updates alike.
    const written = kindOf(x.w) === 'create' ? Object.keys(x.w.after) : fieldsChangedBy(x.w);
    // Figures come first, so the rules for each kind work on numbers already known to be well
    // formed. Those rules apply to top-level documents only, and nested section summaries take the
    // summary rule directly. The first denial ends the check.
    const denial =
      valuesDenial(x, written) ??
      (x.rel.length === 2 ? kindDenial(ctx, x, written) : null) ??
      (x.rel[2] === 'section_summaries' ? summaryDenial(ctx, x, written) : null);
    if (denial) return denial;
  }
  return null;
}

/**
 * Collections without a case return null: `users` and `admin_balances`, for example, have only
 * their figures checked in this module.
 */
function kindDenial(ctx: InvariantContext, x: NetworkWrite, written: readonly string[]): string | null {
  switch (x.rel[0]) {
    case 'card_batches':
      return batchDenial(ctx, x, written);
    case 'payments':
      return paymentDenial(ctx, x);
    case 'user_stock_logs':
      return stockEntryDenial(ctx, x, written);
    case 'user_stocks':
      return userStockDenial(x, written);
    case 'card_stock_requests':
      return requestDenial(ctx, x, written);
    case 'activity_logs':
      return logDenial(ctx, x);
    case 'app_notifications':
      return notificationDenial(ctx, x);
    case 'distributor_summaries':
    case 'area_summaries':
    case 'section_distributor_summaries':
      return summaryDenial(ctx, x, written);
  }
  return null;
}
