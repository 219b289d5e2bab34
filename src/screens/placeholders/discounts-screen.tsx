/*
 * Shows the not-available notice under the discounts title, the same for any permissions, and
 * hands both lifecycle callbacks to usePageCallbacks.
 */
import { usePageCallbacks, type Permissions, type OnInit, type OnDispose } from '../../ui/navigation';
import { NotAvailablePage } from './not-available-page';

export interface DiscountsScreenProps {
  embedded: boolean;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

export function DiscountsScreen(props: DiscountsScreenProps) {
  usePageCallbacks(props.onInit, props.onDispose);
  return <NotAvailablePage title="الخصومات" />;
}
