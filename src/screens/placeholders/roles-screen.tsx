import type { RolesScreenProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function RolesScreen(props: RolesScreenProps) {
  usePageCallbacks(props.onInit, props.onDispose);
  return <NotAvailablePage title="الصلاحيات" />;
}
