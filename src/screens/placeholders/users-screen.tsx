/*
 * Shows the not-available notice for users, topped by a button that opens the stock allocation
 * sheet. The button is rendered only for holders of CARD_STOCK_ADD; others see the notice alone.
 * The current user is passed to the sheet as the actor, while the target user is left unlocked.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { usePageCallbacks, type Permissions, type OnInit, type OnTitleChange } from '../../ui/navigation';
import { showAddUserCardStockSheet } from '../stock/add-user-card-stock-sheet';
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

// Until the users list comes, its header button already leads to the stock allocation sheet.
export function UsersScreen(props: UsersScreenProps) {
  usePageCallbacks(props.onInit);
  return (
    <>
      {props.permissions.has('CARD_STOCK_ADD') && (
        <Box dir="rtl" sx={{ p: 1.5 }}>
          <Button
            variant="contained"
            onClick={() =>
              void showAddUserCardStockSheet({
                lockUser: false,
                isAdmin: false,
                permissions: new Set(),
                actorUserId: props.currentUserId,
                // Nothing on this page depends on stock, so there is nothing to refresh after a
                // save.
                onSaved: () => undefined,
              })
            }
          >
            إضافة بطاقات
          </Button>
        </Box>
      )}
      <NotAvailablePage title="المستخدمين" />
    </>
  );
}
