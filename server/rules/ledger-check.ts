// Money and cards move only by a ledger operation. A commit is compared before
// and after: every running total it changes must move by exactly what the
// ledger documents it writes justify, and every ledger change must reach its
// totals. Only the commit's own writes are looked at, so the check costs a few
// sums per commit.
import type { DocumentData } from '../../src/platform/firestore/types';
import { text } from './standing';
import { count, isCancelledBatch, isConfirmed, isInLot, isOutEntry, money, type NetworkWrite } from './write-checks';

const TOTALS = ['cardsQty', 'total', 'paid', 'confirmedPaid', 'remaining'] as const;
type Totals = Record<(typeof TOTALS)[number], number>;

/**
 * Ids read from fields are trimmed before they become map keys or path segments, so stray spaces
 * do not split one sum in two.
 */
const id = (v: unknown) => text(v).trim();

/**
 * Money is summed in floating point, so equality needs slack: a fixed 1e-6 plus a part that grows
 * with the figure. At a scale of 1,000,000 the allowance is 0.001001.
 */
function close(actual: number, expected: number, scale: number): boolean {
  return Math.abs(actual - expected) <= 1e-6 + 1e-9 * Math.abs(scale);
}

/**
 * Adding zero creates no key, but a key whose amounts cancel out stays listed with the value 0.
 * Callers that walk `keys()` must therefore still test the sum.
 */
class Sums {
  private readonly map = new Map<string, number>();
  add(key: string, v: number): void {
    if (v !== 0) this.map.set(key, (this.map.get(key) ?? 0) + v);
  }
  get(key: string): number {
    return this.map.get(key) ?? 0;
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

/** What a batch holds booked on its place's summaries; nothing once cancelled. */
function booked(batch: DocumentData | null): Totals | null {
  // The assertions below rely on null counting as cancelled here, because a new batch arrives with
  // no earlier state.
  if (isCancelledBatch(batch)) return null;
  return {
    cardsQty: count(batch!.quantity),
    total: money(batch!.totalAmount),
    paid: money(batch!.paidAmount),
    confirmedPaid: money(batch!.confirmedPaidAmount),
    remaining: money(batch!.remainingAfterThis),
  };
}

/** The summary documents a batch of this place is booked to. */
export function summaryPaths(batch: DocumentData): string[] {
  const a = id(batch.areaId);
  const s = id(batch.sectionId);
  const d = id(batch.distributorId);
  // Without an area and a distributor the batch is booked nowhere. Without a section it reaches
  // two summaries, with one it reaches five.
  if (!a || !d) return [];
  const paths = [`distributor_summaries/${d}`, `area_summaries/${a}`];
  if (s) {
    paths.push(
      `distributor_summaries/${d}/section_summaries/${s}`,
      `area_summaries/${a}/section_summaries/${s}`,
      `section_distributor_summaries/${a}_${s}_${d}`,
    );
  }
  return paths;
}

/**
 * Both the type and a batch id are required; a confirmed payment with only one of them is credited
 * as a payment of no batch.
 */
const isBatchPayment = (p: DocumentData | null) =>
  text(p?.type).trim().toLowerCase() === 'batch_payment' && !!id(p?.cardBatchId);

function collection(writes: readonly NetworkWrite[], name: string): NetworkWrite[] {
  return writes.filter((x) => x.rel.length === 2 && x.rel[0] === name);
}

/**
 * Matched on the first path segment alone, so the nested `section_summaries` documents count as
 * summaries too.
 */
const SUMMARY_COLLECTIONS = new Set(['distributor_summaries', 'area_summaries', 'section_distributor_summaries']);

/** What each summary must move by, by its path. */
class Expected {
  readonly byPath = new Map<string, Totals>();
  add(path: string, k: keyof Totals, v: number): void {
    let t = this.byPath.get(path);
    if (!t) this.byPath.set(path, (t = { cardsQty: 0, total: 0, paid: 0, confirmedPaid: 0, remaining: 0 }));
    t[k] += v;
  }
  /** Books a batch's figures on its place's summaries, with the sign of the move. */
  book(batch: DocumentData | null, sign: number): void {
    // A batch whose total goes from 100 to 80 is booked as -100 and then +80, leaving -20 on each
    // of its summaries. If its area changed, the old paths lose the old figures and the new paths
    // gain the new ones.
    const b = booked(batch);
    if (!b) return;
    for (const path of summaryPaths(batch!)) for (const k of TOTALS) this.add(path, k, sign * b[k]);
  }
}

/**
 * Payments are summed first, because the batch loop compares each batch with finished sums. The
 * batches then fill `expected`, which must be complete before any summary is compared with it.
 */
function moneyDenial(writes: readonly NetworkWrite[]): string | null {
  const batches: NetworkWrite[] = [];
  const payments: NetworkWrite[] = [];
  const summaries: NetworkWrite[] = [];
  const balances: NetworkWrite[] = [];
  for (const x of writes) {
    // Tested before the length check, which would otherwise drop the nested section summaries.
    if (SUMMARY_COLLECTIONS.has(x.rel[0])) summaries.push(x);
    else if (x.rel.length !== 2) continue;
    else if (x.rel[0] === 'card_batches') batches.push(x);
    else if (x.rel[0] === 'payments') payments.push(x);
    else if (x.rel[0] === 'admin_balances') balances.push(x);
  }
  // Most commits move no money.
  if (!batches.length && !payments.length && !summaries.length && !balances.length) return null;
  const expected = new Expected();
  const credits = new Sums();
  const turnedConfirmed = new Sums();
  const paymentMoves = new Sums();
  for (const p of payments) {
    const { before, after } = p.w;
    const batchId = id((after ?? before)?.cardBatchId);
    // A new payment moves its whole amount, a removed one moves minus its amount, and an edit from
    // 30 to 50 moves 20.
    if (batchId) paymentMoves.add(batchId, money(after?.amount) - money(before?.amount));
    // Only the step from unconfirmed to confirmed credits money, so a later edit of a confirmed
    // payment adds nothing to the sums below.
    if (!after || isConfirmed(before) || !isConfirmed(after)) continue;
    const amount = money(after.amount);
    if (isBatchPayment(after)) {
      turnedConfirmed.add(batchId, amount);
      // The area of the batch as this commit leaves it takes precedence; the payment's own area
      // serves when the batch is not among the writes.
      const batch = batches.find((b) => b.rel[1] === batchId)?.w.after;
      credits.add(id((batch ?? after).areaId), amount);
    } else {
      // A payment of no batch was never booked as paid: it adds to confirmed money only.
      credits.add(id(after.areaId), amount);
      const d = id(after.distributorId);
      const a = id(after.areaId);
      if (d) expected.add(`distributor_summaries/${d}`, 'confirmedPaid', amount);
      if (a) expected.add(`area_summaries/${a}`, 'confirmedPaid', amount);
    }
  }

  for (const b of batches) {
    const { before, after } = b.w;
    if (!after) return 'a card batch is never removed';
    const batchId = b.rel[1];
    const confirmedMove = money(after.confirmedPaidAmount) - money(before?.confirmedPaidAmount);
    if (!close(confirmedMove, turnedConfirmed.get(batchId), money(after.confirmedPaidAmount))) {
      return `batch ${batchId}: confirmed money moves only with the payments confirmed`;
    }
    // Confirming shifts money from `paidAmount` to `confirmedPaidAmount`. Confirming 30 gives -30
    // + 30 = 0, which matches a payment whose amount did not change; recording a new unconfirmed
    // 30 gives 30 + 0.
    const paidMove = money(after.paidAmount) - money(before?.paidAmount) + confirmedMove;
    if (!close(paidMove, paymentMoves.get(batchId), money(after.paidAmount))) {
      return `batch ${batchId}: paid money moves only with its payments`;
    }
    if (!isCancelledBatch(after)) {
      const total = money(after.totalAmount);
      const paid = money(after.paidAmount);
      const confirmed = money(after.confirmedPaidAmount);
      // A total of 100 with 30 paid and 20 confirmed leaves a debt of 50. Overpayment gives 0 and
      // not a negative debt.
      const debt = Math.max(0, total - paid - confirmed);
      if (paid < -1e-6 || confirmed < -1e-6 || !close(money(after.remainingAfterThis), debt, total)) {
        return `batch ${batchId}: its debt must be its total less what was paid`;
      }
    }
    expected.book(before, -1);
    expected.book(after, 1);
  }
  for (const p of payments) {
    const batchId = id((p.w.after ?? p.w.before)?.cardBatchId);
    // The batch loop sees only batches that are written, so a payment whose batch is absent has to
    // be caught here. A sum of zero asks for no batch.
    if (turnedConfirmed.get(batchId) !== 0 && !batches.some((b) => b.rel[1] === batchId)) {
      return `payment ${p.rel[1]}: confirmed without its batch`;
    }
    if (paymentMoves.get(batchId) !== 0 && !batches.some((b) => b.rel[1] === batchId)) {
      return `payment ${p.rel[1]}: its amount moves only with its batch`;
    }
  }

  const summaryAt = new Map(summaries.map((x) => [x.rel.join('/'), x.w] as const));
  // The union covers both directions: a summary written without a reason, and a summary that
  // should have moved but was not written. The latter counts as moved by 0 and fails against its
  // due figure.
  for (const path of new Set([...summaryAt.keys(), ...expected.byPath.keys()])) {
    const w = summaryAt.get(path);
    if (w && !w.after) return `summary ${path} is never removed`;
    const due = expected.byPath.get(path);
    for (const k of TOTALS) {
      const after = money(w?.after?.[k]);
      const moved = w ? after - money(w.before?.[k]) : 0;
      if (!close(moved, due ? due[k] : 0, after)) {
        return `summary ${path}: ${k} must move by its batches' change`;
      }
    }
  }

  // The same union for admin balances, keyed by area: a credit of 30 with no balance write is a
  // move of 0 against 30.
  for (const area of new Set([...balances.map((x) => x.rel[1]), ...credits.keys()])) {
    const w = balances.find((x) => x.rel[1] === area)?.w;
    if (w && !w.after) return `admin balance ${area} is never removed`;
    const after = money(w?.after?.totalConfirmed);
    const moved = w ? after - money(w.before?.totalConfirmed) : 0;
    if (!close(moved, credits.get(area), after)) return `admin balance ${area}: moves only by confirmed payments`;
  }
  return null;
}

function stockDenial(writes: readonly NetworkWrite[], stored: (rel: string) => DocumentData | null): string | null {
  const entries = collection(writes, 'user_stock_logs');
  const inByStock = new Sums();
  const outByStock = new Sums();
  const inByUser = new Sums();
  const outByUser = new Sums();
  const outByLot = new Sums();
  // Each entry is tallied out as it was and in as it becomes, so an untouched quantity cancels
  // out. Marking a lot of 50 as deleted leaves -50, and moving it to another member takes 50 from
  // one and gives 50 to the other.
  const tally = (d: DocumentData | null, sign: number) => {
    if (!d || d.deleted === true) return;
    const qty = sign * count(d.qty);
    const user = id(d.userId);
    const stock = `${user}_${id(d.sectionId)}`;
    if (isInLot(d)) {
      inByStock.add(stock, qty);
      inByUser.add(user, qty);
    } else if (isOutEntry(d)) {
      outByStock.add(stock, qty);
      outByUser.add(user, qty);
      outByLot.add(id(d.parentInLogId), qty);
    }
  };
  for (const e of entries) {
    if (!e.w.after) return 'a ledger entry is never removed';
    tally(e.w.before, -1);
    tally(e.w.after, 1);
  }

  // A separate pass, since `outByLot` is final only after every entry has been tallied, whatever
  // their order in the commit.
  for (const e of entries) {
    const { before, after } = e.w;
    if (!isInLot(after) || after!.deleted === true) continue;
    const qty = count(after!.qty);
    const left = count(after!.lotRemaining);
    if (left < 0 || left > qty) return `lot ${e.rel[1]}: cards left beyond its quantity`;
    // A lot whose counter ran empty while the balance had cards takes the balance.
    if (before && count(before.lotRemaining) < 1 && outByLot.get(e.rel[1]) > 0) {
      const stock = `user_stocks/${id(after!.userId)}_${id(after!.sectionId)}`;
      // The ordinary comparison below cannot serve here: from 0, one card out would need a counter
      // of -1, which the range check has already refused. Hence the `continue`.
      if (left + outByLot.get(e.rel[1]) === count(stored(stock)?.remaining)) continue;
      return `lot ${e.rel[1]}: an empty counter takes only the balance`;
    }
    // A lot that was absent or deleted starts from zero, so restoring one is checked like creating
    // it. A new lot of 50 must have 50 left, less what is handed out with it; raising a lot from
    // 50 to 60 must raise its counter by 10.
    const qtyMove = qty - (before && before.deleted !== true ? count(before.qty) : 0);
    const leftMove = left - (before && before.deleted !== true ? count(before.lotRemaining) : 0);
    if (leftMove !== qtyMove - outByLot.get(e.rel[1])) return `lot ${e.rel[1]}: cards left move only by its hand-outs`;
  }

  const lots = new Set(entries.map((e) => e.rel[1]));
  for (const lot of outByLot.keys()) {
    // Hand-outs that cancel out, such as an edit that keeps the quantity, leave 0 and need no lot
    // write.
    if (outByLot.get(lot) !== 0 && !lots.has(lot)) return `lot ${lot}: moves with every hand-out of it`;
  }

  const stocks = collection(writes, 'user_stocks');
  for (const key of new Set([...stocks.map((x) => x.rel[1]), ...inByStock.keys(), ...outByStock.keys()])) {
    const w = stocks.find((x) => x.rel[1] === key)?.w;
    if (w && !w.after) return `stock ${key} is never removed`;
    const totalMove = w ? count(w.after?.total) - count(w.before?.total) : 0;
    const remainingMove = w ? count(w.after?.remaining) - count(w.before?.remaining) : 0;
    // Hand-outs lower only `remaining`. A lot of 50 and one card out must move the total by 50 and
    // the remainder by 49.
    if (totalMove !== inByStock.get(key) || remainingMove !== inByStock.get(key) - outByStock.get(key)) {
      return `stock ${key}: moves only by its ledger entries`;
    }
  }

  for (const u of writes.filter((x) => x.rel.length === 2 && x.rel[0] === 'users' && x.w.after)) {
    const { before, after } = u.w;
    const uid = u.rel[1];
    // Edits of a user document that leave both counters alone need no entries.
    if (before && sameCounters(before, after!)) continue;
    const totalMove = count(after!.cardsTotalSum) - count(before?.cardsTotalSum);
    const was = count(before?.cardsRemainingSum);
    const now = count(after!.cardsRemainingSum);
    // With 2 cards remaining and 5 handed out, `due` is -5, so both -3 and the clamped 0 are
    // accepted.
    const due = inByUser.get(uid) - outByUser.get(uid);
    // Handing out clamps the counter at zero.
    if (totalMove !== inByUser.get(uid) || (now !== was + due && now !== Math.max(0, was + due))) {
      return `user ${uid}: card counters move only by his ledger entries`;
    }
  }
  return null;
}

/**
 * Compares the raw stored values, so a counter that goes from absent to 0 counts as changed and is
 * checked in full.
 */
function sameCounters(a: DocumentData, b: DocumentData): boolean {
  return a.cardsTotalSum === b.cardsTotalSum && a.cardsRemainingSum === b.cardsRemainingSum;
}

/** Null when the commit's totals move exactly as its ledger documents say. */
export function ledgerDenial(
  writes: readonly NetworkWrite[],
  stored: (rel: string) => DocumentData | null,
): string | null {
  // Stock is looked at only when the money balances, so a commit wrong in both ways reports the
  // money denial.
  return moneyDenial(writes) ?? stockDenial(writes, stored);
}
