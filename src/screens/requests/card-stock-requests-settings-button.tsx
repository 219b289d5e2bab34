import { useEffect } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import { useNavigator, type Navigator, type Permissions } from '../../ui/navigation';
import { PendingRequestsViewModel } from '../../viewmodels/requests/pending-requests-view-model';
import { useViewModel } from '../../viewmodels/use-view-model';

const MANAGE_KEY = 'CARD_STOCK_REQUEST_MANAGE';

/** A count as a badge shows it: "99+" from 100 on. */
export function badgeCount(n: number): string {
  return n >= 100 ? '99+' : String(n);
}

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
  useEffect(() => vm.watch(canManage ? networkId : null, areaId, seeAll), [vm, canManage, networkId, areaId, seeAll]);
  if (!canManage) return null;
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={<Inventory2Outlined />}
      onClick={() => onTap(navigator)}
      sx={{ justifyContent: 'flex-start', py: 1 }}
    >
      <Box component="span" sx={{ flex: 1, textAlign: 'start' }}>
        طلبات تزويد البطاقات
      </Box>
      {vm.count > 0 && (
        <Badge
          color="error"
          badgeContent={<bdi data-testid="pending-requests-badge">{badgeCount(vm.count)}</bdi>}
          sx={{ mx: 2, '& .MuiBadge-badge': { position: 'static', transform: 'none' } }}
        />
      )}
    </Button>
  );
}
