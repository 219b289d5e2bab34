/*
 * Drives the draft of a card batch in two settings: first against a running server, where the
 * figures on the draft are compared with the documents the save leaves behind, then alone, with
 * the section figures set by hand. The server must be up before a network is made. Each server
 * test makes its own network, gets a loaded draft from draft(), types values through the setters,
 * saves and reads the records back. The second group never loads anything, so it covers the rules
 * of typing, checking, price changes and the lock after a timeout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchScreenServer, until, type BatchScreenNetwork } from '../../screens/batches/testing/batch-screen-server';
import { SEED } from '../../screens/batches/testing/batch-screen-seed';
import { CardBatchOpsViewModel, MSG_CREATE_TIMEOUT } from './card-batch-ops-view-model';
import { AddCardBatchViewModel, type AddCardBatchInputs } from './add-card-batch-view-model';
import { DONE } from '../action-result';

const srv = batchScreenServer();
beforeAll(() => srv.start(), 30_000);
afterAll(() => srv.stop());

/**
 * togglePriceUnlock() looks for the edit key here; without it the call returns null and the price
 * stays locked.
 */
const ALL = new Set(['CARD_BATCH_ADD', 'CARD_BATCH_EDIT_PRICE']);

/**
 * The overrides are spread last, so a test can replace a default or add the pinned lot fields.
 */
function inputs(net: BatchScreenNetwork, over: Partial<AddCardBatchInputs> = {}): AddCardBatchInputs {
  return {
    distributorId: SEED.distributors.dana.id,
    distributorName: SEED.distributors.dana.name,
    areaId: SEED.area.id,
    userId: net.ownerUid,
    permissions: ALL,
    ...over,
  };
}

/** A draft whose sections and discounts have loaded and whose section is chosen. */
async function draft(net: BatchScreenNetwork, over: Partial<AddCardBatchInputs> = {}) {
  const vm = new AddCardBatchViewModel(inputs(net, over));
  vm.start();
  // The section price is looked up in the loaded list, so choosing a section before the sections
  // arrive would leave that price at 0.
  await until(() => vm.sections.length > 0 && vm.discounts.length > 0);
  // Resolves once the stock and the oldest lot have been read; a quantity typed earlier would be
  // priced at 0.
  await vm.chooseSection(SEED.sections.ten.id);
  return vm;
}

describe('a new card batch, against a real server', () => {
  // Ten cards at 9.50 with one as a gift: 9 × 9.5 = 85.5 is due, 40 is paid, 45.5 stays as debt,
  // and the stock falls from 30 to 20.
  it('hands a batch with the gift discount and a partial payment, writing what it showed', async () => {
    const net = await srv.network({
      lots: [
        [20, 9.5, 'الدفعة الأولى'],
        [10, 10],
      ],
    });
    const vm = await draft(net);
    // The oldest lot's figures, its price, and the default gift discount.
    expect([vm.totalRemaining, vm.availableNow, vm.priceText]).toEqual([30, 20, '9.50']);
    expect(vm.sectionPriceLabel()).toBe('سعر البطاقة: 9.50 (من أقدم دفعة)');
    expect(vm.oldestLotNoteLabel()).toBe('الدفعة الأولى');
    expect(vm.discount.id).toBe(SEED.discounts.gift.id);

    // Arabic-Indic digits are read as the number 10.
    vm.setQty('١٠');
    expect(vm.pricing).toMatchObject({ billable: 9, gift: 1, required: 85.5 });
    expect(vm.payNowText).toBe('85.50');
    // Typing marks the payment as the user's own, so the auto-fill no longer overwrites it with
    // 85.50.
    vm.setPayNow('40');
    expect(vm.remainingAfterPay).toBeCloseTo(45.5);
    expect(vm.saveChecks(true)).toEqual({ ok: true });
    expect(vm.confirmationText()).toBe(
      'سيتم خصم 10 بطاقة من رصيدك.\nالمحاسب عليه: 9 | هدية: 1\nالمبلغ المطلوب من الموزّع: 85.50\n' +
        'دفعة الآن: 40.00\nالمتبقي بعد الدفعة: 45.50\nهل تريد المتابعة؟',
    );

    expect(await vm.save()).toEqual(DONE);
    const [batch] = await net.query('card_batches', 'distributorId', 'd1');
    expect(batch).toMatchObject({
      quantity: 10,
      pricePerCard: 9.5,
      discountId: 'gift',
      totalAmount: 85.5,
      paidAmount: 40,
      remainingAfterThis: 45.5,
    });
    // The payment is a record of its own, tied to the batch by its id, and there must be exactly
    // one.
    const payments = await net.query('payments', 'cardBatchId', batch.id);
    expect(payments.map((p) => p.amount)).toEqual([40]);
    expect(await net.data('distributor_summaries/d1')).toMatchObject({ total: 85.5, paid: 40, remaining: 45.5 });
    expect(await net.data(`user_stocks/${net.ownerUid}_s1`)).toMatchObject({ remaining: 20 });
    vm.dispose();
  });

  it('refuses more than the stock and more than the oldest lot holds, before asking the ledger', async () => {
    const net = await srv.network({
      lots: [
        [20, 9.5],
        [10, 10],
      ],
    });
    const vm = await draft(net);
    // 31 is over both limits and gets the message about the total, so the total of 30 is checked
    // first. 25 fits the total but not the 20 left in the oldest lot.
    const cases: [string, string][] = [
      ['31', 'رصيدك غير كافي لهذا الصنف. المتبقي: 30'],
      ['25', 'فشل الإضافة: لازم تخلّص الدفعة القديمة أولاً. المتاح الآن: 20'],
    ];
    for (const [qty, message] of cases) {
      vm.setQty(qty);
      expect(vm.validateWizardStep('wizardSection')).toEqual({ ok: false, message });
      // Field errors count here and would empty the message, so seeing the stock message also
      // shows that the fields themselves passed.
      expect(vm.saveChecks(true)).toEqual({ ok: false, message });
    }
    vm.dispose();
  });

  it('prices a fixed discount as money off, as the ledger books it', async () => {
    const net = await srv.network();
    const vm = await draft(net);
    vm.chooseDiscount(SEED.discounts.fixed.id);
    vm.setQty('10');
    expect(vm.pricing.required).toBe(90);
    // A typed 0 differs from an untouched field: without it the auto-filled 90 would be paid and
    // no debt would remain.
    vm.setPayNow('0');
    expect(await vm.save()).toEqual(DONE);
    const [batch] = await net.query('card_batches', 'distributorId', 'd1');
    expect(batch).toMatchObject({ totalAmount: 90, remainingAfterThis: 90 });
    vm.dispose();
  });

  it('saves an untouched base price of more than two decimals unrounded, with no price-change line', async () => {
    const net = await srv.network({ lots: [[20, 9.125]] });
    const vm = await draft(net);
    // An explicit choice also keeps the default gift discount from being picked again on a later
    // refresh.
    vm.chooseDiscount('');
    vm.setQty('3');
    expect(vm.priceText).toBe('9.13');
    // While the field still holds the text the program wrote, the price is the exact 9.125.
    // Reading 9.13 back would count as a change of 0.005 and make the amount due 27.39 instead of
    // 27.375.
    expect(vm.priceChanged).toBe(false);
    // The auto-filled amount is the exact amount due, not its rounded text.
    expect(vm.payNow).toBe(27.375);
    expect(vm.saveChecks(true)).toEqual({ ok: true });
    expect(vm.confirmationText()).not.toContain('تنبيه');
    expect(await vm.save()).toEqual(DONE);
    const [batch] = await net.query('card_batches', 'distributorId', 'd1');
    expect(batch).toMatchObject({ pricePerCard: 9.125, totalAmount: 27.375, paidAmount: 27.375 });
    expect(batch.notes ?? '').not.toContain('تم تعديل سعر البطاقة');
    vm.dispose();
  });

  it('shows the ledger refusal of a pinned lot of another section and keeps the draft', async () => {
    const net = await srv.network();
    const [lot] = await net.query('user_stock_logs', 'sectionId', 's1');
    const vm = await draft(net, { pinnedLotId: lot.id, initialSectionId: 's1', pinnedLotRemaining: 20 });
    // Leaves the pinned section, but the draft still counts as pinned because only the lot id
    // decides that. The save therefore sends the lot of s1 together with another section.
    await vm.chooseSection(SEED.sections.twenty.id);
    vm.setQty('2');
    const outcome = await vm.save();
    // A plain refusal carries no unknown flag, so unlike a timeout it does not lock the form.
    expect(outcome).toEqual({ ok: false, message: expect.stringContaining('Exception: ') });
    expect(vm.qtyText).toBe('2');
    vm.dispose();
  });
});

describe('the draft on its own', () => {
  beforeAll(() => srv.network());

  // start() is not called on these drafts, so no sections, discounts or default discount reach
  // them.
  const offline = () =>
    new AddCardBatchViewModel({
      distributorId: 'd1',
      distributorName: 'دانة',
      areaId: 'a1',
      userId: 'u1',
      permissions: ALL,
    });

  /** A draft priced at 10 per card with no discount, as if section figures had arrived. */
  function priced() {
    const vm = offline();
    vm.sectionId = 's1';
    vm.totalRemaining = 50;
    vm.unitPrice = 10;
    // Comes last because it recalculates. The typed price equals the base price of 10, so the
    // draft does not count as price-changed.
    vm.setPrice('10');
    return vm;
  }

  it('keeps a typed payment until the quantity or price really changes', () => {
    const vm = priced();
    vm.setQty('5');
    expect(vm.payNowText).toBe('50.00');
    vm.setPayNow('20');
    // Focus and cursor moves give the same text; retyping the same number gives the same value.
    vm.setQty('5');
    vm.setQty('٥');
    vm.setPrice('10');
    vm.setPrice('10.0');
    expect(vm.payNowText).toBe('20');
    expect(vm.remainingAfterPay).toBe(30);
    // A new value, 6 instead of 5, hands the payment back to the auto-fill: 6 × 10 = 60.
    vm.setQty('6');
    expect(vm.payNowText).toBe('60.00');
    vm.dispose();
  });

  it.each<[string, string, string, string]>([
    ['a decimal quantity is no count', '2.5', '10', 'العدد مطلوب'],
    ['a comma in a quantity is no count', '1,5', '10', 'العدد مطلوب'],
    ['"1,5" is no price', '2', '1,5', 'السعر غير صحيح'],
    ['a price of 0', '2', '0', 'السعر غير صحيح'],
  ])('the wizard step and the sheet read alike: %s', (_name, qty, price, message) => {
    const vm = priced();
    vm.setQty(qty);
    vm.setPrice(price);
    expect(vm.validateWizardStep('wizardSection')).toEqual({ ok: false, message });
    const errors = vm.fieldErrors();
    expect([errors.quantity, errors.price]).toContain(message);
    // The message is empty because the sheet shows the error under the field itself.
    expect(vm.saveChecks(true)).toEqual({ ok: false, message: '' });
    // Unreadable text counts as 0, so nothing is due while either number is wrong.
    expect(vm.pricing.required).toBe(0);
    vm.dispose();
  });

  // Five cards at 10 make 50 due, and the limit is inclusive: 50 passes, 50.01 does not.
  it.each<[string, string, { ok: boolean; message?: string }]>([
    ['equal to the amount due', '50', { ok: true }],
    ['a hundredth above it', '50.01', { ok: false, message: 'الدفع أكبر من المطلوب (50.00)' }],
    ['negative', '-1', { ok: false, message: 'دفعة الآن غير صحيحة' }],
    ['not a number', '5x', { ok: false, message: 'دفعة الآن غير صحيحة' }],
  ])('the payment step: %s', (_name, payNow, expected) => {
    const vm = priced();
    vm.setQty('5');
    // The field already holds the auto-filled 50.00; even 50 is a different text, so every row
    // counts as a typed payment.
    vm.setPayNow(payNow);
    expect(vm.validateWizardStep('wizardPayment')).toEqual(expected);
    vm.dispose();
  });

  it('unlocks the price only over a base price, and a changed price is named in the note and the question', () => {
    const vm = offline();
    // With a base price of 0 the call returns a message and leaves the lock as it was.
    expect(vm.togglePriceUnlock()).toBe('اختر الصنف أولًا');
    expect(vm.priceUnlocked).toBe(false);
    vm.sectionId = 's1';
    vm.totalRemaining = 50;
    vm.unitPrice = 10;
    vm.setPrice('10');
    // Null means the lock was flipped.
    expect(vm.togglePriceUnlock()).toBeNull();
    expect(vm.sectionPriceLabel()).toBe('سعر البطاقة: 10.00 (تم فتح تعديل السعر لهذه الدفعة فقط)');
    vm.setPrice('12');
    vm.setQty('2');
    vm.setNote(' للعميل ');
    // The typed note is trimmed and comes first; the line about the price, from 10 to 12, follows
    // on its own line.
    expect(vm.noteToSave()).toBe('للعميل\nتم تعديل سعر البطاقة لهذه الدفعة فقط من 10.00 إلى 12.00');
    expect(vm.confirmationText().startsWith('تنبيه: تم تعديل سعر البطاقة لهذه الدفعة فقط.\n')).toBe(true);
    vm.dispose();
  });

  it('after the time limit offers no second save of the same batch', async () => {
    let calls = 0;
    const ops = new CardBatchOpsViewModel();
    // Replaced on the instance, so nothing is written. It reports through setError() alone, since
    // save() reads the outcome from the error message and not from a return value.
    ops.createBatchWithOptionalPayment = async () => {
      calls++;
      ops.setError(MSG_CREATE_TIMEOUT);
    };
    const vm = new AddCardBatchViewModel(
      { distributorId: 'd1', distributorName: 'دانة', areaId: 'a1', userId: 'u1', permissions: ALL },
      { batchOpsVM: ops },
    );
    vm.sectionId = 's1';
    vm.totalRemaining = 5;
    vm.unitPrice = 10;
    vm.setPrice('10');
    vm.setQty('2');
    const first = await vm.save();
    expect(first).toMatchObject({ ok: false, unknown: true });
    expect(vm.lockedMessage).toContain(MSG_CREATE_TIMEOUT);
    expect(vm.saveChecks(true).ok).toBe(false);
    // The lock is tested before anything else in save(), so the second call answers from it and
    // the create call is not reached again.
    expect(await vm.save()).toMatchObject({ ok: false, unknown: true });
    expect(calls).toBe(1);
    vm.dispose();
  });
});
