// Confirming and archiving payments against a real server, under its rules:
// the owner confirms; a cashier whose role lists PAYMENTS_ARCHIVE archives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { seedNetwork, type SeededNetwork, type SeededStaff } from '../../../server/testing/seed-network';
import { PaymentRepository } from '../../repositories/payments/payment-repository';
import { PaymentPageRepository } from '../../repositories/payments/payment-pages';
import { batchFixture, type BatchFixture } from '../../repositories/testing/batch-fixture';
import { PaymentsViewModel } from './payments-view-model';
import { ARCHIVED_TEXT, CONFIRMED_TEXT } from './payments-view-model';

/**
 * Filled once in beforeAll and shared by both tests. The second test also needs the payments
 * confirmed by the first, so they must run in this order.
 */
let server: TestServer;
let network: SeededNetwork;
let cashier: SeededStaff;
let f: BatchFixture;

beforeAll(async () => {
  server = await startTestServer();
  network = await seedNetwork(server);
  // The role lists viewing and archiving but not PAYMENTS_CONFIRM, so the cashier's test shows
  // that archiving does not depend on the right to confirm.
  await network.owner.db.doc(`networks/${network.networkId}/roles/cashier`).set({
    id: 'cashier',
    name: 'أمين الصندوق',
    permissions: ['SCREEN_PAYMENTS', 'PAYMENTS_VIEW', 'PAYMENTS_ARCHIVE'],
    active: true,
  });
  cashier = await network.addStaff({ roleId: 'cashier' });
  f = batchFixture(network.owner.db, network.networkId, network.ownerUid);
  await f.seed();
  // The owner holds the stock himself: ledger documents name their writer.
  await f.stock.allocateToUser({
    actingUserId: network.ownerUid,
    qty: 100,
    unitPrice: 10,
    sectionId: 's1',
    userId: network.ownerUid,
  });
});
afterAll(async () => {
  // Optional calls, because a beforeAll that failed early leaves these unset and the cleanup would
  // then hide the first error behind its own.
  await network?.close();
  await server?.close();
});

/**
 * Takes the four places a confirmation moves money to, so that two snapshots can be compared
 * whole. `batchId` is read when the function is called, which is why it may be declared further
 * down.
 */
const money = async () => ({
  batch: await f.data(`card_batches/${batchId}`),
  area: (await f.data('area_summaries/a1'))?.confirmedPaid,
  distributor: (await f.data('distributor_summaries/d1'))?.confirmedPaid,
  balance: (await f.data('admin_balances/a1'))?.totalConfirmed,
});
let batchId = '';

describe('payments on the server', () => {
  it('two confirmed at once move the batch, the summaries and the balance by their amounts, once', async () => {
    // The batch is worth 10 × 9 = 90. Paying 30 with it and 20 in the next step leaves two pending
    // payments, 30 and 20.
    batchId = await f.create({ userId: network.ownerUid, quantity: 10, pricePerCard: 9, paidAmount: 30 });
    await f.ops.addBatchPayment({
      batchId,
      amount: 20,
      noteText: '',
      userId: network.ownerUid,
      userName: network.networkName,
    });
    const owner = new PaymentsViewModel({
      permissions: new Set(['PAYMENTS_CONFIRM']),
      currentUserId: network.ownerUid,
      repo: new PaymentRepository({ networkId: network.networkId, db: network.owner.db }),
      pages: new PaymentPageRepository({ networkId: network.networkId, db: network.owner.db }),
      isReachable: async () => true,
    });
    await owner.reload();
    // `sort()` without a comparer orders numbers as text; it fits here because both amounts have
    // two digits.
    expect(owner.shown.map((p) => p.amount).sort()).toEqual([20, 30]);
    expect(await owner.confirmSelected(owner.shown)).toMatchObject({ ok: true, message: CONFIRMED_TEXT });
    // Nobody switched the status in this test: confirming moved the view model to the confirmed
    // segment, where both payments now appear.
    expect(owner.status).toBe('confirmed');
    expect(owner.shown).toHaveLength(2);
    const after = await money();
    // 20 + 30 = 50 left the batch's unconfirmed amount and entered its confirmed one; the area,
    // the distributor and the balance each rise by the same 50.
    expect(after.batch).toMatchObject({ paidAmount: 0, confirmedPaidAmount: 50 });
    expect([after.area, after.distributor, after.balance]).toEqual([50, 50, 50]);

    // Confirming the same payments again (a second administrator, a stale list) moves nothing.
    await owner.setStatus('confirmed');
    // Calls a fresh repository directly, past the view model, with payments that are already
    // confirmed. The figures staying equal shows that the repository itself keeps a repeat from
    // counting twice.
    await new PaymentRepository({ networkId: network.networkId, db: network.owner.db }).confirmPayments(
      owner.shown,
      network.ownerUid,
    );
    expect(await money()).toEqual(after);
    expect(await f.check()).toEqual([]);
  });

  it('a cashier holding PAYMENTS_ARCHIVE archives one confirmed payment; its money stays counted', async () => {
    // Reads and writes run on the cashier's own connection, so the server judges them by that role
    // and not by the owner's.
    const vm = new PaymentsViewModel({
      permissions: new Set(['PAYMENTS_ARCHIVE']),
      currentUserId: cashier.uid,
      repo: new PaymentRepository({ networkId: network.networkId, db: cashier.backend.db }),
      pages: new PaymentPageRepository({ networkId: network.networkId, db: cashier.backend.db }),
    });
    await vm.setStatus('confirmed');
    expect(vm.selectionMode).toBe(true);
    const before = await money();
    const [first] = vm.shown;
    expect(await vm.archiveSelected([first])).toMatchObject({ ok: true, message: ARCHIVED_TEXT });
    // Two payments were confirmed before, so archiving one leaves exactly one in the list.
    expect(vm.shown.map((p) => p.id)).not.toContain(first.id);
    expect(vm.shown).toHaveLength(1);
    // Archiving only marks the document as deleted; it can still be read afterwards.
    expect((await f.data(`payments/${first.id}`))?.deleted).toBe(true);
    // The batch, both summaries and the balance still include the archived payment.
    expect(await money()).toEqual(before);
  });
});
