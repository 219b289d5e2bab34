// The period, page and figure reads against a real server under its rules:
// they answer what the whole-history reads answer, reading a period or a page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomePeriodFilter, HomePeriodFilterX } from '../util/home-period-filter';
import { CardBatchRepository } from './batches/card-batch-repository';
import { CardBatchPageRepository, confirmedBatchTime } from './batches/card-batch-pages';
import { PaymentRepository } from './payments/payment-repository';
import { PaymentPageRepository, type PaymentScope } from './payments/payment-pages';
import { StockLotPageRepository } from './stock/stock-lot-pages';
import { openLedgerFixture, type LedgerFixture } from './testing/ledger-fixture';
import type { Page, PageCursor } from './paging';

const DAY = 86_400_000;
/**
 * Month 11 is December. Noon leaves room on both sides: offsets of a few seconds stay within the
 * same day, and whole days subtracted land on earlier ones.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0);
const T = NOW.getTime();

/**
 * One fixture serves the whole file, so what a test stores is seen by those after it.
 */
let fx: LedgerFixture;
let batches: CardBatchPageRepository;

// Each batch tells which time rule it is found by.
const BATCHES: Record<string, Record<string, unknown>> = {
  today: { adminConfirm: 'confirmed', confirmedAt: T - 1000, updatedAt: T - 40 * DAY, batchDate: T - 40 * DAY },
  // Confirmed long ago, changed today: its confirmation decides.
  oldConfirmed: { adminConfirm: 'confirmed', confirmedAt: T - 40 * DAY, updatedAt: T - 500, batchDate: T - 50 * DAY },
  zeroByChange: { adminConfirm: 'confirmed', confirmedAt: 0, updatedAt: T - 2 * DAY, batchDate: T - 40 * DAY },
  missingByChange: { adminConfirm: 'confirmed', updatedAt: T - 3000, batchDate: T - 40 * DAY },
  byDate: { adminConfirm: 'confirmed', confirmedAt: 0, updatedAt: 0, batchDate: T - 4000 },
  byDateOld: { adminConfirm: 'confirmed', batchDate: T - 60 * DAY },
  pending: { adminConfirm: 'pending', confirmedAt: T - 100, updatedAt: T - 100, batchDate: T - 100 },
  cancelled: {
    adminConfirm: 'confirmed',
    confirmedAt: T - 200,
    updatedAt: T - 200,
    deleted: true,
    status: 'cancelled',
  },
  weekAgo: { adminConfirm: 'confirmed', confirmedAt: T - 5 * DAY, updatedAt: T - 5 * DAY, batchDate: T - 6 * DAY },
};

beforeAll(async () => {
  fx = await openLedgerFixture();
  batches = new CardBatchPageRepository({ networkId: fx.networkId, db: fx.client(0) });
  const put = (p: string, data: Record<string, unknown>) => fx.store(`networks/${fx.networkId}/${p}`, data);
  for (const [id, b] of Object.entries(BATCHES)) {
    // The defaults come before the spread, so an entry can override them, as "cancelled" does with
    // its deleted flag. The distributor "dX" keeps these batches out of the lists and the count of
    // "d1" below.
    put(`card_batches/${id}`, {
      id,
      deleted: false,
      distributorId: 'dX',
      totalAmount: 10,
      confirmedPaidAmount: 4,
      ...b,
    });
  }
  // A distributor's batches with a tie on the date, and payments of both statuses.
  for (let i = 0; i < 23; i++) {
    // Ids run from d00 to d22. Every third batch is confirmed, i days before T, so d00, d03 and
    // d06 fall in the week and d09 does not. d07 takes the date of d06 to make the tie, and d05 is
    // deleted but must still show among its distributor's batches.
    put(`card_batches/d${String(i).padStart(2, '0')}`, {
      distributorId: 'd1',
      adminConfirm: i % 3 ? 'pending' : 'confirmed',
      confirmedAt: i % 3 ? 0 : T - i * DAY,
      batchDate: T - (i === 7 ? 6 : i) * DAY,
      updatedAt: T - i * DAY,
      deleted: i === 5,
      totalAmount: i,
    });
  }
  // An old batch stored without a date: listed last.
  put('card_batches/dUndated', { distributorId: 'd1', adminConfirm: 'pending', deleted: false, totalAmount: 1 });
  // With i % 10 days, three or four payments share each date, so pages of 4 have to cross ties
  // without losing or repeating a row. Amounts end in .5, which adds up exactly in floating point,
  // so totals can be compared with equality.
  for (let i = 0; i < 37; i++) {
    put(`payments/p${String(i).padStart(2, '0')}`, {
      adminConfirm: i % 4 ? 'pending' : 'confirmed',
      deleted: i === 3,
      amount: i + 0.5,
      paymentDate: T - (i % 10) * DAY,
      areaId: i % 2 ? 'a1' : 'a2',
      distributorId: 'd1',
    });
  }
});
// The fixture is still unset here if opening it failed.
afterAll(() => fx?.close());

/**
 * Follows the cursors until one is null. A page that is exactly full still hands back a cursor, so
 * the read after it can come back empty; such a page is dropped. For example, 8 rows read 4 at a
 * time give two pages and an empty third read.
 */
async function allPages<T>(read: (after: PageCursor | null) => Promise<Page<T>>): Promise<T[][]> {
  const pages: T[][] = [];
  for (let after: PageCursor | null = null; ;) {
    const p = await read(after);
    if (p.rows.length) pages.push(p.rows);
    if (!p.next) return pages;
    after = p.next;
  }
}

describe('confirmed batches of a period', () => {
  // A batch is placed by confirmedAt when that is above zero, else by updatedAt, else by
  // batchDate. So "byDate", with zeros in the first two, counts as today through T - 4000, while
  // "oldConfirmed" stays out although it was changed half a second before T.
  it.each([
    [HomePeriodFilter.today, ['today', 'missingByChange', 'byDate', 'd00']],
    [HomePeriodFilter.week, ['today', 'missingByChange', 'byDate', 'zeroByChange', 'weekAgo', 'd00', 'd03', 'd06']],
  ])('%s: by the time rule, newest first, as the whole-history read filtered', async (period, expected) => {
    const range = HomePeriodFilterX.rangeMs(period, NOW);
    const got = await batches.getConfirmedInPeriod(range);
    // Ids are compared as sets; the order is checked apart, on the times below.
    expect(got.map((b) => b.id).sort()).toEqual([...expected].sort());
    const times = got.map(confirmedBatchTime);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const whole = await new CardBatchRepository({
      networkId: fx.networkId,
      db: fx.client(0),
    }).getAdminConfirmedBatches();
    // The same period applied in memory to the whole-history read must pick the same batches as
    // the range query.
    const old = whole.filter((b) => HomePeriodFilterX.containsTimestamp(period, confirmedBatchTime(b), NOW));
    expect(got.map((b) => b.id).sort()).toEqual(old.map((b) => b.id).sort());
  });

  it('follows the period live: a batch confirmed now joins, one cancelled leaves', async () => {
    const range = HomePeriodFilterX.rangeMs(HomePeriodFilter.today, NOW);
    const seen: string[][] = [];
    // Keeps the ids of each emission in order, so the checks can look at the first and the latest.
    const stop = batches.listenConfirmedInPeriod(range).listen((rows) => seen.push(rows.map((b) => b.id)));
    // Polls up to 200 times, 20 ms apart, about four seconds, because the listener answers in its
    // own time. The final expect fails with every emission seen so far in its message.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
      expect(check(), JSON.stringify(seen)).toBe(true);
    };
    try {
      await until(() => seen.length > 0);
      // Sorts a copy, so the recorded emission keeps its order.
      expect([...seen[0]].sort()).toEqual(['byDate', 'd00', 'missingByChange', 'today']);
      const put = (id: string, data: Record<string, unknown>) =>
        fx.store(`networks/${fx.networkId}/card_batches/${id}`, data);
      // Confirmed one millisecond after T, it must come first; its batch date 90 days back must
      // not matter.
      put('late', {
        adminConfirm: 'confirmed',
        confirmedAt: T + 1,
        updatedAt: T + 1,
        batchDate: T - 90 * DAY,
        deleted: false,
      });
      await until(() => seen.at(-1)?.[0] === 'late');
      put('today', { deleted: true });
      await until(() => !seen.at(-1)!.includes('today'));
      // Newest first by the time rule: T + 1, T, T - 3000, T - 4000.
      expect(seen.at(-1)).toEqual(['late', 'd00', 'missingByChange', 'byDate']);
    } finally {
      // Runs on failure too, ending the listener and bringing "today" back for the tests below.
      // "late" stays stored, so the fixed lists of the period tests above hold only while they run
      // before this one.
      stop();
      fx.store(`networks/${fx.networkId}/card_batches/today`, { deleted: false });
    }
  });

  it('gives the count and money of the period from the server', async () => {
    const range = HomePeriodFilterX.rangeMs(HomePeriodFilter.week, NOW);
    // The server's figures cover batches with a stored confirmation time. Those placed by their
    // change or batch date, such as "zeroByChange", are in the list but not in the totals, so they
    // are taken out before comparing.
    const rows = (await batches.getConfirmedInPeriod(range)).filter((b) => b.confirmedAt >= 1);
    expect(await batches.getConfirmedTotals(range)).toEqual({
      count: rows.length,
      total: rows.reduce((s, b) => s + b.totalAmount, 0),
      confirmedPaid: rows.reduce((s, b) => s + b.confirmedPaidAmount, 0),
    });
  });
});

describe('pages', () => {
  it("of a distributor's batches hold every batch once, newest first, cancelled ones too", async () => {
    const pages = await allPages((after) => batches.getByDistributorPage(' d1 ', { pageSize: 5, after }));
    // 23 numbered batches and the undated one make 24: four full pages and a last one of 4.
    expect(pages.map((p) => p.length)).toEqual([5, 5, 5, 5, 4]);
    expect(pages.flat().at(-1)?.id).toBe('dUndated');
    expect(await batches.countByDistributor('d1')).toBe(24);
    const whole = await new CardBatchRepository({ networkId: fx.networkId, db: fx.client(0) }).getByDistributor('d1');
    expect(
      pages
        .flat()
        .map((b) => b.id)
        .sort(),
    ).toEqual(whole.map((b) => b.id).sort());
    // Ids were compared sorted and dates are compared in order, so the test does not depend on how
    // either read arranges d06 and d07, which share a date.
    const dates = pages.flat().map((b) => b.batchDate);
    expect(dates).toEqual(whole.map((b) => b.batchDate));
    // A blank distributor id gives an empty page with no cursor, not an error.
    expect(await batches.getByDistributorPage('  ')).toEqual({ rows: [], next: null });
  });

  it('of confirmed batches go by confirmation, newest first, without cancelled ones', async () => {
    const rows = (await allPages((after) => batches.getConfirmedPage({ pageSize: 4, after }))).flat();
    // The last four rows have no confirmation time above zero and follow a rule of their own,
    // checked at the end.
    const times = rows.slice(0, -4).map((b) => b.confirmedAt);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(rows.every((b) => !b.deleted)).toBe(true);
    // A batch that came back on two pages would make the set smaller than the list.
    expect(new Set(rows.map((b) => b.id)).size).toBe(rows.length);
    expect(rows.map((b) => b.id)).toContain('oldConfirmed');
    expect(rows.map((b) => b.id)).not.toContain('cancelled');
    // The count has to include the four batches without a confirmation time, as the pages do.
    expect(rows).toHaveLength(await batches.countConfirmed());
    // Old documents without a confirmation time are kept, after the others, by the time rule.
    expect(rows.slice(-4).map((b) => b.id)).toEqual(['missingByChange', 'byDate', 'zeroByChange', 'byDateOld']);
  });

  it.each<[string, PaymentScope]>([
    ['pending', { status: 'pending' }],
    ['confirmed', { status: 'confirmed' }],
    ['all of one area', { status: 'all', areaId: 'a1' }],
  ])('of %s payments list what the whole read lists, in its order, and their figures add up', async (_, scope) => {
    const pagesRepo = new PaymentPageRepository({ networkId: fx.networkId, db: fx.client(0) });
    const rows = (await allPages((after) => pagesRepo.getPaymentsPage(scope, { pageSize: 4, after }))).flat();
    const whole = await new PaymentRepository({ networkId: fx.networkId, db: fx.client(0) }).getPaymentsByStatusScope(
      scope.status,
      scope.areaId ?? null,
      null,
    );
    // Exact order is required here, ties on the payment date included, so the paged query must
    // break them as the whole read does.
    expect(rows.map((p) => p.id)).toEqual(whole.map((p) => p.id));
    // For the confirmed scope these are the 10 payments with i = 0, 4, ... 36: 180 plus 10 halves,
    // 185.
    expect(await pagesRepo.getPaymentTotals(scope)).toEqual({
      count: whole.length,
      amount: whole.reduce((s, p) => s + p.amount, 0),
    });
  });
});

describe('lots with their batches', () => {
  it('read a page of lots with the hand-outs from each and those batches only', async () => {
    const put = (p: string, data: Record<string, unknown>) => fx.store(`networks/${fx.networkId}/${p}`, data);
    const uid = 'member1';
    // Lots and hand-outs share one collection. Each hand-out names its lot in parentInLogId and
    // one of the batches d00 to d02 seeded above, so a row is put together from three documents.
    for (let i = 0; i < 3; i++) {
      put(`user_stock_logs/lot${i}`, {
        id: `lot${i}`,
        userId: uid,
        type: 'IN_FROM_ADMIN',
        action: 'ADD',
        qty: 10,
        createdAt: T - i,
      });
      put(`user_stock_logs/out${i}`, {
        id: `out${i}`,
        userId: uid,
        type: 'OUT_TO_DISTRIBUTOR',
        action: 'DEDUCT',
        qty: 1,
        parentInLogId: `lot${i}`,
        cardBatchId: `d0${i}`,
        createdAt: T - i,
      });
    }
    // Another member's lot, as new as lot0: it must stay out of the member's pages and appear when
    // no user is given.
    put('user_stock_logs/lotOther', { id: 'lotOther', userId: 'someoneElse', type: 'IN_FROM_ADMIN', createdAt: T });
    const repo = new StockLotPageRepository({ networkId: fx.networkId, db: fx.client(0) });
    const first = await repo.getLotsPage(uid, { pageSize: 2 });
    expect(first.rows.map((r) => [r.lot.id, r.outs.map((o) => o.id), [...r.batches.keys()]])).toEqual([
      ['lot0', ['out0'], ['d00']],
      ['lot1', ['out1'], ['d01']],
    ]);
    // One lot is left for a page of 2, and a short page ends the list, so the cursor is null.
    const second = await repo.getLotsPage(uid, { pageSize: 2, after: first.next });
    expect(second.rows.map((r) => r.lot.id)).toEqual(['lot2']);
    expect(second.next).toBeNull();
    // A null user reads the lots of all members. lotOther and lot0 share the time T; Firestore
    // breaks such a tie by document id in the direction of the last ordering, here descending,
    // which puts lotOther first.
    expect((await repo.getLotsPage(null, { pageSize: 10 })).rows.map((r) => r.lot.id)).toEqual([
      'lotOther',
      'lot0',
      'lot1',
      'lot2',
    ]);
  });
});
