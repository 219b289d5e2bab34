/*
 * Takes the view model through one sequence on an in-memory store: no summary yet, a valid one,
 * one with `paid` stored as text, then a blank area id. Each step relies on the state the previous
 * one left.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { AreaSummaryRepository } from '../../repositories/batches/card-batch-repository';
import { AreaSummaryViewModel } from './area-summary-view-model';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('AreaSummaryViewModel', () => {
  it('follows an area whose summary appears later, and reports a broken one', async () => {
    const db = new MemoryFirestore();
    const vm = new AreaSummaryViewModel(new AreaSummaryRepository({ networkId: 'n1', db }));
    vm.startListenMyArea(' a1 ');
    expect(vm.isLoading).toBe(true);
    await tick();
    expect(vm.summary).toBeNull();
    expect(vm.isLoading).toBe(false);
    await db.doc('networks/n1/area_summaries/a1').set({ areaId: 'a1', paid: 3 });
    await tick();
    expect(vm.summary?.paid).toBe(3);
    // `paid` as text instead of a number makes the load fail, which surfaces as the fixed message.
    await db.doc('networks/n1/area_summaries/a1').set({ areaId: 'a1', paid: '3' });
    await tick();
    expect(vm.errorMessage).toBe('فشل تحميل ملخص المنطقة');
    vm.startListenMyArea('  ');
    expect(vm.summary).toBeNull();
    vm.dispose();
  });
});
