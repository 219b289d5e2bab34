// The distributors' money against a real server under its rules, as the owner:
// the delete refusal reads the server's summary, and a cancelled batch is told apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedNetwork, type SeededNetwork } from '../../../server/testing/seed-network';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { batchFixture, type BatchFixture } from '../../repositories/testing/batch-fixture';
import { DistributorBatchesViewModel, isCancelled } from './distributor-batches-view-model';
import { DELETE_REFUSED, DELETED, DistributorsViewModel } from './distributors-view-model';

let server: TestServer;
let network: SeededNetwork;
let f: BatchFixture;

// The order matters: the fixture needs the network's database and owner, and update() fails on a
// document that doesn't exist, so d1 and d2 must be seeded first. They are set active because
// DistributorsViewModel drops inactive distributors from its list.
beforeAll(async () => {
  server = await startTestServer();
  network = await seedNetwork(server);
  f = batchFixture(network.owner.db, network.networkId, network.ownerUid);
  await f.seed();
  for (const d of ['d1', 'd2']) {
    await network.owner.db.doc(`networks/${network.networkId}/distributors/${d}`).update({ active: true });
  }
  // These 50 cards cover the batches created below: 4 for d1, then 2 and 3 for d2.
  await f.stock.allocateToUser({
    actingUserId: network.ownerUid,
    qty: 50,
    unitPrice: 10,
    sectionId: 's1',
    userId: network.ownerUid,
  });
}, 60_000);

// The optional calls matter when the setup fails early: either variable may then still be unset.
afterAll(async () => {
  await network?.close();
  await server?.close();
});

/**
 * start() is not called on it, so no summary stream runs and a refusal can come only from the
 * reads deleteDistributor makes itself.
 */
const vmOf = () =>
  new DistributorsViewModel({ networkId: network.networkId, areaId: '', canSeeAllAreas: true, db: network.owner.db });

describe('deleting a distributor on the server', () => {
  it('refuses while he owes or holds cash, before any summary arrived; allows once handed over', async () => {
    const uid = network.ownerUid;
    // 4 cards at 10 with nothing paid leave a debt of 40, the amount paid further down.
    const batchId = await f.create({ userId: uid, distributorId: 'd1', quantity: 4, pricePerCard: 10, paidAmount: 0 });
    const vm = vmOf();
    await vm.loadDistributors();
    const d1 = () => vm.distributors.find((d) => d.id === 'd1')!;
    let asked = 0;
    const confirm = async () => (asked++, true);
    expect((await vm.deleteDistributor(d1(), confirm)).message).toBe(DELETE_REFUSED);
    // Paid in full: no debt, but the cash is still with him.
    await f.ops.addBatchPayment({ batchId, amount: 40, userId: uid, userName: network.networkName });
    expect((await vm.deleteDistributor(d1(), confirm)).message).toBe(DELETE_REFUSED);
    await f.ops.confirmBatch({ batchId, adminId: uid });
    // Both refusals came before the question was put; only the delete that goes ahead asks, and
    // asks once.
    expect(asked).toBe(0);
    expect((await vm.deleteDistributor(d1(), confirm)).message).toBe(DELETED);
    expect(asked).toBe(1);
    expect(await f.data('distributors/d1')).toBeUndefined();
    vm.dispose();
  });
});

describe('a distributor’s batches', () => {
  it('lists a cancelled batch, marked as such, beside the open one', async () => {
    const uid = network.ownerUid;
    const open = await f.create({ userId: uid, distributorId: 'd2', quantity: 2, pricePerCard: 10, paidAmount: 5 });
    const cancelled = await f.create({
      userId: uid,
      distributorId: 'd2',
      quantity: 3,
      pricePerCard: 10,
      paidAmount: 0,
    });
    await f.ops.cancelBatch({ batchId: cancelled, userId: uid, reason: 'خطأ' });
    // The padded id must still find the batches stored under d2.
    const vm = new DistributorBatchesViewModel(' d2 ', { networkId: network.networkId, db: network.owner.db });
    await vm.load();
    expect(vm.errorMessage).toBeNull();
    // Both sides are sorted, so this checks which batches are listed and how they are marked, not
    // their order.
    expect(vm.batches.map((b) => [b.id, isCancelled(b)]).sort()).toEqual(
      [
        [cancelled, true],
        [open, false],
      ].sort(),
    );
    vm.dispose();
  });
});
