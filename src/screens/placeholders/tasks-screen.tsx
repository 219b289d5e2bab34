import type { TasksScreenProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function TasksScreen(props: TasksScreenProps) {
  usePageCallbacks(props.onInit, props.onDispose);
  return <NotAvailablePage title="المهام" />;
}
