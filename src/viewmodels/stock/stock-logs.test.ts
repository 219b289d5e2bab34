/*
 * Checks the pure stock ledger calculations on hand-built entries: number text, what is left of a
 * lot, totals per lot, and whether confirm-all may go on. Money and statuses reach the summaries
 * through two maps keyed by batch id, so a batch missing from either map is a case of its own.
 */
import { describe, expect, it } from 'vitest';
import { PaymentBatchInfoModel } from '../../models/payment-batch-info-model';
import { UserStockLogModel } from '../../models/user-stock-log-model';
import {
  buildSummaries,
  confirmAllPlan,
  confirmAllRefusal,
  distributionOf,
  financialPercent,
  formatPercent,
  parseMoneyInput,
} from './stock-logs';

const log = (id: string, over: Record<string, unknown>) => UserStockLogModel.fromMap(over, id);
const info = (over: Record<string, unknown>) => PaymentBatchInfoModel.fromMap(over);
const lot = (qty: number, lotRemaining: number) => log('L', { type: 'IN_FROM_ADMIN', qty, lotRemaining });

describe('ledger figures', () => {
  // 12.0000001 lies within 1e-6 of 12 and prints without decimals; 12.5 does not, so it gets two.
  it.each([
    [12, '12%'],
    [12.5, '12.50%'],
    [12.0000001, '12%'],
  ])('formatPercent(%s) = %s', (x, text) => expect(formatPercent(x)).toBe(text));

  it.each([
    ['1,000.50 ₪', 1000.5],
    ['٢٠٠٫٥', 200.5],
    ['١٬٠٠٠', 1000],
    ['abc', 0],
    ['', 0],
    // Read as 15, it would book ten times the money.
    ['1,5', 0],
    ['۱۲', 12],
    ['۱٬۰۰۰٫۵', 1000.5],
  ])('the money field %j reads %s', (text, n) => expect(parseMoneyInput(text)).toBe(n));

  // What is left is kept within 0..qty: 130 of 100 becomes 100, and -5 becomes 0. A lot of 0 has
  // no upper bound, so 3 stays, and its percent is 0 without dividing.
  it.each([
    // qty, remaining → left, percent
    [100, 70, 70, 30],
    [100, 130, 100, 0],
    [100, -5, 0, 100],
    [0, 3, 3, 0],
    [3, 1, 1, 67],
  ])('a lot of %s with %s left shows %s left and %s%% handed out', (qty, rem, left, pct) => {
    expect(distributionOf(lot(qty, rem))).toMatchObject({ left, percent: pct });
  });
});

describe('lot summaries', () => {
  // The blanks around the parent id make the grouping under "L" depend on trimming.
  const out = (id: string, batch: string | null, parent = 'L', moneyRemaining = 0) =>
    log(id, { type: 'OUT_TO_DISTRIBUTOR', parentInLogId: ` ${parent} `, cardBatchId: batch, moneyRemaining });
  const maps = {
    infos: new Map([
      ['b1', info({ totalAmount: 300, paidAmount: 100, confirmedPaidAmount: 0, remainingAfterThis: 200 })],
      ['b2', info({ totalAmount: 100, paidAmount: 0, confirmedPaidAmount: 100, remainingAfterThis: 0 })],
    ]),
    statuses: new Map([
      ['b1', 'pending'],
      ['b2', ' Confirmed '],
    ]),
  };

  it('adds the money of the read batches; an entry without batch counts as pending', () => {
    const s = buildSummaries([out('o1', 'b1'), out('o2', 'b2'), out('o3', null)], maps).get('L')!;
    expect(s).toMatchObject({ total: 400, paid: 100, confirmedPaid: 100, remaining: 200, outCount: 3 });
    expect([s.confirmedCount, s.pendingCount]).toEqual([1, 2]);
    // Not all entries are confirmed, so confirmed money decides: 100 / 400 = 25.
    expect(financialPercent(s)).toBe(25);
    // The details screen counts only batches whose money was read.
    expect(buildSummaries([out('o3', null), out('o4', 'bX')], maps, false).get('L')).toBeUndefined();
  });

  // The all-confirmed check must come before the zero-total check, or this lot would show 0.
  it('a lot whose batches are all confirmed is complete even at a total of 0', () => {
    const none = { infos: new Map(), statuses: new Map([['b9', 'confirmed']]) };
    expect(financialPercent(buildSummaries([out('o', 'b9')], none).get('L')!)).toBe(100);
  });

  it('confirm-all takes each batch once, and sums the debt per out-entry (stored debt without money)', () => {
    // Debt: b1 counts twice (200 + 200), b2 adds 0 and b3 its stored 7, giving 407. Unconfirmed
    // counts entries too: o1, o2 and o4. Entry x belongs to lot M.
    const logs = [out('o1', 'b1'), out('o2', 'b1'), out('o3', 'b2'), out('o4', 'b3', 'L', 7), out('x', 'b4', 'M')];
    const plan = confirmAllPlan(logs, 'L', maps);
    expect(plan).toEqual({ batchIds: ['b1', 'b2', 'b3'], debt: 407, unconfirmed: 3 });
    expect(confirmAllRefusal(plan, false)).toBe('لا يمكن تأكيد كل الدفعات لأن الدين على الموزع ليس صفرًا');
    expect(confirmAllRefusal(plan, true)).toBeNull();
    // An empty plan also has nothing unconfirmed, so the missing batches must be tested first to
    // get this message.
    expect(confirmAllRefusal(confirmAllPlan(logs, 'Z', maps), true)).toBe('لا توجد دفعات صغيرة مرتبطة بهذه الدفعة');
    expect(confirmAllRefusal(confirmAllPlan([out('o3', 'b2')], 'L', maps), true)).toBe('كل الدفعات مؤكدة مسبقاً');
    // A debt of at most 1e-4 is none.
    const tiny = confirmAllPlan([out('o', 'bT', 'L', 0.0001)], 'L', { infos: new Map(), statuses: new Map() });
    expect(confirmAllRefusal(tiny, false)).toBeNull();
  });
});
