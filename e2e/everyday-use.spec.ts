// Everyday phone use against the real server, as the people who meet each
// case: a refusal reads in Arabic and names the missing right; a seller with a
// narrow role opens his own lot's audit; the owner's ledger refuses confirming
// a lot without batches, shows a batch's edit when its sheet is reopened, and
// the users tab names a role made after it opened; saving a role keeps a key
// the editor does not show.
import type { Page } from '@playwright/test';
import { seedNetwork, type SeededNetwork } from '../server/testing/seed-network';
import { CardBatchOpsRepository } from '../src/repositories/batches/card-batch-ops-repository';
import { UserStockRepository } from '../src/repositories/stock/user-stock-repository';
import { SEED, seedBatchScreens } from '../src/screens/batches/testing/batch-screen-seed';
import { expectMessageClearOf } from './support/clear-of-messages';
import { PHONE, saveSettledScreenshot, messageGone } from './support/phone';
import { expectShell, openTab, signIn } from './support/shell-flows';
import { expect, test } from './support/test';
import { SERVER_URL, closedAfterAll } from './support/networks';

const serverUrl = SERVER_URL;
const networks = closedAfterAll();
test.use({ viewport: PHONE });
test.describe.configure({ timeout: 150_000 });

/**
 * Finds a permission key or an error code that slipped into an Arabic message.
 */
const LATIN = /[A-Za-z]/;
/**
 * Sheets can lie on top of each other, and the last in the document is taken as the top one. The
 * locator is not tied to one sheet: a constant made from it points to whichever sheet is last when
 * it is used.
 */
const sheet = (page: Page) => page.locator('[data-sheet]').last();
const snack = (page: Page) => page.locator('.MuiSnackbar-root');
/**
 * The exact match keeps a longer label that contains the same words from matching, and the visible
 * filter drops fields that are in the document but not on screen.
 */
const visible = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const see = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

const shot = saveSettledScreenshot;

const snackGone = messageGone;

/**
 * Writes the roles first, so that a test can then add staff by role id. No lots are seeded here;
 * each test allocates its own, with a note it can find them by.
 */
async function seeded(roles: Record<string, string[]>) {
  const network = await seedNetwork({ url: serverUrl });
  networks.push(network);
  for (const [id, permissions] of Object.entries(roles)) {
    // Only the cashier gets an Arabic name, which the owner's test looks for on the cards. Any
    // other role is named by its id.
    await network.owner.db
      .doc(`networks/${network.networkId}/roles/${id}`)
      .set({ id, name: id === 'cashier' ? 'صندوق' : id, permissions, active: true });
  }
  await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, { lots: [] });
  return network;
}

/**
 * Gives a user stock as the owner and returns the new lot's id, found by searching the stock log
 * for the note. The note therefore has to be unique within the network: with two equal notes the
 * first match would be returned, whichever lot it belongs to.
 */
async function allocate(network: SeededNetwork, userId: string, qty: number, note: string): Promise<string> {
  await new UserStockRepository({ networkId: network.networkId, db: network.owner.db }).allocateToUser({
    actingUserId: network.ownerUid,
    userId,
    sectionId: SEED.sections.ten.id,
    qty,
    unitPrice: 10,
    note,
  });
  const lots = await network.owner.db
    .collection(`networks/${network.networkId}/user_stock_logs`)
    .where('note', '==', note)
    .get();
  return lots.docs[0].id;
}

test('a member who may add roles but not grant what he lacks reads the refusal in Arabic, naming the right', async ({
  page,
}) => {
  // The role may add roles but doesn't hold the right to view distributors' batches, which is the
  // one ticked below. That gap is what the save must be refused for.
  const network = await seeded({ role_maker: ['SETTINGS_VIEW', 'ROLES_VIEW', 'ROLES_ADD'] });
  const maker = await network.addStaff({ roleId: 'role_maker', name: 'منشئ الأدوار' });
  await page.goto('/');
  await signIn(page, maker.email, maker.password);
  await expectShell(page);
  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'الصلاحيات', exact: true }).click();
  await page.getByRole('button', { name: 'إضافة صلاحية' }).click();
  await visible(page, 'اسم الصلاحية (الدور)').fill('دور أوسع');
  await visible(page, 'عرض دفعات الموزعين').check();
  await page.getByRole('button', { name: 'حفظ', exact: true }).click();
  const refusal = snack(page).getByText(/^فشل الحفظ: /);
  await expect(refusal).toHaveText(
    'فشل الحفظ: لا يمكنك منح صلاحيات لا تملكها: «عرض دفعات الموزعين». أزلها ثم احفظ، أو اطلب من مالك الشبكة أن يمنحك إياها',
  );
  // The text is read once, without retrying. That works because the expectation above has already
  // waited for the full message to be there.
  expect(await snack(page).innerText()).not.toMatch(LATIN);
  await shot(page, 'everyday-refusal-arabic');
});

test("a seller whose role holds no stock keys opens his own lot's audit", async ({ page }) => {
  // Neither key is about viewing or managing stock, so the audit has to open because the lot is
  // his own.
  const network = await seeded({ seller: ['SCREEN_MY_STOCK', 'CARD_STOCK_REQUEST_CREATE'] });
  const seller = await network.addStaff({ roleId: 'seller', name: 'بائع الحي' });
  await allocate(network, seller.uid, 40, 'دفعة البائع');
  await page.goto('/');
  await signIn(page, seller.email, seller.password);
  await expectShell(page);
  await openTab(page, 'بطاقاتي');
  await see(page, SEED.sections.ten.name).click();
  await sheet(page).getByRole('button', { name: 'سجل تعديلات الدفعة' }).click();
  // Made after the audit button was pressed, but what matters is the moment of use: the heading
  // check retries until the audit is the top sheet.
  const audit = sheet(page);
  await expect(audit.getByRole('heading', { name: 'سجل تعديلات الدفعة' })).toBeVisible();
  // Allocating the lot is the only thing that has happened to it, so its history holds just the
  // creation.
  await expect(audit.getByTestId('audit-entry')).toHaveCount(1);
  await expect(audit.getByTestId('audit-entry')).toContainText('إنشاء الدفعة');
  // Checked after the entry has appeared. Any earlier, the absence of an error could only mean
  // that loading hadn't finished.
  await expect(page.getByText(/تعذر تحميل سجل التعديلات/)).toHaveCount(0);
  await shot(page, 'everyday-seller-lot-audit');
});

test('the owner: confirm-all on a lot without batches, a batch edit seen on reopening, a late role named, a hidden key kept', async ({
  page,
}) => {
  const network = await seeded({ cashier: ['PAYMENTS_VIEW', 'PAYMENTS_ARCHIVE'] });
  const nid = network.networkId;
  const staff = await network.addStaff({ roleId: 'cashier', name: 'سامي', areaId: SEED.area.id });
  // The id is kept because the batch below must be drawn from this very lot. The 40 cards of سامي
  // get no batch, which makes his the empty lot for the confirm-all step.
  const own = await allocate(network, network.ownerUid, 100, 'دفعة المئة');
  await allocate(network, staff.uid, 40, 'دفعة الأربعين');
  await new CardBatchOpsRepository({ networkId: nid, db: network.owner.db }).createBatchFromUserStock({
    areaId: SEED.area.id,
    distributorId: SEED.distributors.dana.id,
    quantity: 30,
    paidAmount: 100,
    pricePerCard: 10,
    sectionId: SEED.sections.ten.id,
    lotId: own,
    userId: network.ownerUid,
    note: 'ملاحظة أولى',
  });

  await page.goto('/');
  await signIn(page, network.ownerEmail, network.password);
  await expectShell(page);
  // The users tab opens before the new role exists.
  await openTab(page, 'المستخدمين');
  const chip = page.getByTestId('user-card').filter({ visible: true }).filter({ hasText: 'سامي' });
  // Waiting for the role's name here makes sure the tab has loaded its roles before the test
  // leaves it. The late role can then be known only through a later update.
  await expect(chip).toContainText('صندوق');

  await openTab(page, 'حساباتي');
  const empty = page.getByTestId('ledger-lot').filter({ hasText: 'دفعة الأربعين' });
  // Its name is the text it shows, with no spaces around the isolated number.
  const details = empty.getByRole('button', { name: 'تفاصيل الدفعات (0)', exact: true });
  await expect(details).toHaveText('تفاصيل الدفعات (0)');
  await empty.getByRole('button', { name: 'تأكيد كل الدفعات' }).click();
  await expect(snack(page)).toHaveText('لا توجد دفعات صغيرة مرتبطة بهذه الدفعة');
  // Has to run while the message is still on screen, so it comes before the wait for the message
  // to go.
  await expectMessageClearOf(page, 'لا توجد دفعات صغيرة مرتبطة بهذه الدفعة', [
    details,
    empty.getByRole('button', { name: 'تأكيد كل الدفعات' }),
  ]);
  await shot(page, 'everyday-confirm-all-no-batch');
  await snackGone(page);

  const lot = page.getByTestId('ledger-lot').filter({ hasText: 'دفعة المئة' });
  await lot.getByRole('button', { name: /تفاصيل الدفعات/ }).click();
  // While the edit sheet is open this locator points to that sheet, and it returns to the batches
  // sheet once the edit sheet closes. The checks after saving rely on this and retry until the top
  // sheet is the right one.
  const batches = sheet(page);
  await batches.getByRole('button', { name: 'تعديل الدفعة' }).click();
  await expect(visible(page, 'ملاحظات')).toHaveValue('ملاحظة أولى');
  await visible(page, 'ملاحظات').fill('ملاحظة ثانية');
  await sheet(page).getByRole('button', { name: 'حفظ', exact: true }).click();
  // The edit is saved only after a second question, so pressing save on the sheet is not enough.
  await page.getByRole('dialog', { name: 'تأكيد تعديل الدفعة' }).getByRole('button', { name: 'نعم' }).click();
  await expect(page.getByText('تم تعديل الدفعة ✅')).toBeVisible();
  // The sheet stayed open underneath during the edit, so the new note must reach a list that was
  // already on screen.
  await expect(batches.getByTestId('ledger-batch')).toContainText('ملاحظة ثانية');
  await batches.getByRole('button', { name: 'تعديل الدفعة' }).click();
  // The note as saved (the edit appends to it), not the copy the sheet opened with.
  await expect(visible(page, 'ملاحظات')).toHaveValue(/ملاحظة ثانية/);
  await visible(page, 'ملاحظات').scrollIntoViewIfNeeded();
  await shot(page, 'everyday-batch-edit-reopened');
  // The edit sheet on top is closed first, then the batches sheet below it. Both must be gone
  // before the tabs are used again.
  await sheet(page).getByRole('button', { name: 'إغلاق' }).click();
  await batches.getByRole('button', { name: 'إغلاق' }).click();
  await expect(page.locator('[data-sheet]')).toHaveCount(0);
  await snackGone(page);

  // A role saved from the editor keeps the key the editor has no tick for.
  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'الصلاحيات', exact: true }).click();
  // The card is found by an element whose whole text is the role's name, so a card that merely
  // contains the word elsewhere doesn't match.
  const cashier = page
    .getByTestId('role-card')
    .filter({ visible: true })
    .filter({ has: see(page, 'صندوق') });
  // Both seeded keys are counted, including the one without a tick in the editor.
  await expect(cashier).toContainText('عدد الصلاحيات: 2');
  await cashier.getByRole('button', { name: 'خيارات' }).click();
  await sheet(page).getByText('تعديل', { exact: true }).click();
  await visible(page, 'عرض المناطق').check();
  await page.getByRole('button', { name: 'حفظ', exact: true }).click();
  // 2 + 1 = 3. If saving dropped the hidden key, the count would stay at 2.
  await expect(cashier).toContainText('عدد الصلاحيات: 3');
  const stored = (await network.owner.db.doc(`networks/${nid}/roles/cashier`).get()).data();
  // The comparison depends on order. The role was seeded with the view key before the archive key,
  // and the saved list is expected in alphabetical order.
  expect(stored?.permissions).toEqual(['AREAS_VIEW', 'PAYMENTS_ARCHIVE', 'PAYMENTS_VIEW']);

  // A role made now, given on the users tab that opened before it.
  await page.getByRole('button', { name: 'إضافة صلاحية' }).click();
  await visible(page, 'اسم الصلاحية (الدور)').fill('محاسب');
  await visible(page, 'عرض المناطق').check();
  await page.getByRole('button', { name: 'حفظ', exact: true }).click();
  await expect(
    page
      .getByTestId('role-card')
      .filter({ visible: true })
      .filter({ has: see(page, 'محاسب') }),
  ).toBeVisible();
  await openTab(page, 'المستخدمين');
  // The card's locator was made before the role existed and is used again on the same tab, with no
  // reload in between.
  await chip.getByRole('button', { name: 'خيارات سامي' }).click();
  await page.getByRole('menuitem', { name: 'تعديل' }).click();
  await visible(page, 'صلاحية المستخدم (Role)').click();
  await page.getByRole('option', { name: 'محاسب', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'تحديث', exact: true }).click();
  // The card must show the new role's name and not its bare id, which proves that the tab learned
  // of the role after opening.
  await expect(chip).toContainText('محاسب');
  await shot(page, 'everyday-users-late-role');
});
