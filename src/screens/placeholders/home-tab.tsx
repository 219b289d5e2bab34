import type { HomeTabProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function HomeTab(props: HomeTabProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="الرئيسية" />;
}
