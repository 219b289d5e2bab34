// The distributors tab in a phone browser as a network's owner: a distributor's
// money follows a payment made elsewhere live, his batches page marks a
// cancelled batch, and the delete is refused while he holds money.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { SERVER_URL, closedAfterAll } from './support/networks';
import { savePhoneScreenshot, messageGone } from './support/phone';
import { openTab, signIn } from './support/shell-flows';
import { seedNetwork } from '../server/testing/seed-network';
import { CardBatchOpsRepository } from '../src/repositories/batches/card-batch-ops-repository';
import { seedBatchScreens } from '../src/screens/batches/testing/batch-screen-seed';

const serverUrl = SERVER_URL;
const networks = closedAfterAll();
// The limit is in milliseconds, so each test gets two and a half minutes. It has to cover the
// seeding and the sign-in as well as the steps on the page.
test.describe.configure({ timeout: 150_000 });

/**
 * Waits until no animation is running, so the picture doesn't catch a half-open menu or sheet. The
 * wait ends after 5 seconds and its timeout is swallowed, so an animation that never ends delays
 * the screenshot but doesn't fail the test.
 */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 5000 }).catch(() => {});
  await savePhoneScreenshot(page, name);
}

const snackGone = messageGone;

/**
 * The locator is looked up again at each use, so one constant follows a card through live updates
 * and can later prove it gone.
 */
const cardOf = (page: Page, name: string) =>
  page.getByTestId('distributor-card').filter({ visible: true }).filter({ hasText: name });

test('a payment made elsewhere moves the list live; batches, the refused and the allowed delete', async ({ page }) => {
  const network = await seedNetwork({ url: serverUrl }, { networkName: 'شبكة الموزعين' });
  networks.push(network);
  const uid = network.ownerUid;
  await seedBatchScreens(network.owner.db, network.networkId, uid, { lots: [[40, 10]] });
  const ops = new CardBatchOpsRepository({ networkId: network.networkId, db: network.owner.db });
  // The id is made before the write, so the caller can cancel or pay the same batch afterwards.
  const batch = async (quantity: number, paidAmount: number) => {
    const batchId = ops.newBatchId();
    await ops.createBatchFromUserStock({
      batchId,
      areaId: 'a1',
      distributorId: 'd1',
      sectionId: 's1',
      userId: uid,
      quantity,
      pricePerCard: 10,
      paidAmount,
    });
    return batchId;
  };
  const open = await batch(8, 0);
  // Worth 2 × 10 = 20 and cancelled at once. It must stay out of the debt but still appear on the
  // batches page.
  const cancelled = await batch(2, 0);
  await ops.cancelBatch({ batchId: cancelled, userId: uid, reason: 'خطأ' });

  await page.goto('/');
  await signIn(page, network.ownerEmail, network.password, network.code);
  await openTab(page, 'الموزعين');
  const dana = cardOf(page, 'دانة');
  // 8 × 10 = 80 from the open batch alone. If the cancelled one still counted, this would read
  // 100.
  await expect(dana).toContainText('الدين المستحق من الموزع 80');
  await expect(dana).toContainText('المستلم من قبل الموزع: بحاجة لتسليمه للإدارة 0');

  // Written through the owner's own database connection and not through the page, so the card can
  // change only if the page receives the update: 80 - 25.5 = 54.5. The half also checks that
  // fractions survive.
  await ops.addBatchPayment({ batchId: open, amount: 25.5, userId: uid, userName: network.networkName });
  await expect(dana).toContainText('الدين المستحق من الموزع 54.5');
  await expect(dana).toContainText('المستلم من قبل الموزع: بحاجة لتسليمه للإدارة 25.5');

  // Filters: عمر owes nothing.
  await page.getByRole('button', { name: 'عليه دين' }).click();
  await expect(page.getByTestId('distributor-card').filter({ visible: true })).toHaveCount(1);
  await expect(page.getByTestId('distributors-count').filter({ visible: true })).toHaveText('عدد الموزعين: 1 من 2');
  // The filter has to be reset, because the card of عمر is needed for the allowed delete further
  // down.
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await shot(page, 'distributors-list');

  await dana.getByRole('button', { name: 'خيارات الموزع' }).click();
  // The reason stands in the item's own label, so the owner reads why he can't delete without
  // pressing anything.
  const refused = page.getByRole('menuitem', { name: 'لا يمكن الحذف (عليه مبلغ)' });
  await expect(refused).toBeVisible();
  await expect(refused).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'distributors-delete-refused');
  await page.keyboard.press('Escape');

  await dana.getByRole('button', { name: 'الدفعات' }).click();
  await expect(page.getByRole('heading', { name: 'دفعات الموزع' })).toBeVisible();
  // The cancelled batch is included in this count.
  await expect(page.getByText('عدد الدفعات: 2')).toBeVisible();
  const tiles = page.getByTestId('batch-tile');
  const gone = tiles.filter({ hasText: 'ملغاة' });
  await expect(gone).toHaveCount(1);
  await expect(gone).toContainText('2 بطاقة');
  // A cancelled batch shows a dash for what remains, not its old 20.
  await expect(gone).toContainText('المتبقي—');
  await expect(tiles.filter({ hasText: 'غير مؤكد' })).toContainText('54.5 ₪');
  await shot(page, 'distributor-batches');
  await page.goBack();

  await snackGone(page);
  const omar = cardOf(page, 'عمر');
  await omar.getByRole('button', { name: 'خيارات الموزع' }).click();
  await page.getByRole('menuitem', { name: 'حذف الموزع' }).click();
  const ask = page.getByRole('dialog').filter({ hasText: 'سيتم حذف الموزع نهائيًا.' });
  await expect(ask).toContainText('هل أنت متأكد؟');
  await shot(page, 'distributors-delete-dialog');
  await ask.getByRole('button', { name: 'حذف' }).click();
  await expect(page.getByText('تم حذف الموزع')).toBeVisible();
  // The locator searches again here, so zero matches means the card has left the list without a
  // reload.
  await expect(omar).toHaveCount(0);
  // The list alone could merely hide him, so the stored document is read too.
  expect((await network.owner.db.doc(`networks/${network.networkId}/distributors/d2`).get()).exists).toBe(false);

  // The area's own page, from the home tab's card.
  await openTab(page, 'الرئيسية');
  await page.getByTestId('area-card').filter({ visible: true }).getByRole('button', { name: 'الموزعين' }).click();
  await expect(page.getByRole('heading', { name: 'الموزعين - الشمال — الشمال' })).toBeVisible();
  await expect(cardOf(page, 'دانة')).toBeVisible();
  await shot(page, 'area-distributors-page');

  await cardOf(page, 'دانة').getByRole('button', { name: 'تعديل الموزع' }).click();
  await expect(page.getByText('الرقم الخاص: 7', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'تعديل موزع' })).toBeVisible();
  await snackGone(page);
  await shot(page, 'distributor-edit-sheet');
});
