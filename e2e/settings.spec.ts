/*
 * Tests the parts of the shell that depend on its server: changing the password, the prompt for a
 * newer version and the notice when the server cannot be reached. All tests share one server of
 * their own, because they change what it publishes and even stop it. Whatever a test changes there
 * is put back in a finally block, so a failure does not spill over into the next test. Each test
 * registers a new owner, so accounts do not mix.
 */
import { expect, test } from './support/test';
import { savePhoneScreenshot } from './support/phone';
import { ShellServer } from './support/shell-server';
import { OWNER_PASSWORD, bottomNav, openTab, registerOwner, signIn, uniqueEmail } from './support/shell-flows';

let server: ShellServer;
test.beforeAll(async () => {
  server = await ShellServer.create();
});
test.afterAll(async () => {
  // The server is undefined if its creation failed, hence the optional call.
  await server?.dispose();
});

test.describe('the settings hub', () => {
  test('changing the password signs out; the new password signs in and the old one no longer does', async ({
    page,
  }) => {
    const email = uniqueEmail('pw');
    await registerOwner(page, server.baseURL, { networkName: 'شبكة كلمة المرور', email });
    await openTab(page, 'الإعدادات');
    await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
    await expect(page.getByRole('heading', { name: 'تغيير كلمة المرور' })).toBeVisible();

    // A wrong current password is reported as such and changes nothing.
    await page.getByLabel('كلمة المرور الحالية').fill('not-my-password');
    await page.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('brand-new-1');
    await page.getByLabel('تأكيد كلمة المرور الجديدة').fill('brand-new-1');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByText('كلمة المرور الحالية غير صحيحة')).toBeVisible();
    await savePhoneScreenshot(page, 'settings-change-password');

    // The new password and its confirmation are not typed again: the rejected attempt must have
    // left them in the form.
    await page.getByLabel('كلمة المرور الحالية').fill(OWNER_PASSWORD);
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByText('تم تغيير كلمة المرور بنجاح ✅')).toBeVisible();
    await expect(page.getByRole('button', { name: 'استمرار' })).toBeVisible();
    // The tab bar has to be gone as well, which shows that the session was closed and the form is
    // not merely laid over the shell.
    await expect(bottomNav(page)).toHaveCount(0);

    await signIn(page, email, OWNER_PASSWORD);
    await expect(page.getByText(/البريد أو كلمة المرور غير صحيحة/)).toBeVisible();
    await signIn(page, email, 'brand-new-1');
    await expect(bottomNav(page)).toBeVisible({ timeout: 30_000 });
  });
});

test.describe('the update prompt', () => {
  test('appears when the served manifest names a newer version, and not again for that version', async ({ page }) => {
    const email = uniqueEmail('update');
    // Published before the owner registers, so the first shell he opens already finds the newer
    // version.
    server.publishManifest({ version: '99.1.0', notes: 'إصلاحات وتحسينات' });
    try {
      await registerOwner(page, server.baseURL, { networkName: 'شبكة التحديث', email });
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('تحديث جديد متاح');
      await expect(dialog).toContainText('الإصدار الجديد 99.1.0');
      await expect(dialog).toContainText('إصلاحات وتحسينات');
      await dialog.getByRole('button', { name: 'لاحقًا' }).click();
      await expect(dialog).toHaveCount(0);

      // A new shell (sign out, sign in) for the same version stays quiet...
      await openTab(page, 'الإعدادات');
      await page.getByRole('button', { name: 'تسجيل خروج' }).click();
      await signIn(page, email, OWNER_PASSWORD);
      await expect(bottomNav(page)).toBeVisible({ timeout: 30_000 });
      // An absent dialog passes the next check at once, so a late prompt is given 1.5 s to show
      // itself first.
      await page.waitForTimeout(1500);
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // ...and a newer one is offered again.
      server.publishManifest({ version: '99.2.0' });
      // The reload starts the app anew against the changed manifest. Having put off 99.1.0 must
      // not silence 99.2.0.
      await page.reload();
      await expect(page.getByRole('dialog')).toContainText('الإصدار الجديد 99.2.0 متوفر الآن.', { timeout: 30_000 });
    } finally {
      // Runs even when an expectation fails, so the manifest of this test does not stay behind on
      // the shared server.
      server.publishManifest(null);
    }
  });
});

test.describe('the reachability watch', () => {
  test('stopping the server shows the unreachable message, starting it again clears it', async ({ page }) => {
    // The two long waits below may take 45 s each, 90 s together, on top of registration.
    test.setTimeout(150_000);
    await registerOwner(page, server.baseURL, { networkName: 'شبكة الاتصال', email: uniqueEmail('reach') });
    // Let the first probe of the shell settle the state as online.
    await page.waitForTimeout(1000);
    // Stopped after the shell has opened, since registering needs the server.
    await server.stop();
    try {
      // Two failed probes in a row, 12 s apart, each failing within its 6 s limit.
      const offline = page.getByRole('alert').filter({ hasText: 'انقطع الاتصال - العمل من الكاش' });
      // With up to 12 s before the first probe, 12 s to the second and 6 s for that one to fail,
      // the message may take about 30 s; 45 s leaves some room.
      await expect(offline).toBeVisible({ timeout: 45_000 });
      // The snack bar stands above the tabs, not over them.
      const snackBox = (await offline.boundingBox())!;
      const barBox = (await bottomNav(page).boundingBox())!;
      // Coordinates grow downwards, so the bottom edge of the message may reach the top of the bar
      // at most: 600 + 48 = 648 passes with the bar at 660.
      expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(barBox.y);
      await savePhoneScreenshot(page, 'shell-offline-snack-bar');
    } finally {
      // Started again even if the checks above fail; this is also what the recovery message below
      // waits for.
      await server.start();
    }
    await expect(page.getByText('تم استعادة الاتصال بالخادم')).toBeVisible({ timeout: 45_000 });
    await expect(page.getByText('انقطع الاتصال - العمل من الكاش')).toHaveCount(0);
  });
});
