import type { DistributorsScreenProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function DistributorsScreen(props: DistributorsScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="الموزعين" />;
}
