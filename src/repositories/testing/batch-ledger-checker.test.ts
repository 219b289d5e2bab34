/*
 * Tries the batch ledger rules on plain objects, without a database. A small consistent ledger is
 * built from one batch, its OUT entry, three payments and the five summaries; `check` replaces
 * chosen collections, runs the batch rules and joins their messages into one text. The untouched
 * ledger must give an empty text, while each table row breaks something and must produce its
 * message. The stock rules are not run here.
 */
import { describe, expect, it } from 'vitest';
import { ledgerDocsOf } from './ledger-checker';
import { batchLedgerRules } from './batch-ledger-checker';

const place = { areaId: 'a', sectionId: 's', distributorId: 'd' };
/**
 * The figures depend on each other: 10 cards at 9 make 90, and 90 less 30 paid and 20 confirmed
 * leaves a debt of 40. Changing one means adjusting the OUT entry, payments and totals too.
 */
const batch = {
  ...place,
  quantity: 10,
  totalAmount: 90,
  paidAmount: 30,
  confirmedPaidAmount: 20,
  remainingAfterThis: 40,
  pricePerCard: 9,
  createdByUserId: 'u',
  deleted: false,
};
const out = {
  type: 'OUT_TO_DISTRIBUTOR',
  action: 'DEDUCT',
  cardBatchId: 'b',
  deleted: false,
  ...place,
  qty: 10,
  pricePerCard: 9,
  netAmount: 90,
  userId: 'u',
};
const pay = (amount: number, adminConfirm: string, deleted = false) => ({
  type: 'batch_payment',
  cardBatchId: 'b',
  amount,
  adminConfirm,
  deleted,
});
/**
 * Equal to the batch's own figures, because it is the only one booked to each summary.
 */
const totals = { cardsQty: 10, total: 90, paid: 30, confirmedPaid: 20, remaining: 40 };

/**
 * `over` replaces whole collections and merges nothing inside them, so a row changing one payment
 * has to list the others again.
 */
function check(over: Record<string, Record<string, object>> = {}) {
  const ledger = ledgerDocsOf('n', {
    card_batches: { b: batch },
    user_stock_logs: { o: out },
    payments: { p1: pay(15, 'confirmed'), p2: pay(30, 'pending'), p3: pay(5, 'confirmed', true) },
    distributor_summaries: { d: { distributorId: 'd', areaId: 'a', ...totals } },
    'distributor_summaries/d/section_summaries': { s: { sectionId: 's', ...totals } },
    area_summaries: { a: { areaId: 'a', ...totals } },
    'area_summaries/a/section_summaries': { s: { sectionId: 's', ...totals } },
    section_distributor_summaries: { a_s_d: { ...place, ...totals } },
    ...over,
  });
  return batchLedgerRules.flatMap((r) => r(ledger)).join('\n');
}

describe('batch ledger rules', () => {
  // Confirmed money is 15 plus the archived 5, which gives the batch's 20.
  it('a consistent ledger has no violation (an archived confirmed payment keeps its money)', () => {
    expect(check()).toBe('');
  });

  // In the archived pending row the sums still hold (25 + 5 pending, 15 + 5 confirmed), so only
  // the archive rule can report it. In the row of disagreeing kinds, a stray summary of 1 card
  // lifts that kind to 11 against 10 for the areas.
  it.each<[string, Record<string, Record<string, object>>, RegExp]>([
    ['no live OUT entry', { user_stock_logs: { o: { ...out, deleted: true } } }, /batch b: 0 live OUT entries/],
    ['an OUT entry of another lot owner', { user_stock_logs: { o: { ...out, userId: 'v' } } }, /OUT userId v/],
    ['a debt off by more than 1e-4', { card_batches: { b: { ...batch, remainingAfterThis: 40.001 } } }, /debt 40.001/],
    [
      'pending payments off',
      { payments: { p1: pay(15, 'confirmed'), p2: pay(31, 'pending'), p3: pay(5, 'confirmed', true) } },
      /pending payments 31/,
    ],
    [
      'a payment confirmed without its money',
      { payments: { p1: pay(15, 'confirmed'), p2: pay(30, 'confirmed'), p3: pay(5, 'confirmed', true) } },
      /confirmed payments 50/,
    ],
    [
      'an archived payment still pending, though the sums hold',
      {
        payments: {
          p1: pay(15, 'confirmed'),
          p2: pay(25, 'pending'),
          p3: pay(5, 'pending', true),
          p4: pay(5, 'confirmed'),
        },
      },
      /archived payment p3 of live batch b is still pending/,
    ],
    [
      'paid and confirmed money above the net',
      { card_batches: { b: { ...batch, totalAmount: 45, remainingAfterThis: 0 } } },
      /paid 30 \+ confirmed 20 > net 45/,
    ],
    ['a summary off', { area_summaries: { a: { areaId: 'a', ...totals, paid: 31 } } }, /area_summaries\/a: paid 31/],
    ['a summary without its identity key', { area_summaries: { a: { ...totals } } }, /areaId undefined/],
    [
      'a kind disagreeing with the others',
      { section_distributor_summaries: { a_s_d: { ...place, ...totals }, x_s_d: { cardsQty: 1 } } },
      /Σ triple cardsQty 11/,
    ],
    [
      'a cancelled batch with a live payment',
      { card_batches: { b: { ...batch, deleted: true, status: 'cancelled' } }, user_stock_logs: {} },
      /cancelled batch b has 2 live payment/,
    ],
  ])('%s is reported', (_name, over, message) => {
    // Matches part of the text, since one broken record may upset several rules at once.
    expect(check(over)).toMatch(message);
  });
});
