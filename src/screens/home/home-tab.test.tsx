/*
 * Renders the home tab over an in-memory Firestore and checks what a user sees in the
 * administrator view and the user view. The administrator tests start from one seeded area, its
 * summary and one confirmed batch, and follow that data to the area card, the confirmed total and
 * the page opened from the card. Two of them switch read faults on and off to tell a failed read
 * from an empty network and to check that a retry recovers. The user test seeds its own stock,
 * then repeats the render on an empty database.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FirestoreError } from '../../platform/firestore';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { renderPage } from '../testing/render-page';
import { HomeTab } from './home-tab';

const N = 'networks/n1';

async function seed(db: MemoryFirestore) {
  await db.doc(`${N}/areas/a1`).set({ id: 'a1', name: 'الشمال', active: true, sortOrder: 1 });
  // The summary repeats the area's id and name, and its confirmedPaid equals the confirmed amount
  // of the batch below, so the card and the total describe the same 1234.6.
  await db.doc(`${N}/area_summaries/a1`).set({
    areaId: 'a1',
    areaName: 'الشمال',
    total: 12500,
    paid: 300,
    confirmedPaid: 1234.6,
    remaining: 965.4,
    cardsQty: 40,
  });
  // confirmedAt is the moment of seeding, so the batch belongs to the current day and is still
  // found when a test picks the day or the week.
  await db.doc(`${N}/card_batches/b1`).set({
    id: 'b1',
    areaId: 'a1',
    distributorId: 'd1',
    sectionId: 's1',
    quantity: 10,
    adminConfirm: 'confirmed',
    confirmedPaidAmount: 1234.6,
    confirmedAt: Date.now(),
    totalAmount: 1300,
  });
}

/** Reads of the collections named fail while `on` is set. */
function failing(db: MemoryFirestore, ...collections: string[]) {
  // The object is returned so that a test can clear the flag later; the installed fault reads it
  // on every operation and stops throwing from then on.
  const state = { on: true };
  db.fault = (_op, path) => {
    // The slashes make the match exact by path segment: "areas" matches networks/n1/areas and
    // networks/n1/areas/a1, but not networks/n1/area_summaries, which is why a test names both
    // collections.
    if (state.on && collections.some((c) => path.endsWith(`/${c}`) || path.includes(`/${c}/`))) {
      throw new FirestoreError('unavailable', 'offline');
    }
  };
  return state;
}

/**
 * The permissions are the same in both views; adminMode alone decides which one is rendered.
 */
function renderHome(db: MemoryFirestore, adminMode = true) {
  const onTitleChange = vi.fn();
  const view = renderPage(
    ({ permissions, networkId, uid }) => (
      <HomeTab
        networkId={networkId}
        currentUserId={uid}
        areaId=""
        userName="سامي"
        adminMode={adminMode}
        permissions={permissions}
        onInit={vi.fn()}
        onTitleChange={onTitleChange}
      />
    ),
    { permissions: ['SCREEN_HOME_ADMIN', 'AREAS_VIEW'], db },
  );
  return { ...view, onTitleChange };
}

describe('HomeTab', () => {
  it('shows the area card, opens its confirmed batches with the titles around the page', async () => {
    const db = new MemoryFirestore();
    await seed(db);
    const { onTitleChange, navigator } = renderHome(db);
    const cardEl = await screen.findByTestId('area-card');
    expect(within(cardEl).getByText('الشمال')).toBeTruthy();
    expect(within(cardEl).getByText('12,500 ₪')).toBeTruthy();
    // 1234.6 is shown rounded to whole units, hence 1,235. The wait allows the total to arrive
    // after the card.
    await waitFor(() => expect(screen.getByTestId('confirmed-total').textContent).toContain('1,235 ₪'));
    // The tile is announced with its amount, not by its label alone.
    fireEvent.click(within(cardEl).getByRole('button', { name: /^مؤكد.*₪$/ }));
    // The title is reported before the page is pushed, so this needs no wait. The home title comes
    // back only after the push settles, which is why the check after the pop does wait.
    expect(onTitleChange).toHaveBeenLastCalledWith('مؤكد — الشمال');
    expect(await screen.findByText('مؤكد — الشمال')).toBeTruthy();
    expect(screen.getAllByTestId('confirmed-row')).toHaveLength(1);
    act(() => void navigator.pop());
    await waitFor(() => expect(onTitleChange).toHaveBeenLastCalledWith('الرئيسية'));
  });

  it('a failed first read shows the error line with a retry, not "no areas"; the retry brings the cards', async () => {
    const db = new MemoryFirestore();
    await seed(db);
    // The fault is installed before rendering, so the very first read fails and there are no
    // earlier cards to fall back on.
    const fault = failing(db, 'areas', 'area_summaries');
    renderHome(db);
    const retry = await screen.findByRole('button', { name: 'إعادة المحاولة' });
    expect(screen.getByRole('alert').textContent).toContain('فشل تحميل ملخص المناطق');
    expect(screen.queryByText('لا توجد مناطق')).toBeNull();
    // With nothing read, the total must not show an amount, since a zero would look like a real
    // figure.
    expect(screen.getByTestId('confirmed-total').textContent).not.toContain('₪');
    fault.on = false;
    fireEvent.click(retry);
    expect(await screen.findByTestId('area-card')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('a failed re-read of the confirmed batches keeps the figures shown and offers a retry', async () => {
    const db = new MemoryFirestore();
    await seed(db);
    renderHome(db);
    await screen.findByTestId('area-card');
    // Choosing the day first gets a total on screen; the later change to the week then makes a
    // fresh read that can fail while there are figures to keep.
    fireEvent.click(screen.getByRole('button', { name: 'اليوم' }));
    await waitFor(() => expect(screen.getByTestId('confirmed-total').textContent).toContain('1,235 ₪'));
    const fault = failing(db, 'card_batches');
    fireEvent.click(screen.getByRole('button', { name: 'الأسبوع' }));
    expect(await screen.findByText('تعذّر تحديث الدفعات المؤكدة')).toBeTruthy();
    expect(screen.getByTestId('confirmed-total').textContent).toContain('1,235 ₪');
    fault.on = false;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await waitFor(() => expect(screen.queryByText('تعذّر تحديث الدفعات المؤكدة')).toBeNull());
    expect(screen.getByTestId('confirmed-total').textContent).toContain('1,235 ₪');
  });

  it('user view: stock cards by section name, and the empty text after an empty first event', async () => {
    const db = new MemoryFirestore();
    await db.doc(`${N}/sections/s1`).set({ id: 's1', name: 'فئة 5' });
    await db
      .doc(`${N}/user_stocks/u1_s1`)
      .set({ userId: 'u1', sectionId: 's1', total: 1200, remaining: 1050, active: true });
    renderHome(db, false);
    const stock = await screen.findByTestId('stock-card');
    // The section name is stored apart from the stock, so it may reach the card after the card
    // itself has appeared.
    await waitFor(() => expect(within(stock).getByText('فئة 5')).toBeTruthy());
    expect(stock.textContent).toContain('الإجمالي: 1200');
    expect(stock.textContent).toContain('المتبقي: 1050');

    const empty = new MemoryFirestore();
    renderHome(empty, false);
    expect(await screen.findByText('لا يوجد مخزون بطاقات')).toBeTruthy();
  });
});
