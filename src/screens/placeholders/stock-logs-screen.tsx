import type { StockLogsScreenProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function StockLogsScreen(props: StockLogsScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="حساباتي" />;
}
