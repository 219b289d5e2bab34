import type { MyStockScreenProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function MyStockScreen(props: MyStockScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="بطاقاتي" />;
}
