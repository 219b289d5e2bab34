/*
 * Exercises the users screen against an in-memory Firestore, through what a user sees and clicks.
 * A test seeds the same small network, opens the page as user u1 with chosen permission keys, and
 * reads cards, menus and messages. Failures are produced by setting the database's `fault` hook,
 * either before the page opens to break the load or after the cards are there to break a later
 * write.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirestoreError } from '../../platform/firestore';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { renderPage } from '../testing/render-page';
import { UsersScreen } from './users-screen';

const ALL = ['USERS_VIEW', 'USERS_ADD', 'USERS_EDIT', 'USERS_DELETE'];
const N = 'networks/N1';

/**
 * Seeds three users with different roles for the cases below: u1 is the signed-in clerk, u2 is a
 * clerk whose record has no status, and u3 is an active user with the admin role, whom the clerk
 * may not change although that role's permission list is empty.
 */
async function seeded() {
  const db = new MemoryFirestore();
  await db.doc(N).set({ ownerUid: 'boss', name: 'شبكة' });
  await db.doc(`${N}/roles/admin`).set({ name: 'مدير', permissions: [] });
  await db.doc(`${N}/roles/clerk`).set({ name: 'موظف', permissions: ['USERS_VIEW', 'USERS_EDIT'] });
  await db.doc(`${N}/users/u1`).set({ name: 'أنا', email: 'me@x.com', roleId: 'clerk', status: 'active' });
  await db.doc(`${N}/users/u2`).set({ name: 'سامي', email: 'sami@x.com', roleId: 'clerk' });
  await db.doc(`${N}/users/u3`).set({ name: 'مدير ثان', email: 'a2@x.com', roleId: 'admin', status: 'active' });
  return db;
}

/**
 * The keys given here become the page's permissions, so a test narrows the menu by passing fewer.
 * The title spy can be supplied by the test that needs to inspect it.
 */
const open = (db: MemoryFirestore, keys = ALL, onTitleChange = vi.fn()) =>
  renderPage(
    ({ permissions }) => (
      <UsersScreen
        networkId="N1"
        embedded
        permissions={permissions}
        currentUserId="u1"
        onInit={vi.fn()}
        onTitleChange={onTitleChange}
        title="المستخدمين"
      />
    ),
    { permissions: keys, db },
  );

/**
 * Waits until at least one card is drawn, then picks the one holding the exact name. A name that
 * is not listed yields undefined, which makes the caller fail.
 */
const card = async (name: string) =>
  (await screen.findAllByTestId('user-card')).find((c) => within(c).queryByText(name))!;

/**
 * Opens a user's menu and returns its labels in order. The menu is left open, so a test can go on
 * to click an item, and has to close it before opening another.
 */
const menuOf = async (name: string) => {
  fireEvent.click(within(await card(name)).getByRole('button', { name: `خيارات ${name}` }));
  return (await screen.findAllByRole('menuitem')).map((m) => m.textContent);
};

describe('UsersScreen', () => {
  beforeEach(() => {
    // Replaces the clipboard with a spy that succeeds. `configurable` allows the property to be
    // defined again before the next test.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn().mockResolvedValue(undefined) },
      configurable: true,
    });
  });
  // Runs after a failing test too, so a frozen clock does not carry over into the next one.
  afterEach(() => vi.useRealTimers());

  it('lists a user without status as inactive, and offers no "تعطيل" on one\'s own card', async () => {
    const db = await seeded();
    open(db);
    const sami = await card('سامي');
    expect(within(sami).getByText('معطل')).toBeTruthy();
    expect(await menuOf('سامي')).toEqual(['تعديل', 'تفعيل', 'حذف']);
    // Closes the first menu, so that the labels read next belong to the second user alone.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(await menuOf('أنا')).toEqual(['تعديل', 'حذف']);
  });

  it('a failed load is said as such, not as an empty network', async () => {
    const db = await seeded();
    // Breaks just the query for the users collection; other reads still succeed.
    db.fault = (op, path) => {
      if (op === 'query' && path.endsWith('/users')) throw new FirestoreError('unavailable', 'down');
    };
    open(db);
    expect(await screen.findByText('فشل تحميل المستخدمين')).toBeTruthy();
    expect(screen.queryByText('لا يوجد مستخدمين')).toBeNull();
  });

  it('a refused toggle shows why, and the stronger user is left as he was', async () => {
    const db = await seeded();
    open(db);
    await menuOf('مدير ثان');
    fireEvent.click(screen.getByRole('menuitem', { name: 'تعطيل' }));
    expect(await screen.findByText('لا يمكنك تغيير دور أو حالة مستخدم صلاحياته أعلى من صلاحياتك')).toBeTruthy();
    // The text alone would not prove the refusal, so the stored record is checked as well.
    expect(db.dump()[`${N}/users/u3`].status).toBe('active');
  });

  it('a failed toggle shows its message', async () => {
    const db = await seeded();
    open(db);
    await card('سامي');
    // Set after the cards have appeared, so the load has succeeded and the write of the toggle is
    // what fails.
    db.fault = (op) => {
      if (op === 'write') throw new FirestoreError('unavailable', 'down');
    };
    await menuOf('سامي');
    fireEvent.click(screen.getByRole('menuitem', { name: 'تفعيل' }));
    expect(await screen.findByText('فشل حفظ المستخدم')).toBeTruthy();
  });

  it('a copy confirmed again once the first confirmation has gone, not while it stands', async () => {
    const db = await seeded();
    open(db);
    await card('سامي');
    expect(screen.getByTestId('network-code').textContent).toBe('net-n1');
    // Just Date is faked: the page's repeat test reads Date.now, while real timers keep running
    // for waitFor and for the snack bar.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The async act lets the clipboard promise settle, since the confirmation follows the write.
    const copy = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'نسخ رمز الشبكة' })));
    await copy();
    expect(screen.getAllByText('تم نسخ رمز الشبكة')).toHaveLength(1);
    // Keeps the element itself. Getting the same node after the second copy shows that the message
    // was not raised again.
    const bar = screen.getByText('تم نسخ رمز الشبكة');
    await copy();
    expect(screen.getByText('تم نسخ رمز الشبكة')).toBe(bar);
    // A message blocks its own repeat for 4000 ms, so 5000 ms later the same text must come up in
    // a new element.
    vi.setSystemTime(Date.now() + 5000);
    await copy();
    await waitFor(() => expect(screen.getByText('تم نسخ رمز الشبكة')).not.toBe(bar));
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('net-n1');
  });

  it("opens a user's stock details under its own title, and gives the title back when it closes", async () => {
    const db = await seeded();
    const onTitleChange = vi.fn();
    // With neither edit nor delete rights the menu holds the stock entry alone. This `navigator`
    // is the page navigator from renderPage and hides the browser's global of that name.
    const { navigator } = open(db, ['USERS_VIEW', 'CARD_STOCK_VIEW'], onTitleChange);
    expect(await menuOf('سامي')).toEqual(['تفاصيل المخزون']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'تفاصيل المخزون' }));
    // The page's code loads on demand: slow on a busy machine.
    expect(await screen.findByRole('heading', { name: 'تفاصيل البطاقات' }, { timeout: 10_000 })).toBeTruthy();
    expect(onTitleChange).toHaveBeenLastCalledWith('تفاصيل مخزون المستخدم');
    // Popping the page settles the push that the screen awaits, and the title is put back after
    // that.
    act(() => void navigator.pop());
    await waitFor(() => expect(onTitleChange).toHaveBeenLastCalledWith('المستخدمين'));
  });
});
