/*
 * Seeds an in-memory Firestore with 47 batches, 46 of them for one distributor, and checks that
 * the view model pages through them without gaps, repeats or strangers.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { DistributorBatchesViewModel } from './distributor-batches-view-model';

// 45 batches of d1 dated newest first by number, one without a date, and one of another distributor.
async function seeded() {
  const db = new MemoryFirestore();
  const batch = db.batch();
  for (let i = 0; i < 45; i++) {
    const id = `b${String(i).padStart(2, '0')}`;
    batch.set(db.doc(`networks/n1/card_batches/${id}`), {
      id,
      distributorId: 'd1',
      batchDate: 1_000 - i,
      deleted: i === 3,
    });
  }
  // Has no `batchDate`, yet counts toward the 46 and must come last, after b44 with date 956.
  batch.set(db.doc('networks/n1/card_batches/old'), { id: 'old', distributorId: 'd1' });
  batch.set(db.doc('networks/n1/card_batches/other'), { id: 'other', distributorId: 'd2', batchDate: 5_000 });
  await batch.commit();
  return db;
}

describe('a distributor’s batches', () => {
  it('a page first with the whole count, then the rest as the list nears its end, each once and in order', async () => {
    const vm = new DistributorBatchesViewModel(' d1 ', { networkId: 'n1', db: await seeded() });
    await vm.load();
    expect([vm.batches.length, vm.count, vm.hasMore]).toEqual([40, 46, true]);
    // The second call starts while the first is still loading and must add nothing. The 40 rows
    // plus the 6 left give 46, b03 included although it is marked deleted.
    await Promise.all([vm.loadMore(), vm.loadMore()]);
    await vm.loadMore();
    expect(vm.hasMore).toBe(false);
    const ids = [...Array.from({ length: 45 }, (_, i) => `b${String(i).padStart(2, '0')}`), 'old'];
    expect(vm.batches.map((b) => b.id)).toEqual(ids);
    // Pulled to refresh: the first page again, not the pages appended twice.
    await vm.load();
    expect(vm.batches).toHaveLength(40);
    vm.dispose();
  });
});
