/*
 * Opens the payment sheet over an in-memory Firestore and drives it through its buttons. The first
 * test confirms a pending payment from the linked tab and checks the dialog, the callback, the
 * stored batch and the sheet afterwards. The second covers an id with no payment behind it and a
 * blank id.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { showBottomSheet } from '../../ui/navigation';
import { renderPage } from '../testing/render-page';
import { PaymentDetailsSheet } from './payment-details-sheet';

/**
 * Two payments share batch b1 and account for its paid amount: 50 from p1 by default and 30 from
 * p2 make 80. Nothing is confirmed yet. The overrides are spread last, so p2's 30 replaces the
 * default 50.
 */
async function seeded() {
  const mem = new MemoryFirestore();
  const pay = (id: string, over: Record<string, unknown>) =>
    mem.doc(`networks/n1/payments/${id}`).set({ id, deleted: false, adminConfirm: 'pending', amount: 50, ...over });
  await mem.doc('networks/n1/card_batches/b1').set({ totalAmount: 100, paidAmount: 80, confirmedPaidAmount: 0 });
  await pay('p1', { type: 'batch_payment', cardBatchId: 'b1', paymentDate: 2, qty: 10, pricePerCard: 10 });
  await pay('p2', { type: 'batch_payment', cardBatchId: 'b1', paymentDate: 1, amount: 30 });
  return mem;
}

/**
 * The sheet is opened by a function call, not by rendering it, so each test renders a page first.
 * The probe is stubbed to answer true, and done settles when the sheet closes.
 */
function openSheet(paymentId: string, keys: string[], onConfirmed = vi.fn()) {
  const done = showBottomSheet<void>((close) => (
    <PaymentDetailsSheet
      paymentId={paymentId}
      currentUserId="admin"
      permissions={new Set(keys)}
      onConfirmed={onConfirmed}
      isReachable={async () => true}
      close={close}
    />
  ));
  return { done, onConfirmed };
}

/**
 * Looked up anew on each call, because the element is absent before opening and after closing.
 */
const sheet = () => document.querySelector('[data-sheet]') as HTMLElement;

describe('PaymentDetailsSheet', () => {
  it('confirms the receipt: the sheet stays open, reads confirmed, offers no button, and calls back', async () => {
    const mem = await seeded();
    renderPage(<div />, { db: mem });
    const { onConfirmed } = openSheet('p1', ['PAYMENTS_CONFIRM']);
    await waitFor(() => expect(sheet()?.textContent).toContain('pending'));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'وين راحت؟' }));
    // Both payments name batch b1, so the linked list includes the one the sheet was opened on.
    await waitFor(() => expect(within(sheet()).getAllByTestId('linked-payment')).toHaveLength(2));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'تأكيد الاستلام' }));
    const ask = await screen.findByText(/هل تريد تأكيد الاستلام؟/);
    expect(ask.textContent).toBe('هل تريد تأكيد الاستلام؟\nالمبلغ: 50.0');
    fireEvent.click(within(ask.closest('.MuiDialog-root') as HTMLElement).getByRole('button', { name: 'تأكيد' }));
    expect(await screen.findByText('تم تأكيد الدفعة ✅')).toBeTruthy();
    await waitFor(() => expect(onConfirmed).toHaveBeenCalledTimes(1));
    expect(within(sheet()).queryByRole('button', { name: 'تأكيد الاستلام' })).toBeNull();
    // The batch's confirmed amount goes from 0 to 50: p1 is counted and p2, still pending, is not.
    expect((await mem.doc('networks/n1/card_batches/b1').get()).data()).toMatchObject({ confirmedPaidAmount: 50 });
    // The sheet is still on the linked tab, so it must switch back before the payment's own status
    // can be read.
    fireEvent.click(within(sheet()).getByRole('button', { name: 'تفاصيل' }));
    expect(sheet().textContent).toContain('confirmed');
  });

  it('a missing payment shows no details and no button; a blank id closes at once', async () => {
    const mem = await seeded();
    renderPage(<div />, { db: mem });
    openSheet('gone', ['PAYMENTS_CONFIRM']);
    await waitFor(() => expect(sheet()?.textContent).toContain('لا توجد تفاصيل'));
    expect(within(sheet()).queryByRole('button', { name: 'تأكيد الاستلام' })).toBeNull();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'إغلاق' }));
    await waitFor(() => expect(sheet()).toBeNull());
    // Two spaces trim to an empty id, so the sheet closes itself without a click and done resolves
    // with no value.
    const { done } = openSheet('  ', ['PAYMENTS_CONFIRM']);
    await expect(done).resolves.toBeUndefined();
  });
});
