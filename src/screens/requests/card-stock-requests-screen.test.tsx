/*
 * Tests the requests list and the home card against an in-memory Firestore. Each case seeds
 * request documents, renders one component through renderPage with a chosen set of permission
 * keys, and then checks the text on screen or the stored document. Changes made to the database
 * after rendering must reach the screen by themselves, which is how the live count is tested.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FirestoreError } from '../../platform/firestore';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { CardStockRequestsMode } from '../../viewmodels/requests/card-stock-requests-mode';
import { renderPage } from '../testing/render-page';
import { CardStockRequestsHomeCard } from './card-stock-requests-home-card';
import { CardStockRequestsScreen } from './card-stock-requests-screen';

const N = 'networks/n1';

/**
 * Seeds one document per row and returns the database. The creation time comes from the digits of
 * the id, so r3 gets 3 and is newer than r1 with 1. The extra fields are spread last and therefore
 * override the defaults, such as the area a1.
 */
async function requests(rows: [id: string, status: string, extra?: Record<string, unknown>][]) {
  const db = new MemoryFirestore();
  for (const [id, status, extra] of rows) {
    await db.doc(`${N}/card_stock_requests/${id}`).set({
      status,
      requestedByUserId: 'u1',
      requestedByName: 'سامي',
      targetUserId: 'u1',
      areaId: 'a1',
      sectionId: 's1',
      sectionName: 'فئة 5',
      qtyRequested: 50,
      createdAt: Number(id.slice(1)),
      ...extra,
    });
  }
  return db;
}

/**
 * Renders the list in area a1 for the given mode and keys; the uid comes from renderPage.
 */
function list(mode: CardStockRequestsMode, perms: string[], db: MemoryFirestore) {
  return renderPage(
    ({ permissions, networkId, uid }) => (
      <CardStockRequestsScreen
        networkId={networkId}
        currentUserId={uid}
        userName="سامي"
        areaId="a1"
        permissions={permissions}
        mode={mode}
        embedded
      />
    ),
    { permissions: perms, db },
  );
}

describe('the requests list', () => {
  it('own mode: the newest first, cancelled ones left out, a rejection and an approval with their figures', async () => {
    const db = await requests([
      ['r1', 'approved', { qtyApproved: 40 }],
      ['r2', 'cancelled'],
      ['r3', 'rejected', { reviewNote: 'لا يوجد مخزون' }],
    ]);
    // Three requests are seeded but two cards are expected, since r2 is cancelled.
    list(CardStockRequestsMode.own, ['CARD_STOCK_REQUEST_CREATE'], db);
    await waitFor(() => expect(screen.getAllByTestId('stock-request')).toHaveLength(2));
    // Newest first puts the rejected r3 (time 3) ahead of the approved r1 (time 1), so the order
    // of this destructuring is itself part of the check.
    const [rejected, approved] = screen.getAllByTestId('stock-request');
    expect(rejected.textContent).toContain('طلبي');
    expect(rejected.textContent).toContain('مرفوض');
    expect(approved.textContent).toContain('المعتمدة: 40');
    expect(approved.textContent).toContain('موافق');
    // A request no longer pending shows the supervisor's note and only "إغلاق".
    fireEvent.click(within(rejected).getByRole('button'));
    const summary = await screen.findByTestId('request-summary');
    expect(summary.textContent).toContain('ملاحظة المشرف: لا يوجد مخزون');
    expect(screen.queryByRole('button', { name: 'إلغاء الطلب' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'موافقة' })).toBeNull();
    expect(screen.getByRole('button', { name: 'إغلاق' })).toBeTruthy();
  });

  it('manage mode lists the pending requests of the area; a rejection without a reason is refused', async () => {
    // Only r1 can appear: r2 lies in area a2, outside the scope of a user without SCOPE_ALL, and
    // r3 is no longer pending.
    const db = await requests([
      ['r1', 'pending'],
      ['r2', 'pending', { areaId: 'a2' }],
      ['r3', 'approved'],
    ]);
    list(CardStockRequestsMode.manage, ['CARD_STOCK_REQUEST_MANAGE'], db);
    await waitFor(() => expect(screen.getAllByTestId('stock-request')).toHaveLength(1));
    const [card] = screen.getAllByTestId('stock-request');
    expect(card.textContent).toContain('سامي');
    expect(card.textContent).toContain('معلّق');
    fireEvent.click(within(card).getByRole('button'));
    fireEvent.click(await screen.findByRole('button', { name: 'رفض' }));
    expect(await screen.findByText('سبب الرفض مطلوب')).toBeTruthy();
    // The message alone would not prove the refusal, so the stored document is checked as well.
    expect(db.dump()[`${N}/card_stock_requests/r1`].status).toBe('pending');
  });

  it('a failing query shows the error panel in place of the list', async () => {
    const db = await requests([]);
    // Only queries fail; other operations on the database go on working.
    db.fault = (op) => {
      if (op === 'query') throw new FirestoreError('permission-denied', 'Missing or insufficient permissions.');
    };
    list(CardStockRequestsMode.own, [], db);
    expect(await screen.findByText('فشل التحميل — صلاحيات Firestore')).toBeTruthy();
    expect(screen.queryByText('لا توجد طلبات')).toBeNull();
  });
});

describe('the home card', () => {
  // Renders the card for area a1 and returns the title spy, so a test can check what the opened
  // list sets.
  function card(perms: string[], db: MemoryFirestore) {
    const setTitle = vi.fn();
    renderPage(
      ({ permissions, networkId, uid }) => (
        <CardStockRequestsHomeCard
          networkId={networkId}
          currentUserId={uid}
          currentUserName="المالك"
          areaId="a1"
          permissions={permissions}
          setTitle={setTitle}
        />
      ),
      { permissions: perms, db },
    );
    return setTitle;
  }

  it('is absent without the manage key', async () => {
    // A pending request is seeded so that the card's absence comes from the missing key and not
    // from an empty count.
    card([], await requests([['r1', 'pending']]));
    expect(screen.queryByTestId('stock-requests-home-card')).toBeNull();
  });

  it('counts live, reads 99+ from 100 on, and opens the list titled for the home tab', async () => {
    const db = await requests([['r1', 'pending']]);
    const setTitle = card(['CARD_STOCK_REQUEST_MANAGE', 'SCOPE_ALL'], db);
    expect(await screen.findByText('طلب بانتظار الموافقة', { exact: false })).toBeTruthy();
    expect(screen.getByTestId('home-requests-badge').textContent).toBe('1');
    // Adds 99 requests, x2 to x100, which with r1 make 100, the first count shown as 99+. They lie
    // in area a9 while the card is given a1, so they count only because of SCOPE_ALL.
    for (let i = 2; i <= 100; i++) {
      await db.doc(`${N}/card_stock_requests/x${i}`).set({ status: 'pending', areaId: 'a9', createdAt: i });
    }
    await waitFor(() => expect(screen.getByTestId('home-requests-badge').textContent).toBe('99+'));
    // Merging changes the status and keeps the other fields. One request fewer is pending, so the
    // count falls from 100 to 99 and the badge shows the exact number again.
    await db.doc(`${N}/card_stock_requests/r1`).set({ status: 'approved' }, { merge: true });
    await waitFor(() => expect(screen.getByTestId('home-requests-badge').textContent).toBe('99'));
    fireEvent.click(within(screen.getByTestId('stock-requests-home-card')).getByRole('button'));
    expect(await screen.findByText('إدارة طلبات التزويد')).toBeTruthy();
    // The latest call is the one that matters, since the same spy would also receive the home
    // title when the list closes.
    expect(setTitle).toHaveBeenLastCalledWith('طلبات التزويد');
  });
});
