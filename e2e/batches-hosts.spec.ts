// The card batch sheets from the screens that open them, as a new network's
// owner would: his stock (seeded through the ledger, its lot naming Dana as
// reference distributor) handed to Dana from "بطاقاتي" through the wizard and
// from "حساباتي" through the one-page sheet, then edited and cancelled there.
import type { Page } from '@playwright/test';
import { seedNetwork } from '../server/testing/seed-network';
import { seedBatchScreens, type SeedStockOptions } from '../src/screens/batches/testing/batch-screen-seed';
import { savePhoneScreenshot } from './support/phone';
import { expectShell, openTab, signIn } from './support/shell-flows';
import { expect, test } from './support/test';
import { SERVER_URL, closedAfterAll } from './support/networks';

const serverUrl = SERVER_URL;
/**
 * Networks seeded by ownerWithStock are pushed here; the tests themselves close none.
 */
const networks = closedAfterAll();
// Seeding and signing in count towards each test's own time, so the whole file gets two minutes
// per test.
test.describe.configure({ timeout: 120_000 });

/**
 * Each lot is a quantity, a price and optionally a label and a reference distributor. The default
 * is a single lot of 20 cards at 9.50 tied to Dana, which is what lets the first two tests start
 * with her already chosen. The returned reader looks into the ledger directly, so tests can
 * compare what the screen said with what was stored.
 */
async function ownerWithStock(page: Page, lots: SeedStockOptions['lots'] = [[20, 9.5, 'الدفعة الأولى', 'dana']]) {
  const network = await seedNetwork({ url: serverUrl });
  // Registered before the stock is seeded, so a failure in the next step still leaves the network
  // in the list.
  networks.push(network);
  // The stock is written before the page is opened, so the app finds it on its first load.
  await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, { lots });
  await page.goto('/');
  await signIn(page, network.ownerEmail, network.password);
  await expectShell(page);
  const at = (p: string) => `networks/${network.networkId}/${p}`;
  return {
    network,
    // Dana is d1 and Omar is d2. The query sets no order, so taking the first result is meaningful
    // only while the distributor has a single batch, as in each test here.
    batches: async (distributorId = 'd1') =>
      (
        await network.owner.db.collection(at('card_batches')).where('distributorId', '==', distributorId).get()
      ).docs.map((d) => d.data()),
  };
}

/**
 * Sheets can be stacked, as when the edit sheet opens over the batch details. The last one in the
 * page is the one on top, and it is looked up again at each call.
 */
const sheet = (page: Page) => page.locator('[data-sheet]').last();
/**
 * The visibility filter keeps hidden fields with the same label from making the match ambiguous.
 */
const input = (page: Page, label: string | RegExp) =>
  page.getByRole('textbox', { name: label }).filter({ visible: true });

async function shot(page: Page, name: string) {
  // Waits up to five seconds for running animations to end. Running out of time is swallowed, so
  // an animation that never stops delays the picture without failing the test.
  await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 5000 }).catch(() => {});
  await savePhoneScreenshot(page, name);
}

/**
 * Answers a question dialog and waits until it has left the page, so later lookups can't match it.
 * The text is read before the click because the dialog is gone afterwards. The exact button name
 * matters where one answer could be part of another button's name.
 */
async function answer(page: Page, title: string, button: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
  return text;
}

test('from my cards: the lot hands 10 cards to its distributor through the wizard', async ({ page }) => {
  const o = await ownerWithStock(page);
  await openTab(page, 'بطاقاتي');
  await page.getByTestId('stock-item').filter({ hasText: 'كروت 10' }).click();
  await sheet(page).getByRole('button', { name: 'إضافة دفعة كروت لهذا الموزّع' }).click();

  // A preset distributor and a pinned lot: the wizard opens at its second step, the lot's figures in place.
  await expect(page.getByText('إضافة دفعة للموزع: دانة')).toBeVisible();
  // Nobody typed this price: it comes from the lot, which was seeded at 9.50.
  await expect(input(page, 'سعر البطاقة')).toHaveValue('9.50');
  await expect(page.getByText('سيتم التوزيع من الدفعة المحددة التي فتحت منها هذه الشاشة.')).toBeVisible();
  await input(page, /الكمية/).fill('10');
  await shot(page, 'batches-host-wizard-section');
  await page.getByRole('button', { name: 'التالي' }).click();
  const summary = page.getByTestId('batch-summary').filter({ visible: true });
  // Ten cards at the 100/112 ratio give 8.93, rounded to 9 billable cards and 1 gift, and 9 × 9.50
  // = 85.50.
  await expect(summary).toContainText('المبلغ المطلوب من الموزّع: 85.50 (المحاسب عليه: 9 | هدية: 1)');
  await input(page, 'دفعة الآن').fill('40');
  // 85.50 due less the 40 paid now leaves 45.50.
  await expect(summary).toContainText('المتبقي بعد الدفعة: 45.50');
  await page.getByRole('button', { name: 'التالي' }).click();
  await page.getByRole('button', { name: 'حفظ' }).click();
  await answer(page, 'تأكيد إضافة دفعة كروت', 'نعم');
  // The ledger is read just once below, without polling, so the wizard has to be gone first.
  await expect(page.getByText('إضافة دفعة كروت')).toHaveCount(0);

  const [batch] = await o.batches();
  // The stored quantity is the full 10 cards handed over, while the total covers the 9 billable
  // ones.
  expect(batch).toMatchObject({ quantity: 10, totalAmount: 85.5, paidAmount: 40, remainingAfterThis: 45.5 });
});

test('from my accounts: the lot hands a batch on the one-page sheet, which is then edited and cancelled', async ({
  page,
}) => {
  const o = await ownerWithStock(page);
  await openTab(page, 'حساباتي');
  await page.getByRole('button', { name: 'إضافة للموزّع' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'إضافة دفعة للموزع: دانة' })).toBeVisible();
  await expect(input(page, 'سعر البطاقة')).toHaveValue('9.50');
  await input(page, /الكمية/).fill('10');
  await input(page, 'دفعة الآن').fill('40');
  await expect(sheet(page).getByTestId('batch-summary')).toContainText('المتبقي بعد الدفعة: 45.50');
  await shot(page, 'batches-host-sheet');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  await answer(page, 'تأكيد إضافة دفعة كروت', 'نعم');
  await expect(page.locator('[data-sheet]')).toHaveCount(0);
  // Polled, because the closed sheet alone doesn't prove that the query already returns the batch.
  await expect.poll(async () => (await o.batches()).length).toBe(1);

  // The ledger shows the batch; its sheet opens the edit sheet over it.
  await page.getByRole('button', { name: /تفاصيل الدفعات/ }).click();
  await sheet(page).getByRole('button', { name: 'تعديل الدفعة' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'تعديل دفعة كروت' })).toBeVisible();
  // The edit sheet has its own field labels and starts from the 40 paid when the batch was handed
  // over.
  await expect(input(page, 'مبلغ الدفعة')).toHaveValue('40.00');
  await input(page, 'عدد البطاقات').fill('6');
  // The new amount replaces the earlier payment and isn't added to it: 47.50 − 20 = 27.50, as the
  // summary then shows.
  await input(page, 'مبلغ الدفعة').fill('20');
  // The batch keeps its gift discount: 6 cards are 5 billable and 1 gift.
  await expect(sheet(page).getByTestId('batch-summary')).toContainText(
    'المبلغ المطلوب من الموزّع: 47.50 (المحاسب عليه: 5 | هدية: 1)',
  );
  await expect(sheet(page).getByTestId('batch-summary')).toContainText('المتبقي بعد الدفعة: 27.50');
  await shot(page, 'batches-host-edit');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  await answer(page, 'تأكيد تعديل الدفعة', 'نعم');
  // Polls on the one field that tells the edited batch from the old one, 6 instead of 10. With no
  // batch returned the value is undefined and the poll goes on. The remaining figures are compared
  // once this has settled.
  await expect.poll(async () => (await o.batches())[0]?.quantity).toBe(6);
  expect((await o.batches())[0]).toMatchObject({ totalAmount: 47.5, paidAmount: 20, remainingAfterThis: 27.5 });

  // Saving closed only the edit sheet. The details sheet beneath it is on top again and offers the
  // edit button a second time.
  await sheet(page).getByRole('button', { name: 'تعديل الدفعة' }).click();
  await sheet(page).getByRole('button', { name: 'إلغاء الدفعة نهائياً' }).click();
  await answer(page, 'إلغاء الدفعة', 'متابعة');
  // The second question is handled step by step, because the answer helper can press a button but
  // can't fill in a reason.
  const last = page.getByRole('dialog', { name: 'تأكيد الإلغاء' });
  await last.getByRole('textbox', { name: 'سبب الإلغاء (اختياري)' }).fill('خطأ في العدد');
  await last.getByRole('button', { name: 'إلغاء الدفعة نهائياً' }).click();
  // Cancelling keeps the record and changes its status, so the same query still finds it.
  await expect.poll(async () => (await o.batches())[0]?.status).toBe('cancelled');
});

test('from the distributors tab: refusals, then a batch on the one-page sheet and another through the wizard', async ({
  page,
}) => {
  // Two lots this time, 20 cards at 9.50 and 10 at 10, with no reference distributor on either, so
  // the distributor is chosen through the screens.
  const o = await ownerWithStock(page, [
    [20, 9.5, 'الدفعة الأولى'],
    [10, 10],
  ]);
  await openTab(page, 'الموزعين');
  const dana = page.getByTestId('distributor-card').filter({ visible: true }).filter({ hasText: 'دانة' });
  await dana.getByRole('button', { name: 'دفعة كروت' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'إضافة دفعة للموزع: دانة' })).toBeVisible();
  await sheet(page).getByRole('combobox', { name: 'الصنف' }).click();
  await page.getByRole('option', { name: 'كروت 10' }).click();
  // With two prices in stock, the field takes that of the oldest lot.
  await expect(input(page, 'سعر البطاقة')).toHaveValue('9.50');
  // The two refusals test different limits. 31 exceeds the whole stock of 20 + 10 = 30. 25 would
  // fit the stock but exceeds the 20 in the oldest lot, which has to be used up before the next
  // one is touched. Neither attempt hands out cards, so the full 20 are still there for the batch
  // that follows.
  for (const [qty, message] of [
    ['31', 'رصيدك غير كافي لهذا الصنف. المتبقي: 30'],
    ['25', 'فشل الإضافة: لازم تخلّص الدفعة القديمة أولاً. المتاح الآن: 20'],
  ]) {
    await input(page, /الكمية/).fill(qty);
    await sheet(page).getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByText(message)).toBeVisible();
    // The message bar stands over the buttons until it goes (a pointer on it keeps it).
    await page.mouse.move(0, 0);
    await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 10_000 });
  }
  await input(page, /الكمية/).fill('10');
  await input(page, 'دفعة الآن').fill('40');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  await answer(page, 'تأكيد إضافة دفعة كروت', 'نعم');
  await expect(page.locator('[data-sheet]')).toHaveCount(0);
  expect((await o.batches('d1'))[0]).toMatchObject({ quantity: 10, totalAmount: 85.5, paidAmount: 40 });

  // Dana's card has a button of the same name that starts with her already chosen. The last
  // visible one opens the wizard at its distributor step instead.
  await page.getByRole('button', { name: 'دفعة كروت' }).filter({ visible: true }).last().click();
  await expect(page.getByText('اختر الموزّع')).toBeVisible();
  await page.getByRole('button', { name: /عمر/ }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'التالي' }).click();
  await page.getByRole('combobox', { name: 'الصنف' }).filter({ visible: true }).click();
  await page.getByRole('option', { name: 'كروت 10' }).click();
  // The oldest lot has 10 cards left now.
  await expect(page.getByText('خلص الدفعة القديمة بالأول').filter({ visible: true })).toBeVisible();
  // Takes exactly what the oldest lot still holds, 20 − 10 = 10. The price therefore stays 9.50
  // and the total 85.50; at the second lot's price of 10, nine billable cards would cost 90.
  await input(page, /الكمية/).fill('10');
  await page.getByRole('button', { name: 'التالي' }).click();
  const summary = page.getByTestId('batch-summary').filter({ visible: true });
  await expect(summary).toContainText('المبلغ المطلوب من الموزّع: 85.50 (المحاسب عليه: 9 | هدية: 1)');
  await input(page, 'دفعة الآن').fill('50');
  await page.getByRole('button', { name: 'التالي' }).click();
  await shot(page, 'batches-host-distributors-wizard-review');
  await page.getByRole('button', { name: 'حفظ' }).click();
  await answer(page, 'تأكيد إضافة دفعة كروت', 'نعم');
  // Omar's batch is counted under d2, apart from the one Dana received earlier in this test.
  await expect.poll(async () => (await o.batches('d2')).length).toBe(1);
  expect((await o.batches('d2'))[0]).toMatchObject({ quantity: 10, totalAmount: 85.5, paidAmount: 50 });
});
