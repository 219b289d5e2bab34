/*
 * Drives the edit sheet's view model against a real server: a batch is created through the ledger,
 * opened as a draft, changed through the setters, then saved or cancelled. The results are read
 * back from the stored batch, stock and log documents, so the screen's figures and the ledger's
 * are compared. Stubs appear only where an operation has to fail at a chosen moment. The last
 * block tests the validation function alone, without a server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CardBatchOpsRepository } from '../../repositories/batches/card-batch-ops-repository';
import { batchScreenServer, until, type BatchScreenNetwork } from '../../screens/batches/testing/batch-screen-server';
import { SEED } from '../../screens/batches/testing/batch-screen-seed';
import {
  EditCardBatchViewModel,
  MSG_EDIT_CONFIRMED,
  validateEditCardBatch,
  type EditCardBatchInputs,
  type EditCardBatchValues,
} from './edit-card-batch-view-model';
import { DONE, NOTHING_DONE, failed } from '../action-result';

/**
 * One server serves the whole file, while each server test asks it for a network of its own.
 */
const srv = batchScreenServer();
beforeAll(() => srv.start(), 30_000);
afterAll(() => srv.stop());

/**
 * Without the override key, so a confirmed batch is refused unless a test adds it.
 */
const EDITOR = new Set(['CARD_BATCH_EDIT', 'CARD_BATCH_DELETE']);
/**
 * Months count from 0, so 11 is December. The time is local, as the logged "2026-12-26 09:05"
 * expects.
 */
const NOW = new Date(2026, 11, 26, 9, 5);

/** A batch of `quantity` cards of "ten" handed to Dana through the ledger, and an edit sheet's draft of it. */
async function editing(
  net: BatchScreenNetwork,
  batch: { quantity: number; pricePerCard: number; paidAmount: number; discountId?: string },
  over: Partial<EditCardBatchInputs> = {},
) {
  // Creating through the ledger also books the stock and its log, which the tests read later;
  // writing a bare batch document would leave them out.
  const ops = new CardBatchOpsRepository({ networkId: net.networkId, db: net.network.owner.db });
  const batchId = ops.newBatchId();
  await ops.createBatchFromUserStock({
    batchId,
    areaId: SEED.area.id,
    distributorId: SEED.distributors.dana.id,
    sectionId: SEED.sections.ten.id,
    userId: net.ownerUid,
    ...batch,
  });
  // The draft is told the batch's values by its inputs. `over` is spread last, so a case can make
  // the sheet differ from what was stored.
  const vm = new EditCardBatchViewModel({
    batchId,
    userId: net.ownerUid,
    areaId: SEED.area.id,
    distributorId: SEED.distributors.dana.id,
    distributorName: SEED.distributors.dana.name,
    permissions: EDITOR,
    isConfirmed: false,
    sectionId: SEED.sections.ten.id,
    discountId: batch.discountId ?? null,
    discountType: 'none',
    discountValue: 0,
    payNumerator: 0,
    payDenominator: 0,
    rounding: 'round',
    quantity: batch.quantity,
    pricePerCard: batch.pricePerCard,
    paidAmount: batch.paidAmount,
    note: '',
    ...over,
  });
  vm.start();
  // Sections, distributors and stock arrive separately after `start`; a check made earlier could
  // meet empty lists. Discounts are not waited for here.
  await until(() => vm.sections.length > 0 && vm.distributors.length > 0 && vm.totalRemaining > 0);
  return { vm, batchId, ops };
}

describe('editing a batch, against a real server', () => {
  it('re-prices the batch in place and writes the dated list of changes', async () => {
    const net = await srv.network();
    const { vm, batchId } = await editing(net, { quantity: 10, pricePerCard: 9.5, paidAmount: 0 });
    vm.setQty('8');
    vm.chooseDiscount(SEED.discounts.percent.id);
    vm.setPaid('20');
    vm.setNote('تصحيح');
    // 8 × 9.5 = 76, less 10% is 68.4, and 20 paid leaves 48.4. Compared loosely because these are
    // binary fractions.
    expect(vm.pricing.required).toBeCloseTo(68.4);
    expect(vm.remainingAfterPay).toBeCloseTo(48.4);
    expect(await vm.save(NOW)).toEqual(DONE);

    expect(await net.data(`card_batches/${batchId}`)).toMatchObject({
      quantity: 8,
      discountId: 'pct10',
      paidAmount: 20,
    });
    const batch = await net.data(`card_batches/${batchId}`);
    expect(batch!.totalAmount).toBeCloseTo(68.4);
    // The holder started with 20 cards. The edit from 10 to 8 gives 2 back, leaving 12.
    expect(await net.data(`user_stocks/${net.ownerUid}_s1`)).toMatchObject({ remaining: 12 });
    const [out] = await net.query('user_stock_logs', 'cardBatchId', batchId);
    // The user's note comes first, then a blank line and the dated list, each entry as old ← new.
    // The price did not change, so it has no entry.
    expect(out.note ?? out.notes).toContain(
      'تصحيح\n\nتم التعديل بتاريخ 2026-12-26 09:05\n- الكمية: 10 ← 8\n- الدفعة: 0.00 ← 20.00\n- الخصم: بدون خصم ← خصم 10%',
    );
    vm.dispose();
  });

  it('saves an untouched price of more than two decimals unrounded and logs no price change', async () => {
    const net = await srv.network();
    const { vm, batchId } = await editing(net, { quantity: 4, pricePerCard: 9.125, paidAmount: 0 });
    // The field shows two decimals while `vm.price` still holds 9.125. Saving the shown text would
    // book 3 × 9.13 = 27.39 instead of 27.375, and log a price change nobody made.
    expect(vm.priceText).toBe('9.13');
    vm.setQty('3');
    expect(vm.buildEditLog(NOW, 3, vm.price!, vm.paid!)).toBe('تم التعديل بتاريخ 2026-12-26 09:05\n- الكمية: 4 ← 3');
    expect(await vm.save(NOW)).toEqual(DONE);
    expect(await net.data(`card_batches/${batchId}`)).toMatchObject({ pricePerCard: 9.125, totalAmount: 27.375 });
    vm.dispose();
  });

  it('counts confirmed money against the net: paid + confirmed may not pass it', async () => {
    const net = await srv.network();
    const first = await editing(net, { quantity: 10, pricePerCard: 10, paidAmount: 100 });
    first.vm.dispose();
    // Confirming moves the 100 from `paidAmount` to `confirmedPaidAmount`, so the paid field alone
    // no longer tells what has been settled.
    await first.ops.confirmBatch({ batchId: first.batchId, adminId: net.ownerUid });
    const stored = await net.data(`card_batches/${first.batchId}`);
    expect(stored).toMatchObject({ paidAmount: 0, confirmedPaidAmount: 100 });
    // Opened again with the batch's money as the ledger now holds it.
    const vm = new EditCardBatchViewModel({
      ...first.vm.inputs,
      isConfirmed: true,
      permissions: new Set([...EDITOR, 'CARD_BATCH_OVERRIDE_CHECKS']),
      paidAmount: 0,
      confirmedPaidAmount: 100,
    });
    vm.start();
    await until(() => vm.sections.length > 0);
    // 10 × 10 = 100 is wholly covered by the confirmed 100. At 12 cards the net is 120, which
    // leaves 20 open: 21 is refused and 20 accepted.
    expect(vm.remainingAfterPay).toBe(0);
    vm.setQty('12');
    expect(vm.remainingAfterPay).toBe(20);
    vm.setPaid('21');
    expect(vm.checkSave()).toBe('الدفع أكبر من المطلوب (20.00)');
    vm.setPaid('20');
    expect(vm.checkSave()).toBeNull();
    expect(await vm.save(NOW)).toEqual(DONE);
    expect(await net.data(`card_batches/${first.batchId}`)).toMatchObject({
      totalAmount: 120,
      paidAmount: 20,
      confirmedPaidAmount: 100,
      remainingAfterThis: 0,
    });
    vm.dispose();
  });

  it('keeps a discount no longer active under its saved label and terms, until another is chosen', async () => {
    const net = await srv.network();
    // Written straight to the store as inactive, so the sheet cannot find it among the active
    // discounts and must rely on the terms in its inputs.
    await net.network.owner.db.doc(`networks/${net.networkId}/discounts/old`).set({
      id: 'old',
      name: 'قديم',
      type: 'ratio',
      payNumerator: 100,
      payDenominator: 112,
      rounding: 'round',
      active: false,
    });
    // The discount is given twice: its id goes to the ledger that books the batch, and the saved
    // terms go to the sheet that displays it.
    const { vm, batchId } = await editing(
      net,
      { quantity: 10, pricePerCard: 10, paidAmount: 0, discountId: 'old' },
      { discountId: 'old', discountType: 'ratio', payNumerator: 100, payDenominator: 112 },
    );
    // Waits for the active discounts, so that the last choice is shown to be the saved one added
    // after them.
    await until(() => vm.discountVM.discounts.length > 0);
    expect(vm.discountChoices().at(-1)).toEqual({ id: 'old', label: 'خصم كمي محفوظ (100/112)' });
    // 10 × 100/112 is 8.93, rounded to 9 billable cards and 1 gift, so 90 is due.
    expect(vm.pricing).toMatchObject({ billable: 9, gift: 1, required: 90 });
    // What the sheet shows is what the ledger booked.
    expect((await net.data(`card_batches/${batchId}`))!.totalAmount).toBe(vm.pricing.required);
    vm.chooseDiscount(SEED.discounts.fixed.id);
    // Leaving the inactive discount removes its choice from the list, so it cannot be picked
    // again.
    expect(vm.discountChoices().some((c) => c.id === 'old')).toBe(false);
    // The fixed discount takes 5 off the 100 and gives no cards away.
    expect(vm.pricing).toMatchObject({ billable: 10, gift: 0, required: 95 });
    vm.dispose();
  });

  it('never chooses a distributor by itself when the batch has none', async () => {
    const net = await srv.network();
    // Only the sheet is told there is no distributor; the stored batch has one. The list holds
    // candidates, yet the field stays empty and the save is refused until one is chosen.
    const { vm } = await editing(net, { quantity: 2, pricePerCard: 10, paidAmount: 0 }, { distributorId: '' });
    expect(vm.distributors.map((d) => d.id)).toEqual(expect.arrayContaining(['d1', 'd2']));
    expect(vm.distributorId).toBe('');
    expect(await vm.save(NOW)).toEqual(failed('اختَر الموزّع'));
    vm.chooseDistributor('d2');
    expect(await vm.save(NOW)).toEqual(DONE);
    vm.dispose();
  });

  it.each([
    ['an edit', (vm: EditCardBatchViewModel) => vm.save(NOW), 'updateBatchInPlace', 'فشل تعديل الدفعة: Error: down'],
    ['a cancellation', (vm: EditCardBatchViewModel) => vm.cancel(null), 'cancelBatch', 'فشل إلغاء الدفعة: Error: down'],
  ] as const)(
    '%s that throws answers its failure, and nothing once the sheet has gone',
    async (_n, run, op, message) => {
      const net = await srv.network();
      const { vm } = await editing(net, { quantity: 2, pricePerCard: 10, paidAmount: 0 });
      // Each call of the stubbed operation puts its own reject function here, so the same variable
      // serves both runs.
      let release = () => {};
      vi.spyOn(vm.batchOpsVM, op).mockImplementation(
        () => new Promise<void>((_ok, fail) => (release = () => fail(new Error('down')))),
      );
      const first = run(vm);
      // Works only because `run` reaches the operation before its first await; otherwise this
      // would call the empty function and the promise would stay pending.
      release();
      expect(await first).toEqual(failed(message));
      const late = run(vm);
      // Disposed while the operation is still pending, so its failure arrives with no sheet left
      // to show it and the answer is NOTHING_DONE.
      vm.dispose();
      release();
      expect(await late).toEqual(NOTHING_DONE);
    },
  );

  it('cancels the batch and gives the cards back', async () => {
    const net = await srv.network();
    const { vm, batchId } = await editing(net, { quantity: 5, pricePerCard: 10, paidAmount: 0 });
    expect(await vm.cancel('خطأ')).toEqual(DONE);
    expect(await net.data(`card_batches/${batchId}`)).toMatchObject({ status: 'cancelled' });
    // The batch took 5 of the 20 cards, and cancelling restores the full count.
    expect(await net.data(`user_stocks/${net.ownerUid}_s1`)).toMatchObject({ remaining: 20 });
    vm.dispose();
  });

  // Columns are the typed quantity, price and payment, then the message. In the last row the net
  // is 2 × 10 = 20, so 20.01 is refused by a single hundredth.
  it.each<[string, string, string, string, string]>([
    ['a decimal quantity', '2.5', '10', '0', 'المدخلات غير صحيحة'],
    ['a price of 0', '2', '0', '0', 'المدخلات غير صحيحة'],
    ['"1,5" as a price', '2', '1,5', '0', 'المدخلات غير صحيحة'],
    ['a negative payment', '2', '10', '-1', 'المدخلات غير صحيحة'],
    ['a payment a hundredth above the net', '2', '10', '20.01', 'الدفع أكبر من المطلوب (20.00)'],
  ])('refuses %s before asking the ledger', async (_name, qty, price, paid, message) => {
    const net = await srv.network();
    const { vm } = await editing(net, { quantity: 2, pricePerCard: 10, paidAmount: 0 });
    vm.setQty(qty);
    vm.setPrice(price);
    vm.setPaid(paid);
    expect(vm.checkSave()).toBe(message);
    vm.dispose();
  });

  // The two messages are for saving and cancelling, null meaning allowed. The edit and delete keys
  // are independent: lacking one does not block the other action. A confirmed batch blocks both
  // without the override key.
  it.each<[string, Partial<EditCardBatchInputs>, string | null, string | null]>([
    ['no edit key', { permissions: new Set(['CARD_BATCH_DELETE']) }, 'لا تملك صلاحية التعديل', null],
    [
      'a confirmed batch without the override key',
      { isConfirmed: true },
      'الدفعة مؤكدة. التعديل يحتاج صلاحية تجاوز.',
      'الدفعة مؤكدة. الإلغاء يحتاج صلاحية تجاوز.',
    ],
    ['no delete key', { permissions: new Set(['CARD_BATCH_EDIT']) }, null, 'لا تملك صلاحية إلغاء الدفعة'],
  ])('keys: %s', async (_name, over, saveMessage, cancelMessage) => {
    const net = await srv.network();
    const { vm } = await editing(net, { quantity: 2, pricePerCard: 10, paidAmount: 0 }, over);
    expect(vm.checkSave()).toBe(saveMessage);
    expect(vm.checkCancel()).toBe(cancelMessage);
    vm.dispose();
  });
});

describe('validateEditCardBatch', () => {
  // 5 × 2 = 10 is paid in full, so the base case sits exactly on the limit of 10 and each row
  // breaks one rule from there.
  const valid: EditCardBatchValues = {
    mayEdit: true,
    isConfirmed: false,
    distributorId: 'd',
    sectionId: 's',
    quantity: 5,
    price: 2,
    paid: 10,
  };
  it.each<[string, Partial<EditCardBatchValues>, number, string | null]>([
    ['a valid edit paying all that is open', {}, 10, null],
    ['no right to edit', { mayEdit: false }, 10, 'لا تملك صلاحية التعديل'],
    ['a confirmed batch without the override', { mayEdit: false, isConfirmed: true }, 10, MSG_EDIT_CONFIRMED],
    ['no distributor', { distributorId: '' }, 10, 'اختَر الموزّع'],
    ['no section', { sectionId: '' }, 10, 'اختَر الصنف'],
    ['no cards', { quantity: 0 }, 10, 'المدخلات غير صحيحة'],
    ['an unreadable price', { price: null }, 10, 'المدخلات غير صحيحة'],
    ['a negative payment', { paid: -1 }, 10, 'المدخلات غير صحيحة'],
    ['more than is open', { paid: 10.01 }, 10, 'الدفع أكبر من المطلوب (10.00)'],
  ])('%s', (_name, over, open, expected) => {
    // The open amount is passed as a function, so the validator decides whether it is needed.
    expect(validateEditCardBatch({ ...valid, ...over }, () => open)).toBe(expected);
  });

  // With a quantity of null there is no price to work out, so the function must not be called
  // before the number checks pass.
  it('asks for the open amount only once the numbers are valid', () => {
    const open = vi.fn(() => 0);
    validateEditCardBatch({ ...valid, quantity: null }, open);
    expect(open).not.toHaveBeenCalled();
  });
});
