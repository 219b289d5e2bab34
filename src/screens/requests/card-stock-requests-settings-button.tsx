/*
 * Renders the settings entry for card stock requests and keeps a live count beside it. The
 * permissions decide whether anything is drawn and what the view model watches; its count then
 * feeds the badge, which is left out at zero. A tap hands the navigator found at this place in the
 * tree to the caller, which decides what to open.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import { useNavigator, type Navigator, type Permissions } from '../../ui/navigation';
import { CountBadge } from './count-badge';
import { PendingRequestsViewModel } from '../../viewmodels/requests/pending-requests-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';

const MANAGE_KEY = 'CARD_STOCK_REQUEST_MANAGE';

export { badgeCount } from './count-badge';

export interface CardStockRequestsSettingsButtonProps {
  networkId: string;
  areaId: string;
  permissions: Permissions;
  /** Gets the navigator of the button's own place. */
  onTap: (navigator: Navigator) => void;
}

/** The settings entry of the stock requests, with the number waiting, live; nothing without the manage key. */
export function CardStockRequestsSettingsButton({
  networkId,
  areaId,
  permissions,
  onTap,
}: CardStockRequestsSettingsButtonProps) {
  const navigator = useNavigator();
  const canManage = permissions.has(MANAGE_KEY);
  const seeAll = permissions.has('SCOPE_ALL');
  const vm = useViewModel(() => new PendingRequestsViewModel());
  // Hooks must run in the same order on every render, so this stays above the early return;
  // without the manage key the view model gets null in place of the network id. What watch returns
  // goes to React as the effect's cleanup.
  useEffect(() => vm.watch(canManage ? networkId : null, areaId, seeAll), [vm, canManage, networkId, areaId, seeAll]);
  if (!canManage) return null;
  return (
    <Box sx={{ position: 'relative' }}>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<Inventory2Outlined />}
        onClick={() => onTap(navigator)}
        sx={{ justifyContent: 'flex-start', minHeight: 52, fontWeight: 700 }}
      >
        طلبات تزويد البطاقات
      </Button>
      {vm.count > 0 && (
        <CountBadge count={vm.count} testId="pending-requests-badge" sx={{ position: 'absolute', top: -8, left: -6 }} />
      )}
    </Box>
  );
}
