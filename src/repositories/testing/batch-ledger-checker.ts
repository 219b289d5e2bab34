// The card batch rules of the ledger checker: every live batch agrees with its
// OUT entry, its payments and its debt, and each of the five running summaries
// is the sum over the live batches booked to it.
import type { DocumentData, Firestore } from '../../platform/firestore';
import { DEBT_TOLERANCE } from '../../ledger/batch-pricing';
import { SUMMARY_KINDS, summaryPath, type BatchPlace, type SummaryKind } from '../batches/summary-bookkeeping';
import {
  liveOutEntries,
  readLedger,
  stockLedgerRules,
  type LedgerDoc,
  type LedgerDocs,
  type LedgerRule,
} from './ledger-checker';

const TOTALS = ['cardsQty', 'total', 'paid', 'confirmedPaid', 'remaining'] as const;
type Totals = Record<(typeof TOTALS)[number], number>;

const num = (v: unknown): number => (typeof v === 'number' ? v : v === undefined ? 0 : Number.NaN);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** Float sums of money drift by ulps; anything beyond this is a booking error. */
const close = (a: number, b: number) => Math.abs(a - b) <= 1e-6 + 1e-9 * Math.max(Math.abs(a), Math.abs(b));

const isLiveBatch = (b: LedgerDoc) => b.data.deleted !== true && b.data.status !== 'cancelled';

function placeOf(b: DocumentData): BatchPlace {
  return { areaId: text(b.areaId), sectionId: text(b.sectionId), distributorId: text(b.distributorId) };
}

function bookedOf(b: DocumentData): Totals {
  return {
    cardsQty: num(b.quantity),
    total: num(b.totalAmount),
    paid: num(b.paidAmount),
    confirmedPaid: num(b.confirmedPaidAmount),
    remaining: num(b.remainingAfterThis),
  };
}

function batchPayments(ledger: LedgerDocs, batchId: string): LedgerDoc[] {
  return ledger.docs('payments').filter((p) => p.data.cardBatchId === batchId && p.data.type === 'batch_payment');
}

/** Each live batch has exactly one live OUT entry, and it says what the batch says. */
export const batchesMatchOutEntries: LedgerRule = (ledger) => {
  const out: string[] = [];
  const outs = liveOutEntries(ledger);
  const batches = new Map(ledger.docs('card_batches').map((b) => [b.id, b]));
  for (const b of batches.values()) {
    const mine = outs.filter((o) => o.data.cardBatchId === b.id);
    if (!isLiveBatch(b)) {
      if (mine.length) out.push(`cancelled batch ${b.id} still has a live OUT entry`);
      continue;
    }
    if (mine.length !== 1) {
      out.push(`batch ${b.id}: ${mine.length} live OUT entries`);
      continue;
    }
    const o = mine[0].data;
    const pairs: [string, unknown, unknown][] = [
      ['sectionId', o.sectionId, b.data.sectionId],
      ['areaId', o.areaId, b.data.areaId],
      ['distributorId', o.distributorId, b.data.distributorId],
      ['qty', o.qty, b.data.quantity],
      ['pricePerCard', o.pricePerCard, b.data.pricePerCard],
      ['netAmount', o.netAmount, b.data.totalAmount],
      ['userId', o.userId, b.data.createdByUserId],
    ];
    for (const [key, a, c] of pairs)
      if (a !== c) out.push(`batch ${b.id}: OUT ${key} ${String(a)} ≠ batch ${String(c)}`);
  }
  for (const o of outs) {
    const b = batches.get(text(o.data.cardBatchId));
    if (!b) out.push(`OUT entry ${o.id} names no batch (${String(o.data.cardBatchId)})`);
  }
  return out;
};

/** The debt is what is neither paid nor confirmed, within the payments' tolerance. */
export const batchDebtsMatchMoney: LedgerRule = (ledger) =>
  ledger
    .docs('card_batches')
    .filter(isLiveBatch)
    .flatMap((b) => {
      const m = bookedOf(b.data);
      const expected = Math.max(0, m.total - m.paid - m.confirmedPaid);
      return Math.abs(m.remaining - expected) <= DEBT_TOLERANCE + 1e-9
        ? []
        : [`batch ${b.id}: debt ${m.remaining} ≠ max(0, ${m.total} − ${m.paid} − ${m.confirmedPaid})`];
    });

/**
 * The pending payments of a live batch add up to its paid amount and the
 * confirmed ones to its confirmed amount (archived payments keep their money).
 * A cancelled batch has no live payment.
 */
export const batchPaymentsMatchMoney: LedgerRule = (ledger) => {
  const out: string[] = [];
  for (const b of ledger.docs('card_batches')) {
    const payments = batchPayments(ledger, b.id);
    if (!isLiveBatch(b)) {
      const live = ledger.docs('payments').filter((p) => p.data.cardBatchId === b.id && p.data.deleted !== true);
      if (live.length) out.push(`cancelled batch ${b.id} has ${live.length} live payment(s)`);
      continue;
    }
    const sum = (ps: LedgerDoc[]) => ps.reduce((s, p) => s + num(p.data.amount), 0);
    const pending = sum(payments.filter((p) => !isConfirmed(p)));
    const done = sum(payments.filter(isConfirmed));
    const m = bookedOf(b.data);
    if (!close(pending, m.paid)) out.push(`batch ${b.id}: pending payments ${pending} ≠ paidAmount ${m.paid}`);
    if (!close(done, m.confirmedPaid))
      out.push(`batch ${b.id}: confirmed payments ${done} ≠ confirmedPaidAmount ${m.confirmedPaid}`);
    if (!payments.length) out.push(`batch ${b.id} has no payment`);
  }
  return out;
};

const isConfirmed = (p: LedgerDoc) => text(p.data.adminConfirm).trim().toLowerCase() === 'confirmed';

/**
 * An archived payment of a live batch is confirmed: nothing confirms an
 * archived payment, so pending money in one could never move again.
 */
export const archivedPaymentsConfirmed: LedgerRule = (ledger) => {
  const live = new Set(
    ledger
      .docs('card_batches')
      .filter(isLiveBatch)
      .map((b) => b.id),
  );
  return ledger
    .docs('payments')
    .filter((p) => p.data.deleted === true && live.has(text(p.data.cardBatchId)) && !isConfirmed(p))
    .map((p) => `archived payment ${p.id} of live batch ${String(p.data.cardBatchId)} is still pending`);
};

/**
 * Paid and confirmed money together never pass the net: creation and edit
 * allow 1e-7 over it, a payment 1e-4 over the debt.
 */
export const batchMoneyWithinNet: LedgerRule = (ledger) =>
  ledger
    .docs('card_batches')
    .filter(isLiveBatch)
    .flatMap((b) => {
      const m = bookedOf(b.data);
      return m.paid + m.confirmedPaid <= m.total + DEBT_TOLERANCE + 1e-9
        ? []
        : [`batch ${b.id}: paid ${m.paid} + confirmed ${m.confirmedPaid} > net ${m.total}`];
    });

const SUMMARY_COLLECTIONS = ['distributor_summaries', 'area_summaries', 'section_distributor_summaries'];

function identityOf(kind: SummaryKind, place: BatchPlace): DocumentData {
  switch (kind) {
    case 'distributor':
      return { distributorId: place.distributorId, areaId: place.areaId };
    case 'distributorSection':
    case 'areaSection':
      return { sectionId: place.sectionId };
    case 'area':
      return { areaId: place.areaId };
    case 'triple':
      return { ...place };
  }
}

/** Each summary is the sum over the live batches booked to it, carries its identity keys, and the five kinds agree. */
export const summariesMatchBatches: LedgerRule = (ledger) => {
  const out: string[] = [];
  const grand = new Map<SummaryKind, Totals>();
  for (const kind of SUMMARY_KINDS) {
    const expected = new Map<string, { totals: Totals; place: BatchPlace }>();
    for (const b of ledger.docs('card_batches').filter(isLiveBatch)) {
      const place = placeOf(b.data);
      const key = summaryPath(kind, place).join('/');
      const e = expected.get(key) ?? {
        totals: { cardsQty: 0, total: 0, paid: 0, confirmedPaid: 0, remaining: 0 },
        place,
      };
      const m = bookedOf(b.data);
      for (const t of TOTALS) e.totals[t] += m[t];
      expected.set(key, e);
    }
    const stored = new Map<string, DocumentData>();
    const [first, , sub] = summaryPath(kind, { areaId: 'x', sectionId: 'y', distributorId: 'z' });
    for (const [name, docs] of ledger.collections) {
      const parts = name.split('/');
      if (parts[0] !== first || (sub ? parts[2] !== sub : parts.length !== 1)) continue;
      for (const d of docs) stored.set(`${name}/${d.id}`, d.data);
    }
    const sums: Totals = { cardsQty: 0, total: 0, paid: 0, confirmedPaid: 0, remaining: 0 };
    for (const key of new Set([...expected.keys(), ...stored.keys()])) {
      const e = expected.get(key);
      const s = stored.get(key);
      for (const t of TOTALS) {
        const want = e?.totals[t] ?? 0;
        const have = num(s?.[t]);
        sums[t] += have;
        if (!close(want, have)) out.push(`${key}: ${t} ${have} ≠ Σ live batches ${want}`);
      }
      if (e && s) {
        for (const [k, v] of Object.entries(identityOf(kind, e.place))) {
          if (s[k] !== v) out.push(`${key}: ${k} ${String(s[k])} ≠ ${v}`);
        }
      }
    }
    grand.set(kind, sums);
  }
  const base = grand.get('area')!;
  for (const [kind, sums] of grand) {
    for (const t of TOTALS) if (!close(sums[t], base[t])) out.push(`Σ ${kind} ${t} ${sums[t]} ≠ Σ area ${base[t]}`);
  }
  return out;
};

export const batchLedgerRules: readonly LedgerRule[] = [
  batchesMatchOutEntries,
  batchDebtsMatchMoney,
  batchPaymentsMatchMoney,
  archivedPaymentsConfirmed,
  batchMoneyWithinNet,
  summariesMatchBatches,
];

/** Reads the network's stock and batch ledgers (with the summaries' sub-collections) in one view. */
export async function readBatchLedger(db: Firestore, networkId: string): Promise<LedgerDocs> {
  const first = await readLedger(db, networkId, ['card_batches', 'payments', ...SUMMARY_COLLECTIONS]);
  const subs = new Set<string>();
  for (const top of ['distributor_summaries', 'area_summaries']) {
    for (const d of first.docs(top)) subs.add(`${top}/${d.id}/section_summaries`);
  }
  const more = await Promise.all(
    [...subs].map(async (name) => {
      const snap = await db.collection(`networks/${networkId}/${name}`).get({ source: 'server' });
      return [name, snap.docs.map((d) => ({ id: d.id, data: d.data() }))] as const;
    }),
  );
  const map = new Map<string, readonly LedgerDoc[]>([...first.collections, ...more]);
  return { networkId, collections: map, docs: (c) => map.get(c) ?? [] };
}

/** Every broken rule of the stock and batch ledgers; empty when the ledger is sound. */
export async function checkBatchLedger(db: Firestore, networkId: string): Promise<string[]> {
  const ledger = await readBatchLedger(db, networkId);
  return [...stockLedgerRules, ...batchLedgerRules].flatMap((rule) => rule(ledger));
}
