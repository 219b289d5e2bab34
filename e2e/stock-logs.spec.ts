// The stock ledger in a phone browser, as a new network's owner: a batch cut
// from a lot on "حساباتي" with its live money, paid, confirmed, the lot
// corrected and another cancelled; then another user's stock details page.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { seedNetwork, type SeededNetwork } from '../server/testing/seed-network';
import { CardBatchOpsRepository } from '../src/repositories/batches/card-batch-ops-repository';
import { UserStockRepository } from '../src/repositories/stock/user-stock-repository';
import { SEED, seedBatchScreens } from '../src/screens/batches/testing/batch-screen-seed';
import { freePort } from './support/free-port';
import { PHONE, saveSettledScreenshot, messageGone } from './support/phone';
import { expectShell, openTab, signIn } from './support/shell-flows';
import { expect, test } from './support/test';

const serverUrl = `http://127.0.0.1:${process.env.E2E_PORT || 4173}`;
/**
 * Each test adds its network as soon as it is seeded, so the clean-up reaches it even when a later
 * step fails.
 */
const networks: SeededNetwork[] = [];
/**
 * Set only by the user stock details test, so it stays null when that test does not run.
 */
let vite: ViteDevServer | null = null;

test.afterAll(async () => {
  for (const n of networks.splice(0)) await n.close();
  await vite?.close();
});
test.use({ viewport: PHONE });
test.describe.configure({ timeout: 150_000 });

const sheet = (page: Page) => page.locator('[data-sheet]').last();
/**
 * Looks up by the textbox role and takes a pattern as well, for labels that carry more than the
 * fixed word.
 */
const input = (page: Page, label: string | RegExp) =>
  page.getByRole('textbox', { name: label }).filter({ visible: true });

const shot = saveSettledScreenshot;

const snackGone = messageGone;

/**
 * Answers a confirmation dialog and waits until it is gone, so the next step does not act behind
 * it. The picture, if asked for, is taken before the button is pressed.
 */
async function answer(page: Page, title: string, button: string, screenshot?: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  if (screenshot) await shot(page, screenshot);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

test('my accounts: a batch of 30 from a lot of 100, paid live and by hand, confirmed; the lot corrected, another cancelled', async ({
  page,
}) => {
  const network = await seedNetwork({ url: serverUrl });
  networks.push(network);
  const nid = network.networkId;
  // The first lot is tied to Dana, so its add sheet opens with that distributor already named. The
  // second has none and serves only to be cancelled at the end.
  await seedBatchScreens(network.owner.db, nid, network.ownerUid, {
    lots: [
      [100, 10, 'دفعة المئة', 'dana'],
      [40, 10, 'دفعة للإلغاء'],
    ],
  });
  // Reads the collection afresh at each call. The test creates a single batch, so taking the first
  // entry is unambiguous.
  const batches = async () =>
    (await network.owner.db.collection(`networks/${nid}/card_batches`).get()).docs.map((d) => ({
      id: d.id,
      ...d.data(),
    }));

  await page.goto('/');
  await signIn(page, network.ownerEmail, network.password);
  await expectShell(page);
  await openTab(page, 'حساباتي');
  // Found by its note, which stays the same while amounts, status and quantity change through the
  // test.
  const lot = page.getByTestId('ledger-lot').filter({ hasText: 'دفعة المئة' });
  const spare = page.getByTestId('ledger-lot').filter({ hasText: 'دفعة للإلغاء' });
  await expect(lot).toContainText('المتبقي للتوزيع: 100 / 100 بطاقة');
  await shot(page, 'ledger-tab-new');

  // 30 cards at 10 ₪ to Dana, 100 paid now.
  await lot.getByRole('button', { name: 'إضافة للموزّع' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'إضافة دفعة للموزع: دانة' })).toBeVisible();
  await page.getByRole('combobox', { name: 'الخصم' }).click();
  await page.getByRole('option', { name: 'بدون خصم' }).click();
  await input(page, /الكمية/).fill('30');
  // Checked after choosing no discount, so the full price of 10 is what the batch will use. Both
  // 10 and 10.00 are accepted.
  await expect(input(page, 'سعر البطاقة')).toHaveValue(/^10(\.00)?$/);
  await input(page, 'دفعة الآن').fill('100');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  await answer(page, 'تأكيد إضافة دفعة كروت', 'نعم');
  await expect(page.locator('[data-sheet]')).toHaveCount(0);

  const amounts = lot.getByTestId('lot-amounts');
  // 30 cards at 10 make 300; with 100 paid, 200 is still owed. The lot keeps 70 of its 100 cards,
  // so 30% is distributed.
  await expect(amounts).toContainText('الإجمالي: 300.00 ₪', { timeout: 15_000 });
  await expect(amounts).toContainText('الدين: 200.00 ₪');
  await expect(lot.getByTestId('lot-distribution')).toHaveText('المتبقي للتوزيع: 70 / 100 بطاقة • نسبة التوزيع: 30%');
  await shot(page, 'ledger-tab-batch');

  // Another client records 50: the card follows without a reload.
  const [batch] = await batches();
  // Goes through the seeding connection, not the page, so the new debt of 200 - 50 = 150 can only
  // reach the card as a live update.
  await new CardBatchOpsRepository({ networkId: nid, db: network.owner.db }).addBatchPayment({
    batchId: batch.id,
    userId: network.ownerUid,
    userName: network.networkName,
    amount: 50,
  });
  await expect(amounts).toContainText('الدين: 150.00 ₪', { timeout: 15_000 });

  // The rest, from the lot's batch sheet.
  await lot.getByRole('button', { name: /تفاصيل الدفعات/ }).click();
  const details = sheet(page);
  await expect(details.getByRole('heading', { name: 'تفاصيل دفعات البطاقات' })).toBeVisible();
  await expect(details.getByTestId('ledger-batch')).toContainText('دانة');
  await shot(page, 'ledger-batch-sheet');
  await details.getByRole('button', { name: 'تسديد مبلغ' }).click();
  const pay = page.getByRole('dialog', { name: 'تسديد مبلغ للدفعة' });
  await expect(pay).toContainText('المتبقي: 150.00 ₪');
  // The dialog proposes the whole remainder. Saving it untouched pays the last 150 and brings the
  // debt to zero.
  await expect(pay.getByRole('textbox', { name: 'المبلغ' })).toHaveValue('150.00');
  await shot(page, 'ledger-pay-dialog');
  await pay.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم تسجيل التسديد ✅')).toBeVisible();
  await expect(details.getByTestId('ledger-batch')).toContainText('0.00 ₪');
  await details.getByRole('button', { name: 'إغلاق' }).click();
  await expect(page.locator('[data-sheet]')).toHaveCount(0);
  // The card behind the sheet must show the settled debt as well, not only the batch inside the
  // sheet.
  await expect(amounts).toContainText('الدين: 0.00 ₪');
  await snackGone(page);

  await lot.getByRole('button', { name: 'تأكيد كل الدفعات' }).click();
  await answer(page, 'تأكيد كل الدفعات', 'تأكيد', 'ledger-confirm-all-dialog');
  await expect(page.getByText('تم تأكيد كل الدفعات ✅')).toBeVisible();
  await expect(lot.getByTestId('status-chip')).toHaveText('مؤكَّد');
  await expect(amounts).toContainText('المؤكد: 300.00 ₪');
  // Checks the stored batch besides the screen: 100 at creation, 50 from the other client and 150
  // by hand make the 300 confirmed.
  expect((await batches())[0]).toMatchObject({ adminConfirm: 'confirmed', confirmedPaidAmount: 300 });
  await shot(page, 'ledger-tab-confirmed');
  await snackGone(page);

  // The lot corrected to 120 cards from its options (a long press; a right click here).
  await lot.click({ button: 'right' });
  const options = sheet(page);
  // Since 30 cards have been issued, the user and the section are locked, but the quantity can
  // still be changed.
  await expect(options.getByText('مُصدَّر: 30 — المستخدم/الصنف مقفولان')).toBeVisible();
  await shot(page, 'ledger-lot-options');
  await options.getByText('تعديل دفعة الإضافة (الكبيرة)').click();
  await expect(sheet(page).getByText('تعديل إضافة بطاقات')).toBeVisible();
  // With 120 cards and 30 issued, 90 remain and the share falls from 30% to 30 / 120 = 25%.
  await input(page, 'الكمية').fill('120');
  await sheet(page).getByRole('button', { name: 'حفظ التعديل' }).click();
  await answer(page, 'تأكيد التعديل', 'نعم، احفظ');
  await expect(page.getByText('تم حفظ التعديل بنجاح')).toBeVisible();
  await expect(lot.getByTestId('lot-distribution')).toHaveText('المتبقي للتوزيع: 90 / 120 بطاقة • نسبة التوزيع: 25%', {
    timeout: 15_000,
  });
  await snackGone(page);

  // The untouched lot is cancelled.
  await spare.click({ button: 'right' });
  await sheet(page).getByText('إلغاء دفعة الإضافة').click();
  await answer(page, 'إلغاء دفعة الإضافة', 'نعم، ألغِ', 'ledger-cancel-dialog');
  await expect(page.getByText('تم إلغاء دفعة الإضافة')).toBeVisible();
  await expect(spare).toHaveCount(0, { timeout: 15_000 });
  // The cancelled lot had no batches, so the total remains the 300 of the first lot.
  await expect(page.getByTestId('ledger-totals')).toContainText('300.00 ₪');
});

test("another user's stock details: balances, lots, a payment, an edit and the exceptional confirmation", async ({
  page,
}) => {
  // The port is chosen first because the page address below needs it. With strictPort the dev
  // server fails if the port is taken instead of moving to another.
  const port = await freePort();
  // Serves the harness page from the repository root without loading a Vite config file. Calls to
  // /api, sockets included, are proxied to the real server, so the page sees the data seeded
  // below. The handle is kept at module level so that the clean-up can close it.
  vite = await createServer({
    configFile: false,
    root: path.resolve(import.meta.dirname, '..'),
    plugins: [react()],
    logLevel: 'warn',
    server: {
      port,
      strictPort: true,
      host: '127.0.0.1',
      proxy: { '/api': { target: serverUrl, ws: true }, '/healthz': serverUrl },
    },
  });
  await vite.listen();
  const network = await seedNetwork({ url: serverUrl });
  networks.push(network);
  const nid = network.networkId;
  const staff = await network.addStaff({ roleId: 'supervisor', name: 'سامي المشرف', areaId: SEED.area.id });
  // Seeded without lots; the only one in this test is allocated to the staff member next.
  await seedBatchScreens(network.owner.db, nid, network.ownerUid, { lots: [] });
  // The owner acts, but the stock belongs to the staff member: 100 cards at 10.
  await new UserStockRepository({ networkId: nid, db: network.owner.db }).allocateToUser({
    actingUserId: network.ownerUid,
    userId: staff.uid,
    sectionId: SEED.sections.ten.id,
    qty: 100,
    unitPrice: 10,
    note: 'دفعة سامي',
  });
  // The staff member has just this one allocation, so the first match is the lot the batch must
  // draw from.
  const lotId = (
    await network.owner.db.collection(`networks/${nid}/user_stock_logs`).where('userId', '==', staff.uid).get()
  ).docs[0].id;
  const ops = new CardBatchOpsRepository({ networkId: nid, db: network.owner.db });
  // The batch is created in the staff member's name: 30 cards at 10 make 300, of which 100 is paid
  // and 200 owed.
  await ops.createBatchFromUserStock({
    areaId: SEED.area.id,
    distributorId: SEED.distributors.dana.id,
    quantity: 30,
    paidAmount: 100,
    pricePerCard: 10,
    sectionId: SEED.sections.ten.id,
    lotId,
    userId: staff.uid,
  });
  // Encodes the values for the address, which the Arabic name and the email need.
  const params = new URLSearchParams({
    email: network.ownerEmail,
    password: network.password,
    network: nid,
    user: staff.uid,
    name: 'سامي المشرف',
  });
  await page.goto(`http://127.0.0.1:${port}/e2e/harness/user-stock-details.html?${params}`);

  const balance = page.getByTestId('user-balance');
  // The long timeout leaves room for the first load, when the dev server transforms modules as the
  // page asks for them.
  await expect(balance).toContainText('المتبقي: 70', { timeout: 60_000 });
  await expect(page.getByTestId('user-stock-totals')).toHaveText('الإجمالي: 100 | المصروف: 30 | المتبقي: 70');
  await expect(balance).toContainText('اضغط لعرض دفعات الإضافة لهذا الصنف');
  await shot(page, 'user-stock-balances');
  await balance.click();
  await expect(sheet(page).getByText('دفعات الإضافة — كروت 10')).toBeVisible();
  await shot(page, 'user-stock-section-additions');
  await sheet(page).getByRole('button', { name: 'إغلاق' }).click();

  await page.getByRole('button', { name: 'السجل' }).click();
  const lot = page.getByTestId('user-lot');
  // The 100 paid is due to the administration but not yet confirmed, so it appears as an amount to
  // hand over while the confirmed sum is zero.
  await expect(lot.getByTestId('user-lot-amounts')).toHaveText(
    'الإجمالي: 300.00 ₪ | المطلوب تسليمه للإدارة: 100.00 ₪ | المؤكد: 0.00 ₪ | الدين: 200.00 ₪',
    { timeout: 15_000 },
  );
  await shot(page, 'user-stock-ledger');

  await lot.getByRole('button', { name: /تفاصيل الدفعات/ }).click();
  // This names the last sheet, not a fixed one: while the payment or edit sheet is on top it
  // points there, and it returns to the batches sheet when that closes. The money line below
  // depends on it in the same way.
  const details = sheet(page);
  const money = details.getByTestId('user-batch-money');
  await expect(money).toContainText('الدين: 200.00 ₪');
  await shot(page, 'user-stock-batches-sheet');

  await details.getByRole('button', { name: 'تسديد', exact: true }).click();
  await expect(sheet(page).getByText('تسديد مبلغ للدفعة')).toBeVisible();
  await input(page, 'المبلغ').fill('50');
  await shot(page, 'user-stock-pay-sheet');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم تسجيل التسديد ✅')).toBeVisible();
  await expect(money).toContainText('الدين: 150.00 ₪', { timeout: 15_000 });
  // The amount of 50 singles out the payment just made, as the batch was created with 100. It must
  // be recorded under the signed-in owner, although the batch belongs to the staff member.
  const payments = await network.owner.db.collection(`networks/${nid}/payments`).where('amount', '==', 50).get();
  expect(payments.docs.map((d) => d.data().createdByUserId)).toEqual([network.ownerUid]);
  await snackGone(page);

  await details.getByRole('button', { name: 'تعديل', exact: true }).click();
  await expect(sheet(page).getByText('تعديل الدفعة')).toBeVisible();
  // It starts from what the batch holds now, the later payment included.
  await expect(input(page, 'دفعة الآن')).toHaveValue(/^150(\.0+)?$/);
  // Only the count changes: 25 cards at 10 make 250, and with the 150 already paid the debt
  // becomes 100.
  await input(page, 'العدد').fill('25');
  await shot(page, 'user-stock-edit-sheet');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم تعديل الدفعة ✅')).toBeVisible({ timeout: 15_000 });
  await expect(money).toHaveText('الإجمالي: 250.00 ₪ | المطلوب: 150.00 ₪ | المؤكد: 0.00 ₪ | الدين: 100.00 ₪', {
    timeout: 15_000,
  });
  await snackGone(page);

  await details.getByRole('button', { name: 'تجاوز' }).click();
  const ask = page.getByRole('dialog', { name: 'تنفيذ استثنائي' });
  // The batch still owes 100 here. This path confirms it in spite of the open debt, which the
  // dialog states before the user agrees.
  await expect(ask).toContainText('الدين الحالي: 100.00 ₪');
  await shot(page, 'user-stock-exceptional-dialog');
  await ask.getByRole('button', { name: 'تجاوز وتنفيذ' }).click();
  await expect(page.getByText('تم تنفيذ التأكيد الاستثنائي ✅')).toBeVisible({ timeout: 15_000 });
  await expect(details.getByTestId('status-chip')).toHaveText('مؤكَّد', { timeout: 15_000 });
  await shot(page, 'user-stock-batches-confirmed');
});

test('my accounts over a long ledger: lots read page after page while scrolling, each once in order; the totals whole from the start', async ({
  page,
}) => {
  // Not a multiple of the page size of 30, so the last page is a short one: 30, 60, then 70.
  const LOTS = 70;
  const network = await seedNetwork({ url: serverUrl });
  networks.push(network);
  const nid = network.networkId;
  await seedBatchScreens(network.owner.db, nid, network.ownerUid, { lots: [] });
  const stock = new UserStockRepository({ networkId: nid, db: network.owner.db });
  // Allocated one after another, each awaited, so the notes number the lots in order of creation.
  // The list shows them newest first, starting with 70.
  for (let n = 1; n <= LOTS; n++) {
    await stock.allocateToUser({
      actingUserId: network.ownerUid,
      userId: network.ownerUid,
      sectionId: SEED.sections.ten.id,
      qty: 10,
      unitPrice: 10,
      note: `دفعة ${n}`,
    });
  }
  // A batch of 3 cards from the oldest lot, the last to be read: its money is in the totals from the start.
  const oldest = (
    await network.owner.db.collection(`networks/${nid}/user_stock_logs`).where('note', '==', 'دفعة 1').get()
  ).docs[0].id;
  // 3 cards at 10 make 30, with 10 paid and 20 owed. These are the only amounts in the ledger's
  // totals.
  await new CardBatchOpsRepository({ networkId: nid, db: network.owner.db }).createBatchFromUserStock({
    areaId: SEED.area.id,
    distributorId: SEED.distributors.dana.id,
    quantity: 3,
    paidAmount: 10,
    pricePerCard: 10,
    sectionId: SEED.sections.ten.id,
    lotId: oldest,
    userId: network.ownerUid,
  });

  await page.goto('/');
  await signIn(page, network.ownerEmail, network.password);
  await expectShell(page);
  await openTab(page, 'حساباتي');
  const totals = page.getByTestId('ledger-totals');
  await expect(totals).toContainText(`السجلات${LOTS}`);
  await expect(totals).toContainText('الإجمالي 30.00 ₪');
  await expect(totals).toContainText('الديون على الموزعين20.00 ₪');
  const list = page.getByTestId('ledger-lots');
  await expect(page.getByTestId('ledger-lot').first()).toContainText(`ملاحظة: دفعة ${LOTS}`);
  // The attribute holds how many lots have been read so far. It is below 70 while the totals
  // already count them all, so the totals do not come from the rows read.
  const firstRead = Number(await list.getAttribute('data-rows'));
  expect(firstRead).toBeLessThan(LOTS);

  // Keyed by row index, so a row drawn again on a later step overwrites itself instead of counting
  // twice.
  const seen = new Map<number, string>();
  // Records each change in the number of rows read, as the evidence for the paging check after the
  // loop.
  const read = [firstRead];
  // The limit ends the loop even if the list stops growing; the checks below then fail on what was
  // collected.
  for (let step = 0; step < 300; step++) {
    // Takes index and note of the drawn rows in one call, so a scroll or redraw cannot fall
    // between reading the two.
    const drawn = await list
      .locator('[data-index]')
      .evaluateAll((els) =>
        els.map((e) => [
          Number(e.getAttribute('data-index')),
          /ملاحظة: (دفعة \d+)/.exec(e.textContent ?? '')?.[1] ?? '',
        ]),
      );
    // Only what is on screen is drawn, never the whole list.
    expect(drawn.length).toBeLessThan(20);
    for (const [i, note] of drawn) seen.set(i as number, note as string);
    const rows = Number(await list.getAttribute('data-rows'));
    if (read.at(-1) !== rows) read.push(rows);
    // The end is judged before scrolling, with two pixels of slack for rounding. Moving by 80% of
    // the height leaves an overlap, so no row is skipped between two steps.
    const atEnd = await list.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      el.scrollBy(0, el.clientHeight * 0.8);
      return end;
    });
    // Reaching the bottom is not enough, since it may only be the end of the pages read so far.
    // All 70 lots must have been read and also seen.
    if (atEnd && rows === LOTS && seen.size === LOTS) break;
    await page.waitForTimeout(40);
  }
  // Page after page, 30 lots at a time (on a slow machine a second page may come before the first scroll).
  expect(read[0] % 30).toBe(0);
  const pages: number[] = [];
  // Rebuilds the expected counts from the first one: starting at 30 gives 30, 60 and then 70;
  // starting at 60 gives 60 and then 70.
  for (let rows = read[0]; rows < LOTS; rows += 30) pages.push(rows);
  expect(read).toEqual([...pages, LOTS]);
  // A map keeps the order of insertion, which depends on the scrolling, so the rows are sorted by
  // index first.
  const notes = [...seen].sort((a, b) => a[0] - b[0]).map(([, note]) => note);
  // Index 0 must hold lot 70 and index 69 lot 1, so a gap, a repeat or a swap between pages shows
  // up as a difference.
  expect(notes).toEqual(Array.from({ length: LOTS }, (_, i) => `دفعة ${LOTS - i}`));
  const last = page.getByTestId('ledger-lot').filter({ hasText: 'ملاحظة: دفعة 1' });
  // The batch made before the page opened belongs to this last lot, so its 30 appears on a card
  // only now, though the totals had it from the start.
  await expect(last.getByTestId('lot-amounts')).toContainText('الإجمالي: 30.00 ₪');
  await expect(totals).toContainText(`السجلات${LOTS}`);
  await shot(page, 'ledger-tab-scrolled-to-end');
});
