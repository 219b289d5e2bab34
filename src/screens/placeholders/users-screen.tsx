import type { UsersScreenProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function UsersScreen(props: UsersScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="المستخدمين" />;
}
