/*
 * Shows the not-available notice under a fixed distributors title. The title prop does not change
 * that heading, and onInit is the one callback handed to usePageCallbacks.
 */
import { usePageCallbacks, type Permissions, type OnInit, type OnTitleChange } from '../../ui/navigation';
import { NotAvailablePage } from './not-available-page';

export interface DistributorsScreenProps {
  networkId: string;
  areaId: string;
  currentUserId: string;
  title: string;
  canSeeAllAreas: boolean;
  permissions: Permissions;
  embedded: boolean;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
}

export function DistributorsScreen(props: DistributorsScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="الموزعين" />;
}
