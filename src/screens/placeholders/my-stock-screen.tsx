/*
 * Shows the not-available notice under a fixed heading for the user's own cards. The title prop
 * does not change it, and only onInit goes to usePageCallbacks.
 */
import { usePageCallbacks, type Permissions, type OnInit, type OnTitleChange } from '../../ui/navigation';
import { NotAvailablePage } from './not-available-page';

export interface MyStockScreenProps {
  networkId: string;
  currentUserId: string;
  areaId: string;
  userName: string;
  isAdmin: boolean;
  permissions: Permissions;
  embedded: boolean;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
  title: string;
}

export function MyStockScreen(props: MyStockScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="بطاقاتي" />;
}
