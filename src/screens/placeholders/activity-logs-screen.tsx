/*
 * Shows the not-available notice under the activity log title, the same for any permissions, and
 * hands both lifecycle callbacks to usePageCallbacks.
 */
import { usePageCallbacks, type Permissions, type OnInit, type OnDispose } from '../../ui/navigation';
import { NotAvailablePage } from './not-available-page';

export interface ActivityLogsScreenProps {
  embedded: boolean;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

export function ActivityLogsScreen(props: ActivityLogsScreenProps) {
  usePageCallbacks(props.onInit, props.onDispose);
  return <NotAvailablePage title="سجل النشاط" />;
}
