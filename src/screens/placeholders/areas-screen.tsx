import type { AreasScreenProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function AreasScreen(props: AreasScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="المناطق" />;
}
