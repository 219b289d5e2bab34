/*
 * Exercises the stock ledger tab end to end against an in-memory Firestore. The helpers seed a
 * network, cut a batch from a lot through the real batch repository, then render the screen, and
 * the tests act on the rendered cards, sheets and dialogs. Results are checked on the lot card's
 * money line and, for the exceptional confirmation, in the stored batch documents. Data must be
 * seeded before the screen is shown, and whether a session is saved decides if online-only actions
 * can go ahead.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TenantPrefs } from '../../core/tenant-prefs';
import { CardBatchOpsRepository } from '../../repositories/batches/card-batch-ops-repository';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { ValueNotifier } from '../../viewmodels/change-notifier';
import { SEED, seedBatchScreens } from '../batches/testing/batch-screen-seed';
import { BackButton } from '../../ui/navigation';
import { renderPage } from '../testing/render-page';
import { StockLogsScreen } from './stock-logs-screen';

/**
 * Must name the same network as the 'n1' passed to the seed, the repositories and the session, or
 * the tests would look under a different path.
 */
const N = 'networks/n1';
/**
 * CARD_BATCH_ADD is absent, so the cards in these tests are rendered with canAddBatch false.
 */
const ALL = [
  'Admin_VIEW_AMOUNTS',
  'CARD_BATCH_CONFIRM',
  'CARD_BATCH_PAY',
  'CARD_BATCH_EDIT',
  'CARD_BATCH_OVERRIDE_CHECKS',
  'CARD_STOCK_EDIT',
  'CARD_STOCK_DELETE',
];

/** A lot of 100 at 10 ₪ and a batch of 30 cut from it with 100 paid. */
async function ledger(lots: [number, number, string][] = [[100, 10, 'دفعة المئة']], paid = 100) {
  const db = new MemoryFirestore();
  await db.doc(`${N}/users/u1`).set({ name: 'سامي', roleId: 'owner', status: 'active' });
  await seedBatchScreens(db, 'n1', 'u1', { lots });
  const ops = new CardBatchOpsRepository({ networkId: 'n1', db });
  // Finds the lot by the quantity of the first entry, so quantities must differ when several lots
  // are passed, as with 100 and 40.
  const lot = (await db.collection(`${N}/user_stock_logs`).where('qty', '==', lots[0][0]).get()).docs[0];
  // With the defaults, 30 cards at 10 make a total of 300; 100 paid leaves a debt of 200, and the
  // lot keeps 70 of its 100 cards.
  await ops.createBatchFromUserStock({
    areaId: SEED.area.id,
    distributorId: SEED.distributors.dana.id,
    quantity: 30,
    paidAmount: paid,
    pricePerCard: 10,
    sectionId: SEED.sections.ten.id,
    lotId: lot.id,
    userId: 'u1',
  });
  const batch = (await db.collection(`${N}/card_batches`).get()).docs[0];
  return { db, ops, lotId: lot.id, batchId: batch.id };
}

/**
 * Passing online as false skips saving the session, which is how the refusal test makes the online
 * check fail while the ledger itself still loads.
 */
async function show(db: MemoryFirestore, perms = ALL, online = true) {
  const page = renderPage(
    ({ permissions, uid }) => (
      <StockLogsScreen
        currentUserId={uid}
        areaId=""
        isAdmin
        permissions={permissions}
        embedded
        onInit={vi.fn()}
        openCounter={0}
        refreshSignal={new ValueNotifier(0)}
      />
    ),
    { permissions: perms, db },
  );
  if (online) {
    await TenantPrefs.saveSession({
      email: 'u1@x',
      networkId: 'n1',
      networkName: 'n',
      networkCode: '',
      remember: false,
    });
  }
  return page;
}

const lotCard = () => screen.findByTestId('ledger-lot');
/**
 * Looks the card up again on each call, so polling sees fresh text. It fits ledgers with one lot
 * only, because findByTestId rejects when several elements match.
 */
const amounts = async () => (await lotCard()).querySelector('[data-testid="lot-amounts"]')!.textContent;

describe('the stock ledger tab', () => {
  it('shows a lot with the money of its batch, and a payment from another client without a reload', async () => {
    const { db, batchId } = await ledger();
    await show(db);
    // The card can be drawn with an empty summary before its batch money arrives, so the test
    // polls for the total first and compares the full line afterwards.
    await waitFor(async () => expect(await amounts()).toContain('الإجمالي: 300.00 ₪'));
    expect(await amounts()).toBe(
      'الإجمالي: 300.00 ₪ | المطلوب تسليمه للإدارة: 100.00 ₪ | المؤكد: 0.00 ₪ | الدين: 200.00 ₪',
    );
    const card = await lotCard();
    // 100 less the 30 handed out leaves 70, and 30 of 100 is 30%.
    expect(within(card).getByTestId('lot-distribution').textContent).toBe(
      'المتبقي للتوزيع: 70 / 100 بطاقة • نسبة التوزيع: 30%',
    );
    expect(within(card).getByText('كروت 10')).toBeTruthy();
    expect(within(card).getByTestId('status-chip').textContent).toBe('غير مؤكد');
    expect(screen.getByTestId('ledger-totals').textContent).toContain('300.00 ₪');

    // Someone else records 50 on another device.
    const other = new CardBatchOpsRepository({ networkId: 'n1', db: db.client() });
    // A second client on the same store makes the change reach the screen only through its live
    // data: paid goes from 100 to 150, and the debt from 200 to 150.
    await other.addBatchPayment({ batchId, userId: 'u9', userName: 'آخر', amount: 50 });
    await waitFor(async () => expect(await amounts()).toContain('الدين: 150.00 ₪'));
  });

  it('pays the rest from the details sheet, then confirms all with the normal dialog', async () => {
    const { db } = await ledger();
    await show(db);
    await waitFor(async () => expect(await amounts()).toContain('الدين: 200.00 ₪'));
    fireEvent.click(within(await lotCard()).getByRole('button', { name: /تفاصيل الدفعات/ }));
    const sheet = await screen.findByTestId('batch-details-sheet');
    expect(within(sheet).getByText('دانة')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'تسديد مبلغ' }));
    const pay = await screen.findByRole('dialog', { name: 'تسديد مبلغ للدفعة' });
    // The field starts with the whole outstanding debt, 300 - 100.
    expect((within(pay).getByLabelText('المبلغ') as HTMLInputElement).value).toBe('200.00');
    // Arabic-Indic digits, the Arabic decimal separator and a trailing currency sign must still be
    // read as 200.00.
    fireEvent.change(within(pay).getByLabelText('المبلغ'), { target: { value: '٢٠٠٫٠٠ ₪' } });
    fireEvent.click(within(pay).getByRole('button', { name: 'حفظ' }));
    expect(await screen.findByText('تم تسجيل التسديد ✅')).toBeTruthy();
    await waitFor(async () => expect(await amounts()).toContain('الدين: 0.00 ₪'));
    fireEvent.click(within(sheet).getByRole('button', { name: 'إغلاق' }));

    fireEvent.click(within(await lotCard()).getByRole('button', { name: 'تأكيد كل الدفعات' }));
    // Paid is now 300 of 300, so with no debt left the plain dialog appears instead of the
    // exceptional one.
    const ask = await screen.findByRole('dialog', { name: 'تأكيد كل الدفعات' });
    fireEvent.click(within(ask).getByRole('button', { name: 'تأكيد' }));
    // The payment's message goes first; the next one waits its turn.
    expect(await screen.findByText('تم تأكيد كل الدفعات ✅', {}, { timeout: 8000 })).toBeTruthy();
    await waitFor(async () => expect(await amounts()).toContain('المؤكد: 300.00 ₪'));
    expect(within(await lotCard()).getByTestId('status-chip').textContent).toBe('مؤكَّد');
  });

  it('refuses a confirmation while the server does not answer the probe', async () => {
    // Paying the full 300 removes the debt, so the refusal below can only come from the online
    // check.
    const { db } = await ledger([[100, 10, 'x']], 300);
    await show(db, ALL, false);
    await waitFor(async () => expect(await amounts()).toContain('الدين: 0.00 ₪'));
    fireEvent.click(within(await lotCard()).getByRole('button', { name: 'تأكيد كل الدفعات' }));
    expect(await screen.findByText('التأكيد يحتاج اتصال إنترنت مباشر')).toBeTruthy();
    // The check runs before the question, so no dialog may have opened.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the exceptional confirm-all moves the money of a paid batch and only marks the owing one', async () => {
    const { db, ops, lotId } = await ledger([[100, 10, 'x']], 100);
    // This second batch is 10 cards at 10, fully paid. The lot's debt therefore stays at 200, all
    // of it owed by the first batch.
    await ops.createBatchFromUserStock({
      areaId: SEED.area.id,
      distributorId: SEED.distributors.omar.id,
      quantity: 10,
      paidAmount: 100,
      pricePerCard: 10,
      sectionId: SEED.sections.ten.id,
      lotId,
      userId: 'u1',
    });
    await show(db);
    await waitFor(async () => expect(await amounts()).toContain('الدين: 200.00 ₪'));
    fireEvent.click(within(await lotCard()).getByRole('button', { name: 'تأكيد كل الدفعات' }));
    // One owing batch is enough to make the confirmation of the whole lot exceptional.
    const ask = await screen.findByRole('dialog', { name: 'تنفيذ استثنائي' });
    expect(ask.textContent).toContain('الدين الحالي: 200.00 ₪');
    fireEvent.click(within(ask).getByRole('button', { name: 'تجاوز وتنفيذ' }));
    expect(await screen.findByText('تم تنفيذ التأكيد الاستثنائي لكل الدفعات ✅')).toBeTruthy();
    const batches = (await db.collection(`${N}/card_batches`).get()).docs.map((d) => d.data());
    const paidOne = batches.find((b) => b.distributorId === SEED.distributors.omar.id)!;
    const owing = batches.find((b) => b.distributorId === SEED.distributors.dana.id)!;
    // For the settled batch, the confirmed amount takes over the 100 that was paid.
    expect([paidOne.adminConfirm, paidOne.confirmedPaidAmount]).toEqual(['confirmed', 100]);
    // The owing batch gets the confirmed mark, but its confirmed amount stays 0 and its paid 100
    // is left as it was.
    expect([owing.adminConfirm, owing.confirmedPaidAmount, owing.paidAmount]).toEqual(['confirmed', 0, 100]);
    expect(String(owing.notes)).toContain('تأكيد كل الدفعات رغم وجود دين على الموزع: 200.00 ₪');
  });

  it('cancels an untouched lot from its options; a lot with hand-outs offers no cancellation', async () => {
    const { db } = await ledger([
      [100, 10, 'الأولى'],
      [40, 10, 'الثانية'],
    ]);
    await show(db);
    await waitFor(async () => expect(screen.getAllByTestId('ledger-lot')).toHaveLength(2));
    const cards = screen.getAllByTestId('ledger-lot');
    // Only the first lot had a batch cut from it, so the remaining counts tell the two cards
    // apart.
    const used = cards.find((c) => c.textContent!.includes('70 / 100'))!;
    const untouched = cards.find((c) => c.textContent!.includes('40 / 40'))!;
    fireEvent.contextMenu(used);
    const options = await screen.findByTestId('lot-options');
    // With 30 cards exported, the edit entry carries the lock note and the cancel entry is not
    // offered.
    expect(within(options).getByText('مُصدَّر: 30 — المستخدم/الصنف مقفولان')).toBeTruthy();
    expect(within(options).queryByText('إلغاء دفعة الإضافة')).toBeNull();
    expect(within(options).getByText('دفعات الموزّع المرتبطة')).toBeTruthy();
    // The first sheet has to be gone before the other lot's opens, otherwise the lookup by test id
    // could match two. The back handler is called outside fireEvent, hence the act wrapper.
    act(() => void BackButton._handleForTest());
    await waitFor(() => expect(screen.queryByTestId('lot-options')).toBeNull());

    fireEvent.contextMenu(untouched);
    fireEvent.click(within(await screen.findByTestId('lot-options')).getByText('إلغاء دفعة الإضافة'));
    const ask = await screen.findByRole('dialog', { name: 'إلغاء دفعة الإضافة' });
    fireEvent.click(within(ask).getByRole('button', { name: 'نعم، ألغِ' }));
    expect(await screen.findByText('تم إلغاء دفعة الإضافة')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('ledger-lot')).toHaveLength(1));
  });

  it('a touch long press opens the options once, though the browser also raises its context menu', async () => {
    const { db } = await ledger();
    await show(db);
    const card = await lotCard();
    fireEvent.pointerDown(card);
    // Holds the pointer in real time, long enough to count as a long press before it is released.
    await new Promise((r) => setTimeout(r, 700));
    fireEvent.pointerUp(card);
    fireEvent.contextMenu(card);
    await screen.findByTestId('lot-options');
    // Leaves time for a second sheet to turn up before counting; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getAllByTestId('lot-options')).toHaveLength(1);
  });
});
