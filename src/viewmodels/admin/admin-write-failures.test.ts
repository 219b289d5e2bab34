/*
 * Checks that the admin list view models change what they show only after a write has succeeded.
 * Each table row takes a repository over an in-memory database, swaps one write method for one
 * that throws, loads, and attempts the write. It hands back the result and a function reading the
 * shown value, and the shared test body compares both with the expected message and the seeded
 * value. Two further tests cover a rename that succeeds and two overlapping loads whose answers
 * arrive in the wrong order.
 */
import { describe, expect, it } from 'vitest';
import { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { AreaModel } from '../../models/area-model';
import { AreaRepository } from '../../repositories/admin/area-repository';
import { DiscountRepository } from '../../repositories/admin/discount-repository';
import { SectionRepository } from '../../repositories/admin/section-repository';
import { TaskRepository } from '../../repositories/admin/task-repository';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { AreasViewModel } from './areas-view-model';
import { DiscountsViewModel } from './discounts-view-model';
import { SectionsViewModel } from './sections-view-model';
import { TasksViewModel } from './tasks-view-model';
import { DONE, failed } from '../action-result';

/**
 * Being async, it answers a rejected promise instead of throwing at the call, as a failing
 * database write would. Its text is what follows the prefix in the expected messages.
 */
const refuse = async () => {
  throw new Error('refused');
};

/**
 * Builds a new database for each call, so a write in one test cannot show up in another. The scope
 * carries the same network id as the seeded paths, which is what lets the loads find the records.
 */
async function seeded() {
  const db = new MemoryFirestore();
  // Paths are relative to the network: 'areas/a1' lands in networks/n1/areas/a1, which the rename
  // test reads back directly.
  const doc = (p: string, d: Record<string, unknown>) => db.doc(`networks/n1/${p}`).set(d);
  await doc('areas/a1', { id: 'a1', name: 'North', active: true, sortOrder: 1 });
  await doc('sections/s1', { id: 's1', name: 'Ten', price: 10, active: true });
  await doc('discounts/d1', { id: 'd1', name: 'Ten off', type: 'percent', value: 10, active: true });
  await doc('tasks/t1', { id: 't1', title: 'Fix', status: 'عاجلة' });
  return { db, scope: new TenantFirestoreAccess({ networkId: 'n1', db }) };
}

describe('a failed write changes nothing in memory and answers its message', () => {
  it.each([
    [
      'area rename',
      async (scope: TenantFirestoreAccess) => {
        // The assigned function sits on the instance and takes precedence over the repository's
        // own method. Reading still works as usual, so the load before the write finds the seeded
        // area.
        const repo = Object.assign(new AreaRepository(scope), { createOrUpdateArea: refuse });
        const vm = new AreasViewModel({ repo });
        await vm.load();
        // `result` is awaited before the object is complete, and `shown` looks the name up only
        // when called. It therefore sees the state after the refused save, whether the record was
        // edited or the list replaced.
        return { result: await vm.save('South', vm.areas[0]), shown: () => vm.areas[0].name };
      },
      'فشل الحفظ: Exception: refused',
      'North',
    ],
    [
      'area delete',
      async (scope: TenantFirestoreAccess) => {
        const repo = Object.assign(new AreaRepository(scope), { deleteArea: refuse });
        const vm = new AreasViewModel({ repo });
        await vm.load();
        // If the area were dropped from the list in spite of the refusal, index 0 would be
        // undefined and reading its name would throw.
        return { result: await vm.delete(vm.areas[0]), shown: () => vm.areas[0].name };
      },
      'فشل الحذف: Exception: refused',
      'North',
    ],
    [
      'section edit',
      async (scope: TenantFirestoreAccess) => {
        const repo = Object.assign(new SectionRepository(scope), { createOrUpdateSection: refuse });
        const vm = new SectionsViewModel({ repo });
        await vm.load();
        // The price goes in as text, as the dialog holds it. A section changed too early would
        // show "Eleven 11" and not "Ten 10".
        const result = await vm.save({ name: 'Eleven', price: '11', active: true }, vm.sections[0]);
        return { result, shown: () => `${vm.sections[0].name} ${vm.sections[0].price}` };
      },
      'فشل الحفظ: Exception: refused',
      'Ten 10',
    ],
    [
      'discount chip',
      async (scope: TenantFirestoreAccess) => {
        // The chip writes through setDiscountActive and not saveDiscount, so that is the method to
        // refuse here.
        const repo = Object.assign(new DiscountRepository(scope), { setDiscountActive: refuse });
        const vm = new DiscountsViewModel({ repo });
        await vm.load();
        // The discount is seeded active, so the toggle asks for false; reading "true" afterwards
        // proves the flag was not flipped ahead of the write.
        return { result: await vm.toggleActive(vm.discounts[0]), shown: () => String(vm.discounts[0].active) };
      },
      'فشل الحفظ: Exception: refused',
      'true',
    ],
    [
      'task status',
      async (scope: TenantFirestoreAccess) => {
        const repo = Object.assign(new TaskRepository(scope), { setTaskStatus: refuse });
        const vm = new TasksViewModel({ repo });
        await vm.load();
        return { result: await vm.setStatus(vm.tasks[0], 'تم الإلغاء'), shown: () => vm.tasks[0].status };
      },
      'فشل التحديث: Exception: refused',
      'عاجلة',
    ],
  ])('%s', async (_name, run, message, unchanged) => {
    const { scope } = await seeded();
    const { result, shown } = await run(scope);
    expect(result).toEqual(failed(message));
    expect(shown()).toBe(unchanged);
  });

  it('a successful rename does not touch the loaded record before the write either', async () => {
    const { scope, db } = await seeded();
    const vm = new AreasViewModel({ repo: new AreaRepository(scope) });
    await vm.load();
    // This reference outlives the reload that follows the save, so it still shows whether the old
    // object itself was edited.
    const before = vm.areas[0];
    expect(await vm.save('South', before)).toEqual(DONE);
    expect(before.name).toBe('North');
    expect((await db.doc('networks/n1/areas/a1').get()).data()?.name).toBe('South');
  });

  it('an older load answering last does not replace a newer one', async () => {
    const { scope } = await seeded();
    const repo = new AreaRepository(scope);
    // Collects the resolver of each getAllAreas call in call order, which lets the test answer the
    // loads in any order it likes.
    const answers: ((areas: AreaModel[]) => void)[] = [];
    repo.getAllAreas = () => new Promise((resolve) => answers.push(resolve));
    const vm = new AreasViewModel({ repo });
    // Neither load is awaited here: nothing has been answered yet, so an await would hang.
    const first = vm.load();
    const second = vm.load();
    const area = (name: string) => new AreaModel({ id: name, name, code: null, active: true, sortOrder: 0 });
    // The second call is answered first. The first call's answer then arrives last and must be
    // dropped, though its promise still has to settle for the await below.
    answers[1]([area('new')]);
    answers[0]([area('old')]);
    await Promise.all([first, second]);
    expect(vm.areas.map((a) => a.name)).toEqual(['new']);
  });
});
