/*
 * Drives the card stock through two browsers at once, the owner's and a staff member's, against
 * one freshly seeded network. Seeding closes its own connection first, then both sign in and the
 * story runs as one long chain in which each step builds on the stock left by the one before. The
 * balance goes 100, 140, 145, 133, so a step cannot be moved or dropped without changing the
 * figures after it. Locators made early, such as the staff member's card or the owner's badge, are
 * evaluated afresh at each use and serve again many steps later, when live updates have changed
 * what they show.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { seedNetwork } from '../server/testing/seed-network';
import { savePhoneScreenshot } from './support/phone';
import { expectShell, openTab, signIn } from './support/shell-flows';
import { expectMessageClearOf } from './support/clear-of-messages';
import { expect, test } from './support/test';

/**
 * Read on each call; an empty E2E_PORT counts as unset and falls back to 4173.
 */
const serverUrl = (): string => `http://127.0.0.1:${process.env.E2E_PORT || 4173}`;

// Pages under the top one stay mounted (hidden): look things up among the visible ones.
const visible = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
/**
 * Sheets stack, and the last one in the document is taken as the top one. The locator is lazy, so
 * a stored result follows whichever sheet is last when it is used.
 */
const sheet = (page: Page) => page.locator('[data-sheet]').last();

/**
 * Picks from a drop-down. Options are looked up on the whole page rather than in the sheet, by
 * exact name. The wait for the listbox to go keeps the closing menu from catching the caller's
 * next tap.
 */
async function choose(page: Page, label: string, option: string) {
  await visible(page, label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** A phone screenshot once menus, labels and sheets have finished moving. */
async function shot(page: Page, name: string) {
  // Dropping focus takes the caret and focus ring out of the picture. The fixed pause then covers
  // transitions that give no event to wait for.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(400);
  await savePhoneScreenshot(page, name);
}

/** A signed-in browser of its own; links it opens are recorded, never followed. */
async function signedIn(
  browser: Browser,
  email: string,
  password: string,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext();
  // Registered before the page exists, because an init script runs ahead of the page's own scripts
  // only in documents loaded afterwards. It runs again on every full load, so the list of links
  // starts empty each time.
  await ctx.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      // A browser returns null when it blocks a popup, so an object is returned to look like a
      // window that opened.
      return {} as Window;
    }) as typeof window.open;
  });
  const page = await ctx.newPage();
  // The path is relative and no base URL is passed to the context above, so one has to come from
  // the test runner's configuration.
  await page.goto('/');
  await signIn(page, email, password);
  await expectShell(page);
  return { ctx, page };
}

/**
 * Gives a copy of the addresses passed to window.open since the last full load, oldest first.
 */
const openedLinks = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

test.describe('card stock', () => {
  test('the owner allocates, the staff member sees it live, asks for more, and the approval adds to it', async ({
    browser,
  }) => {
    // One budget covers seeding, two sign-ins and the whole chain, in which single waits may take
    // up to 25 seconds.
    test.setTimeout(180_000);
    const network = await seedNetwork({ url: serverUrl() }, { networkName: 'شبكة المخزون' });
    // Assigned inside the try but needed after it. If seeding throws, the finally block still
    // closes the connection and the error ends the test before this is read.
    let staffEmail: string;
    try {
      const staff = await network.addStaff({ roleId: 'supervisor', name: 'سامي المشرف', areaId: 'area-n' });
      staffEmail = staff.email;
      const nid = network.networkId;
      // The price of 5 feeds the total checked in the confirmation, and this section's name is
      // what the later card lookups filter by.
      await network.owner.db
        .doc(`networks/${nid}/sections/sec5`)
        .set({ id: 'sec5', name: 'فئة 5', price: 5, active: true });
      await network.owner.db
        .doc(`networks/${nid}/areas/area-n`)
        .set({ id: 'area-n', name: 'الشمال', active: true, sortOrder: 1 });
      // The special number is given so that the distributor picker has something to show beside
      // the name.
      await network.owner.db
        .doc(`networks/${nid}/distributors/d1`)
        .set({ id: 'd1', name: 'موزع الشمال', areaId: 'area-n', active: true, specialNumber: '101' });
    } finally {
      await network.close();
    }

    // Each sign-in gets its own context, so the two accounts do not share cookies or storage.
    const owner = await signedIn(browser, network.ownerEmail, network.password);
    const member = await signedIn(browser, staffEmail, 'password1');
    try {
      // The staff member opens his cards first: nothing yet.
      await openTab(member.page, 'بطاقاتي');
      // Fixes the starting point: the cards that show up later on this same page must have arrived
      // by live update.
      await expect(
        member.page.getByText('لا يوجد بيانات — زوّد المخزون من المستخدمين أو وافق على طلب تزويد'),
      ).toBeVisible();
      await shot(member.page, 'stock-my-cards-empty');

      // The owner allocates 100 cards of the section.
      const o = owner.page;
      await openTab(o, 'المستخدمين');
      await o.getByRole('button', { name: 'إضافة بطاقات' }).click();
      await expect(sheet(o).getByText('إضافة كمية بطاقات')).toBeVisible();
      await choose(o, 'المستخدم', 'سامي المشرف');
      await choose(o, 'الصنف', 'فئة 5');
      await visible(o, 'الكمية').fill('100');
      // Opened by hand instead of through choose, because the list is checked and photographed
      // while it is still open.
      await visible(o, 'الموزّع المرجعي (اختياري)').click();
      await expect(sheet(o).getByText('رقم مميز: 101')).toBeVisible();
      await shot(o, 'stock-allocation-distributor-picker');
      await sheet(o).getByText('موزع الشمال', { exact: true }).click();
      await visible(o, 'ملاحظة').fill('دفعة أولى');
      await shot(o, 'stock-allocation-sheet');
      await sheet(o).getByRole('button', { name: 'حفظ', exact: true }).click();
      const confirm = o.getByRole('dialog', { name: 'تأكيد الإضافة' });
      await expect(confirm).toContainText('هل تريد إضافة 100 بطاقة للمستخدم: سامي المشرف');
      // 100 cards at the section's price of 5 make 500.0.
      await expect(confirm).toContainText('الإجمالي: 500.0 ؟');
      await shot(o, 'stock-allocation-confirm');
      await confirm.getByRole('button', { name: 'نعم، أضف' }).click();

      // The WhatsApp notice, over the still open sheet.
      const notice = o.getByRole('dialog', { name: 'إشعار واتساب' });
      await expect(notice).toContainText('إرسال إشعار لـ سامي المشرف');
      await expect(notice.getByTestId('whatsapp-message')).toContainText('• الكمية: 100 بطاقة');
      // Pressed while no number has been entered: the notice has to stay open and ask for one, and
      // the next press, with a number, closes it.
      await notice.getByRole('button', { name: 'فتح واتساب' }).click();
      await expect(notice).toContainText('أدخل رقم واتساب');
      await notice.getByLabel('رقم واتساب').fill('0599 123 456');
      await shot(o, 'stock-whatsapp-notice');
      await notice.getByRole('button', { name: 'فتح واتساب' }).click();
      await expect(notice).toHaveCount(0);
      await expect(o.getByText('تمت إضافة البطاقات بنجاح')).toBeVisible();
      // Takes the first recorded link, so a link opened by the refused press would be caught here
      // instead of the right one.
      const [link] = await openedLinks(o);
      const url = new URL(link);
      // The typed number loses its spaces and its leading zero and gets 970 in front.
      expect(`${url.host}${url.pathname}`).toBe('wa.me/970599123456');
      // The parameter comes back decoded, so comparing the whole text also proves that the Arabic
      // and the line breaks survive the encoding. The distributor and note lines are there because
      // both optional fields were filled in.
      expect(url.searchParams.get('text')).toBe(
        'مرحباً سامي المشرف،\nتم تزويد مخزونك في تطبيق Lumora:\n• الصنف: فئة 5\n• الكمية: 100 بطاقة\n• الموزع: موزع الشمال\n• ملاحظة: دفعة أولى\nشكراً لتعاونكم.',
      );

      // ...and the staff member sees them without reloading.
      const m = member.page;
      await m.bringToFront();
      const card = m.getByTestId('stock-item').filter({ hasText: 'فئة 5' });
      await expect(card).toContainText('المتبقي: 100', { timeout: 15_000 });
      // The three figures must add up: 0 spent and 100 left out of 100.
      await expect(m.getByTestId('stock-totals')).toHaveText('الإجمالي: 100 | المصروف: 0 | المتبقي: 100');
      await shot(m, 'stock-my-cards');
      // The card is tapped only once it says that it can be, and this hint is given longer to
      // appear than the balance.
      await expect(card).toContainText('اضغط لعرض دفعات الإضافة لهذا الصنف', { timeout: 25_000 });
      await card.click();
      await expect(sheet(m).getByText('دفعات الإضافة — فئة 5')).toBeVisible();
      await expect(sheet(m).getByTestId('in-lot')).toContainText('مرجع الموزّع: موزع الشمال');
      await shot(m, 'stock-section-additions');
      await sheet(m).getByRole('button', { name: 'سجل تعديلات الدفعة' }).click();
      await expect(sheet(m).getByText('إنشاء الدفعة')).toBeVisible();
      await shot(m, 'stock-lot-history');
      // The history lies over the list of additions, so there is one Escape for each sheet. The
      // count after them makes sure no sheet is left to cover the next button.
      await m.keyboard.press('Escape');
      await m.keyboard.press('Escape');
      await expect(m.locator('[data-sheet]')).toHaveCount(0);

      // He asks for 50 more.
      await m.getByRole('button', { name: 'طلب تزويد' }).click();
      await expect(sheet(m).getByText('طلب تزويد بطاقات')).toBeVisible();
      await choose(m, 'الصنف', 'فئة 5');
      await visible(m, 'الكمية المطلوبة').fill('50');
      await choose(m, 'للموزع (اختياري — كل المناطق)', 'موزع الشمال');
      await visible(m, 'ملاحظة').fill('للأسبوع القادم');
      await shot(m, 'stock-request-sheet');
      await sheet(m).getByRole('button', { name: 'إرسال الطلب' }).click();
      await expect(m.getByText('تم إرسال الطلب بنجاح')).toBeVisible();
      await m.getByRole('button', { name: 'طلباتي' }).click();
      // Used again after the approval, so this page has to stay on the requests list until then.
      const mine = m.getByTestId('stock-request').filter({ visible: true });
      await expect(mine).toHaveCount(1);
      await expect(mine).toContainText('معلّق');
      await shot(m, 'stock-my-requests');

      // The owner sees one waiting, live, and approves 40.
      await o.bringToFront();
      await openTab(o, 'الإعدادات');
      // Hidden pages stay mounted, so only a visible badge counts. The same locator later proves
      // that the badge returns for a second request and goes away at zero.
      const badge = o.getByTestId('pending-requests-badge').filter({ visible: true });
      await expect(badge).toHaveText('1', { timeout: 15_000 });
      await shot(o, 'stock-requests-settings-badge');
      // The home tab's card counts it too.
      await openTab(o, 'الرئيسية');
      const homeCard = o.getByTestId('stock-requests-home-card');
      await expect(homeCard).toContainText('1 طلب بانتظار الموافقة', { timeout: 15_000 });
      await homeCard.scrollIntoViewIfNeeded();
      await shot(o, 'stock-requests-home-card');
      await openTab(o, 'الإعدادات');
      await o.getByRole('button', { name: 'طلبات تزويد البطاقات' }).click();
      const waiting = o.getByTestId('stock-request').filter({ visible: true });
      await expect(waiting).toContainText('سامي المشرف');
      await shot(o, 'stock-requests-manage');
      await waiting.click();
      const review = sheet(o);
      await expect(review.getByTestId('request-summary')).toContainText('المطلوب: 50');
      // A refusal is said away from the buttons the reviewer taps next.
      await review.getByLabel('الكمية المعتمدة').fill('0');
      await review.getByRole('button', { name: 'موافقة' }).click();
      await expectMessageClearOf(o, 'الكمية المعتمدة غير صحيحة', [
        review.getByRole('button', { name: 'موافقة' }),
        review.getByRole('button', { name: 'رفض' }),
      ]);
      // Less than the 50 requested, so the figures that follow show that the approved quantity is
      // what enters the stock.
      await review.getByLabel('الكمية المعتمدة').fill('40');
      await shot(o, 'stock-request-review');
      await review.getByRole('button', { name: 'موافقة' }).click();
      const approvedNotice = o.getByRole('dialog', { name: 'إشعار واتساب' });
      await expect(approvedNotice.getByTestId('whatsapp-message')).toContainText('• الكمية: 40 بطاقة');
      // The number entered in the first notice is offered again just as it was typed, spaces
      // included.
      await expect(approvedNotice.getByLabel('رقم واتساب')).toHaveValue('0599 123 456');
      // Skipping the notice must not undo the approval: the success message is still expected, and
      // the request leaves the waiting list.
      await approvedNotice.getByRole('button', { name: 'تخطي' }).click();
      await expect(o.getByText('تمت الموافقة وإضافة المخزون')).toBeVisible();
      await expect(o.getByText('لا توجد طلبات').filter({ visible: true })).toBeVisible();

      // The balance becomes 140 on the staff member's phone, and his request reads approved.
      await m.bringToFront();
      await expect(mine).toContainText('موافق', { timeout: 15_000 });
      await expect(mine).toContainText('المعتمدة: 40');
      // Leaves the requests list for the cards page, where the balance is now 100 + 40 = 140.
      await m.goBack();
      await expect(card).toContainText('المتبقي: 140', { timeout: 15_000 });
      await shot(m, 'stock-my-cards-after-approval');

      // The owner picks him on his own cards tab and corrects the approved lot.
      await o.bringToFront();
      await openTab(o, 'بطاقاتي');
      await choose(o, 'اختر مستخدم', 'سامي المشرف');
      const his = o.getByTestId('stock-item').filter({ hasText: 'فئة 5' });
      await expect(his).toContainText('المتبقي: 140');
      await expect(his).toContainText('اضغط لعرض دفعات الإضافة لهذا الصنف', { timeout: 25_000 });
      await his.click();
      // Found by its quantity, since the other lot holds 100. Once the edit is saved as 45 this
      // locator matches nothing, so it is not used after that.
      const fromRequest = sheet(o).getByTestId('in-lot').filter({ hasText: 'الكمية: 40' });
      await fromRequest.getByRole('button', { name: 'تعديل الإضافة' }).click();
      await expect(sheet(o).getByText('تعديل إضافة بطاقات')).toBeVisible();
      await expect(visible(o, 'الكمية')).toHaveValue('40');
      await visible(o, 'الكمية').fill('45');
      await shot(o, 'stock-allocation-edit');
      await sheet(o).getByRole('button', { name: 'حفظ التعديل' }).click();
      const editConfirm = o.getByRole('dialog', { name: 'تأكيد التعديل' });
      await expect(editConfirm).toContainText('الكمية: 45');
      await editConfirm.getByRole('button', { name: 'نعم، احفظ' }).click();
      await expect(o.getByText('تم حفظ التعديل بنجاح')).toBeVisible();
      // The edit replaces the lot's quantity instead of adding to it: 140 - 40 + 45 = 145.
      await expect(his).toContainText('المتبقي: 145', { timeout: 15_000 });
      await m.bringToFront();
      await expect(card).toContainText('المتبقي: 145', { timeout: 15_000 });

      // From the first lot, which names a distributor, the owner cuts a batch through the wizard.
      await o.bringToFront();
      await his.click();
      // Found by its note, which belongs to the first allocation alone and does not change when
      // cards are cut from the lot.
      const firstLot = sheet(o).getByTestId('in-lot').filter({ hasText: 'ملاحظة الدفعة: دفعة أولى' });
      await firstLot.getByRole('button', { name: 'إضافة دفعة كروت لهذا الموزّع' }).click();
      await expect(o.getByText('إضافة دفعة للموزع: موزع الشمال').filter({ visible: true })).toBeVisible({
        timeout: 15_000,
      });
      await o
        .getByRole('textbox', { name: /الكمية/ })
        .filter({ visible: true })
        .fill('12');
      await o.getByRole('button', { name: 'التالي' }).filter({ visible: true }).click();
      await o.getByRole('button', { name: 'التالي' }).filter({ visible: true }).click();
      await o.getByRole('button', { name: 'حفظ' }).filter({ visible: true }).click();
      await o.getByRole('dialog', { name: 'تأكيد إضافة دفعة كروت' }).getByRole('button', { name: 'نعم' }).click();
      // Cards handed to a distributor leave the remaining stock: 145 - 12 = 133.
      await expect(his).toContainText('المتبقي: 133', { timeout: 15_000 });
      await his.click();
      const cut = sheet(o).getByTestId('in-lot').filter({ hasText: 'ملاحظة الدفعة: دفعة أولى' });
      await expect(cut).toContainText('مُصدَّر للموزعين: 12', { timeout: 25_000 });
      // A lot that has already supplied a distributor offers no cancel button. The line above
      // waits for the issued count first, because an absence check would also pass on a lot that
      // has not finished loading.
      await expect(cut.getByRole('button', { name: 'إلغاء دفعة الإضافة' })).toHaveCount(0);
      await cut.getByText(/دفعات للموزعين مرتبطة/).click();
      const linked = sheet(o).getByTestId('linked-batch');
      await expect(linked).toContainText('موزع الشمال');
      await expect(linked).toContainText('الكمية: 12');
      await shot(o, 'stock-linked-batches');
      await o.keyboard.press('Escape');
      await o.keyboard.press('Escape');
      await expect(o.locator('[data-sheet]')).toHaveCount(0);

      // A second request is rejected with its reason, which the requester reads.
      await m.getByRole('button', { name: 'طلب تزويد' }).click();
      // Only the section and quantity are filled in this time, so the request also goes through
      // without a distributor or note.
      await choose(m, 'الصنف', 'فئة 5');
      await visible(m, 'الكمية المطلوبة').fill('10');
      await sheet(m).getByRole('button', { name: 'إرسال الطلب' }).click();
      await expect(m.locator('[data-sheet]')).toHaveCount(0);
      await o.bringToFront();
      await openTab(o, 'الإعدادات');
      // Back to 1 and not 2, since the approved request no longer counts.
      await expect(badge).toHaveText('1', { timeout: 15_000 });
      await o.getByRole('button', { name: 'طلبات تزويد البطاقات' }).click();
      await o.getByTestId('stock-request').filter({ visible: true }).click();
      // Pressed without a reason first: the refusal must leave the request waiting and the sheet
      // open for the note.
      await sheet(o).getByRole('button', { name: 'رفض' }).click();
      await expect(o.getByText('سبب الرفض مطلوب')).toBeVisible();
      await sheet(o).getByLabel('ملاحظة المشرف').fill('الكمية المتاحة لا تكفي');
      // The message stands over the sheet's buttons until it goes (a pointer resting on it holds it).
      await o.mouse.move(5, 5);
      await expect(o.getByText('سبب الرفض مطلوب')).toHaveCount(0, { timeout: 10_000 });
      await sheet(o).getByRole('button', { name: 'رفض' }).click();
      await expect(o.getByText('تم رفض الطلب')).toBeVisible();
      await expect(badge).toHaveCount(0);
      await openTab(o, 'الرئيسية');
      await expect(o.getByTestId('stock-requests-home-card')).toContainText('لا طلبات معلّقة حالياً');
      await m.bringToFront();
      await m.getByRole('button', { name: 'طلباتي' }).click();
      // The list now holds the approved request too, so the rejected one is picked by its status.
      const rejected = m.getByTestId('stock-request').filter({ visible: true }).filter({ hasText: 'مرفوض' });
      await expect(rejected).toHaveCount(1, { timeout: 15_000 });
      await shot(m, 'stock-my-requests-reviewed');
      await rejected.click();
      await expect(sheet(m).getByTestId('request-summary')).toContainText('ملاحظة المشرف: الكمية المتاحة لا تكفي');
      // A request that has been decided can no longer be cancelled by the person who made it.
      await expect(sheet(m).getByRole('button', { name: 'إلغاء الطلب' })).toHaveCount(0);
      await shot(m, 'stock-request-review-own');
    } finally {
      await owner.ctx.close();
      await member.ctx.close();
    }
  });
});
