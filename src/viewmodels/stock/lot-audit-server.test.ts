// "سجل تعديلات الدفعة" against a real server: a seller whose role holds no
// stock keys reads the audit of his own lot, and of no one else's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedNetwork, type SeededNetwork, type SeededStaff } from '../../../server/testing/seed-network';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { FirestoreError } from '../../platform/firestore';
import { UserStockRepository } from '../../repositories/stock/user-stock-repository';
import { SEED, seedBatchScreens } from '../../screens/batches/testing/batch-screen-seed';
import { MyStockViewModel } from './my-stock-view-model';

/**
 * Filled once by beforeAll and shared by both tests, so lots allocated in the first are still
 * stored during the second.
 */
let server: TestServer;
let network: SeededNetwork;
let seller: SeededStaff;
let other: SeededStaff;
/**
 * These must stay outside LOT_AUDIT_KEYS: with one of those keys, auditTrail would drop the holder
 * filter and the seller's read would be refused.
 */
const SELLER_KEYS = ['SCREEN_MY_STOCK', 'CARD_STOCK_REQUEST_CREATE'];

/**
 * Allocates as the owner, then finds the log by its holder. The id returned is the first match,
 * which is the new lot when the user held none before.
 */
async function lotOf(uid: string, qty: number): Promise<string> {
  const at = `networks/${network.networkId}`;
  await new UserStockRepository({ networkId: network.networkId, db: network.owner.db }).allocateToUser({
    actingUserId: network.ownerUid,
    userId: uid,
    sectionId: SEED.sections.ten.id,
    qty,
    unitPrice: 10,
  });
  return (await network.owner.db.collection(`${at}/user_stock_logs`).where('userId', '==', uid).get()).docs[0].id;
}

/**
 * The permissions given here only decide which query the view model sends; what the server allows
 * depends on the account behind `who.backend`.
 */
const vmOf = (who: SeededStaff, permissions: string[]) =>
  new MyStockViewModel(
    {
      networkId: network.networkId,
      currentUserId: who.uid,
      areaId: '',
      currentUserName: '',
      permissions: new Set(permissions),
    },
    { db: who.backend.db },
  );

beforeAll(async () => {
  server = await startTestServer();
  network = await seedNetwork({ url: server.url });
  // The role is written before the staff who are given it by id.
  await network.owner.db
    .doc(`networks/${network.networkId}/roles/seller`)
    .set({ id: 'seller', name: 'بائع', permissions: SELLER_KEYS, active: true });
  seller = await network.addStaff({ roleId: 'seller' });
  other = await network.addStaff({ roleId: 'seller' });
  await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, { lots: [] });
}, 60_000);
afterAll(async () => {
  // Optional chaining lets the cleanup run even when the setup failed before assigning these.
  await network?.close();
  await server?.close();
});

describe("a lot's audit", () => {
  it('a seller without the stock keys reads his own lot’s, not another seller’s', async () => {
    const [mine, theirs] = [await lotOf(seller.uid, 40), await lotOf(other.uid, 5)];
    const vm = vmOf(seller, SELLER_KEYS);
    const entries = await vm.auditTrail(mine);
    expect(entries.map((e) => [e.action, e.inLogId])).toEqual([['create_in_lot', mine]]);
    // The query asks for lots held by the seller himself, so another seller's lot matches nothing
    // and gives an empty list, not an error.
    expect(await vm.auditTrail(theirs)).toEqual([]);
    // Asked without the filter on the holder, the rules cannot tell the lot is his.
    const unfiltered = new UserStockRepository({ networkId: network.networkId, db: seller.backend.db });
    await expect(unfiltered.getInLogAuditTrail(mine)).rejects.toBeInstanceOf(FirestoreError);
    vm.dispose();
  });

  it('the owner reads any lot’s audit without the filter', async () => {
    const lot = await lotOf(seller.uid, 1);
    // With no permissions the view model filters on the seller as holder; the owner's unfiltered
    // read must give the same entries in the same order.
    const entries = await vmOf(seller, []).auditTrail(lot);
    const asOwner = new UserStockRepository({ networkId: network.networkId, db: network.owner.db });
    expect((await asOwner.getInLogAuditTrail(lot)).map((e) => e.id)).toEqual(entries.map((e) => e.id));
  });
});
