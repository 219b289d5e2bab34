import { usePageCallbacks, type Permissions, type OnInit, type OnTitleChange } from '../../ui/navigation';
import { NotAvailablePage } from './not-available-page';

export interface UsersScreenProps {
  networkId: string;
  embedded: boolean;
  permissions: Permissions;
  currentUserId: string;
  onInit: OnInit;
  onTitleChange: OnTitleChange;
  title: string;
}

export function UsersScreen(props: UsersScreenProps) {
  usePageCallbacks(props.onInit);
  return <NotAvailablePage title="المستخدمين" />;
}
