import type { DiscountsScreenProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function DiscountsScreen(props: DiscountsScreenProps) {
  usePageCallbacks(props.onInit, props.onDispose);
  return <NotAvailablePage title="الخصومات" />;
}
