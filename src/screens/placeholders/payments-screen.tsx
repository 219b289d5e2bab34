/*
 * Shows the not-available notice under the payments title, the same for any user or permissions,
 * and hands onInit to usePageCallbacks.
 */
import { usePageCallbacks, type Permissions, type OnInit } from '../../ui/navigation';
import { NotAvailablePage } from './not-available-page';

export interface PaymentsScreenProps {
  permissions: Permissions;
  currentUserId: string;
  embedded: boolean;
  onInit: OnInit;
}

export function PaymentsScreen(props: PaymentsScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="الدفعات المالية" />;
}
