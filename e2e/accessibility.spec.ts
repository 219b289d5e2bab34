// Accessibility at phone size against the real server: axe-core (WCAG 2.1 A
// and AA) over each family of screens, sheets and dialogs as the owner meets
// them, and a focus indicator of at least 3:1 on every control Tab reaches.
import type { Page } from '@playwright/test';
import { seedNetwork } from '../server/testing/seed-network';
import { UserStockRepository } from '../src/repositories/stock/user-stock-repository';
import { SEED, seedBatchScreens } from '../src/screens/batches/testing/batch-screen-seed';
import { expectNoAxeViolations, expectVisibleFocus } from './support/accessibility';
import { PHONE, savePhoneScreenshot } from './support/phone';
import { expectShell, openTab, signIn } from './support/shell-flows';
import { expect, test } from './support/test';
import { SERVER_URL, closedAfterAll } from './support/networks';

const serverUrl = SERVER_URL;
const networks = closedAfterAll();
test.use({ viewport: PHONE });
// Each test scans several screens in a row, so the limit covers the whole walk, not one page.
test.describe.configure({ timeout: 150_000 });

/**
 * Locators are looked up afresh on each use, so this means whichever sheet is last in the document
 * at that moment.
 */
const sheet = (page: Page) => page.locator('[data-sheet]').last();

/**
 * Waits for running animations and transitions to end, because a half-faded element would give axe
 * the wrong contrast. The timeout is swallowed on purpose: an endless animation costs five seconds
 * and the check still goes ahead.
 */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 5000 }).catch(() => {});
}

/**
 * Gives each test its own network, filled before the page first loads, so the screens have data to
 * show from the start. The network joins `networks`, the list obtained from `closedAfterAll()`.
 */
async function ownerSignedIn(page: Page) {
  const network = await seedNetwork({ url: serverUrl });
  networks.push(network);
  await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, {
    lots: [[20, 9.5, 'الدفعة الأولى', 'dana']],
  });
  // Allocates stock to the owner's own account, 40 at a unit price of 10, with the owner as both
  // acting and receiving user.
  await new UserStockRepository({ networkId: network.networkId, db: network.owner.db }).allocateToUser({
    actingUserId: network.ownerUid,
    userId: network.ownerUid,
    sectionId: SEED.sections.ten.id,
    qty: 40,
    unitPrice: 10,
    note: 'دفعة مفتوحة',
  });
  await page.goto('/');
  await signIn(page, network.ownerEmail, network.password);
  await expectShell(page);
  return network;
}

test('sign-in and registration', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'استمرار' })).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expectNoAxeViolations(page, 'sign-in');
  await expectVisibleFocus(page);
  await page.getByRole('button', { name: 'إنشاء شبكة جديدة' }).click();
  await expect(page.getByRole('heading', { name: 'إنشاء شبكة جديدة' })).toBeVisible();
  // The heading can be visible while the screen is still moving, so visibility alone is not enough
  // before the scan.
  await settled(page);
  await expectNoAxeViolations(page, 'registration');
  await expectVisibleFocus(page);
});

test('the shell tabs as the owner: home, distributors, ledger, users, settings', async ({ page }) => {
  await ownerSignedIn(page);
  await expect(page.getByText('إجمالي المؤكد').first()).toBeVisible();
  await settled(page);
  await expectNoAxeViolations(page, 'home');
  // The confirmed tile is announced with its amount, and both tappable tiles show focus.
  await expect(page.getByRole('button', { name: /^مؤكد.*\d/ }).first()).toBeVisible();
  await expectVisibleFocus(page);
  await savePhoneScreenshot(page, 'a11y-home-focus');

  // Each pair is a tab's label and a text that shows its content has arrived; scanning earlier
  // could pass on a half-empty screen.
  for (const [tab, ready] of [
    ['الموزعين', 'عدد الموزعين'],
    ['حساباتي', 'التقدم المالي'],
    ['المستخدمين', 'إضافة مستخدم'],
    ['الإعدادات', 'الصلاحيات'],
  ] as const) {
    await openTab(page, tab);
    // `visible: true` skips matches that are in the document but hidden, and the regular
    // expression lets the text be part of a longer one.
    await expect(page.getByText(new RegExp(ready)).filter({ visible: true }).first()).toBeVisible();
    await settled(page);
    await expectNoAxeViolations(page, tab);
    await expectVisibleFocus(page);
  }
  for (const [entry, ready] of [
    ['سجل النشاط', 'الشهر السابق'],
    ['الدفعات المالية', 'الإجمالي'],
    ['الأصناف', 'كروت 10'],
  ] as const) {
    // Every entry is opened from the settings tab, so each round starts there again whatever
    // `goBack` returned to.
    await openTab(page, 'الإعدادات');
    await page.getByRole('button', { name: entry, exact: true }).filter({ visible: true }).click();
    // The sign of readiness is a text on some screens and an accessible label on others, so either
    // one will do.
    await expect(page.getByText(ready).or(page.getByLabel(ready)).filter({ visible: true }).first()).toBeVisible();
    await settled(page);
    await expectNoAxeViolations(page, entry);
    await expectVisibleFocus(page);
    await page.goBack();
  }
  await openTab(page, 'حساباتي');
  await settled(page);
  await savePhoneScreenshot(page, 'a11y-ledger');
});

test('a bottom sheet, a dialog and the wizard', async ({ page }) => {
  await ownerSignedIn(page);
  await openTab(page, 'المستخدمين');
  await page.getByRole('button', { name: 'إضافة مستخدم' }).click();
  await expect(page.getByRole('dialog', { name: 'إضافة مستخدم' })).toBeVisible();
  // Exactly one dialog may be exposed, so the sheet must not be announced twice or leave another
  // beneath it.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await settled(page);
  await expectNoAxeViolations(page, 'user editor sheet');
  await expectVisibleFocus(page, '[data-sheet]');
  await savePhoneScreenshot(page, 'a11y-user-sheet');
  await sheet(page).getByRole('button', { name: 'إلغاء' }).click();
  // Waits until the sheet has left the document, so that it can't cover the tab pressed next.
  await expect(page.locator('[data-sheet]')).toHaveCount(0);

  await openTab(page, 'الموزعين');
  // Several visible buttons can bear this name; `last()` picks one, since a click on more than one
  // match is an error in Playwright.
  await page.getByRole('button', { name: 'دفعة كروت' }).filter({ visible: true }).last().click();
  await expect(page.getByText('اختر الموزّع')).toBeVisible();
  await settled(page);
  await expectNoAxeViolations(page, 'wizard');
  await expectVisibleFocus(page);
  await savePhoneScreenshot(page, 'a11y-wizard');
});
