import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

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
