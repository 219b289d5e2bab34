/*
 * Shows the not-available notice under the tasks title, the same for any user, and hands both
 * lifecycle callbacks to usePageCallbacks.
 */
import { usePageCallbacks, type Permissions, type OnInit, type OnDispose } from '../../ui/navigation';
import { NotAvailablePage } from './not-available-page';

export interface TasksScreenProps {
  embedded: boolean;
  permissions: Permissions;
  currentUserId: string;
  onInit: OnInit;
  onDispose: OnDispose;
}

export function TasksScreen(props: TasksScreenProps) {
  usePageCallbacks(props.onInit, props.onDispose);
  return <NotAvailablePage title="المهام" />;
}
