import type { ComponentType, ReactNode } from 'react';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PercentOutlined from '@mui/icons-material/PercentOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SecurityOutlined from '@mui/icons-material/SecurityOutlined';
import { lazyPage, pageOf, type Navigator, type OnTitleChange, type Permissions } from '../../ui/navigation';
import { CardStockRequestsMode } from '../requests/card-stock-requests-mode';
import { CardStockRequestsSettingsButton } from '../requests/card-stock-requests-settings-button';

export const SETTINGS_TITLE = 'الإعدادات';

/** What the hub knows of the session, handed to the pages it opens. */
export interface SectionContext {
  networkId: string;
  currentUserId: string;
  areaId: string;
  userName: string;
  permissions: Permissions;
  onTitleChange: OnTitleChange;
}

/** A page's view of the hub: its context, and the two title reports pages make. */
export interface EntryContext extends SectionContext {
  /** Reports the entry's own page title (its start). */
  reportTitle: () => void;
  /** Reports the hub's title (its end). */
  reportHub: () => void;
}

/** What an entry's own button is given; it calls `onTap` with the navigator of its place. */
export interface EntryButtonProps {
  networkId: string;
  areaId: string;
  permissions: Permissions;
  onTap: (navigator: Navigator) => void;
}

export interface SettingsEntry {
  /** The button's label, and the title `_openSection` knows it by. */
  readonly title: string;
  readonly icon: ReactNode;
  readonly group: 'admin' | 'finance';
  /** Every key needed to open it. */
  readonly keys: readonly string[];
  /** Shown to everyone (or, with `button`, as the button decides); a tap without the keys says so. */
  readonly alwaysShown?: boolean;
  /** The pushed page's name; the title when not given. */
  readonly name?: string;
  /** The title the page reports when it starts; the entry's title when not given. */
  readonly pageTitle?: string;
  readonly page: (c: EntryContext) => ReactNode;
  /** A button of its own instead of the plain one. */
  readonly button?: ComponentType<EntryButtonProps>;
}

const comingSoon = lazyPage(() => import('./placeholder-screens').then((m) => m.ComingSoonScreen));

// The hub's entries in the order shown; a row decides who sees it and which page it opens.
export const SETTINGS_ENTRIES: readonly SettingsEntry[] = [
  {
    title: 'المستخدمين',
    icon: <GroupOutlined />,
    group: 'admin',
    keys: ['USERS_VIEW'],
    page: pageOf(
      lazyPage(() => import('../admin/users-screen').then((m) => m.UsersScreen)),
      (c: EntryContext) => ({
        networkId: c.networkId,
        embedded: true,
        permissions: c.permissions,
        currentUserId: c.currentUserId,
        onInit: c.reportTitle,
        onTitleChange: c.onTitleChange,
        title: 'المستخدمين',
      }),
    ),
  },
  {
    title: 'الصلاحيات',
    icon: <SecurityOutlined />,
    group: 'admin',
    keys: ['ROLES_VIEW'],
    page: pageOf(
      lazyPage(() => import('../admin/roles-screen').then((m) => m.RolesScreen)),
      (c: EntryContext) => ({
        embedded: true,
        title: 'الصلاحيات',
        permissions: c.permissions,
        onInit: c.reportTitle,
        onDispose: c.reportHub,
      }),
    ),
  },
  {
    title: 'المناطق',
    icon: <MapOutlined />,
    group: 'admin',
    keys: ['AREAS_VIEW'],
    page: pageOf(
      lazyPage(() => import('../admin/areas-screen').then((m) => m.AreasScreen)),
      (c: EntryContext) => ({
        networkId: c.networkId,
        embedded: true,
        permissions: c.permissions,
        onInit: c.reportTitle,
        onDispose: c.reportHub,
      }),
    ),
  },
  {
    title: 'الأصناف',
    icon: <CategoryOutlined />,
    group: 'admin',
    keys: ['SECTIONS_VIEW'],
    page: pageOf(
      lazyPage(() => import('../admin/sections-screen').then((m) => m.SectionsScreen)),
      (c: EntryContext) => ({
        embedded: true,
        title: 'الأصناف',
        permissions: c.permissions,
        onInit: c.reportTitle,
        onDispose: c.reportHub,
      }),
    ),
  },
  {
    title: 'الخصومات',
    icon: <PercentOutlined />,
    group: 'admin',
    keys: ['DISCOUNTS_VIEW'],
    page: pageOf(
      lazyPage(() => import('../admin/discounts-screen').then((m) => m.DiscountsScreen)),
      (c: EntryContext) => ({
        embedded: true,
        permissions: c.permissions,
        onInit: c.reportTitle,
        onDispose: c.reportHub,
      }),
    ),
  },
  {
    title: 'المهام',
    icon: <AssignmentOutlined />,
    group: 'admin',
    keys: ['TASKS_VIEW'],
    alwaysShown: true,
    page: pageOf(
      lazyPage(() => import('../admin/tasks-screen').then((m) => m.TasksScreen)),
      (c: EntryContext) => ({
        embedded: true,
        permissions: c.permissions,
        currentUserId: c.currentUserId,
        onInit: c.reportTitle,
        onDispose: c.reportHub,
      }),
    ),
  },
  {
    title: 'طلبات تزويد البطاقات',
    icon: null,
    group: 'admin',
    keys: ['CARD_STOCK_REQUEST_MANAGE'],
    alwaysShown: true,
    button: CardStockRequestsSettingsButton,
    name: 'card_stock_requests',
    pageTitle: 'طلبات التزويد',
    page: pageOf(
      lazyPage(() => import('../requests/card-stock-requests-screen').then((m) => m.CardStockRequestsScreen)),
      (c: EntryContext) => ({
        networkId: c.networkId,
        currentUserId: c.currentUserId,
        userName: c.userName,
        areaId: c.areaId,
        permissions: c.permissions,
        mode: CardStockRequestsMode.manage,
        embedded: true,
        onInit: c.reportTitle,
        onDispose: c.reportHub,
      }),
    ),
  },
  {
    title: 'سجل النشاط',
    icon: <HistoryOutlined />,
    group: 'admin',
    keys: ['LOGS_VIEW'],
    page: pageOf(
      lazyPage(() => import('../admin/activity-logs-screen').then((m) => m.ActivityLogsScreen)),
      (c: EntryContext) => ({
        embedded: true,
        permissions: c.permissions,
        onInit: c.reportTitle,
        onDispose: c.reportHub,
      }),
    ),
  },
  {
    title: 'الدفعات المالية',
    icon: <PaymentsOutlined />,
    group: 'finance',
    keys: ['SCREEN_PAYMENTS', 'PAYMENTS_VIEW'],
    page: pageOf(
      lazyPage(() => import('../payments/payments-screen').then((m) => m.PaymentsScreen)),
      (c: EntryContext) => ({
        permissions: c.permissions,
        currentUserId: c.currentUserId,
        embedded: true,
        onInit: c.reportTitle,
      }),
    ),
  },
  {
    title: 'المصاريف',
    icon: <ReceiptLongOutlined />,
    group: 'finance',
    keys: ['SCREEN_EXPENSES', 'EXPENSES_VIEW'],
    page: pageOf(
      lazyPage(() => import('./placeholder-screens').then((m) => m.ExpensesScreen)),
      (c: EntryContext) => ({ onInit: c.reportTitle, onDispose: c.reportHub }),
    ),
  },
  {
    title: 'التقارير',
    icon: <BarChartOutlined />,
    group: 'finance',
    keys: ['SCREEN_REPORTS'],
    page: pageOf(comingSoon, (c: EntryContext) => ({
      message: 'سيتم هنا عرض التقارير والإحصائيات (ملخصات، تصدير، فترات) — قيد الإعداد.',
      onDispose: c.reportHub,
    })),
  },
  {
    title: 'الرواتب',
    icon: <BadgeOutlined />,
    group: 'finance',
    keys: ['SCREEN_SALARIES'],
    page: pageOf(comingSoon, (c: EntryContext) => ({
      message: 'سيتم هنا إدارة الرواتب والموظفين والاستقطاعات — قيد الإعداد.',
      onDispose: c.reportHub,
    })),
  },
];

/** Whether the permissions open the entry. */
export function canOpen(entry: SettingsEntry, permissions: Permissions): boolean {
  return entry.keys.every((k) => permissions.has(k));
}

/** Whether the hub shows the entry's button. */
export function isShown(entry: SettingsEntry, permissions: Permissions): boolean {
  return entry.alwaysShown === true || canOpen(entry, permissions);
}

/** Pushes the entry's page on the navigator; does not wait for it to close. */
export function openEntry(navigator: Navigator, entry: SettingsEntry, c: SectionContext): void {
  const own = entry.pageTitle ?? entry.title;
  const page = entry.page({
    ...c,
    reportTitle: () => c.onTitleChange(own),
    reportHub: () => c.onTitleChange(SETTINGS_TITLE),
  });
  void navigator.push(page, { name: entry.name ?? entry.title });
}

/** Opens the entry with this exact title; an unknown title does nothing. */
export function _openSection(navigator: Navigator, title: string, c: SectionContext): void {
  const entry = SETTINGS_ENTRIES.find((e) => e.title === title);
  if (entry) openEntry(navigator, entry, c);
}

/** Opens the stock requests management on the given navigator; does not wait for it to close. */
export function openCardStockRequestsManage(args: SectionContext & { navigator: Navigator }): void {
  _openSection(args.navigator, 'طلبات تزويد البطاقات', args);
}
