/*
 * Drives the payments screen over an in-memory Firestore holding two pending payments and one
 * confirmed. The tests cover listing and confirming a selection, the refusal when the server
 * cannot be reached, and the details sheet for a user without the confirm permission. Results are
 * checked both on the page and, where a confirmation is attempted, in the stored documents.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { renderPage } from '../testing/render-page';
import { PaymentsScreen } from './payments-screen';

/**
 * The amount doubles as the payment date, so the larger payment is also the newer one: p1 with
 * 1000 sorts before p2 with 234.5. The type is debt_payment, which leaves these payments without a
 * linked batch.
 */
async function seeded() {
  const mem = new MemoryFirestore();
  const pay = (id: string, amount: number, over: Record<string, unknown> = {}) =>
    mem.doc(`networks/n1/payments/${id}`).set({
      id,
      amount,
      deleted: false,
      adminConfirm: 'pending',
      paymentDate: amount,
      distributorName: `D${id}`,
      areaName: 'North',
      areaId: 'a1',
      type: 'debt_payment',
      ...over,
    });
  await pay('p1', 1000);
  await pay('p2', 234.5, { note: 'cash' });
  await pay('p3', 50, { adminConfirm: 'confirmed' });
  return mem;
}

/**
 * The probe answers true unless a test passes its own, so confirming works without a network by
 * default.
 */
const open = (mem: MemoryFirestore, keys: string[], isReachable = async () => true) =>
  renderPage(
    <PaymentsScreen
      permissions={new Set(keys)}
      currentUserId="admin"
      embedded
      onInit={vi.fn()}
      isReachable={isReachable}
    />,
    { db: mem },
  );

/**
 * Texts come in document order, so index 0 is the top card; the query throws when there are no
 * cards.
 */
const cards = () => screen.getAllByTestId('payment-card').map((c) => c.textContent);

describe('PaymentsScreen', () => {
  it('lists pending payments newest first with their totals; confirming two ends on the confirmed segment', async () => {
    const mem = await seeded();
    open(mem, ['PAYMENTS_CONFIRM']);
    await waitFor(() => expect(screen.getAllByTestId('payment-card')).toHaveLength(2));
    expect(cards()[0]).toContain('1,000.00 ₪ • Dp1');
    // 1000 + 234.5 gives 1,234.50; the confirmed p3 is left out. The two labels run together
    // because textContent adds no space between elements.
    expect(screen.getByTestId('payments-totals').textContent).toBe('الإجمالي: 1,234.50 ₪عدد الدفعات: 2');
    for (const box of screen.getAllByRole('checkbox')) fireEvent.click(box);
    expect(screen.getByTestId('selected-count').textContent).toBe('2 محدد');
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد المحدد' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('تأكيد 2 دفعة؟');
    fireEvent.click(within(dialog).getByRole('button', { name: 'تأكيد' }));
    expect(await screen.findByText('تم تأكيد الدفعات ✅')).toBeTruthy();
    // Three cards mean the screen has moved to the confirmed segment: the two just confirmed join
    // p3. The pending list could not reach that number.
    await waitFor(() => expect(screen.getAllByTestId('payment-card')).toHaveLength(3));
    expect(screen.getAllByText('مؤكدة').length).toBeGreaterThan(1);
    // Read from the store and not from the page, so a change made just on screen would not pass.
    const stored = (await mem.collection('networks/n1/payments').get()).docs.map((d) => d.data().adminConfirm);
    expect(stored).toEqual(['confirmed', 'confirmed', 'confirmed']);
  });

  it('without a reachable server nothing is confirmed; a selected list does not open details', async () => {
    const mem = await seeded();
    open(mem, ['PAYMENTS_CONFIRM'], async () => false);
    await waitFor(() => expect(screen.getAllByTestId('payment-card')).toHaveLength(2));
    // The first checkbox belongs to p1, the newest payment, which is why the last check looks at
    // that document.
    fireEvent.click(screen.getAllByRole('checkbox')[0]);
    // The note "cash" is on p2, which is not the selected card. While a selection exists, clicking
    // a card must not open its details.
    fireEvent.click(screen.getByText('cash', { exact: false }));
    expect(document.querySelector('[data-sheet]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد المحدد' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'تأكيد' }));
    expect(await screen.findByText('التأكيد يحتاج اتصال إنترنت مباشر')).toBeTruthy();
    expect((await mem.doc('networks/n1/payments/p1').get()).data()?.adminConfirm).toBe('pending');
  });

  it('the details sheet shows a payment and its linked tab; without the confirm key it offers no confirmation', async () => {
    const mem = await seeded();
    open(mem, []);
    await waitFor(() => expect(screen.getAllByTestId('payment-card')).toHaveLength(2));
    // Without the confirm permission there is nothing to select for, so the cards carry no
    // checkboxes and a click goes to the details.
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(screen.getByText('cash', { exact: false }));
    await waitFor(() => expect(document.querySelector('[data-sheet]')?.textContent).toContain('234.5'));
    const sheet = document.querySelector('[data-sheet]') as HTMLElement;
    expect(within(sheet).queryByRole('button', { name: 'تأكيد الاستلام' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'وين راحت؟' }));
    // A debt payment has no batch, so the sheet gives the text for an unlinked payment, not the
    // one for a batch whose list is empty.
    expect(await within(sheet).findByText('لا يوجد سجل مرتبط لهذه الدفعة')).toBeTruthy();
  });
});
