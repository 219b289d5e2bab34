// The screens as the staff who really use them, not the owner who passes every
// check: a deputy with the default deputy role, a supervisor, and a seller who
// holds only the keys of handing out and collecting his own cards. Each opens
// the tabs and pages his keys show, sees them load, and does the main thing his
// keys allow. Every refusal the server sends on the way fails the walk.
import type { Page } from '@playwright/test';
import { seedNetwork, type SeededNetwork, type SeededStaff } from '../server/testing/seed-network';
import { CardBatchOpsRepository } from '../src/repositories/batches/card-batch-ops-repository';
import { CardStockRequestModel } from '../src/models/card-stock-request-model';
import { CardStockRequestRepository } from '../src/repositories/requests/card-stock-request-repository';
import { UserStockRepository } from '../src/repositories/stock/user-stock-repository';
import { SEED, seedBatchScreens } from '../src/screens/batches/testing/batch-screen-seed';
import { PHONE, saveSettledScreenshot, messageGone } from './support/phone';
import { bottomNav, expectShell, openTab, signIn, tabLabels } from './support/shell-flows';
import { expect, test } from './support/test';
import { SERVER_URL, closedAfterAll } from './support/networks';

const serverUrl = SERVER_URL;
const networks = closedAfterAll();
test.use({ viewport: PHONE });
// Each loaded check pauses for 1.2 s. The deputy passes 16 of them (6 tabs, 9 settings pages and
// Omar's batches), about 19 s of waiting before he does any work of his own.
test.describe.configure({ timeout: 180_000 });

/**
 * staffWalker writes these keys into a role made for the seller. They must yield exactly two tabs,
 * his cards and his accounts; adding a key here may change the tabs his walk expects.
 */
const SELLER_KEYS = ['SCREEN_MY_ACCOUNTS', 'CARD_STOCK_VIEW', 'CARD_BATCH_ADD', 'CARD_BATCH_PAY'];
/**
 * Matches anywhere in a text. The same Arabic word is listed with and without its doubling mark,
 * because the pattern compares characters and would miss the other spelling.
 */
const FAILURE_TEXT = /فشل|تعذّر|تعذر|ليس لديك صلاحية|Exception/;

/**
 * What one test carries through its walk. The denials array is live: the socket listeners go on
 * filling it, so each expectation sees the refusals up to that moment.
 */
interface Walker {
  network: SeededNetwork;
  staff: SeededStaff;
  /** Refusals the server sent this browser: what was asked, and why not. */
  denials: string[];
  /** Another staff member of the area, with a pending request for 20 cards. */
  requester: string;
  /**
   * Reads the batches this staff member created, afresh on each call and through the owner's
   * connection. It shows what was stored, whatever the page displays, and adds nothing to the
   * denials of the browser.
   */
  batches: () => Promise<Record<string, unknown>[]>;
}

/** Records every permission-denied answer of the database socket with the request it answered. */
function recordDenials(page: Page, networkId: string): string[] {
  // Playwright reports a socket when it opens, so this must be called before the page is loaded; a
  // socket opened earlier would go unrecorded.
  const denials: string[] = [];
  // Cuts the network's prefix so that a refusal reads shortly: networks/N/roles/r1 becomes
  // roles/r1. A missing path becomes an empty string.
  const short = (p: unknown) => String(p ?? '').replace(`networks/${networkId}/`, '');
  page.on('websocket', (ws) => {
    // One map for each socket, since another connection may use the same message ids again.
    const asked = new Map<number, string>();
    ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload)) as {
          id?: number;
          op?: string;
          path?: string;
          doc?: string;
          query?: { parent: string; where?: { field: string[]; op: string; value: unknown }[] };
          writes?: { kind: string; path: string }[];
        };
        // Without a numeric id no answer could be matched to the message, so it is not kept.
        if (typeof m.id !== 'number') return;
        const where = (m.query?.where ?? []).map((w) => `${w.field.join('.')} ${w.op} ${JSON.stringify(w.value)}`);
        // A commit lists each of its writes, a query names its collection and filters, and
        // anything else its path. A query on networks/N/card_batches for one creator reads:
        // card_batches where createdByUserId == "u1". The operation's name is put in front when it
        // is stored.
        const what =
          m.op === 'commit'
            ? (m.writes ?? []).map((w) => `${w.kind} ${short(w.path)}`).join(', ')
            : m.query
              ? `${short(m.query.parent)}${where.length ? ` where ${where.join(' and ')}` : ''}`
              : short(m.path ?? m.doc);
        asked.set(m.id, `${m.op} ${what}`);
      } catch {
        // not ours to read
      }
    });
    ws.on('framereceived', (f) => {
      try {
        const m = JSON.parse(String(f.payload)) as { id?: number; sub?: number; code?: string; message?: string };
        if (m.code !== 'permission-denied') return;
        // An answer may name its request by id or by sub; both are looked up among the ids sent.
        // If neither is there, -1 finds nothing and the request shows as a question mark, so the
        // refusal still counts.
        denials.push(`${asked.get(m.id ?? m.sub ?? -1) ?? '?'}: ${m.message ?? ''}`);
      } catch {
        // not ours to read
      }
    });
  });
  // Returned while still empty; the listeners above keep adding to this same array.
  return denials;
}

/**
 * A network with the batch screens' places, the owner's own stock and one paid
 * batch of his, and a staff member of the area holding a lot of 50 cards of
 * 10 ₪ that names Dana; he signs in on the page.
 */
async function staffWalker(page: Page, roleId: string, name: string, keys?: string[]): Promise<Walker> {
  const network = await seedNetwork({ url: serverUrl });
  // Handed over for closing right after seeding, so a failure in a later step of the setup does
  // not leave the network open.
  networks.push(network);
  const nid = network.networkId;
  const db = network.owner.db;
  await seedBatchScreens(db, nid, network.ownerUid);
  // With keys, the role is written before the staff member who refers to it. Without them, roleId
  // must name a role the network already has, as sub_admin and supervisor do.
  if (keys) await db.doc(`networks/${nid}/roles/${roleId}`).set({ id: roleId, name, permissions: keys, active: true });
  const staff = await network.addStaff({ roleId, name, areaId: SEED.area.id });
  // The walks build on these numbers: the lot shows 50 of 50 cards left, 10 cards at 10 ₪ cost
  // 100, and the distributor named on the lot is the one the hand-out form opens for.
  await new UserStockRepository({ networkId: nid, db }).allocateToUser({
    actingUserId: network.ownerUid,
    userId: staff.uid,
    sectionId: SEED.sections.ten.id,
    qty: 50,
    unitPrice: 10,
    note: 'دفعة الموظف',
    distributorId: SEED.distributors.dana.id,
    distributorName: SEED.distributors.dana.name,
  });
  const ops = new CardBatchOpsRepository({ networkId: nid, db });
  // Five cards at 9.5 come to 47.50, of which 20 is paid. This gives Omar the single batch that
  // the deputy and the supervisor find on his page, and gives the deputy one more payment to
  // confirm.
  await ops.createBatchFromUserStock({
    batchId: ops.newBatchId(),
    areaId: SEED.area.id,
    distributorId: SEED.distributors.omar.id,
    sectionId: SEED.sections.ten.id,
    userId: network.ownerUid,
    quantity: 5,
    pricePerCard: 9.5,
    paidAmount: 20,
    note: 'دفعة المدير',
  });

  const requester = 'ماهر الموظف';
  const other = await network.addStaff({ roleId: 'supervisor', name: requester, areaId: SEED.area.id });
  // Written through the other staff member's own connection, so the request really comes from him
  // and the deputy has somebody else's request to approve.
  await new CardStockRequestRepository(nid, { db: other.backend.db }).createRequest(
    new CardStockRequestModel({
      requestedByUserId: other.uid,
      requestedByName: requester,
      areaId: SEED.area.id,
      sectionId: SEED.sections.ten.id,
      sectionName: SEED.sections.ten.name,
      qtyRequested: 20,
    }),
  );

  // Recording starts before the first page load, so the requests made during sign-in are covered
  // too.
  const denials = recordDenials(page, nid);
  await page.goto('/');
  await signIn(page, staff.email, staff.password);
  await expectShell(page);
  return {
    network,
    staff,
    denials,
    requester,
    batches: async () =>
      (await db.collection(`networks/${nid}/card_batches`).where('createdByUserId', '==', staff.uid).get()).docs.map(
        (d) => d.data(),
      ),
  };
}

/**
 * The last sheet in the document, taken as the top one when two are present.
 */
const sheet = (page: Page) => page.locator('[data-sheet]').last();
/**
 * Pages further down the stack can stay in the document while hidden, with fields of the same
 * name; the filter keeps to the field on screen.
 */
const input = (page: Page, label: string | RegExp) =>
  page.getByRole('textbox', { name: label }).filter({ visible: true });
const visibleLabel = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const dialog = (page: Page) => page.getByRole('dialog').filter({ visible: true }).last();

const shot = saveSettledScreenshot;

const snackGone = messageGone;

/** Lets the page's reads answer, then: no refusal so far, and no failure on screen. */
async function expectLoaded(page: Page, w: Walker, where: string) {
  // A page that never falls idle is no failure by itself. The fixed wait after it matters more:
  // both checks below look for something absent and would pass at once if the answers had not
  // arrived yet.
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(1200);
  // The list is not emptied between checks, so a refusal fails the first check after it. The place
  // named in the message is where it was noticed; it may have happened on the step before.
  expect(w.denials, `refused on ${where}`).toEqual([]);
  await expect(page.getByText(FAILURE_TEXT).filter({ visible: true }), `a failure on ${where}`).toHaveCount(0);
}

async function walkTabs(page: Page, w: Walker, expected: string[], shotPrefix: string) {
  // Compares the whole list in order, so a tab too many fails as surely as a missing one. The
  // labels are read once without retrying, so the shell must already be on screen.
  expect(await tabLabels(page)).toEqual(expected);
  for (const tab of expected) {
    await openTab(page, tab);
    await expectLoaded(page, w, `the tab ${tab}`);
    // Pictures are numbered by the tab's place in the list, as in roles-deputy-tab-0 for the
    // first.
    await shot(page, `${shotPrefix}-tab-${expected.indexOf(tab)}`);
  }
}

/** Opens a settings entry by its button; its page may carry another title, or none. */
async function openEntry(page: Page, title: string, heading: string | null = title) {
  await openTab(page, 'الإعدادات');
  // The users tab and the settings entry share a label.
  await page
    .getByRole('button', { name: title, exact: true })
    .and(page.locator(':not(.MuiBottomNavigationAction-root)'))
    .click();
  if (heading) {
    await expect(page.getByRole('heading', { level: 2, name: heading }).filter({ visible: true })).toBeVisible();
  }
}

async function walkEntries(page: Page, w: Walker, entries: (string | [string, string | null])[]) {
  for (const entry of entries) {
    // A plain string serves as both button label and page heading. A pair gives them separately,
    // and null in second place leaves the heading unchecked.
    const [title, heading] = typeof entry === 'string' ? [entry, entry] : entry;
    await openEntry(page, title, heading);
    // This text belongs to the settings hub. Its disappearance shows that a page has opened even
    // where no heading is checked, and its return after going back shows that the next entry
    // starts from the hub.
    await expect(page.getByText('إدارة النظام')).toBeHidden();
    await expectLoaded(page, w, `the page ${title}`);
    await page.goBack();
    await expect(page.getByText('إدارة النظام')).toBeVisible();
  }
}

/** The batches page of the distributor Omar, to whom the owner handed 5 cards. */
async function openOmarsBatches(page: Page, w: Walker) {
  await openTab(page, 'الموزعين');
  const omar = page.getByTestId('distributor-card').filter({ visible: true }).filter({ hasText: 'عمر' });
  await omar.getByRole('button', { name: 'الدفعات' }).click();
  await expect(page.getByRole('heading', { name: 'دفعات الموزع' })).toBeVisible();
  // The page is left open; the callers count its tiles and then go back themselves.
  await expectLoaded(page, w, "Omar's batches");
}

/** Hands 10 of the staff member's cards to Dana from his lot on "حساباتي", 40 paid now. */
async function handFromLedger(page: Page) {
  await openTab(page, 'حساباتي');
  const lot = page.getByTestId('ledger-lot').filter({ hasText: 'دفعة الموظف' });
  // Needs the lot untouched. Once any of its cards are handed out this text no longer matches, so
  // the helper works once for each seeded network.
  await expect(lot).toContainText('المتبقي للتوزيع: 50 / 50 بطاقة');
  await lot.getByRole('button', { name: 'إضافة للموزّع' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'إضافة دفعة للموزع: دانة' })).toBeVisible();
  await page.getByRole('combobox', { name: 'الخصم' }).click();
  // The amounts depend on this choice: without a discount 10 cards at 10 ₪ make 100, and 40 paid
  // now leaves a debt of 60.00.
  await page.getByRole('option', { name: 'بدون خصم' }).click();
  await input(page, /الكمية/).fill('10');
  await input(page, 'دفعة الآن').fill('40');
  await sheet(page).getByRole('button', { name: 'حفظ' }).click();
  const confirm = page.getByRole('dialog', { name: 'تأكيد إضافة دفعة كروت' });
  await confirm.getByRole('button', { name: 'نعم', exact: true }).click();
  await expect(page.locator('[data-sheet]')).toHaveCount(0);
  await expect(lot.getByTestId('lot-amounts')).toContainText('الدين: 60.00 ₪', { timeout: 15_000 });
  // A locator is looked up again at each use, so the caller can go on using it after the ledger
  // redraws.
  return lot;
}

/** Pays the rest of the lot's batch from its batch sheet. */
async function payRest(page: Page, lot: ReturnType<Page['getByTestId']>) {
  await snackGone(page);
  await lot.getByRole('button', { name: /تفاصيل الدفعات/ }).click();
  const details = sheet(page);
  await expect(details.getByRole('heading', { name: 'تفاصيل دفعات البطاقات' })).toBeVisible();
  await details.getByRole('button', { name: 'تسديد مبلغ' }).click();
  const pay = page.getByRole('dialog', { name: 'تسديد مبلغ للدفعة' });
  // The dialog opens with the open debt already filled in. Saving without typing therefore pays
  // all of it, 40 + 60 = 100, and the lot's debt falls to 0.00.
  await expect(pay.getByRole('textbox', { name: 'المبلغ' })).toHaveValue('60.00');
  await pay.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم تسجيل التسديد ✅')).toBeVisible();
  await details.getByRole('button', { name: 'إغلاق' }).click();
  await expect(lot.getByTestId('lot-amounts')).toContainText('الدين: 0.00 ₪', { timeout: 15_000 });
}

// The order matters: the read-only walk comes first, while the seeded numbers are untouched, and
// the hand-out comes before the payments page, where its two payments are counted.
test('a deputy: every tab and page of his role loads; he hands out and collects a batch, confirms payments, adds an area', async ({
  page,
}) => {
  const w = await staffWalker(page, 'sub_admin', 'نائب المدير');
  await walkTabs(page, w, ['الرئيسية', 'بطاقاتي', 'حساباتي', 'الموزعين', 'المستخدمين', 'الإعدادات'], 'roles-deputy');
  // Two entries are pairs: the stock requests page has a longer title than its button, and the
  // payments page is opened without a heading check.
  await walkEntries(page, w, [
    'المستخدمين',
    'الصلاحيات',
    'المناطق',
    'الأصناف',
    'الخصومات',
    'المهام',
    ['طلبات تزويد البطاقات', 'إدارة طلبات التزويد'],
    'سجل النشاط',
    ['الدفعات المالية', null],
  ]);

  await openOmarsBatches(page, w);
  await expect(page.getByTestId('batch-tile')).toHaveCount(1);
  await page.goBack();

  const lot = await handFromLedger(page);
  await payRest(page, lot);
  expect(w.denials).toEqual([]);
  // The query keeps to batches the deputy created, so the owner's batch for Omar is left out.
  // Matching against an array of one also proves that there is no second batch.
  expect(await w.batches()).toMatchObject([{ quantity: 10, totalAmount: 100, paidAmount: 100 }]);

  // His two payments and the owner's one wait for confirmation.
  await snackGone(page);
  await openEntry(page, 'الدفعات المالية', null);
  const cards = page.getByTestId('payment-card');
  // 40 and 60 from the deputy and 20 from the owner. The count is awaited first because all()
  // would otherwise take whichever boxes had been drawn so far.
  await expect(cards).toHaveCount(3);
  for (const box of await page.getByRole('checkbox').all()) await box.check();
  await page.getByRole('button', { name: 'تأكيد المحدد' }).click();
  await dialog(page).getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.getByText('تم تأكيد الدفعات ✅')).toBeVisible();
  await shot(page, 'roles-deputy-payments-confirmed');
  await page.goBack();

  await snackGone(page);
  await openEntry(page, 'المناطق');
  await page.getByRole('button', { name: 'إضافة منطقة' }).click();
  await visibleLabel(page, 'اسم المنطقة').fill('الجنوب');
  await dialog(page).getByRole('button', { name: 'إضافة' }).click();
  await expect(page.getByText('تم حفظ المنطقة')).toBeVisible();
  await expect(page.getByText('الجنوب')).toBeVisible();
  await page.goBack();

  // A staff member's request for 20 cards, approved as 15.
  await snackGone(page);
  await openEntry(page, 'طلبات تزويد البطاقات', 'إدارة طلبات التزويد');
  const request = page.getByTestId('stock-request').filter({ visible: true });
  await expect(request).toContainText(w.requester);
  await request.click();
  // Fewer than the 20 requested, so the approved quantity is entered separately from the requested
  // one.
  await sheet(page).getByLabel('الكمية المعتمدة').fill('15');
  await sheet(page).getByRole('button', { name: 'موافقة' }).click();
  await page.getByRole('dialog', { name: 'إشعار واتساب' }).getByRole('button', { name: 'تخطي' }).click();
  await expect(page.getByText('تمت الموافقة وإضافة المخزون')).toBeVisible();
  // The steps since the last loaded check are covered by this one alone; without it a refusal
  // during the approval could go unnoticed.
  expect(w.denials).toEqual([]);
});

// Unlike the deputy he has no accounts tab and five settings pages in place of nine. His walk
// hands out no cards, so the lot still shows all 50 when he asks for more.
test('a supervisor: his tabs and pages load; he asks for more cards and adds a task', async ({ page }) => {
  const w = await staffWalker(page, 'supervisor', 'سامي المشرف');
  await walkTabs(page, w, ['الرئيسية', 'بطاقاتي', 'الموزعين', 'المستخدمين', 'الإعدادات'], 'roles-supervisor');
  await walkEntries(page, w, ['المستخدمين', 'المناطق', 'الأصناف', 'المهام', 'سجل النشاط']);
  await openOmarsBatches(page, w);
  await expect(page.getByTestId('batch-tile')).toHaveCount(1);
  await page.goBack();

  await openTab(page, 'بطاقاتي');
  await expect(page.getByTestId('stock-item').filter({ hasText: 'كروت 10' })).toContainText('المتبقي: 50');
  await page.getByRole('button', { name: 'طلب تزويد' }).click();
  await visibleLabel(page, 'الصنف').click();
  await page.getByRole('option', { name: 'كروت 10', exact: true }).click();
  await visibleLabel(page, 'الكمية المطلوبة').fill('30');
  await sheet(page).getByRole('button', { name: 'إرسال الطلب' }).click();
  await expect(page.getByText('تم إرسال الطلب بنجاح')).toBeVisible();
  await page.getByRole('button', { name: 'طلباتي' }).click();
  // This expectation needs a single visible request. The other staff member's request for 20 cards
  // must not be listed here, or the locator would match two and fail.
  await expect(page.getByTestId('stock-request').filter({ visible: true })).toContainText('معلّق');
  await expectLoaded(page, w, 'his requests');
  await page.keyboard.press('Escape');

  await snackGone(page);
  await openEntry(page, 'المهام');
  await page.getByRole('button', { name: 'إضافة مهمة' }).click();
  // Taken without last(), so it needs exactly one sheet in the document; an earlier one must be
  // gone before the fields are used.
  const editor = page.locator('[data-sheet]');
  await editor.getByRole('combobox', { name: 'المنطقة' }).click();
  await page.getByRole('option', { name: SEED.area.name }).click();
  await editor.getByRole('combobox', { name: 'المستخدم المكلف' }).click();
  // He gives the task to himself: this is the name staffWalker created him with, and the two must
  // stay the same.
  await page.getByRole('option', { name: 'سامي المشرف' }).click();
  await editor.getByLabel('اسم المهمة').fill('جولة على الموزعين');
  await editor.getByLabel('اسم المشترك').fill('أبو خالد');
  await editor.getByLabel('رقم الجوال').fill('0599123456');
  await editor.getByRole('button', { name: 'إضافة' }).click();
  await expect(page.getByTestId('task-tile')).toContainText('جولة على الموزعين');
  await shot(page, 'roles-supervisor-task');
  expect(w.denials).toEqual([]);
});

test('a seller with only the keys of his own cards: he hands a batch to a distributor from his cards and collects it', async ({
  page,
}) => {
  const w = await staffWalker(page, 'seller', 'بائع', SELLER_KEYS);
  // Waits for the tab bar before walkTabs reads its labels, which it does once and without
  // retrying.
  await expect(bottomNav(page)).toBeVisible();
  await walkTabs(page, w, ['بطاقاتي', 'حساباتي'], 'roles-seller');

  await openTab(page, 'بطاقاتي');
  // He starts from the item on his cards tab and goes through a wizard, where the deputy used the
  // lot on his accounts tab.
  await page.getByTestId('stock-item').filter({ hasText: 'كروت 10' }).click();
  await sheet(page).getByRole('button', { name: 'إضافة دفعة كروت لهذا الموزّع' }).click();
  await expect(page.getByText('إضافة دفعة للموزع: دانة')).toBeVisible();
  await input(page, /الكمية/).fill('10');
  await page.getByRole('button', { name: 'التالي' }).click();
  await input(page, 'دفعة الآن').fill('40');
  await page.getByRole('button', { name: 'التالي' }).click();
  await page.getByRole('button', { name: 'حفظ' }).click();
  await page
    .getByRole('dialog', { name: 'تأكيد إضافة دفعة كروت' })
    .getByRole('button', { name: 'نعم', exact: true })
    .click();
  // Asks the database, since the save finishes some time after the click. Exactly one batch must
  // appear, which also rules out a double save.
  await expect.poll(async () => (await w.batches()).length, { timeout: 15_000 }).toBe(1);
  await expectLoaded(page, w, 'the batch wizard');
  await page.keyboard.press('Escape');

  await openTab(page, 'حساباتي');
  const lot = page.getByTestId('ledger-lot').filter({ hasText: 'دفعة الموظف' });
  // The ledger must agree with the wizard: 50 - 10 = 40 cards left in the lot.
  await expect(lot).toContainText('المتبقي للتوزيع: 40 / 50 بطاقة');
  await snackGone(page);
  await lot.getByRole('button', { name: /تفاصيل الدفعات/ }).click();
  const details = sheet(page);
  await details.getByRole('button', { name: 'تسديد مبلغ' }).click();
  const pay = page.getByRole('dialog', { name: 'تسديد مبلغ للدفعة' });
  // Saves the amount the dialog proposes, without typing one; the poll below checks that it
  // covered the whole debt.
  await pay.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم تسجيل التسديد ✅')).toBeVisible();
  // With no batch in the answer the value is undefined, which is not 0, so the poll tries again
  // until its time is up.
  await expect.poll(async () => (await w.batches())[0]?.remainingAfterThis, { timeout: 15_000 }).toBe(0);
  await shot(page, 'roles-seller-paid');
  expect(w.denials).toEqual([]);
});
