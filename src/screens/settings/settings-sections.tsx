/*
 * Turns the title of a settings entry into the page it opens. `buildSection` picks the page and
 * wires it from the `SectionContext`, and `_openSection` pushes the result under that same title.
 * The string is therefore the lookup key, the route name and, for the pages given `report(title)`,
 * the title reported to the hub's owner. Changing its spelling in one place breaks the match with
 * the entry that was tapped.
 */
import type { ReactNode } from 'react';
import type { Navigator } from '../../ui/navigation';
import type { Permissions } from '../page-props';
import { RolesScreen } from '../placeholders/roles-screen';
import { UsersScreen } from '../placeholders/users-screen';
import { AreasScreen } from '../placeholders/areas-screen';
import { SectionsScreen } from '../placeholders/sections-screen';
import { TasksScreen } from '../placeholders/tasks-screen';
import { DiscountsScreen } from '../placeholders/discounts-screen';
import { ActivityLogsScreen } from '../placeholders/activity-logs-screen';
import { PaymentsScreen } from '../placeholders/payments-screen';
import { ComingSoonScreen, ExpensesScreen } from './placeholder-screens';

export const SETTINGS_TITLE = 'الإعدادات';

/**
 * What the pages take from the hub. A page is built from these values at the moment of the tap, so
 * a pushed element keeps the `permissions` object it was given then.
 */
export interface SectionContext {
  networkId: string;
  currentUserId: string;
  permissions: Permissions;
  onTitleChange: (title: string) => void;
}

/** The page that an entry of the hub opens, by the entry's exact title; null for an unknown title. */
export function buildSection(title: string, c: SectionContext): ReactNode | null {
  // Returns a callback and reports nothing itself, so choosing a page here has no effect on the
  // title until that page runs `onInit`.
  const report = (t: string) => () => c.onTitleChange(t);
  // For pages that take it as `onDispose`: leaving them puts the hub's own title back.
  const back = report(SETTINGS_TITLE);
  switch (title) {
    case 'الصلاحيات':
      return (
        <RolesScreen embedded title="الصلاحيات" permissions={c.permissions} onInit={report(title)} onDispose={back} />
      );
    // This page also gets `onTitleChange` itself, so it can report other titles while it is open.
    case 'المستخدمين':
      return (
        <UsersScreen
          networkId={c.networkId}
          embedded
          permissions={c.permissions}
          currentUserId={c.currentUserId}
          onInit={report(title)}
          onTitleChange={(t) => c.onTitleChange(t)}
          title="المستخدمين"
        />
      );
    case 'المناطق':
      return (
        <AreasScreen
          networkId={c.networkId}
          embedded
          permissions={c.permissions}
          onInit={report(title)}
          onDispose={back}
        />
      );
    case 'الأصناف':
      return (
        <SectionsScreen embedded title="الأصناف" permissions={c.permissions} onInit={report(title)} onDispose={back} />
      );
    case 'المهام':
      return (
        <TasksScreen
          embedded
          permissions={c.permissions}
          currentUserId={c.currentUserId}
          onInit={report(title)}
          onDispose={back}
        />
      );
    case 'الخصومات':
      return <DiscountsScreen embedded permissions={c.permissions} onInit={report(title)} onDispose={back} />;
    case 'سجل النشاط':
      return <ActivityLogsScreen embedded permissions={c.permissions} onInit={report(title)} onDispose={back} />;
    case 'الدفعات المالية':
      return (
        <PaymentsScreen permissions={c.permissions} currentUserId={c.currentUserId} embedded onInit={report(title)} />
      );
    case 'المصاريف':
      return <ExpensesScreen onInit={report(title)} onDispose={back} />;
    case 'التقارير':
      return (
        <ComingSoonScreen
          message="سيتم هنا عرض التقارير والإحصائيات (ملخصات، تصدير، فترات) — قيد الإعداد."
          onDispose={back}
        />
      );
    case 'الرواتب':
      return (
        <ComingSoonScreen message="سيتم هنا إدارة الرواتب والموظفين والاستقطاعات — قيد الإعداد." onDispose={back} />
      );
    // A title without a case yields null, which `_openSection` takes as nothing to push.
    default:
      return null;
  }
}

export function _openSection(navigator: Navigator, title: string, c: SectionContext): void {
  const page = buildSection(title, c);
  // `void` drops the result of the push: the caller does not wait for the page to close.
  if (page) void navigator.push(page, { name: title });
}
