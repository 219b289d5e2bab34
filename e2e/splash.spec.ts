import { expect, test } from './support/test';
import { savePhoneScreenshot } from './support/phone';

test('the app opens on the splash page, right to left, in Arabic, then shows sign-in', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Lumora' })).toBeVisible();
  await expect(page.getByText('جاري تحميل التطبيق...')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  // The Arabic face must be the app's own font, not a fallback with missing glyphs.
  const fontOk = await page.evaluate(async () => {
    await document.fonts.ready;
    return document.fonts.check('14px "Noto Sans Arabic"', 'جاري');
  });
  expect(fontOk).toBe(true);
  await savePhoneScreenshot(page, 'splash');
  // The splash stays at least 700 ms, then a signed-out visitor gets the sign-in page.
  await expect(page.getByRole('button', { name: 'استمرار' })).toBeVisible();
  await expect(page.getByText('جاري تحميل التطبيق...')).toHaveCount(0);
  expect(await page.title()).toBe('Lumora');
});

test('the server answers its health check', async ({ request }) => {
  const res = await request.get('/healthz');
  expect(res.status()).toBe(200);
});
