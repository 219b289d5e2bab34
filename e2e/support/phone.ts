import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';

export const PHONE = { width: 412, height: 915 };
const SHOTS = path.resolve(import.meta.dirname, '../../test-results/screenshots');

/** Saves a phone-sized screenshot under test-results/screenshots/<name>.png. */
export async function savePhoneScreenshot(page: Page, name: string): Promise<string> {
  await page.setViewportSize(PHONE);
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/** A screenshot once focus rings and animations are gone, so it shows the screen at rest. */
export async function saveSettledScreenshot(page: Page, name: string): Promise<string> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 5000 }).catch(() => {});
  return savePhoneScreenshot(page, name);
}

/** A screen's next message waits until the current one has gone. */
export async function messageGone(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 10_000 });
}
