// A write inside a network against the operation table: which rows match it,
// and whether the writer holds the keys of one of them.
import type { WriteIntent } from '../store/access-policy';
import type { DocumentData } from '../../src/platform/firestore/types';
import {
  AUTHOR_FIELDS,
  OPERATION_TABLE,
  matchesPattern,
  type AuthorField,
  type Condition,
  type OperationRow,
} from './operation-table';
import { holdsAll, text, type Standing } from './standing';
import { sameValue } from './values';

/**
 * Slack for rounding in debtSettled: a remainder of 0.00005 counts as settled, 0.001 does not.
 */
const DEBT_TOLERANCE = 1e-4;

/** One write of a commit, with its path inside the network. */
export interface NetworkWrite {
  readonly w: WriteIntent;
  /** Segments after `networks/{id}`. */
  readonly rel: readonly string[];
}

/**
 * One context serves all writes of a commit, because many conditions depend on what else is
 * written with them.
 */
export interface CommitContext {
  readonly uid: string;
  readonly writes: readonly NetworkWrite[];
  /** The network's documents as the commit leaves them, by path inside the network. */
  readonly after: (rel: string) => DocumentData | null;
  /** The same as stored before the commit. */
  readonly before: (rel: string) => DocumentData | null;
  /** The writes of top-level documents, by collection; built on first use. */
  byCollection?: Map<string, NetworkWrite[]>;
}

/**
 * Decided by which side exists, not by the operation's name: a 'set' over a stored document is an
 * update.
 */
export function kindOf(w: WriteIntent): 'create' | 'update' | 'delete' {
  return !w.after ? 'delete' : !w.before ? 'create' : 'update';
}

/**
 * Lists changed and removed fields first, then added ones: {a: 1, b: 2} becoming {a: 1, c: 3}
 * gives b and c.
 */
export function changedFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const changed: string[] = [];
  if (before) for (const k of Object.keys(before)) if (!sameValue(before[k], after?.[k])) changed.push(k);
  if (after) {
    for (const k of Object.keys(after)) {
      // Fields present before were judged by the loop above, so none is listed twice; a new field
      // holding undefined does not count as added.
      if (after[k] !== undefined && !(before && Object.hasOwn(before, k))) changed.push(k);
    }
  }
  return changed;
}

/**
 * Keyed by the write object, so an entry can go when the write does. The list is not computed
 * again, so before and after must not be altered once asked about.
 */
const CHANGED = new WeakMap<WriteIntent, string[]>();

/** The fields a write changes; several checks of one commit ask. */
export function fieldsChangedBy(w: WriteIntent): string[] {
  let fields = CHANGED.get(w);
  if (!fields) CHANGED.set(w, (fields = changedFields(w.before, w.after)));
  return fields;
}

/**
 * Anything but a string becomes an empty text, so a missing or odd field simply matches no
 * keyword.
 */
const lower = (v: unknown) => text(v).trim().toLowerCase();
const upper = (v: unknown) => text(v).trim().toUpperCase();

/**
 * Either field is enough, in any letter case: a type of ' in_from_admin ' or an action of 'add'
 * both qualify.
 */
export function isInLot(d: DocumentData | null): boolean {
  return !!d && (upper(d.type) === 'IN_FROM_ADMIN' || upper(d.action) === 'ADD');
}

export function isOutEntry(d: DocumentData | null): boolean {
  return !!d && (upper(d.type) === 'OUT_TO_DISTRIBUTOR' || upper(d.action) === 'DEDUCT');
}

/**
 * A missing document is neither confirmed nor pending.
 */
export const isConfirmed = (d: DocumentData | null): boolean => lower(d?.adminConfirm) === 'confirmed';
const isPending = (d: DocumentData | null): boolean => lower(d?.adminConfirm) === 'pending';

/**
 * A missing document counts as cancelled, so deleting a live batch also satisfies withBatchCancel.
 */
export function isCancelledBatch(d: DocumentData | null): boolean {
  return !d || d.deleted === true || lower(d.status) === 'cancelled';
}

/** A number as the ledger reads money: numbers, and plain decimals stored as text. */
export function money(v: unknown): number {
  // NaN and the infinities become 0, so later sums and comparisons stay finite.
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    // Commas are dropped as thousands separators: '1,250.50' is read as 1250.5.
    const t = v.replaceAll(',', '').trim();
    // Number() alone would accept forms such as '1e3' or '0x10'; here they give 0, as does an
    // empty text.
    if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A card count: the whole part of a number, anything else 0. */
export function count(v: unknown): number {
  // Cuts toward zero, so 7.9 is 7 and -2.7 is -2. Unlike money, it reads a numeric text as 0.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * Shared by every lookup that finds nothing, so callers may read these arrays but must not add to
 * them.
 */
const NONE: NetworkWrite[] = [];
const NONE_ROWS: OperationRow[] = [];

/**
 * Groups the commit's writes once and keeps the result on the context; a write added to ctx.writes
 * after the first call would not be found.
 */
function inCollection(ctx: CommitContext, collection: string): NetworkWrite[] {
  if (!ctx.byCollection) {
    ctx.byCollection = new Map();
    for (const x of ctx.writes) {
      // Only collection/document paths are grouped, so writes in deeper subcollections do not
      // satisfy the conditions below.
      if (x.rel.length !== 2) continue;
      const list = ctx.byCollection.get(x.rel[0]);
      if (list) list.push(x);
      else ctx.byCollection.set(x.rel[0], [x]);
    }
  }
  return ctx.byCollection.get(collection) ?? NONE;
}

/** The table's rows by collection, depth and kind, so a write meets only its own. */
const ROWS_BY_PLACE = new Map<string, OperationRow[]>();
/** The fields each row may change, as a set. */
const ROW_FIELDS = new Map<OperationRow, ReadonlySet<string>>();
// An update row for a two-segment path in 'users' is filed under 'users/2/update'. matchingRows
// builds its key from the real path, so the first segment of a table path has to be the literal
// collection name.
for (const r of OPERATION_TABLE) {
  const parts = r.path.split('/');
  const key = `${parts[0]}/${parts.length}/${r.kind}`;
  const list = ROWS_BY_PLACE.get(key);
  if (list) list.push(r);
  else ROWS_BY_PLACE.set(key, [r]);
  // A row without a field list gets no entry here, which matchingRows takes as no limit on fields.
  if (r.fields) ROW_FIELDS.set(r, new Set(r.fields));
}

function holds(w: WriteIntent, cond: Condition, self: NetworkWrite, ctx: CommitContext): boolean {
  const { before, after } = w;
  switch (cond) {
    case 'inLot':
      // Each side that exists must be a lot, so an update cannot turn a lot into another kind of
      // entry or the reverse.
      return isInLot(after ?? before) && (!before || isInLot(before)) && (!after || isInLot(after));
    case 'outEntry':
      return isOutEntry(after ?? before) && (!before || isOutEntry(before)) && (!after || isOutEntry(after));
    case 'priceAsListed': {
      // An update that leaves the price alone passes without any stock entry in the commit; a
      // create always goes on to the comparison.
      if (before && sameValue(before.pricePerCard, after?.pricePerCard)) return true;
      // The batch leads to its lot through an out entry written in the same commit: the entry
      // names the batch, and its parentInLogId names the lot.
      const out = inCollection(ctx, 'user_stock_logs').find(
        (x) => isOutEntry(x.w.after) && text(x.w.after?.cardBatchId).trim() === self.rel[1],
      );
      const lot = out ? ctx.after(`user_stock_logs/${text(out.w.after?.parentInLogId).trim()}`) : null;
      // A positive lot price wins, otherwise the section's price counts. With a lot price of 0 and
      // a section price of 50, the batch must say 50.
      const listed =
        money(lot?.pricePerCard) > 0
          ? money(lot?.pricePerCard)
          : money(ctx.after(`sections/${text(after?.sectionId).trim()}`)?.price);
      // Without a lot the price is refused, even if it equals the section's.
      return !!lot && Math.abs(money(after?.pricePerCard) - listed) <= 1e-6;
    }
    case 'batchNotConfirmed':
      // Also true for a batch that is being created, since there is no earlier confirmation.
      return !isConfirmed(before);
    case 'batchTurnsConfirmed':
      return !isConfirmed(before) && isConfirmed(after);
    case 'withBatchConfirm': {
      const batchId = text(after?.cardBatchId).trim();
      // The batch must turn confirmed in this very commit; one that was confirmed earlier does not
      // carry the write.
      return inCollection(ctx, 'card_batches').some(
        (b) => b.rel[1] === batchId && !isConfirmed(b.w.before) && isConfirmed(b.w.after),
      );
    }
    case 'debtSettled':
      // Binds only a confirmed result; any other passes whatever its remainder.
      return !isConfirmed(after) || money(after?.remainingAfterThis) <= DEBT_TOLERANCE;
    case 'pendingPaymentWithBatch': {
      const batchId = text(after?.cardBatchId).trim();
      // The batch must be written in the same commit and still exist afterwards, so one being
      // deleted does not count.
      return (
        isPending(after) &&
        after?.deleted !== true &&
        !!batchId &&
        inCollection(ctx, 'card_batches').some((b) => b.rel[1] === batchId && b.w.after)
      );
    }
    case 'paymentTurnsConfirmed':
      return isPending(before) && before?.deleted !== true && isConfirmed(after);
    case 'paymentConfirmed':
      return isConfirmed(before) && isConfirmed(after);
    case 'amountWhilePending':
      // Passes when neither the amount nor the confirmation changes, or when the payment is
      // pending on both sides. Changing the amount while confirming fails both.
      return (
        (sameValue(before?.amount, after?.amount) && sameValue(before?.adminConfirm, after?.adminConfirm)) ||
        (isPending(before) && isPending(after))
      );
    case 'withBatchCancel': {
      const batchId = text(after?.cardBatchId).trim();
      return inCollection(ctx, 'card_batches').some(
        (b) => b.rel[1] === batchId && !isCancelledBatch(b.w.before) && isCancelledBatch(b.w.after),
      );
    }
    case 'withBatchOrPayment':
      return inCollection(ctx, 'card_batches').length > 0 || inCollection(ctx, 'payments').length > 0;
    case 'withStockEntry':
      return inCollection(ctx, 'user_stock_logs').length > 0;
    case 'withOutEntryOfLot': {
      const lotId = self.rel[1];
      // Both sides are examined, so an out entry that is removed, or moved to another lot, still
      // counts for the lot it left.
      return inCollection(ctx, 'user_stock_logs').some(
        (x) =>
          (isOutEntry(x.w.before) && text(x.w.before?.parentInLogId).trim() === lotId) ||
          (isOutEntry(x.w.after) && text(x.w.after?.parentInLogId).trim() === lotId),
      );
    }
    case 'withApproval':
      // At least one request must go from pending to approved in this commit; one approved earlier
      // does not count.
      return inCollection(ctx, 'card_stock_requests').some(
        (x) => lower(x.w.before?.status) === 'pending' && lower(x.w.after?.status) === 'approved',
      );
    case 'ownRequest':
      // The stored requester takes precedence, so nobody can claim a request by rewriting the
      // field in an update.
      return text((before ?? after)?.requestedByUserId).trim() === ctx.uid;
    case 'newPendingRequest':
      return lower(after?.status) === 'pending';
    case 'pendingToCancelled':
      return lower(before?.status) === 'pending' && lower(after?.status) === 'cancelled';
    case 'pendingToReviewed':
      return lower(before?.status) === 'pending' && ['approved', 'rejected'].includes(lower(after?.status));
    case 'ownNotification':
      return text(before?.userId).trim() === ctx.uid;
    case 'notOwnDocument':
      return self.rel[1] !== ctx.uid;
  }
}

/** The rows of the table that describe this write, whatever keys they need. */
export function matchingRows(self: NetworkWrite, ctx: CommitContext, changed: readonly string[]): OperationRow[] {
  const { w, rel } = self;
  const kind = kindOf(w);
  const rows: OperationRow[] = [];
  for (const r of ROWS_BY_PLACE.get(`${rel[0]}/${rel.length}/${kind}`) ?? NONE_ROWS) {
    // Rows filed under one key can still differ in later segments, so the full pattern is matched
    // here.
    if (r.kind !== kind || !matchesPattern(r.path, rel)) continue;
    const fields = ROW_FIELDS.get(r);
    // Every changed field must be listed, except that a row marked whole also lets unlisted fields
    // disappear. For a delete tableDenial passes an empty list, so the missing after is not
    // touched.
    if (fields && !changed.every((f) => fields.has(f) || (r.whole && w.after![f] === undefined))) continue;
    if (r.when && !r.when.every((c) => holds(w, c, self, ctx))) continue;
    rows.push(r);
  }
  return rows;
}

/** Null when the writer may make this write, else why not. */
export function tableDenial(self: NetworkWrite, ctx: CommitContext, standing: Standing): string | null {
  const update = kindOf(self.w) === 'update';
  const changed = update ? fieldsChangedBy(self.w) : [];
  // An update that changes nothing needs no keys and no matching row.
  if (update && changed.length === 0) return null;
  const author = authorDenial(self, ctx.uid);
  if (author) return author;
  const rows = matchingRows(
    self,
    ctx,
    changed.filter((f) => f !== 'updatedAt'),
  );
  if (rows.length === 0) return `no operation writes ${self.rel.join('/')} so`;
  // One matching row is enough, but all of its keys are needed. The owner passes here too, though
  // only once some row matches.
  if (rows.some((r) => holdsAll(standing, r.keys))) return null;
  // Rows needing A with B, and C, give 'needs A+B or C'; the set drops repeated combinations.
  return `needs ${[...new Set(rows.map((r) => r.keys.join('+')))].join(' or ')}`;
}

/** The author fields by collection, depth and kind, like the rows. */
const AUTHORS_BY_PLACE = new Map<string, AuthorField[]>();
for (const a of AUTHOR_FIELDS) {
  const parts = a.path.split('/');
  const key = `${parts[0]}/${parts.length}/${a.kind}`;
  // Several author fields may share a place, so each one is added to the list already there.
  AUTHORS_BY_PLACE.set(key, [...(AUTHORS_BY_PLACE.get(key) ?? []), a]);
}

function authorDenial(self: NetworkWrite, uid: string): string | null {
  const kind = kindOf(self.w);
  const authors = AUTHORS_BY_PLACE.get(`${self.rel[0]}/${self.rel.length}/${kind}`);
  if (!authors) return null;
  for (const a of authors) {
    if (!matchesPattern(a.path, self.rel)) continue;
    const value = self.w.after?.[a.field];
    // An update may leave another person's name in place; only a changed author field has to name
    // the writer.
    if (kind === 'update' && sameValue(self.w.before?.[a.field], value)) continue;
    if (value === undefined || value === null) {
      // An optional author field may be absent or null, but once filled in it must hold the
      // writer's uid.
      if (a.required) return `${a.field} must name the writer`;
      continue;
    }
    if (text(value).trim() !== uid) return `${a.field} must name the writer`;
  }
  return null;
}
