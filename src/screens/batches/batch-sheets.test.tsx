// The sheets' save paths against a real server, as a user fills them in.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CardBatchOpsRepository } from '../../repositories/batches/card-batch-ops-repository';
import { CardBatchOpsViewModel, MSG_CREATE_TIMEOUT } from '../../viewmodels/batches/card-batch-ops-view-model';
import { renderPage } from '../testing/render-page';
import {
  showAddBatchPaymentSheet,
  showAddCardBatchToDistributorSheet,
  showAddCardBatchWizard,
  showEditBatchSheet,
  showEditCardBatchToDistributorSheet,
} from './batch-sheets';
import { SEED } from './testing/batch-screen-seed';
import { batchScreenServer, type BatchScreenNetwork } from './testing/batch-screen-server';

/**
 * One server serves the whole file. Each test asks it for a network of its own, so batches and
 * stock written by one test do not show up in another.
 */
const srv = batchScreenServer();
// Starting the server may take longer than the default hook time, so it gets 30 seconds.
beforeAll(() => srv.start(), 30_000);
afterAll(() => srv.stop());

const ADDER = ['CARD_BATCH_ADD'];

/**
 * Renders an empty page as the network's owner with the given permissions. The sheets are then
 * opened over it, as they would be from a real screen.
 */
function open(net: BatchScreenNetwork, permissions: string[]) {
  return renderPage(<div />, {
    backend: net.network.owner,
    networkId: net.networkId,
    uid: net.ownerUid,
    permissions,
  });
}

/**
 * Waits for both the picker and the option, because the choices are loaded from the server and may
 * not be there at the first look.
 */
async function pick(label: string, option: string) {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * Looks the field up at once, without waiting. A string label must match the whole accessible
 * name, so the quantity field needs either its full label with the remaining count or a pattern.
 */
const field = (label: string) => screen.getByRole<HTMLInputElement>('textbox', { name: label });
const valueOf = (label: string) => field(label).value;
const summary = () => screen.getByTestId('batch-summary');

/**
 * Replaces what the field holds; an empty text only clears it.
 */
async function retype(label: string | RegExp, text: string) {
  const user = userEvent.setup();
  const input = screen.getByRole('textbox', { name: label });
  await user.clear(input);
  if (text) await user.type(input, text);
}

async function answerYes() {
  const dialog = await screen.findByRole('dialog', { name: /تأكيد/ });
  // The text is read before the click, because the answer closes the dialog. Returning it lets a
  // test check what the user was asked to confirm.
  const text = dialog.textContent ?? '';
  await userEvent.setup().click(within(dialog).getByRole('button', { name: 'نعم' }));
  return text;
}

describe('the one-page sheet', () => {
  it('hands 10 cards with the gift discount and a partial payment, and the ledger holds what it showed', async () => {
    // A lot is given as quantity, price and an optional note. These two add up to the 30 cards
    // that the quantity label shows as remaining.
    const net = await srv.network({
      lots: [
        [20, 9.5, 'الدفعة الأولى'],
        [10, 10],
      ],
    });
    open(net, ADDER);
    const onSaved = vi.fn();
    // The promise settles when the sheet closes, so it is kept here and awaited only after the
    // form has been filled in and confirmed.
    const saved = showAddCardBatchToDistributorSheet({
      distributorId: 'd1',
      distributorName: 'دانة',
      areaId: 'a1',
      userId: net.ownerUid,
      permissions: new Set(ADDER),
      onSaved,
    });
    await screen.findByText('إضافة دفعة للموزع: دانة');
    await pick('الصنف', SEED.sections.ten.name);
    // The price follows the older lot at 9.50 and not the newer one at 10.
    await waitFor(() => expect(valueOf('سعر البطاقة')).toBe('9.50'));
    expect(screen.getByText('خلص الدفعة القديمة بالأول')).toBeTruthy();
    // The gift discount is already chosen without the test picking it. Waiting for it matters,
    // since the amounts below depend on it.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'الخصم' }).textContent).toBe('هدية 10 دقائق'));

    await retype(/الكمية/, '10');
    // One of the 10 cards is a gift, so 9 are charged: 9 × 9.50 = 85.50. The pay-now field is
    // filled with the same amount until the user types another.
    expect(summary().textContent).toContain('المبلغ المطلوب من الموزّع: 85.50 (المحاسب عليه: 9 | هدية: 1)');
    expect(valueOf('دفعة الآن')).toBe('85.50');
    await retype('دفعة الآن', '40');
    // Moving through the quantity field again leaves the typed payment alone.
    await userEvent.setup().click(field('الكمية (المتبقي: 30)'));
    expect(valueOf('دفعة الآن')).toBe('40');
    // 85.50 due less the 40 typed leaves 45.50.
    expect(summary().textContent).toContain('المتبقي بعد الدفعة: 45.50');

    await userEvent.setup().click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await answerYes()).toContain('دفعة الآن: 40.00');
    expect(await saved).toBe(true);
    expect(onSaved).toHaveBeenCalledTimes(1);
    // The stored batch and the distributor's summary must both carry the figures the sheet showed,
    // so an error on either side of the save is caught.
    const [batch] = await net.query('card_batches', 'distributorId', 'd1');
    expect(batch).toMatchObject({ quantity: 10, totalAmount: 85.5, paidAmount: 40, remainingAfterThis: 45.5 });
    expect(await net.data('distributor_summaries/d1')).toMatchObject({ total: 85.5, paid: 40, remaining: 45.5 });
  });

  it('stops at the oldest-lot rule and keeps every value', async () => {
    // 13 cards remain in all, but only the 3 of the older lot can be handed out now. Asking for 5
    // is therefore within the total and still refused.
    const net = await srv.network({
      lots: [
        [3, 10],
        [10, 10],
      ],
    });
    open(net, ADDER);
    // The promise is left unawaited, as the sheet is meant to stay open in this test.
    void showAddCardBatchToDistributorSheet({
      distributorId: 'd1',
      distributorName: 'دانة',
      areaId: 'a1',
      userId: net.ownerUid,
      permissions: new Set(ADDER),
    });
    await pick('الصنف', SEED.sections.ten.name);
    await waitFor(() => expect(valueOf('سعر البطاقة')).toBe('10.00'));
    await retype(/الكمية/, '5');
    await userEvent.setup().click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await screen.findByText('فشل الإضافة: لازم تخلّص الدفعة القديمة أولاً. المتاح الآن: 3')).toBeTruthy();
    // The typed 5 is still in the field and no batch was written, so the user can lower the
    // quantity and try again.
    expect(valueOf('الكمية (المتبقي: 13)')).toBe('5');
    expect(await net.query('card_batches', 'distributorId', 'd1')).toEqual([]);
  });

  it('after the time limit shows what happened and offers no second save of the same batch', async () => {
    const net = await srv.network();
    open(net, ADDER);
    // The method is replaced on the prototype because the sheet creates its own view model, out of
    // the test's reach. Setting the timeout message directly brings about the outcome without
    // waiting for the real limit. It is a plain function, not an arrow, since it needs the
    // instance as this.
    const create = vi
      .spyOn(CardBatchOpsViewModel.prototype, 'createBatchWithOptionalPayment')
      .mockImplementation(async function (this: CardBatchOpsViewModel) {
        this.setError(MSG_CREATE_TIMEOUT);
      });
    // Restores the method even if an expectation below fails, so the later tests save for real.
    onTestFinished(() => create.mockRestore());
    void showAddCardBatchToDistributorSheet({
      distributorId: 'd1',
      distributorName: 'دانة',
      areaId: 'a1',
      userId: net.ownerUid,
      permissions: new Set(ADDER),
    });
    await pick('الصنف', SEED.sections.ten.name);
    await waitFor(() => expect(valueOf('سعر البطاقة')).toBe('9.50'));
    await retype(/الكمية/, '2');
    await userEvent.setup().click(screen.getByRole('button', { name: 'حفظ' }));
    await answerYes();
    // The warning has to stay on the form as an alert, not pass by in a snack bar. Save is
    // disabled because the first attempt may still have gone through, and a second one could hand
    // out the batch twice.
    expect((await screen.findByRole('alert')).textContent).toContain('قبل أي محاولة جديدة');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'حفظ' }).disabled).toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
  });

  // The permission is missing both from the session and from the sheet's own arguments.
  it('without the add key offers no save', async () => {
    const net = await srv.network();
    open(net, []);
    void showAddCardBatchToDistributorSheet({
      distributorId: 'd1',
      distributorName: 'دانة',
      areaId: 'a1',
      userId: net.ownerUid,
      permissions: new Set(),
    });
    expect((await screen.findByRole<HTMLButtonElement>('button', { name: 'حفظ' })).disabled).toBe(true);
  });
});

describe('the wizard', () => {
  it('walks the four steps and saves the batch it reviewed', async () => {
    const net = await srv.network();
    const r = open(net, ADDER);
    const onSaved = vi.fn();
    // Unlike the one-page sheet, the wizard is given the navigator of the rendered page and an
    // area instead of a distributor.
    const saved = showAddCardBatchWizard({
      navigator: r.navigator,
      userId: net.ownerUid,
      scopeAreaId: 'a1',
      permissions: new Set(ADDER),
      onSaved,
    });
    const user = userEvent.setup();
    await screen.findByText('اختر الموزّع');
    // Going on without a chosen distributor must be refused with a message, and the first step
    // stays on show.
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    expect(await screen.findByText('اختار موزّعاً')).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: 'ابحث عن موزّع' }), '8');
    await user.click(await screen.findByText('عمر'));
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    await screen.findByText('إضافة دفعة للموزع: عمر');

    await pick('الصنف', SEED.sections.ten.name);
    await waitFor(() => expect(valueOf('سعر البطاقة')).toBe('9.50'));
    // A fraction of a card is no valid quantity, so the step is refused with the same message as a
    // missing one.
    await retype(/الكمية/, '2.5');
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    // It waits behind the bar already shown, as a screen's messages do.
    expect(await screen.findByText('العدد مطلوب', {}, { timeout: 8000 })).toBeTruthy();
    expect(screen.getByText('إضافة دفعة للموزع: عمر')).toBeTruthy();
    // Arabic-Indic digits must count as a number: they are typed as ١٢ and stored as 12 at the
    // end.
    await retype(/الكمية/, '١٢');
    await user.click(screen.getByRole('button', { name: 'التالي' }));

    await pick('الخصم', 'خصم 5 شيكل');
    // 12 × 9.50 = 114, less the fixed 5, gives 109.00.
    expect(summary().textContent).toContain('المبلغ المطلوب من الموزّع: 109.00');
    await retype('دفعة الآن', '9');
    await user.click(screen.getByRole('button', { name: 'التالي' }));

    await screen.findByText('مراجعة');
    // The review repeats the quantity in the digits the user typed, while the confirmation further
    // down states the parsed 12.
    expect(screen.getByText('١٢')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await answerYes()).toContain('سيتم خصم 12 بطاقة من رصيدك.');
    expect(await saved).toBe(true);
    expect(onSaved).toHaveBeenCalledTimes(1);
    // The batch is looked up under d2, the distributor picked in the first step, which shows that
    // the choice reached the draft.
    const [batch] = await net.query('card_batches', 'distributorId', 'd2');
    expect(batch).toMatchObject({ quantity: 12, discountId: 'fixed5', totalAmount: 109, paidAmount: 9 });
  });
});

describe('the edit or cancel sheet', () => {
  // Creates a real batch through the repository, taken from the owner's stock, and returns the
  // arguments with which a caller would open the edit sheet for it. These have to agree with what
  // was stored: the same section, quantity, price and paid amount, with no discount.
  async function handedBatch(net: BatchScreenNetwork, quantity: number, paidAmount: number) {
    const ops = new CardBatchOpsRepository({ networkId: net.networkId, db: net.network.owner.db });
    const batchId = ops.newBatchId();
    await ops.createBatchFromUserStock({
      batchId,
      areaId: 'a1',
      distributorId: 'd1',
      sectionId: 's1',
      userId: net.ownerUid,
      quantity,
      pricePerCard: 9.5,
      paidAmount,
    });
    return {
      batchId,
      userId: net.ownerUid,
      areaId: 'a1',
      distributorId: 'd1',
      distributorName: 'دانة',
      isConfirmed: false,
      sectionId: 's1',
      discountId: null,
      discountType: 'none',
      discountValue: 0,
      payNumerator: 0,
      payDenominator: 0,
      rounding: 'round',
      quantity,
      pricePerCard: 9.5,
      paidAmount,
      note: '',
    };
  }

  it('saves the edited batch in place', async () => {
    const net = await srv.network();
    const keys = ['CARD_BATCH_EDIT', 'CARD_BATCH_DELETE'];
    open(net, keys);
    const args = await handedBatch(net, 10, 0);
    const onSaved = vi.fn();
    const done = showEditCardBatchToDistributorSheet({ ...args, permissions: new Set(keys), onSaved });
    await screen.findByText('تعديل دفعة كروت');
    // The distributor list loads after the sheet opens. Waiting until the name appears keeps the
    // typing below from running ahead of that load.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'الموزّع' }).textContent).toBe('دانة'));
    await retype('عدد البطاقات', '6');
    await retype('مبلغ الدفعة', '20');
    // 6 × 9.50 = 57.00 with no discount, and paying 20 leaves 37.00.
    expect(summary().textContent).toContain('المبلغ المطلوب من الموزّع: 57.00');
    expect(summary().textContent).toContain('المتبقي بعد الدفعة: 37.00');
    await userEvent.setup().click(screen.getByRole('button', { name: 'حفظ' }));
    await answerYes();
    expect(await done).toBe(true);
    expect(onSaved).toHaveBeenCalledTimes(1);
    // Reading by the original batch id shows that the edit changed the existing batch from 10
    // cards to 6.
    expect(await net.data(`card_batches/${args.batchId}`)).toMatchObject({
      quantity: 6,
      totalAmount: 57,
      paidAmount: 20,
      remainingAfterThis: 37,
    });
  });

  it('cancels the batch through its two questions', async () => {
    const net = await srv.network();
    const keys = ['CARD_BATCH_EDIT', 'CARD_BATCH_DELETE'];
    open(net, keys);
    const args = await handedBatch(net, 4, 0);
    const done = showEditCardBatchToDistributorSheet({ ...args, permissions: new Set(keys) });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'إلغاء الدفعة نهائياً' }));
    // The first dialog only asks whether to continue; the second one takes the reason and carries
    // the final button. That button has the same label as the one on the sheet, so the click is
    // confined to the dialog.
    await user.click(within(await screen.findByRole('dialog', { name: 'إلغاء الدفعة' })).getByText('متابعة'));
    const last = await screen.findByRole('dialog', { name: 'تأكيد الإلغاء' });
    await user.type(within(last).getByRole('textbox', { name: 'سبب الإلغاء (اختياري)' }), 'خطأ في العدد');
    await user.click(within(last).getByRole('button', { name: 'إلغاء الدفعة نهائياً' }));
    expect(await done).toBe(true);
    // The batch is kept and marked as cancelled, not deleted.
    expect(await net.data(`card_batches/${args.batchId}`)).toMatchObject({ status: 'cancelled' });
    // The 4 cards handed out are back in the owner's stock, which stands at 20 again.
    expect(await net.data(`user_stocks/${net.ownerUid}_s1`)).toMatchObject({ remaining: 20 });
  });
});

describe('the batch action sheets', () => {
  it('return what was typed, and nothing while it is invalid', async () => {
    const net = await srv.network();
    open(net, []);
    const user = userEvent.setup();
    const edited = showEditBatchSheet({ quantity: 3, pricePerCard: 12, payNow: 0, note: 'قديمة' });
    await screen.findByText('تعديل الدفعة');
    expect(valueOf('سعر البطاقة')).toBe('12.0');
    // Zero cards are refused. The sheet is still on show after the click, so the promise has not
    // settled yet and can be awaited after the correction.
    await retype('العدد', '0');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(screen.getByText('تعديل الدفعة')).toBeTruthy();
    await retype('العدد', '4');
    // The comma is read as a thousands separator, so the price becomes 1250 and not 1.25.
    await retype('سعر البطاقة', '1,250');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await edited).toEqual({ quantity: 4, pricePerCard: 1250, payNow: 0, note: 'قديمة' });

    // The label rounds the debt to two places, but saving the suggested amount must return all of
    // 33.3333; otherwise a small rest would stay unpaid.
    const paid = showAddBatchPaymentSheet({ remaining: 33.3333 });
    expect((await screen.findByText(/المتبقي:/)).textContent).toBe('المتبقي: 33.33 ₪');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await paid).toEqual({ amount: 33.3333, note: '' });

    // Cancelling settles the promise with undefined, even though the amount on show could have
    // been saved.
    const cancelled = showAddBatchPaymentSheet({ remaining: 5 });
    await user.click(await screen.findByRole('button', { name: 'إلغاء' }));
    expect(await cancelled).toBeUndefined();
  });
});
