import { expect, type Locator, type Page } from '@playwright/test';

type Box = { x: number; y: number; width: number; height: number };

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Waits for the snack bar with the given text, then checks that no message on
 * screen lies over any of the controls the user needs next.
 */
export async function expectMessageClearOf(page: Page, text: string | RegExp, controls: Locator[]) {
  const bars = page.locator('.MuiSnackbarContent-root');
  await expect(bars.filter({ hasText: text }).first()).toBeVisible();
  const messages = (await Promise.all((await bars.all()).map((b) => b.boundingBox()))).filter(
    (b): b is Box => b !== null,
  );
  expect(messages.length, 'a message is on screen').toBeGreaterThan(0);
  for (const control of controls) {
    await expect(control).toBeVisible();
    const box = await control.boundingBox();
    expect(box, `${control} has a box`).not.toBeNull();
    for (const m of messages) {
      expect(overlaps(m, box!), `the message ${JSON.stringify(m)} lies over ${control} ${JSON.stringify(box)}`).toBe(
        false,
      );
    }
  }
}
