/*
 * Runs the built app against a server of its own that can be stopped and started again. The long
 * test signs in and reads an area online, stops the server, and checks the restart from the
 * device, the cached area and a refused write. It then starts the server, waits for another
 * client's change to arrive, and signs in to a second network to see that the first one's cached
 * documents are gone. The other test checks the manifest, icons and service worker, and needs the
 * server running.
 */
import type { Page } from '@playwright/test';
import { seedNetwork, type SeededNetwork } from '../server/testing/seed-network';
import { savePhoneScreenshot } from './support/phone';
import { ShellServer } from './support/shell-server';
import { expect, test } from './support/test';
import { bottomNav, openTab, signIn } from './support/shell-flows';

const OFFLINE = 'انقطع الاتصال - العمل من الكاش';
const ONLINE = 'تم استعادة الاتصال بالخادم';

/**
 * Shared by both tests, so whoever stops it must start it again.
 */
let server: ShellServer;
test.beforeAll(async () => {
  server = await ShellServer.create();
});
test.afterAll(async () => {
  await server?.dispose();
});

/**
 * Both networks get an area with the same id, a1. Only the area's name on screen and the network
 * id in the cache path tell them apart.
 */
async function networkWithArea(name: string, area: string): Promise<SeededNetwork> {
  const network = await seedNetwork({ url: server.baseURL }, { networkName: name });
  await network.owner.db.doc(`networks/${network.networkId}/areas/a1`).set({
    id: 'a1',
    name: area,
    code: 'A1',
    active: true,
    sortOrder: 1,
  });
  return network;
}

const visible = (page: Page, text: string) => page.getByText(text).filter({ visible: true });

/**
 * Expects the bottom navigation to be there already. Waiting for the hub and then for the page
 * itself means a return from here proves the areas page is open, online or offline.
 */
async function openAreas(page: Page): Promise<void> {
  await openTab(page, 'الإعدادات');
  await expect(visible(page, 'إدارة النظام')).toBeVisible();
  await page.getByRole('button', { name: 'المناطق' }).click();
  await expect(page.locator('[data-page="المناطق"]')).toBeVisible();
}

/** Every document path the app's device cache holds now. */
function cachedPaths(page: Page): Promise<string[]> {
  // Reads the browser's database directly, inside the page, so the answer does not depend on what
  // the app chooses to show.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version: an existing database keeps its own, and a missing one triggers
        // the upgrade event below.
        const open = indexedDB.open('lumora-offline-cache');
        // Never created: nothing is cached.
        open.onupgradeneeded = () => {
          // Aborting the upgrade keeps this look from leaving an empty database behind. The open
          // request then fails as well, but the promise is already being resolved with an empty
          // list, so that later rejection changes nothing.
          open.transaction?.abort();
          resolve([]);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('docs').objectStore('docs').getAllKeys();
          keys.onsuccess = () => {
            // An open connection would hold up a later deletion or upgrade of the database by the
            // app.
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

test.describe('working without the server', () => {
  test('the app starts from the device, shows what it read, refuses writes, catches up, and forgets at sign-out', async ({
    page,
  }) => {
    test.setTimeout(300_000);
    const north = await networkWithArea('شبكة الشمال', 'منطقة الشمال');
    const south = await networkWithArea('شبكة الجنوب', 'منطقة الجنوب');
    try {
      await page.goto(`${server.baseURL}/`);
      await signIn(page, north.ownerEmail, north.password);
      await expect(bottomNav(page)).toBeVisible({ timeout: 30_000 });
      // The built app is on the device before the server goes away.
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      // This visit online is what puts the area into the cache; the offline steps below rely on
      // it.
      await openAreas(page);
      await expect(visible(page, 'منطقة الشمال')).toBeVisible();
      await page.goBack();

      await server.stop();
      // Tells the finally block whether the server is already back, so it is started once whether
      // the offline steps pass or fail.
      let restarted = false;
      try {
        // Two failed probes of the shell's watch, 12 s apart.
        await expect(page.getByRole('alert').filter({ hasText: OFFLINE })).toBeVisible({ timeout: 45_000 });
        // Past the bar's entrance, within its 2 s.
        await page.waitForTimeout(400);
        await savePhoneScreenshot(page, 'offline-snack-bar');

        // A full reload discards the page's memory, so the app and its data can now come only from
        // what the device holds.
        await page.reload();
        await expect(bottomNav(page)).toBeVisible({ timeout: 30_000 });
        await openAreas(page);
        await expect(visible(page, 'منطقة الشمال')).toBeVisible();
        await savePhoneScreenshot(page, 'offline-areas-from-cache');

        await page.getByRole('button', { name: 'إضافة منطقة' }).click();
        const dialog = page.getByRole('dialog');
        await dialog.getByLabel('اسم المنطقة').fill('منطقة الوسط');
        await dialog.getByRole('button', { name: 'إضافة', exact: true }).click();
        // Refused at once, the dialog stays open with what was typed.
        await expect(page.getByText(/فشل الحفظ: .*لم يُحفظ شيء/)).toBeVisible();
        // The typed name is kept, so the user could try again without entering it anew.
        await expect(dialog.getByLabel('اسم المنطقة')).toHaveValue('منطقة الوسط');
        await savePhoneScreenshot(page, 'offline-write-refused');
        await dialog.getByRole('button', { name: 'إغلاق' }).click();
        await page.goBack();
        await expect(visible(page, 'إدارة النظام')).toBeVisible();

        await server.start();
        restarted = true;
        await expect(page.getByText(ONLINE)).toBeVisible({ timeout: 45_000 });
      } finally {
        if (!restarted) await server.start();
      }

      // Another client's change reaches the hub, opened while offline, without a reload. The home tab, kept
      // behind the hub, carries a badge of its own.
      const hubBadge = page.getByTestId('pending-requests-badge').filter({ visible: true });
      // No badge before the write, so the 1 that appears afterwards can only come from it.
      await expect(hubBadge).toHaveCount(0);
      // Written through the owner's separate connection, not through the page, so the page has to
      // learn of it from the server.
      await north.owner.db.doc(`networks/${north.networkId}/card_stock_requests/r1`).set({
        status: 'pending',
        requestedByUserId: north.ownerUid,
        areaId: 'a1',
        qtyRequested: 5,
        createdAt: Date.now(),
        deleted: false,
      });
      await expect(hubBadge).toHaveText('1', { timeout: 20_000 });
      // Asked of the server after the reconnection: the refused area must not have been queued and
      // sent later.
      const written = await north.owner.db
        .collection(`networks/${north.networkId}/areas`)
        .where('name', '==', 'منطقة الوسط')
        .get();
      expect(written.size).toBe(0);

      const before = await cachedPaths(page);
      // Shows that the first network really was cached. Without this, finding none of its paths
      // after the sign-out would prove nothing.
      expect(before.some((p) => p.startsWith(`networks/${north.networkId}/`))).toBe(true);

      await page.getByRole('button', { name: 'تسجيل خروج' }).click();
      await signIn(page, south.ownerEmail, south.password);
      await expect(bottomNav(page)).toBeVisible({ timeout: 30_000 });
      await openAreas(page);
      await expect(visible(page, 'منطقة الجنوب')).toBeVisible();
      const after = await cachedPaths(page);
      // The second network's paths are there, so the empty result below does not come from an
      // empty or unreadable cache.
      expect(after.some((p) => p.startsWith(`networks/${south.networkId}/`))).toBe(true);
      // Looks for the owner's id as well as the network's, to catch documents stored outside the
      // network's path. Comparing the list with an empty one makes a failure print the paths left
      // behind.
      expect(after.filter((p) => p.includes(north.networkId) || p.includes(north.ownerUid))).toEqual([]);
    } finally {
      await north.close();
      await south.close();
    }
  });

  test('the app is installable: its manifest, icons and service worker', async ({ page }) => {
    await page.goto(`${server.baseURL}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the server's address first.
    const response = await page.request.get(new URL(href!, server.baseURL).toString());
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Lumora',
      short_name: 'Lumora',
      start_url: '/',
      display: 'standalone',
      dir: 'rtl',
      lang: 'ar',
    });
    // Chromium's install criteria: a 192 and a 512 icon that load as what they claim.
    const sizes = new Map<string, number>();
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const got = await page.request.get(new URL(icon.src, server.baseURL).toString());
      // Compared as a triple so that a failure names the icon concerned.
      expect([icon.src, got.ok(), got.headers()['content-type']]).toEqual([icon.src, true, icon.type]);
      // Only PNG icons are decoded and measured; for other types the response and its content type
      // are all that is checked.
      if (icon.type === 'image/png') {
        const size = await page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return img.naturalWidth;
        }, icon.src);
        // The measured width is put in both places: an image 192 wide must be declared as 192x192.
        expect(`${size}x${size}`).toBe(icon.sizes);
        sizes.set(icon.sizes, size);
      }
    }
    // Further sizes are allowed; these two have to be among them.
    expect([...sizes.keys()]).toEqual(expect.arrayContaining(['192x192', '512x512']));

    const worker = await page.evaluate(async () => {
      // Resolves only once a worker is active, so no separate wait for the installation is needed.
      const reg = await navigator.serviceWorker.ready;
      return { script: reg.active?.scriptURL ?? null, scope: reg.scope };
    });
    expect(worker).toEqual({ script: `${server.baseURL}/sw.js`, scope: `${server.baseURL}/` });
    // The next start is in the worker's hands.
    await page.reload();
    // The controller is null while a page is not served through a worker, so the comparison fails
    // in that case too.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(
      `${server.baseURL}/sw.js`,
    );
    const sw = await page.request.get(`${server.baseURL}/sw.js`);
    // With no-cache a stored copy must be checked with the server before it is used again, so a
    // changed worker script is noticed.
    expect(sw.headers()['cache-control']).toBe('no-cache');
  });
});
