import type { ReactNode } from 'react';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { SessionBootstrap } from '../../services/session-types';
import type { ValueNotifier } from '../../viewmodels/change-notifier';
import { HomeTab } from '../../screens/placeholders/home-tab';
import { MyStockScreen } from '../../screens/placeholders/my-stock-screen';
import { StockLogsScreen } from '../../screens/placeholders/stock-logs-screen';
import { DistributorsScreen } from '../../screens/placeholders/distributors-screen';
import { UsersScreen } from '../../screens/placeholders/users-screen';
import { SettingsTab } from '../../screens/settings/settings-tab';

export interface _NavTab {
  /** Also the name of the tab's first page. */
  readonly id: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly screen: ReactNode;
}

export interface TabCallbacks {
  /** The title-restore callback of the tab with this label. */
  restoreTitle(label: string): () => void;
  onTitleChange(title: string): void;
  onLogout(): Promise<void>;
  myAccountsOpenCounter: number;
  myAccountsRefreshSignal: ValueNotifier<number>;
}

export const TAB_LABELS = {
  home: 'الرئيسية',
  my_stock: 'بطاقاتي',
  my_accounts: 'حساباتي',
  distributors: 'الموزعين',
  users: 'المستخدمين',
  settings: 'الإعدادات',
} as const;

type TabId = keyof typeof TAB_LABELS;

interface TabDef {
  readonly id: TabId;
  readonly icon: ReactNode;
  /** The key that shows the tab; my cards has none (always shown). */
  readonly key: string | null;
  /** The first page, given the session, the callbacks and the tab's title-restore callback. */
  readonly screen: (s: SessionBootstrap, cb: TabCallbacks, onInit: () => void) => ReactNode;
}

// The fixed order of the tabs.
const TAB_DEFS: readonly TabDef[] = [
  {
    id: 'home',
    icon: <HomeOutlined />,
    key: 'SCREEN_HOME_ADMIN',
    screen: (s, cb, onInit) => (
      <HomeTab
        networkId={s.networkId}
        currentUserId={s.uid}
        areaId={s.areaId}
        userName={s.userName}
        adminMode={s.permissions.has('AREAS_VIEW')}
        permissions={s.permissions}
        onInit={onInit}
        onTitleChange={cb.onTitleChange}
      />
    ),
  },
  {
    id: 'my_stock',
    icon: <Inventory2Outlined />,
    key: null,
    screen: (s, cb, onInit) => (
      <MyStockScreen
        networkId={s.networkId}
        currentUserId={s.uid}
        areaId={s.areaId}
        userName={s.userName}
        isAdmin={s.isAdmin}
        permissions={s.permissions}
        embedded
        onInit={onInit}
        onTitleChange={cb.onTitleChange}
        title="بطاقاتي"
      />
    ),
  },
  {
    id: 'my_accounts',
    icon: <ReceiptLongOutlined />,
    key: 'SCREEN_MY_ACCOUNTS',
    screen: (s, cb, onInit) => (
      <StockLogsScreen
        currentUserId={s.uid}
        areaId={s.areaId}
        isAdmin={s.isAdmin}
        permissions={s.permissions}
        embedded
        onInit={onInit}
        openCounter={cb.myAccountsOpenCounter}
        refreshSignal={cb.myAccountsRefreshSignal}
      />
    ),
  },
  {
    id: 'distributors',
    icon: <GroupsOutlined />,
    key: 'DISTRIBUTORS_VIEW',
    screen: (s, cb, onInit) => (
      <DistributorsScreen
        networkId={s.networkId}
        areaId={s.areaId}
        currentUserId={s.uid}
        title="الموزعين"
        canSeeAllAreas={s.isAdmin}
        permissions={s.permissions}
        embedded
        onInit={onInit}
        onTitleChange={cb.onTitleChange}
      />
    ),
  },
  {
    id: 'users',
    icon: <PersonOutlined />,
    key: 'USERS_VIEW',
    screen: (s, cb, onInit) => (
      <UsersScreen
        networkId={s.networkId}
        embedded
        permissions={s.permissions}
        currentUserId={s.uid}
        onInit={onInit}
        onTitleChange={cb.onTitleChange}
        title="المستخدمين"
      />
    ),
  },
  {
    id: 'settings',
    icon: <SettingsOutlined />,
    key: 'SETTINGS_VIEW',
    screen: (s, cb, onInit) => (
      <SettingsTab
        userName={s.userName}
        roleId={s.roleId}
        roleName={s.roleName}
        permissions={s.permissions}
        networkId={s.networkId}
        currentUserId={s.uid}
        areaId={s.areaId}
        onLogout={cb.onLogout}
        onInit={onInit}
        onTitleChange={cb.onTitleChange}
      />
    ),
  },
];

/** The tabs the session's permissions allow, in their fixed order. */
export function _buildTabs(session: SessionBootstrap, cb: TabCallbacks): _NavTab[] {
  return TAB_DEFS.filter((t) => t.key === null || session.permissions.has(t.key)).map((t) => {
    const label = TAB_LABELS[t.id];
    return { id: t.id, label, icon: t.icon, screen: t.screen(session, cb, cb.restoreTitle(label)) };
  });
}

/** Home for administrators, else my cards when granted, else my accounts; 0 when that tab is absent. */
export function _initialIndex(tabs: readonly Pick<_NavTab, 'id'>[], permissions: ReadonlySet<string>): number {
  const id = permissions.has('SCREEN_HOME_ADMIN')
    ? 'home'
    : permissions.has('SCREEN_MY_STOCK')
      ? 'my_stock'
      : 'my_accounts';
  const i = tabs.findIndex((t) => t.id === id);
  return i < 0 ? 0 : i;
}
