import { useEffect, useState } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import { CardStockRequestRepository } from '../../repositories/requests/card-stock-request-repository';
import type { CardStockRequestsSettingsButtonProps, OpenCardStockRequestsManageArgs } from '../page-props';
import { useNavigator } from '../../ui/navigation';
import { NotAvailablePage, usePageCallbacks } from './not-available-page';

const MANAGE_KEY = 'CARD_STOCK_REQUEST_MANAGE';

/** A count as a badge shows it: "99+" from 100 on. */
export function badgeCount(n: number): string {
  return n >= 100 ? '99+' : String(n);
}

/** How many stock requests of the area (of every area with SCOPE_ALL) wait, live; 0 until known or after a failure. */
function usePendingCount(networkId: string, areaId: string, seeAll: boolean, enabled: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    let stop: (() => void) | null = null;
    try {
      stop = new CardStockRequestRepository(networkId).watchPending(areaId, seeAll).listen(
        (list) => setCount(list.length),
        () => setCount(0),
      );
    } catch {
      setCount(0);
    }
    return () => stop?.();
  }, [networkId, areaId, seeAll, enabled]);
  return enabled ? count : 0;
}

/** The settings entry of the stock requests, with the number waiting; nothing without the manage key. */
export function CardStockRequestsSettingsButton({
  networkId,
  areaId,
  permissions,
  onTap,
}: CardStockRequestsSettingsButtonProps) {
  const navigator = useNavigator();
  const canManage = permissions.has(MANAGE_KEY);
  const pending = usePendingCount(networkId, areaId, permissions.has('SCOPE_ALL'), canManage);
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
      {pending > 0 && (
        <Badge
          color="error"
          badgeContent={<bdi data-testid="pending-requests-badge">{badgeCount(pending)}</bdi>}
          sx={{ mx: 2, '& .MuiBadge-badge': { position: 'static', transform: 'none' } }}
        />
      )}
    </Button>
  );
}

export enum CardStockRequestsMode {
  request = 'request',
  manage = 'manage',
}

export interface CardStockRequestsScreenProps {
  networkId: string;
  currentUserId: string;
  userName: string;
  areaId: string;
  permissions: ReadonlySet<string>;
  mode: CardStockRequestsMode;
  embedded: boolean;
  onInit?: () => void;
  onDispose?: () => void;
}

/** The stock requests page; a later release brings its lists. */
export function CardStockRequestsScreen({ onInit, onDispose }: CardStockRequestsScreenProps) {
  usePageCallbacks(onInit, onDispose);
  return <NotAvailablePage title="طلبات التزويد" />;
}

/** Opens the requests management on the given navigator; does not wait for it to close. */
export function openCardStockRequestsManage(args: OpenCardStockRequestsManageArgs): void {
  void args.navigator.push(
    <CardStockRequestsScreen
      networkId={args.networkId}
      currentUserId={args.currentUserId}
      userName={args.userName}
      areaId={args.areaId}
      permissions={args.permissions}
      mode={CardStockRequestsMode.manage}
      embedded
      onInit={() => args.onTitleChange('طلبات التزويد')}
      onDispose={() => args.onTitleChange('الإعدادات')}
    />,
    { name: 'card_stock_requests' },
  );
}
