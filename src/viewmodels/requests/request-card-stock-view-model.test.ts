/*
 * Tests the card stock request sheet against an in-memory Firestore: what it validates, which
 * sections and distributors it offers, what it stores and how it behaves when reads or writes
 * fail. The sending cases share setup(), which seeds one network, starts the view model and waits
 * for its two loads, except for two that need other seed data and build the view model themselves.
 * Results are read from the view model's state and from the documents under card_stock_requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TenantContext } from '../../core/tenant-context';
import { FirestoreError } from '../../platform/firestore';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import {
  RequestCardStockViewModel,
  validateStockRequest,
  type RequestSheetArgs,
} from './request-card-stock-view-model';

const N = 'networks/n1';
/**
 * Resolves on a later timer turn, by which time promise callbacks already queued have run; that
 * lets start(), which returns nothing to await, make progress.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each seed document is there for a case: s1 is inactive and s2 has no name, d2 lies outside area
 * a1, d3 is inactive, and m1 holds the manage key through role mgr so that there is a manager to
 * notify. `over` is spread last and replaces single arguments.
 */
async function setup(over: Partial<RequestSheetArgs> = {}) {
  TenantContext.set('n1');
  const db = new MemoryFirestore();
  await db.doc(`${N}/sections/s1`).set({ name: 'فئة 5', price: 5, active: false });
  await db.doc(`${N}/sections/s2`).set({ price: 10 });
  await db.doc(`${N}/distributors/d1`).set({ name: 'ياسر', active: true, areaId: 'a1' });
  await db.doc(`${N}/distributors/d2`).set({ name: 'Ahmad', active: true, areaId: 'a2' });
  await db.doc(`${N}/distributors/d3`).set({ name: 'خامل', active: false, areaId: 'a1' });
  await db.doc(`${N}/roles/mgr`).set({ permissions: ['CARD_STOCK_REQUEST_MANAGE', 'SCOPE_ALL'] });
  await db.doc(`${N}/users/m1`).set({ roleId: 'mgr' });
  const vm = new RequestCardStockViewModel(
    {
      networkId: 'n1',
      currentUserId: 'u1',
      currentUserName: 'سامي',
      areaId: 'a1',
      areaName: 'الشمال',
      permissions: new Set(),
      ...over,
    },
    { db },
  );
  vm.start();
  await tick();
  await tick();
  const requests = () => Object.values(db.dump(`${N}/card_stock_requests/`));
  return { db, vm, requests };
}

afterEach(() => TenantContext.clear());

describe('the request form', () => {
  // Surrounding spaces are accepted, but Arabic-Indic digits such as '١٢' are refused like other
  // text that does not read as a whole number of at least 1.
  it.each([
    ['0', 'أدخل كمية صحيحة'],
    ['-3', 'أدخل كمية صحيحة'],
    ['abc', 'أدخل كمية صحيحة'],
    ['١٢', 'أدخل كمية صحيحة'],
    [' 12 ', undefined],
  ])('quantity %j', (qty, error) => {
    expect(validateStockRequest({ sectionId: 's1', qty, distributorId: '', note: '' }).qty).toBe(error);
  });

  it('asks for a section', () => {
    expect(validateStockRequest({ sectionId: ' ', qty: '5', distributorId: '', note: '' })).toEqual({
      sectionId: 'الصنف مطلوب',
    });
  });
});

describe('sending a request', () => {
  // d3 is inactive and appears in no row. A blank area id counts as no area and opens the full
  // list. Names sort by code unit, so the Latin 'Ahmad' comes before the Arabic 'ياسر'.
  it.each([
    ['an area of their own', {}, ['ياسر'], 'منطقتك'],
    ['SCOPE_ALL', { permissions: new Set(['SCOPE_ALL']) }, ['Ahmad', 'ياسر'], 'كل المناطق'],
    ['AREAS_VIEW', { permissions: new Set(['AREAS_VIEW']) }, ['Ahmad', 'ياسر'], 'كل المناطق'],
    ['no area', { areaId: ' ' }, ['Ahmad', 'ياسر'], 'كل المناطق'],
  ])('a user with %s chooses among the active distributors of their scope', async (_n, over, names, scope) => {
    const { vm } = await setup(over);
    expect(vm.distributors.map((d) => d.name)).toEqual(names);
    expect(vm.loadAllDistributors).toBe(scope === 'كل المناطق');
  });

  it('stores a pending request with the chosen section and distributor; inactive sections are offered', async () => {
    const { vm, requests } = await setup();
    expect(vm.sections.map((s) => s.id)).toEqual(['s1', 's2']);
    vm.setValues({ sectionId: 's1', qty: ' 50 ', distributorId: 'd1', note: ' للشمال ' });
    expect((await vm.submit()).ok).toBe(true);
    expect(requests()).toEqual([
      expect.objectContaining({
        status: 'pending',
        requestedByUserId: 'u1',
        targetUserId: 'u1',
        requestedByName: 'سامي',
        areaId: 'a1',
        areaName: 'الشمال',
        sectionName: 'فئة 5',
        qtyRequested: 50,
        distributorId: 'd1',
        distributorName: 'ياسر',
        note: 'للشمال',
      }),
    ]);
  });

  it('a section without a name is stored under its id; "— بدون —" stores no distributor', async () => {
    const { vm, requests } = await setup();
    vm.setValues({ sectionId: 's2', qty: '3', distributorId: '' });
    await vm.submit();
    expect(requests()[0]).toMatchObject({ sectionName: 's2', distributorId: null, distributorName: null });
  });

  it('is sent once stored, even when the managers could not be notified', async () => {
    const { db, vm, requests } = await setup();
    // Fails only writes to a path with app_notifications, so the request document itself still
    // goes through and submit() has to report success.
    db.fault = (op, path) => {
      if (op === 'write' && path.includes('app_notifications')) throw new FirestoreError('unavailable', 'down');
    };
    vm.setValues({ sectionId: 's1', qty: '5' });
    expect((await vm.submit()).ok).toBe(true);
    expect(requests()).toHaveLength(1);
  });

  it('a request that could not be stored keeps the sheet open with the error, and it can be sent again', async () => {
    const { db, vm, requests } = await setup();
    db.fault = (op, path) => {
      if (op === 'write' && path.includes('card_stock_requests')) throw new FirestoreError('permission-denied', 'no');
    };
    vm.setValues({ sectionId: 's1', qty: '5' });
    const failed = await vm.submit();
    expect(failed.ok).toBe(false);
    expect(vm.busy).toBe(false);
    // Lifting the fault lets the same values go through; this works only because the failed
    // attempt reset busy, since submit() does nothing while busy is set.
    db.fault = null;
    expect((await vm.submit()).ok).toBe(true);
    expect(requests()).toHaveLength(1);
  });

  // An empty section list takes the section field off the form, so validation reports no field
  // error and the blank id is caught later, by the message submit() returns.
  it('with no section to offer, a valid quantity is met with "اختار الصنف" and nothing is stored', async () => {
    TenantContext.set('n1');
    const db = new MemoryFirestore();
    const vm = new RequestCardStockViewModel(
      {
        networkId: 'n1',
        currentUserId: 'u1',
        currentUserName: 'س',
        areaId: 'a1',
        areaName: '',
        permissions: new Set(),
      },
      { db },
    );
    vm.start();
    await tick();
    vm.setValues({ qty: '5' });
    expect(await vm.submit()).toEqual({ ok: false, message: 'اختار الصنف' });
    expect(vm.errors).toEqual({});
    expect(db.dump(`${N}/card_stock_requests/`)).toEqual({});
  });

  it('after the distributors fail to load, the request can still be sent without one', async () => {
    TenantContext.set('n1');
    const db = new MemoryFirestore();
    await db.doc(`${N}/sections/s1`).set({ name: 'فئة 5' });
    // Only queries on distributors fail; the section still loads, and since the distributor is
    // optional the form stays usable.
    db.fault = (op, path) => {
      if (op === 'query' && path.includes('distributors')) throw new FirestoreError('unavailable', 'down');
    };
    const vm = new RequestCardStockViewModel(
      {
        networkId: 'n1',
        currentUserId: 'u1',
        currentUserName: 'س',
        areaId: 'a1',
        areaName: '',
        permissions: new Set(),
      },
      { db },
    );
    vm.start();
    await tick();
    await tick();
    expect([vm.distributorsFailed, vm.distributors, vm.distributorsLoading]).toEqual([true, [], false]);
    vm.setValues({ sectionId: 's1', qty: '2' });
    expect((await vm.submit()).ok).toBe(true);
  });
});
