/*
 * Runs the my-cards view model over an in-memory store. The first group calls start and polls
 * until listeners and reloads have settled, to show how a moved balance pulls in ledger entries
 * and section names and how picking a user switches the data. The second group calls the lot
 * actions without start, checking their refusals, the wizard preset and the answer given after
 * dispose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TenantContext } from '../../core/tenant-context';
import { UserStockRepository } from '../../repositories/stock/user-stock-repository';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { UserRepository } from '../../repositories/admin/user-repository';
import { MyStockViewModel } from './my-stock-view-model';
import { UserStockLogModel } from '../../models/user-stock-log-model';
import { NOTHING_DONE, done, failed } from '../action-result';

const N = 'networks/n1';

/**
 * Polls up to 200 times, 5 ms apart; the closing expect turns a condition that never came true
 * into a failed test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/**
 * Stores two users in different areas, so a pick visibly changes the area. `allocate` acts as u1
 * whoever receives the cards.
 */
async function setup(perms: string[] = []) {
  TenantContext.set('n1');
  const db = new MemoryFirestore();
  await db.doc(`${N}/users/u1`).set({ name: 'سامي', areaId: 'a1' });
  await db.doc(`${N}/users/u2`).set({ name: 'ليلى', areaId: 'a2' });
  const repo = new UserStockRepository({ networkId: 'n1', db });
  const allocate = (userId: string, qty: number) =>
    repo.allocateToUser({ actingUserId: 'u1', qty, unitPrice: 5, sectionId: 's1', userId });
  // An hour between timed reloads keeps the interval out of these tests, so it cannot be what
  // brings a new entry in.
  const vm = new MyStockViewModel(
    { networkId: 'n1', currentUserId: 'u1', areaId: 'a1', currentUserName: 'سامي', permissions: new Set(perms) },
    { db, syncMs: 60 * 60_000 },
  );
  return { db, vm, allocate };
}

// The tenant is set outside the view model and would otherwise carry over into the next test.
afterEach(() => TenantContext.clear());

describe('the my-cards view model', () => {
  it('reads the ledger again when a balance moves, so the new lot is there before the next tick', async () => {
    const { vm, allocate } = await setup();
    vm.start();
    // The first ledger read must end before the allocation; the entry can then arrive only through
    // the reload that the moved balance starts.
    await until(() => !vm.logLoading && !vm.stockVM.isLoading);
    await allocate('u1', 100);
    await until(() => vm.balances[0]?.remaining === 100);
    await until(() => vm.logs.length === 1);
    expect(vm.logs[0]).toMatchObject({ qty: 100, lotRemaining: 100 });
    vm.dispose();
  });

  it('names a section made after the page opened once cards of it arrive', async () => {
    const { db, vm, allocate } = await setup();
    vm.start();
    await until(() => !vm.sectionVM.isLoading && !vm.stockVM.isLoading);
    // Written after the section names were loaded, so s1 is still unnamed when its balance
    // arrives, and that makes the view model load the sections again.
    await db.doc(`${N}/sections/s1`).set({ name: 'كروت 10', unitPrice: 5 });
    await allocate('u1', 10);
    await until(() => vm.balances[0]?.remaining === 10);
    await until(() => vm.sectionNames.get('s1') === 'كروت 10');
    vm.dispose();
  });

  it('follows a picked user; without the select key the users are never loaded', async () => {
    // The spy sits on the prototype because the test has no hold on the repository instance in
    // use; the real method still runs, so the users do load below.
    const load = vi.spyOn(UserRepository.prototype, 'getAllUsers');
    const plain = await setup();
    plain.vm.start();
    expect(load).not.toHaveBeenCalled();
    plain.vm.dispose();

    const { vm, allocate } = await setup(['CARD_STOCK_SELECT_USER']);
    await allocate('u2', 7);
    vm.start();
    // pickUser searches the loaded users, so picking before they arrive would do nothing.
    await until(() => vm.usersVM.users.length === 2);
    vm.pickUser('u2');
    expect(vm.shown).toEqual({ id: 'u2', areaId: 'a2', name: 'ليلى' });
    await until(() => vm.balances[0]?.remaining === 7 && vm.logs.length === 1);
    vm.pickUser('ghost');
    expect(vm.shown.id).toBe('u2');
    vm.dispose();
    load.mockRestore();
  });
});

describe('a lot’s actions', () => {
  // `over` is spread last, so a case can replace even the id L1.
  const lot = (over: Partial<UserStockLogModel>) =>
    new UserStockLogModel({ ...UserStockLogModel.fromMap({}, 'L1'), sectionId: 's1', ...over });

  // The cases stop at successive checks: no distributor id, so nothing is read; an id without a
  // document; and a document whose area is blank once trimmed.
  it.each([
    ['a lot naming no distributor', {}, 'لا يوجد موزّع مرجعي في هذا السجل'],
    ['a distributor that is gone', { distributorId: 'gone' }, 'الموزّع المرجعي غير موجود'],
    ['a distributor without an area', { distributorId: 'd0' }, 'لا يمكن فتح إضافة دفعة: منطقة الموزّع غير معرّفة'],
  ])('the batch wizard refuses %s', async (_name, over, message) => {
    const { db, vm } = await setup();
    await db.doc(`${N}/distributors/d0`).set({ name: 'بلا منطقة', areaId: ' ' });
    expect(await vm.batchPreset(lot(over))).toEqual(failed(message));
    vm.dispose();
  });

  it('the batch wizard opens on the shown user, the distributor’s area and the lot pinned', async () => {
    const { db, vm } = await setup();
    await db.doc(`${N}/distributors/d1`).set({ name: ' نور ', areaId: 'a2' });
    // The remaining count of 7 and the price of 5 are both high enough to be pinned. The scope
    // becomes the distributor's area a2, not the shown user's a1.
    const result = await vm.batchPreset(lot({ distributorId: 'd1', lotRemaining: 7, pricePerCard: 5, note: ' عيد ' }));
    expect(result).toEqual(
      done({
        userId: 'u1',
        scopeAreaId: 'a2',
        initialSectionId: 's1',
        pinnedLotNote: 'عيد',
        pinnedLotId: 'L1',
        pinnedLotRemaining: 7,
        pinnedLotUnitPrice: 5,
        presetDistributorId: 'd1',
        presetDistributorName: 'نور',
        presetDistributorAreaId: 'a2',
      }),
    );
    vm.dispose();
  });

  it('a lot without id is refused by each action, and a page gone drops the answer', async () => {
    const { db, vm } = await setup();
    // An id of spaces trims to empty, so each action refuses before looking anything up.
    const blank = lot({ id: ' ' });
    expect([vm.cancelCheck(blank), await vm.lotAudit(blank), vm.linkedBatches(blank)]).toEqual([
      failed('معرّف السجل غير صالح'),
      failed('لا يوجد معرف للدفعة'),
      failed('لا يوجد معرف دفعة صالح'),
    ]);
    await db.doc(`${N}/distributors/d1`).set({ name: 'نور', areaId: 'a2' });
    // Left unawaited so that dispose comes while the distributor is still being read; the check
    // after that read then gives NOTHING_DONE instead of a preset.
    const late = vm.batchPreset(lot({ distributorId: 'd1' }));
    vm.dispose();
    expect(await late).toEqual(NOTHING_DONE);
  });
});
