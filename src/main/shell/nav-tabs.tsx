/*
 * Turns a session's permissions into the shell's row of tabs and picks the one to open first. A
 * fixed table pairs a tab id with its icon, its permission key and a function that makes its first
 * page; _buildTabs filters that table, then gives the remaining rows a label and a page wired to
 * the shell's callbacks. _initialIndex searches the list it is given, so its result is a position
 * among the visible tabs, not in the table. The page modules are reached through dynamic imports,
 * and no state is kept here.
 */
import type { ReactNode } from 'react';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { SessionBootstrap } from '../../services/session-types';
import { lazyPage, pageOf } from '../../ui/navigation';
import type { ValueNotifier } from '../../viewmodels/change-notifier';

/**
 * One visible tab, ready to render; it carries no permission key because the filtering has already
 * happened.
 */
export interface _NavTab {
  /** Also the name of the tab's first page. */
  readonly id: string;
  /**
   * Doubles as the argument to restoreTitle, so the title callback is chosen by this text and not
   * by the id.
   */
  readonly label: string;
  readonly icon: ReactNode;
  readonly screen: ReactNode;
}

/**
 * What the shell supplies to the tabs. Only the settings page gets onLogout, and the two accounts
 * values go to the accounts page alone.
 */
export interface TabCallbacks {
  /** The title-restore callback of the tab with this label. */
  restoreTitle(label: string): () => void;
  /**
   * Handed to the tab pages except the accounts page, which gets only the restore callback.
   */
  onTitleChange(title: string): void;
  onLogout(): Promise<void>;
  myAccountsOpenCounter: number;
  myAccountsRefreshSignal: ValueNotifier<number>;
}

/**
 * The my_stock, distributors and users texts are also written out as title props in the table
 * below, so a rename must touch both places. A new key here makes a valid TabId but no tab; that
 * takes a table row too.
 */
export const TAB_LABELS = {
  home: 'الرئيسية',
  my_stock: 'بطاقاتي',
  my_accounts: 'حساباتي',
  distributors: 'الموزعين',
  users: 'المستخدمين',
  settings: 'الإعدادات',
} as const;

/**
 * Derived from the labels, so a table row whose id has no label fails to compile.
 */
type TabId = keyof typeof TAB_LABELS;

/** What a tab's first page is built from. */
export interface TabContext {
  session: SessionBootstrap;
  callbacks: TabCallbacks;
  /** The tab's title-restore callback. */
  onInit: () => void;
}

interface TabDef {
  readonly id: TabId;
  readonly icon: ReactNode;
  /** The key that shows the tab; my cards has none (always shown). */
  readonly key: string | null;
  /**
   * Runs only for a tab that passes the permission filter; no page is built for a hidden tab.
   */
  readonly page: (c: TabContext) => ReactNode;
}

// The tabs in their fixed order; a row decides who sees the tab and which page it starts with.
const TAB_DEFS: readonly TabDef[] = [
  {
    id: 'home',
    icon: <HomeOutlined />,
    key: 'SCREEN_HOME_ADMIN',
    page: pageOf(
      lazyPage(() => import('../../screens/home/home-tab').then((m) => m.HomeTab)),
      ({ session: s, callbacks: cb, onInit }: TabContext) => ({
        networkId: s.networkId,
        currentUserId: s.uid,
        areaId: s.areaId,
        userName: s.userName,
        adminMode: s.permissions.has('AREAS_VIEW'),
        permissions: s.permissions,
        onInit,
        onTitleChange: cb.onTitleChange,
      }),
    ),
  },
  {
    id: 'my_stock',
    icon: <Inventory2Outlined />,
    key: null,
    page: pageOf(
      lazyPage(() => import('../../screens/stock/my-stock-screen').then((m) => m.MyStockScreen)),
      ({ session: s, callbacks: cb, onInit }: TabContext) => ({
        networkId: s.networkId,
        currentUserId: s.uid,
        areaId: s.areaId,
        userName: s.userName,
        isAdmin: s.isAdmin,
        permissions: s.permissions,
        embedded: true,
        onInit,
        onTitleChange: cb.onTitleChange,
        title: 'بطاقاتي',
      }),
    ),
  },
  {
    id: 'my_accounts',
    icon: <ReceiptLongOutlined />,
    key: 'SCREEN_MY_ACCOUNTS',
    page: pageOf(
      lazyPage(() => import('../../screens/stock/stock-logs-screen').then((m) => m.StockLogsScreen)),
      ({ session: s, callbacks: cb, onInit }: TabContext) => ({
        currentUserId: s.uid,
        areaId: s.areaId,
        isAdmin: s.isAdmin,
        permissions: s.permissions,
        embedded: true,
        onInit,
        openCounter: cb.myAccountsOpenCounter,
        refreshSignal: cb.myAccountsRefreshSignal,
      }),
    ),
  },
  {
    id: 'distributors',
    icon: <GroupsOutlined />,
    key: 'DISTRIBUTORS_VIEW',
    page: pageOf(
      lazyPage(() => import('../../screens/distributors/distributors-screen').then((m) => m.DistributorsScreen)),
      ({ session: s, callbacks: cb, onInit }: TabContext) => ({
        networkId: s.networkId,
        areaId: s.areaId,
        currentUserId: s.uid,
        title: 'الموزعين',
        canSeeAllAreas: s.isAdmin,
        permissions: s.permissions,
        embedded: true,
        onInit,
        onTitleChange: cb.onTitleChange,
      }),
    ),
  },
  {
    id: 'users',
    icon: <PersonOutlined />,
    key: 'USERS_VIEW',
    page: pageOf(
      lazyPage(() => import('../../screens/admin/users-screen').then((m) => m.UsersScreen)),
      ({ session: s, callbacks: cb, onInit }: TabContext) => ({
        networkId: s.networkId,
        embedded: true,
        permissions: s.permissions,
        currentUserId: s.uid,
        onInit,
        onTitleChange: cb.onTitleChange,
        title: 'المستخدمين',
      }),
    ),
  },
  {
    id: 'settings',
    icon: <SettingsOutlined />,
    key: 'SETTINGS_VIEW',
    page: pageOf(
      lazyPage(() => import('../../screens/settings/settings-tab').then((m) => m.SettingsTab)),
      ({ session: s, callbacks: cb, onInit }: TabContext) => ({
        userName: s.userName,
        roleId: s.roleId,
        roleName: s.roleName,
        permissions: s.permissions,
        networkId: s.networkId,
        currentUserId: s.uid,
        areaId: s.areaId,
        onLogout: cb.onLogout,
        onInit,
        onTitleChange: cb.onTitleChange,
      }),
    ),
  },
];

/** The tabs the session's permissions allow, in their fixed order. */
export function _buildTabs(session: SessionBootstrap, cb: TabCallbacks): _NavTab[] {
  // Filtering comes first, so restoreTitle and page run only for allowed tabs. With USERS_VIEW as
  // the only permission the result is my_stock, then users.
  return TAB_DEFS.filter((t) => t.key === null || session.permissions.has(t.key)).map((t) => {
    const label = TAB_LABELS[t.id];
    return {
      id: t.id,
      label,
      icon: t.icon,
      screen: t.page({ session, callbacks: cb, onInit: cb.restoreTitle(label) }),
    };
  });
}

/** Home for administrators, else my cards when granted, else my accounts; 0 when that tab is absent. */
export function _initialIndex(tabs: readonly Pick<_NavTab, 'id'>[], permissions: ReadonlySet<string>): number {
  // Chooses by permission, not by what is visible: my_stock is in each list that _buildTabs
  // returns, yet it is picked by name only with SCREEN_MY_STOCK.
  const id = permissions.has('SCREEN_HOME_ADMIN')
    ? 'home'
    : permissions.has('SCREEN_MY_STOCK')
      ? 'my_stock'
      : 'my_accounts';
  // With SCREEN_MY_ACCOUNTS and SETTINGS_VIEW the built tabs are my_stock, my_accounts and
  // settings, so this gives 1. With USERS_VIEW alone my_accounts is missing, the search gives -1,
  // and the fallback 0 opens my_stock.
  const i = tabs.findIndex((t) => t.id === id);
  // An empty list gives 0 as well, so the result alone does not prove that a tab exists there.
  return i < 0 ? 0 : i;
}
