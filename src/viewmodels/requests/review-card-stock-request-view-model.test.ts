/*
 * Tests how a stock request is reviewed, against an in-memory Firestore: approving, rejecting and
 * cancelling, and when each is open to the user. setup() stores one request as r1, gives the view
 * model a model made from the same data, and returns readers for the stored request and for the
 * lots under user_stock_logs. The cases look at an action's answer and, where it matters, at those
 * documents, since a refused approval must leave no lot behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TenantContext } from '../../core/tenant-context';
import { CardStockRequestModel } from '../../models/card-stock-request-model';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { APPROVED, ReviewCardStockRequestViewModel, type ReviewArgs } from './review-card-stock-request-view-model';
import { doneSaying, failed } from '../action-result';

const N = 'networks/n1';
const tick = () => new Promise((r) => setTimeout(r, 0));
const MANAGER = new Set(['CARD_STOCK_REQUEST_MANAGE']);

/**
 * `request` replaces single fields of the default request and `over` single arguments, both by
 * being spread last. The defaults are a pending request for 100 cards of s1 at price 5, opened by
 * a manager.
 */
async function setup(request: Record<string, unknown>, over: Partial<ReviewArgs> = {}) {
  TenantContext.set('n1');
  const db = new MemoryFirestore();
  await db.doc(`${N}/users/boss`).set({ name: 'المدير' });
  await db.doc(`${N}/sections/s1`).set({ name: 'فئة 5', price: 5 });
  await db.doc(`${N}/sections/s0`).set({ name: 'بلا سعر', price: 0 });
  await db.doc(`${N}/distributors/d1`).set({ name: 'ياسر', active: true, areaId: 'a1' });
  await db.doc(`${N}/distributors/dx`).set({ name: 'خامل', active: false, areaId: 'a1' });
  const data = {
    status: 'pending',
    requestedByUserId: 'u1',
    requestedByName: 'سامي',
    targetUserId: 'u1',
    areaId: 'a1',
    sectionId: 's1',
    sectionName: 'فئة 5',
    qtyRequested: 100,
    note: 'للعيد',
    createdAt: 1,
    ...request,
  };
  await db.doc(`${N}/card_stock_requests/r1`).set(data);
  const vm = new ReviewCardStockRequestViewModel(
    {
      networkId: 'n1',
      request: CardStockRequestModel.fromMap(data, 'r1'),
      isManage: true,
      currentUserId: 'boss',
      currentUserName: 'المدير',
      permissions: MANAGER,
      ...over,
    },
    { db },
  );
  vm.start();
  await tick();
  await tick();
  // Dumps the database on each call, so a case sees the document as it is after the action.
  const stored = () => db.dump()[`${N}/card_stock_requests/r1`];
  const lots = () => Object.values(db.dump(`${N}/user_stock_logs/`));
  return { db, vm, stored, lots };
}

afterEach(() => TenantContext.clear());

describe('approving', () => {
  // The price comes from the section, so priceMode is 'original' and both the request and the lot
  // carry 5. The note in the outcome is the request's own; no review note was typed.
  it('40 of 100 at the section price: a lot of 40, the request approved, the notice for 40 with the request note', async () => {
    const { vm, stored, lots } = await setup({});
    vm.set({ qty: '40' });
    const outcome = await vm.approve();
    expect(outcome).toEqual({
      ok: true,
      message: APPROVED,
      value: {
        distributorName: null,
        note: 'للعيد',
        qty: 40,
        recipientName: 'سامي',
        sectionName: 'فئة 5',
        recipientUserId: 'u1',
      },
    });
    expect(stored()).toMatchObject({ status: 'approved', qtyApproved: 40, priceMode: 'original', unitPrice: 5 });
    expect(lots()).toEqual([expect.objectContaining({ userId: 'u1', qty: 40, pricePerCard: 5 })]);
  });

  // s0 costs 0, so the first attempt only turns originalPrice off. A typed '0' is then refused
  // too, and '4,5' is read as 4.5, with the comma as the decimal sign.
  it('with a section priced 0 switches to a typed price without writing, then approves with it', async () => {
    const { vm, stored, lots } = await setup({ sectionId: 's0' });
    expect(await vm.approve()).toEqual(failed('لا يوجد سعر أصلي — استخدم سعراً يدوياً'));
    expect([vm.originalPrice, stored().status, lots().length]).toEqual([false, 'pending', 0]);
    vm.set({ price: '0' });
    expect(await vm.approve()).toEqual(failed('أدخل سعراً صحيحاً'));
    vm.set({ price: '4,5', reviewNote: ' تمت ' });
    expect((await vm.approve()).ok).toBe(true);
    expect(stored()).toMatchObject({ priceMode: 'manual', unitPrice: 4.5, reviewNote: 'تمت' });
  });

  it.each(['0', 'x', ''])('refuses the approved quantity %j', async (qty) => {
    const { vm } = await setup({});
    vm.set({ qty });
    expect(await vm.approve()).toEqual(failed('الكمية المعتمدة غير صحيحة'));
  });

  // dx is inactive and so missing from the choices; the field shows '' while distributorId still
  // holds 'dx'.
  it('a suggested distributor that is not offered still travels with the approval; "— بدون —" removes it', async () => {
    const { vm, stored } = await setup({ distributorId: 'dx', distributorName: 'خامل' });
    expect([vm.distributors.map((d) => d.id), vm.shownDistributorId, vm.distributorId]).toEqual([['d1'], '', 'dx']);
    await vm.approve();
    expect(stored()).toMatchObject({ distributorId: 'dx', distributorName: 'خامل' });

    const second = await setup({ distributorId: 'dx', distributorName: 'خامل' });
    // Null takes the distributor off the lot only; the request document keeps the 'dx' it was
    // created with.
    second.vm.set({ distributorId: null });
    await second.vm.approve();
    expect(second.stored()).toMatchObject({ distributorId: 'dx', status: 'approved' });
    expect(second.lots()[0]).toMatchObject({ distributorId: null });
  });

  it('a request processed meanwhile is refused with the ledger untouched', async () => {
    const { db, vm, lots } = await setup({});
    // Changes the stored request behind the view model's back: the model it was given still says
    // pending, so the refusal must come from the stored status. The merge leaves the other fields
    // in place.
    await db.doc(`${N}/card_stock_requests/r1`).set({ status: 'cancelled' }, { merge: true });
    expect(await vm.approve()).toEqual(failed('الطلب ليس معلّقاً'));
    expect([vm.busy, lots().length]).toEqual([false, 0]);
  });
});

describe('rejecting and cancelling', () => {
  // The same view model is first refused with no review note, then succeeds once one is typed; the
  // reason is stored trimmed.
  it('a rejection needs a reason and stores it', async () => {
    const { vm, stored } = await setup({});
    expect(await vm.reject()).toEqual(failed('سبب الرفض مطلوب'));
    vm.set({ reviewNote: ' لا يوجد مخزون ' });
    expect(await vm.reject()).toEqual(doneSaying('تم رفض الطلب'));
    expect(stored()).toMatchObject({ status: 'rejected', reviewNote: 'لا يوجد مخزون', reviewedByName: 'المدير' });
  });

  // `both` is [canManage, canCancel]. A request that is no longer pending closes both: a rejected
  // one cannot be cancelled and an approved one cannot be managed, even with the key held.
  it.each([
    [
      'a requester with the create key on a pending request',
      'pending',
      false,
      ['CARD_STOCK_REQUEST_CREATE'],
      [false, true],
    ],
    ['a requester without the create key', 'pending', false, [], [false, false]],
    ['a requester on a rejected request', 'rejected', false, ['CARD_STOCK_REQUEST_CREATE'], [false, false]],
    ['a manager from the manage list', 'pending', true, ['CARD_STOCK_REQUEST_MANAGE'], [true, false]],
    ['a manager on an approved request', 'approved', true, ['CARD_STOCK_REQUEST_MANAGE'], [false, false]],
  ])('%s: manage / cancel', async (_n, status, isManage, keys, both) => {
    const { vm } = await setup({ status }, { isManage, permissions: new Set(keys) });
    expect([vm.canManage, vm.canCancel]).toEqual(both);
  });

  it('the requester cancels a pending request', async () => {
    const { vm, stored } = await setup({}, { isManage: false, permissions: new Set(['CARD_STOCK_REQUEST_CREATE']) });
    expect(await vm.cancel()).toEqual(doneSaying('تم إلغاء الطلب'));
    expect(stored().status).toBe('cancelled');
  });
});
