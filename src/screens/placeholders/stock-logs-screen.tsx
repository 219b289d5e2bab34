import { usePageCallbacks, type Permissions, type OnInit } from '../../ui/navigation';
import { NotAvailablePage } from './not-available-page';
import type { ValueNotifier } from '../../viewmodels/change-notifier';

export interface StockLogsScreenProps {
  currentUserId: string;
  areaId: string;
  isAdmin: boolean;
  permissions: Permissions;
  embedded: boolean;
  onInit: OnInit;
  /** Grows each time the tab is selected; a new value reloads the entries. */
  openCounter: number;
  /** Changes each time the tab is selected; the page reloads on every change. */
  refreshSignal: ValueNotifier<number>;
}

export function StockLogsScreen(props: StockLogsScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="حساباتي" />;
}
