/*
 * Runs the wizard against a server: the choice of a distributor, the moves between steps, and the
 * draft it holds in its form. The first three tests share one network and only read from it, so
 * they do not disturb each other. The pinned lot test saves a batch and needs its own lots, so it
 * makes a separate network. The shared distributors must be stored before a wizard starts, because
 * wizard() loads the list once and returns when loading has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchScreenServer, until, type BatchScreenNetwork } from '../../screens/batches/testing/batch-screen-server';
import { AddCardBatchWizardViewModel, type AddCardBatchWizardInputs } from './add-card-batch-wizard-view-model';
import { DONE } from '../action-result';

const srv = batchScreenServer();
let net: BatchScreenNetwork;
beforeAll(async () => {
  await srv.start();
  net = await srv.network();
  // The given data is spread last, so a row can override the active and deleted defaults, as d5
  // and d6 do.
  const put = (id: string, data: object) =>
    net.network.owner.db.doc(`networks/${net.networkId}/distributors/${id}`).set({
      id,
      active: true,
      deleted: false,
      createdAt: 0,
      updatedAt: 0,
      ...data,
    });
  await Promise.all([
    put('d3', { name: 'Sami', areaId: 'a1', specialNumber: 'X-42' }),
    put('d4', { name: '', areaId: 'a1' }),
    put('d5', { name: 'نائم', areaId: 'a1', active: false }),
    put('d6', { name: 'محذوف', areaId: 'a1', deleted: true }),
    put('d7', { name: 'بلا منطقة' }),
  ]);
}, 30_000);
afterAll(() => srv.stop());

async function wizard(over: Partial<AddCardBatchWizardInputs> = {}) {
  const vm = new AddCardBatchWizardViewModel({
    userId: net.ownerUid,
    permissions: new Set(['CARD_BATCH_ADD']),
    ...over,
  });
  vm.start();
  await until(() => !vm.loadingDistributors);
  return vm;
}

describe('the wizard', () => {
  it('offers the active distributors of its area only, found by name, number or id whatever the case', async () => {
    const vm = await wizard({ scopeAreaId: 'a1' });
    // d5 is inactive, d6 is deleted and d7 has no area, so all three drop out. Sorting keeps the
    // test free of the list's order.
    expect(vm.distributors.map((d) => d.id).sort()).toEqual(['d1', 'd2', 'd3', 'd4']);
    const found = (query: string) => {
      vm.setQuery(query);
      return vm.filteredDistributors.map((d) => d.id);
    };
    // In turn: a name in another case, part of the number X-42, an id in another case, and a blank
    // query that gives the whole list in its own order.
    expect([found('sami'), found('x-4'), found('D4'), found('  ')]).toEqual([
      ['d3'],
      ['d3'],
      ['d4'],
      vm.distributors.map((d) => d.id),
    ]);
    vm.dispose();
  });

  it('moves on from the distributor step only with a distributor that has an area', async () => {
    // No area scope here, so d7, which has no area, is in the list and can be chosen.
    const vm = await wizard();
    expect(vm.next()).toEqual({ ok: false, message: 'اختار موزّعاً' });
    vm.chooseDistributor(vm.distributors.find((d) => d.id === 'd7')!);
    expect(vm.next()).toEqual({ ok: false, message: 'منطقة الموزّع غير معرّفة' });
    vm.chooseDistributor(vm.distributors.find((d) => d.id === 'd4')!);
    expect(vm.selectedDistributorName).toBe('موزّع بدون اسم');
    expect(vm.next()).toEqual({ ok: true });
    // On reaching step 1 the draft already holds the chosen distributor and its area.
    expect([vm.step, vm.form.inputs.distributorId, vm.form.inputs.areaId]).toEqual([1, 'd4', 'a1']);
    // The section step checks the draft: nothing chosen yet.
    expect(vm.next()).toEqual({ ok: false, message: 'اختار الصنف' });
    vm.back();
    expect(vm.step).toBe(0);
    vm.dispose();
  });

  it('starts at the section step with a preset distributor, and refuses to save without the add key', async () => {
    const vm = await wizard({
      permissions: new Set(),
      presetDistributorId: ' d2 ',
      presetDistributorName: 'عمر',
      scopeAreaId: 'a1',
    });
    // The preset id loses its spaces, and the area comes from the scope.
    expect([vm.step, vm.selectedDistributorId, vm.selectedAreaId]).toEqual([1, 'd2', 'a1']);
    // No section is chosen either, yet the missing permission is what gets reported.
    expect(vm.checkSave()).toEqual({ ok: false, message: 'لا تملك صلاحية إضافة دفعة' });
    vm.dispose();
  });

  it('cuts a pinned lot: its own figures, no stock loaded, and the batch taken from it', async () => {
    const pinned = await srv.network({
      lots: [
        [20, 9.5],
        [10, 12, 'الدفعة الثانية'],
      ],
    });
    // Sorted by creation time so that the second entry is the newer lot, 10 cards at 12.
    const [, lotB] = (await pinned.query('user_stock_logs', 'sectionId', 's1')).sort(
      (a, b) => (a.createdAt as number) - (b.createdAt as number),
    );
    const vm = new AddCardBatchWizardViewModel({
      userId: pinned.ownerUid,
      permissions: new Set(['CARD_BATCH_ADD']),
      scopeAreaId: 'a1',
      presetDistributorId: 'd1',
      presetDistributorName: 'دانة',
      initialSectionId: 's1',
      pinnedLotId: lotB.id,
      pinnedLotRemaining: 10,
      pinnedLotUnitPrice: 12,
      pinnedLotNote: 'الدفعة الثانية',
    });
    vm.start();
    const form = vm.form;
    // The draft sets the section and the pinned figures in one synchronous run, so once the
    // section is there the figures are too.
    await until(() => form.sectionId === 's1' && form.discounts.length > 0);
    expect([form.totalRemaining, form.availableNow, form.priceText]).toEqual([10, 10, '12.00']);
    expect(form.sectionPriceLabel()).toBe('سعر البطاقة: 12.00 (من الدفعة المحددة)');
    expect(form.fifoHint()).toBe('سيتم التوزيع من الدفعة المحددة التي فتحت منها هذه الشاشة.');
    expect(form.oldestLotNoteLabel()).toBe('الدفعة الثانية');
    form.chooseDiscount('');
    // The user holds 30 cards in both lots, but a pinned draft is limited to the 10 of its own
    // lot.
    form.setQty('11');
    expect(vm.next()).toEqual({
      ok: false,
      message: 'رصيدك غير كافي لهذا الصنف. المتبقي: 10',
    });
    form.setQty('4');
    expect(vm.next()).toEqual({ ok: true });
    expect(await form.save()).toEqual(DONE);
    // 10 − 4 = 6 are left in the pinned lot, although the older lot still had cards; the price of
    // 12 gives 4 × 12 = 48.
    expect(await pinned.data(`user_stock_logs/${lotB.id}`)).toMatchObject({ lotRemaining: 6 });
    const [batch] = await pinned.query('card_batches', 'distributorId', 'd1');
    expect(batch).toMatchObject({ quantity: 4, pricePerCard: 12, totalAmount: 48 });
    vm.dispose();
  });
});
