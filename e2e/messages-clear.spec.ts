// Messages never cover the control the user needs next, at phone size against
// the real server, as the owner meets them: refusals in the batch wizard and
// on the one-page sheet, the role editor's two checks in a row, the user
// editor's taken address; and the floating "دفعة كروت" button leaves the last
// distributor card's buttons free.
import type { Page } from '@playwright/test';
import { seedNetwork } from '../server/testing/seed-network';
import { SEED, seedBatchScreens } from '../src/screens/batches/testing/batch-screen-seed';
import { expectMessageClearOf } from './support/clear-of-messages';
import { PHONE, savePhoneScreenshot } from './support/phone';
import { expectShell, openTab, signIn } from './support/shell-flows';
import { expect, test } from './support/test';
import { SERVER_URL, closedAfterAll } from './support/networks';

const serverUrl = SERVER_URL;
const networks = closedAfterAll();
test.use({ viewport: PHONE });
test.describe.configure({ timeout: 120_000 });

/**
 * The last sheet in the document. Locators are resolved again at each use, so this follows
 * whichever sheet is last at that moment.
 */
const sheet = (page: Page) => page.locator('[data-sheet]').last();
const visible = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Waits for running animations to finish before taking the picture. After 5 s the timeout is
 * swallowed and the picture is taken anyway, so an endless animation cannot fail a test.
 */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 5000 }).catch(() => {});
  await savePhoneScreenshot(page, name);
}

/**
 * Seeds a fresh network for the calling test, adds the extra distributors before the app is
 * opened, and returns with the owner signed in. The network is handed back so that a test can
 * write more documents to it.
 */
async function ownerSignedIn(page: Page, extraDistributors = 0) {
  const network = await seedNetwork({ url: serverUrl });
  networks.push(network);
  // Two lots of 20 and 10 cards, 30 in all, which is the remainder the batch sheet's refusal must
  // quote.
  await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, {
    lots: [
      [20, 9.5, 'الدفعة الأولى'],
      [10, 10],
    ],
  });
  for (let i = 0; i < extraDistributors; i++) {
    await network.owner.db.doc(`networks/${network.networkId}/distributors/x${i}`).set({
      id: `x${i}`,
      name: `موزع ${i + 1}`,
      specialNumber: String(20 + i),
      areaId: SEED.area.id,
      active: true,
      deleted: false,
      phone: '0599000000',
      address: '',
      createdByUserId: network.ownerUid,
      createdAt: Date.now(),
      updatedAt: Date.now(),
    });
  }
  await page.goto('/');
  await signIn(page, network.ownerEmail, network.password);
  await expectShell(page);
  return network;
}

test('the batch sheet and the wizard: each refusal leaves their buttons free', async ({ page }) => {
  await ownerSignedIn(page);
  await openTab(page, 'الموزعين');
  const dana = page.getByTestId('distributor-card').filter({ visible: true }).filter({ hasText: 'دانة' });
  await dana.getByRole('button', { name: 'دفعة كروت' }).click();
  await sheet(page).getByRole('combobox', { name: 'الصنف' }).click();
  await page.getByRole('option', { name: 'كروت 10' }).click();
  // One card more than the 30 in stock, the smallest quantity that is refused.
  await page.getByRole('textbox', { name: /الكمية/ }).fill('31');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  await expectMessageClearOf(page, 'رصيدك غير كافي لهذا الصنف. المتبقي: 30', [
    sheet(page).getByRole('button', { name: 'حفظ' }),
    sheet(page).getByRole('button', { name: 'إلغاء' }),
  ]);
  await shot(page, 'messages-batch-sheet-refusal');
  await sheet(page).getByRole('button', { name: 'إلغاء' }).click();
  // The first sheet must be gone before the wizard opens, or the locators that take the last match
  // could still find it.
  await expect(page.locator('[data-sheet]')).toHaveCount(0);

  // The distributor cards carry buttons of the same name, so the last visible one is taken to
  // reach the floating button.
  await page.getByRole('button', { name: 'دفعة كروت' }).filter({ visible: true }).last().click();
  await expect(page.getByText('اختر الموزّع')).toBeVisible();
  // Nothing is chosen yet, so the first step refuses to move on.
  await button(page, 'التالي').click();
  await expectMessageClearOf(page, 'اختار موزّعاً', [button(page, 'التالي')]);
  await page.getByRole('button', { name: /عمر/ }).filter({ visible: true }).click();
  // With a distributor chosen this press reaches the second step; the next press, with that step
  // still empty, brings its refusal.
  await button(page, 'التالي').click();
  // The second step's refusal comes at once, the first one giving way.
  await button(page, 'التالي').click();
  await expectMessageClearOf(page, /الصنف|اختر/, [button(page, 'التالي'), button(page, 'السابق')]);
  await shot(page, 'messages-wizard-refusal');
});

test('the role editor: the second check shows, its bar never over "حفظ"', async ({ page }) => {
  await ownerSignedIn(page);
  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'الصلاحيات', exact: true }).click();
  await page.getByRole('button', { name: 'إضافة صلاحية' }).click();
  const save = button(page, 'حفظ');
  // The name is still empty, so the first check answers.
  await save.click();
  await expectMessageClearOf(page, 'اكتبي اسم الصلاحية', [save]);
  // Filling in only the name gets past the first check and leaves the missing permission for the
  // second.
  await visible(page, 'اسم الصلاحية (الدور)').fill('دور فارغ');
  await save.click();
  await expectMessageClearOf(page, 'اختر صلاحية واحدة على الأقل', [save]);
  await shot(page, 'messages-role-editor');
});

test('the user editor: a taken address is said above "إضافة"', async ({ page }) => {
  const network = await ownerSignedIn(page);
  // The user form needs a role to pick. It is written while the owner is already signed in and is
  // chosen by its name below.
  await network.owner.db
    .doc(`networks/${network.networkId}/roles/rep`)
    .set({ id: 'rep', name: 'مندوب', permissions: ['SCREEN_MY_STOCK'], active: true });
  await openTab(page, 'المستخدمين');
  await page.getByRole('button', { name: 'إضافة مستخدم' }).click();
  await visible(page, 'اسم المستخدم').fill('مكرر');
  // The owner's own address is certain to be taken. The other fields are filled in properly and
  // the passwords match, so that the address is what gets refused.
  await visible(page, 'البريد الإلكتروني').fill(network.ownerEmail);
  await visible(page, 'كلمة المرور').fill('rep-pass-1');
  await visible(page, 'تأكيد كلمة المرور').fill('rep-pass-1');
  await visible(page, 'صلاحية المستخدم (Role)').click();
  await page.getByRole('option', { name: 'مندوب', exact: true }).click();
  const add = sheet(page).getByRole('button', { name: 'إضافة', exact: true });
  await add.click();
  await expectMessageClearOf(page, 'الإيميل مستخدم مسبقاً', [add, sheet(page).getByRole('button', { name: 'إلغاء' })]);
  await shot(page, 'messages-user-editor');
});

test('the floating batch button leaves the last distributor card’s buttons free', async ({ page }) => {
  await ownerSignedIn(page, 8);
  await openTab(page, 'الموزعين');
  const cards = page.getByTestId('distributor-card').filter({ visible: true });
  // Eight extra distributors beside the two from the seed, enough to make the list scroll.
  await expect(cards).toHaveCount(10);
  const last = cards.last();
  await last.scrollIntoViewIfNeeded();
  // Wheel events go to whatever lies under the pointer, so it is first placed over the page's
  // content.
  await page.mouse.move(200, 400);
  // Far more than the list's length, to reach the very bottom, where the last card comes closest
  // to the floating button.
  await page.mouse.wheel(0, 5000);
  const fab = page.getByRole('button', { name: 'دفعة كروت' }).filter({ visible: true }).last();
  const fabBox = (await fab.boundingBox())!;
  for (const b of await last.getByRole('button').all()) {
    const box = (await b.boundingBox())!;
    // Two boxes overlap only if they do so both vertically and horizontally, so being clear on one
    // axis is enough. A button ending at y = 640 is free of one starting at 650, whatever their x;
    // edges that just touch also count as free.
    const apart = box.y + box.height <= fabBox.y || fabBox.y + fabBox.height <= box.y;
    const aside = box.x + box.width <= fabBox.x || fabBox.x + fabBox.width <= box.x;
    expect(apart || aside, `${await b.innerText()} is free of the floating button`).toBe(true);
  }
  await shot(page, 'messages-distributors-fab');
});
