/*
 * Shows the not-available notice under the home title, for administrators and other users alike.
 * onInit is the one callback handed on, through usePageCallbacks.
 */
import { usePageCallbacks, type Permissions, type OnInit, type OnTitleChange } from '../../ui/navigation';
import { NotAvailablePage } from './not-available-page';

export interface HomeTabProps {
  networkId: string;
  currentUserId: string;
  areaId: string;
  userName: string;
  /** The administrator view (the session holds AREAS_VIEW). */
  adminMode: boolean;
  permissions: Permissions;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
}

export function HomeTab(props: HomeTabProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="الرئيسية" />;
}
