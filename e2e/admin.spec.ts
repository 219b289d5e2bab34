/*
 * Walks a newly registered owner through four settings pages in one long browser scenario: areas,
 * sections, discounts and tasks. Each part opens its page from the settings tab, works through the
 * page's dialogs or sheet, checks the text shown and, except for the last, goes back to the
 * settings list. Checks are made on the screen alone; stored data is not read. The parts share one
 * network, so their order matters: the area renamed in the first part is the one chosen for the
 * task in the last.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { savePhoneScreenshot } from './support/phone';
import { openTab, registerOwner, uniqueEmail } from './support/shell-flows';

/**
 * Playwright refuses to act on a locator that matches several elements. Exact matching keeps out
 * longer labels containing this one, and the visibility filter keeps out hidden elements with the
 * same label.
 */
const visible = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
/**
 * Resolved afresh at each use, so it points at whichever visible dialog comes last in the page at
 * that moment.
 */
const dialog = (page: Page) => page.getByRole('dialog').filter({ visible: true }).last();

// Menus and dialogs animate; the picture waits for them to settle.
async function shot(page: Page, name: string) {
  await page.waitForTimeout(450);
  await savePhoneScreenshot(page, name);
}

/**
 * The title serves as both the button's name and the page's level 2 heading, so the two must stay
 * the same text. Waiting for the heading keeps the next step from acting on the settings list.
 */
async function openEntry(page: Page, title: string) {
  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: title, exact: true }).click();
  await expect(page.getByRole('heading', { level: 2, name: title }).filter({ visible: true })).toBeVisible();
}

async function back(page: Page) {
  // Relies on browser history: opening an entry must have added a step that leads back to the
  // settings list.
  await page.goBack();
  await expect(page.getByText('إدارة النظام')).toBeVisible();
}

test.describe('the master data pages, as a new network owner', () => {
  test('areas, sections, a ratio discount and a task: added, edited, removed', async ({ page }) => {
    test.setTimeout(150_000);
    await registerOwner(page, '', { networkName: 'شبكة الإدارة', email: uniqueEmail('admin') });

    await openEntry(page, 'المناطق');
    // The empty list is the starting point that makes the later first and last row picks
    // predictable.
    await expect(page.getByText('لا يوجد مناطق')).toBeVisible();
    await page.getByRole('button', { name: 'إضافة منطقة' }).click();
    await visible(page, 'اسم المنطقة').fill('الشمال');
    await shot(page, 'areas-dialog');
    // Role names match by substring, so without the dialog scope this would also match the page's
    // own "إضافة منطقة" button.
    await dialog(page).getByRole('button', { name: 'إضافة' }).click();
    await expect(page.getByText('تم حفظ المنطقة')).toBeVisible();
    await page.getByRole('button', { name: 'إضافة منطقة' }).click();
    await visible(page, 'اسم المنطقة').fill('الجنوب');
    await dialog(page).getByRole('button', { name: 'إضافة' }).click();
    await expect(page.getByText('الجنوب')).toBeVisible();
    // The last row is الشمال, although الجنوب was added second: after this rename to الوسط, the
    // delete question still names الجنوب.
    await page.getByRole('button', { name: 'تعديل' }).last().click();
    await visible(page, 'اسم المنطقة').fill('الوسط');
    await dialog(page).getByRole('button', { name: 'تعديل' }).click();
    await expect(page.getByText('الوسط')).toBeVisible();
    await page.getByRole('button', { name: 'حذف' }).first().click();
    await expect(dialog(page)).toContainText('هل أنت متأكدة من حذف المنطقة: الجنوب ؟');
    await shot(page, 'areas-delete-dialog');
    await dialog(page).getByRole('button', { name: 'حذف' }).click();
    // The delete question contains the same name, so the count reaches zero only once both the row
    // and the dialog are gone.
    await expect(page.getByText('الجنوب')).toHaveCount(0);
    await shot(page, 'areas-screen');
    await back(page);

    await openEntry(page, 'الأصناف');
    await page.getByRole('button', { name: 'إضافة صنف' }).click();
    await visible(page, 'اسم الصنف').fill('بطاقة 10');
    await visible(page, 'سعر البطاقة').fill('10');
    await shot(page, 'sections-dialog');
    await dialog(page).getByRole('button', { name: 'حفظ' }).click();
    // The row's texts are joined without spaces: a leading 1, the name "بطاقة 10", then the price
    // "10 ₪".
    await expect(page.getByTestId('section-row')).toHaveText('1بطاقة 1010 ₪');
    await page.getByRole('button', { name: 'تعديل' }).click();
    // The edit field shows one decimal, 10.0, where the row shows 10.
    await expect(visible(page, 'سعر البطاقة')).toHaveValue('10.0');
    await visible(page, 'سعر البطاقة').fill('12.5');
    await dialog(page).getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByTestId('section-row')).toHaveText('1بطاقة 1012.5 ₪');
    await page.getByRole('button', { name: 'إضافة صنف' }).click();
    await visible(page, 'اسم الصنف').fill('بطاقة مؤقتة');
    await visible(page, 'سعر البطاقة').fill('5');
    await dialog(page).getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByTestId('section-row')).toHaveCount(2);
    await shot(page, 'sections-screen');
    await page.getByRole('button', { name: 'حذف' }).last().click();
    await expect(dialog(page)).toContainText('لن يمكن استرجاعه.');
    await dialog(page).getByRole('button', { name: 'حذف نهائي' }).click();
    await expect(page.getByTestId('section-row')).toHaveCount(1);
    await back(page);

    await openEntry(page, 'الخصومات');
    await page.getByRole('button', { name: 'إضافة خصم' }).click();
    await visible(page, 'اسم الخصم').fill('خصم الكمية');
    await dialog(page).getByRole('combobox').first().click();
    await page.getByRole('option', { name: 'خصم كمي (كل 112 تُحسب 100)' }).click();
    // Choosing the ready-made ratio fills both numbers; the test types neither of them.
    await expect(visible(page, 'البسط (مثال 100)')).toHaveValue('100');
    await expect(visible(page, 'المقام (مثال 112)')).toHaveValue('112');
    await shot(page, 'discounts-dialog');
    await dialog(page).getByRole('button', { name: 'حفظ' }).click();
    const tile = page.getByTestId('discount-tile');
    await expect(tile).toContainText('نسبة دفع · 100/112 (0.0)');
    await expect(tile).toContainText('مفعّل');
    await tile.getByRole('button', { name: 'خيارات' }).click();
    // The menu item is looked up from the page instead of the tile, and the dialog that follows
    // repeats its name on the confirming button.
    await page.getByRole('menuitem', { name: 'تعطيل' }).click();
    await dialog(page).getByRole('button', { name: 'تعطيل' }).click();
    // The text مفعّل is also part of غير مفعّل, so this longer text is what tells the disabled
    // state from the enabled one.
    await expect(tile).toContainText('غير مفعّل');
    await shot(page, 'discounts-screen');
    await back(page);

    await openEntry(page, 'المهام');
    await expect(page.getByText('لا توجد مهام حاليًا')).toBeVisible();
    await page.getByRole('button', { name: 'إضافة مهمة' }).click();
    const sheet = page.locator('[data-sheet]');
    await expect(sheet.getByText('إضافة مهمة')).toBeVisible();
    await sheet.getByRole('combobox', { name: 'المنطقة' }).click();
    // This is the area renamed in the first part; without it the list would lack the option.
    await page.getByRole('option', { name: 'الوسط' }).click();
    await sheet.getByRole('combobox', { name: 'المستخدم المكلف' }).click();
    // Which user is taken doesn't matter, since no later check names the assignee.
    await page.getByRole('option').first().click();
    await sheet.getByLabel('اسم المهمة').fill('صيانة خط');
    await sheet.getByLabel('اسم المشترك').fill('أبو أحمد');
    // Typed in Arabic-Indic digits; when the task is reopened below, the field holds 0599123456 in
    // Latin digits.
    await sheet.getByLabel('رقم الجوال').fill('٠٥٩٩١٢٣٤٥٦');
    await shot(page, 'task-editor-sheet');
    await sheet.getByRole('button', { name: 'إضافة' }).click();
    const task = page.getByTestId('task-tile');
    // No status was chosen in the form, so عاجلة is what a new task starts with.
    await expect(task).toHaveText('صيانة خطالحالة: عاجلة · أبو أحمد');
    await task.getByRole('button', { name: 'خيارات' }).click();
    // The status a task already has can't be picked again. The same check after the change shows
    // the disabled item moving with the status.
    await expect(page.getByRole('menuitem', { name: 'عاجلة', exact: true })).toBeDisabled();
    await shot(page, 'tasks-menu');
    await page.getByRole('menuitem', { name: 'تمت بحمد الله' }).click();
    await expect(task).toHaveText('صيانة خطالحالة: تمت بحمد الله · أبو أحمد');
    await task.getByRole('button', { name: 'خيارات' }).click();
    await expect(page.getByRole('menuitem', { name: 'تمت بحمد الله' })).toBeDisabled();
    await page.getByRole('menuitem', { name: 'تعديل' }).click();
    await expect(sheet.getByLabel('رقم الجوال')).toHaveValue('0599123456');
    // Leaves the edit form without saving, and the count below is still one task.
    await sheet.getByRole('button', { name: 'إغلاق' }).click();
    await expect(page.getByText('عدد المهام: 1')).toBeVisible();
    await shot(page, 'tasks-screen');
  });
});
