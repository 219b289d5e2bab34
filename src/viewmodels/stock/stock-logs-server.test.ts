// The my-accounts view model against a real server under its access rules, as
// a deputy who hands out his own stock: the lot's money follows payments made
// elsewhere, confirm-all moves the money, the exceptional path marks an owing
// batch, and no confirmation starts while the server is down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedNetwork, type SeededNetwork, type SeededStaff } from '../../../server/testing/seed-network';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { TenantContext } from '../../core/tenant-context';
import { TenantPrefs } from '../../core/tenant-prefs';
import { subAdminPermissionKeys } from '../../data/app-permissions';
import { setBackend } from '../../platform/backend';
import { inMemoryPrefsStorage, setPrefsStorage } from '../../platform/prefs';
import { CardBatchOpsRepository } from '../../repositories/batches/card-batch-ops-repository';
import { UserStockRepository } from '../../repositories/stock/user-stock-repository';
import { SEED, seedBatchScreens } from '../../screens/batches/testing/batch-screen-seed';
import { StockLogsViewModel } from './stock-logs-view-model';

/**
 * These are filled in once by `beforeAll` and shared by the tests, which build on each other's
 * writes: the second can confirm the normal way only because the first left the lot with no debt.
 */
let server: TestServer;
let network: SeededNetwork;
let deputy: SeededStaff;
let vm: StockLogsViewModel;
let lotId = '';

/**
 * Checks before it sleeps, so a state already reached returns at once; after that it looks again
 * every 25 ms. On timeout it throws with `what`, which names the step that never arrived.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const at = (p: string) => `networks/${network.networkId}/${p}`;
/**
 * Looked up anew on each call because `summaries` is rebuilt from the current logs and money; a
 * value kept in a variable would never change inside `until`.
 */
const summary = () => vm.summaries.get(lotId);
/**
 * Writes through the deputy's own connection, so the access rules apply to him. At 10 a card,
 * `cut(30, 100, …)` makes a batch of 300 with 200 still owed.
 */
const cut = (qty: number, paid: number, distributorId: string) =>
  new CardBatchOpsRepository({ networkId: network.networkId, db: deputy.backend.db }).createBatchFromUserStock({
    areaId: SEED.area.id,
    distributorId,
    quantity: qty,
    paidAmount: paid,
    pricePerCard: 10,
    sectionId: SEED.sections.ten.id,
    lotId,
    userId: deputy.uid,
  });
/**
 * Taking the first match is enough as long as each distributor gets a single batch in these tests.
 */
const batchOf = async (distributorId: string) =>
  (await network.owner.db.collection(at('card_batches')).where('distributorId', '==', distributorId).get()).docs[0];

beforeAll(async () => {
  server = await startTestServer();
  network = await seedNetwork({ url: server.url });
  deputy = await network.addStaff({ roleId: 'sub_admin', name: 'نائب المدير' });
  await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, { lots: [] });
  await new UserStockRepository({ networkId: network.networkId, db: network.owner.db }).allocateToUser({
    actingUserId: network.ownerUid,
    userId: deputy.uid,
    sectionId: SEED.sections.ten.id,
    qty: 100,
    unitPrice: 10,
    note: 'دفعة المئة',
  });
  // Read before the first batch is cut: `docs[0]` takes whichever entry of the deputy comes first,
  // so further entries could put another id here.
  lotId = (await network.owner.db.collection(at('user_stock_logs')).where('userId', '==', deputy.uid).get()).docs[0].id;
  await cut(30, 100, SEED.distributors.dana.id);

  // The view model creates its repositories and child view models without arguments, so backend
  // and network come from these globals and have to be in place before it is constructed.
  setPrefsStorage(inMemoryPrefsStorage());
  setBackend(deputy.backend);
  TenantContext.set(network.networkId);
  await TenantPrefs.saveSession({
    email: deputy.email,
    networkId: network.networkId,
    networkName: network.networkName,
    networkCode: '',
    remember: false,
  });
  // With `isAdmin` true and no area, no owner is set and the lots of the whole network are
  // followed. The 50 ms replace the default pause of 400 ms before batch money is followed anew.
  vm = new StockLogsViewModel(
    { uid: deputy.uid, areaId: '', isAdmin: true, permissions: new Set(subAdminPermissionKeys()) },
    { resubscribeMs: 50 },
  );
  // Returns without waiting for the loads it starts, which is why the tests poll with `until`.
  vm.start();
}, 60_000);

// The view model goes first, ending its listeners while the backend is still there. The `?.` lets
// the cleanup run when the setup failed halfway.
afterAll(async () => {
  vm?.dispose();
  setBackend(null);
  TenantContext.clear();
  await network?.close();
  await server?.close();
});

describe('the stock ledger on a real server', () => {
  it('shows the lot with the live money of its batch, also of a payment made elsewhere', async () => {
    await until(() => summary()?.total === 300, 'the batch money');
    expect(summary()).toMatchObject({ paid: 100, remaining: 200, outCount: 1, pendingCount: 1 });
    expect(vm.visibleInLogs.map((l) => l.id)).toEqual([lotId]);
    expect(vm.actorName).toBe('نائب المدير');

    const batch = await batchOf(SEED.distributors.dana.id);
    // Written by the owner through a separate repository, so the view model can learn of it only
    // from its live query: 300 - 100 - 50 leaves 150.
    await new CardBatchOpsRepository({ networkId: network.networkId, db: network.owner.db }).addBatchPayment({
      batchId: batch.id,
      userId: network.ownerUid,
      userName: network.networkName,
      amount: 50,
    });
    await until(() => summary()?.remaining === 150, 'the payment made elsewhere');

    // Goes straight to the runner, skipping the amount checks and the second read of the money
    // that `payBatch` adds.
    expect(await vm.actions.pay(batch.id, vm.actorName, ' الباقي ', 150)).toMatchObject({ ok: true });
    await until(() => summary()?.remaining === 0, 'the own payment');
    // The amount of 150 tells this payment from the owner's 50 on the same batch.
    const payment = (
      await network.owner.db.collection(at('payments')).where('cardBatchId', '==', batch.id).get()
    ).docs.find((d) => d.data().amount === 150)!;
    expect([payment.data().createdByUserId, payment.data().createdByName]).toEqual([deputy.uid, 'نائب المدير']);
  });

  it('confirms all the normal way, then takes the exceptional path for a batch that still owes', async () => {
    // Can be reused after the second batch is cut, since `startConfirmAll` takes only the id from
    // it and plans from the current logs.
    const lot = vm.visibleInLogs[0];
    expect(await vm.actions.requireOnline()).toBe(true);
    const normal = vm.startConfirmAll(lot, false);
    // Narrows the union for the type checker and, on a refusal, puts its text in the failure.
    if (!('plan' in normal)) throw new Error(JSON.stringify(normal));
    expect(normal.exceptional).toBe(false);
    expect(await vm.confirmAll(normal.plan, false)).toMatchObject({ ok: true, message: 'تم تأكيد كل الدفعات ✅' });
    await until(() => summary()?.confirmedPaid === 300 && summary()?.confirmedCount === 1, 'the confirmation');

    await cut(10, 0, SEED.distributors.omar.id);
    // The hand-out entry and its money arrive by separate queries, so `outCount` can reach 2
    // before the new 100 is known. A plan made in between could miss the debt; a total of 400
    // shows that both are in.
    await until(() => summary()?.outCount === 2 && summary()?.hasInfo === true && summary()!.total === 400, 'batch 2');
    expect(vm.startConfirmAll(lot, false)).toEqual({
      refusal: 'لا يمكن تأكيد كل الدفعات لأن الدين على الموزع ليس صفرًا',
    });
    const start = vm.startConfirmAll(lot, true);
    if (!('plan' in start)) throw new Error(JSON.stringify(start));
    // The first batch is fully paid and adds nothing; the debt is the second one's 10 cards at 10.
    expect([start.exceptional, start.plan.debt]).toEqual([true, 100]);
    expect(await vm.confirmAll(start.plan, true)).toMatchObject({
      ok: true,
      message: 'تم تنفيذ التأكيد الاستثنائي لكل الدفعات ✅',
    });
    await until(() => summary()?.pendingCount === 0, 'the exceptional confirmation');
    // Confirming settles no debt: the batch is marked, yet nothing counts as paid and the 100
    // stays owed.
    const owing = (await batchOf(SEED.distributors.omar.id)).data();
    expect([owing.adminConfirm, owing.confirmedPaidAmount, owing.remainingAfterThis]).toEqual(['confirmed', 0, 100]);
  });

  it('a lot with no batch cut from it has no batch to confirm', async () => {
    await new UserStockRepository({ networkId: network.networkId, db: network.owner.db }).allocateToUser({
      actingUserId: network.ownerUid,
      userId: deputy.uid,
      sectionId: SEED.sections.ten.id,
      qty: 40,
      unitPrice: 10,
      note: 'دفعة بلا دفعات',
    });
    await until(() => vm.visibleInLogs.some((l) => l.note === 'دفعة بلا دفعات'), 'the new lot');
    const lot = vm.visibleInLogs.find((l) => l.note === 'دفعة بلا دفعات')!;
    expect(vm.children(lot)).toEqual([]);
    // Passing `true` shows that the right to override debt does not help when there is no batch to
    // confirm.
    expect(vm.startConfirmAll(lot, true)).toEqual({ refusal: 'لا توجد دفعات صغيرة مرتبطة بهذه الدفعة' });
  });

  // Kept last because it takes down the server the other tests share.
  it('the probe refuses a confirmation while the server is down', async () => {
    await server.close();
    const started = Date.now();
    expect(await vm.actions.requireOnline()).toBe(false);
    // The probe has to give up by itself, well inside the 20 seconds this test may take.
    expect(Date.now() - started).toBeLessThan(7000);
    // Brought back so that `afterAll` closes the network against a running server.
    await server.restart();
  }, 20_000);
});
