// The dashboard against a real server under its rules, as the owner who runs the network:
// area cards from the live summaries, the confirmed batches of each period, and
// the rows following confirmations live.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedNetwork, type SeededNetwork } from '../../../server/testing/seed-network';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { CardBatchPageRepository } from '../../repositories/batches/card-batch-pages';
import { batchFixture, type BatchFixture } from '../../repositories/testing/batch-fixture';
import { HomePeriodFilter } from '../../util/home-period-filter';
import { HomeViewModel } from './home-view-model';
import { ConfirmedHistoryViewModel } from './confirmed-history-view-model';
import { AreaFilterOption } from './home-models';

let server: TestServer;
let network: SeededNetwork;
let f: BatchFixture;
/**
 * Filled by `home()` so that `afterAll` can dispose the view models; the read-counting test
 * empties it early for itself.
 */
const vms: HomeViewModel[] = [];
const DAY = 86_400_000;

/**
 * Checks first and sleeps after, so a condition that already holds returns without delay.
 * Otherwise it polls about every 20 ms and, once `ms` has passed, throws with `what` in the
 * message, which tells which wait failed.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * With `now` left undefined the view model falls back to the real clock.
 */
function home(now?: () => Date): HomeViewModel {
  const vm = new HomeViewModel({ networkId: network.networkId, db: network.owner.db, now });
  vms.push(vm);
  return vm;
}

/**
 * Awaiting `listenAdminHome` is not enough: the summaries come through their own listener and may
 * arrive later, so both loading flags must drop before a test reads the cards.
 */
async function adminHome(areaId = '', now?: () => Date): Promise<HomeViewModel> {
  const vm = home(now);
  await vm.listenAdminHome(areaId, 'مالك');
  await until(() => !vm.isLoading && !vm.confirmedLoading, 'the dashboard');
  return vm;
}

const card = (vm: HomeViewModel, id: string) => vm.areaCards.find((c) => c.area.id === id);
/**
 * Batch ids set by `beforeAll`. The tests share this data and change it, so their order matters:
 * the period table expects two confirmed rows worth 90, and the live test after it adds a third.
 */
let paidBatch = '';
let exceptionBatch = '';
let openBatch = '';

beforeAll(async () => {
  server = await startTestServer();
  network = await seedNetwork(server);
  f = batchFixture(network.owner.db, network.networkId, network.ownerUid);
  await f.seed();
  const doc = (p: string, data: Record<string, unknown>) =>
    network.owner.db.doc(`networks/${network.networkId}/${p}`).set(data);
  // Two more areas beside the fixture's a1: a2 must get a card, while the inactive a3 must stay
  // out of the list.
  await doc('areas/a2', { id: 'a2', name: 'South', active: true, sortOrder: 2 });
  await doc('areas/a3', { id: 'a3', name: 'Closed', active: false, sortOrder: 3 });
  for (const d of ['d1', 'd2']) {
    await network.owner.db.doc(`networks/${network.networkId}/distributors/${d}`).update({ active: true });
  }
  await doc('distributors/d3', { id: 'd3', name: 'Sara', areaId: 'a2', active: true });
  // 200 cards go into the owner's stock before a batch is created. The three batches below take 10
  // + 5 + 5 = 20, which leaves the 180 that the user home test expects.
  await f.stock.allocateToUser({
    actingUserId: network.ownerUid,
    qty: 200,
    unitPrice: 10,
    sectionId: 's1',
    userId: network.ownerUid,
  });
  const uid = network.ownerUid;
  // 10 cards at 9 make 90, paid in full, so confirming it gives area a1 its 90 of confirmed money.
  paidBatch = await f.create({ userId: uid, distributorId: 'd1', quantity: 10, pricePerCard: 9, paidAmount: 90 });
  await f.ops.confirmBatch({ batchId: paidBatch, adminId: uid });
  // Confirmed by exception with nothing paid: the administration received nothing.
  exceptionBatch = await f.create({ userId: uid, distributorId: 'd2', quantity: 5, pricePerCard: 8, paidAmount: 0 });
  await f.ops.confirmBatchOverride({ batchId: exceptionBatch, adminId: uid, noteText: 'استثناء' });
  // Worth 5 × 10 = 50 with 20 paid, and left unconfirmed: the live test later pays the other 30
  // and confirms it.
  openBatch = await f.create({
    userId: uid,
    areaId: 'a2',
    distributorId: 'd3',
    quantity: 5,
    pricePerCard: 10,
    paidAmount: 20,
  });
}, 60_000);

// View models let go of their listeners before the connection and the server close. The `?.`
// covers a setup that failed before these were assigned.
afterAll(async () => {
  for (const vm of vms) vm.dispose();
  await network?.close();
  await server?.close();
});

describe('area cards', () => {
  it('one card per active area of the scope, with the money of its summary', async () => {
    const vm = await adminHome();
    expect(vm.areaCards.map((c) => c.area.id)).toEqual(['a1', 'a2']);
    // The total is 10 × 9 + 5 × 8 = 130. The 90 was confirmed, so it counts under `confirmedPaid`
    // and no longer under `paid`; the 40 of the exception batch is still owed.
    expect(card(vm, 'a1')).toMatchObject({ total: 130, paid: 0, confirmedPaid: 90, remaining: 40, cardsQty: 15 });
    expect(card(vm, 'a2')).toMatchObject({ total: 50, paid: 20, confirmedPaid: 0, remaining: 30, cardsQty: 5 });
    expect(vm.greeting).toBe('مرحباً بك يا مالك 👋');

    // The spaces around the id check that the scope is trimmed before it is used.
    const scoped = await adminHome(' a2 ');
    expect(scoped.areaCards.map((c) => c.area.id)).toEqual(['a2']);
    expect(scoped.confirmedRows).toEqual([]);

    // An id with no area behind it must end as an empty dashboard, not as an error.
    for (const missing of ['a3-gone', 'nowhere']) {
      const none = await adminHome(missing);
      expect(none.areaCards).toEqual([]);
      expect(none.errorMessage).toBeNull();
    }
  });
});

describe('confirmed batches by period', () => {
  // Forty days is longer than any month, so batches confirmed during this run fall outside both
  // today and month on this clock.
  const later = () => new Date(Date.now() + 40 * DAY);
  // A batch confirmed by exception with nothing paid is a row worth 0, as in the summaries.
  const bothRows = [
    { distributorName: 'Omar', amount: 0, quantity: 5 },
    { distributorName: 'Dana', amount: 90, quantity: 10 },
  ];
  it.each([
    { name: 'today', period: HomePeriodFilter.today, now: undefined, rows: bothRows, total: 90 },
    { name: 'week', period: HomePeriodFilter.week, now: undefined, rows: bothRows, total: 90 },
    { name: 'month', period: HomePeriodFilter.month, now: undefined, rows: bothRows, total: 90 },
    // All of history: the money from the summaries, the rows left to the confirmed page's pages.
    { name: 'all', period: HomePeriodFilter.all, now: undefined, rows: [], total: 90 },
    { name: 'today, 40 days on', period: HomePeriodFilter.today, now: later, rows: [], total: 0 },
    { name: 'month, 40 days on', period: HomePeriodFilter.month, now: later, rows: [], total: 0 },
    { name: 'all, 40 days on', period: HomePeriodFilter.all, now: later, rows: [], total: 90 },
  ])('$name', async ({ period, now, rows, total }) => {
    const vm = await adminHome('', now);
    // For the `all` cases this returns at once, since a new dashboard already stands on that
    // period; they check what the first load left.
    await vm.setPeriodFilter(period);
    // `arrayContaining` ignores order and accepts extra rows, and an empty expectation would match
    // anything, so the length is checked separately below.
    expect(
      vm.confirmedRows.map((r) => ({ distributorName: r.distributorName, amount: r.amount, quantity: r.quantity })),
    ).toEqual(expect.arrayContaining(rows));
    expect(vm.confirmedRows).toHaveLength(rows.length);
    expect(vm.confirmedTotal).toBe(total);
    // Both confirmed batches belong to a1, so its card must carry the whole total, whether that
    // comes from the summaries or from the period's rows.
    expect(card(vm, 'a1')?.confirmedPaid).toBe(total);
    // Newest first, with the lookup names.
    const times = vm.confirmedRows.map((r) => r.confirmedAt);
    // Sorts a copy, because `sort` reorders in place and would otherwise compare the array with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const r of vm.confirmedRows) expect(r).toMatchObject({ areaId: 'a1', areaName: 'North', sectionName: 'Ten' });
  });

  it('a payment and a confirmation made elsewhere reach the cards and the week rows without a reload', async () => {
    const vm = await adminHome();
    await vm.setPeriodFilter(HomePeriodFilter.week);
    expect(vm.confirmedRows).toHaveLength(2);
    await f.ops.addBatchPayment({
      batchId: openBatch,
      amount: 30,
      userId: network.ownerUid,
      userName: network.networkName,
    });
    // 20 paid before plus 30 now is 50, the full price of the batch, so nothing remains.
    await until(() => card(vm, 'a2')?.paid === 50, 'the payment on the south card');
    expect(card(vm, 'a2')?.remaining).toBe(0);
    await f.ops.confirmBatch({ batchId: openBatch, adminId: network.ownerUid });
    await until(() => vm.confirmedRows.length === 3 && !vm.confirmedLoading, 'the confirmed row');
    expect(vm.confirmedRows.find((r) => r.areaId === 'a2')).toMatchObject({ amount: 50, distributorName: 'Sara' });
    // 90 from the paid batch, 0 from the exception and 50 from this one.
    expect(vm.confirmedTotal).toBe(140);
    expect(card(vm, 'a2')?.confirmedPaid).toBe(50);
    // Back to all: the cards take the summaries' confirmed money again.
    await vm.setPeriodFilter(HomePeriodFilter.all);
    // Confirming moved the 50 from `paid` to `confirmedPaid` in the area's summary.
    expect(card(vm, 'a2')).toMatchObject({ confirmedPaid: 50, paid: 0 });
    expect(vm.confirmedTotal).toBe(140);
  });

  it('a period is read once when chosen; summary changes and a return to the tab read nothing again', async () => {
    // Earlier view models go first so that they cannot add to the counts below; `splice` also
    // takes them off the list, so `afterAll` does not dispose them again.
    for (const old of vms.splice(0)) old.dispose();
    const vm = await adminHome();
    // The view model builds its own repository, so the spies sit on the prototype. They still call
    // the real methods.
    const periodReads = vi.spyOn(CardBatchPageRepository.prototype, 'listenConfirmedInPeriod');
    const pageReads = vi.spyOn(CardBatchPageRepository.prototype, 'getConfirmedPage');
    try {
      await vm.setPeriodFilter(HomePeriodFilter.month);
      const rows = vm.confirmedRows.length;
      const paid = card(vm, 'a1')?.paid ?? 0;
      // A payment on an already confirmed batch changes the summary and its card, while the number
      // of period rows must stay the same.
      await f.ops.addBatchPayment({
        batchId: exceptionBatch,
        amount: 1,
        userId: network.ownerUid,
        userName: network.networkName,
      });
      await until(() => card(vm, 'a1')?.paid === paid + 1, 'the payment on the north card');
      await vm.refresh();
      // A read that should not happen cannot be waited for, so this pause gives a stray one time
      // to show up in the counts.
      await new Promise((r) => setTimeout(r, 300));
      expect(periodReads).toHaveBeenCalledTimes(1);
      expect(pageReads).not.toHaveBeenCalled();
      expect(vm.confirmedRows).toHaveLength(rows);
      // A different period must read again, which also proves that the spy is counting.
      await vm.setPeriodFilter(HomePeriodFilter.today);
      expect(periodReads).toHaveBeenCalledTimes(2);
    } finally {
      // Restored in `finally`, or a failed expectation would leave the spies in place for later
      // tests.
      periodReads.mockRestore();
      pageReads.mockRestore();
    }
  });

  it('all of history: the confirmed page reads it in pages, its count and money those of the period rows', async () => {
    const vm = await adminHome();
    await vm.setPeriodFilter(HomePeriodFilter.week);
    // Taken before the switch to all, which replaces `confirmedRows` with a new empty array and
    // leaves this one intact.
    const week = vm.confirmedRows;
    await vm.setPeriodFilter(HomePeriodFilter.all);
    const history = new ConfirmedHistoryViewModel({
      names: vm.rowNames,
      areaTotals: vm.areaTotals,
      networkId: network.networkId,
      db: network.owner.db,
    });
    try {
      await history.load();
      // Everything was confirmed this week: the same rows, in the same order.
      expect(history.rows).toEqual(week);
      expect([history.count, history.total]).toEqual([week.length, vm.confirmedTotal]);
      expect(history.areaOptions).toEqual(AreaFilterOption.fromRows(week));
      await history.setArea('a2');
      expect(history.rows.map((r) => r.areaId)).toEqual(week.filter((r) => r.areaId === 'a2').map((r) => r.areaId));
      // The history's total for one area must match the money on that area's card, which in period
      // all comes from the summaries.
      expect(history.total).toBe(card(vm, 'a2')?.confirmedPaid);
    } finally {
      history.dispose();
    }
  });

  it('a newer listen call discards what the older one was still waiting for', async () => {
    const vm = home();
    // Neither call is awaited here: the first runs up to its area read, then the second raises the
    // token, so the first one's answer arrives stale and is dropped.
    const first = vm.listenAdminHome('', '');
    const second = vm.listenAdminHome('a2', 'ب');
    await Promise.all([first, second]);
    await until(() => !vm.isLoading && !vm.confirmedLoading, 'the scoped dashboard');
    expect(vm.areaCards.map((c) => c.area.id)).toEqual(['a2']);
    expect(vm.greeting).toBe('مرحباً بك يا ب 👋');
  });
});

describe('user home', () => {
  it('the owner’s stock by section, and nothing for a blank user', async () => {
    const vm = home();
    vm.listenUserHome(network.ownerUid, '');
    // Stock and section names load independently, so the wait covers both.
    await until(() => !vm.isLoading && vm.sectionNames.size > 0, 'the stock');
    expect(
      vm.userStocks.map((s) => ({ section: vm.sectionNames.get(s.sectionId ?? ''), remaining: s.remaining })),
    ).toEqual([{ section: 'Ten', remaining: 180 }]);
    const blank = home();
    blank.listenUserHome('  ', '');
    await until(() => !blank.isLoading, 'the empty stock');
    expect(blank.userStocks).toEqual([]);
  });
});
