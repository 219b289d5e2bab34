/*
 * Checks that two long lists, pending payments and confirmed batches, load page by page while
 * scrolling and show the stored rows once each, in stored order. A beforeAll hook writes the
 * payments into a seeded network and reads their order back into `expected`; the batches test
 * seeds and closes a network of its own. Both tests sign in, open their list and hand it to
 * scrollToEnd, then parse the returned texts into numbers and compare them with the query result.
 * Apart from ten zero payments, the numbers are consecutive integers, so a lost, doubled or
 * misplaced row shows as a wrong number.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { savePhoneScreenshot } from './support/phone';
import { expectShell, openTab, signIn } from './support/shell-flows';
import { seedNetwork, type SeededNetwork } from '../server/testing/seed-network';
import { batchFixture } from '../src/repositories/testing/batch-fixture';

/**
 * An unset or empty E2E_PORT falls back to 4173.
 */
const serverUrl = (): string => `http://127.0.0.1:${process.env.E2E_PORT || 4173}`;
const PAYMENTS = 230;
const CHAINS = 10;
const BATCHES = 150;

let network: SeededNetwork;

/**
 * Amounts in the order the store returns them, newest first. Filled once in beforeAll; the
 * payments test only reads it.
 */
let expected: number[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  network = await seedNetwork({ url: serverUrl() }, { networkName: 'شبكة التاريخ الطويل' });
  const db = network.owner.db;
  const owner = network.ownerUid;
  const f = batchFixture(db, network.networkId);
  await f.seed();
  // The ten batches below take 100 cards each, which uses up exactly these 1000. Raising CHAINS
  // means raising this quantity too.
  await f.stock.allocateToUser({ actingUserId: owner, qty: 1000, unitPrice: 10, sectionId: 's1', userId: owner });
  // Payments go through the ledger; one chain per batch, the chains side by side. Amount n: each row is known.
  // The batches one after the other: they take cards from the same stock.
  const batches: string[] = [];
  for (let c = 0; c < CHAINS; c++) {
    batches.push(
      await f.create({ userId: owner, quantity: 100, pricePerCard: 80, paidAmount: 0, distributorId: 'd2' }),
    );
  }
  await Promise.all(
    batches.map(async (batchId, c) => {
      // Chain c pays c + 1 and then every tenth amount: chain 0 pays 1, 11, ... 221 and chain 9
      // pays 10, 20, ... 230. Each amount from 1 to 230 thus belongs to one chain only. The
      // largest chain adds up to 2760, well under a batch's price of 100 × 80 = 8000.
      for (let n = c + 1; n <= PAYMENTS; n += CHAINS) {
        await f.ops.addBatchPayment({ batchId, amount: n, userId: owner, userName: network.networkName });
      }
    }),
  );
  // The chains interleave, so the order of the payment dates cannot be worked out from the loops.
  // It is read back from the store instead.
  const stored = await db
    .collection(`networks/${network.networkId}/payments`)
    .where('deleted', '==', false)
    .where('adminConfirm', '==', 'pending')
    .orderBy('paymentDate', 'desc')
    .get();
  expected = stored.docs.map((d) => d.data().amount as number);
});
test.afterAll(async () => {
  // The network is still undefined if seeding failed, and the optional call keeps that first error
  // from being followed by a second one.
  await network?.close();
});

/** Scrolls the list to its end, noting each row's text by its place; answers them in order, and the rows read as it went. */
async function scrollToEnd(
  page: Page,
  listId: string,
  rowId: string,
  count: number,
): Promise<{ rows: string[]; read: number[] }> {
  const list = page.getByTestId(listId);
  // Keyed by row index, because neighbouring steps overlap and the same row is drawn several
  // times; the latest text wins.
  const seen = new Map<number, string>();
  const read: number[] = [];
  // The cap ends the loop if the list never completes. What was gathered is returned anyway, and
  // the caller's comparisons then fail.
  for (let step = 0; step < 400; step++) {
    const drawn = await list
      .locator('[data-index]')
      .evaluateAll(
        (els, id) =>
          els.map((e) => [
            Number(e.getAttribute('data-index')),
            (e.querySelector(`[data-testid="${id}"]`) as HTMLElement | null)?.innerText ?? '',
          ]),
        rowId,
      );
    // Only what is on screen is drawn, never the whole list.
    expect(drawn.length).toBeLessThan(40);
    for (const [i, text] of drawn) seen.set(i as number, text as string);
    const rowsRead = Number(await list.getAttribute('data-rows'));
    // Only changes are noted, so the result holds the successive row counts and not one entry for
    // each step.
    if (read.at(-1) !== rowsRead) read.push(rowsRead);
    const atEnd = await list.evaluate((el) => {
      // Measured before the scroll below; the 2 px allow for fractional scroll positions.
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      // Moving by 0.8 of the height keeps a fifth of the last view on screen, so no row is jumped
      // over between two steps.
      el.scrollBy(0, el.clientHeight * 0.8);
      return end;
    });
    // Being at the bottom is not enough, since a further page may still be on its way: all rows
    // must have been read and each index seen as well.
    if (atEnd && rowsRead === count && seen.size === count) break;
    await page.waitForTimeout(40);
  }
  return { rows: [...seen].sort((a, b) => a[0] - b[0]).map(([, t]) => t), read };
}

test('the pending payments of a long history: read page after page while scrolling, every row once, in order', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await signIn(page, network.ownerEmail, network.password);
  await expectShell(page);
  await openTab(page, 'الإعدادات');
  await page.getByRole('button', { name: 'الدفعات المالية', exact: true }).click();
  // Each batch's creation left a payment of 0 beside its own.
  const sum = (PAYMENTS * (PAYMENTS + 1)) / 2;
  expect(expected).toHaveLength(PAYMENTS + CHAINS);
  const totals = page.getByTestId('payments-totals');
  // 1 + 2 + ... + 230 gives 26,565.00, and the count is 230 + 10 = 240. Both are expected on the
  // totals line before any scrolling.
  await expect(totals).toHaveText(`الإجمالي: ${sum.toLocaleString('en-US')}.00 ₪عدد الدفعات: ${expected.length}`);
  await expect(page.getByTestId('payment-card').first()).toBeVisible();
  await savePhoneScreenshot(page, 'payments-long-list');

  const { rows, read } = await scrollToEnd(page, 'payments-list', 'payment-card', expected.length);
  // First a page, then one page more each time the end came near.
  expect(read[0]).toBeLessThan(expected.length);
  expect(read.at(-1)).toBe(expected.length);
  expect(read.length).toBeGreaterThan(2);
  // A row's text begins with its amount, so the part before the first space is parsed once its
  // thousands commas are gone.
  const amounts = rows.map((r) => Number(r.split(' ')[0].replace(/,/g, '')));
  expect(amounts).toEqual(expected);
  expect(amounts.reduce((t, a) => t + a, 0)).toBe(sum);
  await savePhoneScreenshot(page, 'payments-long-list-end');

  // A search finds matches not read yet at the bottom of the list: 7, 17, ... 227 and 70-79, 170-179.
  const matches = expected.filter((a) => String(a).includes('7'));
  // Read afresh: the first page only, then the search reads the rest.
  await page.getByRole('button', { name: 'مؤكدة' }).click();
  await page.getByRole('button', { name: 'قيد التأكيد' }).click();
  await expect(page.getByTestId('payments-list')).toHaveAttribute('data-rows', String(read[0]));
  await page.getByPlaceholder('بحث...').fill('7');
  // 41 amounts contain a 7: 23 end in it, and the two runs of ten add 20, less 77 and 177 counted
  // twice. They add up to 4,927.
  await expect(totals).toHaveText(
    `الإجمالي: ${matches.reduce((t, a) => t + a, 0).toLocaleString('en-US')}.00 ₪عدد الدفعات: ${matches.length}`,
  );
});

test('the confirmed batches of all history: read page after page while scrolling, every row once, in order', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const confirmed = await seedNetwork({ url: serverUrl() }, { networkName: 'شبكة المؤكد الطويل' });
  try {
    const db = confirmed.owner.db;
    const owner = confirmed.ownerUid;
    const f = batchFixture(db, confirmed.networkId);
    await f.seed();
    // Quantities 1 to 150 need 150 × 151 / 2 = 11,325 cards, which this lot covers.
    await f.stock.allocateToUser({ actingUserId: owner, qty: 25_000, unitPrice: 10, sectionId: 's1', userId: owner });
    // Quantity n, paid in full: each row is known by its quantity, and its money is n × 10.
    const ids: string[] = [];
    for (let n = 1; n <= BATCHES; n++) {
      ids.push(await f.create({ userId: owner, quantity: n, pricePerCard: 10, paidAmount: n * 10 }));
    }
    // One at a time, as the list is compared in the order of confirmedAt.
    for (const batchId of ids) await f.ops.confirmBatch({ batchId, adminId: owner });
    const stored = await db
      .collection(`networks/${confirmed.networkId}/card_batches`)
      .where('adminConfirm', '==', 'confirmed')
      .orderBy('confirmedAt', 'desc')
      .get();
    const quantities = stored.docs.map((d) => d.data().quantity as number);
    expect(quantities).toHaveLength(BATCHES);

    await page.goto('/');
    await signIn(page, confirmed.ownerEmail, confirmed.password, confirmed.code);
    await expectShell(page);
    // 11,325 cards at 10 each make 113,250.
    const sum = (BATCHES * (BATCHES + 1) * 10) / 2;
    const total = page.getByTestId('confirmed-total').filter({ visible: true });
    await expect(total).toContainText(`${sum.toLocaleString('en-US')} ₪`);
    await total.click();
    await expect(page.getByTestId('confirmed-summary')).toContainText(`${BATCHES} دفعة`);
    await expect(page.getByTestId('confirmed-summary')).toContainText(`${sum.toLocaleString('en-US')} ₪`);
    await expect(page.getByTestId('confirmed-row').first()).toBeVisible();
    await savePhoneScreenshot(page, 'confirmed-long-list');

    const { rows, read } = await scrollToEnd(page, 'confirmed-list', 'confirmed-row', BATCHES);
    expect(read[0]).toBeLessThan(BATCHES);
    expect(read.at(-1)).toBe(BATCHES);
    expect(read.length).toBeGreaterThan(2);
    // A row without a quantity gives NaN here and fails the comparison below.
    const shown = rows.map((r) => Number(/الكمية: (\d+)/.exec(r)?.[1]));
    expect(shown).toEqual(quantities);
    // The m flag lets the pattern match a line holding nothing but an amount and the currency
    // sign, so other figures in the row are passed over.
    const money = rows.map((r) => Number(/^([\d,.]+) ₪$/m.exec(r)?.[1].replace(/,/g, '')));
    expect(money.reduce((t, m) => t + m, 0)).toBe(sum);
  } finally {
    await confirmed.close();
  }
});
