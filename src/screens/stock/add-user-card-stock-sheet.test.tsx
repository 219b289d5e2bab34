/*
 * Drives the stock allocation sheet as a user would, from opening it to the stored log. `open`
 * seeds two users and one section, shows the sheet over an empty page and returns what the tests
 * assert on. The longest test follows one addition through the confirmation, the WhatsApp notice
 * and the closing, and checks that success is reported last.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLinkOpener } from '../../platform/link-opener';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { renderPage } from '../testing/render-page';
import { showAddUserCardStockSheet } from './add-user-card-stock-sheet';

const N = 'networks/n1';

// The opener is shared module state, so a test that replaces it would otherwise affect the next
// one.
afterEach(() => setLinkOpener(null));

/**
 * `closed` is returned inside an object on purpose. An async function that returned the promise
 * directly would wait for the sheet to close, and no test could get at the open sheet. A given
 * `initialUserId` also locks the user.
 */
async function open(initialUserId?: string) {
  const db = new MemoryFirestore();
  await db.doc(`${N}/users/u1`).set({ name: 'المالك' });
  await db.doc(`${N}/users/s1`).set({ name: 'سامي', phone: '0599111222' });
  await db.doc(`${N}/sections/sec5`).set({ name: 'فئة 5', price: 5 });
  renderPage(<></>, { db });
  const onSaved = vi.fn();
  const closed = showAddUserCardStockSheet({
    initialUserId,
    lockUser: !!initialUserId,
    isAdmin: false,
    permissions: new Set(),
    actorUserId: 'u1',
    onSaved,
  });
  await screen.findByText('إضافة كمية بطاقات');
  return { db, onSaved, closed };
}

/**
 * A Material UI select opens on mouse down, not on click. The option is looked up inside the list
 * box because its text may also appear elsewhere in the sheet.
 */
function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByLabelText(label));
  fireEvent.click(within(screen.getByRole('listbox')).getByText(option));
}

describe('the stock allocation sheet', () => {
  it('checks the form only when saving', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await screen.findByText('اختر المستخدم')).toBeTruthy();
    expect(screen.getByText('اختر الصنف')).toBeTruthy();
    expect(screen.getByText('الكمية يجب أن تكون أكبر من صفر')).toBeTruthy();
  });

  it('opened for one user shows him and keeps the user picker shut', async () => {
    await open('s1');
    await waitFor(() => expect(screen.getByLabelText('المستخدم').textContent).toBe('سامي'));
    fireEvent.mouseDown(screen.getByLabelText('المستخدم'));
    // The section picker is opened right after this, which shows that the lock covers the user
    // field and not the whole form.
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.mouseDown(screen.getByLabelText('الصنف'));
    expect(screen.getByRole('listbox')).toBeTruthy();
  });

  it('after a confirmed addition offers the WhatsApp notice first, then reports success and closes', async () => {
    const { db, onSaved, closed } = await open();
    const links: string[] = [];
    // The comma expression records the link and then returns true, which tells the caller that it
    // was opened.
    setLinkOpener((url) => (links.push(url), true));
    // The users arrive after the sheet opens.
    await waitFor(() => {
      // Both steps are retried together: until the user is in the list, `getByText` throws and
      // `waitFor` runs the block again.
      fireEvent.mouseDown(screen.getByLabelText('المستخدم'));
      fireEvent.click(within(screen.getByRole('listbox')).getByText('سامي'));
    });
    choose('الصنف', 'فئة 5');
    fireEvent.change(screen.getByLabelText('الكمية'), { target: { value: '100' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    const confirm = await screen.findByRole('dialog', { name: 'تأكيد الإضافة' });
    expect(confirm.textContent).toContain('هل تريد إضافة 100 بطاقة للمستخدم: سامي');
    fireEvent.click(within(confirm).getByRole('button', { name: 'نعم، أضف' }));

    const notice = await screen.findByRole('dialog', { name: 'إشعار واتساب' });
    expect((within(notice).getByLabelText('رقم واتساب') as HTMLInputElement).value).toBe('0599111222');
    // The addition has been confirmed, yet neither the message nor `onSaved` may come before the
    // notice is dealt with.
    expect(screen.queryByText('تمت إضافة البطاقات بنجاح')).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
    fireEvent.click(within(notice).getByRole('button', { name: 'فتح واتساب' }));
    await closed;
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('تمت إضافة البطاقات بنجاح')).toBeTruthy();
    expect(decodeURIComponent(links[0])).toContain('• الكمية: 100 بطاقة');
    expect(Object.values(db.dump(`${N}/user_stock_logs/`))).toEqual([
      expect.objectContaining({ userId: 's1', qty: 100 }),
    ]);
  });
});
