// Reads a network's whole stock ledger through the port and lists every broken
// invariant. Other ledgers (batches, summaries) add their own rules and
// collections and run them in the same pass:
//   checkLedger(db, nid, { rules: [...stockLedgerRules, ...myRules], collections: ['card_batches'] })
import type { DocumentData, Firestore } from '../../platform/firestore';
import { isInLotData } from '../../models/user-stock-log-model';

export interface LedgerDoc {
  readonly id: string;
  readonly data: DocumentData;
}

export interface LedgerDocs {
  readonly networkId: string;
  /** Collection name → its documents. */
  readonly collections: ReadonlyMap<string, readonly LedgerDoc[]>;
  /**
   * A collection that was not read gives an empty list, not an error, so a rule needs its
   * collections requested to see anything.
   */
  docs(collection: string): readonly LedgerDoc[];
}

/** Returns one line per violation; an empty list when the rule holds. */
export type LedgerRule = (ledger: LedgerDocs) => string[];

/**
 * Read on each pass whatever the caller asks for, because the stock rules depend on them.
 */
export const STOCK_LEDGER_COLLECTIONS = ['user_stocks', 'user_stock_logs', 'users'] as const;

/** Builds the same view from plain data (rule tests, or documents read another way). */
export function ledgerDocsOf(networkId: string, collections: Record<string, Record<string, DocumentData>>): LedgerDocs {
  const map = new Map<string, readonly LedgerDoc[]>(
    Object.entries(collections).map(([name, docs]) => [name, Object.entries(docs).map(([id, data]) => ({ id, data }))]),
  );
  return { networkId, collections: map, docs: (c) => map.get(c) ?? [] };
}

export async function readLedger(
  db: Firestore,
  networkId: string,
  collections: readonly string[],
): Promise<LedgerDocs> {
  // The set drops names the caller repeats, so each collection is read once.
  const names = [...new Set([...STOCK_LEDGER_COLLECTIONS, ...collections])];
  const read = await Promise.all(
    names.map(async (name) => {
      // Asks the server rather than a local cache. The collections are read side by side and not
      // in one transaction, so writes should be finished first; otherwise the view can mix two
      // moments and show false violations.
      const snap = await db.collection(`networks/${networkId}/${name}`).get({ source: 'server' });
      return [name, snap.docs.map((d) => ({ id: d.id, data: d.data() }))] as const;
    }),
  );
  const map = new Map<string, readonly LedgerDoc[]>(read);
  return { networkId, collections: map, docs: (c) => map.get(c) ?? [] };
}

export async function checkLedger(
  db: Firestore,
  networkId: string,
  opts: { rules?: readonly LedgerRule[]; collections?: readonly string[] } = {},
): Promise<string[]> {
  const ledger = await readLedger(db, networkId, opts.collections ?? []);
  // Rules given by the caller replace the stock rules, so a caller that wants both must list both.
  return (opts.rules ?? stockLedgerRules).flatMap((rule) => rule(ledger));
}

/**
 * A missing or non-numeric field becomes NaN, which is unequal to everything, itself included. The
 * !== comparisons in the rules therefore report it instead of taking it for 0.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);

export function liveInLots(ledger: LedgerDocs): LedgerDoc[] {
  // Only `deleted: true` removes an entry; one without the flag counts as live.
  return ledger
    .docs('user_stock_logs')
    .filter((d) => isInLotData(d.data.type, d.data.action) && d.data.deleted !== true);
}

export function liveOutEntries(ledger: LedgerDocs): LedgerDoc[] {
  return ledger.docs('user_stock_logs').filter((d) => d.data.type === 'OUT_TO_DISTRIBUTOR' && d.data.deleted !== true);
}

/**
 * Keys with no items are absent from the result, so callers fall back to 0. A single NaN value
 * makes its key's whole sum NaN, which then shows up as a violation.
 */
function sumBy<T>(items: readonly T[], key: (t: T) => string, value: (t: T) => number): Map<string, number> {
  const out = new Map<string, number>();
  for (const it of items) out.set(key(it), (out.get(key(it)) ?? 0) + value(it));
  return out;
}

const stockKey = (userId: unknown, sectionId: unknown) => `${String(userId)}_${String(sectionId)}`;

/** total = Σ qty and remaining = Σ lotRemaining of the live IN lots of the user and section. */
export const stockDocsMatchLots: LedgerRule = (ledger) => {
  const lots = liveInLots(ledger);
  const qty = sumBy(
    lots,
    (l) => stockKey(l.data.userId, l.data.sectionId),
    (l) => num(l.data.qty),
  );
  const rem = sumBy(
    lots,
    (l) => stockKey(l.data.userId, l.data.sectionId),
    (l) => num(l.data.lotRemaining),
  );
  const out: string[] = [];
  const seen = new Set<string>();
  // Sums are looked up by the user and section in the document's fields, not by its id, so a
  // wrongly named document is reported for its id and still compared with its own lots.
  for (const s of ledger.docs('user_stocks')) {
    const key = stockKey(s.data.userId, s.data.sectionId);
    seen.add(key);
    if (s.id !== key) out.push(`stock ${s.id}: id does not match userId/sectionId (${key})`);
    const total = num(s.data.total);
    const remaining = num(s.data.remaining);
    // A stock document with no live lots must hold 0, as after its last lot is cancelled.
    if (total !== (qty.get(key) ?? 0)) out.push(`stock ${s.id}: total ${total} ≠ Σ lot qty ${qty.get(key) ?? 0}`);
    if (remaining !== (rem.get(key) ?? 0))
      out.push(`stock ${s.id}: remaining ${remaining} ≠ Σ lotRemaining ${rem.get(key) ?? 0}`);
  }
  // The loop above starts from stock documents and cannot notice a missing one, so the lots are
  // walked the other way too.
  for (const key of qty.keys()) if (!seen.has(key)) out.push(`live lots of ${key} have no stock document`);
  return out;
};

/** qty − lotRemaining = Σ qty of the live OUT entries of the lot, and 0 ≤ lotRemaining ≤ qty. */
export const lotsMatchOutEntries: LedgerRule = (ledger) => {
  const outQty = sumBy(
    liveOutEntries(ledger),
    (o) => String(o.data.parentInLogId),
    (o) => num(o.data.qty),
  );
  const out: string[] = [];
  const lotIds = new Set<string>();
  for (const lot of liveInLots(ledger)) {
    lotIds.add(lot.id);
    const qty = num(lot.data.qty);
    const left = num(lot.data.lotRemaining);
    // Written as a negated range so that NaN is reported; testing for left < 0 or left > qty would
    // let it pass.
    if (!(left >= 0 && left <= qty)) out.push(`lot ${lot.id}: lotRemaining ${left} outside 0..${qty}`);
    const handedOut = outQty.get(lot.id) ?? 0;
    // A lot of 6 with 2 left has handed out 4; if its live OUT entries add up to 3, this is
    // reported.
    if (qty - left !== handedOut)
      out.push(`lot ${lot.id}: qty − lotRemaining = ${qty - left} ≠ Σ OUT qty ${handedOut}`);
  }
  // Needs the complete set of lot ids from the loop above. It finds OUT entries whose parent is
  // cancelled or does not exist, which the comparison per lot never reaches.
  for (const [parent, q] of outQty)
    if (!lotIds.has(parent)) out.push(`${q} live OUT cards hang on no live lot (${parent})`);
  return out;
};

/** A user's card counters are the sums over his stock documents. */
export const userCountersMatchStocks: LedgerRule = (ledger) => {
  const stocks = ledger.docs('user_stocks');
  const total = sumBy(
    stocks,
    (s) => String(s.data.userId),
    (s) => num(s.data.total),
  );
  const remaining = sumBy(
    stocks,
    (s) => String(s.data.userId),
    (s) => num(s.data.remaining),
  );
  const users = new Map(ledger.docs('users').map((u) => [u.id, u.data]));
  // Both sides are joined, so counters of a user without stock and stock of a user without a
  // document are checked too.
  const ids = new Set([...users.keys(), ...total.keys()]);
  const out: string[] = [];
  for (const uid of ids) {
    const u = users.get(uid);
    // An absent counter means 0, so a user who never held cards passes; a counter of the wrong
    // type becomes NaN and is reported.
    const cardsTotal = u?.cardsTotalSum === undefined ? 0 : num(u.cardsTotalSum);
    const cardsLeft = u?.cardsRemainingSum === undefined ? 0 : num(u.cardsRemainingSum);
    if (cardsTotal !== (total.get(uid) ?? 0))
      out.push(`user ${uid}: cardsTotalSum ${cardsTotal} ≠ Σ stock total ${total.get(uid) ?? 0}`);
    if (cardsLeft !== (remaining.get(uid) ?? 0))
      out.push(`user ${uid}: cardsRemainingSum ${cardsLeft} ≠ Σ stock remaining ${remaining.get(uid) ?? 0}`);
  }
  return out;
};

/**
 * The default set for checkLedger. Each rule reads the same view and keeps no state, so their
 * order affects only the order of the messages.
 */
export const stockLedgerRules: readonly LedgerRule[] = [
  stockDocsMatchLots,
  lotsMatchOutEntries,
  userCountersMatchStocks,
];
