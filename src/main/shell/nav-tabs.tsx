import type { ReactNode } from 'react';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { SessionBootstrap } from '../../services/session-types';
import type { ValueNotifier } from '../../screens/page-props';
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

/** The tabs the session's permissions allow, in their fixed order. */
export function _buildTabs(session: SessionBootstrap, cb: TabCallbacks): _NavTab[] {
  const perms = session.permissions;
  const tabs: _NavTab[] = [];
  const L = TAB_LABELS;
  if (perms.has('SCREEN_HOME_ADMIN')) {
    tabs.push({
      id: 'home',
      label: L.home,
      icon: <HomeOutlined />,
      screen: (
        <HomeTab
          networkId={session.networkId}
          currentUserId={session.uid}
          areaId={session.areaId}
          userName={session.userName}
          adminMode={perms.has('AREAS_VIEW')}
          permissions={perms}
          onInit={cb.restoreTitle(L.home)}
          onTitleChange={cb.onTitleChange}
        />
      ),
    });
  }
  tabs.push({
    id: 'my_stock',
    label: L.my_stock,
    icon: <Inventory2Outlined />,
    screen: (
      <MyStockScreen
        networkId={session.networkId}
        currentUserId={session.uid}
        areaId={session.areaId}
        userName={session.userName}
        isAdmin={session.isAdmin}
        permissions={perms}
        embedded
        onInit={cb.restoreTitle(L.my_stock)}
        onTitleChange={cb.onTitleChange}
        title="بطاقاتي"
      />
    ),
  });
  if (perms.has('SCREEN_MY_ACCOUNTS')) {
    tabs.push({
      id: 'my_accounts',
      label: L.my_accounts,
      icon: <ReceiptLongOutlined />,
      screen: (
        <StockLogsScreen
          currentUserId={session.uid}
          areaId={session.areaId}
          isAdmin={session.isAdmin}
          permissions={perms}
          embedded
          onInit={cb.restoreTitle(L.my_accounts)}
          openCounter={cb.myAccountsOpenCounter}
          refreshSignal={cb.myAccountsRefreshSignal}
        />
      ),
    });
  }
  if (perms.has('DISTRIBUTORS_VIEW')) {
    tabs.push({
      id: 'distributors',
      label: L.distributors,
      icon: <GroupsOutlined />,
      screen: (
        <DistributorsScreen
          networkId={session.networkId}
          areaId={session.areaId}
          currentUserId={session.uid}
          title="الموزعين"
          canSeeAllAreas={session.isAdmin}
          permissions={perms}
          embedded
          onInit={cb.restoreTitle(L.distributors)}
          onTitleChange={cb.onTitleChange}
        />
      ),
    });
  }
  if (perms.has('USERS_VIEW')) {
    tabs.push({
      id: 'users',
      label: L.users,
      icon: <PersonOutlined />,
      screen: (
        <UsersScreen
          networkId={session.networkId}
          embedded
          permissions={perms}
          currentUserId={session.uid}
          onInit={cb.restoreTitle(L.users)}
          onTitleChange={cb.onTitleChange}
          title="المستخدمين"
        />
      ),
    });
  }
  if (perms.has('SETTINGS_VIEW')) {
    tabs.push({
      id: 'settings',
      label: L.settings,
      icon: <SettingsOutlined />,
      screen: (
        <SettingsTab
          userName={session.userName}
          roleId={session.roleId}
          roleName={session.roleName}
          permissions={perms}
          networkId={session.networkId}
          currentUserId={session.uid}
          areaId={session.areaId}
          onLogout={cb.onLogout}
          onInit={cb.restoreTitle(L.settings)}
          onTitleChange={cb.onTitleChange}
        />
      ),
    });
  }
  return tabs;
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
