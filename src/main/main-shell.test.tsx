import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { SessionBootstrap } from '../services/session-types';
import { TenantContext } from '../core/tenant-context';
import { AppSnackBarHost } from '../core/app-snack-bar';
import { setBackend } from '../platform/backend';
import { inMemoryPrefsStorage, setPrefsStorage } from '../platform/prefs';
import { BackButton, useNavigator, type Navigator } from '../ui/navigation';
import type { StockLogsScreenProps } from '../screens/stock/stock-logs-screen';
import { currentScreenTitleProvider } from '../state/session-cells';
import { MemoryFirestore } from '../repositories/testing/memory-firestore';
import { MainShell } from './main-shell';

// The my-accounts page is replaced to watch what the shell hands it.
const stockLogs: { props: StockLogsScreenProps | null; navigator: Navigator | null } = { props: null, navigator: null };
// Vitest hoists vi.mock above the imports, so the factory may touch stockLogs only inside the
// component, which runs at render time when the const is initialised.
vi.mock('../screens/stock/stock-logs-screen', () => ({
  StockLogsScreen: (props: StockLogsScreenProps) => {
    stockLogs.props = props;
    stockLogs.navigator = useNavigator();
    return <p>my accounts page</p>;
  },
}));
// The shell is under test, not the tab pages: light pages that report their start as the real ones do.
const standIn = async (name: string) => {
  const { usePageCallbacks } = await import('../ui/navigation');
  return {
    [name]: (props: { onInit: () => void }) => {
      usePageCallbacks(props.onInit);
      return <p>{name}</p>;
    },
  };
};
// These factories call standIn, a const, so they work only when the page modules are first
// requested after this module has run. Lazy page loading gives that order.
vi.mock('../screens/home/home-tab', () => standIn('HomeTab'));
vi.mock('../screens/stock/my-stock-screen', () => standIn('MyStockScreen'));
vi.mock('../screens/distributors/distributors-screen', () => standIn('DistributorsScreen'));
// No update server in these tests.
vi.mock('./shell/update-prompt', () => ({ _checkForUpdatesOnOpen: async () => undefined }));

const ALL_TABS = ['الرئيسية', 'بطاقاتي', 'حساباتي', 'الموزعين', 'المستخدمين', 'الإعدادات'];

/**
 * Arguments are positional, so their order must follow the SessionBootstrap constructor. The
 * network id is padded with spaces on purpose, for the trimming test below.
 */
function session(perms: string[], over: Partial<Record<'networkName' | 'uid', string>> = {}) {
  return new SessionBootstrap(
    ' net1 ',
    over.networkName ?? 'شبكة النور',
    over.uid ?? 'u1',
    'سامي',
    'a1',
    'staff',
    'موظف',
    false,
    new Set(perms),
  );
}

/**
 * A new store for each call keeps the title cell of one test out of the next. The snack-bar host
 * sits beside the shell, inside the same Provider.
 */
function renderShell(s: SessionBootstrap, onLogout = vi.fn(async () => undefined)) {
  const store = createStore();
  const wrap = (node: ReactNode) => (
    <Provider store={store}>
      {node}
      <AppSnackBarHost />
    </Provider>
  );
  const view = render(wrap(<MainShell session={s} onLogout={onLogout} />));
  return { store, onLogout, view };
}

/** Waits until the title cell has been left alone for a while (pages load lazily, each at its own pace). */
async function titlesSettled(store: ReturnType<typeof createStore>, quietMs = 300) {
  // Starting from now makes the wait last at least quietMs even if no title changes. Each change
  // restarts the window: with 300 ms, a change at 200 ms moves the end to 500 ms or later. There
  // is no upper limit here, so a title that keeps changing runs into the test timeout.
  let last = Date.now();
  const stop = store.sub(currentScreenTitleProvider, () => (last = Date.now()));
  try {
    // Sleeping inside act lets React apply the updates that arrive during each 50 ms step.
    while (Date.now() - last < quietMs) await act(() => new Promise((r) => setTimeout(r, 50)));
  } finally {
    stop();
  }
}

const tabLabels = () =>
  within(document.querySelector('.MuiBottomNavigation-root') as HTMLElement)
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * Relies on the class MUI puts on the selected action; gives undefined when no tab is selected.
 */
const selectedTab = () => document.querySelector('.MuiBottomNavigationAction-root.Mui-selected')?.textContent;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

beforeEach(() => {
  setPrefsStorage(inMemoryPrefsStorage());
  setBackend({
    kind: 'local',
    // Tab pages are real now and read the database when they open.
    db: new MemoryFirestore(),
    auth: () => ({ currentUser: { uid: 'u1', email: 'sami@example.com' } }) as never,
  });
  // Forgets the previous test's props, so a test cannot read a signal belonging to a shell that is
  // already gone.
  stockLogs.props = null;
});
afterEach(() => {
  setBackend(null);
});

describe('MainShell tabs', () => {
  // Each row gives the test name, permissions, expected tabs in order and the tab opened first.
  // The first row shows that the cards tab needs no permission, which is why SCREEN_MY_STOCK in
  // the third row adds nothing visible. In the second row the opening tab is not the leftmost one.
  it.each([
    ['an empty permission set: my cards only', [], ['بطاقاتي'], 'بطاقاتي'],
    [
      'my accounts without home or my-stock keys opens on it',
      ['SCREEN_MY_ACCOUNTS'],
      ['بطاقاتي', 'حساباتي'],
      'حساباتي',
    ],
    [
      'my-stock key with distributors and settings',
      ['SCREEN_MY_STOCK', 'DISTRIBUTORS_VIEW', 'SETTINGS_VIEW'],
      ['بطاقاتي', 'الموزعين', 'الإعدادات'],
      'بطاقاتي',
    ],
    [
      'every key: all six in order, home first',
      ['SCREEN_HOME_ADMIN', 'SCREEN_MY_ACCOUNTS', 'DISTRIBUTORS_VIEW', 'USERS_VIEW', 'SETTINGS_VIEW'],
      ALL_TABS,
      'الرئيسية',
    ],
  ])('%s', (_name, perms, tabs, selected) => {
    renderShell(session(perms));
    expect(tabLabels()).toEqual(tabs);
    expect(selectedTab()).toBe(selected);
    expect(title()).toBe(selected);
  });

  it('sets the active network, trimmed, and clears it when the shell closes', () => {
    const { view } = renderShell(session([]));
    expect(TenantContext.requireNetworkId()).toBe('net1');
    // Unmounting runs the cleanup of the shell's tenant effect, which clears the id.
    view.unmount();
    expect(TenantContext.activeNetworkId).toBeNull();
  });

  it('shows the network name under the title', () => {
    renderShell(session([]));
    expect(screen.getByTestId('network-name').textContent).toBe('شبكة النور');
  });
});

describe('MainShell navigation', () => {
  const perms = ['SCREEN_HOME_ADMIN', 'SCREEN_MY_ACCOUNTS', 'SETTINGS_VIEW'];

  it('selecting my accounts bumps its refresh signal every time, also when already selected', () => {
    renderShell(session(perms));
    const seen: number[] = [];
    // Home is the selected tab here, so this line also depends on the accounts page being rendered
    // while hidden. The listener joins after the signal was created with 0, so only the bumps to 1
    // and 2 are recorded.
    stockLogs.props!.refreshSignal.addListener(() => seen.push(stockLogs.props!.refreshSignal.value));
    fireEvent.click(screen.getByRole('button', { name: 'حساباتي' }));
    fireEvent.click(screen.getByRole('button', { name: 'حساباتي' }));
    expect(seen).toEqual([1, 2]);
  });

  it('leaving a tab pops it back to its first page; pages stay alive meanwhile', async () => {
    renderShell(session(perms));
    fireEvent.click(screen.getByRole('button', { name: 'حساباتي' }));
    // A starting value other than undefined is needed, because undefined is exactly what the push
    // promise yields when the page is discarded.
    let result: unknown = 'pending';
    act(() => {
      void stockLogs.navigator!.push(<p>details page</p>).then((r) => (result = r));
    });
    expect(screen.getByText('details page')).toBeTruthy();
    // Going to settings makes selectTab call popToFirst on the accounts stack, which settles the
    // promise.
    fireEvent.click(screen.getByRole('button', { name: 'الإعدادات' }));
    await waitFor(() => expect(result).toBeUndefined());
    fireEvent.click(screen.getByRole('button', { name: 'حساباتي' }));
    expect(screen.queryByText('details page')).toBeNull();
    expect(screen.getByText('my accounts page').closest('[data-page]')!.hasAttribute('hidden')).toBe(false);
  });

  it('back pops the tab’s page, then returns to the initial tab, then is left to the browser', async () => {
    renderShell(session(perms));
    fireEvent.click(screen.getByRole('button', { name: 'حساباتي' }));
    // The void makes the callback return undefined, so act stays synchronous and the page is there
    // on the next line.
    act(() => void stockLogs.navigator!.push(<p>details page</p>));
    act(() => void BackButton._handleForTest());
    expect(screen.queryByText('details page')).toBeNull();
    expect(selectedTab()).toBe('حساباتي');
    // With the details page gone, the shell's own handler answers and moves to the initial tab.
    act(() => void BackButton._handleForTest());
    expect(selectedTab()).toBe('الرئيسية');
    expect(title()).toBe('الرئيسية');
    let handled = true;
    act(() => void (handled = BackButton._handleForTest()));
    // On the initial tab canHandle is false, so nobody takes the press.
    expect(handled).toBe(false);
  });

  it('a title reported by a page reaches the cell and is replaced by the tab label', async () => {
    const { store } = renderShell(session([...perms, 'TASKS_VIEW']));
    fireEvent.click(screen.getByRole('button', { name: 'الإعدادات' }));
    // Every tab's first page reports its own title when it starts (once its code is in); let those pass.
    const tasks = await screen.findByRole('button', { name: 'المهام' });
    await waitFor(() => expect(store.get(currentScreenTitleProvider)).toBe('الإعدادات'));
    await titlesSettled(store);
    // Recording starts only after the titles have settled; otherwise a late report from another
    // tab's first page would land in the list and break the exact comparison.
    const written: string[] = [];
    store.sub(currentScreenTitleProvider, () => written.push(store.get(currentScreenTitleProvider)));
    fireEvent.click(tasks);
    // The first entry is the title reported by the tasks page, the second is the label written
    // back by the shell's delayed effect, hence the retrying wait.
    await waitFor(() => expect(written).toEqual(['المهام', 'الإعدادات']));
    expect(title()).toBe('الإعدادات');
  });

  it('the settings tab’s sign-out runs the shell’s logout', async () => {
    const { onLogout } = renderShell(session(perms));
    fireEvent.click(screen.getByRole('button', { name: 'الإعدادات' }));
    // The settings page is loaded lazily, so its button has to be awaited.
    fireEvent.click(await screen.findByRole('button', { name: 'تسجيل خروج' }));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
  });
});
