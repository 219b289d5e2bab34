/*
 * Checks the settings hub through its rendered page, and the badge text and the manual update
 * check by calling their functions. `renderHub` mounts the tab for a list of permission keys,
 * optionally over a seeded in-memory Firestore, and hands back the callbacks and navigator to
 * assert on. Entries are found by their visible text and compared in document order, so renaming
 * or moving one shows up here. The update check runs without the hub, with a fake checker and just
 * the hosts that draw dialogs and snack bars.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppSnackBarHost } from '../../core/app-snack-bar';
import { Prefs, inMemoryPrefsStorage, setPrefsStorage } from '../../platform/prefs';
import { BackButton, OverlayHost } from '../../ui/navigation';
import type { UpdateCheckerService } from '../../core/services/update-checker';
import { UpdateCheckResult, UpdateInfo } from '../../core/services/update-checker';
import { MemoryFirestore } from '../../repositories/testing/memory-firestore';
import { renderPage } from '../testing/render-page';
import { badgeCount } from '../requests/card-stock-requests-settings-button';
import { SettingsTab } from './settings-tab';
import { _checkForUpdatesManually } from './settings-update-check';

/**
 * The default user name has spaces around it, so the profile test also proves that the tab trims
 * it. The email is empty unless this helper changes, which is why the profile shows the unset
 * text. Tests override the role and name through `over` and pass `db` when they need stored
 * requests.
 */
function renderHub(
  perms: string[],
  over: { roleName?: string; roleId?: string; userName?: string } = {},
  db?: MemoryFirestore,
) {
  const onTitleChange = vi.fn();
  const onLogout = vi.fn(async () => undefined);
  const page = renderPage(
    ({ permissions, networkId, uid }) => (
      <SettingsTab
        userName={over.userName ?? ' سامي '}
        roleId={over.roleId ?? 'staff'}
        roleName={over.roleName ?? 'موظف'}
        permissions={permissions}
        networkId={networkId}
        currentUserId={uid}
        areaId="a1"
        onLogout={onLogout}
        onInit={vi.fn()}
        onTitleChange={onTitleChange}
      />
    ),
    { permissions: perms, db, email: '' },
  );
  return { onTitleChange, onLogout, navigator: page.navigator };
}

/**
 * Texts in document order, so comparing the array checks both which entries appear and their
 * sequence.
 */
const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('SettingsTab', () => {
  it('with SETTINGS_VIEW alone: the profile, only the tasks entry, no finance block, the account actions', () => {
    // A role name of one space counts as empty, and the empty role id leaves nothing to fall back
    // on, so the role reads as unset.
    renderHub(['SETTINGS_VIEW'], { roleName: ' ', roleId: '' });
    expect(screen.getByTestId('profile-name').textContent).toBe('سامي');
    expect(screen.getByTestId('profile-email').textContent).toBe('غير محدد');
    expect(screen.getByTestId('profile-role').textContent).toBe('غير محدد');
    // The tasks entry shows without its own key. The test further down checks that tapping it is
    // refused.
    expect(buttons()).toEqual(['المهام', 'تغيير كلمة المرور', 'فحص التحديثات', 'تسجيل خروج']);
    expect(screen.queryByText('مالية وتقارير')).toBeNull();
  });

  it('shows administration entries in order for their keys, and the role id when the name is empty', () => {
    // The keys are listed in a different order from the expected entries, which shows that the
    // order on screen does not follow the permissions.
    renderHub(['LOGS_VIEW', 'USERS_VIEW', 'DISCOUNTS_VIEW', 'CARD_STOCK_REQUEST_MANAGE', 'ROLES_VIEW'], {
      roleName: '',
      roleId: 'sub_admin',
    });
    expect(screen.getByTestId('profile-role').textContent).toBe('sub_admin');
    expect(buttons().slice(0, 6)).toEqual([
      'المستخدمين',
      'الصلاحيات',
      'الخصومات',
      'المهام',
      'طلبات تزويد البطاقات',
      'سجل النشاط',
    ]);
  });

  // The third column is the expected list of finance entries, or null when the whole block,
  // heading included, must be absent. The first row holds the payments screen key without
  // `PAYMENTS_VIEW`, and one of the two is not enough.
  it.each([
    ['payments screen key without its view key: no block', ['SCREEN_PAYMENTS'], null],
    ['reports alone', ['SCREEN_REPORTS'], ['التقارير']],
    [
      'every finance entry',
      ['SCREEN_PAYMENTS', 'PAYMENTS_VIEW', 'SCREEN_EXPENSES', 'EXPENSES_VIEW', 'SCREEN_REPORTS', 'SCREEN_SALARIES'],
      ['الدفعات المالية', 'المصاريف', 'التقارير', 'الرواتب'],
    ],
  ])('finance block: %s', (_name, perms, entries) => {
    renderHub(perms);
    if (entries === null) {
      expect(screen.queryByText('مالية وتقارير')).toBeNull();
      expect(screen.queryByText('الدفعات المالية')).toBeNull();
      return;
    }
    expect(screen.getByText('مالية وتقارير')).toBeTruthy();
    const all = buttons();
    // None of these rows grants another administration entry, so the tasks button is the last one
    // before the finance block and the password button the first one after it. What lies between
    // is exactly the finance entries.
    expect(all.slice(all.indexOf('المهام') + 1, all.indexOf('تغيير كلمة المرور'))).toEqual(entries);
  });

  it('tasks without TASKS_VIEW opens nothing and says so', async () => {
    renderHub(['SETTINGS_VIEW']);
    fireEvent.click(screen.getByRole('button', { name: 'المهام' }));
    expect(await screen.findByText('ليس لديك صلاحية')).toBeTruthy();
    // The hub itself is the one page counted, so a second page would mean the refused entry was
    // opened after all.
    expect(document.querySelectorAll('[data-page]').length).toBe(1);
  });

  it('an opened section reports its title, and the hub’s title when it closes', async () => {
    const { onTitleChange, navigator } = renderHub(['ROLES_VIEW']);
    fireEvent.click(screen.getByRole('button', { name: 'الصلاحيات' }));
    await waitFor(() => expect(onTitleChange).toHaveBeenLastCalledWith('الصلاحيات'));
    // `void` makes the callback return undefined, so `act` runs synchronously instead of treating
    // it as an async callback.
    act(() => void navigator.pop());
    await waitFor(() => expect(onTitleChange).toHaveBeenLastCalledWith('الإعدادات'));
  });

  it('the reports and salaries placeholders show their messages', async () => {
    renderHub(['SCREEN_REPORTS', 'SCREEN_SALARIES']);
    fireEvent.click(screen.getByRole('button', { name: 'الرواتب' }));
    expect(await screen.findByText('سيتم هنا إدارة الرواتب والموظفين والاستقطاعات — قيد الإعداد.')).toBeTruthy();
  });
});

describe('the stock requests entry', () => {
  // Rows become r1, r2 and so on in the order given, and `createdAt` takes the same number, so a
  // test can address a row by its position.
  async function seedRequests(db: MemoryFirestore, rows: [area: string, status: string, deleted?: boolean][]) {
    let i = 0;
    for (const [areaId, status, deleted] of rows) {
      await db.doc(`networks/n1/card_stock_requests/r${++i}`).set({
        requestedByUserId: 'u2',
        targetUserId: 'u2',
        sectionId: 's1',
        qtyRequested: 5,
        areaId,
        status,
        deleted: deleted ?? false,
        createdAt: i,
      });
    }
  }

  // The seed has two live pending requests in a1, one in a2, one approved and one deleted. The
  // hub's area is a1, so the plain key counts 2 and `SCOPE_ALL` adds the one in a2 for 3. The
  // approved and deleted rows count in neither case.
  it.each([
    { what: 'its own area only', perms: ['CARD_STOCK_REQUEST_MANAGE'], badge: '2' },
    { what: 'every area with SCOPE_ALL', perms: ['CARD_STOCK_REQUEST_MANAGE', 'SCOPE_ALL'], badge: '3' },
  ])('counts the pending requests of $what, live', async ({ perms, badge }) => {
    const db = new MemoryFirestore();
    await seedRequests(db, [
      ['a1', 'pending'],
      ['a1', 'pending'],
      ['a2', 'pending'],
      ['a1', 'approved'],
      ['a1', 'pending', true],
    ]);
    renderHub(perms, {}, db);
    expect((await screen.findByTestId('pending-requests-badge')).textContent).toBe(badge);
    // r1 is a pending request in a1 and so part of both counts. Rejecting it must lower the badge
    // from 2 to 1 or from 3 to 2 without a new render from the test.
    await act(() => db.doc('networks/n1/card_stock_requests/r1').update({ status: 'rejected' }));
    await waitFor(() => expect(screen.getByTestId('pending-requests-badge').textContent).toBe(String(+badge - 1)));
  });

  it('opens the requests management, reporting its title and the hub’s when it closes', async () => {
    const { onTitleChange } = renderHub(['CARD_STOCK_REQUEST_MANAGE']);
    fireEvent.click(screen.getByRole('button', { name: 'طلبات تزويد البطاقات' }));
    await waitFor(() => expect(onTitleChange).toHaveBeenLastCalledWith('طلبات التزويد'));
    expect(document.querySelector('[data-page="card_stock_requests"]')).not.toBeNull();
    expect(await screen.findByText('إدارة طلبات التزويد')).toBeTruthy();
    // Closes the page through the back button's handler, a different way out from the
    // `navigator.pop()` used for the roles page.
    act(() => void BackButton._handleForTest());
    await waitFor(() => expect(onTitleChange).toHaveBeenLastCalledWith('الإعدادات'));
  });

  it('shows no badge while none is pending', async () => {
    const db = new MemoryFirestore();
    await seedRequests(db, [['a1', 'approved']]);
    renderHub(['CARD_STOCK_REQUEST_MANAGE'], {}, db);
    // The absence of a badge would also hold before the requests have been read, so the test gives
    // the data 20 ms to arrive before it looks.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByRole('button', { name: 'طلبات تزويد البطاقات' })).toBeTruthy();
    expect(screen.queryByTestId('pending-requests-badge')).toBeNull();
  });

  // 99 is the last count written out and 100 the first one shortened, so these rows pin both sides
  // of the limit.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('a count of %i reads %s', (n, text) => {
    expect(badgeCount(n)).toBe(text);
  });
});

describe('the manual update check', () => {
  // An `Error` passed in is thrown and anything else is returned, null included. The cast is
  // needed because the object has just the one method that the check calls.
  const checker = (result: UpdateCheckResult | null | Error) =>
    ({
      checkForUpdate: async () => {
        if (result instanceof Error) throw result;
        return result;
      },
    }) as unknown as UpdateCheckerService;
  // The current version is 1.0.0 and the latest 1.1.0 whatever `available` says. The flag
  // therefore decides the outcome, and the "latest version" message can be seen to name the
  // current version.
  const result = (available: boolean, notes = '') =>
    new UpdateCheckResult('1.0.0', new UpdateInfo('1.1.0', notes), available, 'https://u.example/d');

  // Snack bars and dialogs are drawn by these hosts, so without them the check would run but leave
  // no text to find.
  function host() {
    render(
      <>
        <OverlayHost />
        <AppSnackBarHost />
      </>,
    );
  }

  it.each([
    ['no answer', null, 'تعذر فحص التحديث حالياً. حاول لاحقًا.'],
    ['the latest version', result(false), 'أنت على آخر إصدار (1.0.0).'],
    ['a failure', new Error('boom'), 'فشل فحص التحديث. تحقق من الاتصال وحاول مجددًا.'],
  ])('%s: a snack bar', async (_name, r, text) => {
    host();
    await act(() => _checkForUpdatesManually({ isShown: () => true, checker: checker(r) }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('a newer version: the dialog with its notes, closed by "إغلاق", also for a version the shell already offered', async () => {
    setPrefsStorage(inMemoryPrefsStorage());
    // The stored mark equals the version on offer, 1.1.0. The manual check must show the dialog
    // regardless and leave the mark as it was, which the last line verifies.
    await Prefs.setString('last_prompted_update_version', '1.1.0');
    host();
    let done = false;
    // The check does not finish until the dialog closes, so awaiting it here would block before
    // the close button could be clicked. `done` records when it does finish.
    act(() => {
      void _checkForUpdatesManually({ isShown: () => true, checker: checker(result(true, 'ميزات')) }).then(
        () => (done = true),
      );
    });
    expect((await screen.findByTestId('update-text')).textContent).toBe('الإصدار 1.1.0\n\nميزات');
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    await waitFor(() => expect(done).toBe(true));
    expect(await Prefs.getString('last_prompted_update_version')).toBe('1.1.0');
  });

  it('says nothing when the hub closed during the check', async () => {
    host();
    // A null result would normally bring up the "try later" message, so its absence comes from
    // `isShown` alone.
    await act(() => _checkForUpdatesManually({ isShown: () => false, checker: checker(null) }));
    expect(screen.queryByText('تعذر فحص التحديث حالياً. حاول لاحقًا.')).toBeNull();
  });
});
