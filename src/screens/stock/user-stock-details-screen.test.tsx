/*
 * Tests the page on which one user inspects another user's card stock, using an in-memory
 * Firestore and the real batch repository. Seeding gives u2 a lot and cuts the requested batches
 * from it; the page is then opened as u1. Most tests go on through the ledger view to the batches
 * sheet, act on a distributor's card there and compare the stored documents with the messages
 * shown. Keeping viewer and owner apart lets the payment test prove whose name is recorded.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TenantPrefs } from '../../core/tenant-prefs';
import { CardBatchOpsRepository } from '../../repositories/batches/card-batch-ops-repository';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { SEED, seedBatchScreens } from '../batches/testing/batch-screen-seed';
import { renderPage } from '../testing/render-page';
import { UserStockDetailsScreen } from './user-stock-details-screen';

const N = 'networks/n1';
/**
 * CARD_STOCK_VIEW opens the page itself; the first test leaves it out to get the refusal.
 */
const ALL = [
  'CARD_STOCK_VIEW',
  'Admin_VIEW_AMOUNTS',
  'CARD_BATCH_CONFIRM',
  'CARD_BATCH_PAY',
  'CARD_BATCH_EDIT',
  'CARD_BATCH_OVERRIDE_CHECKS',
];

/**
 * A batch to cut from the seeded lot at 10 per card. Without a discountId the batch is created
 * with null, so its total is simply quantity times 10.
 */
interface BatchSpec {
  distributor: { id: string };
  qty: number;
  paid: number;
  discountId?: string;
}

/** The acting user u1 looks at u2, whose lot of 100 at 10 ₪ gave out the given batches. */
async function viewed(batches: BatchSpec[]) {
  const db = new MemoryFirestore();
  await db.doc(`${N}/users/u1`).set({ name: 'المدير', roleId: 'owner', status: 'active' });
  await db.doc(`${N}/users/u2`).set({ name: 'سامي', roleId: 'staff', status: 'active' });
  await seedBatchScreens(db, 'n1', 'u2', { lots: [[100, 10, 'دفعة سامي']] });
  const ops = new CardBatchOpsRepository({ networkId: 'n1', db });
  // Looked up before any batch is cut, while the lot is expected to be the only stock log.
  const lotId = (await db.collection(`${N}/user_stock_logs`).get()).docs[0].id;
  // Created one after another, so each cut works on what the previous one left: 30 and then 10
  // take the lot from 100 to 60.
  for (const b of batches) {
    await ops.createBatchFromUserStock({
      areaId: SEED.area.id,
      distributorId: b.distributor.id,
      discountId: b.discountId ?? null,
      quantity: b.qty,
      paidAmount: b.paid,
      pricePerCard: 10,
      sectionId: SEED.sections.ten.id,
      lotId,
      userId: 'u2',
    });
  }
  return db;
}

/**
 * Reads the stored batch rather than the screen. It returns the first match, so a test should give
 * each distributor a single batch.
 */
async function batchOf(db: MemoryFirestore, distributorId: string) {
  const snap = await db.collection(`${N}/card_batches`).where('distributorId', '==', distributorId).get();
  return snap.docs[0].data();
}

async function open(db: MemoryFirestore, perms = ALL) {
  const page = renderPage(
    ({ permissions, uid }) => (
      <UserStockDetailsScreen userId="u2" userDisplayName="سامي" permissions={permissions} currentUserId={uid} />
    ),
    { permissions: perms, db },
  );
  await TenantPrefs.saveSession({ email: 'u1@x', networkId: 'n1', networkName: 'n', networkCode: '', remember: false });
  return page;
}

/** The ledger view, then the batches sheet of the one lot. */
async function openBatches() {
  fireEvent.click(await screen.findByRole('button', { name: 'السجل' }));
  const lot = await screen.findByTestId('user-lot', {}, { timeout: 3000 });
  // The lot card appears before its batch money has arrived, so this waits until the total is no
  // longer 0.00. The helper therefore needs at least one batch with a value above zero.
  await waitFor(() => expect(within(lot).getByTestId('user-lot-amounts').textContent).not.toMatch(/^الإجمالي: 0\.00/));
  fireEvent.click(within(lot).getByRole('button', { name: /تفاصيل الدفعات/ }));
  return screen.findByTestId('user-batches-sheet');
}

/**
 * Searches anew on each call, so a card redrawn after an action is not held as a stale element.
 */
const batchCard = (sheet: HTMLElement, name: string) =>
  within(sheet)
    .getAllByTestId('user-batch')
    .find((c) => c.textContent!.includes(name))!;

describe('the user stock details screen', () => {
  it('without the view right says so and reads nothing', async () => {
    const db = await viewed([]);
    // The spies are set after seeding, so the seed's own calls are not counted and any call
    // recorded comes from the page.
    const reads = vi.spyOn(db, 'collection');
    const docs = vi.spyOn(db, 'doc');
    await open(db, ['CARD_BATCH_CONFIRM']);
    expect(await screen.findByText('لا تملك صلاحية عرض التفاصيل')).toBeTruthy();
    // Gives a late read the chance to happen before the counts are compared with zero.
    await new Promise((r) => setTimeout(r, 50));
    expect([reads.mock.calls.length, docs.mock.calls.length]).toEqual([0, 0]);
  });

  it('shows the balances and, in the ledger view, the lot with its batches money', async () => {
    const db = await viewed([{ distributor: SEED.distributors.dana, qty: 30, paid: 100 }]);
    await open(db);
    expect((await screen.findByTestId('user-balance')).textContent).toContain('المتبقي: 70');
    // 30 of the 100 cards went out, which leaves 70.
    expect(screen.getByTestId('user-stock-totals').textContent).toBe('الإجمالي: 100 | المصروف: 30 | المتبقي: 70');
    const sheet = await openBatches();
    // 30 cards at 10 make 300; 100 is paid but not yet confirmed, so 200 is still owed.
    expect(within(batchCard(sheet, 'دانة')).getByTestId('user-batch-money').textContent).toBe(
      'الإجمالي: 300.00 ₪ | المطلوب: 100.00 ₪ | المؤكد: 0.00 ₪ | الدين: 200.00 ₪',
    );
  });

  it("an edit keeps the batch's discount; a payment carries the acting user's own name", async () => {
    const db = await viewed([{ distributor: SEED.distributors.dana, qty: 30, paid: 0, discountId: 'pct10' }]);
    const before = await batchOf(db, 'd1');
    // 30 × 10 = 300, less the 10% discount, is 270.
    expect(before.totalAmount).toBe(270);
    await open(db);
    const sheet = await openBatches();

    fireEvent.click(within(batchCard(sheet, 'دانة')).getByRole('button', { name: 'تعديل' }));
    // Climbs from the title to its own sheet, because the batches sheet stays open underneath and
    // the fields must be looked up in the right one.
    const edit = (await screen.findByText('تعديل الدفعة')).closest('[data-sheet]') as HTMLElement;
    fireEvent.change(within(edit).getByLabelText('العدد'), { target: { value: '20' } });
    fireEvent.click(within(edit).getByRole('button', { name: 'حفظ' }));
    expect(await screen.findByText('تم تعديل الدفعة ✅', {}, { timeout: 3000 })).toBeTruthy();
    const after = await batchOf(db, 'd1');
    // With the discount kept, 20 × 10 = 200 less 10% gives 180; had the edit dropped it, the total
    // would be 200.
    expect([after.discountId, after.totalAmount]).toEqual(['pct10', 180]);

    fireEvent.click(within(batchCard(sheet, 'دانة')).getByRole('button', { name: 'تسديد' }));
    const pay = (await screen.findByText('تسديد مبلغ للدفعة')).closest('[data-sheet]') as HTMLElement;
    fireEvent.change(within(pay).getByLabelText('المبلغ'), { target: { value: '50' } });
    fireEvent.click(within(pay).getByRole('button', { name: 'حفظ' }));
    // The longer limit allows for the previous snack bar, which has to leave before this message
    // is shown.
    expect(await screen.findByText('تم تسجيل التسديد ✅', {}, { timeout: 8000 })).toBeTruthy();
    const payments = (await db.collection(`${N}/payments`).where('amount', '==', 50).get()).docs.map((d) => d.data());
    // The payment must carry u1 and the name from u1's user document, not those of u2, who holds
    // the lot.
    expect(payments.map((p) => [p.createdByUserId, p.createdByName])).toEqual([['u1', 'المدير']]);
  });

  it('the exceptional action asks first, confirms a paid batch normally and refuses a confirmed one', async () => {
    const db = await viewed([
      { distributor: SEED.distributors.dana, qty: 30, paid: 100 },
      { distributor: SEED.distributors.omar, qty: 10, paid: 100 },
    ]);
    await open(db);
    const sheet = await openBatches();

    // Omar's batch is 10 × 10 = 100 with 100 paid. Without a debt, even the exceptional button
    // leads to the ordinary confirmation dialog.
    fireEvent.click(within(batchCard(sheet, 'عمر')).getByRole('button', { name: 'تجاوز' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'تأكيد الدفعة' })).getByText('تأكيد'));
    expect(await screen.findByText('تم تأكيد الدفعة ✅', {}, { timeout: 3000 })).toBeTruthy();
    const paid = await batchOf(db, 'd2');
    expect([paid.adminConfirm, paid.confirmedPaidAmount]).toEqual(['confirmed', 100]);

    // Waits until the sheet itself shows the batch as confirmed, so the next click tests the
    // refusal and not a state that has yet to catch up.
    await waitFor(() => expect(within(batchCard(sheet, 'عمر')).getByTestId('status-chip').textContent).toBe('مؤكَّد'));
    fireEvent.click(within(batchCard(sheet, 'عمر')).getByRole('button', { name: 'تجاوز' }));
    expect(await screen.findByText('الدفعة مؤكدة مسبقاً', {}, { timeout: 8000 })).toBeTruthy();
    // The refusal comes instead of a question, so neither dialog may be open.
    expect(screen.queryByRole('dialog', { name: /تأكيد الدفعة|تنفيذ استثنائي/ })).toBeNull();

    // Dana's batch still owes 300 - 100 = 200, so the same button now asks for an exceptional
    // confirmation and states the debt.
    fireEvent.click(within(batchCard(sheet, 'دانة')).getByRole('button', { name: 'تجاوز' }));
    const ask = await screen.findByRole('dialog', { name: 'تنفيذ استثنائي' });
    expect(ask.textContent).toContain('الدين الحالي: 200.00 ₪');
    fireEvent.click(within(ask).getByRole('button', { name: 'إلغاء' }));
    // Cancelling the question must leave the stored batch unconfirmed.
    expect((await batchOf(db, 'd1')).adminConfirm).not.toBe('confirmed');
    fireEvent.click(within(batchCard(sheet, 'دانة')).getByRole('button', { name: 'تجاوز' }));
    const again = await screen.findByRole('dialog', { name: 'تنفيذ استثنائي' });
    fireEvent.click(within(again).getByRole('button', { name: 'تجاوز وتنفيذ' }));
    expect(await screen.findByText('تم تنفيذ التأكيد الاستثنائي ✅', {}, { timeout: 8000 })).toBeTruthy();
    const owing = await batchOf(db, 'd1');
    // The exceptional path marks the batch as confirmed, but its confirmed amount stays 0 although
    // 100 was paid; the debt overridden is kept in the notes.
    expect([owing.adminConfirm, owing.confirmedPaidAmount]).toEqual(['confirmed', 0]);
    expect(String(owing.notes)).toContain('تأكيد الدفعة رغم وجود دين على الموزع: 200.00 ₪');
  });
});
