// Messages never cover the control the user needs next, at phone size against
// the real server: the payments screen's selection bar when confirming needs
// the server and cannot reach it (a cashier), and a ledger batch card's
// "تأكيد" / "تسديد مبلغ" after each of their answers (a deputy).
import type { Page } from '@playwright/test';
import { seedNetwork } from '../server/testing/seed-network';
import { batchFixture } from '../src/repositories/testing/batch-fixture';
import { CardBatchOpsRepository } from '../src/repositories/batches/card-batch-ops-repository';
import { UserStockRepository } from '../src/repositories/stock/user-stock-repository';
import { SEED, seedBatchScreens } from '../src/screens/batches/testing/batch-screen-seed';
import { expectMessageClearOf } from './support/clear-of-messages';
import { PHONE, saveSettledScreenshot, messageGone } from './support/phone';
import { expectShell, openTab, signIn } from './support/shell-flows';
import { expect, test } from './support/test';
import { SERVER_URL, closedAfterAll } from './support/networks';

const serverUrl = SERVER_URL;
const networks = closedAfterAll();
test.use({ viewport: PHONE });
test.describe.configure({ timeout: 150_000 });

const NEED_ONLINE = 'التأكيد يحتاج اتصال إنترنت مباشر';
// The probe gives up after 6 s without an answer.
const PROBE_WAIT = 15_000;

const sheet = (page: Page) => page.locator('[data-sheet]').last();
const dialog = (page: Page) => page.getByRole('dialog').filter({ visible: true }).last();

const shot = saveSettledScreenshot;

const snackGone = messageGone;

/**
 * Passes the app's database socket through, except that once `cut` is set the
 * server never hears the reachability probe (a server read of the member's own
 * user document), as when the line is down while the cache still answers.
 */
async function probeCutter(page: Page) {
  const state = { cut: false };
  await page.routeWebSocket(/\/api\/db/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (state.cut && typeof message === 'string') {
        try {
          const m = JSON.parse(message) as { op?: string; path?: string; tx?: unknown };
          if (m.op === 'get' && m.tx === undefined && /\/users\/[^/]+$/.test(m.path ?? '')) return;
        } catch {
          // not ours to read
        }
      }
      server.send(message);
    });
  });
  return state;
}

test('the payments screen: the offline refusal leaves the selection bar free', async ({ page }) => {
  const network = await seedNetwork({ url: serverUrl });
  networks.push(network);
  const db = network.owner.db;
  await db.doc(`networks/${network.networkId}/roles/cashier`).set({
    id: 'cashier',
    name: 'صندوق',
    permissions: ['SETTINGS_VIEW', 'SCREEN_PAYMENTS', 'PAYMENTS_VIEW', 'PAYMENTS_CONFIRM'],
    active: true,
  });
  const cashier = await network.addStaff({ roleId: 'cashier', name: 'أمين الصندوق' });
  const f = batchFixture(db, network.networkId);
  await f.seed();
  const owner = network.ownerUid;
  await f.stock.allocateToUser({ actingUserId: owner, qty: 50, unitPrice: 10, sectionId: 's1', userId: owner });
  await f.create({ userId: owner, quantity: 10, pricePerCard: 9, paidAmount: 40, note: 'دفعة أولى' });
  await f.create({ userId: owner, quantity: 5, pricePerCard: 10, paidAmount: 50, distributorId: 'd2' });

  const line = await probeCutter(page);
  await page.goto('/');
  await signIn(page, cashier.email, cashier.password);
  await expectShell(page);
  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'الدفعات المالية', exact: true }).click();
  await expect(page.getByTestId('payment-card')).toHaveCount(2);
  for (const box of await page.getByRole('checkbox').all()) await box.check();
  const count = page.getByTestId('selected-count');
  await expect(count).toHaveText('2 محدد');
  const confirmSelected = page.getByRole('button', { name: 'تأكيد المحدد' });

  line.cut = true;
  await confirmSelected.click();
  await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.getByText(NEED_ONLINE)).toBeVisible({ timeout: PROBE_WAIT });
  // The whole bar, not only its button: the count is what the user reads before tapping again.
  await expectMessageClearOf(page, NEED_ONLINE, [count.locator('..'), count, confirmSelected]);
  await shot(page, 'messages-payments-offline');
  // Nothing was confirmed: both still wait.
  const pending = await db
    .collection(`networks/${network.networkId}/payments`)
    .where('adminConfirm', '==', 'pending')
    .get();
  expect(pending.size).toBe(2);
});

test('a ledger batch card: each answer to "تأكيد" and "تسديد مبلغ" leaves both free', async ({ page }) => {
  const network = await seedNetwork({ url: serverUrl });
  networks.push(network);
  const nid = network.networkId;
  const db = network.owner.db;
  await seedBatchScreens(db, nid, network.ownerUid, { lots: [] });
  const deputy = await network.addStaff({ roleId: 'sub_admin', name: 'نائب المدير', areaId: SEED.area.id });
  await new UserStockRepository({ networkId: nid, db }).allocateToUser({
    actingUserId: network.ownerUid,
    userId: deputy.uid,
    sectionId: SEED.sections.ten.id,
    qty: 50,
    unitPrice: 10,
    note: 'دفعة النائب',
  });
  const lotId = (await db.collection(`networks/${nid}/user_stock_logs`).where('note', '==', 'دفعة النائب').get())
    .docs[0].id;
  await new CardBatchOpsRepository({ networkId: nid, db }).createBatchFromUserStock({
    areaId: SEED.area.id,
    distributorId: SEED.distributors.dana.id,
    quantity: 10,
    paidAmount: 40,
    pricePerCard: 10,
    sectionId: SEED.sections.ten.id,
    lotId,
    userId: deputy.uid,
    note: 'دفعة دانة',
  });

  const line = await probeCutter(page);
  await page.goto('/');
  await signIn(page, deputy.email, deputy.password);
  await expectShell(page);
  await openTab(page, 'حساباتي');
  const lot = page.getByTestId('ledger-lot').filter({ hasText: 'دفعة النائب' });
  await expect(lot).toContainText('المتبقي للتوزيع: 40 / 50 بطاقة');
  await lot.getByRole('button', { name: /تفاصيل الدفعات/ }).click();
  const details = sheet(page);
  await expect(details.getByRole('heading', { name: 'تفاصيل دفعات البطاقات' })).toBeVisible();
  const pay = details.getByRole('button', { name: 'تسديد مبلغ', exact: true });
  const confirm = details.getByRole('button', { name: 'تأكيد', exact: true });
  const buttons = [pay, confirm];

  // More than is owed: refused before anything is written.
  await pay.click();
  const payDialog = page.getByRole('dialog', { name: 'تسديد مبلغ للدفعة' });
  await payDialog.getByRole('textbox', { name: 'المبلغ' }).fill('100');
  await payDialog.getByRole('button', { name: 'حفظ' }).click();
  await expectMessageClearOf(page, /^المبلغ أكبر من المتبقي/, buttons);
  await shot(page, 'messages-batch-card-pay-refused');
  await snackGone(page);

  // The rest paid.
  await pay.click();
  await expect(payDialog.getByRole('textbox', { name: 'المبلغ' })).toHaveValue('60.00');
  await payDialog.getByRole('button', { name: 'حفظ' }).click();
  await expectMessageClearOf(page, 'تم تسجيل التسديد ✅', buttons);
  await snackGone(page);

  // Confirming needs the server: refused while it cannot be reached.
  line.cut = true;
  await confirm.click();
  await expect(page.getByText(NEED_ONLINE)).toBeVisible({ timeout: PROBE_WAIT });
  await expectMessageClearOf(page, NEED_ONLINE, buttons);
  await shot(page, 'messages-batch-card-offline');
  line.cut = false;
  await snackGone(page);

  await confirm.click();
  await page.getByRole('dialog', { name: 'تأكيد الدفعة' }).getByRole('button', { name: 'تأكيد' }).click();
  await expectMessageClearOf(page, 'تم تأكيد الدفعة ✅', buttons);
  await shot(page, 'messages-batch-card-confirmed');
});
