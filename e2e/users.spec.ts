/*
 * Walks the user and role screens end to end in two flows, one from the owner's side and one from
 * a deputy's. The first registers an owner on the fixture page, makes a role and a user there,
 * then signs that user in with the network code read from the clipboard. The second seeds its
 * network straight through the server, closes that connection, and only then signs two people in.
 * The helpers narrow their lookups to what is visible, since covered pages stay in the document.
 * The steps of a flow build on each other, so their order matters.
 */
import type { Browser, Page } from '@playwright/test';
import { seedNetwork } from '../server/testing/seed-network';
import { savePhoneScreenshot } from './support/phone';
import { expectShell, openTab, registerOwner, signIn, tabLabels, uniqueEmail } from './support/shell-flows';
import { expect, test } from './support/test';

/**
 * Uses the same variable and fallback port as playwright.config.ts, so seeding reaches the server
 * the browsers load. An empty E2E_PORT falls back too.
 */
const serverUrl = (): string => `http://127.0.0.1:${process.env.E2E_PORT || 4173}`;
const DISABLED = 'تم تعطيل هذا الحساب. تواصل مع الأدمن لإعادة تفعيله.';

// Pages under the top one stay mounted (hidden): look things up among the visible ones.
const visible = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
/**
 * Exact matching matters here: 'مدير الشبكة' is also a part of 'نائب مدير الشبكة', and a loose
 * match could find both.
 */
const see = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
/**
 * The last sheet in document order, so a lookup stays within one sheet even when several are
 * mounted.
 */
const sheet = (page: Page) => page.locator('[data-sheet]').last();
/**
 * The name is matched as part of the card's text, so test users need names that do not contain one
 * another.
 */
const userCard = (page: Page, name: string) =>
  page.getByTestId('user-card').filter({ visible: true }).filter({ hasText: name });

/**
 * Drops the focus before the picture, so a focused field does not show its caret, then pauses to
 * let the screen settle. A step that relies on focus cannot follow it directly.
 */
async function shot(page: Page, name: string) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(450);
  await savePhoneScreenshot(page, name);
}

/**
 * Waits for the option list to be gone before returning; a list still open could take the caller's
 * next click.
 */
async function choose(page: Page, label: string, option: string) {
  await visible(page, label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/**
 * The button is found inside the user's card, but the menu is looked up on the whole page, so only
 * one menu may be open at a time.
 */
async function openMenu(page: Page, name: string) {
  await userCard(page, name)
    .getByRole('button', { name: `خيارات ${name}` })
    .click();
  return page.getByRole('menu');
}

/**
 * Gives each person a browser context of his own, so sessions do not share cookies or storage and
 * several can run at once. The caller closes the returned ctx.
 */
async function signedIn(browser: Browser, email: string, password: string, code = '') {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto('/');
  await signIn(page, email, password, code);
  await expectShell(page);
  return { ctx, page };
}

test.describe('users and roles', () => {
  test('the owner makes a role and a user with it; that user signs in with the copied code and sees only his tabs', async ({
    page,
    browser,
  }) => {
    // Three times the 60 seconds the config allows a test, as the whole flow runs in one.
    test.setTimeout(180_000);
    // Must come before the copy button is used: the page writes the clipboard and the test reads
    // it back.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await registerOwner(page, '', { networkName: 'شبكة المستخدمين', email: uniqueEmail('users-owner') });

    await openTab(page, 'الإعدادات');
    await page.getByRole('button', { name: 'الصلاحيات', exact: true }).click();
    await expect(see(page, 'مدير الشبكة')).toBeVisible();
    await shot(page, 'roles-screen');
    await page.getByRole('button', { name: 'إضافة صلاحية' }).click();
    await expect(page.getByRole('heading', { name: 'إضافة صلاحية' })).toBeVisible();
    await shot(page, 'role-editor-new');
    await visible(page, 'اسم الصلاحية (الدور)').fill('مندوب');
    // Three boxes are ticked, which is the 3 the role's card must show after saving.
    for (const key of ['عرض الموزعين', 'شاشة حساباتي', 'عرض الإعدادات']) await visible(page, key).check();
    await shot(page, 'role-editor');
    await page.getByRole('button', { name: 'حفظ', exact: true }).click();
    // A locator is looked up again on each use, so this one still works after the editor has been
    // opened and left.
    const roleCard = page
      .getByTestId('role-card')
      .filter({ visible: true })
      .filter({ has: see(page, 'مندوب') });
    await expect(roleCard).toContainText('عدد الصلاحيات: 3');
    await roleCard.getByRole('button', { name: 'خيارات' }).click();
    await expect(sheet(page).getByText('حذف', { exact: true })).toBeVisible();
    await shot(page, 'roles-options-sheet');
    // Viewing opens the same editor with its boxes locked: the granted permission is ticked but
    // cannot be changed.
    await sheet(page).getByText('عرض', { exact: true }).click();
    await expect(page.getByRole('heading', { name: 'تعديل صلاحية' })).toBeVisible();
    await expect(visible(page, 'عرض الموزعين')).toBeChecked();
    await expect(visible(page, 'عرض الموزعين')).toBeDisabled();
    await shot(page, 'role-editor-view-only');
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(roleCard).toBeVisible();

    const email = uniqueEmail('rep');
    await openTab(page, 'المستخدمين');
    // A fresh network holds one user, the owner himself.
    await expect(page.getByTestId('user-card').filter({ visible: true })).toHaveCount(1);
    await shot(page, 'users-screen-owner');
    await page.getByRole('button', { name: 'إضافة مستخدم' }).click();
    await expect(sheet(page).getByText('إضافة مستخدم', { exact: true })).toBeVisible();
    await visible(page, 'اسم المستخدم').fill('رامي المندوب');
    await visible(page, 'البريد الإلكتروني').fill(email);
    await visible(page, 'رقم واتساب (اختياري)').fill('0599111222');
    await visible(page, 'كلمة المرور').fill('rep-pass-1');
    await visible(page, 'تأكيد كلمة المرور').fill('rep-pass-1');
    // No role is chosen for him: the save asks for one.
    await sheet(page).getByRole('button', { name: 'إضافة', exact: true }).click();
    await expect(sheet(page).getByText('اختر صلاحية', { exact: true })).toBeVisible();
    await shot(page, 'user-editor-new');
    await choose(page, 'صلاحية المستخدم (Role)', 'مندوب');
    await sheet(page).getByRole('button', { name: 'إضافة', exact: true }).click();
    await expect(page.getByText('تم إضافة المستخدم')).toBeVisible();
    await expect(userCard(page, 'رامي المندوب')).toContainText('مندوب');
    await expect(userCard(page, 'رامي المندوب')).toContainText('مفعل');

    // The bar waits while the pointer rests on it (it appeared under the sheet's button).
    await page.mouse.move(200, 300);
    await expect(page.getByText('تم إضافة المستخدم')).toHaveCount(0, { timeout: 15_000 });
    await openMenu(page, 'رامي المندوب');
    await page.getByRole('menuitem', { name: 'تعديل' }).click();
    await expect(sheet(page).getByText('تعديل مستخدم', { exact: true })).toBeVisible();
    // The address is shown but cannot be edited once the user exists.
    await expect(visible(page, 'البريد الإلكتروني')).toHaveAttribute('readonly', '');
    await expect(visible(page, 'البريد الإلكتروني')).toHaveValue(email);
    await shot(page, 'user-editor-edit');
    await sheet(page).getByRole('button', { name: 'إلغاء' }).click();
    // The sheet has to be gone before the card beneath it is used again.
    await expect(page.locator('[data-sheet]')).toHaveCount(0);
    await openMenu(page, 'رامي المندوب');
    await page.getByRole('menuitem', { name: 'حذف' }).click();
    const confirm = page.getByRole('dialog', { name: 'حذف المستخدم' });
    await expect(confirm).toContainText('سيُزال "رامي المندوب" من القائمة ولن يستطيع تسجيل الدخول.');
    await shot(page, 'users-delete-dialog');
    // The deletion is only looked at, then cancelled: this user must still exist to sign in below.
    await confirm.getByRole('button', { name: 'إلغاء' }).click();
    await expect(confirm).toHaveCount(0);

    await page.getByRole('button', { name: 'نسخ رمز الشبكة' }).click();
    // The notice is awaited before the clipboard is read, so the read does not run ahead of the
    // copy.
    await expect(page.getByText('تم نسخ رمز الشبكة')).toBeVisible();
    const code = await page.evaluate(() => navigator.clipboard.readText());
    expect(code).toMatch(/^net-[a-z0-9]+$/);
    await expect(page.getByTestId('network-code').filter({ visible: true })).toHaveText(code);

    const rep = await signedIn(browser, email, 'rep-pass-1', code);
    // The labels are read once and compared in order. Three tabs answer to the three ticked
    // permissions; the first one, 'بطاقاتي', shows without a permission ticked for it.
    expect(await tabLabels(rep.page)).toEqual(['بطاقاتي', 'حساباتي', 'الموزعين', 'الإعدادات']);
    await shot(rep.page, 'users-new-user-shell');
    await rep.ctx.close();
  });

  test('a deputy cannot raise himself, nor stop a second administrator; stopping a member ends his session', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const network = await seedNetwork({ url: serverUrl() }, { networkName: 'شبكة النواب' });
    // Declared outside the try because the sign-ins after it need them. If seeding throws, the
    // test ends before they are read.
    let deputy: { uid: string; email: string; password: string };
    let member: { uid: string; email: string; password: string };
    try {
      deputy = await network.addStaff({ roleId: 'sub_admin', name: 'نادر النائب', areaId: 'a1' });
      await network.addStaff({ roleId: 'admin', name: 'مدير ثان' });
      member = await network.addStaff({ roleId: 'supervisor', name: 'سامي المشرف', areaId: 'a1' });
      const nid = network.networkId;
      await network.owner.db
        .doc(`networks/${nid}/areas/a1`)
        .set({ id: 'a1', name: 'الشمال', active: true, sortOrder: 1 });
      for (const uid of [deputy.uid, member.uid]) {
        // Merging adds the area's name and keeps the fields already on the user. The second
        // administrator gets no area, which the filter count below relies on.
        await network.owner.db.doc(`networks/${nid}/users/${uid}`).set({ areaName: 'الشمال' }, { merge: true });
      }
    } finally {
      // Runs even when seeding fails, so the seeding connection is not left open.
      await network.close();
    }

    // The member signs in before he is stopped, so there is a live session for the stop to end.
    const staff = await signedIn(browser, member.email, member.password);
    const dep = await signedIn(browser, deputy.email, deputy.password);
    const page = dep.page;
    await openTab(page, 'المستخدمين');
    await expect(userCard(page, 'مدير ثان')).toBeVisible();
    await shot(page, 'users-screen-deputy');

    // His own card: no deactivation, and in the editor his role and status are fixed.
    const own = await openMenu(page, 'نادر النائب');
    // A list of texts checks number and order too, so an extra entry such as 'تعطيل' would fail
    // here.
    await expect(own.getByRole('menuitem')).toHaveText(['تعديل', 'إضافة بطاقات', 'تفاصيل المخزون']);
    await page.getByRole('menuitem', { name: 'تعديل' }).click();
    await expect(sheet(page).getByText('لا يمكنك تغيير صلاحيتك أو حالتك بنفسك.')).toBeVisible();
    const role = visible(page, 'صلاحية المستخدم (Role)');
    await expect(role).toHaveText('نائب مدير الشبكة');
    await expect(role).toHaveAttribute('aria-disabled', 'true');
    await shot(page, 'user-editor-own');
    await sheet(page).getByRole('button', { name: 'إلغاء' }).click();

    // A new user cannot be given the administrator's role either.
    await page.getByRole('button', { name: 'إضافة مستخدم' }).click();
    await visible(page, 'صلاحية المستخدم (Role)').click();
    // The full list of roles a deputy may give: his own and the supervisor's, without the
    // administrator's.
    await expect(page.getByRole('option')).toHaveText(['نائب مدير الشبكة', 'مشرف']);
    await page.keyboard.press('Escape');
    await sheet(page).getByRole('button', { name: 'إلغاء' }).click();

    await openMenu(page, 'مدير ثان');
    // The menu does offer this action on an administrator; the refusal comes after it is chosen,
    // and the card must then still read as active.
    await page.getByRole('menuitem', { name: 'تعطيل' }).click();
    await expect(page.getByText('لا يمكنك تغيير دور أو حالة مستخدم صلاحياته أعلى من صلاحياتك')).toBeVisible();
    await shot(page, 'users-refused-toggle');
    await expect(userCard(page, 'مدير ثان')).toContainText('مفعل');

    // The member: filtered by his area, stopped, and out at his next load.
    await page.getByRole('button', { name: 'الشمال' }).click();
    // Four users are the owner and the three seeded staff; the two in this area are the deputy and
    // the member.
    await expect(page.getByTestId('users-count').filter({ visible: true })).toHaveText('2 من 4 مستخدم');
    await openMenu(page, 'سامي المشرف');
    await page.getByRole('menuitem', { name: 'تفاصيل المخزون' }).click();
    await expect(page.getByRole('heading', { name: 'تفاصيل البطاقات' })).toBeVisible();
    await shot(page, 'users-stock-details');
    await page.getByRole('button', { name: 'إغلاق' }).filter({ visible: true }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('المستخدمين');
    await openMenu(page, 'سامي المشرف');
    await shot(page, 'users-card-menu');
    await page.getByRole('menuitem', { name: 'تعطيل' }).click();
    await expect(userCard(page, 'سامي المشرف')).toContainText('معطل');
    // The member's page sits in another context, and the reload makes it start again with the
    // account now stopped.
    await staff.page.reload();
    await expect(staff.page.getByTestId('gate-message-banner')).toHaveText(DISABLED, { timeout: 20_000 });
    await expect(staff.page.getByRole('button', { name: 'استمرار' })).toBeVisible();
    await shot(staff.page, 'users-deactivated-member');

    await staff.ctx.close();
    await dep.ctx.close();
  });
});
