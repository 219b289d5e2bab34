// The home tab in a phone browser as a new network's owner: the dashboard fills
// in as he creates an area and hands a batch, without a reload; the confirmed
// batches page of a period lists what was confirmed in it.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { savePhoneScreenshot } from './support/phone';
import { OWNER_PASSWORD, openTab, registerOwner, signIn, uniqueEmail } from './support/shell-flows';
import { seedNetwork, type SeededNetwork } from '../server/testing/seed-network';
import { connectTestBackend } from '../src/platform/testing/test-backend';
import { CardBatchOpsRepository } from '../src/repositories/batches/card-batch-ops-repository';
import { UserStockRepository } from '../src/repositories/stock/user-stock-repository';
import { seedBatchScreens } from '../src/screens/batches/testing/batch-screen-seed';

/**
 * An empty port variable also falls back to 4173, because || treats an empty string as missing.
 */
const serverUrl = `http://127.0.0.1:${process.env.E2E_PORT || 4173}`;
/**
 * Holds anything that has a close method, so seeded networks and a single owner's connection are
 * cleaned up the same way.
 */
const closers: { close(): Promise<void> }[] = [];
test.afterAll(async () => {
  // Taking the items out with splice empties the list, so nothing is closed twice. They are closed
  // one after another, in the order they were added.
  for (const c of closers.splice(0)) await c.close();
});
test.describe.configure({ timeout: 150_000 });

/**
 * The timeout is swallowed on purpose: a page that keeps animating is still photographed, after at
 * most 5 seconds.
 */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 5000 }).catch(() => {});
  await savePhoneScreenshot(page, name);
}

const visible = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
/**
 * Only cards on a page that isn't hidden count, since pages left behind can stay in the document
 * with the hidden attribute.
 */
const shown = (page: Page) =>
  page.locator('[data-page]:not([hidden]) [data-testid="area-card"]').filter({ visible: true });
/**
 * Unlike a lookup of the last sheet, this expects a single open sheet; a click through it fails if
 * two are open.
 */
const sheet = (page: Page) => page.locator('[data-sheet]');

test('a new owner sees the area card appear and follow his first batch, without a reload', async ({ page }) => {
  const email = uniqueEmail('home');
  await registerOwner(page, '', { networkName: 'شبكة الرئيسية', email });
  await openTab(page, 'الرئيسية');
  await expect(page.getByText('لا توجد مناطق')).toBeVisible();
  await expect(page.getByText('مرحباً بك')).toBeVisible();
  await shot(page, 'home-no-areas');

  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'المناطق', exact: true }).click();
  await page.getByRole('button', { name: 'إضافة منطقة' }).click();
  await visible(page, 'اسم المنطقة').fill('الشمال');
  // Limited to the dialog, because the name also matches the button that opened it, whose longer
  // label contains the same word.
  await page.getByRole('dialog').getByRole('button', { name: 'إضافة' }).click();
  await expect(page.getByText('تم حفظ المنطقة')).toBeVisible();

  await openTab(page, 'الرئيسية');
  // Kept for the whole test: the same locator later reads the card after the batch, with no reload
  // between.
  const card = shown(page);
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('الشمال');
  await expect(card).toContainText('0 ₪');

  // His stock comes from outside the dashboard: a section and 50 cards, written as him.
  const owner = await connectTestBackend({ url: serverUrl }, { email, password: OWNER_PASSWORD });
  closers.push(owner);
  const uid = owner.uid!;
  // Registration in the browser created the network, so its id isn't known here. It is read from
  // the index entry stored under the owner's uid.
  const networkId = (await owner.db.doc(`user_network_index/${uid}`).get()).data()!.networkId as string;
  // Paths are given relative to the network, so 'sections/s1' lands inside this owner's data.
  const put = (p: string, data: Record<string, unknown>) => owner.db.doc(`networks/${networkId}/${p}`).set(data);
  await put('sections/s1', { id: 's1', name: 'كروت 10', price: 10, active: true });
  // The unit price of 8 differs from the section's price of 10 on purpose for the sums below: they
  // show which of the two a batch is charged at.
  await new UserStockRepository({ networkId, db: owner.db }).allocateToUser({
    actingUserId: uid,
    qty: 50,
    unitPrice: 8,
    sectionId: 's1',
    userId: uid,
  });

  await openTab(page, 'الموزعين');
  await expect(page.getByText('لا يوجد موزعين')).toBeVisible();
  await page.getByRole('button', { name: 'إضافة موزع' }).click();
  await visible(page, 'الاسم').fill('دانة');
  await visible(page, 'الهاتف (اختياري)').fill('0599111222');
  await page.getByRole('combobox', { name: 'اختر المنطقة' }).click();
  await page.getByRole('option', { name: 'الشمال' }).click();
  // A Material UI snackbar pauses its hide timer while the pointer is over it. Moving the mouse to
  // the corner lets the last message leave, so it isn't in the picture.
  await page.mouse.move(0, 0);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 10_000 });
  await shot(page, 'distributor-editor-sheet');
  await page.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم حفظ الموزع ✅')).toBeVisible();
  const distributor = page.getByTestId('distributor-card').filter({ visible: true });
  await expect(distributor).toContainText('دانة');
  await expect(distributor).toContainText('الرقم الخاص: 1');

  await distributor.getByRole('button', { name: 'دفعة كروت' }).click();
  await page.getByRole('combobox', { name: 'الصنف' }).click();
  await page.getByRole('option', { name: 'كروت 10' }).click();
  await page.getByRole('textbox', { name: /الكمية/ }).fill('10');
  await page.getByRole('textbox', { name: 'دفعة الآن' }).fill('30');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  // The batch is written only after this second question is answered with yes.
  await page.getByRole('dialog', { name: 'تأكيد إضافة دفعة كروت' }).getByRole('button', { name: 'نعم' }).click();
  // 10 cards at the lot's price of 8 make 80, and 80 - 30 paid now leaves 50. At the section's
  // price of 10 the debt would be 70.
  await expect(distributor).toContainText('الدين المستحق من الموزع 50');
  await shot(page, 'distributors-tab');

  await openTab(page, 'الرئيسية');
  // The area card shows the same batch as three sums: 80 in total, 30 paid and 50 still owed.
  await expect(card).toContainText('80 ₪');
  await expect(card).toContainText('30 ₪');
  await expect(card).toContainText('50 ₪');
  await shot(page, 'home-admin');
});

test('the confirmed batches page of a period lists what was confirmed in it', async ({ page }) => {
  const network: SeededNetwork = await seedNetwork({ url: serverUrl }, { networkName: 'شبكة المؤكد' });
  closers.push(network);
  const uid = network.ownerUid;
  await seedBatchScreens(network.owner.db, network.networkId, uid, { lots: [[40, 10]] });
  const ops = new CardBatchOpsRepository({ networkId: network.networkId, db: network.owner.db });
  const batch = async (distributorId: string, quantity: number, paidAmount: number) => {
    const batchId = ops.newBatchId();
    await ops.createBatchFromUserStock({
      batchId,
      areaId: 'a1',
      distributorId,
      sectionId: 's1',
      userId: uid,
      quantity,
      pricePerCard: 10,
      paidAmount,
    });
    return batchId;
  };
  // 12 × 10 = 120, so this batch is paid in full before it is confirmed.
  const paid = await batch('d1', 12, 120);
  await ops.confirmBatch({ batchId: paid, adminId: uid });
  await batch('d2', 3, 10); // paid, not confirmed

  await page.goto('/');
  await signIn(page, network.ownerEmail, network.password, network.code);
  await openTab(page, 'الرئيسية');
  const total = page.getByTestId('confirmed-total').filter({ visible: true });
  // Only confirmed money counts. The 10 paid on the second batch is left out, or this would read
  // 130.
  await expect(total).toContainText('120 ₪');
  await page.getByRole('button', { name: 'اليوم', exact: true }).click();
  await expect(total).toContainText('مؤكد اليوم');
  await expect(total).toContainText('120 ₪');

  // Confirmed elsewhere while the tab is open: the period's total follows.
  const late = await batch('d2', 5, 50);
  await ops.confirmBatch({ batchId: late, adminId: uid });
  // 120 + 5 × 10 = 170, and the unconfirmed 10 still stays out.
  await expect(total).toContainText('170 ₪');
  await shot(page, 'home-period-today');

  await total.click();
  await expect(page.getByRole('heading', { name: 'دفعات مؤكدة — اليوم' })).toBeVisible();
  const rows = page.getByTestId('confirmed-row');
  // Three batches exist, but the unconfirmed one has no row.
  await expect(rows).toHaveCount(2);
  // The newest confirmation comes first, so the late batch of عمر stands above the one of دانة.
  await expect(rows.first()).toContainText('الموزع: عمر');
  await expect(rows.first()).toContainText('50 ₪');
  await expect(rows.last()).toContainText('الموزع: دانة');
  await expect(rows.last()).toContainText('الصنف: كروت 10 • الكمية: 12');
  await expect(page.getByTestId('confirmed-summary')).toContainText('2 دفعة');
  await shot(page, 'confirmed-batches');
  await page.getByRole('button', { name: 'الشمال' }).click();
  await expect(page.getByRole('heading', { name: 'مؤكد — الشمال' })).toBeVisible();
  // One step back has to land on the home tab, even after an area was picked on this page.
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('الرئيسية');
});

test('the skeleton stands in for the area cards until the summaries come', async ({ page }) => {
  const network: SeededNetwork = await seedNetwork({ url: serverUrl }, { networkName: 'شبكة بطيئة' });
  closers.push(network);
  await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, { lots: [[5, 10]] });
  await new CardBatchOpsRepository({ networkId: network.networkId, db: network.owner.db }).createBatchFromUserStock({
    areaId: 'a1',
    distributorId: 'd1',
    sectionId: 's1',
    userId: network.ownerUid,
    quantity: 5,
    pricePerCard: 10,
    paidAmount: 0,
  });
  // The server's answers about the area summaries are held back, as on a slow line.
  let release: () => void = () => {};
  // The promise runs its callback at once, so release already points to the real resolver before
  // any message arrives.
  const released = new Promise<void>((r) => (release = r));
  // Set up before the page is opened, because Playwright routes only the sockets created
  // afterwards. Once the handlers are set, messages are no longer forwarded by themselves, so both
  // directions are passed on by hand.
  await page.routeWebSocket(/\/api\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      // The summaries are recognised by their raw text: a subscription message that has
      // confirmedPaid but no distributorId. Messages that name a distributor pass through. A
      // change to the message format or these field names would stop the match, and the skeleton
      // could then vanish before it is checked.
      const text = String(m);
      const areaSummaries =
        text.startsWith('{"sub"') && text.includes('"confirmedPaid"') && !text.includes('"distributorId"');
      // Held messages are sent once release is called, in the order they came. The rest go
      // straight on, so the sign-in and the tabs keep working meanwhile.
      if (areaSummaries) void released.then(() => ws.send(m));
      else ws.send(m);
    });
  });
  await page.goto('/');
  await signIn(page, network.ownerEmail, network.password, network.code);
  await openTab(page, 'الرئيسية');
  await expect(page.getByTestId('home-loading-skeleton').filter({ visible: true })).toBeVisible();
  // Taken directly and not through shot, so it doesn't wait for animations to end while the page
  // is still loading.
  await savePhoneScreenshot(page, 'home-loading-skeleton');
  release();
  // 5 × 10 = 50 with nothing paid, so the real card has replaced the skeleton with real figures.
  await expect(shown(page)).toContainText('50 ₪');
  await expect(page.getByTestId('home-loading-skeleton')).toHaveCount(0);
});

test('a staff member without the areas key sees his own stock by section', async ({ page }) => {
  const network: SeededNetwork = await seedNetwork({ url: serverUrl }, { networkName: 'شبكة الموظف' });
  closers.push(network);
  await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, { lots: [[5, 10]] });
  // The role opens the home tab and his own stock but holds no key for areas, which is what leads
  // to the other view. It is written before the member who is given it.
  await network.owner.db.doc(`networks/${network.networkId}/roles/clerk`).set({
    id: 'clerk',
    name: 'موظف مبيعات',
    permissions: ['SCREEN_HOME_ADMIN', 'SCREEN_MY_STOCK'],
    active: true,
  });
  const clerk = await network.addStaff({ roleId: 'clerk', name: 'سامي', areaId: 'a1' });
  await new UserStockRepository({ networkId: network.networkId, db: network.owner.db }).allocateToUser({
    actingUserId: network.ownerUid,
    qty: 1200,
    unitPrice: 10,
    sectionId: 's2',
    userId: clerk.uid,
  });

  await page.goto('/');
  await signIn(page, clerk.email, clerk.password, network.code);
  await openTab(page, 'الرئيسية');
  const stock = page.getByTestId('stock-card').filter({ visible: true });
  // A single card proves that the owner's stock, seeded above, is not shown to him.
  await expect(stock).toHaveCount(1);
  await expect(stock).toContainText('كروت 20');
  // Nothing has been taken from the 1200 cards yet, so the total and the remainder are equal.
  await expect(stock).toContainText('الإجمالي: 1200');
  await expect(stock).toContainText('المتبقي: 1200');
  await expect(page.getByText('مرحباً بك يا سامي')).toBeVisible();
  // Checked after his stock has appeared, so the missing total isn't just a page that hasn't
  // loaded.
  await expect(page.getByTestId('confirmed-total')).toHaveCount(0);
  await shot(page, 'home-user-view');
});
