import type { ActivityLogsScreenProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function ActivityLogsScreen(props: ActivityLogsScreenProps) {
  usePageCallbacks(props.onInit, props.onDispose);
  return <NotAvailablePage title="سجل النشاط" />;
}
