/*
 * Puts the app in front of a server that refuses to read the network document just after sign-in,
 * and checks the two ways out of the error screen. A handler between the page and the database
 * socket answers those reads itself and passes the rest on. The first test lifts the refusal and
 * retries; the second leaves it in place and goes back to sign-in. The handler must be installed
 * before the page opens its socket, so both tests set it up before signing in.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './support/test';
import { savePhoneScreenshot } from './support/phone';
import { seedStaff } from './support/seed';
import { signIn } from './support/shell-flows';

const NOT_READY = 'تأخر تجهيز الجلسة. انتظر ثانية ثم اضغط استمرار مرة أخرى.';

/**
 * Lets the test refuse the reads of network documents, as a server that has
 * not yet taken the new sign-in would; everything else passes through.
 */
async function refusingNetworkReads(page: Page) {
  // Returned to the test and read again for each message, so setting refuse to false takes effect
  // on a connection that is already open.
  const state = { refuse: true };
  await page.routeWebSocket('**/api/db', (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((raw) => {
      const msg = JSON.parse(String(raw)) as { id?: number; op?: string; path?: string };
      // Matches the network document itself: networks/n1 is refused, while networks/n1/roles/r1
      // goes through.
      if (state.refuse && msg.op === 'get' && /^networks\/[^/]+$/.test(msg.path ?? '')) {
        // The answer repeats the request's id so that the page can match it; the request itself
        // never reaches the server.
        ws.send(
          JSON.stringify({ id: msg.id, code: 'permission-denied', message: 'Missing or insufficient permissions.' }),
        );
        return;
      }
      // Once a handler is set, the page's messages are no longer forwarded by themselves. The
      // server's answers still are.
      server.send(raw);
    });
  });
  return state;
}

async function signInAsStaff(page: Page) {
  const staff = await seedStaff({ withIndex: true });
  await page.goto('/');
  await signIn(page, staff.email, staff.password);
  return staff;
}

test('a session that is not ready yet offers a retry, which opens the shell without a splash', async ({ page }) => {
  const refusal = await refusingNetworkReads(page);
  const staff = await signInAsStaff(page);
  await expect(page.getByText(NOT_READY)).toBeVisible({ timeout: 20_000 });
  await savePhoneScreenshot(page, 'session-error-screen');

  refusal.refuse = false;
  // Record whether the splash shows at any moment after the retry.
  await page.evaluate(() => {
    const w = window as unknown as { splashSeen: boolean };
    w.splashSeen = false;
    // Watches every change of the document, as a splash shown for a moment could slip between two
    // ordinary checks.
    new MutationObserver(() => {
      if (document.body.innerText.includes('جاري تحميل التطبيق...')) w.splashSeen = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
  await expect(page.getByText(staff.networkName, { exact: true }).first()).toBeVisible({ timeout: 20_000 });
  // Read after the shell is up, so the whole passage is covered. A page reload on the way would
  // wipe the flag and fail this too, since undefined is not false.
  expect(await page.evaluate(() => (window as unknown as { splashSeen: boolean }).splashSeen)).toBe(false);
});

test('back to sign-in signs out and shows the message in the banner and a snack bar', async ({ page }) => {
  await refusingNetworkReads(page);
  await signInAsStaff(page);
  await page.getByRole('button', { name: 'العودة لتسجيل الدخول' }).click({ timeout: 20_000 });
  await expect(page.getByTestId('gate-message-banner')).toHaveText(NOT_READY);
  // Once in the banner and once in the snack bar.
  await expect(page.getByText(NOT_READY)).toHaveCount(2);
  await page.reload();
  await expect(page.getByRole('button', { name: 'استمرار' })).toBeVisible();
});
