import { expect, type Page } from '@playwright/test';

let counter = 0;

/** A fresh e-mail per call (also across the parallel workers), so tests never share an account. */
export function uniqueEmail(prefix: string): string {
  counter++;
  return `${prefix}-${process.pid.toString(36)}${Date.now().toString(36).slice(-5)}${counter}@example.com`;
}

export const OWNER_PASSWORD = 'owner-pass-1';

// Pages under the top one stay mounted (hidden), so a label may be found twice.
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Registers a new network from the sign-in screen, as its owner would, and waits for the shell. */
export async function registerOwner(
  page: Page,
  base: string,
  opts: { networkName: string; email: string; password?: string },
) {
  const password = opts.password ?? OWNER_PASSWORD;
  await page.goto(`${base}/`);
  await page.getByRole('button', { name: 'إنشاء شبكة جديدة' }).click();
  await field(page, 'اسم الشبكة').fill(opts.networkName);
  await field(page, 'رقم الجوال').fill('0599123456');
  await field(page, 'البريد الإلكتروني').fill(opts.email);
  await field(page, 'كلمة المرور').fill(password);
  await field(page, 'تأكيد كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'إنشاء الشبكة والدخول' }).click();
  await expectShell(page);
}

/** Fills the visible sign-in form (the network code too, when given) and presses "استمرار". */
export async function signIn(page: Page, email: string, password: string, code = '') {
  await field(page, 'البريد الإلكتروني').fill(email);
  await field(page, 'كلمة المرور').fill(password);
  if (code) await field(page, 'رمز الشبكة (من المدير)').fill(code);
  await page.getByRole('button', { name: 'استمرار' }).click();
}

export const bottomNav = (page: Page) => page.locator('.MuiBottomNavigation-root');

export async function expectShell(page: Page) {
  await expect(bottomNav(page)).toBeVisible({ timeout: 30_000 });
}

export async function tabLabels(page: Page): Promise<string[]> {
  return (await bottomNav(page).getByRole('button').allTextContents()).map((t) => t.trim());
}

export const openTab = (page: Page, label: string) => bottomNav(page).getByRole('button', { name: label }).click();

export const shellTitle = (page: Page) => page.getByRole('heading', { level: 1 });
