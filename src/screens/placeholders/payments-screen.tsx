import type { PaymentsScreenProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function PaymentsScreen(props: PaymentsScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="الدفعات المالية" />;
}
