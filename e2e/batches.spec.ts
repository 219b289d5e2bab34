// The card batch sheets in a phone browser, as a new network's owner hands his
// seeded stock to a distributor. The sheets are opened from a page that calls
// them as their host screens do (the app's own backend behind Vite, proxied to
// the test server), and each screen is saved as a phone screenshot.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { seedNetwork, type SeededNetwork } from '../server/testing/seed-network';
import { CardBatchOpsRepository } from '../src/repositories/batches/card-batch-ops-repository';
import { seedBatchScreens } from '../src/screens/batches/testing/batch-screen-seed';
import { PHONE, savePhoneScreenshot, messageGone } from './support/phone';
import { freePort } from './support/free-port';

/**
 * An unset or empty E2E_PORT falls back to 4173. Both the seeding and the Vite proxy use this
 * address, so they reach the same server.
 */
const serverUrl = `http://127.0.0.1:${process.env.E2E_PORT || 4173}`;
/**
 * Started once before the tests and shared by them; the hooks below own it.
 */
let vite: ViteDevServer;
let harnessBase = '';
/**
 * Filled by openAsNewOwner and emptied after the last test.
 */
const networks: SeededNetwork[] = [];

test.beforeAll(async () => {
  // The page address is built from this port, so strictPort makes Vite fail if the port has been
  // taken meanwhile, where it would otherwise move on to another one.
  const port = await freePort();
  // No configuration file is loaded, so root, plugins and proxy come from here alone. The proxy
  // lets the page call the backend under its own origin, WebSocket traffic included.
  vite = await createServer({
    configFile: false,
    root: path.resolve(import.meta.dirname, '..'),
    plugins: [react()],
    logLevel: 'warn',
    // Its own cache, every dependency found before the page loads: a dependency found
    // later would reload the page in the middle of a test.
    cacheDir: path.resolve(import.meta.dirname, '../node_modules/.vite-batches-e2e'),
    optimizeDeps: { entries: ['e2e/harness/batch-sheets.html'] },
    server: {
      port,
      strictPort: true,
      host: '127.0.0.1',
      proxy: {
        // A socket cut when a test leaves its page is no failure of the test.
        '/api': { target: serverUrl, ws: true, configure: (proxy) => void proxy.on('error', () => {}) },
        '/healthz': serverUrl,
      },
    },
  });
  await vite.listen();
  // Set only after Vite is listening, so no test can open the address too early.
  harnessBase = `http://127.0.0.1:${port}/e2e/harness/batch-sheets.html`;
});

test.afterAll(async () => {
  // splice(0) empties the list while handing over its networks, so none can be closed twice. They
  // are closed one after another, before Vite stops.
  for (const n of networks.splice(0)) await n.close();
  // If creating the server failed, vite is still undefined and there is nothing to close.
  await vite?.close();
});

test.use({ viewport: PHONE });
test.describe.configure({ timeout: 120_000 });

/**
 * What a test gets besides the page: ways to look at the stored data directly, so that an
 * assertion doesn't depend on what the screen claims.
 */
interface Opened {
  network: SeededNetwork;
  /**
   * The path is relative to the test's own network. A document that doesn't exist gives undefined.
   */
  data(p: string): Promise<Record<string, unknown> | undefined>;
  /**
   * The result has no set order, so a test with several batches must pick its own by content.
   */
  batches(distributorId: string): Promise<Record<string, unknown>[]>;
  ops: CardBatchOpsRepository;
}

/** A new network with stock in two lots (20 at 9.50, then 10 at 10), and the page signed in as its owner. */
async function openAsNewOwner(page: Page, batches?: (ops: CardBatchOpsRepository, uid: string) => Promise<object[]>) {
  // The order below matters. The network comes first, then its stock, then any batches drawn from
  // that stock, and only then the page, which receives everything through its address.
  const network = await seedNetwork({ url: serverUrl });
  networks.push(network);
  await seedBatchScreens(network.owner.db, network.networkId, network.ownerUid, {
    lots: [
      [20, 9.5, 'الدفعة الأولى'],
      [10, 10],
    ],
  });
  // Works through the owner's own database handle, so prepared batches go through the repository's
  // operation and reduce the stock instead of being written as bare documents.
  const ops = new CardBatchOpsRepository({ networkId: network.networkId, db: network.owner.db });
  // The harness page takes its sign-in details and network from the query string, so these tests
  // don't go through the login screen. URLSearchParams takes care of escaping.
  const params = new URLSearchParams({
    email: network.ownerEmail,
    password: network.password,
    network: network.networkId,
    uid: network.ownerUid,
  });
  // Run before navigation, since the page learns of the batches only from its address. Without a
  // callback the parameter is left out altogether.
  if (batches) params.set('batches', JSON.stringify(await batches(ops, network.ownerUid)));
  await page.goto(`${harnessBase}?${params}`);
  // The generous limit covers the first load, when Vite still has to transform the modules, as
  // well as the sign-in.
  await expect(page.getByRole('heading', { name: 'الدفعات' })).toBeVisible({ timeout: 60_000 });
  const at = (p: string) => `networks/${network.networkId}/${p}`;
  const opened: Opened = {
    network,
    ops,
    data: async (p) => (await network.owner.db.doc(at(p)).get()).data(),
    batches: async (d) =>
      (await network.owner.db.collection(at('card_batches')).where('distributorId', '==', d).get()).docs.map((x) =>
        x.data(),
      ),
  };
  return opened;
}

/** A screenshot once the sheets' and dialogs' transitions have ended. */
async function shot(page: Page, name: string) {
  // Gives up quietly after five seconds, so a lasting animation costs time but doesn't fail the
  // test.
  await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 5000 }).catch(() => {});
  await savePhoneScreenshot(page, name);
}

/**
 * Expects one open sheet at a time: with two in the page, Playwright would reject an action on
 * this locator as ambiguous.
 */
const sheet = (page: Page) => page.locator('[data-sheet]');
/**
 * The harness page writes here what a sheet returned: "true" after a save, or JSON from the action
 * sheets. Tests wait for it before they look at the stored data.
 */
const result = (page: Page) => page.locator('#result');

/**
 * The option is searched for in the whole page, not inside the combobox. Both names match by
 * substring.
 */
async function pick(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).click();
}

/**
 * The message bar stands over the sheet's buttons until it goes (a pointer
 * resting on it keeps it), and a screen's next message waits for it.
 */
const snackGone = messageGone;

const input = (page: Page, label: string | RegExp) => page.getByRole('textbox', { name: label });

/**
 * Takes the picture and reads the text while the question is still open, then agrees. It doesn't
 * wait for the dialog to close; callers wait for the result text instead. The returned text lets a
 * test check what the owner was asked.
 */
async function confirmYes(page: Page, name: string) {
  const dialog = page.getByRole('dialog', { name: 'تأكيد إضافة دفعة كروت' });
  await expect(dialog).toBeVisible();
  await shot(page, name);
  const text = await dialog.textContent();
  await dialog.getByRole('button', { name: 'نعم' }).click();
  return text ?? '';
}

test('hands 10 cards with the gift discount and a partial payment on the one-page sheet', async ({ page }) => {
  const o = await openAsNewOwner(page);
  await page.getByRole('button', { name: 'دفعة لدانة' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'إضافة دفعة للموزع: دانة' })).toBeVisible();
  await shot(page, 'batches-sheet-open');

  await pick(page, 'الصنف', 'كروت 10');
  // Waiting for the price to be filled in from the lot keeps the quantity from being typed before
  // the section's data has arrived.
  await expect(input(page, 'سعر البطاقة')).toHaveValue('9.50');
  await expect(sheet(page)).toContainText('سعر البطاقة: 9.50 (من أقدم دفعة)');
  // The discount is already selected, without the test having chosen one.
  await expect(page.getByRole('combobox', { name: 'الخصم' })).toHaveText('هدية 10 دقائق');
  await input(page, /الكمية/).fill('10');
  // Until somebody types a payment, the field follows the amount due: 10 × 100/112 = 8.93, rounded
  // to 9 billable cards, and 9 × 9.50 = 85.50.
  await expect(input(page, 'دفعة الآن')).toHaveValue('85.50');
  await input(page, 'دفعة الآن').fill('40');
  // Back in the quantity field, the typed payment stays.
  await input(page, /الكمية/).click();
  await expect(input(page, 'دفعة الآن')).toHaveValue('40');
  const summary = page.getByTestId('batch-summary');
  await expect(summary).toContainText('المبلغ المطلوب من الموزّع: 85.50 (المحاسب عليه: 9 | هدية: 1)');
  await expect(summary).toContainText('المتبقي بعد الدفعة: 45.50');
  await summary.scrollIntoViewIfNeeded();
  await shot(page, 'batches-sheet-filled');

  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  const asked = await confirmYes(page, 'batches-sheet-confirm');
  // The stock loses all 10 cards, the gift included, although only 9 are charged.
  expect(asked).toContain('سيتم خصم 10 بطاقة من رصيدك.');
  await expect(result(page)).toHaveText('true');
  const [batch] = await o.batches('d1');
  expect(batch).toMatchObject({ quantity: 10, totalAmount: 85.5, paidAmount: 40, remainingAfterThis: 45.5 });
  // The stock document is keyed by user and section. The lots held 20 + 10 = 30, and 10 have been
  // handed out.
  expect(await o.data(`user_stocks/${o.network.ownerUid}_s1`)).toMatchObject({ remaining: 20 });
});

test('refuses more than the stock and more than the oldest lot holds', async ({ page }) => {
  await openAsNewOwner(page);
  await page.getByRole('button', { name: 'دفعة لدانة' }).click();
  await pick(page, 'الصنف', 'كروت 10');
  await expect(input(page, 'سعر البطاقة')).toHaveValue('9.50');
  // One more than both lots together hold, so this meets the limit on the whole stock.
  await input(page, /الكمية/).fill('31');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('رصيدك غير كافي لهذا الصنف. المتبقي: 30')).toBeVisible();
  await snackGone(page);
  // Within the total of 30 but above the oldest lot's 20. A batch can't reach into the next lot
  // while the oldest isn't used up.
  await input(page, /الكمية/).fill('25');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('فشل الإضافة: لازم تخلّص الدفعة القديمة أولاً. المتاح الآن: 20')).toBeVisible({
    timeout: 15_000,
  });
  await shot(page, 'batches-sheet-oldest-lot-refused');
  // Field errors of unreadable numbers, shown under the fields.
  await snackGone(page);
  // Cards are counted in whole numbers, so 2.5 is treated like a missing quantity and reported
  // under the field.
  await input(page, /الكمية/).fill('2.5');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  await expect(sheet(page).getByText('العدد مطلوب')).toBeVisible();
  await shot(page, 'batches-sheet-field-errors');
});

test('hands 12 cards with a ratio discount and a partial payment through the wizard', async ({ page }) => {
  const o = await openAsNewOwner(page);
  await page.getByRole('button', { name: 'معالج الدفعة' }).click();
  await expect(page.getByText('اختر الموزّع')).toBeVisible();
  await shot(page, 'batches-wizard-distributor');
  await page.getByRole('button', { name: /دانة/ }).click();
  await page.getByRole('button', { name: 'التالي' }).click();

  await expect(page.getByText('إضافة دفعة للموزع: دانة')).toBeVisible();
  await pick(page, 'الصنف', 'كروت 10');
  await expect(input(page, 'سعر البطاقة')).toHaveValue('9.50');
  // Typed in Arabic-Indic digits. The amounts in the next step show it was read as 12.
  await input(page, /الكمية/).fill('١٢');
  await shot(page, 'batches-wizard-section');
  await page.getByRole('button', { name: 'التالي' }).click();

  await expect(page.getByRole('combobox', { name: 'الخصم' })).toHaveText('هدية 10 دقائق');
  // 12 × 100/112 = 10.71 → 11 billable, 1 gift.
  const summary = page.getByTestId('batch-summary').filter({ visible: true });
  // Rounding works upwards here: the 11 billable cards cost 11 × 9.50 = 104.50.
  await expect(summary).toContainText('المبلغ المطلوب من الموزّع: 104.50 (المحاسب عليه: 11 | هدية: 1)');
  await input(page, 'دفعة الآن').fill('50');
  // 104.50 less the 50 paid now.
  await expect(summary).toContainText('المتبقي بعد الدفعة: 54.50');
  await shot(page, 'batches-wizard-payment');
  await page.getByRole('button', { name: 'التالي' }).click();

  await expect(page.getByText('الإجمالي المتبقي').filter({ visible: true }).first()).toBeVisible();
  await shot(page, 'batches-wizard-review');
  await page.getByRole('button', { name: 'حفظ' }).click();
  expect(await confirmYes(page, 'batches-wizard-confirm')).toContain('المحاسب عليه: 11 | هدية: 1');
  await expect(result(page)).toHaveText('true');
  const [batch] = await o.batches('d1');
  // The quantity is stored as 12, gift included, while the total is that of 11 cards.
  expect(batch).toMatchObject({ quantity: 12, totalAmount: 104.5, paidAmount: 50, remainingAfterThis: 54.5 });
});

test('edits a handed batch, then cancels another', async ({ page }) => {
  // Assigned inside the callback, which finishes before openAsNewOwner returns, so the last check
  // can address the second batch by its id.
  let second = '';
  const o = await openAsNewOwner(page, async (ops, uid) => {
    // The id is made first and passed in, so the helper can return it without searching for the
    // new batch. No discount is given and nothing is paid.
    const make = async () => {
      const batchId = ops.newBatchId();
      await ops.createBatchFromUserStock({
        batchId,
        areaId: 'a1',
        distributorId: 'd1',
        sectionId: 's1',
        userId: uid,
        quantity: 10,
        pricePerCard: 9.5,
        paidAmount: 0,
      });
      return batchId;
    };
    // Made one after the other. Together they take 20 cards, exactly the oldest lot, so 9.50 is
    // the right price for both.
    const first = await make();
    second = await make();
    // What the page is told about each batch. It has to agree with the values the batches were
    // created with, because the edit sheet starts from it.
    const shown = {
      areaId: 'a1',
      distributorId: 'd1',
      distributorName: 'دانة',
      isConfirmed: false,
      sectionId: 's1',
      discountId: null,
      discountType: 'none',
      discountValue: 0,
      payNumerator: 0,
      payDenominator: 0,
      rounding: 'round',
      quantity: 10,
      pricePerCard: 9.5,
      paidAmount: 0,
      note: '',
    };
    // The order sets the numbers on the page's buttons: the first is edited, the second cancelled.
    return [
      { ...shown, batchId: first },
      { ...shown, batchId: second },
    ];
  });
  await page.getByRole('button', { name: 'تعديل الدفعة 1' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'تعديل دفعة كروت' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'الموزّع' })).toHaveText('دانة');
  // The sheet keeps the batch's own lack of a discount, although a new batch for Dana starts with
  // the gift.
  await expect(page.getByRole('combobox', { name: 'الخصم' })).toHaveText('بدون خصم');
  await shot(page, 'batches-edit-open');
  await input(page, 'عدد البطاقات').fill('6');
  await input(page, 'مبلغ الدفعة').fill('20');
  // Without a discount all 6 cards are charged: 6 × 9.50 = 57, less 20 paid, leaves 37.
  await expect(page.getByTestId('batch-summary')).toContainText('المتبقي بعد الدفعة: 37.00');
  await page.getByTestId('batch-summary').scrollIntoViewIfNeeded();
  await shot(page, 'batches-edit-filled');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  const ask = page.getByRole('dialog', { name: 'تأكيد تعديل الدفعة' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'نعم' }).click();
  await expect(result(page)).toHaveText('true');
  // Both batches belong to d1 and come in no set order, so the edited one is found by its new
  // quantity; the other still has 10.
  const edited = (await o.batches('d1')).find((b) => b.quantity === 6);
  expect(edited).toMatchObject({ totalAmount: 57, paidAmount: 20, remainingAfterThis: 37 });

  // The second batch: the sheet opened on it cancels it through its two questions.
  await page.getByRole('button', { name: 'تعديل الدفعة 2' }).click();
  await sheet(page).getByRole('button', { name: 'إلغاء الدفعة نهائياً' }).click();
  const first = page.getByRole('dialog', { name: 'إلغاء الدفعة' });
  await expect(first).toBeVisible();
  await shot(page, 'batches-cancel-ask');
  await first.getByRole('button', { name: 'متابعة' }).click();
  const last = page.getByRole('dialog', { name: 'تأكيد الإلغاء' });
  await last.getByRole('textbox', { name: 'سبب الإلغاء (اختياري)' }).fill('خطأ في العدد');
  await shot(page, 'batches-cancel-reason');
  await last.getByRole('button', { name: 'إلغاء الدفعة نهائياً' }).click();
  await expect(result(page)).toHaveText('true');
  // The document is read by id and still exists: cancelling changes its status and doesn't delete
  // it.
  expect(await o.data(`card_batches/${second}`)).toMatchObject({ status: 'cancelled' });
});

test('the two action sheets return what was typed', async ({ page }) => {
  await openAsNewOwner(page);
  await page.getByRole('button', { name: 'إجراء التعديل' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'تعديل الدفعة' })).toBeVisible();
  await shot(page, 'batches-action-edit');
  await input(page, 'العدد').fill('4');
  await input(page, 'دفعة الآن').fill('10');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  // Compared as JSON text, so the order of the keys counts too. The price wasn't touched and comes
  // back as the number 9.5, not as the text in the field.
  await expect(result(page)).toHaveText(JSON.stringify({ quantity: 4, pricePerCard: 9.5, payNow: 10, note: '' }));

  await page.getByRole('button', { name: 'إجراء التسديد' }).click();
  await expect(sheet(page)).toContainText('المتبقي: 47.50 ₪');
  await shot(page, 'batches-action-payment');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  // Nothing was typed, so the amount is the full remainder of 47.50 that the sheet offered.
  await expect(result(page)).toHaveText(JSON.stringify({ amount: 47.5, note: '' }));
});
