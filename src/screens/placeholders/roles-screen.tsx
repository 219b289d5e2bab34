/*
 * Shows the not-available notice under a fixed roles title, whatever the title prop says, and
 * hands both lifecycle callbacks to usePageCallbacks.
 */
import { usePageCallbacks, type Permissions, type OnInit, type OnDispose } from '../../ui/navigation';
import { NotAvailablePage } from './not-available-page';

export interface RolesScreenProps {
  embedded: boolean;
  title: string;
  permissions: Permissions;
  onInit: OnInit;
  onDispose: OnDispose;
}

export function RolesScreen(props: RolesScreenProps) {
  usePageCallbacks(props.onInit, props.onDispose);
  return <NotAvailablePage title="الصلاحيات" />;
}
