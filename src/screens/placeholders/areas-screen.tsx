/*
 * Shows the not-available notice under the areas title. Only onInit reaches usePageCallbacks, so a
 * caller must not count on cleanup through onDispose here.
 */
import { usePageCallbacks, type Permissions, type OnInit, type OnDispose } from '../../ui/navigation';
import { NotAvailablePage } from './not-available-page';

export interface AreasScreenProps {
  networkId: string;
  embedded: boolean;
  permissions: Permissions;
  onInit: OnInit;
  /** Accepted; the areas page never calls it. */
  onDispose: OnDispose;
}

export function AreasScreen(props: AreasScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="المناطق" />;
}
