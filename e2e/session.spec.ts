/*
 * Walks through opening, keeping and ending a session: registering a network, signing in by e-mail
 * or with a network code, and being turned away for a wrong password or a disabled account. The
 * tests share no account, as each registers or seeds its own. They judge the outcome by what is on
 * screen: the network's name means an open session, the continue button means the sign-in form.
 * Reloads tell a stored session from one that has ended.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './support/test';
import { savePhoneScreenshot } from './support/phone';
import { seedStaff } from './support/seed';
import { signIn, uniqueEmail } from './support/shell-flows';

const CREDENTIALS =
  'البريد أو كلمة المرور غير صحيحة. استخدم نفس الإيميل وكلمة المرور التي أعطاك إياها مدير الشبكة (حروف صغيرة في الإيميل).';
const DISABLED = 'تم تعطيل هذا الحساب. تواصل مع الأدمن لإعادة تفعيله.';

async function openSignIn(page: Page) {
  await page.goto('/');
  await expect(page.getByText('تسجيل الدخول', { exact: true })).toBeVisible();
}

// Pages under the top one stay in the document (hidden), so fields are looked up in the visible form.
const form = (page: Page) => page.locator('form:visible');

/** The shell shows the network's name under its title once a session is open. */
async function expectShellOf(page: Page, networkName: string) {
  await expect(page.getByText(networkName, { exact: true }).first()).toBeVisible({ timeout: 20_000 });
  // The name alone is not enough: the sign-in form must also have left the document, hidden copies
  // included.
  await expect(page.getByRole('button', { name: 'استمرار' })).toHaveCount(0);
}

async function logout(page: Page) {
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await page.getByRole('button', { name: 'تسجيل خروج' }).click();
  // Waits for the sign-in screen, so the caller can fill in the form straight away.
  await expect(page.getByText('تسجيل الدخول', { exact: true })).toBeVisible();
}

test('a new owner registers a network, logs out and signs in again with the e-mail', async ({ page }) => {
  const email = uniqueEmail('owner');
  // The last five digits of the clock make the name differ between runs: 1700000123456 gives
  // 23456.
  const networkName = `شبكة ${Date.now() % 100000}`;
  await openSignIn(page);
  await savePhoneScreenshot(page, 'session-sign-in');
  await page.getByRole('button', { name: 'إنشاء شبكة جديدة' }).click();
  await expect(page.getByRole('heading', { name: 'إنشاء شبكة جديدة' })).toBeVisible();
  const register = form(page);
  await register.getByLabel('اسم الشبكة').fill(networkName);
  await register.getByLabel('رقم الجوال').fill('059 123 4567');
  // Registered in capitals but used in its original form for the later sign-in, so the test fails
  // if the case of the address matters.
  await register.getByLabel('البريد الإلكتروني').fill(email.toUpperCase());
  await register.getByLabel('كلمة المرور', { exact: true }).fill('secret12');
  await register.getByLabel('تأكيد كلمة المرور').fill('secret12');
  await savePhoneScreenshot(page, 'session-register');
  await page.getByRole('button', { name: 'إنشاء الشبكة والدخول' }).click();
  await expectShellOf(page, networkName);
  await savePhoneScreenshot(page, 'session-shell-after-register');

  await logout(page);
  await signIn(page, email, 'secret12');
  await expectShellOf(page, networkName);
});

test('a wrong password shows its message and stays on the sign-in screen', async ({ page }) => {
  const staff = await seedStaff({ withIndex: true });
  await openSignIn(page);
  await signIn(page, staff.email, 'not-the-password');
  await expect(page.getByText(CREDENTIALS)).toBeVisible();
  // The address is still in the form, so a second try needs only the password.
  await expect(form(page).getByLabel('البريد الإلكتروني')).toHaveValue(staff.email);
});

test('a staff member without an index entry signs in with the network code, and a reload keeps the session', async ({
  page,
}) => {
  // Without the index entry the e-mail does not lead to a network, so the code has to be given at
  // sign-in.
  const staff = await seedStaff({ withIndex: false });
  await openSignIn(page);
  // The spaces around the code are deliberate: sign-in must work in spite of them.
  await signIn(page, staff.email, staff.password, `  ${staff.networkCode}  `);
  await expectShellOf(page, staff.networkName);
  await page.reload();
  await expectShellOf(page, staff.networkName);
  await savePhoneScreenshot(page, 'session-shell-after-reload');
});

test('a disabled account ends on the sign-in screen with its message in the banner and a snack bar', async ({
  page,
}) => {
  // The password is right and the index entry exists, so the inactive status is what ends this
  // sign-in.
  const staff = await seedStaff({ withIndex: true, status: 'inactive' });
  await openSignIn(page);
  await signIn(page, staff.email, staff.password);
  const banner = page.getByTestId('gate-message-banner');
  await expect(banner).toHaveText(DISABLED, { timeout: 20_000 });
  await expect(page.getByRole('alert').filter({ hasText: DISABLED })).toBeVisible();
  // The form must be usable again, not stuck in its busy state.
  await expect(page.getByRole('button', { name: 'استمرار' })).toBeEnabled();
  await savePhoneScreenshot(page, 'session-disabled-banner');
  // Signed out again: a reload lands on the sign-in screen, not in a shell.
  await page.reload();
  await expect(page.getByRole('button', { name: 'استمرار' })).toBeVisible();
});
