/*
 * Renders the distributors list and the batches page against an in-memory Firestore and checks the
 * Arabic text, dates, amounts and buttons a user would see. Documents are written before
 * rendering, and the assertions wait for the screens to load them. The batches tests cover
 * cancelled, confirmed and undated batches and a failing read; the list tests vary the permission
 * keys and follow a refused delete.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { renderPage } from '../testing/render-page';
import { DistributorBatchesScreen } from './distributor-batches-screen';
import { DistributorsScreen } from './distributors-screen';

/**
 * The seeded documents all live under this network's path, so it has to be the network the
 * rendered page reads.
 */
const N = 'networks/n1';
/**
 * Takes a month from 1 to 12 and gives local time at 10:00: day(2026, 3, 9) becomes new Date(2026,
 * 2, 9, 10, 0). Using local time keeps the expected date text the same in any time zone.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 0).getTime();

/**
 * Defaults describe an unpaid, unconfirmed batch: 10 cards at 12.5 make 125, all of it remaining.
 * The overrides are spread last, so they win, but derived fields are not recalculated.
 */
const batch = (id: string, over: Record<string, unknown>) => ({
  id,
  distributorId: 'd1',
  areaId: 'a1',
  quantity: 10,
  pricePerCard: 12.5,
  totalAmount: 125,
  paidAmount: 0,
  remainingAfterThis: 125,
  adminConfirm: 'pending',
  batchDate: day(2026, 3, 9),
  createdAt: day(2026, 3, 9),
  deleted: false,
  ...over,
});

describe('DistributorBatchesScreen', () => {
  it('lists every batch; a cancelled one is marked, greyed, and owes nothing', async () => {
    const db = new MemoryFirestore();
    // Three decimals in and two expected out: 1234.567 must read 1,234.57, while 1234.5 keeps its
    // single decimal.
    await db.doc(`${N}/card_batches/open`).set(batch('open', { paidAmount: 1234.567, remainingAfterThis: 1234.5 }));
    // Spaces and a capital letter around the status check that it still counts as confirmed.
    await db.doc(`${N}/card_batches/ok`).set(batch('ok', { adminConfirm: ' Confirmed ', remainingAfterThis: 0 }));
    // With batchDate 0 the tile has to fall back to createdAt, hence the expected 31/12/2025. The
    // remaining amount is left at 125 to show that a cancelled batch prints a dash instead.
    await db
      .doc(`${N}/card_batches/gone`)
      .set(
        batch('gone', { deleted: true, status: 'cancelled', batchDate: 0, createdAt: day(2025, 12, 31), quantity: 3 }),
      );
    // Has neither date, and a 15-letter id that the tile cuts to 12 letters and an ellipsis.
    await db.doc(`${N}/card_batches/abcdefghijklmno`).set(batch('abcdefghijklmno', { batchDate: 0, createdAt: 0 }));
    // Belongs to d2 and must stay out, which is why four tiles are expected from five documents.
    await db.doc(`${N}/card_batches/other`).set(batch('other', { distributorId: 'd2' }));
    renderPage(<DistributorBatchesScreen distributorId=" d1 " />, { db });
    await waitFor(() => expect(screen.getAllByTestId('batch-tile')).toHaveLength(4));
    expect(document.body.textContent).toContain('عدد الدفعات: 4');

    // Returns the first tile containing the text, so the text must be unique to one batch. The id
    // label is included for short ids such as ok.
    const tile = (text: string) => screen.getAllByTestId('batch-tile').find((t) => t.textContent?.includes(text))!;
    const gone = tile('ملغاة');
    expect(gone.dataset.cancelled).toBe('true');
    expect(gone.textContent).toContain('31/12/2025');
    expect(gone.textContent).toContain('المتبقي—');
    expect(gone.textContent).not.toContain('غير مؤكد');
    expect(tile('المعرّف: ok').textContent).toContain('مؤكد');
    const open = tile('المعرّف: open').textContent;
    expect(open).toContain('المقبوض1,234.57 ₪');
    expect(open).toContain('المتبقي1,234.5 ₪');
    expect(open).toContain('09/03/2026');
    expect(open).toContain('غير مؤكد');
    expect(tile('abcdefghijkl…').textContent).toContain('—');
  });

  it('a failed read says so in place of the grid', async () => {
    const db = new MemoryFirestore();
    db.fault = () => {
      throw new Error('offline');
    };
    renderPage(<DistributorBatchesScreen distributorId="d1" />, { db });
    expect(await screen.findByText('فشل تحميل دفعات الموزع')).toBeTruthy();
  });
});

describe('DistributorsScreen', () => {
  // Seeds one distributor with its area and summary. The special number is an Arabic-Indic ٧,
  // expected on the card as 7, and total and remaining differ so that one cannot pass for the
  // other.
  async function network() {
    const db = new MemoryFirestore();
    await db.doc(`${N}/areas/a1`).set({ id: 'a1', name: 'الشمال' });
    await db
      .doc(`${N}/distributors/d1`)
      .set({ id: 'd1', name: 'دانة', areaId: 'a1', specialNumber: '٧', active: true });
    await db.doc(`${N}/distributor_summaries/d1`).set({
      distributorId: 'd1',
      areaId: 'a1',
      total: 2500.5,
      paid: 0,
      remaining: 1200.25,
    });
    return db;
  }
  const render = (db: MemoryFirestore, permissions: string[]) =>
    renderPage(
      ({ permissions: p, networkId, uid }) => (
        <DistributorsScreen
          networkId={networkId}
          areaId=""
          currentUserId={uid}
          title="الموزعين"
          canSeeAllAreas
          permissions={p}
          embedded
          onInit={vi.fn()}
          onTitleChange={vi.fn()}
        />
      ),
      { db, permissions },
    );

  // Two extremes: no keys hides the listed buttons and the total, all five keys shows the total.
  // Debt and the batches button are expected in both.
  it.each([
    { keys: [], hidden: ['إضافة موزع', 'تعديل الموزع', 'خيارات الموزع', 'دفعة كروت'], total: false },
    {
      keys: ['DISTRIBUTORS_ADD', 'DISTRIBUTORS_EDIT', 'DISTRIBUTORS_DELETE', 'CARD_BATCH_ADD', 'Admin_VIEW_AMOUNTS'],
      hidden: [],
      total: true,
    },
  ])('shows the controls its keys allow: $keys', async ({ keys, hidden, total }) => {
    render(await network(), keys);
    const card = await screen.findByTestId('distributor-card');
    // The card can appear before its money, so the debt is waited for before the plain assertions
    // run.
    await waitFor(() => expect(card.textContent).toContain('الدين المستحق من الموزع 1,200.25'));
    expect(card.textContent).toContain('الرقم الخاص: 7');
    expect(card.textContent).toContain('المنطقة: الشمال');
    expect(card.textContent?.includes('الإجمالي: 2,500.5')).toBe(total);
    for (const name of hidden) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(within(card).getByRole('button', { name: 'الدفعات' })).toBeTruthy();
  });

  it('a distributor who owes money offers only the refused delete; the batches need PAYMENTS_VIEW', async () => {
    render(await network(), ['DISTRIBUTORS_DELETE']);
    const card = await screen.findByTestId('distributor-card');
    await waitFor(() => expect(card.textContent).toContain('1,200.25'));
    fireEvent.click(within(card).getByRole('button', { name: 'خيارات الموزع' }));
    const item = await screen.findByRole('menuitem', { name: 'لا يمكن الحذف (عليه مبلغ)' });
    expect(item.getAttribute('aria-disabled')).toBe('true');
    // The menu must close first: while it is open MUI marks the page behind it aria-hidden, and
    // getByRole would not find the batches button.
    fireEvent.keyDown(item, { key: 'Escape' });
    fireEvent.click(within(card).getByRole('button', { name: 'الدفعات' }));
    expect(await screen.findByText('ما عندك صلاحية عرض الدفعات')).toBeTruthy();
  });
});
