/*
 * Checks on a shared device that the sign-in screen keeps nothing of the previous user, whichever
 * way the session ended. The same test runs once for each ending: it registers an owner, makes
 * sure the device remembered something, ends the session, then looks at the sign-in fields.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './support/test';
import { savePhoneScreenshot } from './support/phone';
import { OWNER_PASSWORD, expectShell, openTab, registerOwner, uniqueEmail } from './support/shell-flows';

const visibleField = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

async function logOut(page: Page) {
  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'تسجيل خروج' }).click();
}

async function changePassword(page: Page) {
  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
  await page.getByLabel('كلمة المرور الحالية').fill(OWNER_PASSWORD);
  // An exact label is needed because the confirmation field's label contains this one whole.
  await page.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('brand-new-1');
  await page.getByLabel('تأكيد كلمة المرور الجديدة').fill('brand-new-1');
  await page.getByRole('button', { name: 'حفظ' }).click();
}

/**
 * Each ending starts from the signed-in shell and stops at its last click; the test itself waits
 * for the sign-in screen.
 */
const endings: [string, (page: Page) => Promise<void>][] = [
  ['logging out', logOut],
  ['changing the password', changePassword],
];

for (const [name, end] of endings) {
  test(`after ${name}, the sign-in screen shows nothing of the last user`, async ({ page }) => {
    const email = uniqueEmail('leftover');
    await registerOwner(page, '', { networkName: 'شبكة الجهاز المشترك', email });
    await expectShell(page);
    // Registration remembers the address and the network code on the device.
    expect(await page.evaluate(() => localStorage.getItem('tenant_saved_email'))).not.toBeNull();
    await end(page);

    await expect(page.getByRole('button', { name: 'استمرار' })).toBeVisible();
    // Polls, because the key may be removed slightly after the screen appears.
    await page.waitForFunction(() => localStorage.getItem('tenant_saved_email') === null);
    // The screen fills its fields from the device keys shortly after it appears: give it that time.
    await page.waitForTimeout(750);
    await expect(visibleField(page, 'البريد الإلكتروني')).toHaveValue('');
    await expect(visibleField(page, 'رمز الشبكة (من المدير)')).toHaveValue('');
    await expect(page.getByRole('checkbox', { name: 'تذكرني' })).toBeChecked();
    await savePhoneScreenshot(page, `sign-in-after-${name === 'logging out' ? 'logout' : 'password-change'}`);
  });
}
