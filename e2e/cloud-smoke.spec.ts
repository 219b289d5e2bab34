// The app built for the cloud backend, against the service's emulators under
// firestore.rules: a new owner registers, signs in again, and hands himself
// cards from a section he adds (a stock transaction through the rules).
import type { Page } from '@playwright/test';
import { savePhoneScreenshot } from './support/phone';
import {
  bottomNav,
  expectShell,
  openTab,
  registerOwner,
  signIn,
  uniqueEmail,
  OWNER_PASSWORD,
} from './support/shell-flows';
import { expect, test } from './support/test';

const visible = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
/**
 * The last sheet in the page is taken, which is the top one if several are open.
 */
const sheet = (page: Page) => page.locator('[data-sheet]').last();

/**
 * Without an option text the first entry is taken. Waiting for the list to disappear keeps it from
 * covering the field that is used next.
 */
async function choose(page: Page, label: string, option?: string) {
  await visible(page, label).click();
  const options = page.getByRole('option');
  await (option ? options.filter({ hasText: option }).first() : options.first()).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** A collection as stored, read past the rules with the emulator's owner token. */
async function stored(path: string): Promise<{ name: string; fields: Record<string, unknown> }[]> {
  // Both variables must be set for the run and point at the same emulator project the app writes
  // to.
  const host = process.env.CLOUD_FIRESTORE_HOST;
  const project = process.env.CLOUD_PROJECT_ID;
  const res = await fetch(`http://${host}/v1/projects/${project}/databases/(default)/documents/${path}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  const body = (await res.json()) as { documents?: { name: string; fields: Record<string, unknown> }[] };
  // For an empty collection the answer carries no documents field, so this turns it into an empty
  // list.
  return body.documents ?? [];
}

test('on the cloud backend an owner registers, signs in again and hands himself cards', async ({ page, baseURL }) => {
  test.setTimeout(150_000);
  const email = uniqueEmail('cloud');
  // The digits from the clock set this run's network apart, as it is later searched for by name
  // among all stored networks.
  const networkName = `شبكة السحابة ${Date.now() % 100000}`;
  await registerOwner(page, baseURL!, { networkName, email });
  await expect(page.getByText(networkName, { exact: true }).first()).toBeVisible({ timeout: 20_000 });

  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'تسجيل خروج' }).click();
  await expect(page.getByText('تسجيل الدخول', { exact: true })).toBeVisible();
  await signIn(page, email, OWNER_PASSWORD);
  await expectShell(page);
  // Seeing the name again after signing out and in shows that the account and its network were
  // stored, not just held by the page.
  await expect(page.getByText(networkName, { exact: true }).first()).toBeVisible({ timeout: 20_000 });

  // A section to hand out.
  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'الأصناف' }).click();
  await page.getByRole('button', { name: 'إضافة صنف' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('اسم الصنف').fill('فئة 5');
  await dialog.getByLabel('سعر البطاقة').fill('5');
  await dialog.getByRole('button', { name: 'حفظ' }).click();
  // The section must be saved and its dialog closed before the page is left, since the stock form
  // below offers it by name.
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('فئة 5').first()).toBeVisible();

  // The ledger operation: 10 cards of it into the owner's own stock.
  await page.goBack();
  await openTab(page, 'المستخدمين');
  await page.getByRole('button', { name: 'إضافة بطاقات' }).click();
  await expect(sheet(page).getByText('إضافة كمية بطاقات')).toBeVisible();
  // No name is given, so the first user is taken. In a network just registered, that is the owner.
  await choose(page, 'المستخدم');
  await choose(page, 'الصنف', 'فئة 5');
  await visible(page, 'الكمية').fill('10');
  await sheet(page).getByRole('button', { name: 'حفظ', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'تأكيد الإضافة' });
  await expect(confirm).toContainText('هل تريد إضافة 10 بطاقة للمستخدم');
  await confirm.getByRole('button', { name: 'نعم، أضف' }).click();
  const notice = page.getByRole('dialog', { name: 'إشعار واتساب' });
  // Either the WhatsApp notice or the success message may come first. isVisible on the next line
  // answers at once without waiting, so this wait has to come before it.
  await expect(notice.or(page.getByText('تمت إضافة البطاقات بنجاح'))).toBeVisible({ timeout: 20_000 });
  if (await notice.isVisible()) await notice.getByRole('button', { name: 'تخطي' }).click();
  // Required on both paths, whether or not a notice had to be skipped.
  await expect(page.getByText('تمت إضافة البطاقات بنجاح')).toBeVisible();

  await openTab(page, 'بطاقاتي');
  // The 10 cards were added and none handed on, so total and remainder agree.
  await expect(page.getByTestId('stock-totals')).toHaveText('الإجمالي: 10 | المصروف: 0 | المتبقي: 10', {
    timeout: 15_000,
  });
  await expect(bottomNav(page)).toBeVisible();
  await savePhoneScreenshot(page, 'cloud-smoke-my-cards');

  // The fields are searched as JSON text, so the check doesn't depend on which field holds the
  // name.
  const mine = (await stored('networks')).find((n) => JSON.stringify(n.fields).includes(networkName));
  expect(mine, 'the network is in the cloud database').toBeTruthy();
  // A document's name is its full path, and the last segment is the id.
  const networkId = mine!.name.split('/').at(-1)!;
  const stocks = await stored(`networks/${networkId}/user_stocks`);
  // Firestore's REST format carries integers as strings, hence the quotes around 10.
  expect(JSON.stringify(stocks.map((d) => d.fields))).toContain('"integerValue":"10"');
});
