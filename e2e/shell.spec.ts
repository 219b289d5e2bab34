/*
 * Drives the app's main shell in a browser against one server shared by the tests here: tabs,
 * pushed pages, the back button and logout. Most tests register a fresh owner through the page,
 * while the role test seeds a network and a staff member directly and then signs in as that
 * member. Since the server is shared, each registration uses its own unique address, and the
 * update manifest one test publishes is taken back before that test ends.
 */
import { expect, test } from './support/test';
import { seedNetwork } from '../server/testing/seed-network';
import { savePhoneScreenshot } from './support/phone';
import { ShellServer } from './support/shell-server';
import {
  OWNER_PASSWORD,
  bottomNav,
  openTab,
  registerOwner,
  shellTitle,
  signIn,
  tabLabels,
  uniqueEmail,
} from './support/shell-flows';

/**
 * The keys are read in this order before and after logout, so position in the result arrays
 * matches position here.
 */
const DEVICE_KEYS = [
  'tenant_network_id',
  'tenant_network_name',
  'tenant_network_slug',
  'tenant_remember_me',
  'tenant_saved_email',
];

let server: ShellServer;
test.beforeAll(async () => {
  server = await ShellServer.create();
});
test.afterAll(async () => {
  // The server is unset if its creation failed, and the optional call keeps that first error from
  // being hidden by a second one.
  await server?.dispose();
});

test.describe('the main shell', () => {
  test('the owner sees every tab in order, each page under the bottom navigation', async ({ page }) => {
    await registerOwner(page, server.baseURL, { networkName: 'شبكة الأمل', email: uniqueEmail('owner') });
    // Compares the whole array, so a missing, extra or reordered tab fails. It is read once,
    // without retries.
    expect(await tabLabels(page)).toEqual(['الرئيسية', 'بطاقاتي', 'حساباتي', 'الموزعين', 'المستخدمين', 'الإعدادات']);
    await expect(shellTitle(page)).toHaveText('الرئيسية');
    await expect(page.getByTestId('network-name')).toHaveText('شبكة الأمل');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await savePhoneScreenshot(page, 'shell-home');

    await openTab(page, 'الإعدادات');
    await expect(shellTitle(page)).toHaveText('الإعدادات');
    await expect(page.getByText('إدارة النظام')).toBeVisible();
    await expect(bottomNav(page).locator('button.Mui-selected')).toHaveText('الإعدادات');
    // Let the bar's selection transition finish before the picture.
    await page.waitForTimeout(400);
    await savePhoneScreenshot(page, 'settings-hub');
  });

  test('a staff member whose role holds some keys sees only the tabs those keys allow', async ({ page }) => {
    const network = await seedNetwork({ url: server.baseURL }, { networkName: 'شبكة الموظفين' });
    // Declared outside the try block because the sign-in below needs it after the seeding handle
    // is closed.
    let staff: { email: string; password: string };
    try {
      // The role is written before the staff member is added, because the member refers to it by
      // this id.
      await network.owner.db.doc(`networks/${network.networkId}/roles/collector`).set({
        id: 'collector',
        name: 'محصّل',
        permissions: ['SCREEN_MY_ACCOUNTS', 'DISTRIBUTORS_VIEW', 'SETTINGS_VIEW'],
        active: true,
        createdAt: Date.now(),
      });
      staff = await network.addStaff({ roleId: 'collector', name: 'مروان' });
    } finally {
      await network.close();
    }
    await page.goto(`${server.baseURL}/`);
    await signIn(page, staff.email, staff.password);
    await expect(bottomNav(page)).toBeVisible({ timeout: 30_000 });
    // Compared with the owner's six tabs, home and users are gone. Three keys give four tabs:
    // بطاقاتي is listed without a key of its own, yet the shell does not open on it.
    expect(await tabLabels(page)).toEqual(['بطاقاتي', 'حساباتي', 'الموزعين', 'الإعدادات']);
    // Without the home or my-cards keys the shell opens on my accounts.
    await expect(shellTitle(page)).toHaveText('حساباتي');

    await openTab(page, 'الإعدادات');
    await expect(page.getByTestId('profile-role')).toHaveText('محصّل');
    await expect(page.getByText('مالية وتقارير')).toHaveCount(0);
    // The tasks entry is still listed for this role; the refusal comes only when it is pressed.
    await page.getByRole('button', { name: 'المهام' }).click();
    await expect(page.getByText('ليس لديك صلاحية')).toBeVisible();
  });

  test('a page pushed in a tab stays under the bottom navigation; leaving the tab pops back to its first page', async ({
    page,
  }) => {
    await registerOwner(page, server.baseURL, { networkName: 'شبكة الصفحات', email: uniqueEmail('pages') });
    await openTab(page, 'الإعدادات');
    await page.getByRole('button', { name: 'الصلاحيات' }).click();
    const rolesPage = page.locator('[data-page="الصلاحيات"]');
    await expect(rolesPage).toBeVisible();
    await expect(bottomNav(page)).toBeVisible();
    // The pushed page sits above the bar, not under it.
    const pageBox = (await rolesPage.boundingBox())!;
    // A bounding box is null for an element that is not visible, so both assertions rely on the
    // visibility checks above.
    const barBox = (await bottomNav(page).boundingBox())!;
    // One pixel of slack allows for fractional layout: with the bar's top at 780, the page may end
    // at 781 at most.
    expect(pageBox.y + pageBox.height).toBeLessThanOrEqual(barBox.y + 1);
    await savePhoneScreenshot(page, 'shell-pushed-page');

    await openTab(page, 'بطاقاتي');
    // Coming back is what proves the pop: a page that was merely hidden with its tab would be in
    // the document again here.
    await openTab(page, 'الإعدادات');
    await expect(page.locator('[data-page="الصلاحيات"]')).toHaveCount(0);
    await expect(page.getByText('إدارة النظام')).toBeVisible();
  });

  test('the browser back button closes the dialog first, then the page, then returns to the first tab', async ({
    page,
  }) => {
    // Published before the shell loads, because the shell makes its own offer at the start. The
    // high number makes it newer than the running app.
    server.publishManifest({ version: '99.0.0', notes: 'تحسينات' });
    try {
      await registerOwner(page, server.baseURL, { networkName: 'شبكة الرجوع', email: uniqueEmail('back') });
      // The shell's own offer comes first; answer it so it stays out of the way.
      await page.getByRole('button', { name: 'لاحقًا' }).click();
      await openTab(page, 'الإعدادات');
      await page.getByRole('button', { name: 'فحص التحديثات' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('الإصدار 99.0.0');

      // Each step back must undo one level only. The settings text checked next shows that closing
      // the dialog did not also leave the tab.
      await page.goBack();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByText('إدارة النظام')).toBeVisible();

      await page.getByRole('button', { name: 'الأصناف' }).click();
      await expect(page.locator('[data-page="الأصناف"]')).toBeVisible();
      await page.goBack();
      await expect(page.locator('[data-page="الأصناف"]')).toHaveCount(0);
      await expect(shellTitle(page)).toHaveText('الإعدادات');

      // With no dialog or pushed page left, the step back changes the tab instead of leaving the
      // app.
      await page.goBack();
      await expect(shellTitle(page)).toHaveText('الرئيسية');
    } finally {
      // Runs on failure too; otherwise the update offer could turn up in other tests that use this
      // server.
      server.publishManifest(null);
    }
  });

  test('logout returns to the sign-in screen and forgets the five device keys', async ({ page }) => {
    const email = uniqueEmail('logout');
    await registerOwner(page, server.baseURL, { networkName: 'شبكة الخروج', email });
    const before = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k) !== null), DEVICE_KEYS);
    // At least one key must be set beforehand, or the check after logout would pass without
    // anything having been forgotten. Not every key has to be present.
    expect(before.filter(Boolean).length).toBeGreaterThan(0);
    await openTab(page, 'الإعدادات');
    await page.getByRole('button', { name: 'تسجيل خروج' }).click();
    // The storage read below happens once, so the test first waits until the sign-in screen has
    // replaced the shell.
    await expect(page.getByRole('button', { name: 'استمرار' })).toBeVisible();
    await expect(bottomNav(page)).toHaveCount(0);
    const after = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), DEVICE_KEYS);
    // A missing key reads as null, so a key left behind with an empty value would fail here.
    expect(after).toEqual([null, null, null, null, null]);

    // Signing in again opens that user's shell afresh.
    await signIn(page, email, OWNER_PASSWORD);
    await expect(bottomNav(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('network-name')).toHaveText('شبكة الخروج');
  });
});
