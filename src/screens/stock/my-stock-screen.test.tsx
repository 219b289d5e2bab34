/*
 * The my-cards tab is rendered here against an in-memory Firestore and checked through what a user
 * would see. Each test seeds documents first, then calls show with a set of permission keys, since
 * the page loads its data once rendered. Results that arrive after loading are awaited with findBy
 * or waitFor before anything is asserted as absent. The second suite follows one button on a lot
 * through its two refusals and its success.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BackButton } from '../../ui/navigation';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { renderPage } from '../testing/render-page';
import { MyStockScreen } from './my-stock-screen';

const N = 'networks/n1';

/**
 * The base that the tests share: one section and one area summary. Its fractions matter, because
 * the first test expects whole figures that are cut and not rounded: a remaining of 75.6 must
 * appear as 75 ₪, where rounding would give 76.
 */
async function seeded() {
  const db = new MemoryFirestore();
  await db.doc(`${N}/sections/s1`).set({ name: 'فئة 5', price: 5 });
  await db
    .doc(`${N}/area_summaries/a1`)
    .set({ areaId: 'a1', areaName: 'الشمال', paid: 100.9, confirmedPaid: 100.2, remaining: 75.6 });
  return db;
}

/**
 * Every test renders as an admin, so differences in what appears come from perms, areaId and the
 * seeded data. The title spy is returned with the page for tests that follow the title; the onInit
 * mock is not checked.
 */
function show(perms: string[], db: MemoryFirestore, areaId = 'a1') {
  const onTitleChange = vi.fn();
  const page = renderPage(
    ({ permissions, networkId, uid }) => (
      <MyStockScreen
        networkId={networkId}
        currentUserId={uid}
        areaId={areaId}
        userName="سامي"
        isAdmin
        permissions={permissions}
        embedded
        onInit={vi.fn()}
        onTitleChange={onTitleChange}
        title="بطاقاتي"
      />
    ),
    { permissions: perms, db },
  );
  return { ...page, onTitleChange };
}

describe('the my-cards tab', () => {
  it('shows the balance built from the lots, the area figures and the totals', async () => {
    const db = await seeded();
    // No user_stocks document is written in this test, so the balance can only come from the two
    // lots: 10 + 30 = 40 in total and 0 + 12 = 12 remaining.
    await db.doc(`${N}/user_stock_logs/L1`).set({
      userId: 'u1',
      type: 'IN_FROM_ADMIN',
      sectionId: 's1',
      qty: 10,
      lotRemaining: 0,
      createdAt: 5,
    });
    await db.doc(`${N}/user_stock_logs/L2`).set({
      userId: 'u1',
      type: 'IN_FROM_ADMIN',
      sectionId: 's1',
      qty: 30,
      lotRemaining: 12,
      createdAt: 6,
    });
    // This key lets the card show its total. No request key is given, which is why the request
    // button must be missing further down.
    show(['Admin_VIEW_AMOUNTS'], db);
    const card = await screen.findByTestId('stock-item');
    expect(card.textContent).toContain('فئة 5');
    expect(card.textContent).toContain('الإجمالي: 40');
    expect(card.textContent).toContain('المتبقي: 12');
    // Spent is the difference, 40 − 12 = 28. The exact match on textContent also fixes the
    // separators between the three figures.
    expect(screen.getByTestId('stock-totals').textContent).toBe('الإجمالي: 40 | المصروف: 28 | المتبقي: 12');
    expect(await screen.findByText('0 ₪')).toBeTruthy();
    expect(screen.getByText('75 ₪')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'طلب تزويد' })).toBeNull();
    expect(screen.queryByLabelText('اختر مستخدم')).toBeNull();
  });

  it('without an area shows the no-area sentence; with no ledger, the first empty text', async () => {
    // The blank area hides the money summary, and with neither balances nor logs seeded the list
    // falls to the first of its two empty texts.
    show([], await seeded(), '');
    expect(await screen.findByText('لا يوجد بيانات — زوّد المخزون من المستخدمين أو وافق على طلب تزويد')).toBeTruthy();
    expect(
      screen.getByText('بدون منطقة — ملخص المنطقة (₪) لا ينطبق. المخزون والأصناف بالأسفل يعملون عادي.'),
    ).toBeTruthy();
  });

  it('a section card opens its lots; a lot with hand-outs has no delete icon and links its batches', async () => {
    const db = await seeded();
    // The stored balance agrees with the two lots below: 10 + 5 = 15 in total, 7 + 5 = 12
    // remaining.
    await db.doc(`${N}/user_stocks/u1_s1`).set({ sectionId: 's1', total: 15, remaining: 12, userId: 'u1' });
    await db.doc(`${N}/user_stock_logs/L1`).set({
      userId: 'u1',
      type: 'IN_FROM_ADMIN',
      sectionId: 's1',
      qty: 10,
      lotRemaining: 7,
      createdAt: 5,
      distributorId: 'd1',
    });
    await db.doc(`${N}/user_stock_logs/L2`).set({
      userId: 'u1',
      type: 'IN_FROM_ADMIN',
      sectionId: 's1',
      qty: 5,
      lotRemaining: 5,
      createdAt: 9,
      note: 'ثانية',
    });
    // Both hand-outs point to L1 through parentInLogId, so L2 stays without any. Their amounts are
    // identical, which lets the last assertion read the first card whatever the order.
    for (const [id, at] of [
      ['o1', 6],
      ['o2', 7],
    ] as const) {
      await db.doc(`${N}/user_stock_logs/${id}`).set({
        userId: 'u1',
        type: 'OUT_TO_DISTRIBUTOR',
        parentInLogId: 'L1',
        qty: 1,
        paidAmount: 2.5,
        moneyRemaining: 2,
        distributorName: 'ياسر',
        createdAt: at,
      });
    }
    show(['CARD_STOCK_DELETE', 'CARD_STOCK_EDIT'], db);
    const card = await screen.findByTestId('stock-item');
    // The card is disabled while the log loads, and a click then would do nothing. This text
    // appears only once it can be tapped.
    await waitFor(() => expect(card.textContent).toContain('اضغط لعرض دفعات الإضافة لهذا الصنف'));
    fireEvent.click(within(card).getByRole('button'));
    expect(await screen.findByText('دفعات الإضافة — فئة 5')).toBeTruthy();
    // L2 was created at 9 and L1 at 5, so this destructuring also checks that the newest lot comes
    // first.
    const [newer, older] = screen.getAllByTestId('in-lot');
    expect(newer.textContent).toContain('ملاحظة الدفعة: ثانية');
    expect(within(newer).getAllByRole('button', { name: 'إلغاء دفعة الإضافة' })).toHaveLength(1);
    // The figure comes from the lot itself, 10 − 7 = 3; the quantities of the two hand-outs add up
    // to only 2.
    expect(older.textContent).toContain('مُصدَّر للموزعين: 3');
    // The lot has a distributorId, but neither a name of its own nor a distributor document exists
    // to supply one.
    expect(older.textContent).toContain('مرجع الموزّع: غير معروف');
    // The delete key is held, as the button on the newer lot shows, so its absence here is due to
    // this lot and not to permissions.
    expect(within(older).queryByRole('button', { name: 'إلغاء دفعة الإضافة' })).toBeNull();
    fireEvent.click(within(older).getByText(/دفعات للموزعين مرتبطة/));
    expect(await screen.findByText('تفاصيل الدفعات المرتبطة')).toBeTruthy();
    expect(screen.getAllByTestId('linked-batch')[0].textContent).toContain(
      'الكمية: 1 • المطلوب للإدارة: 2.50 ₪ • الدين: 2.00 ₪',
    );
  });

  it('cancels a lot after the confirmation and reports it', async () => {
    const db = await seeded();
    await db.doc(`${N}/users/u1`).set({ name: 'سامي' });
    await db.doc(`${N}/user_stocks/u1_s1`).set({ sectionId: 's1', total: 5, remaining: 5, userId: 'u1' });
    await db.doc(`${N}/user_stock_logs/L1`).set({
      id: 'L1',
      userId: 'u1',
      type: 'IN_FROM_ADMIN',
      action: 'ADD',
      sectionId: 's1',
      qty: 5,
      lotRemaining: 5,
      createdAt: 5,
    });
    show(['CARD_STOCK_DELETE'], db);
    const card = await screen.findByTestId('stock-item');
    await waitFor(() => expect(card.textContent).toContain('اضغط'));
    fireEvent.click(within(card).getByRole('button'));
    fireEvent.click(await screen.findByRole('button', { name: 'إلغاء دفعة الإضافة' }));
    // The first click leaves the sheet; the question opens after that, so its button has to be
    // awaited as well.
    fireEvent.click(await screen.findByRole('button', { name: 'نعم، ألغِ' }));
    expect(await screen.findByText('تم إلغاء دفعة الإضافة')).toBeTruthy();
    // Cancelling keeps the document and marks it deleted, so the test looks for the flag and not
    // for a missing entry.
    await waitFor(() => expect(db.dump()[`${N}/user_stock_logs/L1`].deleted).toBe(true));
  });

  it('with only the own-requests key shows "طلباتي" alone, which opens the list and puts the title back', async () => {
    const { onTitleChange } = show(['CARD_STOCK_REQUEST_VIEW_OWN'], await seeded());
    expect(screen.queryByRole('button', { name: 'طلب تزويد' })).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'طلباتي' }));
    expect(await screen.findByText('الطلبات النشطة (المعلّقة والمعالجة — بدون الملغاة)')).toBeTruthy();
    expect(onTitleChange).toHaveBeenLastCalledWith('طلباتي');
    // Triggers the back handling directly, inside act because it leaves the page and updates React
    // state.
    act(() => void BackButton._handleForTest());
    await waitFor(() => expect(onTitleChange).toHaveBeenLastCalledWith('بطاقاتي'));
  });
});

describe('a batch for the lot’s reference distributor', () => {
  // The third column is the refusal expected on screen, or null where the batch wizard should
  // open.
  it.each([
    ['a missing distributor', null, 'الموزّع المرجعي غير موجود'],
    ['a distributor without area', { name: 'ياسر', active: true }, 'لا يمكن فتح إضافة دفعة: منطقة الموزّع غير معرّفة'],
    ['a distributor of an area', { name: 'ياسر', active: true, areaId: 'a1' }, null],
  ])('%s', async (_name, distributor, message) => {
    const db = await seeded();
    // With null the document is left out, yet the lot still refers to d1, which makes a dangling
    // reference.
    if (distributor) await db.doc(`${N}/distributors/d1`).set(distributor);
    await db.doc(`${N}/user_stocks/u1_s1`).set({ sectionId: 's1', total: 5, remaining: 5, userId: 'u1' });
    await db.doc(`${N}/user_stock_logs/L1`).set({
      userId: 'u1',
      type: 'IN_FROM_ADMIN',
      sectionId: 's1',
      qty: 5,
      lotRemaining: 5,
      createdAt: 5,
      distributorId: 'd1',
      distributorName: 'ياسر',
    });
    show(['CARD_BATCH_ADD'], db);
    const card = await screen.findByTestId('stock-item');
    await waitFor(() => expect(card.textContent).toContain('اضغط'));
    fireEvent.click(within(card).getByRole('button'));
    fireEvent.click(await screen.findByRole('button', { name: 'إضافة دفعة كروت لهذا الموزّع' }));
    if (message) {
      expect(await screen.findByText(message)).toBeTruthy();
      // Checked only after the message has appeared; any earlier, the wizard would be absent
      // simply because nothing had finished.
      expect(document.querySelector('[data-page="add-card-batch-wizard"]')).toBeNull();
    } else {
      await waitFor(() => expect(document.querySelector('[data-page="add-card-batch-wizard"]')).not.toBeNull());
    }
  });
});
