/*
 * Seeds one network with a finance role, two part-paid batches and 23 activity log entries, then
 * drives the payments page and the activity log in the browser as the clerk who holds that role.
 * The setup runs before both tests and fills the shared network and clerk; each test signs in
 * afresh on its own page. The first test confirms and archives payments, the second reads and
 * deletes log entries, so the two change different data. The exact counts and sums they expect
 * come straight from the seeded numbers, so a change to the seed must be carried into the
 * expectations.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { savePhoneScreenshot } from './support/phone';
import { expectShell, openTab, signIn } from './support/shell-flows';
import { seedNetwork, type SeededNetwork } from '../server/testing/seed-network';
import { batchFixture } from '../src/repositories/testing/batch-fixture';

/**
 * A function, so the port is read when the setup runs and not while the module loads.
 */
const serverUrl = (): string => `http://127.0.0.1:${process.env.E2E_PORT || 4173}`;

// A finance clerk: his role lists the archive key, which no catalogue group or default role holds.
const FINANCE_KEYS = [
  'SETTINGS_VIEW',
  'SCREEN_PAYMENTS',
  'PAYMENTS_VIEW',
  'PAYMENTS_CONFIRM',
  'PAYMENTS_ARCHIVE',
  'LOGS_VIEW',
  'LOGS_DELETE',
];

let network: SeededNetwork;
let clerk: { email: string; password: string };

test.beforeAll(async () => {
  network = await seedNetwork({ url: serverUrl() }, { networkName: 'شبكة المالية' });
  const db = network.owner.db;
  const path = (p: string) => `networks/${network.networkId}/${p}`;
  // The role document is written before the staff member, whose roleId points to it.
  await db.doc(path('roles/finance')).set({ id: 'finance', name: 'مالية', permissions: FINANCE_KEYS, active: true });
  const staff = await network.addStaff({ roleId: 'finance', name: 'أمين الصندوق' });
  clerk = { email: staff.email, password: staff.password };

  const f = batchFixture(db, network.networkId);
  await f.seed();
  // The owner holds the stock and hands the batches out himself: every ledger document names its writer.
  const owner = network.ownerUid;
  // The stock comes before the batches: they hand out 10 + 20 = 30 of these 100 cards. Both are
  // part-paid, 40 of 90 and 1250.5 of 1600, and the two paid amounts become the two payment cards,
  // 1,290.50 in total.
  await f.stock.allocateToUser({ actingUserId: owner, qty: 100, unitPrice: 10, sectionId: 's1', userId: owner });
  await f.create({ userId: owner, quantity: 10, pricePerCard: 9, paidAmount: 40, note: 'دفعة أولى' });
  await f.create({ userId: owner, quantity: 20, pricePerCard: 80, paidAmount: 1250.5, distributorId: 'd2' });

  const now = new Date();
  // Midnight on the first of this month, in the time zone of the test process. The entries follow
  // one minute apart, so all 23 fall in the month the log opens on and the month before stays
  // empty.
  const first = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  // The writes are collected here and reach the database together at the commit.
  const batch = db.batch();
  for (let i = 0; i < 23; i++) {
    batch.set(db.doc(path(`activity_logs/log${i}`)), {
      id: `log${i}`,
      actionType: i % 3 ? 'create_area' : 'delete_user',
      entityType: i % 3 ? 'area' : 'user',
      entityId: `e${i}`,
      createdByUserId: network.ownerUid,
      userName: network.networkName,
      timestamp: first + i * 60_000,
    });
  }
  await batch.commit();
});
test.afterAll(async () => {
  // The network is still undefined if seeding failed, hence the optional call.
  await network?.close();
});

/**
 * A dialog that is still closing or hidden can share the document with the open one; the last
 * visible one is taken as the one on top.
 */
const dialog = (page: Page) => page.getByRole('dialog').filter({ visible: true }).last();
async function shot(page: Page, name: string) {
  // A fixed pause, so that a sheet or dialog still sliding in can come to rest before the picture.
  await page.waitForTimeout(450);
  await savePhoneScreenshot(page, name);
}

async function openEntry(page: Page, title: string) {
  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: title, exact: true }).click();
}

test.describe('payments and the activity log, as a finance clerk', () => {
  test('two payments confirmed, one archived', async ({ page }) => {
    test.setTimeout(120_000);
    await page.goto('/');
    await signIn(page, clerk.email, clerk.password);
    await expectShell(page);
    await openEntry(page, 'الدفعات المالية');
    const cards = page.getByTestId('payment-card');
    await expect(cards).toHaveCount(2);
    // The two totals sit in neighbouring elements, so their texts join with no space between ₪ and
    // the next label.
    await expect(page.getByTestId('payments-totals')).toHaveText('الإجمالي: 1,290.50 ₪عدد الدفعات: 2');
    await shot(page, 'payments-screen');

    // The click lands on the note's text, away from the card's checkbox, so it opens the details
    // and selects nothing.
    await cards.filter({ hasText: 'دفعة أولى' }).getByText('دفعة أولى').click();
    const sheet = page.locator('[data-sheet]');
    await expect(sheet).toContainText('40.0');
    await expect(sheet.getByRole('button', { name: 'تأكيد الاستلام' })).toBeVisible();
    await shot(page, 'payment-details-sheet');
    await sheet.getByRole('button', { name: 'وين راحت؟' }).click();
    await expect(sheet.getByTestId('linked-payment')).toHaveCount(1);
    await shot(page, 'payment-details-linked');
    await sheet.getByRole('button', { name: 'إغلاق' }).click();
    await expect(sheet).toHaveCount(0);

    // all() takes the boxes present at that moment without waiting, which is why the count of two
    // cards is awaited further up.
    for (const box of await page.getByRole('checkbox').all()) await box.check();
    await expect(page.getByTestId('selected-count')).toHaveText('2 محدد');
    await page.getByRole('button', { name: 'تأكيد المحدد' }).click();
    await expect(dialog(page)).toContainText('تأكيد 2 دفعة؟');
    await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
    await expect(page.getByText('تم تأكيد الدفعات ✅')).toBeVisible();
    // After confirming, the list itself has moved to the confirmed filter, and both cards are
    // found there.
    await expect(page.getByRole('button', { name: 'مؤكدة' })).toHaveAttribute('aria-pressed', 'true');
    await expect(cards).toHaveCount(2);

    await cards.first().getByRole('checkbox').check();
    await shot(page, 'payments-confirmed-selected');
    await page.getByRole('button', { name: 'أرشفة المحدد' }).click();
    await expect(dialog(page)).toContainText('أرشفة 1 دفعة؟');
    await shot(page, 'payments-archive-dialog');
    await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
    await expect(page.getByText('تمت الأرشفة ✅')).toBeVisible({ timeout: 15_000 });
    await expect(cards).toHaveCount(1);
  });

  test('the month of the activity log: read, searched, paged, one entry deleted', async ({ page }) => {
    test.setTimeout(120_000);
    await page.goto('/');
    await signIn(page, clerk.email, clerk.password);
    await expectShell(page);
    await openEntry(page, 'سجل النشاط');
    // The first page holds 20 entries; the button below loads the other 3.
    await expect(page.getByTestId('log-status')).toHaveText('عرض 20 من 23 سجل');
    await shot(page, 'activity-logs-screen');
    await page.getByRole('button', { name: 'تحميل المزيد' }).click();
    await expect(page.getByTestId('log-status')).toHaveText('عرض 23 من 23 سجل');
    // The search is for the Arabic label on screen, while the documents store delete_user. Entries
    // 0, 3, 6 up to 21 carry that action, which makes 8.
    await page.getByLabel('بحث (مستخدم، عملية، كيان...)').fill('حذف مستخدم');
    await expect(page.getByTestId('log-status')).toHaveText('عرض 8 من 8 سجل');
    await page.getByTestId('log-card').first().click();
    // The newest entry stands first: of the matching ones that is number 21, with the latest
    // timestamp.
    await expect(dialog(page)).toContainText('معرّف الكيان: e21');
    await shot(page, 'activity-log-details');
    await dialog(page).getByRole('button', { name: 'إغلاق' }).click();
    await page.getByTestId('log-card').first().getByRole('button', { name: 'حذف' }).click();
    await expect(dialog(page)).toContainText('هل تريد حذف هذا السجل نهائيًا؟');
    await dialog(page).getByRole('button', { name: 'حذف' }).click();
    await expect(page.getByText('تم حذف السجل')).toBeVisible();
    // The search text is still in place, so the count drops from 8 to 7 and not from 23 to 22.
    await expect(page.getByTestId('log-status')).toHaveText('عرض 7 من 7 سجل');
    await page.getByRole('button', { name: 'الشهر السابق' }).click();
    await expect(page.getByText(/^لا يوجد سجل نشاط في /)).toBeVisible();
  });
});
