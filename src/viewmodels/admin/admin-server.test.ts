// The administration view models against a real server, under its access
// rules, each as the role that would do the work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { seedNetwork, type SeededNetwork, type SeededStaff } from '../../../server/testing/seed-network';
import { TenantFirestoreAccess } from '../../core/tenant-firestore-access';
import { AreaRepository } from '../../repositories/admin/area-repository';
import { DiscountRepository } from '../../repositories/admin/discount-repository';
import { SectionRepository } from '../../repositories/admin/section-repository';
import { TaskRepository } from '../../repositories/admin/task-repository';
import { ActivityLogRepository } from '../../repositories/admin/activity-log-repository';
import { UserRepository } from '../../repositories/admin/user-repository';
import { AreasViewModel } from './areas-view-model';
import { SectionsViewModel } from './sections-view-model';
import { DiscountsViewModel, validateDiscount, discountFormValues } from './discounts-view-model';
import { TasksViewModel } from './tasks-view-model';
import { EMPTY_TASK_FORM, TaskEditorViewModel } from './task-editor-view-model';
import { ActivityLogsViewModel, ALREADY_GONE_TEXT, DELETED_TEXT, monthRange } from './activity-logs-view-model';
import { DONE } from '../action-result';

/**
 * One server and one network serve all tests here, so what a test leaves behind, such as the area
 * 'alpha', is still there for the next.
 */
let server: TestServer;
let network: SeededNetwork;
let subAdmin: SeededStaff;
let scope: TenantFirestoreAccess;

beforeAll(async () => {
  server = await startTestServer();
  network = await seedNetwork(server);
  subAdmin = await network.addStaff({ roleId: 'sub_admin' });
  // Repositories built on this scope act as the sub admin, so reads and writes through them are
  // subject to that role's access rules.
  scope = new TenantFirestoreAccess({ networkId: network.networkId, db: subAdmin.backend.db });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails midway and these variables were never assigned.
  // The network is closed before the server it runs on.
  await network?.close();
  await server?.close();
});

/**
 * Reads the raw document as the owner, past the view model under test. A document that does not
 * exist gives undefined.
 */
const stored = async (path: string) =>
  (await network.owner.db.doc(`networks/${network.networkId}/${path}`).get()).data();

describe('areas, sections and discounts on the server', () => {
  it('areas: added with a seconds sortOrder, renamed in place, deleted', async () => {
    const vm = new AreasViewModel({ repo: new AreaRepository(scope) });
    // The last argument is the current time in milliseconds; 1_750_000_000_123 is stored as
    // 1_750_000_000 seconds.
    expect(await vm.save(' North ', null, 1_750_000_000_123)).toEqual(DONE);
    expect(await vm.save('alpha', null)).toEqual(DONE);
    // 'alpha' was added second but is listed first, and case is ignored: by code units, capital N
    // would precede a lowercase a.
    expect(vm.areas.map((a) => a.name)).toEqual(['alpha', 'North']);
    const north = vm.areas[1];
    expect(await stored(`areas/${north.id}`)).toEqual({
      id: north.id,
      name: 'North',
      code: null,
      active: true,
      sortOrder: 1_750_000_000,
    });
    // Passing the existing area turns the save into a rename, so the document keeps its id.
    expect(await vm.save('  Nord ', north)).toEqual(DONE);
    expect(vm.areas.find((a) => a.id === north.id)?.name).toBe('Nord');
    // Looked up again by id, because `north` still holds the name from before the rename.
    expect(await vm.delete(vm.areas.find((a) => a.id === north.id)!)).toEqual(DONE);
    expect(vm.areas.map((a) => a.name)).toEqual(['alpha']);
    expect(await stored(`areas/${north.id}`)).toBeUndefined();
  });

  it('sections: added, edited keeping id, description and createdAt, deleted', async () => {
    const vm = new SectionsViewModel({ repo: new SectionRepository(scope) });
    expect(await vm.save({ name: ' Ten ', price: '10', active: true }, null, 1000)).toEqual(DONE);
    const ten = vm.sections[0];
    // The form has no description field, so one is written straight to the document; the merge
    // leaves the other fields alone.
    await subAdmin.backend.db
      .doc(`networks/${network.networkId}/sections/${ten.id}`)
      .set({ description: 'kept' }, { merge: true });
    // Reads the description into the list, so that the record handed to the next save carries it.
    await vm.load();
    expect(await vm.save({ name: 'Ten', price: '12.5', active: false }, vm.sections[0], 2000)).toEqual(DONE);
    // createdAt keeps the 1000 of the first save, and only updatedAt moves to 2000.
    expect(await stored(`sections/${ten.id}`)).toEqual({
      id: ten.id,
      name: 'Ten',
      description: 'kept',
      active: false,
      price: 12.5,
      createdAt: 1000,
      updatedAt: 2000,
    });
    // Matches 'kept' in the description, since the name 'Ten' does not contain the query.
    vm.setSearch('KEP');
    expect(vm.shown.map((s) => s.id)).toEqual([ten.id]);
    expect(await vm.delete(vm.sections[0])).toEqual(DONE);
    // The query is still set, so the filtered list has to follow the deletion without another
    // setSearch.
    expect(vm.shown).toEqual([]);
  });

  it('discounts: a ratio added, switched off and on by the chip, disabled, never deleted', async () => {
    const vm = new DiscountsViewModel({ repo: new DiscountRepository(scope) });
    await vm.load();
    const form = { ...discountFormValues(null), name: ' Bulk ', type: 'ratio', numerator: '100', denominator: '112' };
    const checked = validateDiscount(form, null);
    // Narrows the type for the lines below, and shows the validation message if the form is
    // refused.
    if (!('record' in checked)) throw new Error(checked.error);
    expect(await vm.save(checked.record)).toEqual(DONE);
    const bulk = vm.discounts[0];
    expect(await stored(`discounts/${bulk.id}`)).toEqual({
      id: bulk.id,
      name: 'Bulk',
      type: 'ratio',
      value: 0,
      active: true,
      payNumerator: 100,
      payDenominator: 112,
      rounding: 'round',
    });
    expect(await vm.toggleActive(vm.discounts[0])).toEqual(DONE);
    expect(vm.discounts[0].active).toBe(false);
    // Takes the record from the list again, because `bulk` still says active and the switch
    // depends on the current state.
    expect(await vm.toggleActive(vm.discounts[0])).toEqual(DONE);
    expect(await vm.disable(vm.discounts[0])).toEqual(DONE);
    // Disabling a discount that is already off must succeed as well and change nothing.
    expect(await vm.disable(vm.discounts[0])).toEqual(DONE);
    // The record stays in the full list as inactive, and only the query for active discounts
    // leaves it out.
    expect(vm.discounts.map((d) => [d.id, d.active])).toEqual([[bulk.id, false]]);
    expect(await new DiscountRepository(scope).getActiveDiscounts()).toEqual([]);
  });
});

describe('tasks on the server', () => {
  it('the editor creates a task; the list moves it between statuses (stored trimmed) and deletes it', async () => {
    const areaId = 'area-t';
    await subAdmin.backend.db.doc(`networks/${network.networkId}/areas/${areaId}`).set({ id: areaId, name: 'T' });
    // The creator's id is given with spaces around it; the stored task must hold it trimmed.
    const editor = new TaskEditorViewModel({
      createdByUserId: ` ${subAdmin.uid} `,
      tasks: new TaskRepository(scope),
      areas: new AreaRepository(scope),
      users: new UserRepository({ networkId: network.networkId, db: subAdmin.backend.db }),
    });
    await editor.start();
    expect(editor.errorMessage).toBeNull();
    expect(editor.users.map((u) => u.id)).toContain(subAdmin.uid);
    // The phone has Arabic-Indic digits and a double space, and is expected in storage as '0599
    // 123'. The status ends in a space that must not be stored.
    const values = {
      ...EMPTY_TASK_FORM,
      title: ' Fix line ',
      phone: ' ٠٥٩٩  ١٢٣ ',
      status: 'تمت بحمد الله ',
      areaId,
      assigneeId: subAdmin.uid,
    };
    expect(await editor.save(values, 5000)).toEqual(DONE);
    const list = new TasksViewModel({ repo: new TaskRepository(scope) });
    await list.load();
    const [t] = list.tasks;
    // Compares the whole document, so an unexpected field would fail too. taskType is not set in
    // the values above and therefore shows the default.
    expect(await stored(`tasks/${t.id}`)).toEqual({
      id: t.id,
      createdAt: 5000,
      updatedAt: 5000,
      deleted: false,
      createdByUserId: subAdmin.uid,
      taskType: 'صيانة',
      areaId,
      assignedToUserId: subAdmin.uid,
      title: 'Fix line',
      subscriberName: '',
      phoneNumber: '0599 123',
      status: 'تمت بحمد الله',
      description: '',
    });
    // Sets the status the task already has, again with the trailing space, to check that this path
    // trims as the editor does.
    expect(await list.setStatus(t, 'تمت بحمد الله ', 6000)).toEqual(DONE);
    expect((await stored(`tasks/${t.id}`))?.status).toBe('تمت بحمد الله');
    expect(await list.setStatus(list.tasks[0], 'تم التأجيل', 7000)).toEqual(DONE);
    expect(list.tasks[0].status).toBe('تم التأجيل');
    expect(await list.delete(list.tasks[0])).toEqual(DONE);
    expect(list.tasks).toEqual([]);
    // The document itself is gone, not merely marked by its `deleted` field.
    expect(await stored(`tasks/${t.id}`)).toBeUndefined();
  });
});

describe('activity log on the server', () => {
  it('reads a month, searches, pages, and deletes an entry by its document id once', async () => {
    // The same date gives both the bounds and the view model's month, so the test still holds if
    // the month turns while it runs.
    const today = new Date();
    const { from, to } = monthRange(today.getFullYear(), today.getMonth());
    const col = network.owner.db.collection(`networks/${network.networkId}/activity_logs`);
    const batch = network.owner.db.batch();
    // The entries lie one millisecond apart from the start of the month, so e24 is the newest and
    // e0 the oldest. Only e0 has a stored id that differs from its document id.
    for (let i = 0; i < 25; i++) {
      batch.set(col.doc(`e${i}`), {
        id: i === 0 ? 'stored-other-id' : `e${i}`,
        actionType: i % 2 ? 'create_area' : 'delete_user',
        entityType: 'area',
        createdByUserId: network.ownerUid,
        timestamp: from + i,
      });
    }
    // These two lie one millisecond outside either end of the month and must not be counted: the
    // total below is 25, not 27.
    batch.set(col.doc('before'), { actionType: 'login', createdByUserId: network.ownerUid, timestamp: from - 1 });
    batch.set(col.doc('after'), { actionType: 'login', createdByUserId: network.ownerUid, timestamp: to + 1 });
    await batch.commit();

    const vm = new ActivityLogsViewModel({ canView: true, repo: new ActivityLogRepository(scope), today });
    await vm.load();
    expect(vm.errorMessage).toBeNull();
    // Shows that the range read itself succeeded under the access rules and no fallback was used.
    expect(vm.partial).toBe(false);
    expect(vm.status).toBe('عرض 20 من 25 سجل');
    vm.loadMore();
    // The second page asks for 40 and is clipped to 25, so the last visible entry is the oldest.
    expect(vm.visible.map((e) => e.docId).at(-1)).toBe('e0');
    // Searches by the Arabic label of create_area, which belongs to the odd numbers from 1 to 23,
    // twelve entries.
    vm.setSearch('إضافة منطقة');
    expect(vm.status).toBe('عرض 12 من 12 سجل');

    // Found by its stored id, while the deletion must reach the document e0.
    vm.setSearch('stored-other');
    const [odd] = vm.visible;
    expect((await vm.delete(odd)).message).toBe(DELETED_TEXT);
    expect((await col.doc('e0').get()).exists).toBe(false);
    // Counts the whole month after the reload, not just the matches of the search still in place.
    expect(vm.entries).toHaveLength(24);
    // Uses the same entry object again: its document no longer exists, so the answer differs from
    // that of a deletion.
    expect((await vm.delete(odd)).message).toBe(ALREADY_GONE_TEXT);
  });
});
