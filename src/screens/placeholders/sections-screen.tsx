/*
 * A plain page that puts the title الأصناف on the shared not-available notice.
 */
import type { SectionsScreenProps } from '../page-props';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

export function SectionsScreen(props: SectionsScreenProps) {
  usePageCallbacks(props.onInit, props.onDispose);
  return <NotAvailablePage title="الأصناف" />;
}
