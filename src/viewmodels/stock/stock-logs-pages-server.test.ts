// The ledger tab and a user's stock details over a longer ledger than one
// page, against a real server: they read (the tab follows) the lots they show
// with their hand-outs, not every entry, scrolling on brings the next lots in
// the same order, and the tab's totals card counts and adds up every lot of
// the filters as reading the whole ledger did.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedNetwork, type SeededNetwork, type SeededStaff } from '../../../server/testing/seed-network';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { TenantContext } from '../../core/tenant-context';
import { subAdminPermissionKeys } from '../../data/app-permissions';
import { PaymentBatchInfoModel } from '../../models/payment-batch-info-model';
import { UserStockLogModel } from '../../models/user-stock-log-model';
import { setBackend } from '../../platform/backend';
import type { Firestore } from '../../platform/firestore/types';
import { CardBatchOpsRepository } from '../../repositories/batches/card-batch-ops-repository';
import { UserStockRepository } from '../../repositories/stock/user-stock-repository';
import { countingReads } from '../../repositories/testing/counting-reads';
import { SEED, seedBatchScreens } from '../../screens/batches/testing/batch-screen-seed';
import { buildSummaries, isInLot } from './stock-logs';
import { LOT_PAGE_SIZE, StockLogsViewModel } from './stock-logs-view-model';
import { DETAIL_LOT_PAGE, UserStockDetailsViewModel } from './user-stock-details-view-model';

/**
 * Set up once and shared by all the tests, which run in order: the first loads every lot into vm,
 * the second adds a lot to that full list, and later tests count on the added lot and its place in
 * lotIdsNewestFirst.
 */
let server: TestServer;
let network: SeededNetwork;
let deputy: SeededStaff;
let seller: SeededStaff;
let vm: StockLogsViewModel;
/**
 * Ids of the deputy's lots, the expected order for both screens. It starts with LOT_PAGE_SIZE + 5
 * entries, and a test that adds a lot must put its id in front.
 */
const lotIdsNewestFirst: string[] = [];
/**
 * Only the deputy's connection is wrapped for counting, so what the tests do through the owner's
 * connection leaves these numbers alone. A test sets them to 0 just before the start it measures.
 */
const reads = { ledger: 0, batches: 0 };
const OUTS_OF_OLDEST = 8;
/**
 * The last entry is the single lot of the other section, so the one before it is the oldest lot of
 * ten. Counting from the end keeps this right when a newer lot is put in front.
 */
const oldestTen = () => lotIdsNewestFirst[lotIdsNewestFirst.length - 2];
const at = (p: string) => `networks/${network.networkId}/${p}`;

/**
 * Polls because live answers offer no promise to await; the condition is tested once more after
 * the last pause before the timeout is thrown.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Counts the ledger and batch documents in each query's first answer (later answers are changes). */
const countLedgerReads = (db: Firestore): Firestore =>
  countingReads(db, (snap) => {
    // Documents are told apart by their path, so one that two queries return is counted twice.
    // That is how the lot changed last adds 1 to a page that already holds it.
    for (const d of snap.docs as { ref: { path: string } }[]) {
      if (d.ref.path.includes('/user_stock_logs/')) reads.ledger += 1;
      if (d.ref.path.includes('/card_batches/')) reads.batches += 1;
    }
  });

/**
 * Allocates as the owner. Callers await each call before the next, since the expected order rests
 * on the creation times.
 */
const allot = (userId: string, sectionId: string, qty: number, unitPrice: number, note: string) =>
  new UserStockRepository({ networkId: network.networkId, db: network.owner.db }).allocateToUser({
    actingUserId: network.ownerUid,
    userId,
    sectionId,
    qty,
    unitPrice,
    note,
  });

/**
 * The type filter leaves out the hand-outs, which sit in the same collection. Cancelled lots are
 * not filtered out, and sorting is done here, newest first.
 */
async function lotsOf(userId: string): Promise<{ id: string; at: number; note: string }[]> {
  const snap = await network.owner.db
    .collection(at('user_stock_logs'))
    .where('userId', '==', userId)
    .where('type', '==', 'IN_FROM_ADMIN')
    .get();
  return snap.docs
    .map((d) => ({ id: d.id, at: Number(d.data().createdAt), note: String(d.data().note) }))
    .sort((a, b) => b.at - a.at);
}

/**
 * Cuts a batch from one given lot with the staff member's own connection. The price is 10 a card
 * whatever the section, so 2 cards of the section of twenty come to 20, not 40.
 */
const cut = (staff: SeededStaff, lotId: string, sectionId: string, qty: number, paid: number) =>
  new CardBatchOpsRepository({ networkId: network.networkId, db: staff.backend.db }).createBatchFromUserStock({
    areaId: SEED.area.id,
    distributorId: SEED.distributors.dana.id,
    quantity: qty,
    paidAmount: paid,
    pricePerCard: 10,
    sectionId,
    lotId,
    userId: staff.uid,
  });

/**
 * The totals card as the tab made it when it followed the whole ledger: every
 * entry not cancelled, the money of every batch they name, the lots the
 * filters keep and their summaries added up.
 */
async function wholeLedgerTotals(userId: string, sectionId: string) {
  const logs = (await network.owner.db.collection(at('user_stock_logs')).get()).docs
    .map((d) => UserStockLogModel.fromMap(d.data(), d.id))
    .filter((l) => !l.deleted);
  const batches = (await network.owner.db.collection(at('card_batches')).get()).docs;
  // Money and confirmation status are looked up by batch id; a batch without adminConfirm counts
  // as pending.
  const maps = {
    infos: new Map(batches.map((d) => [d.id, PaymentBatchInfoModel.fromMap(d.data())])),
    statuses: new Map(batches.map((d) => [d.id, String(d.data().adminConfirm ?? 'pending')])),
  };
  // The summaries are built from the whole ledger before any filter, because a lot's money comes
  // from its hand-outs, which are entries of their own. Only then are the lots narrowed, with an
  // empty id meaning no filter.
  const sums = buildSummaries(logs, maps);
  const lots = logs.filter(
    (l) => isInLot(l) && (!userId || l.userId === userId) && (!sectionId || l.sectionId === sectionId),
  );
  // The count covers every lot the filters keep, even one without a summary, which adds nothing to
  // the sums.
  const out = { total: 0, paid: 0, remaining: 0, confirmedPaid: 0, count: lots.length };
  for (const lot of lots) {
    const s = sums.get(lot.id);
    if (!s) continue;
    out.total += s.total;
    out.paid += s.paid;
    out.remaining += s.remaining;
    out.confirmedPaid += s.confirmedPaid;
  }
  return out;
}

/**
 * The user is the deputy in both cases. With isAdmin false the tab is limited to his own lots;
 * with true it covers the network and another holder can be selected.
 */
const newVm = (isAdmin = true) =>
  new StockLogsViewModel(
    { uid: deputy.uid, areaId: '', isAdmin, permissions: new Set(subAdminPermissionKeys()) },
    { resubscribeMs: 20 },
  );

beforeAll(async () => {
  server = await startTestServer();
  network = await seedNetwork({ url: server.url });
  deputy = await network.addStaff({ roleId: 'sub_admin', name: 'نائب المدير' });
  seller = await network.addStaff({ roleId: 'sub_admin', name: 'البائع' });
  await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, { lots: [] });
  // The oldest lot is the only one of its section.
  await allot(deputy.uid, SEED.sections.twenty.id, 10, 20, 'دفعة العشرين');
  // With the lot of twenty this makes LOT_PAGE_SIZE + 5 lots, so the first page leaves five
  // behind, the two oldest among them.
  for (let i = 0; i < LOT_PAGE_SIZE + 4; i++) await allot(deputy.uid, SEED.sections.ten.id, 10, 10, `دفعة ${i}`);
  // Must come before the hand-outs, since oldestTen picks its lot from this list.
  lotIdsNewestFirst.push(...(await lotsOf(deputy.uid)).map((l) => l.id));
  // Hand-outs from the oldest lot of ten only: a ledger longer than the first page shows.
  for (let i = 0; i < OUTS_OF_OLDEST; i++) await cut(deputy, oldestTen(), SEED.sections.ten.id, 1, i % 3);
  // 2 cards at 10 with 5 paid: the section test further down expects exactly this as total 20,
  // paid 5, remaining 15.
  await cut(deputy, lotIdsNewestFirst[lotIdsNewestFirst.length - 1], SEED.sections.twenty.id, 2, 5);

  // Another holder, with a paid, a confirmed and a cancelled batch, and a cancelled lot.
  await allot(seller.uid, SEED.sections.ten.id, 50, 10, 'دفعة البائع');
  // Allotted after the lot that stays, because the next line takes the newest lot as the one to
  // cancel.
  await allot(seller.uid, SEED.sections.twenty.id, 5, 20, 'دفعة ملغاة');
  const [cancelledLot, sellerLot] = await lotsOf(seller.uid);
  await new UserStockRepository({ networkId: network.networkId, db: network.owner.db }).cancelInFromAdminLog({
    actingUserId: network.ownerUid,
    hasLinkedDistributions: false,
    logId: cancelledLot.id,
  });
  // Three batches of 4 cards at 10, so 40 each, with 0, 30 and 25 paid. They are made one after
  // another so that sorting by creation time gives them back in this order.
  for (const paid of [0, 30, 25]) await cut(seller, sellerLot.id, SEED.sections.ten.id, 4, paid);
  const ops = new CardBatchOpsRepository({ networkId: network.networkId, db: network.owner.db });
  const sellerBatches = (
    await network.owner.db.collection(at('card_batches')).where('createdByUserId', '==', seller.uid).get()
  ).docs.sort((a, b) => Number(a.data().createdAt) - Number(b.data().createdAt));
  // The first batch goes from nothing paid to 15 of its 40.
  await ops.addBatchPayment({
    batchId: sellerBatches[0].id,
    userId: network.ownerUid,
    userName: network.networkName,
    amount: 15,
  });
  // Brings the third batch from 25 to 25.1, a fraction that binary numbers cannot hold exactly,
  // before it is cancelled below.
  await ops.addBatchPayment({
    batchId: sellerBatches[2].id,
    userId: network.ownerUid,
    userName: network.networkName,
    amount: 0.1,
  });
  // Confirms the batch with 30 paid, so that confirmedPaid has something to add up.
  await ops.confirmBatchOverride({ batchId: sellerBatches[1].id, adminId: network.ownerUid });
  await ops.cancelBatch({ batchId: sellerBatches[2].id, userId: network.ownerUid, reason: 'خطأ' });

  // Installed after the seeding, so that none of it is counted, and before any view model is made,
  // since these take no database of their own. A spread copies own properties only, so naming kind
  // keeps it even where it is inherited.
  setBackend({ ...deputy.backend, kind: deputy.backend.kind, db: countLedgerReads(deputy.backend.db) });
  TenantContext.set(network.networkId);
  // Not an administrator: the tab shows his own lots.
  vm = newVm(false);
}, 120_000);

afterAll(async () => {
  // The view model is disposed before the backend and the tenant it works with are taken away; the
  // optional calls allow for a setup that failed early.
  vm?.dispose();
  setBackend(null);
  TenantContext.clear();
  await network?.close();
  await server?.close();
});

describe('the stock ledger a page of lots at a time', () => {
  it('reads only the first page of lots, then the next lots with their hand-outs as the list goes on', async () => {
    reads.ledger = 0;
    reads.batches = 0;
    vm.start();
    await until(() => vm.visibleInLogs.length === LOT_PAGE_SIZE && vm.financeReady, 'the first page');
    // The figures of the totals card arrive apart from the lots, so they are awaited on their own.
    await until(() => vm.figures !== null, 'the figures');
    expect(vm.visibleInLogs.map((l) => l.id)).toEqual(lotIdsNewestFirst.slice(0, LOT_PAGE_SIZE));
    expect(vm.hasMore).toBe(true);
    // The lots on screen and, for the figures' change signal, the lot and the batch changed last;
    // the hand-outs and their batches belong to lots further on.
    expect(reads).toEqual({ ledger: LOT_PAGE_SIZE + 1, batches: 1 });
    // The card counts every lot of the holder, not only those read.
    expect(vm.totals.count).toBe(lotIdsNewestFirst.length);

    // The call is not awaited; the wait below covers the longer list and also the hand-outs of the
    // oldest lot of ten, which may come later than the lot itself.
    vm.loadMore();
    const oldest = oldestTen();
    await until(
      () =>
        vm.visibleInLogs.length === lotIdsNewestFirst.length && vm.summaries.get(oldest)?.outCount === OUTS_OF_OLDEST,
      'the next lots with their hand-outs',
    );
    expect(vm.visibleInLogs.map((l) => l.id)).toEqual(lotIdsNewestFirst);
    expect(vm.hasMore).toBe(false);
    const lot = vm.visibleInLogs.find((l) => l.id === oldest)!;
    expect(vm.children(lot)).toHaveLength(OUTS_OF_OLDEST);
    // The hand-outs can be counted before their batches are read, so the money has its own wait: 8
    // batches of 1 card at 10 make 80.
    await until(() => vm.summaries.get(oldest)?.total === OUTS_OF_OLDEST * 10, 'the money of the hand-outs');
  });

  it('follows a lot added elsewhere to the top of the list, and counts it', async () => {
    const before = vm.totals.count;
    await allot(deputy.uid, SEED.sections.ten.id, 5, 10, 'دفعة جديدة');
    await until(() => vm.visibleInLogs[0]?.note === 'دفعة جديدة', 'the new lot');
    // The test before loaded every lot, so below the new one the whole earlier list must still
    // stand unchanged.
    expect(vm.visibleInLogs.slice(1).map((l) => l.id)).toEqual(lotIdsNewestFirst);
    await until(() => vm.totals.count === before + 1, 'the new count');
    // Keeps the expected order in step for the tests that follow.
    lotIdsNewestFirst.unshift(vm.visibleInLogs[0].id);
  });

  it('a payment on a batch of a lot not read yet moves the totals', async () => {
    // A separate view model that never loads a second page, so the lot paid on stays outside what
    // it has read.
    const fresh = newVm();
    try {
      fresh.start();
      fresh.selectUser(deputy.uid);
      await until(() => fresh.figures !== null && fresh.visibleInLogs.length === LOT_PAGE_SIZE, 'the first page');
      const paid = fresh.totals.paid;
      // The batch id is taken from a hand-out entry of that lot. Any of the eight will do, so the
      // query sets no order.
      const batch = (
        await network.owner.db
          .collection(at('user_stock_logs'))
          .where('parentInLogId', '==', oldestTen())
          .where('type', '==', 'OUT_TO_DISTRIBUTOR')
          .get()
      ).docs[0].data().cardBatchId as string;
      await new CardBatchOpsRepository({ networkId: network.networkId, db: network.owner.db }).addBatchPayment({
        batchId: batch,
        userId: network.ownerUid,
        userName: network.networkName,
        amount: 3,
      });
      // Compared with a small tolerance because the sums are floating point.
      await until(() => Math.abs(fresh.totals.paid - (paid + 3)) < 1e-9, 'the payment in the totals');
      // Confirms that the total moved without the lot being loaded into the list.
      expect(fresh.visibleInLogs.some((l) => l.id === oldestTen())).toBe(false);
    } finally {
      fresh.dispose();
    }
  });

  // Users and sections are given as functions because the table is built when the tests are
  // collected, before beforeAll has assigned deputy and seller.
  it.each([
    ['the whole network', () => '', () => ''],
    ['the whole network, one section', () => '', () => SEED.sections.ten.id],
    ['one holder', () => deputy.uid, () => ''],
    ['one holder, one section', () => deputy.uid, () => SEED.sections.twenty.id],
    ['a holder with a cancelled lot and a cancelled batch', () => seller.uid, () => ''],
    ['that holder, the section of the cancelled lot', () => seller.uid, () => SEED.sections.twenty.id],
  ])('the totals card of %s is what the whole ledger added up to', async (_name, user, section) => {
    const fresh = newVm();
    try {
      fresh.start();
      if (user()) fresh.selectUser(user());
      if (section()) fresh.selectSection(section());
      await until(() => fresh.figures !== null, 'the figures');
      // Worked out afresh for each case, so the lot and the payment added by earlier tests are
      // part of the expected sums.
      const want = await wholeLedgerTotals(user(), section());
      const got = fresh.totals;
      expect(got.count).toBe(want.count);
      // Money is compared to about six decimals, since the two sides may add the same fractions in
      // a different order.
      for (const k of ['total', 'paid', 'remaining', 'confirmedPaid'] as const) expect(got[k]).toBeCloseTo(want[k], 6);
    } finally {
      fresh.dispose();
    }
  });

  it('with a section chosen reads only the lots of that section', async () => {
    const filtered = newVm();
    try {
      filtered.start();
      filtered.selectUser(deputy.uid);
      // The full first page is awaited before the section is chosen, so the drop to a single lot
      // is seen as the effect of the filter.
      await until(() => filtered.visibleInLogs.length === LOT_PAGE_SIZE, 'the first page');
      filtered.selectSection(SEED.sections.twenty.id);
      await until(() => filtered.visibleInLogs.length === 1 && filtered.figures !== null, 'the lot of the section');
      expect(filtered.visibleInLogs.map((l) => l.note)).toEqual(['دفعة العشرين']);
      expect(filtered.hasMore).toBe(false);
      expect(filtered.totals).toMatchObject({ count: 1, total: 20, paid: 5, remaining: 15 });
    } finally {
      filtered.dispose();
    }
  });
});

describe("a user's stock details a page of lots at a time", () => {
  it('reads the first page of lots, the next with their hand-outs as the list goes on, a section on its own', async () => {
    // Takes no database argument, so it reads through the backend set in beforeAll and its reads
    // are counted.
    const details = new UserStockDetailsViewModel({
      userId: deputy.uid,
      userDisplayName: 'نائب المدير',
      permissions: new Set(subAdminPermissionKeys()),
      currentUserId: deputy.uid,
    });
    try {
      reads.ledger = 0;
      reads.batches = 0;
      details.start();
      // ledgerLoaded speaks for the lots alone; ready, awaited after the switch to the ledger
      // view, also stands for their money.
      await until(() => details.ledgerLoaded, 'the first page');
      expect(details.shownLots.map((l) => l.id)).toEqual(lotIdsNewestFirst.slice(0, DETAIL_LOT_PAGE));
      // The lots of the page only: the hand-outs belong to lots further on, and no batch is read yet.
      expect(reads).toEqual({ ledger: DETAIL_LOT_PAGE, batches: 0 });
      details.setLedgerView(true);
      await until(() => details.ready, 'the ledger view');

      // Unlike in the tab, this call is awaited, and the lots and their hand-outs are checked
      // straight after it. Only the money needs a further wait.
      await details.loadMore();
      expect(details.shownLots.map((l) => l.id)).toEqual(lotIdsNewestFirst);
      expect(details.hasMore).toBe(false);
      const oldest = details.shownLots.find((l) => l.id === oldestTen())!;
      expect(details.children(oldest)).toHaveLength(OUTS_OF_OLDEST);
      await until(() => details.ready, 'the money of the hand-outs');
      // Each hand-out of 1 card at 10; one of them had 3 paid later.
      expect(details.summaries.get(oldest.id)).toMatchObject({ outCount: OUTS_OF_OLDEST, total: 80 });

      // Asks for the lots of a section without setting the filter. A failed result makes the
      // expression false, so the comparison fails instead of reading a missing value.
      const section = await details.sectionLots(SEED.sections.twenty.id);
      expect(section.ok && section.value.map((l) => l.note)).toEqual(['دفعة العشرين']);
      details.setSectionFilter(SEED.sections.twenty.id);
      // Waits for the list to shrink as well as for ready, which may still be true from the list
      // before.
      await until(() => details.shownLots.length === 1 && details.ready, 'the lots of the section');
      expect(details.shownLots.map((l) => l.note)).toEqual(['دفعة العشرين']);
    } finally {
      details.dispose();
    }
  });
});
