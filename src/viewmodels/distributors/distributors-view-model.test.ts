/*
 * Runs DistributorsViewModel against an in-memory Firestore seeded with one small network. The
 * first group covers what the list shows: filters, sort, area chips, title, scope, a failed reload
 * and live summaries. The second covers when a delete is refused, and that the document is really
 * gone or still there afterwards. Most tests build a fresh network, start a view model on it and
 * wait for its loads. Where a delete must rely on its own summary reads, only the distributor list
 * is loaded, so the live summaries stay empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import {
  DebtFilter,
  DELETE_REFUSED,
  DELETED,
  DistributorsViewModel,
  specialNumberDisplay,
} from './distributors-view-model';

const N = 'networks/n1';
const vms: DistributorsViewModel[] = [];
// splice(0) empties the shared list while handing over its view models, so each is disposed once
// and the next test starts with none.
afterEach(() => vms.splice(0).forEach((vm) => vm.dispose()));

/**
 * Polls every 5 ms, since the loads set off by start() can't be awaited; after 5 seconds it
 * throws, naming what never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const distributor = (id: string, name: string, areaId: string, over: Record<string, unknown> = {}) => ({
  id,
  name,
  areaId,
  specialNumber: id.toUpperCase(),
  active: true,
  deleted: false,
  ...over,
});
const summary = (id: string, areaId: string, remaining: number, paid = 0, areaName: string | null = null) => ({
  distributorId: id,
  areaId,
  areaName,
  total: remaining + paid,
  paid,
  remaining,
});

/**
 * The summaries sit around the limit of 0.0001: d1 owes 250, d2 exactly the limit, d3 just above
 * it, and d4 has no summary at all. d2's name is padded to exercise trimming, d3's number is
 * stored in Arabic digits, and "off" and "gone" must never be listed.
 */
async function network(): Promise<MemoryFirestore> {
  const db = new MemoryFirestore();
  const set = (p: string, d: Record<string, unknown>) => db.doc(`${N}/${p}`).set(d);
  await set('areas/a1', { id: 'a1', name: 'الشمال' });
  await set('areas/a2', { id: 'a2', name: 'الجنوب' });
  await set('distributors/d1', distributor('d1', 'سامر', 'a1'));
  await set('distributors/d2', distributor('d2', ' أحمد ', 'a1'));
  await set('distributors/d3', distributor('d3', 'بلال', 'a2', { specialNumber: '٤٢' }));
  await set('distributors/d4', distributor('d4', 'Zed', 'a2'));
  await set('distributors/off', distributor('off', 'موقوف', 'a1', { active: false }));
  await set('distributors/gone', distributor('gone', 'محذوف', 'a1', { deleted: true }));
  await set('distributor_summaries/d1', summary('d1', 'a1', 250));
  await set('distributor_summaries/d2', summary('d2', 'a1', 0.0001));
  await set('distributor_summaries/d3', summary('d3', 'a2', 0.00011));
  return db;
}

async function started(db: MemoryFirestore, areaId = '', canSeeAllAreas = true) {
  const vm = new DistributorsViewModel({ networkId: 'n1', areaId, canSeeAllAreas, db });
  vms.push(vm);
  vm.start();
  // Waits for all three loads, because debts and area labels are wrong until summaries and area
  // names are in. The network passed in therefore needs at least one summary within the view
  // model's scope and one area, or this times out.
  await until(() => !vm.isLoading && vm.summaries.size > 0 && vm.areaNames.size > 0, 'the list');
  return vm;
}

const names = (vm: DistributorsViewModel) => vm.filtered.map((d) => (d.name ?? '').trim());

describe('filters and sorts', () => {
  // 'Zed' comes first in ascending order because Latin letters have lower code units than Arabic
  // ones. He also appears under "paid off", as a distributor without a summary counts as owing 0.
  it.each([
    { name: 'all, ascending by code unit', setup: () => {}, shown: ['Zed', 'أحمد', 'بلال', 'سامر'] },
    {
      name: 'descending',
      setup: (vm: DistributorsViewModel) => vm.setSort(false),
      shown: ['سامر', 'بلال', 'أحمد', 'Zed'],
    },
    // 0.0001 is paid off; 0.00011 is a debt.
    {
      name: 'has debt',
      setup: (vm: DistributorsViewModel) => vm.setDebtFilter(DebtFilter.hasDebt),
      shown: ['بلال', 'سامر'],
    },
    {
      name: 'paid off',
      setup: (vm: DistributorsViewModel) => vm.setDebtFilter(DebtFilter.paidOff),
      shown: ['Zed', 'أحمد'],
    },
    { name: 'area a2', setup: (vm: DistributorsViewModel) => vm.chooseArea('a2'), shown: ['Zed', 'بلال'] },
    { name: 'search by name', setup: (vm: DistributorsViewModel) => vm.setSearch(' أحم '), shown: ['أحمد'] },
    { name: 'search by special number', setup: (vm: DistributorsViewModel) => vm.setSearch('D4'), shown: ['Zed'] },
    // The stored text is searched, not its ASCII display.
    { name: 'arabic digits stored', setup: (vm: DistributorsViewModel) => vm.setSearch('42'), shown: [] },
    {
      name: 'area and debt together',
      setup: (vm: DistributorsViewModel) => (vm.chooseArea('a1'), vm.setDebtFilter(DebtFilter.hasDebt)),
      shown: ['سامر'],
    },
  ])('$name', async ({ setup, shown }) => {
    const vm = await started(await network());
    setup(vm);
    expect(names(vm)).toEqual(shown);
    // Filters narrow only the filtered view; the loaded list keeps its four distributors.
    expect(vm.distributors).toHaveLength(4);
  });

  it('area chips, the title and the own-area scope', async () => {
    const all = await started(await network());
    expect(all.areaOptions.map((o) => o.label)).toEqual(['كل المناطق', 'الجنوب', 'الشمال']);
    expect(all.titleOf('الموزعين')).toBe('الموزعين');
    expect(specialNumberDisplay('٤٢')).toBe('42');

    // The own area wins even though canSeeAllAreas is true: only a2's distributors are listed, and
    // the sole chip is the one for all areas.
    const own = await started(await network(), ' a2 ', true);
    expect(names(own)).toEqual(['Zed', 'بلال']);
    expect(own.areaOptions).toHaveLength(1);
    expect(own.titleOf('الموزعين - الجنوب')).toBe('الموزعين - الجنوب — الجنوب');
  });

  it('a user without an area who does not see all areas gets the message and no list', async () => {
    const vm = new DistributorsViewModel({ networkId: 'n1', areaId: ' ', canSeeAllAreas: false, db: await network() });
    vms.push(vm);
    vm.start();
    await until(() => !vm.isLoading, 'the refusal');
    expect(vm.loadError).toBe('منطقتك غير معرّفة. تواصل مع الإدارة.');
    expect(vm.distributors).toEqual([]);
  });

  it('a failed reload keeps the list loaded before; the summaries follow live', async () => {
    const db = await network();
    const vm = await started(db);
    // Only the distributors collection fails. Summary paths end differently, so the stream keeps
    // running for the second half of the test.
    db.fault = (op, path) => {
      if (path.endsWith('/distributors')) throw new Error('offline');
    };
    await vm.loadDistributors();
    expect(vm.loadError).toMatch(/^فشل تحميل الموزعين: /);
    expect(vm.distributors).toHaveLength(4);
    db.fault = null;
    await db.doc(`${N}/distributor_summaries/d4`).set(summary('d4', 'a2', 7));
    await until(() => vm.debtOf(vm.distributors.find((d) => d.id === 'd4')!) === 7, 'the new summary');
  });
});

describe('deleting', () => {
  const byId = (vm: DistributorsViewModel, id: string) => vm.distributors.find((d) => d.id === id)!;
  // d4 has no summary in the seeded network, so the last row gives it one that owes nothing but
  // holds 12 in cash.
  it.each([
    { name: 'no summary', id: 'd4', over: null, result: DELETED },
    { name: 'a debt of exactly 0.0001', id: 'd2', over: null, result: DELETED },
    { name: 'a debt of 0.00011', id: 'd3', over: null, result: DELETE_REFUSED },
    {
      name: 'cash not handed to the administration',
      id: 'd4',
      over: summary('d4', 'a2', 0, 12),
      result: DELETE_REFUSED,
    },
  ])('$name', async ({ id, over, result }) => {
    const db = await network();
    if (over) await db.doc(`${N}/distributor_summaries/${id}`).set(over);
    const vm = await started(db);
    let asked = false;
    // The assignment is also the answer: being asked is recorded and agreed to in one step. A
    // refusal must leave it false.
    const { message } = await vm.deleteDistributor(byId(vm, id), async () => (asked = true));
    expect(message).toBe(result);
    expect(asked).toBe(result === DELETED);
    expect((await db.doc(`${N}/distributors/${id}`).get()).exists).toBe(result !== DELETED);
  });

  it('reads the server when the live summary has not arrived, and again after the dialog', async () => {
    const db = await network();
    const vm = new DistributorsViewModel({ networkId: 'n1', areaId: '', canSeeAllAreas: true, db });
    vms.push(vm);
    // Without start() the summaries map stays empty, so canDelete says yes to d1 although its
    // stored summary owes 250.
    await vm.loadDistributors();
    const d1 = byId(vm, 'd1');
    expect(vm.canDelete(d1)).toBe(true);
    expect((await vm.deleteDistributor(d1, async () => true)).message).toBe(DELETE_REFUSED);

    // Money arrives while the dialog is open.
    const d4 = byId(vm, 'd4');
    // d4 passes the first read, having no summary; the 3 written inside confirm is caught by the
    // second read.
    const { message } = await vm.deleteDistributor(d4, async () => {
      await db.doc(`${N}/distributor_summaries/d4`).set(summary('d4', 'a2', 3));
      return true;
    });
    expect(message).toBe(DELETE_REFUSED);
    expect((await db.doc(`${N}/distributors/d4`).get()).exists).toBe(true);
  });

  it('a summary that cannot be read refuses the delete', async () => {
    const db = await network();
    const vm = await started(db);
    // Set only after started() has its summaries, and aimed at paths below the summary collection,
    // so it is the delete's own read that fails.
    db.fault = (op, path) => {
      if (path.includes('distributor_summaries/')) throw new Error('offline');
    };
    expect((await vm.deleteDistributor(byId(vm, 'd4'), async () => true)).message).toBe('فشل حذف الموزع');
    db.fault = null;
    expect((await db.doc(`${N}/distributors/d4`).get()).exists).toBe(true);
  });
});
